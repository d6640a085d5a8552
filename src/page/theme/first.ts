import { isNightAt } from './sun';

/** Device key of the stored mode, kept as plain text. */
export const THEME_KEY = 'zv_map_theme';
/** Class of the night look, on the map's root element, the page's body and its root element. */
export const DARK_CLASS = 'zv-dark';
/** Attribute of the page's root element that holds the look decided before the first paint. */
export const FIRST_LOOK_ATTR = 'data-zv-look';
/** Where the map opens when nothing names a place: the middle of Iran. */
const IRAN_MIDDLE = { lat: 32.4, lng: 53.7 };

/** What the first look is read from: the page's address, its device store, the clock. */
export interface FirstLookInput {
  hash: string;
  search: string;
  read: (key: string) => string | null;
  now: Date;
}

const point = (lat: unknown, lng: unknown) => {
  const la = Number(lat);
  const ln = Number(lng);
  return Number.isFinite(la) && Number.isFinite(ln) && Math.abs(la) <= 90 && Math.abs(ln) <= 180 ? { lat: la, lng: ln } : null;
};

const stored = (read: FirstLookInput['read'], key: string) => {
  try {
    const v = JSON.parse(read(key) ?? 'null') as { lat?: unknown; lng?: unknown } | null;
    return v && typeof v === 'object' ? point(v.lat, v.lng) : null;
  } catch {
    return null;
  }
};

/**
 * Where the map will open, as near as can be told before it exists: the view of the address
 * (`#zoom/lat/lng`), its destination (`?to=lat,lng`), the last position or view kept, else the
 * middle of Iran. The sun stands the same over a few hundred kilometres within minutes.
 */
export function firstPlace(input: FirstLookInput): { lat: number; lng: number } {
  const view = /^#[\d.]+\/(-?[\d.]+)\/(-?[\d.]+)/.exec(input.hash);
  if (view) {
    const p = point(view[1], view[2]);
    if (p) return p;
  }
  const to = /[?&]to=(-?[\d.]+),(-?[\d.]+)/.exec(input.search);
  if (to) {
    const p = point(to[1], to[2]);
    if (p) return p;
  }
  return stored(input.read, 'zv_last_pos') ?? stored(input.read, 'zv_last_view') ?? IRAN_MIDDLE;
}

/** The look to paint first: the stored choice, else night exactly when the sun is down where the map opens. */
export function firstDark(input: FirstLookInput): boolean {
  let mode: string | null = null;
  try {
    mode = input.read(THEME_KEY);
  } catch {
    mode = null;
  }
  if (mode === 'dark') return true;
  if (mode === 'light') return false;
  const { lat, lng } = firstPlace(input);
  return isNightAt(lat, lng, input.now);
}

/**
 * Decides the look before the page paints and writes it on the root element: its night class and
 * the decision (`dark` or `light`), which the theme takes as its own at start, so the look and the
 * app's bars never change at start.
 */
export function markFirstLook(doc: Document, input: FirstLookInput): boolean {
  const dark = firstDark(input);
  doc.documentElement.classList.toggle(DARK_CLASS, dark);
  doc.documentElement.setAttribute(FIRST_LOOK_ATTR, dark ? 'dark' : 'light');
  return dark;
}
