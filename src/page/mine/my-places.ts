import { sitePath } from '../../../lib/site-path';
import { finite, isRecord as isObject } from '../../../lib/value-guards';
import { PLATFORM, type KeyValueStore } from '../core/platform';
import { isPosition } from '../core/start-view';

/** One place of my places, built only through `myPlaces.spot`. */
export interface PlaceRecord {
  /** The name; "مکان" when none was given; at most 100 characters. */
  n: string;
  /** Latitude rounded to 5 decimals. */
  lat: number;
  /** Longitude rounded to 5 decimals. */
  lng: number;
  /** Path of the place's own page on the site, or empty. */
  u: string;
}

/** The record under `zv_my_places`: home, work and the saved places, newest first. */
export interface MyPlacesRecord {
  home?: PlaceRecord;
  work?: PlaceRecord;
  saved?: PlaceRecord[];
}

/** One entry of the recents: a destination (`r`) or an opened place (`p`). */
export interface RecentEntry {
  k: 'r' | 'p';
  n: string;
  lat: number;
  lng: number;
  u?: string;
  /** Time of adding, milliseconds since the epoch. */
  t: number;
}

/** The parked car: the raw arrival position and the time it was stored. */
export interface ParkedCar {
  lat: number;
  lng: number;
  t: number;
}

/** Device key of my places. */
export const MY_PLACES_KEY = 'zv_my_places';
/** Device key of the recents. */
export const RECENT_KEY = 'zv_map_recent';
/** Device key of the parked car. */
export const PARKED_KEY = 'zv_parked';
/** The page event fired after every change of my places or the recents. */
export const PLACES_EVENT = 'zv-places';

/** Most saved places kept; saving one more drops the oldest. */
export const SAVED_MAX = 30;
/** Most recents kept. */
export const RECENT_MAX = 10;
/** Longest name of a place record. */
export const NAME_MAX = 100;
/** Two positions closer than this in both latitude and longitude (degrees) are the same spot. */
export const SAME_SPOT = 1e-4;
/** How long a parked-car record counts. */
export const PARKED_MAX_AGE_MS = 24 * 3600 * 1000;
/** Name of a place record saved without one. */
export const DEFAULT_NAME = 'مکان';

export type { KeyValueStore };

/** The parsed value under `key`; undefined when absent, unreadable, or the store is missing or fails. */
function readRaw(store: KeyValueStore | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text == null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeRaw(store: KeyValueStore | null, key: string, value: unknown): void {
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch {
    /* a full or failing store: the change is not kept */
  }
}

function notify(): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new Event(PLACES_EVENT));
}

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/** Longest name or page path a stored record may hold. */
const MAX_STORED_TEXT = 300;
const storedText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_STORED_TEXT;

/** A stored place record as read: kept when its fields have their types, else nothing. */
function placeOf(raw: unknown): PlaceRecord | undefined {
  if (!isObject(raw)) return undefined;
  const { n, lat, lng, u } = raw;
  if (!storedText(n) || !isPosition(lat, lng)) return undefined;
  if (u !== undefined && !storedText(u)) return undefined;
  // A kept page that leads off the site is forgotten, the place kept.
  return { n, lat, lng: lng as number, u: sitePath(u) };
}

/** Whether `a` and `b` are the same spot: both differences below `SAME_SPOT`. */
function near(aLat: number, aLng: number, bLat: number, bLng: number): boolean {
  return Math.abs(aLat - bLat) < SAME_SPOT && Math.abs(aLng - bLng) < SAME_SPOT;
}

/** Whether `place` stands at the same spot as the point; nothing is never the same. */
function same(place: { lat: number; lng: number } | null | undefined, lat: number, lng: number): boolean {
  if (!place || !finite(place.lat) || !finite(place.lng)) return false;
  return near(place.lat, place.lng, lat, lng);
}

/** A new place record: the name trimmed, "مکان" when empty, cut to 100 characters; position to 5 decimals. */
function spot(name: string | null | undefined, lat: number, lng: number, page?: string | null): PlaceRecord {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return {
    n: Array.from(trimmed || DEFAULT_NAME).slice(0, NAME_MAX).join(''),
    lat: round5(lat),
    lng: round5(lng),
    u: sitePath(page),
  };
}

/** My places: home, work and the saved places. */
export interface MyPlaces {
  /**
   * The stored record: `home` and `work` when they are place records, the place records of
   * `saved`, and any other field as stored. A missing or unreadable key, a value of another
   * shape or a failing store give an empty record; entries of the wrong shape are left out.
   * Reading never writes, so what the store holds stays until the user changes it.
   */
  read(): MyPlacesRecord;
  /** Stores the whole record (a failing store is ignored), then fires `zv-places`. */
  write(record: MyPlacesRecord): void;
  same: typeof same;
  spot: typeof spot;
}

/** The recents: destinations and opened places, newest first. */
export interface Recents {
  readonly KEY: typeof RECENT_KEY;
  /** The stored entries of the right shape; an empty list when missing, unreadable or failing. */
  read(): RecentEntry[];
  /**
   * Puts an entry first, with `t` = `now`, after removing every entry of the same kind, name and
   * spot; keeps the newest 10, stores them and fires `zv-places`. An entry without a name or
   * without a finite position is ignored.
   */
  add(entry: { k: 'r' | 'p'; n: string; lat: number; lng: number; u?: string }, now?: number): void;
  /** Removes every recent (a failing store is ignored) and fires `zv-places`. */
  clear(): void;
}

/** The parked car. */
export interface Parked {
  /** The stored record while younger than 24 hours at `now`; older or unreadable records give nothing. */
  read(now?: number): ParkedCar | undefined;
  /** Stores the raw arrival position with the time `now`, replacing any earlier record. */
  write(lat: number, lng: number, now?: number): void;
}

/** The records kept on the device: my places, the recents and the parked car. */
export interface Mine {
  myPlaces: MyPlaces;
  recent: Recents;
  parked: Parked;
}

function recentOf(raw: unknown): RecentEntry | undefined {
  if (!isObject(raw)) return undefined;
  const { k, n, lat, lng, u, t } = raw;
  if ((k !== 'r' && k !== 'p') || !storedText(n) || !isPosition(lat, lng)) return undefined;
  const entry: RecentEntry = { k, n, lat, lng: lng as number, t: finite(t) ? t : 0 };
  if (storedText(u) && sitePath(u)) entry.u = sitePath(u);
  return entry;
}

/**
 * My places, the recents and the parked car over `store` (`null`: no store at all, nothing is
 * kept), the device's store by default; times default to the platform's clock.
 */
export function createMine(store: KeyValueStore | null = PLATFORM.device, clock: () => number = () => PLATFORM.now()): Mine {
  const myPlaces: MyPlaces = {
    read() {
      const raw = readRaw(store, MY_PLACES_KEY);
      if (!isObject(raw)) return {};
      const out: MyPlacesRecord & Record<string, unknown> = { ...raw };
      delete out.home;
      delete out.work;
      delete out.saved;
      const home = placeOf(raw.home);
      const work = placeOf(raw.work);
      if (home) out.home = home;
      if (work) out.work = work;
      if (Array.isArray(raw.saved)) {
        out.saved = raw.saved.map(placeOf).filter((p): p is PlaceRecord => p !== undefined);
      }
      return out;
    },
    write(record) {
      writeRaw(store, MY_PLACES_KEY, record);
      notify();
    },
    same,
    spot,
  };

  const recent: Recents = {
    KEY: RECENT_KEY,
    read() {
      const raw = readRaw(store, RECENT_KEY);
      if (!Array.isArray(raw)) return [];
      return raw.map(recentOf).filter((e): e is RecentEntry => e !== undefined);
    },
    add(entry, now = clock()) {
      if (!entry || (entry.k !== 'r' && entry.k !== 'p')) return;
      if (typeof entry.n !== 'string' || !entry.n || !finite(entry.lat) || !finite(entry.lng)) return;
      const fresh: RecentEntry = { k: entry.k, n: entry.n, lat: entry.lat, lng: entry.lng, t: now };
      if (sitePath(entry.u)) fresh.u = sitePath(entry.u);
      const kept = recent.read().filter((e) => !(e.k === fresh.k && e.n === fresh.n && near(e.lat, e.lng, fresh.lat, fresh.lng)));
      writeRaw(store, RECENT_KEY, [fresh, ...kept].slice(0, RECENT_MAX));
      notify();
    },
    clear() {
      try {
        store?.removeItem(RECENT_KEY);
      } catch {
        /* a failing store keeps what it has */
      }
      notify();
    },
  };

  const parked: Parked = {
    read(now = clock()) {
      const raw = readRaw(store, PARKED_KEY);
      if (!isObject(raw) || !isPosition(raw.lat, raw.lng) || !finite(raw.t)) return undefined;
      if (now - raw.t >= PARKED_MAX_AGE_MS || raw.t > now + PARKED_MAX_AGE_MS) return undefined;
      return { lat: raw.lat, lng: raw.lng as number, t: raw.t };
    },
    write(lat, lng, now = clock()) {
      if (!finite(lat) || !finite(lng)) return;
      writeRaw(store, PARKED_KEY, { lat, lng, t: now });
    },
  };

  return { myPlaces, recent, parked };
}

/**
 * `saved` with every place at the same spot as `place` removed and `place` put first, cut to
 * the newest 30.
 */
export function putFirst(saved: readonly PlaceRecord[] | undefined, place: PlaceRecord): PlaceRecord[] {
  const rest = (saved ?? []).filter((p) => !same(p, place.lat, place.lng));
  return [place, ...rest].slice(0, SAVED_MAX);
}

/** `saved` without the places at the same spot as the point. */
export function withoutSpot(saved: readonly PlaceRecord[] | undefined, lat: number, lng: number): PlaceRecord[] {
  return (saved ?? []).filter((p) => !same(p, lat, lng));
}

/** Whether `saved` holds a place at the same spot as the point. */
export function isSaved(record: MyPlacesRecord, lat: number, lng: number): boolean {
  return (record.saved ?? []).some((p) => same(p, lat, lng));
}

/** Tells a change of my places or the recents made in another tab of the page as `zv-places` too. */
export function setupMine(): void {
  window.addEventListener('storage', (e) => {
    if (e.key === null || e.key === MY_PLACES_KEY || e.key === RECENT_KEY) notify();
  });
}
