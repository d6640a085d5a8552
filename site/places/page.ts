import type { IncomingMessage, ServerResponse } from 'node:http';
import { asciiDigits, fa, faPhone } from '../../lib/persian-text.js';
import type { RouteContext } from '../routes.js';
import { sendNotFoundPage } from '../responses.js';
import { directoryOf, type Directory, type DirectoryPlace } from './directory.js';
import { escapeHtml, myCityScript, requestOrigin, scriptJson, sendPage, sitePage } from './html.js';
import { PHOTO_PREFIX } from './photo.js';

/** A place's rating as its page publishes it. */
export interface Rating {
  /** From 3.0 to 5.0, one decimal. */
  value: number;
  /** Number of reviews, at least 1. */
  count: number;
}

/** Types whose places are not rated (stops, stations, villages, parks and the like). */
const UNRATED: ReadonlySet<string> = new Set(['bus-stops', 'metro-stations', 'villages', 'weather-stations', 'parking', 'police', 'government', 'post-offices', 'parks']);

/** FNV-1a hash of a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h >>> 0;
}

/**
 * The demo rating of a place, fixed by its page path: about two places in five of the rated types
 * have one, from 3.0 to 5.0 with 1 to 300 reviews.
 */
export function ratingOf(page: string, typeKey: string): Rating | undefined {
  if (UNRATED.has(typeKey)) return undefined;
  const h = hash(page);
  if (h % 100 >= 40) return undefined;
  return { value: (30 + ((h >>> 8) % 21)) / 10, count: 1 + ((h >>> 16) % 300) };
}

/** The map link of a point with a name and a page (`/map?to=…&n=…&u=…`), coordinates at 5 decimals. */
export function mapLink(lat: number, lng: number, name: string, page: string): string {
  const to = `${lat.toFixed(5)},${lng.toFixed(5)}`;
  return `/map?to=${to}&n=${encodeURIComponent(name)}${page ? `&u=${encodeURIComponent(page)}` : ''}`;
}

/** A phone number as a `tel:` address: ASCII digits (Persian and Arabic-Indic ones read as such) and a leading `+` only. */
export function telLink(phone: string): string {
  return `tel:${asciiDigits(phone).replace(/[^0-9+]/g, '').replace(/(?!^)\+/g, '')}`;
}

/** The HTML of a place's page on the site. */
export function placePageHtml(dir: Directory, place: DirectoryPlace, origin: string | null, myCity: string | null): string {
  const type = dir.types[place.type];
  const typeKey = type?.key ?? '';
  const kind = type?.label || 'مکان';
  const city = dir.cities[place.city];
  const where = city ? (city[2] === city[1] ? `${city[1]}` : `${city[1]}، استان ${city[2]}`) : '';
  const rating = ratingOf(place.page, typeKey);
  const photo = origin && typeKey ? `${origin}${PHOTO_PREFIX}${encodeURIComponent(typeKey)}.png` : null;
  const data: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'LocalBusiness',
    name: place.name,
    ...(origin ? { url: origin + place.page } : {}),
    ...(photo ? { image: photo } : {}),
    ...(place.phone ? { telephone: place.phone } : {}),
    ...(city ? { address: { '@type': 'PostalAddress', addressLocality: city[1], addressRegion: city[2], addressCountry: 'IR' } } : {}),
    geo: { '@type': 'GeoCoordinates', latitude: place.lat, longitude: place.lng },
    ...(rating ? { aggregateRating: { '@type': 'AggregateRating', ratingValue: rating.value, reviewCount: rating.count } } : {}),
  };
  const description = `${place.name}، ${kind}${where ? ` در ${where}` : ''}`;
  const head = [
    `<meta name="description" content="${escapeHtml(description)}">`,
    // Without a public origin the canonical link is the page's own path (a link's address may be relative; og:url may not).
    `<link rel="canonical" href="${escapeHtml((origin ?? '') + place.page)}">`,
    `<meta property="og:type" content="place">`,
    `<meta property="og:locale" content="fa_IR">`,
    `<meta property="og:title" content="${escapeHtml(place.name)}">`,
    `<meta property="og:description" content="${escapeHtml(description)}">`,
    ...(origin ? [`<meta property="og:url" content="${escapeHtml(origin + place.page)}">`] : []),
    ...(photo ? [`<meta property="og:image" content="${escapeHtml(photo)}">`] : []),
    `<script type="application/ld+json">${scriptJson(data)}</script>`,
  ].join('\n') + '\n';
  const main = [
    `<article class="zv-place">`,
    ...(photo ? [`<img class="zv-place__photo" src="${escapeHtml(photo)}" width="480" height="252" alt="">`] : []),
    `<h1>${escapeHtml(place.name)}</h1>`,
    `<p class="zv-place__kind">${escapeHtml(kind)}${where ? ` · ${escapeHtml(where)}` : ''}</p>`,
    ...(rating ? [`<p class="zv-place__rating">★ ${fa(rating.value.toFixed(1))} (${fa(rating.count)} نظر)</p>`] : []),
    ...(place.phone ? [`<p class="zv-place__phone">تلفن: <a href="${escapeHtml(telLink(place.phone))}" dir="ltr">${escapeHtml(faPhone(place.phone))}</a></p>`] : []),
    `<p><a class="zv-button" href="${escapeHtml(mapLink(place.lat, place.lng, place.name, place.page))}">دیدن روی نقشه</a>`
      + (city ? ` <a class="zv-button zv-button--light" href="${escapeHtml(`/search?q=${encodeURIComponent(kind)}&c=${encodeURIComponent(city[0])}`)}">${escapeHtml(`${kind}\u200cهای دیگر در ${city[1]}`)}</a>` : '')
      + `</p>`,
    `</article>`,
  ].join('\n');
  return sitePage({ title: `${place.name} | ${kind}${city ? ` در ${city[1]}` : ''} | زلوار`, head, main, myCity });
}

/** Answers a place page path: the place's page, or the site's 404 page for a path no place has. */
export async function handlePlacePage(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const dir = await directoryOf(ctx.root);
  const place = dir.byPage.get(ctx.path);
  if (!place) {
    sendNotFoundPage(res);
    return;
  }
  sendPage(res, 200, placePageHtml(dir, place, requestOrigin(req), await myCityScript(ctx.root)));
}
