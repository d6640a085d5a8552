import { GLYPHS, TYPE_GLYPHS, glyphOf, type Glyph } from './glyphs';

export { GLYPHS, TYPE_GLYPHS } from './glyphs';
export type { Glyph } from './glyphs';

/** Disc colour of a category without a usable `color`, and of the fallback image. */
export const GREY = '#5f6b76';

/** Disc colour of the hospitals type, whatever its category's colour. */
export const HOSPITAL_RED = '#d63b3b';

/** Side in pixels of every map image. */
export const ICON_SIZE = 48;

/** Pixel ratio the map images are registered with (48 px cover 24 screen units). */
export const ICON_PIXEL_RATIO = 2;

/** Name of the plain grey disc drawn for type numbers without an image of their own. */
export const FALLBACK_ICON = 'zv-cat-x';

/** The part of the renderer's map object that registering icons needs. */
export interface IconMap {
  hasImage(name: string): boolean;
  addImage(name: string, image: ImageData, options: { pixelRatio: number }): unknown;
  isStyleLoaded(): boolean | void;
  once(type: 'style.load' | 'load', listener: () => void): unknown;
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** `color` when it is a hex colour, else the grey of categories without one. */
function discColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : GREY;
}

function field(entry: unknown, name: string): unknown {
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as Record<string, unknown>)[name];
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The category number of a type entry, or undefined when it is not one of `categories`. */
function categoryNumber(type: unknown, categories?: readonly unknown[]): number | undefined {
  const n = field(type, 'category');
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined;
  if (categories !== undefined && n >= categories.length) return undefined;
  return n;
}

/**
 * Draws a category icon: a white disc of radius r − 1 and a disc of `color` of radius r − 3
 * (r is half of `size`), with `glyph` or else the category glyph of `key` on top, scaled by
 * size/32 and drawn in white. A colour that is not a hex colour draws grey.
 *
 * @param size - side of the square canvas in pixels (48 for map images, 32 for chips)
 * @returns the canvas; without a 2D context it is returned blank
 * @throws RangeError when `size` is not a positive number
 */
export function categoryIcon(key: unknown, color: unknown, size: number, glyph?: Glyph): HTMLCanvasElement {
  if (!Number.isFinite(size) || size <= 0) throw new RangeError(`icon size must be a positive number, got ${size}`);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  // Drawn once and read back at once: a CPU-backed surface avoids a slow read from the GPU.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return canvas;
  const bg = discColor(color);
  const r = size / 2;
  ctx.translate(r, r);
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(0, 0, r - 1, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = bg;
  ctx.beginPath();
  ctx.arc(0, 0, r - 3, 0, Math.PI * 2);
  ctx.fill();
  const draw = glyph ?? glyphOf(GLYPHS, key);
  if (!draw) return canvas;
  ctx.scale(size / 32, size / 32);
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 1.8;
  draw(ctx, bg);
  return canvas;
}

/**
 * The map image name of each type number: `zv-type-<key>` when the type's key has a type
 * glyph, else `zv-cat-<category number>`. A type without a usable category number (or, when
 * `categories` is given, with one outside it) gets the fallback `zv-cat-x`.
 */
export function typeIcons(types: unknown, categories?: unknown): string[] {
  const known = categories === undefined ? undefined : listOf(categories);
  return listOf(types).map((type) => {
    const key = field(type, 'key');
    if (glyphOf(TYPE_GLYPHS, key)) return `zv-type-${key as string}`;
    const n = categoryNumber(type, known);
    return n === undefined ? FALLBACK_ICON : `zv-cat-${n}`;
  });
}

interface IconEntry {
  name: string;
  key: unknown;
  color: string;
  glyph?: Glyph;
}

/** Every map image to register, in registration order. */
function iconEntries(categories: unknown, types: unknown): IconEntry[] {
  const cats = listOf(categories);
  const entries: IconEntry[] = cats.map((cat, n) => ({ name: `zv-cat-${n}`, key: field(cat, 'key'), color: discColor(field(cat, 'color')) }));
  entries.push({ name: FALLBACK_ICON, key: undefined, color: GREY });
  const seen = new Set<string>();
  for (const type of listOf(types)) {
    const key = field(type, 'key');
    const glyph = glyphOf(TYPE_GLYPHS, key);
    if (!glyph || seen.has(key as string)) continue;
    seen.add(key as string);
    const n = categoryNumber(type, cats);
    const color = key === 'hospitals' ? HOSPITAL_RED : n === undefined ? GREY : discColor(field(cats[n], 'color'));
    entries.push({ name: `zv-type-${key as string}`, key, color, glyph });
  }
  return entries;
}

/** Draws one map image; undefined when the platform cannot draw. */
function imageOf(entry: IconEntry): ImageData | undefined {
  const canvas = categoryIcon(entry.key, entry.color, ICON_SIZE, entry.glyph);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  return ctx.getImageData(0, 0, ICON_SIZE, ICON_SIZE);
}

/** Adds the missing images; false when the map refused one. */
function addMissing(map: IconMap, entries: readonly IconEntry[]): boolean {
  for (const entry of entries) {
    try {
      if (map.hasImage(entry.name)) continue;
    } catch {
      return false;
    }
    const image = imageOf(entry);
    if (!image) continue;
    try {
      map.addImage(entry.name, image, { pixelRatio: ICON_PIXEL_RATIO });
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Registers the map images of the places: `zv-cat-<n>` for every category, `zv-cat-x`, then
 * `zv-type-<key>` for every type whose key has a type glyph, each 48 px at pixel ratio 2.
 * Images the map already holds are not drawn again. When the map refuses an image (its style
 * is not ready), the registration runs once more when the style has loaded. Never throws.
 */
export function addIcons(map: IconMap, categories: unknown, types: unknown): void {
  const entries = iconEntries(categories, types);
  if (addMissing(map, entries)) return;
  let done = false;
  const retry = (): void => {
    if (done) return;
    done = true;
    addMissing(map, entries);
  };
  try {
    if (map.isStyleLoaded() === true) {
      retry();
      return;
    }
    map.once('style.load', retry);
    map.once('load', retry);
  } catch {
    // A map that cannot even report its style keeps the images it already has.
  }
}
