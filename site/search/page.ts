/*
 * Turns the query string of a search address into checked parameters and renders the results page
 * from them on the server. The normalized query goes to the place and city searches, while the
 * text as typed is what the page shows and its links carry. Matching cities link back to this page
 * with that city as the origin, and places are cut into pages. The links are written in the form
 * that searchParams reads, so a change to one side needs the same change to the other.
 */
import { fa, faDistance, faNumber, faPhone } from '../../lib/persian-text.js';
import type { Directory } from '../places/directory.js';
import { escapeHtml, sitePage } from '../places/html.js';
import { mapLink, telLink } from '../places/page.js';
import { norm } from '../../lib/persian-norm.js';
import { PER_PAGE, searchCities, searchPlaces, type SiteHit } from './search.js';

/** Longest query kept, as the map's search field allows. */
export const MAX_QUERY = 80;

/** The search page's parameters, checked: anything malformed is dropped. */
export interface SearchParams {
  /** The trimmed query, cut to {@link MAX_QUERY} characters. */
  q: string;
  /**
   * When both this and `city` are set, this one is the origin of the search.
   */
  near?: { lat: number; lng: number };
  /** Position of the `c` city in the city list. */
  city?: number;
  /** Page number from 1. */
  page: number;
}

/** Reads `q`, `near` (latitude,longitude), `c` (a city slug) and `page` from a query. */
export function searchParams(query: URLSearchParams, dir: Directory): SearchParams {
  // Spreading cuts by code point, so an emoji at the limit is not split in half. The second trim
  // removes a space that the cut may have left at the end.
  const q = [...(query.get('q') ?? '').trim()].slice(0, MAX_QUERY).join('').trim();
  const out: SearchParams = { q, page: 1 };
  // Plain decimals only, latitude first: "35.7, 51.4" passes, while "1e3,5" or a lone number is
  // dropped.
  const near = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(query.get('near') ?? '');
  if (near) {
    const [lat, lng] = [Number(near[1]), Number(near[2])];
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) out.near = { lat, lng };
  }
  const city = dir.citySlugs.get(query.get('c') ?? '');
  // Compared with undefined because position 0 is a valid city.
  if (city !== undefined) out.city = city;
  const page = Number(query.get('page'));
  // A missing value gives 0 and text gives NaN, so both leave page 1, as do "2.5" and "-3". The
  // upper end is limited later, when the number of hits is known.
  if (Number.isInteger(page) && page > 1) out.page = page;
  return out;
}

/** The search page's own address with the given parameters. */
function searchLink(params: SearchParams, dir: Directory, page: number): string {
  const q = new URLSearchParams({ q: params.q });
  if (params.city !== undefined) q.set('c', dir.cities[params.city]![0]);
  if (params.near) q.set('near', `${params.near.lat},${params.near.lng}`);
  // Page 1 is left out, so the first page has the same address whether it is reached by a city
  // link or by the pager.
  if (page > 1) q.set('page', String(page));
  return `/search?${q.toString()}`;
}

/**
 * Builds one list item. The name links to the place's own page, or to the map when it has none;
 * the phone link is left out without a number. Names, hints and addresses are escaped here because
 * they are put straight into markup.
 */
function hitHtml(dir: Directory, hit: SiteHit): string {
  const { place } = hit;
  const kind = dir.types[place.type]?.label || 'مکان';
  const city = dir.cities[place.city];
  const map = mapLink(place.lat, place.lng, place.name, place.page);
  // City and distance are added only when known; the test against undefined keeps a distance of 0
  // km.
  const hint = [kind, ...(city ? [city[1]] : []), ...(hit.km !== undefined ? [faDistance(hit.km)] : [])].join(' · ');
  return [
    `<li>`,
    `<a class="zv-results__name" href="${escapeHtml(place.page || map)}">${escapeHtml(place.name)}</a>`,
    `<div class="zv-results__hint">${escapeHtml(hint)}</div>`,
    `<div>`
      + (place.phone ? `<a class="zv-ltr" dir="ltr" href="${escapeHtml(telLink(place.phone))}">${escapeHtml(faPhone(place.phone))}</a> ` : '')
      + `<a class="zv-button zv-button--light" href="${escapeHtml(map)}">روی نقشه</a></div>`,
    `</li>`,
  ].join('');
}

/** The HTML of the search results page. */
export function searchPageHtml(dir: Directory, params: SearchParams, myCity: string | null): string {
  // Submitting sends only `q`, the one named field, so a new search drops the old origin and
  // starts again at page 1.
  const form = [
    `<form class="zv-search__form" action="/search" method="get" role="search">`,
    `<input name="q" type="search" maxlength="${MAX_QUERY}" value="${escapeHtml(params.q)}" placeholder="نام مکان، نوع آن یا شهر…" aria-label="جستجو در زلوار">`,
    `<button type="submit" class="zv-button">جستجو</button>`,
    `<button type="button" class="zv-button zv-button--light" data-search-near>📍 نزدیک من</button>`,
    `</form>`,
    `<p class="zv-search__msg" data-search-where-msg role="status"></p>`,
    `<p class="zv-search__city">شهر شما: <span data-mycity-name data-mycity-empty="هنوز انتخاب نشده">هنوز انتخاب نشده</span> `
      + `<button type="button" class="zv-button zv-button--light" data-mycity-near data-mycity-status="#zv-search-city-status">پیدا کردن خودکار</button> `
      + `<span id="zv-search-city-status" role="status"></span></p>`,
  ].join('\n');
  // The minimum length is tested on the normalized text, since that is what gets matched; a query
  // shorter than two characters runs no search.
  const q = norm(params.q);
  const parts: string[] = [`<h1>جستجو در زلوار</h1>`, form];
  if (q.length < 2) {
    parts.push(`<p>نام مکان یا نوع آن را بنویسید؛ دست‌کم دو حرف.</p>`);
  } else {
    const city = params.city === undefined ? undefined : dir.cities[params.city];
    // The visitor's position wins over the chosen city's centre; with neither, the search gets no
    // origin.
    const from = params.near ?? (city ? { lat: city[3], lng: city[4] } : undefined);
    const hits = searchPlaces(dir, { q, ...(from ? { from } : {}) });
    const cities = searchCities(dir.cities, q);
    const pages = Math.max(1, Math.ceil(hits.length / PER_PAGE));
    // A page past the end shows the last one: with 3 pages, page=9 gives page 3. The minimum of
    // one page above keeps this at 1 when nothing is found.
    const page = Math.min(params.page, pages);
    if (cities.length) {
      // These links leave out `near` on purpose of order: carried along, it would win over the
      // city just picked.
      parts.push(`<h2>شهرها</h2>`, `<ul class="zv-results zv-results--cities">${cities
        .map((c) => `<li><a href="${escapeHtml(searchLink({ q: params.q, city: dir.citySlugs.get(c[0])!, page: 1 }, dir, 1))}">${escapeHtml(c[1])}</a> <span class="zv-results__hint">${escapeHtml(c[2] === c[1] ? 'شهر' : `شهر، ${c[2]}`)}</span></li>`)
        .join('')}</ul>`);
    }
    const order = params.near ? 'نزدیک‌ترین‌ها به موقعیت شما' : city ? `نزدیک‌ترین‌ها به مرکز «${city[1]}»` : '';
    parts.push(
      `<h2>مکان‌ها</h2>`,
      `<p class="zv-search__count">${hits.length ? `${faNumber.format(hits.length)} مکان برای «${escapeHtml(params.q)}»` : `مکانی با نام «${escapeHtml(params.q)}» پیدا نشد.`}${order && hits.length ? `؛ ${escapeHtml(order)}` : ''}</p>`,
    );
    if (hits.length) {
      // `start` continues the numbering across pages: page 3 begins at 2 × PER_PAGE + 1.
      parts.push(`<ol class="zv-results" start="${(page - 1) * PER_PAGE + 1}">${hits.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((h) => hitHtml(dir, h)).join('\n')}</ol>`);
    }
    if (pages > 1) {
      // Links count from the limited page, not the requested one, so after page=9 of 3 the
      // previous link leads to page 2.
      parts.push(`<nav class="zv-pager" aria-label="صفحه‌های نتیجه">`
        + (page > 1 ? `<a href="${escapeHtml(searchLink(params, dir, page - 1))}" rel="prev">→ صفحهٔ قبل</a>` : '')
        + `<span>صفحهٔ ${fa(page)} از ${fa(pages)}</span>`
        + (page < pages ? `<a href="${escapeHtml(searchLink(params, dir, page + 1))}" rel="next">صفحهٔ بعد ←</a>` : '')
        + `</nav>`);
    }
  }
  return sitePage({
    title: q.length < 2 ? 'جستجو | زلوار' : `جستجوی «${params.q}» | زلوار`,
    head: `<meta name="robots" content="noindex">\n`,
    main: parts.join('\n'),
    myCity,
  });
}
