/*
 * Checks the generated directory by its proportions and formats, first for the whole country and
 * then with a small made-up street network over Tehran. The first suite mostly reads one shared
 * list, generated at module load with seed 1, so a test must not change it. The second builds
 * grid, features and directory in its describe body, in that order, because generation reads the
 * finished network. Expected shares are ranges rather than exact counts, as they depend on random
 * draws.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { OsmData, OsmNode, OsmWay, Place } from '../types';
import { CATALOG } from './catalog';
import { flatKm } from '../../lib/geodesy';
import { readCities } from './cities';
import { generatePlaces } from './generate';
import { IRAN_AREA } from './read';

const SOURCES = join(import.meta.dirname, '../sources');
const cities = readCities(SOURCES);
const bySlug = new Map(cities.map((c) => [c.slug, c]));
const places = generatePlaces({ sourcesDir: SOURCES, seed: 1 });

function countBy<T>(list: readonly T[], key: (t: T) => string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of list) {
    const k = key(t);
    if (k !== undefined) out.set(k, (out.get(k) ?? 0) + 1);
  }
  return out;
}

describe('generatePlaces', () => {
  it('is deterministic from the seed', () => {
    // A scale of 0.1 shrinks the random share of each city but not its basics. The other seed is
    // compared by name because ids run from 1 whatever the seed.
    const a = generatePlaces({ sourcesDir: SOURCES, seed: 7, scale: 0.1 });
    expect(generatePlaces({ sourcesDir: SOURCES, seed: 7, scale: 0.1 })).toEqual(a);
    const b = generatePlaces({ sourcesDir: SOURCES, seed: 8, scale: 0.1 });
    expect(b.map((p) => p.name)).not.toEqual(a.map((p) => p.name));
  });

  it('spreads tens of thousands of places by realistic shares', () => {
    expect(places.length).toBeGreaterThan(20_000);
    expect(places.length).toBeLessThan(100_000);
    const types = countBy(places, (p) => p.type);
    for (const t of CATALOG.types) expect(types.get(t.key), t.key).toBeGreaterThan(0);
    const hospitals = types.get('hospitals')!;
    // The weights alone give 170 stores to 5 hospitals, or 34 to 1. `basics` adds a hospital to
    // every county seat however small, which pulls the overall ratio down, so the bound here is
    // far lower.
    for (const [common, times] of [['stores', 8], ['doctors', 5], ['business', 3]] as const) expect(types.get(common)!).toBeGreaterThan(times * hospitals);
    expect(types.get('stores')!).toBeGreaterThan(types.get('pharmacies')!);
    expect(types.get('doctors')!).toBeGreaterThan(types.get('pharmacies')!);
    // Every county seat has at least a hospital, so hospitals are few but everywhere.
    const seats = cities.filter((c) => c.isCounty).length;
    expect(hospitals).toBeGreaterThanOrEqual(seats);
    expect(hospitals).toBeLessThan(places.length / 30);
    expect(types.get('villages')!).toBeGreaterThan(1000);
  });

  it('gives Tehran the most places, the large cities next and every town a few', () => {
    const perCity = countBy(places, (p) => p.city);
    const ranked = [...perCity].sort((a, b) => b[1] - a[1]).map(([slug]) => slug);
    expect(ranked[0]).toBe('tehran');
    expect(ranked.slice(1, 8)).toEqual(expect.arrayContaining(['mashhad', 'isfahan', 'karaj', 'tabriz', 'shiraz', 'qom']));
    expect(perCity.get('tehran')!).toBeGreaterThan(3 * perCity.get('mashhad')!);
    expect(perCity.size).toBeGreaterThan(0.95 * cities.length);
  });

  it('gives every place a stable id, a city, a position in Iran, and most of them a page', () => {
    expect(places.map((p) => p.id)).toEqual(places.map((_, i) => i + 1));
    const [w, s, e, n] = IRAN_AREA;
    for (const p of places) {
      expect(p.name.trim()).not.toBe('');
      expect(p.lat >= s && p.lat <= n && p.lng >= w && p.lng <= e).toBe(true);
      expect(bySlug.has(p.city!)).toBe(true);
      if (p.page !== undefined) expect(p.page).toBe(`/place/${p.id}`);
    }
    const pages = places.filter((p) => p.page).length;
    // Page odds run from 0.2 for bus stops to 0.97 for hospitals, with 0.9 as the default and 0.85
    // for the heavily weighted stores, so the overall share settles between these bounds.
    expect(pages / places.length).toBeGreaterThan(0.75);
    expect(pages / places.length).toBeLessThan(0.95);
  });

  it('writes phones in Iranian formats with the area code of the city', () => {
    const phones = places.filter((p) => p.phone);
    expect(phones.length / places.length).toBeGreaterThan(0.5);
    expect(phones.length / places.length).toBeLessThan(0.85);
    const mobiles = phones.filter((p) => /^09\d{2} \d{3} \d{4}$/.test(p.phone!));
    expect(mobiles.length / phones.length).toBeGreaterThan(0.05);
    expect(mobiles.length / phones.length).toBeLessThan(0.4);
    // A landline has eight digits after the area code, the first from 2 to 8. Only landlines
    // contain a hyphen, which is how `landline` below tells them from mobiles.
    for (const p of phones) expect(p.phone).toMatch(/^(09\d{2} \d{3} \d{4}|0\d{2}-[2-8]\d{7})$/);
    const landline = (slug: string) => phones.filter((p) => p.city === slug && p.phone!.includes('-'));
    expect(landline('tehran').every((p) => p.phone!.startsWith('021-'))).toBe(true);
    expect(landline('shiraz').every((p) => p.phone!.startsWith('071-'))).toBe(true);
    expect(landline('tabriz').every((p) => p.phone!.startsWith('041-'))).toBe(true);
  });

  it('names places by their type in Persian', () => {
    const names = (type: string) => places.filter((p) => p.type === type).map((p) => p.name);
    expect(names('banks').every((n) => /^بانک .+ شعبهٔ .+/.test(n))).toBe(true);
    expect(names('hospitals').filter((n) => n.startsWith('بیمارستان')).length).toBeGreaterThan(0.99 * names('hospitals').length);
    expect(names('doctors').every((n) => /دکتر /.test(n))).toBe(true);
    expect(names('villages').every((n) => n.startsWith('روستای '))).toBe(true);
    expect(names('metro-stations')).toContain('ایستگاه مترو تجریش');
    // The list begins with the output of the city loop, so these names come from `placeName`, not
    // from stations or fixed places. The class admits the zero-width non-joiner but no Latin
    // letters or digits.
    for (const p of places.slice(0, 2000)) expect(p.name).toMatch(/^[\u0600-\u06ff\u200c ()+،\-]+$/);
  });

  it('puts villages around their towns, outside the built-up area', () => {
    for (const v of places.filter((p) => p.type === 'villages')) {
      const town = bySlug.get(v.city!)!;
      const km = flatKm(v.lat, v.lng, town.lat, town.lng);
      // Villages start 1.5 km beyond the city radius. The smallest radius is 1 km, giving at least
      // 2.5 km; Tehran's 16 km gives at most 16 + 1.5 + 14 = 31.5 km.
      expect(km).toBeGreaterThan(2);
      expect(km).toBeLessThan(40);
    }
  });

  it('rejects a scale that is not above 0', () => {
    expect(() => generatePlaces({ sourcesDir: SOURCES, seed: 1, scale: 0 })).toThrow(/scale must be above 0/);
  });
});

describe('generatePlaces with a street network', () => {
  // A 12 km grid of streets every 400 m over central Tehran; the east-west streets are named.
  const [lat0, lng0] = [35.65, 51.32];
  const STEP = 0.0036;
  const nodes = new Map<number, OsmNode>();
  const ways: OsmWay[] = [];
  const node = (i: number, j: number): number => {
    // Column numbers stop at 30, so ids never collide, and the largest, 3031, stays below the 9001
    // range used further down. Both street directions ask for the same id at a crossing and share
    // its node.
    const id = i * 100 + j + 1;
    // The factor 1.23 is about 1 / cos(35.65°). It widens the longitude step so that a block is
    // roughly 400 m both ways.
    if (!nodes.has(id)) nodes.set(id, { id, lat: lat0 + i * STEP, lon: lng0 + j * STEP * 1.23 });
    return id;
  };
  for (let k = 0; k <= 30; k++) {
    const line = Array.from({ length: 31 }, (_, m) => m);
    ways.push({ id: ways.length + 1, refs: line.map((m) => node(k, m)), tags: { highway: k % 5 ? 'residential' : 'primary', name: `خیابان شمارهٔ ${k}` } });
    ways.push({ id: ways.length + 1, refs: line.map((m) => node(m, k)), tags: { highway: 'residential' } });
  }
  // This diagonal crosses the whole grid, but motorways have no entry in `STREET_PULL`, so no
  // place should be drawn beside it.
  ways.push({ id: ways.length + 1, refs: [node(0, 0), node(30, 30)], tags: { highway: 'motorway', name: 'بزرگراه' } });
  // Named features the directory lists: a hospital block, a park over a famous one, a pharmacy and a shop.
  ways.push({ id: ways.length + 1, refs: [node(2, 2), node(2, 3), node(3, 3), node(3, 2), node(2, 2)], tags: { amenity: 'hospital', name: 'بیمارستان آزمون' } });
  nodes.set(9001, { id: 9001, lat: 35.7773, lon: 51.4181 });
  nodes.set(9002, { id: 9002, lat: 35.7783, lon: 51.4191 });
  // The closing node counts once, so the middle is the mean of two nodes, at latitude 35.7778.
  // That is well within 1.5 km of the fixed park, which is then left out in favour of this one.
  ways.push({ id: ways.length + 1, refs: [9001, 9002, 9001], tags: { leisure: 'park', name: 'Mellat Park', 'name:fa': 'پارک ملت' } });
  nodes.set(9003, { id: 9003, lat: 35.7, lon: 51.4, tags: { amenity: 'pharmacy', name: 'داروخانه آزمون' } });
  nodes.set(9004, { id: 9004, lat: 35.71, lon: 51.41, tags: { shop: 'bakery', name: 'شیرینی آزمون' } });
  nodes.set(9005, { id: 9005, lat: 35.72, lon: 51.42, tags: { amenity: 'bench', name: 'نیمکت' } });
  const osm: OsmData = { nodes, ways, relations: [] };
  const segments = ways.filter((w) => w.tags.highway && w.tags.highway !== 'motorway').flatMap((w) => w.refs.slice(1).map((r, i) => [nodes.get(w.refs[i]!)!, nodes.get(r)!] as const));

  function metresToStreet(p: Place): number {
    let best = Infinity;
    const mLng = 111_200 * Math.cos((p.lat * Math.PI) / 180);
    for (const [a, b] of segments) {
      const [ax, ay, bx, by] = [(a.lon - p.lng) * mLng, (a.lat - p.lat) * 111_200, (b.lon - p.lng) * mLng, (b.lat - p.lat) * 111_200];
      // The place is the origin, and t is the foot of its perpendicular, clamped to the segment.
      // For a = (-100, 20) and b = (300, 20), t is 40000 / 160000 = 0.25, the foot is (0, 20) and
      // the distance 20 m.
      const t = Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
      best = Math.min(best, Math.hypot(ax + t * (bx - ax), ay + t * (by - ay)));
    }
    return best;
  }

  // At 0.05 Tehran still gets 14000 × 0.05 = 700 sampled places, while its two to six villages
  // round to none, so no village stands off the streets.
  const withStreets = generatePlaces({ sourcesDir: SOURCES, seed: 3, scale: 0.05, osm });
  const tehran = withStreets.filter((p) => p.city === 'tehran' && p.type !== 'metro-stations');

  it('puts the places of a covered city beside its streets, not on them and not on the motorway', () => {
    expect(tehran.length).toBeGreaterThan(500);
    // The sampler sets places 8 to 30 m to either side and keeps to the middle 70% of a segment,
    // at least 60 m from a crossing here. The nearest street is therefore the place's own, and 5
    // to 35 m leaves slack for rounding.
    const off = tehran.map(metresToStreet).filter((m) => m < 5 || m > 35);
    // Only the well-known places with fixed positions and the network's own features stand elsewhere.
    expect(off.length).toBeLessThanOrEqual(16);
  });

  it("lists the network's named hospitals, parks and shops where they stand", () => {
    const find = (name: string) => withStreets.find((p) => p.name === name);
    expect(find('بیمارستان آزمون')).toMatchObject({ type: 'hospitals', city: 'tehran', lat: expect.closeTo(35.659, 4), lng: expect.closeTo(51.3311, 4) });
    expect(find('پارک ملت')).toMatchObject({ type: 'parks', lat: expect.closeTo(35.7776, 3) });
    expect(find('بوستان ملت')).toBeUndefined();
    expect(find('داروخانه آزمون')).toMatchObject({ type: 'pharmacies' });
    expect(find('شیرینی آزمون')).toMatchObject({ type: 'stores' });
    expect(find('نیمکت')).toBeUndefined();
  });

  it('names branches after the street they stand on', () => {
    const branches = tehran.filter((p) => p.type === 'banks' && /شعبهٔ خیابان شمارهٔ/.test(p.name));
    expect(branches.length).toBeGreaterThan(0);
  });

  it('leaves the places of other cities as they were without the network', () => {
    const without = generatePlaces({ sourcesDir: SOURCES, seed: 3, scale: 0.05 });
    const other = (list: Place[]) => list.filter((p) => p.city === 'shiraz');
    // An id, and the page path holding it, depends on how many places come earlier in the whole
    // list, so both are neutralised. The rest must match because each city has its own random
    // stream, and Shiraz, with no streets nearby, falls back to scattering.
    const unnumbered = (list: Place[]) => other(list).map(({ id, page, ...rest }) => ({ ...rest, page: page && page.replace(String(id), '') }));
    expect(unnumbered(withStreets)).toEqual(unnumbered(without));
  });
});
