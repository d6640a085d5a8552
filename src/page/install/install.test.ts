// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isIosSafari, setupBeacon, setupInstallOffer } from './install';

/**
 * Reads `fetchSpy` only when called, after `beforeEach` has filled it, so it may stand above the
 * declaration. The body is parsed back from the JSON text in the second argument of `fetch`.
 */
const bodies = () => fetchSpy.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)));
let fetchSpy: ReturnType<typeof vi.fn>;

/** A window of its own per case, so that listeners do not pile up between cases. */
function freshWindow(o: { app?: boolean; storeFails?: boolean; button?: boolean; standalone?: boolean } = {}): Window & { ZvApp?: unknown } {
  // A real event target, so that listeners added by the setup functions answer to `dispatchEvent`.
  const target = new EventTarget();
  const store = new Map<string, string>();
  const doc = document.implementation.createHTMLDocument('map');
  if (o.button) {
    const b = doc.createElement('button');
    b.id = 'zv-map-install';
    b.hidden = true;
    doc.body.append(b);
  }
  return Object.assign(target, {
    document: doc,
    navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', standalone: false },
    // Gives the same answer to any query; with `standalone` of the navigator fixed at false, this
    // alone decides `runsInstalled`.
    matchMedia: () => ({ matches: !!o.standalone }),
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Reading still works here, so `openBeacon` fails at its write and returns false;
        // `setupBeacon` then leaves before it listens for `appinstalled`.
        if (o.storeFails) throw new DOMException('full', 'QuotaExceededError');
        store.set(k, v);
      },
    },
    ...(o.app ? { ZvApp: { __app: true } } : {}),
  }) as unknown as Window & { ZvApp?: unknown };
}

beforeEach(() => {
  // `sendBeacon` looks up the global `fetch` when it sends, so a stub set before each case is
  // picked up.
  fetchSpy = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
  vi.stubGlobal('fetch', fetchSpy);
});
afterEach(() => vi.unstubAllGlobals());

describe('the beacon at module start', () => {
  it.each([
    ['a browser tab', {}, [{ e: 'open', m: 'web' }, { e: 'install' }]],
    ['the installed app', { standalone: true }, [{ e: 'open', m: 'pwa' }, { e: 'install' }]],
    ['the Android app', { app: true }, []],
    ['a store that cannot be written', { storeFails: true }, []],
  ])('in %s sends %j', (_name, o, expected) => {
    const win = freshWindow(o);
    setupBeacon(win);
    // Sent after the setup, so its `install` body must come second, behind `open`.
    win.dispatchEvent(new Event('appinstalled'));
    expect(bodies()).toEqual(expected);
  });
});

describe('the install offer', () => {
  const offer = () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void> };
    e.prompt = vi.fn(() => Promise.resolve());
    return e;
  };

  it.each([
    ['without the button', { button: false }, false],
    ['in the installed app', { button: true, standalone: true }, false],
    ['in a browser tab with the button', { button: true }, true],
  ])('%s: the platform\'s own offer is kept: %s', (_name, o, kept) => {
    const win = freshWindow(o);
    setupInstallOffer(win);
    const e = offer();
    win.dispatchEvent(e);
    // Without the button or in the installed app, the setup returns before adding its listeners,
    // so the event passes untouched.
    expect(e.defaultPrevented).toBe(kept);
    const button = win.document.getElementById('zv-map-install');
    if (button) expect(button.hidden).toBe(!kept);
  });

  // The Chrome and Firefox strings also contain "iPhone"; their CriOS and FxiOS marks are what
  // rule them out.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Mobile/15E148 Safari/604.1', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) Version/17.4 Safari/604.1', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) CriOS/120.0 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) FxiOS/120.0 Mobile/15E148 Safari/605.1.15', false],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36', false],
  ])('%s is iOS Safari: %s', (ua, ios) => expect(isIosSafari(ua)).toBe(ios));
});
