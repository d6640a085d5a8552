// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import { fa } from '../../../lib/persian-text';
import type { TileJob } from './jobs';
import { areaJobCount, areaJobs, cityJobs, provinceJobs, saveArea, saveCity, saveProvince, type ArchiveZooms, type SaveContext } from './save';
import { tileColumn, tileCount, tileRow, type Box } from './tiles';

/**
 * The two archives end at different zooms on purpose, and places also has a lowest zoom, so a job
 * list that applied one archive's range to the other would fail the tests below.
 */
const ZOOMS: ArchiveZooms = { baseMax: 15, placesMin: 4, placesMax: 16 };
/**
 * Read by position: slug, city name, province name, latitude, longitude. City and province share a
 * name here, so the two cannot be told apart by text alone.
 */
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.68925, 51.3896];
/**
 * Four rows share one province, and Qom belongs to another, so it must stay out of the province
 * save. The last row is picked by its index, 5, in the test of a city without a province, so keep
 * it there when adding rows.
 */
const CITIES: CityRow[] = [
  TEHRAN,
  ['shahriar', 'شهریار', 'تهران', 35.659, 51.1],
  ['eslamshahr', 'اسلامشهر', 'تهران', 35.552, 51.235],
  ['firuzkuh', 'فیروزکوه', 'تهران', 35.757, 52.775],
  ['qom', 'قم', 'قم', 34.64, 50.876],
  ['lone', 'تنها', '', 30, 50],
];

/**
 * The numeric comparator matters: the default sort compares as text and would put 10 before 8.
 */
const zooms = (list: TileAddressLike[]) => [...new Set(list.map((t) => t.z))].sort((a, b) => a - b);
type TileAddressLike = { z: number };

/** A box of `cols` × `rows` tiles at zoom `z`, its corners inside the corner tiles. */
function tileBox(z: number, x0: number, y0: number, cols: number, rows: number): Box {
  // The inverse of the Web Mercator tile numbering: `lng` and `lat` turn a fractional column or
  // row at zoom `z` back into degrees.
  const n = 2 ** z;
  const lng = (x: number) => (x / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  // Corners sit half a tile inside, so floating-point rounding cannot tip them into a neighbouring
  // tile: 41 columns from 2600 span 2600.5 to 2640.5, which touches exactly columns 2600 to 2640.
  // Rows grow southward, so north comes from `y0`.
  return { west: lng(x0 + 0.5), east: lng(x0 + cols - 0.5), north: lat(y0 + 0.5), south: lat(y0 + rows - 0.5) };
}

/** A save context over fake archives and a fake network; `log` records what was asked, in order. */
function fakeContext(options: { failFrom?: number } = {}) {
  // One log for the reader and the network alike, which is what lets tests compare the order of
  // tiles against files. `reads` likewise counts over all readers the context hands out, not per
  // reader.
  const log: string[] = [];
  let reads = 0;
  const ctx: SaveContext = {
    reader: () => ({
      warm: async () => void log.push('warm'),
      tile: async (archive, t) => {
        reads++;
        // Logged before the failure check, so a read that fails still counts as an attempt in
        // `tiles()`.
        log.push(`${archive}/${t.z}/${t.x}/${t.y}`);
        if (options.failFrom !== undefined && reads > options.failFrom) throw new TypeError('Failed to fetch');
        return 'kept';
      },
    }),
    zooms: ZOOMS,
    files: {
      loadCities: async () => CITIES,
      common: () => ['/data/cities.json', '/map-data/gaz-manifest.json'],
      shard: (slug) => `/map-data/search/${slug}.json`,
      gaz: async (slug) => `/map-data/gaz/${slug}.json`,
    },
    platform: {
      fetch: vi.fn(async (url: string) => {
        log.push(url);
        // Files fail only after the tile reads have passed the threshold; those fetched ahead of
        // the tiles still arrive.
        if (options.failFrom !== undefined && reads > options.failFrom) throw new TypeError('Failed to fetch');
        return new Response('[]');
      }),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (id) => clearTimeout(id),
    },
    persist: vi.fn(async () => true),
    whenKept: async () => undefined,
  };
  // File addresses begin with a slash and the start-up reads log the bare word, so what remains
  // are the `archive/z/x/y` entries.
  return { ctx, log, tiles: () => log.filter((l) => !l.startsWith('/') && l !== 'warm') };
}

const newButton = () => document.createElement('button');

describe('area save', () => {
  it('fetches from two zooms below the view to each archive\'s top', () => {
    const box = { west: 51.38, south: 35.68, east: 51.4, north: 35.7 };
    const jobs = areaJobs({ box, zoom: 14.3 }, ZOOMS);
    expect(zooms(jobs.filter((j) => j.archive === 'base'))).toEqual([12, 13, 14, 15]);
    expect(zooms(jobs.filter((j) => j.archive === 'places'))).toEqual([12, 13, 14, 15, 16]);
    // The first places job sits at the index equal to the number of base jobs, which holds only if
    // the whole base archive comes first.
    expect(jobs.findIndex((j) => j.archive === 'places')).toBe(jobs.filter((j) => j.archive === 'base').length);
    expect(areaJobCount({ box, zoom: 14.3 }, ZOOMS)).toBe(jobs.length);
    // Two zooms below 1.5 would be negative, so the range is held at 0. In the next check 5.5
    // would start at 3, but the places archive begins at 4.
    expect(zooms(areaJobs({ box, zoom: 1.5 }, ZOOMS))[0]).toBe(0);
    expect(zooms(areaJobs({ box, zoom: 5.5 }, ZOOMS).filter((j) => j.archive === 'places'))[0]).toBe(4);
  });

  // One zoom of the base archive and no places: the jobs are the box's tiles at zoom 12.
  const oneZoom: ArchiveZooms = { baseMax: 12, placesMin: 20, placesMax: 0 };
  it.each([
    ['one job over the limit is refused and fetches nothing', tileBox(12, 2600, 1600, 41, 61), 2501, false],
    ['the limit itself is saved', tileBox(12, 2600, 1600, 50, 50), 2500, true],
  ])('%s', async (_, box, count, saved) => {
    const { ctx, tiles } = fakeContext();
    ctx.zooms = oneZoom;
    // Zoom 14.2 starts at 12, where the base archive of `oneZoom` also ends, so the count is
    // simply columns times rows: 41 × 61 = 2501 and 50 × 50 = 2500.
    const view = { box, zoom: 14.2 };
    expect(areaJobCount(view, oneZoom)).toBe(count);
    const button = newButton();
    await saveArea(button, view, ctx);
    expect(tiles()).toHaveLength(saved ? count : 0);
    expect(button.textContent).toBe(saved ? 'این محدوده در حالت آفلاین هم باز می‌شود' : 'محدوده خیلی بزرگ است؛ کمی بزرگنمایی کنید');
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    // Neither outcome of an area save asks the browser for persistent storage; the province save
    // does.
    expect(ctx.persist).not.toHaveBeenCalled();
  });

  it('saves the same view once zoomed in far enough', async () => {
    const { ctx, tiles } = fakeContext();
    const button = newButton();
    // At zoom 16 of the places archive alone this box covers about 73 × 45 tiles, already past the
    // limit of 2500.
    const wide = { west: 51.2, south: 35.6, east: 51.6, north: 35.8 };
    await saveArea(button, { box: wide, zoom: 11.5 }, ctx);
    expect(button.textContent).toBe('محدوده خیلی بزرگ است؛ کمی بزرگنمایی کنید');
    const narrow = { west: 51.38, south: 35.68, east: 51.41, north: 35.7 };
    await saveArea(button, { box: narrow, zoom: 15 }, ctx);
    // The log still spans both presses, so this equality also proves that the refused one fetched
    // no tile.
    expect(tiles().length).toBe(areaJobCount({ box: narrow, zoom: 15 }, ZOOMS));
    expect(button.textContent).toBe('این محدوده در حالت آفلاین هم باز می‌شود');
  });
});

describe('city save', () => {
  it('lists the city box from zoom 8 to 15 for both archives', () => {
    const jobs = cityJobs(TEHRAN, ZOOMS);
    const base = jobs.filter((j) => j.archive === 'base');
    expect(zooms(base)).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    // A city stops at zoom 15 even though this places archive reaches 16; the area save above does
    // go to 16.
    expect(zooms(jobs.filter((j) => j.archive === 'places'))).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    const z15 = base.filter((j) => j.z === 15);
    // ± 0.13° of longitude and ± 0.11° of latitude around the centre.
    expect(Math.min(...z15.map((j) => j.x))).toBe(tileColumn(51.3896 - 0.13, 15));
    // The southern edge gives the largest row because rows are counted from the north.
    expect(Math.max(...z15.map((j) => j.y))).toBe(tileRow(35.68925 - 0.11, 15));
    // Each archive's own range still narrows the city's: base gives 8 to 14 and places 10 to 13,
    // so together they show 8 to 14.
    expect(zooms(cityJobs(TEHRAN, { baseMax: 14, placesMin: 10, placesMax: 13 }))).toEqual([8, 9, 10, 11, 12, 13, 14]);
  });

  it('fetches the search files before any tile, then every tile, and shows the done text; a second press saves again', async () => {
    const { ctx, log, tiles } = fakeContext();
    const button = newButton();
    const progress: string[] = [];
    // The text is read when the observer's callback runs, not at the moment of the write, so
    // writes made in quick succession may appear as one entry.
    new MutationObserver(() => progress.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
    const saving = saveCity(button, TEHRAN, ctx);
    // Checked before anything is awaited, so the save has to mark the button busy synchronously,
    // ahead of its first `await`.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await saving;
    // The two common files come first, then the city's own pair, then the neighbours' gazetteers
    // without their search shards. Firuzkuh and Qom, each about 125 km away, are too far to be
    // included.
    const files = log.slice(0, 6);
    expect(files).toEqual([
      '/data/cities.json', '/map-data/gaz-manifest.json', '/map-data/search/tehran.json', '/map-data/gaz/tehran.json',
      // The gazetteers of the cities within 30 km, which the search reads beside the city's own.
      '/map-data/gaz/eslamshahr.json', '/map-data/gaz/shahriar.json',
    ]);
    // What the page's own start reads comes next, before the tiles.
    expect(log[6]).toBe('warm');
    expect(tiles()).toHaveLength(cityJobs(TEHRAN, ZOOMS).length);
    expect(button.textContent).toBe('«تهران» در حالت آفلاین هم باز می‌شود');
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    // This reader has no `measure`, so no size can be asked about and the save moves from
    // estimating straight to 0% without a second press.
    expect(progress.slice(0, 2)).toEqual(['در حال برآورد حجم…', 'در حال ذخیره… ۰٪']);
    expect(progress[2]).toMatch(/^در حال ذخیره… [۰-۹]+٪$/);
    expect(ctx.persist).not.toHaveBeenCalled();

    await saveCity(button, TEHRAN, ctx);
    // The log is cumulative, so twice the count means that the second press requested every tile
    // again.
    expect(tiles()).toHaveLength(2 * cityJobs(TEHRAN, ZOOMS).length);
  });

  it('finishes when the connection drops half way, and says how much it kept', async () => {
    const total = cityJobs(TEHRAN, ZOOMS).length;
    const { ctx, tiles } = fakeContext({ failFrom: Math.floor(total / 2) });
    const button = newButton();
    const texts: string[] = [];
    new MutationObserver(() => texts.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
    await saveCity(button, TEHRAN, ctx);
    // Each tile is tried exactly once: stopping at the first failure would lower this count, and
    // retrying would raise it.
    expect(tiles()).toHaveLength(total);
    expect(texts.at(-2)).toMatch(/^در حال ذخیره… /);
    expect(button.textContent).toBe('۵۰٪ ذخیره شد؛ بخشی از نقشه نرسید. دوباره بزنید تا بقیه ذخیره شود');
    expect(button.hasAttribute('aria-disabled')).toBe(false);
  });
});

describe('road data with a save', () => {
  /** Slices of a 0.25° grid around Tehran for two profiles, 2 MB each, and one far away. */
  const LIST = {
    tile: 0.25,
    slices: [
      ...[[205, 142], [206, 142], [205, 143], [206, 143], [204, 142]].flatMap(([x, y]) => ['car', 'foot'].map((profile) => ({ profile, x, y, file: `${profile}.${x}_${y}.graph`, bytes: 2 * 1048576, bbox: [0, 0, 0, 0] }))),
      { profile: 'car', x: 206, y: 130, file: 'car.206_130.graph', bytes: 1, bbox: [0, 0, 0, 0] },
    ],
  };
  const withRoads = () => {
    const f = fakeContext();
    const fetch = f.ctx.platform.fetch as ReturnType<typeof vi.fn>;
    // Replaces the default reply but keeps logging to the same `log`, so the order checks go on
    // working. The voice list is matched by its prefix, since the requested address may carry a
    // query.
    fetch.mockImplementation(async (url: string) => {
      f.log.push(url);
      if (url.startsWith('/voice/fa/manifest.json')) return new Response(JSON.stringify({ clips: ['a_left', 'sys_reroute'] }));
      return new Response(url.endsWith('slices.json') ? JSON.stringify(LIST) : '[]');
    });
    // The spread is shallow: `platform.fetch` remains the same mock, which is why a test can give
    // it another implementation afterwards.
    const ctx: SaveContext = { ...f.ctx, roads: { listUrl: '/map-data/roads.1/slices.json', url: (file) => `/map-data/roads.1/${file}` } };
    return { ...f, ctx };
  };

  it('a city save keeps the slice list and every profile\'s slices of the cells its box touches, after its tiles, and counts them in its size', async () => {
    const { ctx, log } = withRoads();
    const base = ctx.reader();
    const button = newButton();
    // Tiles measure as 0 bytes, so the size shown comes from the road slices alone.
    const saving = saveCity(button, TEHRAN, { ...ctx, reader: () => ({ ...base, measure: async () => 0 }) });
    // Eight slices of 2 MB: the size is asked about before anything is fetched but the list.
    await vi.waitFor(() => expect(button.textContent).toBe('حدود ۱۶ مگابایت؛ برای شروع ذخیره دوباره بزنید'));
    // The save is waiting for this second press; awaiting `saving` before the click would never
    // finish.
    button.click();
    await saving;
    const roads = log.filter((l) => l.includes('/roads.1/'));
    // The box spans 51.26 to 51.52° east and 35.58 to 35.80° north. Divided by 0.25 that gives
    // columns 205 and 206 and rows 142 and 143: four cells of two profiles, eight slices, 16 MB.
    // Column 204 lies just outside. Sets are compared because the list may be requested more than
    // once.
    expect(new Set(roads)).toEqual(new Set(['/map-data/roads.1/slices.json', ...['205_142', '206_142', '205_143', '206_143'].flatMap((c) => [`/map-data/roads.1/car.${c}.graph`, `/map-data/roads.1/foot.${c}.graph`])]));
    // The list is already read for the size estimate, hence the last request is the one compared
    // with the first base tile.
    expect(log.lastIndexOf('/map-data/roads.1/slices.json')).toBeGreaterThan(log.findIndex((l) => l.startsWith('base/')));
    // With road data to guide on, the voice of guidance too: its list, the name table and every clip.
    expect(log.filter((l) => l.startsWith('/voice/')).map((l) => l.split('?')[0])).toEqual(expect.arrayContaining(['/voice/fa/manifest.json', '/voice/fa/names.json', '/voice/fa/a_left.mp3', '/voice/fa/sys_reroute.mp3']));
    expect(button.textContent).toBe('«تهران» در حالت آفلاین هم باز می‌شود');
  });

  it('a release without slices, or an unreadable list, saves the map alone', async () => {
    // `null` stands for a release that answers 404; the other reply is valid JSON whose `slices`
    // is not an array.
    for (const reply of [null, '{"slices": 3}']) {
      const { ctx, log } = withRoads();
      (ctx.platform.fetch as ReturnType<typeof vi.fn>).mockImplementation(async (url: string) => {
        log.push(url);
        return new Response(url.endsWith('slices.json') ? reply : '[]', { status: reply === null ? 404 : 200 });
      });
      await saveCity(newButton(), TEHRAN, ctx);
      expect(log.filter((l) => l.includes('/roads.1/'))).toEqual(['/map-data/roads.1/slices.json']);
      // Voice files follow from having road data, so without slices not even the voice list is
      // requested.
      expect(log.filter((l) => l.startsWith('/voice/'))).toEqual([]);
    }
  });
});

describe('what a save says before and after', () => {
  // Four jobs each: 4 × 40 MB makes 160 MB with the room unknown, and 4 × 1 MB makes 4 MB against
  // 1 MB of room.
  it.each([
    ['a large save', 40 * 1048576, undefined, 'حدود ۱۶۰ مگابایت؛ برای شروع ذخیره دوباره بزنید'],
    ['a save larger than the room left', 1048576, 1048576, 'فضای ذخیره‌سازی کافی نیست: حدود ۴ مگابایت لازم است و ۱ مگابایت جا هست؛ برای ذخیرهٔ آنچه جا می‌شود دوباره بزنید'],
  ])('%s shows its size and starts only at the next press', async (_name, perTile, room, text) => {
    const { ctx, tiles } = fakeContext();
    const base = ctx.reader();
    const zooms = { baseMax: 15, placesMin: 15, placesMax: 15 };
    // Confirms the factor of four in the expected texts: base gives zooms 13, 14 and 15, places
    // only 15, with one tile at each.
    expect(areaJobs({ box: tileBox(15, 100, 100, 1, 1), zoom: 15 }, zooms)).toHaveLength(4);
    const c: SaveContext = { ...ctx, zooms, reader: () => ({ ...base, measure: async () => perTile }), room: async () => room };
    const button = newButton();
    const saving = saveArea(button, { box: tileBox(15, 100, 100, 1, 1), zoom: 15 }, c);
    await vi.waitFor(() => expect(button.textContent).toBe(text));
    // While the question stands the button must be enabled again, or the confirming press could
    // not be made. No tile has been read yet, only measured.
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    expect(tiles()).toEqual([]);
    button.click();
    await saving;
    expect(tiles()).toHaveLength(4);
    expect(button.textContent).toBe('این محدوده در حالت آفلاین هم باز می‌شود');
  });

  it('says the storage is full and how much it kept, and notes the map so a new release keeps it', async () => {
    const { ctx } = fakeContext();
    // Kept outside the reader so that the count survives a new `reader()` call and can be reset
    // for the quiet run.
    let reads = 0;
    const record = vi.fn(async () => undefined);
    const c: SaveContext = {
      ...ctx, record,
      // The first 369 tiles are kept and every later one reports a full storage. The megabytes in
      // the final text come from `tally`, not from counting tiles.
      reader: () => ({ warm: async () => undefined, tile: async () => (++reads > 369 ? 'full' : 'kept'), tally: { keptBytes: 3.2 * 1048576, lostParts: 0, full: true } }),
    };
    const button = newButton();
    const out = await saveCity(button, TEHRAN, c);
    expect(out.complete).toBe(false);
    // Rounded down, so an incomplete save never reads as 100%.
    const percent = fa(Math.floor((out.run.kept / out.run.total) * 100));
    expect(button.textContent).toBe(`فضای ذخیره‌سازی کافی نیست؛ ${percent}٪ (۳٫۲ مگابایت) ذخیره شد. جا باز کنید و دوباره بزنید تا بقیه ذخیره شود`);
    // Noted although incomplete, with the whole city row as its plan, which is what a later
    // refresh needs to run the same save again.
    expect(record).toHaveBeenCalledWith({ id: 'city:tehran', kind: 'city', name: 'تهران', plan: { city: TEHRAN } });
    // Brought to a new release quietly, an incomplete save leaves the map on its old release.
    record.mockClear();
    // Without the reset the quiet run would meet a full storage at its very first tile instead of
    // part of the way through.
    reads = 0;
    await saveCity(newButton(), TEHRAN, { ...c, quiet: true });
    expect(record).not.toHaveBeenCalled();
  });
});

describe('province save', () => {
  // Zoom 8 alone is about 50,000 tiles for this box, far over the limit, so it exercises the floor
  // below which the top zoom is not lowered.
  const WIDE: Box = { west: -180, south: -80, east: 180, north: 80 };

  it.each([
    ['a small province keeps zoom 12', { west: 50.5, south: 34.3, east: 51.5, north: 35.2 }, 15, 12],
    ['a base archive up to zoom 10 tops there', { west: 50.5, south: 34.3, east: 51.5, north: 35.2 }, 10, 10],
    ['a large one is lowered until it fits', { west: 54, south: 26.3, east: 59.6, north: 32.3 }, 15, 11],
    ['the whole world stops at zoom 8 over the limit', WIDE, 15, 8],
  ])('%s', (_, box, baseMax, top) => {
    const { top: got, jobs } = provinceJobs(box, baseMax);
    expect(got).toBe(top);
    // Every tile from zoom 5 to the top appears once per archive. The archives alternate tile by
    // tile here, whereas an area save lists all of base first.
    expect(jobs).toHaveLength(2 * tileCount(box, 5, top));
    expect(jobs.slice(0, 2).map((j: TileJob) => j.archive)).toEqual(['base', 'places']);
    expect(jobs[0]).toMatchObject({ z: 5 });
    // The limit of 9000 jobs binds only above zoom 8; at 8 the list is accepted whatever its
    // length.
    if (top > 8) expect(jobs.length).toBeLessThanOrEqual(9000);
  });

  it('saves the province of the focus city, then the files of each of its cities, and names the zoom reached', async () => {
    const { ctx, log, tiles } = fakeContext();
    const button = newButton();
    await saveProvince(button, TEHRAN, ctx);
    expect(ctx.persist).toHaveBeenCalledOnce();
    // Built from the outermost cities: Shahriar in the west, Firuzkuh in the east and north,
    // Eslamshahr in the south, each widened by the province margins.
    const box = { west: 51.1 - 0.35, east: 52.775 + 0.35, south: 35.552 - 0.3, north: 35.757 + 0.3 };
    const { top, jobs } = provinceJobs(box, 15);
    expect(tiles()).toHaveLength(jobs.length);
    // The slashes on both sides keep the common gazetteer manifest out of this list. Both sides
    // are sorted below because the order among the cities' files is not part of the check.
    const cityFiles = log.filter((l) => l.includes('/search/') || l.includes('/gaz/'));
    expect(cityFiles.sort()).toEqual(['eslamshahr', 'firuzkuh', 'shahriar', 'tehran'].flatMap((s) => [`/map-data/gaz/${s}.json`, `/map-data/search/${s}.json`]).sort());
    // The reverse of a city save, where the search files come before the tiles: here the first
    // city file must follow the last tile.
    expect(log.findIndex((l) => l.includes('/search/'))).toBeGreaterThan(log.findLastIndex((l) => !l.startsWith('/')));
    expect(button.textContent).toBe(`استان «تهران» در حالت آفلاین هم باز می‌شود (تا زوم ${fa(top)})`);
  });

  it('does nothing for a city without a province', async () => {
    const { ctx, log } = fakeContext();
    const button = newButton();
    button.textContent = 'before';
    await saveProvince(button, CITIES[5], ctx);
    // An empty log means that not even the common files or the start-up reads were requested.
    expect(log).toEqual([]);
    expect(button.textContent).toBe('before');
    expect(button.hasAttribute('aria-disabled')).toBe(false);
  });
});
