import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OsmData, Place } from '../types';
import { CATALOG } from './catalog';
import { FLAT_KM_PER_DEG, flatKm } from '../../lib/geodesy';
import { readCities, readProvinces, type City } from './cities';
import { placeName, type NameSpot } from './names';
import { between, makeRandom, mixSeed, pick, pickWeighted, type Uniform } from '../../lib/seeded-random';
import { taggedNodes } from '../osm/node-store';
import { column, type Column } from '../columns';

/** Options of {@link generatePlaces}. */
export interface GenerateOptions {
  /** Folder of the open-data inputs (`cities-iran`, `rivers-natural-earth`, `metro-tehran`). */
  sourcesDir: string;
  /** Seed of the generator: equal seeds and inputs give equal directories. */
  seed: number;
  /** Street network: places of the cities it covers are put beside its streets. */
  osm?: OsmData;
  /** Multiplies the number of places of every city and the villages around it; default 1. */
  scale?: number;
}

/** How a type is spread over a city's places and how often it has a page and a phone. */
interface TypeProfile {
  /** Relative share among a city's places (per about a thousand). */
  weight: number;
  /** Share of places with a phone. */
  phone: number;
  /** Share of the phones that are mobiles rather than landlines. */
  mobile: number;
  /** Share of places with a page of their own. */
  page: number;
}

function profile(weight: number, phone: number, mobile = 0.05, page = 0.9): TypeProfile {
  return { weight, phone, mobile, page };
}

/** Share and contact profile of every type key of the catalog. */
export const TYPE_PROFILES: Readonly<Record<string, TypeProfile>> = {
  doctors: profile(105, 0.9),
  dentists: profile(32, 0.9),
  pharmacies: profile(30, 0.9),
  laboratories: profile(10, 0.9),
  counseling: profile(9, 0.85, 0.2),
  'family-counseling': profile(4, 0.85, 0.2),
  hospitals: profile(5, 0.98, 0, 0.97),
  clinics: profile(9, 0.9),
  stores: profile(170, 0.55, 0.4, 0.85),
  'chain-stores': profile(14, 0.8),
  food: profile(55, 0.75, 0.2),
  bakeries: profile(32, 0.3, 0.3, 0.7),
  cafes: profile(22, 0.7, 0.3),
  malls: profile(3, 0.6),
  schools: profile(30, 0.8),
  kindergartens: profile(14, 0.85, 0.2),
  education: profile(22, 0.85, 0.3),
  libraries: profile(3, 0.6),
  universities: profile(1.2, 0.95, 0, 0.97),
  services: profile(38, 0.7, 0.55, 0.85),
  'beauty-salons': profile(28, 0.75, 0.5, 0.85),
  construction: profile(18, 0.7, 0.4, 0.85),
  automotive: profile(42, 0.65, 0.5, 0.85),
  'digital-services': profile(14, 0.8, 0.4),
  'estate-agents': profile(32, 0.95, 0.3),
  notaries: profile(7, 0.95),
  insurance: profile(11, 0.9, 0.1),
  travel: profile(7, 0.95, 0.2),
  manufacturing: profile(12, 0.8, 0.2),
  business: profile(55, 0.85, 0.25),
  banks: profile(28, 0.85, 0, 0.95),
  government: profile(11, 0.8, 0, 0.7),
  'post-offices': profile(3.5, 0.8, 0, 0.8),
  police: profile(2.5, 0.7, 0, 0.5),
  'weather-stations': profile(0, 0.6, 0, 0.8),
  parks: profile(7, 0.05, 0, 0.6),
  sports: profile(11, 0.7, 0.3),
  hotels: profile(5, 0.95, 0.1, 0.95),
  museums: profile(0.8, 0.8, 0, 0.97),
  cinemas: profile(0.8, 0.8),
  religious: profile(14, 0.3, 0.1, 0.6),
  shrines: profile(1, 0.4, 0, 0.8),
  'bus-stops': profile(22, 0, 0, 0.2),
  'metro-stations': profile(0, 0, 0, 0.9),
  'fuel-stations': profile(4, 0.5, 0.1, 0.7),
  parking: profile(6, 0.3, 0.2, 0.4),
  terminals: profile(0, 0.8, 0, 0.95),
  villages: profile(0, 0.1, 0.6, 0.75),
};

/** Site path of a place's page: `/place/` and the place's id, stable as long as the id is. */
export function placePage(id: number): string {
  return `/place/${id}`;
}

/** A place before it gets its id and page. */
interface Draft {
  name: string;
  lat: number;
  lng: number;
  type: string;
  city: string;
  phone?: string;
  hasPage: boolean;
}

const MOBILE_PREFIXES = ['12', '13', '14', '15', '16', '17', '18', '19', '10', '11', '01', '02', '03', '05', '30', '33', '35', '36', '37', '38', '39', '90', '91', '92', '93', '94', '21', '22'];

function digits(rnd: Uniform, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(Math.floor(rnd() * 10));
  return s;
}

/** A landline in the city's area code (`021-88451234`) or a mobile (`0912 345 6789`). */
function phoneNumber(rnd: Uniform, areaCode: number, mobile: boolean): string {
  if (mobile) return `09${pick(rnd, MOBILE_PREFIXES)} ${digits(rnd, 3)} ${digits(rnd, 4)}`;
  return `0${areaCode}-${between(rnd, 2, 8)}${digits(rnd, 7)}`;
}

// ---------------------------------------------------------------------------------------------
// Streets

interface Segment {
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
  /** Length in metres. */
  len: number;
  /** Relative attraction of the street class (shops line main streets). */
  pull: number;
  name?: string;
}

const STREET_PULL: Record<string, number> = {
  primary: 3,
  secondary: 3,
  tertiary: 2.5,
  pedestrian: 1.5,
  residential: 1.2,
  unclassified: 1,
  living_street: 0.8,
  service: 0.3,
};

const CELL = 0.05;

function cellKey(lat: number, lng: number): string {
  return `${Math.floor(lat / CELL)}:${Math.floor(lng / CELL)}`;
}

/**
 * The street segments of a network binned by the cell of their middle, in typed columns (a
 * country has tens of millions): per segment its ends, length, pull and name (an index into
 * `names`, or −1), and per cell the segments in network order.
 */
interface StreetIndex {
  cells: Map<string, Column<Uint32Array>>;
  ends: Float64Array;
  len: Float64Array;
  pull: Float64Array;
  name: Int32Array;
  names: string[];
}

/** Street segments binned by the cell of their middle. */
function streetIndex(osm: OsmData): StreetIndex {
  const cells = new Map<string, Column<Uint32Array>>();
  const ends = column(Float64Array);
  const lens = column(Float64Array);
  const pulls = column(Float64Array);
  const nameOf = column(Int32Array);
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  for (const way of osm.ways) {
    const pull = STREET_PULL[way.tags.highway ?? ''];
    if (!pull) continue;
    const name = way.tags['name:fa'] ?? way.tags.name;
    let nameAt = -1;
    if (name) {
      nameAt = nameIndex.get(name) ?? names.length;
      if (nameAt === names.length) {
        names.push(name);
        nameIndex.set(name, nameAt);
      }
    }
    for (let i = 1; i < way.refs.length; i++) {
      const a = osm.nodes.get(way.refs[i - 1]!);
      const b = osm.nodes.get(way.refs[i]!);
      if (!a || !b) continue;
      const len = flatKm(a.lat, a.lon, b.lat, b.lon) * 1000;
      if (len < 1) continue;
      const key = cellKey((a.lat + b.lat) / 2, (a.lon + b.lon) / 2);
      let list = cells.get(key);
      if (!list) cells.set(key, (list = column(Uint32Array, 16)));
      list.push(lens.length);
      ends.push(a.lat); ends.push(a.lon); ends.push(b.lat); ends.push(b.lon);
      lens.push(len);
      pulls.push(pull);
      nameOf.push(nameAt);
    }
  }
  return { cells, ends: ends.view(), len: lens.view(), pull: pulls.view(), name: nameOf.view(), names };
}

/** Segment `i` of the index as a record. */
function segmentAt(index: StreetIndex, i: number): Segment {
  const { ends } = index;
  const name = index.name[i]!;
  return {
    lat1: ends[4 * i]!, lng1: ends[4 * i + 1]!, lat2: ends[4 * i + 2]!, lng2: ends[4 * i + 3]!, len: index.len[i]!, pull: index.pull[i]!,
    ...(name >= 0 ? { name: index.names[name]! } : {}),
  };
}

/** A spot of a city where a place can stand. */
interface Spot {
  lat: number;
  lng: number;
  street?: string;
}

type SpotSampler = (rnd: Uniform) => Spot;

/** Street segments within `km` of the centre, more likely near the centre and on main streets. */
function streetSampler(index: StreetIndex, lat: number, lng: number, km: number): SpotSampler | null {
  const dLat = km / FLAT_KM_PER_DEG;
  const dLng = km / (FLAT_KM_PER_DEG * Math.cos((lat * Math.PI) / 180));
  const chosen: Segment[] = [];
  const weights: number[] = [];
  let total = 0;
  for (let a = Math.floor((lat - dLat) / CELL); a <= Math.floor((lat + dLat) / CELL); a++) {
    for (let b = Math.floor((lng - dLng) / CELL); b <= Math.floor((lng + dLng) / CELL); b++) {
      for (const i of index.cells.get(`${a}:${b}`)?.view() ?? []) {
        const e = 4 * i;
        const d = flatKm(lat, lng, (index.ends[e]! + index.ends[e + 2]!) / 2, (index.ends[e + 1]! + index.ends[e + 3]!) / 2);
        if (d > km) continue;
        total += index.len[i]! * index.pull[i]! * Math.exp(-d / (0.45 * km));
        chosen.push(segmentAt(index, i));
        weights.push(total);
      }
    }
  }
  if (chosen.length < 30) return null;
  return (rnd) => {
    const s = chosen[pickWeighted(rnd, weights)]!;
    const t = 0.15 + 0.7 * rnd();
    const mLat = FLAT_KM_PER_DEG * 1000;
    const mLng = FLAT_KM_PER_DEG * 1000 * Math.cos((s.lat1 * Math.PI) / 180);
    const dx = (s.lng2 - s.lng1) * mLng;
    const dy = (s.lat2 - s.lat1) * mLat;
    const off = (8 + rnd() * 22) * (rnd() < 0.5 ? -1 : 1);
    return {
      lat: s.lat1 + (s.lat2 - s.lat1) * t + ((dx / s.len) * off) / mLat,
      lng: s.lng1 + (s.lng2 - s.lng1) * t + ((-dy / s.len) * off) / mLng,
      ...(s.name ? { street: s.name } : {}),
    };
  };
}

/** Points around the centre, denser near it, up to `km` away. */
function scatterSampler(lat: number, lng: number, km: number): SpotSampler {
  const cos = Math.cos((lat * Math.PI) / 180);
  return (rnd) => {
    const angle = rnd() * 2 * Math.PI;
    const r = km * rnd() ** 0.8;
    return { lat: lat + (r * Math.sin(angle)) / FLAT_KM_PER_DEG, lng: lng + (r * Math.cos(angle)) / (FLAT_KM_PER_DEG * cos) };
  };
}

/** Directory type of an OSM feature's tags, for the kinds of feature a directory lists. */
const OSM_TYPES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  amenity: {
    hospital: 'hospitals', clinic: 'clinics', doctors: 'doctors', dentist: 'dentists', pharmacy: 'pharmacies',
    school: 'schools', kindergarten: 'kindergartens', university: 'universities', college: 'universities',
    library: 'libraries', bank: 'banks', post_office: 'post-offices', police: 'police', townhall: 'government',
    fuel: 'fuel-stations', parking: 'parking', bus_station: 'terminals', place_of_worship: 'religious',
    cinema: 'cinemas', restaurant: 'food', fast_food: 'food', cafe: 'cafes', marketplace: 'malls',
  },
  leisure: { park: 'parks', sports_centre: 'sports', stadium: 'sports' },
  tourism: { museum: 'museums', hotel: 'hotels' },
  shop: { mall: 'malls' },
  highway: { bus_stop: 'bus-stops' },
};

/** The directory type of a feature with these tags, if it is a kind the directory lists. */
export function osmPlaceType(tags: Readonly<Record<string, string>>): string | undefined {
  for (const [key, values] of Object.entries(OSM_TYPES)) {
    const type = values[tags[key] ?? ''];
    if (type) return type;
  }
  return tags.shop ? 'stores' : undefined;
}

/** Named features of the network that the directory lists (hospitals, schools, parks …), at their middle. */
function osmFeatures(osm: OsmData): { name: string; type: string; lat: number; lng: number }[] {
  const out: { name: string; type: string; lat: number; lng: number }[] = [];
  const named = (tags: Readonly<Record<string, string>> | undefined) => {
    if (!tags) return undefined;
    const name = (tags['name:fa'] ?? tags.name ?? '').trim();
    const type = osmPlaceType(tags);
    return name && type ? { name, type } : undefined;
  };
  for (const n of taggedNodes(osm.nodes)) {
    const f = named(n.tags);
    if (f) out.push({ ...f, lat: n.lat, lng: n.lon });
  }
  for (const w of osm.ways) {
    const f = named(w.tags);
    if (!f) continue;
    const refs = w.refs.length > 1 && w.refs[0] === w.refs[w.refs.length - 1] ? w.refs.slice(1) : w.refs;
    const nodes = refs.flatMap((r) => osm.nodes.get(r) ?? []);
    if (nodes.length === 0) continue;
    out.push({ ...f, lat: nodes.reduce((s, n) => s + n.lat, 0) / nodes.length, lng: nodes.reduce((s, n) => s + n.lon, 0) / nodes.length });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cities

/** Number of places of a city before scaling: Tehran most, the big cities next, a thin spread elsewhere. */
function cityShare(c: City): number {
  if (c.slug === 'tehran') return 14000;
  const pop = c.population ?? 0;
  if (pop >= 900_000) return Math.round(2600 * (pop / 1_500_000) ** 0.6);
  if (pop > 0) return Math.round(40 + (160 * pop) / 500_000);
  return c.isCounty ? 14 : 3;
}

/** Radius in km over which a city's places spread. */
function cityRadius(c: City): number {
  if (c.slug === 'tehran') return 16;
  const pop = c.population ?? 0;
  if (pop > 0) return 2 + 6 * Math.sqrt(pop / 1_000_000);
  return c.isCounty ? 2.5 : 1;
}

/** Types every city of its rank has, before the random share. */
function basics(c: City, rnd: Uniform): string[] {
  if (!c.isCounty && !c.population) {
    return [
      'religious',
      ...(rnd() < 0.5 ? ['schools'] : []),
      ...(rnd() < 0.3 ? ['shrines'] : []),
      ...(rnd() < 0.3 ? ['fuel-stations'] : []),
      ...(rnd() < 0.4 ? ['bakeries'] : []),
    ];
  }
  const list = ['hospitals', 'banks', 'banks', 'religious', 'fuel-stations', 'schools', 'schools', 'post-offices', 'police', 'government', 'pharmacies', 'bakeries'];
  if (c.capital) list.push('weather-stations', 'universities', 'universities', 'museums');
  if ((c.capital || c.population) && c.slug !== 'tehran') list.push('terminals', 'universities');
  return list;
}

const WEIGHTED = CATALOG.types.map((t) => t.key).filter((k) => (TYPE_PROFILES[k]?.weight ?? 0) > 0);
const WEIGHTS = (() => {
  let sum = 0;
  return WEIGHTED.map((k) => (sum += TYPE_PROFILES[k]!.weight));
})();

/** Well-known places with their real positions, added to the generated ones. */
const FIXED: readonly { name: string; type: string; lat: number; lng: number; city: string }[] = [
  { name: 'حرم مطهر امام رضا (ع)', type: 'shrines', lat: 36.2877, lng: 59.6157, city: 'mashhad' },
  { name: 'حرم حضرت معصومه (س)', type: 'shrines', lat: 34.6418, lng: 50.879, city: 'qom' },
  { name: 'حرم شاهچراغ', type: 'shrines', lat: 29.6094, lng: 52.5434, city: 'shiraz' },
  { name: 'حرم حضرت عبدالعظیم حسنی', type: 'shrines', lat: 35.5866, lng: 51.4347, city: 'tehran' },
  { name: 'موزهٔ ملی ایران', type: 'museums', lat: 35.6873, lng: 51.4147, city: 'tehran' },
  { name: 'کاخ‌موزهٔ گلستان', type: 'museums', lat: 35.68, lng: 51.4208, city: 'tehran' },
  { name: 'دانشگاه تهران', type: 'universities', lat: 35.7036, lng: 51.3958, city: 'tehran' },
  { name: 'بیمارستان امام خمینی', type: 'hospitals', lat: 35.7077, lng: 51.3833, city: 'tehran' },
  { name: 'بوستان ملت', type: 'parks', lat: 35.7773, lng: 51.418, city: 'tehran' },
  { name: 'پایانهٔ مسافربری جنوب', type: 'terminals', lat: 35.6448, lng: 51.4199, city: 'tehran' },
  { name: 'پایانهٔ مسافربری غرب', type: 'terminals', lat: 35.7006, lng: 51.3357, city: 'tehran' },
  { name: 'پایانهٔ مسافربری شرق', type: 'terminals', lat: 35.7233, lng: 51.5086, city: 'tehran' },
  { name: 'پایانهٔ مسافربری بیهقی', type: 'terminals', lat: 35.7376, lng: 51.4139, city: 'tehran' },
];

/** The city a point belongs to: the one nearest in units of each city's own radius, so a big city wins over a nearby town. */
function cityAt(cities: readonly City[], lat: number, lng: number): City {
  let best = cities[0]!;
  let bestScore = Infinity;
  for (const c of cities) {
    const score = flatKm(lat, lng, c.lat, c.lng) / cityRadius(c);
    if (score < bestScore) [best, bestScore] = [c, score];
  }
  return best;
}

function readStations(sourcesDir: string): { name: string; lat: number; lng: number }[] {
  const file = join(sourcesDir, 'metro-tehran', 'stations.json');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: cannot be read as JSON (${(err as Error).message})`);
  }
  if (!data || typeof data !== 'object') throw new Error(`${file}: expected an object of stations`);
  return Object.entries(data as Record<string, { translations?: { fa?: unknown }; latitude?: unknown; longitude?: unknown }>).flatMap(
    ([key, s]) => {
      const lat = Number(s.latitude);
      const lng = Number(s.longitude);
      const fa = typeof s.translations?.fa === 'string' ? s.translations.fa.trim() : '';
      if (!fa || !Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error(`${file}: station "${key}" lacks a Persian name or coordinates`);
      return [{ name: `ایستگاه مترو ${fa}`, lat, lng }];
    },
  );
}

/**
 * Generates the demo directory of places, deterministic from the seed and the inputs.
 *
 * Every city of `cities-iran` gets places in proportion to its rank (Tehran most, the large cities
 * next, county seats a dozen, small towns a few), with the basics of its rank (a hospital, banks, a
 * mosque, a fuel station … in every county seat), villages around the towns, Tehran's metro
 * stations and a few famous places at their real positions. Cities the street network covers get
 * their places beside its streets, named after them where a name helps ("بانک ملت شعبهٔ …"), and the
 * network's own named hospitals, schools, parks, shops … ({@link osmPlaceType}) join the directory
 * where they stand (a famous place of the same type within 1.5 km of one is then left out).
 * Ids run from 1 in generation order; most places have a page ({@link placePage}) and many a phone.
 */
export function generatePlaces(options: GenerateOptions): Place[] {
  const { sourcesDir, seed, osm } = options;
  const scale = options.scale ?? 1;
  if (!(scale > 0)) throw new Error(`place generator: scale must be above 0, not ${scale}`);
  const cities = readCities(sourcesDir);
  const provinces = readProvinces(sourcesDir);
  const cells = osm ? streetIndex(osm) : null;
  const drafts: Draft[] = [];

  const add = (rnd: Uniform, type: string, c: City, at: Spot, name?: string): void => {
    const prof = TYPE_PROFILES[type]!;
    const spot: NameSpot = { city: c.name, small: !c.population, ...(at.street ? { street: at.street } : {}) };
    const draft: Draft = { name: name ?? placeName(rnd, type, spot), lat: at.lat, lng: at.lng, type, city: c.slug, hasPage: rnd() < prof.page };
    if (rnd() < prof.phone) draft.phone = phoneNumber(rnd, provinces.get(c.provinceId)!.phoneCode, rnd() < prof.mobile);
    drafts.push(draft);
  };

  cities.forEach((c, index) => {
    const rnd = makeRandom(mixSeed(seed, index));
    const km = cityRadius(c);
    const sample = (cells && streetSampler(cells, c.lat, c.lng, km)) || scatterSampler(c.lat, c.lng, km);
    const types = basics(c, rnd);
    const share = Math.round(cityShare(c) * scale);
    while (types.length < share) types.push(WEIGHTED[pickWeighted(rnd, WEIGHTS)]!);
    for (const type of types) add(rnd, type, c, sample(rnd));

    const villages = c.isCounty || c.population ? between(rnd, 2, 6) : rnd() < 0.6 ? 1 : 0;
    const near = km + 1.5;
    for (let i = 0; i < Math.round(villages * scale); i++) {
      const angle = rnd() * 2 * Math.PI;
      const r = near + rnd() * (c.isCounty ? 14 : 8);
      const lat = c.lat + (r * Math.sin(angle)) / FLAT_KM_PER_DEG;
      const lng = c.lng + (r * Math.cos(angle)) / (FLAT_KM_PER_DEG * Math.cos((c.lat * Math.PI) / 180));
      add(rnd, 'villages', c, { lat, lng });
    }
  });

  const fromOsm = osm ? osmFeatures(osm) : [];
  let rnd = makeRandom(mixSeed(seed, -1));
  for (const f of fromOsm) add(rnd, f.type, cityAt(cities, f.lat, f.lng), f, f.name);
  const tehran = cities.find((c) => c.slug === 'tehran');
  rnd = makeRandom(mixSeed(seed, -2));
  for (const s of readStations(sourcesDir)) add(rnd, 'metro-stations', tehran ?? cityAt(cities, s.lat, s.lng), s, s.name);
  rnd = makeRandom(mixSeed(seed, -3));
  for (const f of FIXED) {
    if (fromOsm.some((o) => o.type === f.type && flatKm(o.lat, o.lng, f.lat, f.lng) < 1.5)) continue;
    add(rnd, f.type, cities.find((c) => c.slug === f.city) ?? cityAt(cities, f.lat, f.lng), f, f.name);
  }

  return drafts.map((d, i) => {
    const id = i + 1;
    const place: Place = { id, name: d.name, lat: round(d.lat), lng: round(d.lng), type: d.type, city: d.city };
    if (d.hasPage) place.page = placePage(id);
    if (d.phone) place.phone = d.phone;
    return place;
  });
}

function round(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
