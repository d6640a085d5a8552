// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { followSiteLinks, intentAddress, openSite } from './links';

const origin = location.origin;
const host = location.host;
/**
 * The expected address, built independently of `intentAddress`. The path and query appear twice:
 * plain after the host, and percent-encoded inside the fallback address.
 */
const intent = (pathAndQuery: string) =>
  `intent://${host}${pathAndQuery}#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(origin + pathAndQuery)};end`;

/** Whether the last tap was claimed by the page; the test's window then keeps its address whatever the tap. */
let claimed: boolean | undefined;
/**
 * Runs on the window, after the document's handler in the bubbling order, so it sees whether that
 * handler prevented the default before preventing it itself.
 */
const keep = (e: Event) => {
  claimed = e.defaultPrevented;
  e.preventDefault();
};
beforeAll(() => window.addEventListener('click', keep));
afterAll(() => window.removeEventListener('click', keep));

// The app marker and the links live on the shared window and document, and would otherwise carry
// over into the next case.
afterEach(() => {
  delete (window as { ZvApp?: unknown }).ZvApp;
  document.body.innerHTML = '';
});

describe('site links inside the app', () => {
  // `/mapping` shares the prefix but is not under `/map/`, so it leaves the app. Queries don't
  // affect the choice, as only the pathname is compared, and the contact link loses its fragment.
  it.each([
    ['/privacy-policy', intent('/privacy-policy')],
    ['/contact?topic=fix&page=%2Fplace%2F1#contact-form', intent('/contact?topic=fix&page=%2Fplace%2F1')],
    ['/', intent('/')],
    ['/mapping', intent('/mapping')],
    ['/map', null],
    ['/map?to=35.7,51.4&n=x', null],
    ['/map/', null],
    ['/map/offline?u=1', null],
  ])('a tap on %s goes to %s', (href, expected) => {
    const went: string[] = [];
    const stop = followSiteLinks(document, (a) => went.push(a));
    const a = document.createElement('a');
    a.href = href;
    const inner = document.createElement('span');
    a.append(inner);
    document.body.append(a);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The tap lands on the span inside the link, so the handler has to climb to the enclosing
    // anchor.
    inner.dispatchEvent(tap);
    // Handlers sit on the shared document; one left behind would also answer the taps of later
    // cases.
    stop();
    expect(went).toEqual(expected ? [expected] : []);
    expect(claimed).toBe(expected !== null);
  });

  it('leaves a link to another origin to the web view', () => {
    const went: string[] = [];
    const stop = followSiteLinks(document, (a) => went.push(a));
    const a = document.createElement('a');
    // The path alone would qualify for the browser; only the differing origin keeps the link out.
    a.href = 'https://other.example/privacy-policy';
    document.body.append(a);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The test's window would follow the link: the tap is looked at by the page's handler alone.
    document.dispatchEvent(Object.defineProperty(tap, 'target', { value: a }));
    stop();
    expect(went).toEqual([]);
  });

  it('leaves a tap another handler already claimed', () => {
    const went: string[] = [];
    // Registers a handler and removes it at once through the returned function, leaving just the
    // next one active.
    followSiteLinks(document, (a) => went.push(a))();
    const stop = followSiteLinks(document, (a) => went.push(a));
    const a = document.createElement('a');
    a.href = '/dashboard';
    // The link's own listener runs before the event bubbles to the document, so the tap arrives
    // there already prevented.
    a.addEventListener('click', (e) => e.preventDefault());
    document.body.append(a);
    a.click();
    stop();
    expect(went).toEqual([]);
  });

  it('builds the intent address from host, path and query, without the fragment', () => {
    // The port stays, since `host` includes it. The query's existing escapes are encoded again in
    // the fallback, `%D8` becoming `%25D8`, so decoding once restores the original address.
    expect(intentAddress(new URL('https://zelvar.example:8443/a/b?x=1&y=%D8%A7#f')))
      .toBe('intent://zelvar.example:8443/a/b?x=1&y=%D8%A7#Intent;scheme=https;S.browser_fallback_url=https%3A%2F%2Fzelvar.example%3A8443%2Fa%2Fb%3Fx%3D1%26y%3D%25D8%25A7;end');
  });
});

describe('openSite', () => {
  // A full address doesn't start with a slash and `//` would name another host, so both are
  // replaced by the home page before the app check picks the way to open it.
  it.each([
    ['inside the app', true, '/dashboard', { went: intent('/dashboard') }],
    ['outside the app', false, '/dashboard', { opened: `${origin}/dashboard` }],
    ['outside the app, an address of another site', false, 'https://other.example/x', { opened: `${origin}/` }],
    ['inside the app, a protocol-relative address', true, '//other.example/x', { went: intent('/') }],
  ])('%s: %s', (_name, app, path, expected) => {
    if (app) (window as { ZvApp?: unknown }).ZvApp = { __app: true };
    const went: string[] = [];
    // The stub keeps a real window from opening and records the arguments for the cases outside
    // the app.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openSite(path, window, (a) => went.push(a));
    if ('went' in expected) expect(went).toEqual([expected.went]);
    else expect(open).toHaveBeenCalledWith(expected.opened, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
