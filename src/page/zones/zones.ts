import { loadJsonOnce } from '../core/load-json';
import { PLATFORM, type Platform } from '../core/platform';

/** Kinds of Tehran's driving-restriction zones. */
export type ZoneKind = 'traffic' | 'emission';

/** Persian names of the zone kinds. */
export const ZONE_KIND: Readonly<Record<ZoneKind, string>> = {
  traffic: 'طرح ترافیک',
  emission: 'طرح آلودگی هوا',
};

/** Short English weekday names as the Tehran clock gives them. */
export type Weekday = 'Sat' | 'Sun' | 'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri';

/** A span of minutes after midnight, Tehran time: start included, end excluded. */
export type MinuteSpan = readonly [start: number, end: number];

const WORKDAY: MinuteSpan = [390, 1080];

/**
 * Hours in force of each zone kind, by weekday, in minutes after midnight of Tehran time.
 * A weekday without an entry has no hours; official mid-week holidays are not known here.
 */
export const ZONE_HOURS: Readonly<Record<ZoneKind, Readonly<Partial<Record<Weekday, MinuteSpan>>>>> = {
  traffic: { Sat: WORKDAY, Sun: WORKDAY, Mon: WORKDAY, Tue: WORKDAY, Wed: WORKDAY },
  emission: { Sat: WORKDAY, Sun: WORKDAY, Mon: WORKDAY, Tue: WORKDAY, Wed: WORKDAY, Thu: [390, 780] },
};

/** A [longitude, latitude] point. */
export type LngLat = [number, number];

/** One zone of the zone file: its kind `k`, the label `n` drawn along it, and its polygon. */
export interface ZoneFeature {
  type: 'Feature';
  properties: { k: string; n: string };
  geometry: { type: 'Polygon'; coordinates: LngLat[][] };
}

/** The zone file: a GeoJSON feature collection of zones. */
export interface ZoneCollection {
  type: 'FeatureCollection';
  features: ZoneFeature[];
}

/** Zones entered by a route: a kind is present only when true. */
export interface ZoneFlags {
  traffic?: true;
  emission?: true;
}

/** Site path of the zone file. */
export const ZONES_URL = '/data/tehran-zones.json';

const TEHRAN_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  weekday: 'short',
  hour: 'numeric',
  minute: 'numeric',
  hour12: false,
});

/** The weekday and the minutes after midnight in Tehran at `now`, whatever the device's own zone. */
export function tehranWeekMinutes(now: Date): { day: string; minutes: number } {
  let day = '';
  let hour = 0;
  let minute = 0;
  for (const part of TEHRAN_CLOCK.formatToParts(now)) {
    if (part.type === 'weekday') day = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return { day, minutes: hour * 60 + minute };
}

/** Whether the zone of `kind` is in force at `now`; a kind without hours (a road flag) never is. */
export function zoneActive(kind: string, now: Date = new Date()): boolean {
  if (!Object.hasOwn(ZONE_HOURS, kind)) return false;
  if (!Number.isFinite(now.getTime())) return false;
  const { day, minutes } = tehranWeekMinutes(now);
  const span = (ZONE_HOURS[kind as ZoneKind] as Record<string, MinuteSpan | undefined>)[day];
  if (!span) return false;
  return minutes >= span[0] && minutes < span[1];
}

/**
 * Whether the point lies inside the outline (a list of [lng, lat] points, the last closing onto
 * the first), by the even-odd rule with a ray cast along the longitude axis.
 */
export function inRing(lng: number, lat: number, ring: readonly (readonly number[])[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if ((yi > lat) === (yj > lat)) continue;
    if (lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The zones in force at `now` that the route's geometry enters: a kind is marked when at least
 * one vertex of the route lies inside a zone's outline (segments are not intersected).
 */
export function zonesOf(coords: readonly (readonly number[])[] | undefined, zones: ZoneCollection | undefined, now: Date = new Date()): ZoneFlags {
  const flags: ZoneFlags = {};
  if (!zones || !Array.isArray(coords)) return flags;
  for (const zone of zones.features) {
    const kind = zone.properties.k;
    if (kind !== 'traffic' && kind !== 'emission') continue;
    if (flags[kind] || !zoneActive(kind, now)) continue;
    const ring = zone.geometry.coordinates[0]!;
    if (coords.some((p) => Array.isArray(p) && inRing(Number(p[0]), Number(p[1]), ring))) flags[kind] = true;
  }
  return flags;
}

const isPoint = (p: unknown): p is LngLat =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** One zone of the file, or undefined when it is not a polygon with a kind and an outline. */
function readZone(raw: unknown): ZoneFeature | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const f = raw as { properties?: unknown; geometry?: unknown };
  const props = (f.properties ?? {}) as { k?: unknown; n?: unknown };
  const geom = (f.geometry ?? {}) as { type?: unknown; coordinates?: unknown };
  if (typeof props.k !== 'string' || !props.k) return undefined;
  if (geom.type !== 'Polygon' || !Array.isArray(geom.coordinates)) return undefined;
  const outline = geom.coordinates[0];
  if (!Array.isArray(outline) || outline.length < 3 || !outline.every(isPoint)) return undefined;
  const ring = outline.map((p: LngLat): LngLat => [p[0], p[1]]);
  return {
    type: 'Feature',
    properties: { k: props.k, n: typeof props.n === 'string' ? props.n : '' },
    geometry: { type: 'Polygon', coordinates: [ring] },
  };
}

/**
 * The zone collection read from a parsed zone file, keeping only the zones that can be used;
 * undefined when the file is not a feature collection or holds no usable zone.
 */
export function readZones(raw: unknown): ZoneCollection | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const fc = raw as { type?: unknown; features?: unknown };
  if (fc.type !== 'FeatureCollection' || !Array.isArray(fc.features)) return undefined;
  const features = fc.features.map(readZone).filter((f): f is ZoneFeature => f !== undefined);
  if (features.length === 0) return undefined;
  return { type: 'FeatureCollection', features };
}

/** The zone file of the page. */
export interface Zones {
  /**
   * The zone collection, requested once per page (without credentials) at the first call and
   * shared by every later one; undefined when the request fails, does not succeed or the file
   * cannot be used.
   */
  ready(): Promise<ZoneCollection | undefined>;
}

/** The zone file, fetched through `platform`. */
export function createZones(platform: Platform = PLATFORM): Zones {
  return { ready: () => loadJsonOnce(ZONES_URL, readZones, platform) };
}
