/** Where a remembered city came from. */
export type CitySource = 'user' | 'gps' | 'page' | 'ip';

/** The visitor's city as stored under `zv_city`. */
export interface CityRecord {
  slug: string;
  name: string;
  src?: string;
  t?: number;
}

/** A city row of the cities list: slug, name, province name, latitude, longitude. */
export type CityListRow = [string, string, string, number, number];

/** What near me hands to its handler: an error word, or the position with the city found near it. */
export type NearResult =
  | { error: 'unsupported' | 'denied' }
  | { lat: number; lng: number; city?: { slug: string; name: string } };

/** Ranks of the city sources: a stored city is replaced only by a source of equal or higher rank. */
export const RANK: Readonly<Record<CitySource, number>> = { user: 3, gps: 3, page: 2, ip: 1 };
/** Rank of a stored record whose source is missing or unknown. */
export const UNKNOWN_RANK = 2;
/** A stored position counts this long. */
export const POS_MAX_AGE_MS = 6 * 3600 * 1000;
/** The nearest city counts only closer than this. */
export const NEAR_CITY_KM = 120;
/** The page event sent after every change of the city. */
export const CITY_EVENT = 'zv:city';

/** The `ZvCity` object every site page shares. */
export interface ZvCity {
  get(): CityRecord | undefined;
  set(city: { slug?: unknown; name?: unknown } | null | undefined, source?: CitySource): void;
  pick(): void;
  near(handler: (result: NearResult) => void): void;
  pos(): { lat: number; lng: number; t: number } | undefined;
  locationParams(): { c?: string; near?: string };
  profile(slug: string): Promise<unknown>;
  cities(): Promise<CityListRow[]>;
  on(listener: (record: CityRecord) => void): void;
}

/** A key-value store; every access may throw. */
export interface CityStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the component works through; the page's own by default, replaceable for tests. */
export interface CityEnv {
  store: () => CityStore | null;
  tabStore: () => CityStore | null;
  fetch: typeof fetch;
  geo: () => Geolocation | undefined;
  now: () => number;
  /** Fires an event on the page. */
  emit: (record: CityRecord) => void;
  /** Opens the picker dialog. */
  pick: (city: ZvCity) => void;
  /** Repaints the page markers. */
  paint: (city: ZvCity) => void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A city's slug as the city list writes it: lower-case Latin letters, digits and hyphens. */
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** Longest city name a stored record may hold. */
const NAME_MAX = 100;

function readKey(store: CityStore | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

function writeKey(store: CityStore | null, key: string, value: unknown): void {
  try {
    store?.setItem(key, JSON.stringify(value));
  } catch {
    /* no store: nothing is remembered */
  }
}

/** The rank of a source; a missing or unknown one counts as 2. */
export function rankOf(src: unknown): number {
  return typeof src === 'string' && src in RANK ? RANK[src as CitySource] : UNKNOWN_RANK;
}

/** True for a well-formed city row. */
function isRow(r: unknown): r is CityListRow {
  return Array.isArray(r) && typeof r[0] === 'string' && r[0] !== '' && typeof r[1] === 'string'
    && typeof r[2] === 'string' && finite(r[3]) && finite(r[4]);
}

/**
 * The city nearest to a position, on a flat measure of 111.2 km per degree of latitude and
 * 111.2 km × cos(latitude) per degree of longitude (first in list order on a tie), when it is closer
 * than 120 km.
 */
export function cityNear(rows: readonly CityListRow[], lat: number, lng: number): { slug: string; name: string } | undefined {
  const kx = 111.2 * Math.cos((lat * Math.PI) / 180);
  let best: CityListRow | undefined;
  let bestD = Infinity;
  for (const r of rows) {
    const dy = (r[3] - lat) * 111.2;
    const dx = (r[4] - lng) * kx;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = r;
    }
  }
  if (!best || bestD >= NEAR_CITY_KM * NEAR_CITY_KM) return undefined;
  return { slug: best[0], name: best[1] };
}

/** Creates the `ZvCity` object over its environment. */
export function createCity(env: CityEnv): ZvCity {
  const listeners: ((record: CityRecord) => void)[] = [];
  const profiles = new Map<string, Promise<unknown>>();
  let citiesLoad: Promise<CityListRow[]> | undefined;

  const city: ZvCity = {
    get() {
      const r = readKey(env.store(), 'zv_city') as Partial<CityRecord> | undefined;
      if (!r || typeof r !== 'object' || typeof r.slug !== 'string' || !SLUG.test(r.slug)) return undefined;
      if (typeof r.name !== 'string' || !r.name || r.name.length > NAME_MAX) return undefined;
      return r as CityRecord;
    },

    set(next, source = 'user') {
      if (!next || typeof next.slug !== 'string' || !next.slug) return;
      const rank = rankOf(source);
      const stored = city.get();
      if (stored) {
        const storedRank = rankOf(stored.src);
        if (stored.slug === next.slug && storedRank >= rank) return;
        if (storedRank > rank) return;
      }
      const record: CityRecord = { slug: next.slug, name: typeof next.name === 'string' ? next.name : next.slug, src: source, t: env.now() };
      writeKey(env.store(), 'zv_city', record);
      env.emit(record);
      for (const listener of listeners) {
        try {
          listener(record);
        } catch {
          /* one listener's failure does not stop the others */
        }
      }
      env.paint(city);
    },

    pick() {
      env.pick(city);
    },

    near(handler) {
      const geo = env.geo();
      if (!geo) {
        handler({ error: 'unsupported' });
        return;
      }
      const denied = () => handler({ error: 'denied' });
      try {
        geo.getCurrentPosition(async (p) => {
          const lat = Math.round(p.coords.latitude * 1e4) / 1e4;
          const lng = Math.round(p.coords.longitude * 1e4) / 1e4;
          writeKey(env.store(), 'zv_pos', { lat, lng, t: env.now() });
          const found = cityNear(await city.cities(), p.coords.latitude, p.coords.longitude);
          if (found) city.set(found, 'gps');
          handler(found ? { lat, lng, city: found } : { lat, lng });
        }, denied, { enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 });
      } catch {
        denied();
      }
    },

    pos() {
      const p = readKey(env.store(), 'zv_pos') as { lat?: unknown; lng?: unknown; t?: unknown } | undefined;
      if (!p || !finite(p.lat) || !finite(p.lng) || !finite(p.t) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return undefined;
      if (p.lat === 0 || p.lng === 0 || env.now() - p.t >= POS_MAX_AGE_MS) return undefined;
      return { lat: p.lat, lng: p.lng, t: p.t };
    },

    locationParams() {
      const params: { c?: string; near?: string } = {};
      const c = city.get();
      if (c) params.c = c.slug;
      const p = city.pos();
      if (p) params.near = p.lat + ',' + p.lng;
      return params;
    },

    profile(slug) {
      let answer = profiles.get(slug);
      if (!answer) {
        answer = env.fetch('/api/geo/city/' + encodeURIComponent(slug), { credentials: 'omit', headers: { Accept: 'application/json' } })
          .then((res) => (res.ok ? res.json() : undefined), () => {
            profiles.delete(slug);
            return undefined;
          })
          .catch(() => undefined);
        profiles.set(slug, answer);
      }
      return answer;
    },

    cities() {
      citiesLoad ??= env.fetch('/data/cities.json?v=1', { credentials: 'omit', cache: 'force-cache' })
        .then(async (res) => {
          if (!res.ok) throw new Error('status ' + res.status);
          const body = (await res.json()) as { c?: unknown } | null;
          if (!Array.isArray(body?.c)) throw new Error('no city rows');
          return body.c.filter(isRow);
        })
        .catch(() => {
          citiesLoad = undefined;
          return [];
        });
      return citiesLoad;
    },

    on(listener) {
      if (typeof listener === 'function') listeners.push(listener);
    },
  };
  return city;
}

/** Guesses the city from the network address once per tab, when no city is stored. */
export async function guessCity(city: ZvCity, env: Pick<CityEnv, 'tabStore' | 'fetch'>): Promise<void> {
  if (city.get()) return;
  const tab = env.tabStore();
  try {
    if (tab?.getItem('zv_city_guess')) return;
  } catch {
    /* no per-tab store: go on */
  }
  try {
    tab?.setItem('zv_city_guess', '1');
  } catch {
    /* no per-tab store: go on */
  }
  try {
    const res = await env.fetch('/api/geo/guess', { credentials: 'omit', headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const answer = (await res.json()) as { slug?: unknown; name?: unknown } | null;
    if (answer && typeof answer.slug === 'string' && answer.slug && !city.get()) city.set(answer, 'ip');
  } catch {
    /* no guess */
  }
}
