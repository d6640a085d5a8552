import { cleanName } from '../../../lib/names';
import { sitePath } from '../../../lib/site-path';

/** The kinds of the quick list of nearest places that a `near` link may name. */
export const NEAR_KEYS = ['pharmacies', 'hospitals', 'banks', 'fuel-stations', 'post-offices'] as const;

/** A kind of the quick list of nearest places. */
export type NearKey = (typeof NEAR_KEYS)[number];

/** Longest name a `to` link may give the point. */
export const LINK_NAME_MAX = 100;

/** A point named by a `to` link: its position, its name (may be empty) and its page's path on the site (may be empty). */
export interface LinkPoint {
  lat: number;
  lng: number;
  name: string;
  page: string;
}

/**
 * What the page address asks for at start. `present` is true whenever the address has a `to` or
 * `near` key, accepted or not: such an address resumes a kept trip only when the trip goes to its
 * `to` point ({@link linkLeadsTo}). `to` and `near` hold the accepted values only.
 */
export interface DeepLink {
  present: boolean;
  to?: LinkPoint;
  near?: NearKey;
}

/** A decimal number as a link writes it. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The point of a `to` value: exactly two decimal numbers separated by "," (no hexadecimal, no
 * exponent), inside the area of the links (latitude strictly between 24 and 40.5, longitude
 * strictly between 43 and 64.5); else undefined.
 */
export function linkPosition(value: string): { lat: number; lng: number } | undefined {
  const parts = value.split(',');
  if (parts.length !== 2 || parts.some((p) => !DECIMAL.test(p.trim()))) return undefined;
  const [lat, lng] = parts.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (!(lat > 24 && lat < 40.5 && lng > 43 && lng < 64.5)) return undefined;
  return { lat, lng };
}

/** The page path of a `u` value: a path of this site once parsed (no other site, no scheme); else empty. */
export function linkPage(value: string | null): string {
  return sitePath(value);
}

/** Reads the deep link of a page address's query (`location.search`); bad parts are left out. */
export function parseDeepLink(search: string): DeepLink {
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(search);
  } catch {
    return { present: false };
  }
  const link: DeepLink = { present: query.has('to') || query.has('near') };
  const at = linkPosition(query.get('to') ?? '');
  if (at) {
    link.to = { ...at, name: cleanName(query.get('n') ?? '', LINK_NAME_MAX), page: linkPage(query.get('u')) };
  }
  const near = query.get('near');
  if (near !== null && (NEAR_KEYS as readonly string[]).includes(near)) link.near = near as NearKey;
  return link;
}

/** What a deep link moves: the search box's way to a result, and the nearest-places list once the page has it. */
export interface DeepLinkTargets {
  /** Goes to a point as a search result: the map flies there and its card opens. */
  goTo(point: LinkPoint): void;
  /** Shows the nearest places of a kind to the user's position; absent until the page has the quick list. */
  showNearest?: (key: NearKey) => void;
}

/** Two points closer than this, in degrees on either axis (about 30 m), are the same destination. */
export const SAME_DESTINATION = 0.0003;

/**
 * Whether a kept trip goes where the link points: then a reload of the link (a share, a reminder,
 * a place page) resumes that trip instead of planning it anew.
 */
export function linkLeadsTo(link: DeepLink, to: { lat: number; lng: number } | undefined): boolean {
  if (!link.to || !to) return false;
  return Math.abs(link.to.lat - to.lat) < SAME_DESTINATION && Math.abs(link.to.lng - to.lng) < SAME_DESTINATION;
}

/** Follows an accepted `to` link, else an accepted `near` link; true when one was followed. */
export function applyDeepLink(link: DeepLink, targets: DeepLinkTargets): boolean {
  if (link.to) {
    targets.goTo(link.to);
    return true;
  }
  if (link.near && targets.showNearest) {
    targets.showNearest(link.near);
    return true;
  }
  return false;
}
