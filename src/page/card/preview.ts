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

const RATING = /["']?ratingValue["']?\s*:\s*["']?(\d+(?:\.\d+)?)["']?[^}]*?["']?(?:reviewCount|ratingCount)["']?\s*:\s*["']?(\d+)["']?(?![\d.])/;

/**
 * The rating of the first `application/ld+json` block that has a `ratingValue` followed, before the
 * next closing brace, by a whole `reviewCount` or `ratingCount` (each quoted or not).
 */
export function ratingOf(blocks: readonly string[]): { rating: number; count: number } | undefined {
  for (const text of blocks) {
    const m = RATING.exec(text);
    if (!m) continue;
    const rating = Number(m[1]);
    const count = Number(m[2]);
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
