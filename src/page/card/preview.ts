import { fa } from '../../../lib/persian-text';

/** What a place's own page gives the card: a photo on the site's origin and a rating. */
export interface PagePreview {
  photo?: string;
  rating?: number;
  count?: number;
}

/** Largest page body read for a preview; a longer page gives none. */
export const PREVIEW_MAX_BYTES = 512 * 1024;

/** A page path the card may fetch: `/` followed by a Latin letter or a digit. */
export function previewPath(u: unknown): u is string {
  return typeof u === 'string' && /^\/[A-Za-z0-9]/.test(u);
}

/** Characters of a structured data block read for its rating: a rating sits near the start. */
export const RATING_SCAN_MAX = 64 * 1024;

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isQuote = (c: string | undefined) => c === '"' || c === "'";

/**
 * Reads `["']?\s*:\s*["']?` and a number from `at` (the end of a key): its digits, and a fraction
 * only when `fraction`. Gives the number's text and where it ends, or undefined.
 */
function valueAfter(text: string, at: number, fraction: boolean): { digits: string; end: number } | undefined {
  let i = at;
  if (isQuote(text[i])) i++;
  while (isSpace(text[i])) i++;
  if (text[i] !== ':') return undefined;
  i++;
  while (isSpace(text[i])) i++;
  if (isQuote(text[i])) i++;
  const start = i;
  while (isDigit(text[i])) i++;
  if (i === start) return undefined;
  if (fraction && text[i] === '.' && isDigit(text[i + 1])) {
    i++;
    while (isDigit(text[i])) i++;
  }
  return { digits: text.slice(start, i), end: i };
}

const COUNT_KEYS = ['reviewCount', 'ratingCount'] as const;

/** Where the first `reviewCount` or `ratingCount` of `text` from `from` on starts, or -1. */
function nextCountKey(text: string, from: number): number {
  let best = -1;
  for (const key of COUNT_KEYS) {
    const at = text.indexOf(key, from);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/**
 * The rating of one block: the first `ratingValue` followed, before the next closing brace, by a
 * whole `reviewCount` or `ratingCount` (each quoted or not). A single pass over at most
 * {@link RATING_SCAN_MAX} characters: each count key is read once, as the keys and the braces are
 * met in order.
 */
function blockRating(block: string): { rating: string; count: string } | undefined {
  const text = block.length > RATING_SCAN_MAX ? block.slice(0, RATING_SCAN_MAX) : block;
  let key = nextCountKey(text, 0);
  let close = -1;
  for (let at = text.indexOf('ratingValue'); at >= 0 && key >= 0; at = text.indexOf('ratingValue', at + 1)) {
    const value = valueAfter(text, at + 'ratingValue'.length, true);
    if (!value) continue;
    if (close < value.end) close = text.indexOf('}', value.end);
    if (close < 0) close = text.length;
    // Keys before this value end cannot follow it nor any later one; a key that fails never matches.
    while (key >= 0 && key < value.end) key = nextCountKey(text, key + 1);
    while (key >= 0 && key < close) {
      const count = valueAfter(text, key + COUNT_KEYS[0].length, false);
      if (count && text[count.end] !== '.') return { rating: value.digits, count: count.digits };
      key = nextCountKey(text, key + 1);
    }
  }
  return undefined;
}

/**
 * The rating of the first `application/ld+json` block that has a `ratingValue` followed, before the
 * next closing brace, by a whole `reviewCount` or `ratingCount` (each quoted or not).
 */
export function ratingOf(blocks: readonly string[]): { rating: number; count: number } | undefined {
  for (const text of blocks) {
    const m = blockRating(text);
    if (!m) continue;
    const rating = Number(m.rating);
    const count = Number(m.count);
    if (Number.isFinite(rating) && Number.isSafeInteger(count)) return { rating, count };
  }
  return undefined;
}

/**
 * Reads a place page: the `og:image` when it lies on `origin`, and the rating of its structured
 * data blocks. Markup that cannot be read gives an empty preview.
 */
export function readPreview(html: string, origin: string): PagePreview {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(html, 'text/html');
  } catch {
    return {};
  }
  const out: PagePreview = {};
  const image = doc.querySelector('meta[property="og:image"]')?.getAttribute('content')?.trim() ?? '';
  if (image.startsWith(origin + '/')) out.photo = image;
  const blocks = [...doc.querySelectorAll('script[type="application/ld+json"]')].map((s) => s.textContent ?? '');
  const rated = ratingOf(blocks);
  if (rated) {
    out.rating = rated.rating;
    out.count = rated.count;
  }
  return out;
}

/** The body of `res` as text, or null when it is longer than `max` bytes. */
export async function boundedText(res: Response, max: number = PREVIEW_MAX_BYTES): Promise<string | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) return null;
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The rating line: "★ " and the value with one decimal, then the count of reviews unless 0. */
export function ratingText(rating: number, count: number): string {
  const value = '★ ' + fa(rating.toFixed(1));
  return count ? value + ' (' + fa(count) + ' نظر)' : value;
}

/**
 * Adds the photo and rating of the place's page to the card `content`: fetched without
 * credentials, and added only while `shown(content)` still holds after each wait. Any failure
 * (a missing, empty, huge or unreadable page) leaves the card as it is.
 */
export async function loadCard(
  props: { u?: unknown },
  content: HTMLElement,
  shown: (content: HTMLElement) => boolean,
  origin: string = location.origin,
): Promise<void> {
  const u = props.u;
  if (!previewPath(u)) return;
  try {
    const res = await fetch(u, { credentials: 'omit' });
    if (!res.ok || !shown(content)) return;
    const html = await boundedText(res);
    if (!html || !shown(content)) return;
    const preview = readPreview(html, origin);
    if (preview.photo) addPhoto(content, preview.photo);
    if (preview.rating !== undefined && preview.rating > 0) addRating(content, preview.rating, preview.count ?? 0);
  } catch {
    /* no photo or rating */
  }
}

function addPhoto(content: HTMLElement, src: string): void {
  const img = content.ownerDocument.createElement('img');
  img.className = 'zv-card__photo';
  img.loading = 'lazy';
  img.alt = '';
  img.addEventListener('error', () => img.remove());
  img.src = src;
  content.prepend(img);
}

function addRating(content: HTMLElement, rating: number, count: number): void {
  const line = content.ownerDocument.createElement('p');
  line.className = 'zv-card__rating';
  line.textContent = ratingText(rating, count);
  const after = content.querySelector('.zv-card__kind') ?? content.querySelector('.zv-card__title');
  if (after) after.after(line);
  else content.prepend(line);
}
