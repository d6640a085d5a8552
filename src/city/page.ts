import type { NearResult, ZvCity } from './city';

/** Texts of the near-me buttons that pages mark up. */
const NEAR_TEXT = {
  finding: 'در حال یافتن موقعیت شما…',
  denied: 'دسترسی به موقعیت مسدود است. برای فعال‌کردن، روی آیکن قفل کنار نشانی مرورگر بزنید و «موقعیت مکانی» را روی «اجازه» بگذارید، سپس دوباره «نزدیک من» را بزنید؛ یا شهرتان را دستی انتخاب کنید.',
  other: 'دسترسی به موقعیت داده نشد؛ شهرتان را دستی انتخاب کنید.',
  searchDenied: 'دسترسی به موقعیت مسدود است؛ شهرتان را انتخاب کنید.',
  searchOther: 'موقعیت دریافت نشد؛ شهرتان را انتخاب کنید.',
};

/** Shows the city on every `data-mycity-name` element and marks every `data-mycity-btn`. */
export function paintMarkers(city: ZvCity, doc: Document = document): void {
  const c = city.get();
  for (const e of doc.querySelectorAll<HTMLElement>('[data-mycity-name]')) {
    e.textContent = c ? c.name : e.getAttribute('data-mycity-empty') ?? 'انتخاب شهر';
  }
  for (const e of doc.querySelectorAll<HTMLElement>('[data-mycity-btn]')) {
    e.classList.toggle('has-city', !!c);
    e.title = c?.src === 'ip' ? 'شهر حدسی از روی IP؛ برای تغییر بزنید' : 'تغییر شهر';
  }
}

const within = (e: Event, selector: string) => (e.target instanceof Element ? e.target.closest(selector) : null);

/** Opens the picker from `data-mycity-btn` taps and runs near me from `data-mycity-near` taps. */
export function wireTaps(city: ZvCity, doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    if (within(e, '[data-mycity-btn]')) {
      city.pick();
      return;
    }
    const near = within(e, '[data-mycity-near]');
    if (!near || near.hasAttribute('data-mycity-near-custom')) return;
    const selector = near.getAttribute('data-mycity-status');
    let status: Element | null = null;
    try {
      status = selector ? doc.querySelector(selector) : null;
    } catch {
      status = null;
    }
    if (status) status.textContent = NEAR_TEXT.finding;
    city.near((result: NearResult) => {
      if (!('error' in result)) {
        if (status) status.textContent = '';
        return;
      }
      if (status) status.textContent = result.error === 'denied' ? NEAR_TEXT.denied : NEAR_TEXT.other;
      city.pick();
    });
  });
}

/** The path a form is sent to, without a trailing slash. */
function targetPath(form: HTMLFormElement, base: string): string {
  try {
    return new URL(form.getAttribute('action') || '', base).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** Adds the stored city and position to every search form sent to `/search`. */
export function wireSearchForms(city: ZvCity, doc: Document = document): void {
  doc.addEventListener('submit', (e) => {
    const form = e.target;
    if (e.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    if (targetPath(form, doc.baseURI) !== '/search') return;
    const params = city.locationParams();
    for (const name of ['c', 'near'] as const) {
      const value = params[name];
      if (!value || form.elements.namedItem(name)) continue;
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
  });
}

/** The current address with each given parameter set, or removed when given as undefined, and without `page`. */
export function reopenUrl(href: string, params: Record<string, string | undefined>): string {
  const url = new URL(href);
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
  }
  url.searchParams.delete('page');
  return url.href;
}

/** The parts of the window the search-page sync works through. */
export interface SyncWindow {
  location: { href: string; search: string; pathname: string; assign(url: string): void };
  tabStore: () => { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
}

/** On the search results page: near-me by position, re-opening on the visitor's city, and the stored parameters once per tab. */
export function wireSearchPage(city: ZvCity, win: SyncWindow, doc: Document = document): void {
  const loc = win.location;
  const query = new URLSearchParams(loc.search);
  if (loc.pathname.replace(/\/+$/, '') !== '/search' || !query.get('q')) return;
  const reopen = (params: Record<string, string | undefined>) => loc.assign(reopenUrl(loc.href, params));

  doc.addEventListener('click', (e) => {
    const button = within(e, '[data-search-near]');
    if (!button) return;
    button.setAttribute('aria-busy', 'true');
    city.near((result) => {
      button.removeAttribute('aria-busy');
      if ('error' in result) {
        const msg = doc.querySelector('[data-search-where-msg]');
        if (msg) msg.textContent = result.error === 'denied' ? NEAR_TEXT.searchDenied : NEAR_TEXT.searchOther;
        return;
      }
      reopen({ near: result.lat + ',' + result.lng, c: result.city?.slug });
    });
  });

  city.on((record) => {
    if (record.src === 'user' && record.slug !== query.get('c')) reopen({ c: record.slug, near: undefined });
  });

  if (query.has('c') || query.has('near')) return;
  const params = city.locationParams();
  if (!params.c && !params.near) return;
  const key = 'zv_sync:' + loc.search.replace(/^\?/, '');
  try {
    const tab = win.tabStore();
    if (!tab || tab.getItem(key)) return;
    tab.setItem(key, '1');
  } catch {
    return;
  }
  reopen({ c: params.c, near: params.near });
}
