// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ABOUT_TEXT, installZvApp, LOCATION_WAIT_MS, type HostPort, type ZvAppObject } from './zvapp';

/**
 * Read off the installer's parameter, because the module keeps its window type to itself.
 */
type Win = Parameters<typeof installZvApp>[0];

/** A port that records every message and can answer through the receiver the bridge set. */
function fakePort(o: { throws?: boolean } = {}) {
  const sent: Record<string, unknown>[] = [];
  const port: HostPort & { answer(text: unknown): void } = {
    postMessage(text: string) {
      // Thrown before the record is stored, so a closed port leaves `sent` empty and the error
      // reaches the bridge's `send`.
      if (o.throws) throw new Error('port closed');
      // Parsed back from JSON, so expectations see what really crosses the port as text.
      sent.push(JSON.parse(text));
    },
    answer(text) {
      // Works only after an install, which sets `onmessage`. The text is wrapped like a message
      // event, and the bridge unwraps `data`.
      (port.onmessage as (m: unknown) => void)({ data: text });
    },
  };
  return { port, sent, of: (type: string) => sent.filter((m) => m.type === type) };
}

let visibility: DocumentVisibilityState = 'visible';
const win = window as unknown as Win & Record<string, unknown>;

/**
 * Puts the port on the window first, because the installer looks for it once and returns undefined
 * without it.
 */
function install(o: { throws?: boolean; native?: boolean } = {}) {
  const p = fakePort(o);
  win[o.native ? 'ZvAppNative' : 'ZvAppPort'] = p.port;
  const app = installZvApp(win) as ZvAppObject;
  return { ...p, app };
}

beforeEach(() => {
  visibility = 'visible';
  // A getter, so a test changes what the bridge reads just by assigning `visibility`.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.body.className = '';
});
afterEach(() => {
  // A `ZvApp` left behind would make the next install return undefined. Listeners of earlier
  // installs stay on the document, but they post to their own ports.
  for (const k of ['ZvApp', 'ZvAppPort', 'ZvAppNative']) delete win[k];
  vi.useRealTimers();
});

/**
 * The state changes before the event, since the bridge's listener reads it and returns unless it
 * is `hidden`.
 */
const hide = () => {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('installation', () => {
  it('does nothing without a port, and only once with one', () => {
    expect(installZvApp(win)).toBeUndefined();
    expect(win.ZvApp).toBeUndefined();
    const { app } = install();
    expect(win.ZvApp).toBe(app);
    expect(app).toMatchObject({ __app: true, version: '__VERSION__', platform: 'android' });
    // The port is still there; the published object's `__app` mark alone stops the second install.
    expect(installZvApp(win)).toBeUndefined();
    expect(win.ZvApp).toBe(app);
  });

  it('takes the older port name when the new one is missing', () => {
    const { app, of } = install({ native: true });
    app.about();
    expect(of('about')).toEqual([{ type: 'about' }]);
  });

  it('goes on when posting throws', async () => {
    const { app } = install({ throws: true });
    expect(() => app.keepScreenOn(true)).not.toThrow();
    await expect(app.share('a', 'b', '/x')).resolves.toBeUndefined();
    // Locks are still granted and released when no message gets out, because `send` reports no
    // failure to its callers.
    const lock = await navigator.wakeLock.request('screen');
    await expect(lock.release()).resolves.toBeUndefined();
  });
});

describe('screen wake lock', () => {
  // One flag per message, in order. The bridge posts on each take, release and pin, even when the
  // flag stays the same.
  const screens = (of: (t: string) => Record<string, unknown>[]) => of('keepScreenOn').map((m) => m.on);

  // The flag is pinned or at least one lock held. Hiding with two locks releases them one by one:
  // one left gives true, none left gives false, hence `true, true, true, false`.
  it.each([
    ['one lock, released', ['take', 'free0'], [true, false]],
    ['two locks, one released', ['take', 'take', 'free0'], [true, true, true]],
    ['two locks, both released', ['take', 'take', 'free0', 'free1'], [true, true, true, false]],
    ['the same lock released twice', ['take', 'free0', 'free0'], [true, false]],
    ['pinned, then a lock released', ['pin', 'take', 'free0'], [true, true, true]],
    ['pinned and unpinned with a lock held', ['take', 'pin', 'unpin'], [true, true, true]],
    ['locks dropped when the page hides', ['take', 'take', 'hide'], [true, true, true, false]],
    ['pinned stays on when the page hides', ['pin', 'take', 'hide'], [true, true, true]],
  ])('%s', async (_name, steps, expected) => {
    const { app, of } = install();
    const locks: { release(): Promise<void> }[] = [];
    // The digit after `free` is the lock's place in order of taking: `free1` releases the second
    // one.
    for (const step of steps) {
      if (step === 'take') locks.push(await navigator.wakeLock.request('screen'));
      else if (step === 'pin') app.keepScreenOn(true);
      else if (step === 'unpin') app.keepScreenOn(false);
      else if (step === 'hide') hide();
      else await locks[Number(step.slice(4))]!.release();
    }
    expect(screens(of)).toEqual(expected);
  });

  it.each([
    ['another type', () => navigator.wakeLock.request('system' as 'screen'), TypeError, /only screen/i],
    ['a hidden page', () => {
      // Set without the event: the request itself checks visibility, before it makes a lock or
      // posts anything.
      visibility = 'hidden';
      return navigator.wakeLock.request('screen');
    }, DOMException, /not visible/],
  ])('refuses %s and sends nothing', async (_name, ask, kind, message) => {
    const { of } = install();
    const err = await ask().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toMatch(message);
    if (err instanceof DOMException) expect(err.name).toBe('NotAllowedError');
    expect(of('keepScreenOn')).toEqual([]);
  });

  it('tells its handler and listeners once, in order, even when one throws', async () => {
    install();
    // A missing type counts as `screen`.
    const lock = await navigator.wakeLock.request();
    const calls: string[] = [];
    const second = () => calls.push('second');
    lock.onrelease = () => {
      calls.push('handler');
      // Each callback runs in its own try block, so this error must not keep the listeners after
      // it from running.
      throw new Error('bad handler');
    };
    lock.addEventListener('release', (e: Event) => calls.push('first:' + ((e.target as unknown) === lock)));
    lock.addEventListener('release', second);
    lock.addEventListener('other', () => calls.push('never'));
    lock.addEventListener('release', 'not a function' as unknown as () => void);
    const gone = () => calls.push('removed');
    lock.addEventListener('release', gone);
    // Removal goes by the function alone, so `gone` is dropped although the type differs.
    lock.removeEventListener('whatever', gone);
    await lock.release();
    // The second release returns early, so no callback runs twice.
    await lock.release();
    expect(calls).toEqual(['handler', 'first:true', 'second']);
    expect(lock.released).toBe(true);
  });
});

describe('location question', () => {
  // Only the exact string `'1'` means yes: an object and the number 1 both give false. With one
  // answer for two questions, the first gets it and the second times out as undefined.
  it.each([
    ['"1" then "0"', ['1', '0'], [true, false]],
    ['garbage', [{ x: 1 }, 1], [false, false]],
    ['one answer for two questions', ['1'], [true, undefined]],
  ])('answers in order: %s', async (_name, answers, expected) => {
    // Faked before the questions are asked, since each one starts its timeout at once.
    vi.useFakeTimers();
    const { app, port, of } = install();
    const asked = [app.hasLocation(), app.hasLocation()];
    expect(of('location')).toHaveLength(2);
    for (const a of answers) port.answer(a);
    // Reaches the timeout of questions still waiting; answered ones have cleared theirs.
    vi.advanceTimersByTime(LOCATION_WAIT_MS);
    expect(await Promise.all(asked)).toEqual(expected);
  });

  it('drops a late answer, or gives it to the next question', async () => {
    vi.useFakeTimers();
    const { app, port } = install();
    const first = app.hasLocation();
    vi.advanceTimersByTime(LOCATION_WAIT_MS);
    expect(await first).toBeUndefined();
    // No question is waiting after the timeout, so this answer is dropped and cannot settle the
    // next one.
    port.answer('1');
    const second = app.hasLocation();
    // Answers carry no id and go to the oldest waiting question: `'0'` settles the second one as
    // false, and the `'1'` after it finds nobody waiting.
    port.answer('0');
    port.answer('1');
    expect(await second).toBe(false);
  });

  it('answers "prompt" for location and leaves other questions to the web view', async () => {
    const own = vi.fn(async () => ({ state: 'granted' }));
    // In place before the install, which keeps the existing `query` to pass other questions on to.
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: own } });
    install();
    const geo = await navigator.permissions.query({ name: 'geolocation' });
    expect([geo.name, geo.state]).toEqual(['geolocation', 'prompt']);
    expect(own).not.toHaveBeenCalled();
    expect((await navigator.permissions.query({ name: 'notifications' })).state).toBe('granted');
    expect(own).toHaveBeenCalledWith({ name: 'notifications' });
  });
});

describe('share and reminders', () => {
  const page = () => location.href;

  // All three fields are sent each time: a missing value or null becomes an empty string, and 5
  // becomes `'5'`.
  it.each([
    ['texts and a relative address', ['نقطه', 'متن', '/map?to=1,2'], { title: 'نقطه', text: 'متن', url: new URL('/map?to=1,2', location.href).href }],
    ['no address', ['t', undefined, undefined], { title: 't', text: '', url: '' }],
    ['numbers and null', [5, null, 'https://other.example/x'], { title: '5', text: '', url: 'https://other.example/x' }],
  ])('shares %s', async (_name, args, expected) => {
    const { app, of } = install();
    await expect(app.share(...args)).resolves.toBeUndefined();
    expect(of('share')).toEqual([{ type: 'share', ...expected }]);
  });

  it('offers the share service where the web view has none, with its can-share test', async () => {
    const nav = navigator as Navigator & { share?: unknown };
    // An earlier install may have left its own `share` here, tied to that test's port. The bridge
    // defines one only where none exists, so it is cleared first.
    Object.defineProperty(nav, 'share', { configurable: true, value: undefined });
    const { of } = install();
    await navigator.share({ title: 'a', url: 'x' });
    expect(of('share')[0]!.url).toBe(new URL('x', page()).href);
    // Any one of title, text or address is enough, but a non-empty file list is refused even with
    // a text beside it.
    expect([undefined, {}, { title: 'a' }, { url: 'u' }, { text: 't', files: [new File([], 'f')] }].map((d) => navigator.canShare(d as ShareData)))
      .toEqual([false, false, true, true, false]);
  });

  // A time that is not a finite number is sent as 0, and a missing or empty link falls back to the
  // map page.
  it.each([
    ['a time and a relative link', [1_700_000_000_000, 'وقت', 'متن', '/map?to=35,51'], { at: 1_700_000_000_000, url: new URL('/map?to=35,51', location.href).href }],
    ['no time and no link', ['soon', 'وقت', 'متن', undefined], { at: 0, url: new URL('/map', location.href).href }],
    ['a time that is not finite', [Number.NaN, 'وقت', 'متن', ''], { at: 0, url: new URL('/map', location.href).href }],
  ])('reminds with %s', (_name, args, expected) => {
    const { app, of } = install();
    app.remind(...(args as [unknown, unknown, unknown, unknown]));
    expect(of('remind')).toEqual([{ type: 'remind', title: 'وقت', text: 'متن', ...expected }]);
  });
});

describe('theme and the about link', () => {
  it('sends the theme once at start and once per real change', async () => {
    const { of } = install();
    // Observer callbacks run after the current code, so a timer turn lets each class change be
    // reported before the next one.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // Fires the observer but leaves the night class off, so nothing is sent; `more` does the same
    // while it is on.
    document.body.classList.add('other');
    await flush();
    document.body.classList.add('zv-dark');
    await flush();
    document.body.classList.add('more');
    await flush();
    document.body.classList.remove('zv-dark');
    await flush();
    expect(of('theme').map((m) => m.dark)).toEqual([false, true, false]);
  });

  it('adds the about link once to the attribution line on the map page, and again after a rewrite', async () => {
    // The path is checked once, during the install, so it has to be the map page by then.
    history.replaceState(null, '', '/map');
    const box = document.createElement('div');
    box.className = 'maplibregl-ctrl-attrib-inner';
    box.textContent = 'OpenStreetMap';
    // Already in the document at install, so the first look finds it without waiting for a retry.
    document.body.append(box);
    const { of } = install();
    const links = () => box.querySelectorAll('a.zvapp-about');
    expect(links()).toHaveLength(1);
    expect(links()[0]!.textContent).toBe(ABOUT_TEXT);
    // Replacing the text removes the link too; the observer on the box's children then adds it
    // back.
    box.textContent = 'OpenStreetMap | other';
    await new Promise((r) => setTimeout(r, 0));
    expect(links()).toHaveLength(1);
    (links()[0] as HTMLElement).click();
    expect(of('about')).toEqual([{ type: 'about' }]);
    box.remove();
  });
});
