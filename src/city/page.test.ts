// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CityRecord, NearResult, ZvCity } from './city';
import { paintMarkers, wireSearchForms, wireSearchPage, wireTaps } from './page';

/** A city object with a settable record and parameters, and a scripted near-me answer. */
function fakeCity(record?: CityRecord, params: { c?: string; near?: string } = {}, near: NearResult = { error: 'denied' }) {
  const listeners: ((r: CityRecord) => void)[] = [];
  // `near` answers at once, inside the call, and `listeners` is exposed so a test can announce a
  // city change by hand.
  return {
    listeners,
    get: () => record,
    locationParams: () => params,
    pick: vi.fn(),
    near: (h: (r: NearResult) => void) => h(near),
    on: (l: (r: CityRecord) => void) => listeners.push(l),
  } as unknown as ZvCity & { listeners: typeof listeners; pick: ReturnType<typeof vi.fn> };
}

function memoryTab() {
  const data = new Map<string, string>();
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

beforeEach(() => {
  // Clears the markup only: handlers that earlier tests put on `document` stay, so check calls on
  // the test's own fake city.
  document.body.innerHTML = '';
});

describe('page markers', () => {
  it('shows the city or the empty text, and marks the buttons with their tooltip', () => {
    // The first name element has no empty text of its own and falls back to the built-in one.
    document.body.innerHTML = '<b data-mycity-name></b><b data-mycity-name data-mycity-empty="شهرت؟"></b><button data-mycity-btn></button>';
    const [a, b] = document.querySelectorAll('[data-mycity-name]');
    const btn = document.querySelector('[data-mycity-btn]') as HTMLElement;
    paintMarkers(fakeCity());
    expect([a.textContent, b.textContent]).toEqual(['انتخاب شهر', 'شهرت؟']);
    expect(btn.classList.contains('has-city')).toBe(false);
    paintMarkers(fakeCity({ slug: 'qom', name: 'قم', src: 'ip' }));
    expect([a.textContent, b.textContent]).toEqual(['قم', 'قم']);
    expect(btn.classList.contains('has-city')).toBe(true);
    expect(btn.title).toBe('شهر حدسی از روی IP؛ برای تغییر بزنید');
    paintMarkers(fakeCity({ slug: 'qom', name: 'قم', src: 'user' }));
    expect(btn.title).toBe('تغییر شهر');
  });

  it('runs near me from a marked button, shows its error and opens the picker', () => {
    document.body.innerHTML = '<button data-mycity-near data-mycity-status="#s"><i>نزدیک</i></button><button data-mycity-near data-mycity-near-custom></button><p id="s"></p>';
    const city = fakeCity(undefined, {}, { error: 'denied' });
    wireTaps(city);
    // The custom button returns before `near` is called; otherwise the fake's error would have
    // opened the picker.
    (document.querySelector('[data-mycity-near-custom]') as HTMLElement).click();
    expect(city.pick).not.toHaveBeenCalled();
    // The click lands on the inner `i` and finds the button through `closest`. The status first
    // gets the finding message and is then overwritten by the error, all before `click()` returns.
    (document.querySelector('i') as HTMLElement).click();
    expect(document.getElementById('s')?.textContent).toContain('دسترسی به موقعیت مسدود است.');
    expect(city.pick).toHaveBeenCalledTimes(1);
  });
});

describe('search forms', () => {
  it('adds the city and position to forms sent to /search, unless a field of that name exists', () => {
    // The first action ends in a slash, which is trimmed before the comparison with `/search`. The
    // second form keeps its own `c` and gains only `near`; the third goes elsewhere and stays
    // untouched.
    document.body.innerHTML = '<form action="/search/"><input name="q"></form><form action="/search"><input name="c" value="own"></form><form action="/other"></form>';
    wireSearchForms(fakeCity(undefined, { c: 'qom', near: '34.6,50.9' }));
    const forms = [...document.querySelectorAll('form')];
    for (const f of forms) f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const fields = (f: HTMLFormElement) => [...new FormData(f).entries()].map(([k, v]) => `${k}=${v}`);
    expect(forms.map(fields)).toEqual([['q=', 'c=qom', 'near=34.6,50.9'], ['c=own', 'near=34.6,50.9'], []]);
  });
});

describe('search results page', () => {
  // A plain object takes the place of the location, so `assign` is only recorded and `href` stays
  // as it was.
  const at = (href: string) => {
    const url = new URL(href);
    return { href, search: url.search, pathname: url.pathname, assign: vi.fn() };
  };

  it('re-opens with the stored parameters once per tab and query', () => {
    const tab = memoryTab();
    const city = fakeCity({ slug: 'qom', name: 'قم' }, { c: 'qom', near: '34.6,50.9' });
    const first = at('https://z.ir/search?q=abc&page=2');
    wireSearchPage(city, { location: first, tabStore: () => tab });
    expect(first.assign).toHaveBeenCalledWith('https://z.ir/search?q=abc&c=qom&near=34.6%2C50.9');
    // The tab flag is keyed by the query string, here `q=abc&page=2`, so the same address in the
    // same tab is left alone.
    const again = at('https://z.ir/search?q=abc&page=2');
    wireSearchPage(city, { location: again, tabStore: () => tab });
    expect(again.assign).not.toHaveBeenCalled();
    // A new query has no flag to stop it; here the null tab store does, as the re-opening could
    // not be remembered.
    const failing = at('https://z.ir/search?q=xyz');
    wireSearchPage(city, { location: failing, tabStore: () => null });
    expect(failing.assign).not.toHaveBeenCalled();
  });

  it("follows the visitor's own change of city, not other sources", () => {
    const city = fakeCity(undefined, {});
    // The address already has `c` and `near`, so the once-per-tab step is skipped and any `assign`
    // comes from the listener.
    const loc = at('https://z.ir/search?q=abc&c=qom&near=1,2');
    wireSearchPage(city, { location: loc, tabStore: () => memoryTab() });
    for (const l of city.listeners) {
      // Ignored for its source; the next record is ignored because its slug equals the `c` in the
      // address.
      l({ slug: 'karaj', name: 'کرج', src: 'gps' });
      l({ slug: 'qom', name: 'قم', src: 'user' });
    }
    expect(loc.assign).not.toHaveBeenCalled();
    // A user's city other than `qom` re-opens the page, with `near` passed as undefined and so
    // removed from the address.
    for (const l of city.listeners) l({ slug: 'karaj', name: 'کرج', src: 'user' });
    expect(loc.assign).toHaveBeenCalledWith('https://z.ir/search?q=abc&c=karaj');
  });
});
