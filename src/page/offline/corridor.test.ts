// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import type { TripSample } from '../along/geometry';
import { corridorTiles, corridorZoomTiles, saveCorridor, type CorridorContext } from './corridor';
import { tileColumn, tileRow } from './tiles';

/** Samples every 400 m along a straight line between two points. */
function line(from: [number, number], to: [number, number]): TripSample[] {
  // Flat-earth length in km: 110.5 km to a degree of latitude, 111.3 km times the cosine of the
  // starting latitude to a degree of longitude. TEHRAN_TRIP comes to about 10.06 km.
  const km = Math.hypot((to[0] - from[0]) * 110.5, (to[1] - from[1]) * 111.3 * Math.cos((from[0] * Math.PI) / 180));
  // Rounding up keeps the gaps at 400 m or less: 10.06 km gives 26 steps and so 27 samples. The
  // minimum of 1 avoids a division by zero when both ends are the same point.
  const n = Math.max(1, Math.ceil((km * 1000) / 400));
  return Array.from({ length: n + 1 }, (_, i): TripSample => [from[0] + ((to[0] - from[0]) * i) / n, from[1] + ((to[1] - from[1]) * i) / n, (km * 1000 * i) / n]);
}

const TEHRAN_TRIP = line([35.70, 51.35], [35.74, 51.45]);
const ACROSS = line([38.0, 44.5], [27.2, 62.2]);
/** A serpentine over most of the world, a sample every degree: too many tiles even at zoom 8. */
const WORLD_TOUR: TripSample[] = [];
// The direction flips from one row to the next, because the rows are 2 degrees apart and `lat % 4`
// is zero on every second one. Consecutive samples therefore stay close and the tour never jumps
// across the map.
for (let lat = -60; lat <= 60; lat += 2) {
  for (let i = 0; i <= 358; i++) WORLD_TOUR.push([lat, (lat % 4 ? 179 - i : -179 + i), WORLD_TOUR.length * 100_000]);
}
/**
 * The first element is the slug that `saveCorridor` hands to `files.shard`; the last two are
 * latitude and longitude. Qom lies over 100 km south of TEHRAN_TRIP.
 */
const QOM: CityRow = ['qom', 'قم', 'قم', 34.64, 50.876];
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.68925, 51.3896];

describe('corridor tiles', () => {
  it('takes each sample\'s tile and its eight neighbours once, in first-seen order', () => {
    const one: TripSample[] = [[35.7, 51.4, 0]];
    const x = tileColumn(51.4, 10);
    const y = tileRow(35.7, 10);
    expect(corridorZoomTiles(one, 10).map((t) => [t.x - x, t.y - y])).toEqual([
      [-1, -1], [-1, 0], [-1, 1], [0, -1], [0, 0], [0, 1], [1, -1], [1, 0], [1, 1],
    ]);
    // The repeated sample adds nothing. The third lies 360 / 1024 degrees further east, exactly
    // one column at zoom 10, so its block shares six tiles with the first and adds three: 9 + 3 =
    // 12.
    const twice = corridorZoomTiles([...one, ...one, [35.7, 51.4 + 360 / 1024, 400]], 10);
    expect(twice).toHaveLength(12);
    expect(new Set(twice.map((t) => `${t.x}/${t.y}`)).size).toBe(12);
    expect(twice.slice(9).map((t) => t.x - x)).toEqual([2, 2, 2]);
  });

  it.each([
    ['the north-west corner of the grid', [85.05, -179.99], 4],
    ['the first column', [0.5, -179.99], 6],
    ['the last row', [-85.05, 10], 6],
  ] as const)('a sample in %s adds only the neighbours that exist', (_, [lat, lng], count) => {
    // Zoom 6 has 64 columns and rows. Neighbours outside are dropped, not wrapped to the other
    // side: a corner keeps 2 × 2 tiles, an edge 2 × 3.
    const tiles = corridorZoomTiles([[lat, lng, 0]], 6);
    expect(tiles).toHaveLength(count);
    expect(tiles.every((t) => t.x >= 0 && t.y >= 0 && t.x < 64 && t.y < 64)).toBe(true);
  });

  it.each([
    ['a short city trip is saved to zoom 14', TEHRAN_TRIP, 15, 14],
    ['or to the base archive\'s top when lower', TEHRAN_TRIP, 12, 12],
    ['a trip around the world stops lowering at 8', WORLD_TOUR, 15, 8],
  ])('%s', (_, samples, baseMax, top) => {
    const found = corridorTiles(samples, baseMax);
    expect(found.top).toBe(top);
    expect(found.tiles[0].z).toBe(5);
    expect(found.tiles.at(-1)!.z).toBe(top);
    // The floor of 8 wins over the limit of 9000 jobs, so this trip alone may exceed it. Tiles are
    // doubled because both archives are read.
    if (samples === WORLD_TOUR) expect(2 * found.tiles.length).toBeGreaterThan(9000);
    else expect(2 * found.tiles.length).toBeLessThanOrEqual(9000);
  });

  it('keeps zoom 14 from Tehran to Qom and lowers a trip across the country until it fits', () => {
    expect(corridorTiles(line([35.69, 51.39], [34.64, 50.876]), 15).top).toBe(14);
    const { top, tiles } = corridorTiles(ACROSS, 15);
    expect(top).toBe(13);
    expect(2 * tiles.length).toBeLessThanOrEqual(9000);
    // Counts the zooms up to 14 independently of `corridorTiles`, to prove that 14 really would
    // not fit and that 13 comes from the lowering.
    let upTo14 = 0;
    for (let z = 5; z <= 14; z++) upTo14 += corridorZoomTiles(ACROSS, z).length;
    expect(2 * upTo14).toBeGreaterThan(9000);
  });
});

describe('saveCorridor', () => {
  const context = (cities: CityRow[] | Error) => {
    const log: string[] = [];
    const ctx: CorridorContext = {
      reader: () => ({ warm: async () => undefined, tile: async (archive, t) => (log.push(`${archive}/${t.z}`), 'kept') }),
      zooms: { baseMax: 15, placesMin: 4, placesMax: 16 },
      files: { loadCities: async () => [], common: () => [], shard: (slug) => `/s/${slug}.json`, gaz: async () => undefined },
      // An Error in place of the rows makes the loader reject, which `saveCorridor` must survive
      // with an empty city list.
      loadCities: async () => {
        if (cities instanceof Error) throw cities;
        return cities;
      },
      platform: {
        fetch: vi.fn(async (url: string) => {
          // File addresses start with a slash and tile entries with an archive name, so one log
          // shows both kinds and their order.
          log.push(url);
          return new Response('[]');
        }),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (id) => clearTimeout(id),
      },
      persist: vi.fn(async () => false),
      whenKept: async () => undefined,
    };
    return { ctx, log };
  };

  it('saves both archives along the band, then the search file of each city on the way', async () => {
    const { ctx, log } = context([QOM, TEHRAN]);
    const button = document.createElement('button');
    const texts: string[] = [];
    new MutationObserver(() => texts.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
    await saveCorridor(TEHRAN_TRIP, button, ctx);
    const { tiles } = corridorTiles(TEHRAN_TRIP, 15);
    expect(log.filter((l) => l.startsWith('base/'))).toHaveLength(tiles.length);
    expect(log.filter((l) => l.startsWith('places/'))).toHaveLength(tiles.length);
    // Only Tehran lies within 12 km of this trip; no gazetteer file is fetched.
    expect(log.filter((l) => l.startsWith('/'))).toEqual(['/s/tehran.json']);
    // Reads are logged as they start, and a worker takes a city only when no tile job is left, so
    // the city's file must come last.
    expect(log.at(-1)).toBe('/s/tehran.json');
    // The request resolves to false here, and the save still completes.
    expect(ctx.persist).toHaveBeenCalledOnce();
    expect(button.textContent).toBe('نقشهٔ این مسیر در حالت آفلاین هم باز می‌شود (تا زوم ۱۴)؛ خودِ مسیریابی اینترنت می‌خواهد');
    expect(button.hasAttribute('aria-disabled')).toBe(false);
  });

  it('with no city on the way, or a failing city list, saves tiles only and reaches 100%', async () => {
    for (const cities of [[QOM], new Error('offline')]) {
      const { ctx, log } = context(cities);
      const button = document.createElement('button');
      const texts: string[] = [];
      new MutationObserver(() => texts.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
      await saveCorridor(TEHRAN_TRIP, button, ctx);
      expect(log.filter((l) => l.startsWith('/'))).toEqual([]);
      const { tiles } = corridorTiles(TEHRAN_TRIP, 15);
      // Progress is reported only at multiples of 25 jobs, so 100% appears only if the total is
      // one. The closing text then replaces it, hence the search in the collected texts.
      if ((2 * tiles.length) % 25 === 0) expect(texts).toContain('در حال ذخیره… ۱۰۰٪');
      // Up to 24 jobs can finish after the last report: with 312 jobs it comes at 300, about 96%.
      expect(texts.filter((t) => t.startsWith('در حال')).at(-1)).toMatch(/(۹[۰-۹]|۱۰۰)٪$/);
      expect(button.textContent).toMatch(/^نقشهٔ این مسیر/);
    }
  });
});
