// @vitest-environment happy-dom
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM, type Platform } from '../core/platform';
import { routeOf } from '../hazards/testing';
import { climb, elevationOnRoute, fillGaps, sampleDistances, smooth, tilePixel } from './profile';
import { ELEVATION_TEXTS, elevationSection } from './section';
import { ELEV_BYTES, elevTile, tileName, type ElevationSource } from './tiles';

/**
 * gunzipSync throws on broken input; the async wrapper turns that into a rejected promise, which
 * elevTile catches and answers with undefined.
 */
const gunzip = async (b: Uint8Array) => new Uint8Array(gunzipSync(b));

/** A tile's bytes whose height at pixel (px, py) is `height(px, py)`. */
function tileBytes(height: (px: number, py: number) => number, size = ELEV_BYTES): Uint8Array {
  // An odd size leaves its last byte zero, because the loop bound keeps every two-byte write
  // inside the buffer.
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  // Heights go in row by row as little-endian, the layout readTile expects. setInt16 wraps values
  // beyond 16 bits, so px + py * 1000 is only meaningful in the upper rows; pixel (5, 7) gives
  // 7005.
  for (let i = 0; i * 2 + 1 < size; i++) view.setInt16(i * 2, height(i % 256, Math.floor(i / 256)), true);
  return bytes;
}

/** A platform serving the given bodies by address (others 404), counting the requests. */
function serve(files: Record<string, Uint8Array>): { platform: Platform; asked: string[] } {
  const asked: string[] = [];
  const platform: Platform = {
    ...PLATFORM,
    fetch: vi.fn(async (url: string) => {
      // The address is recorded before the lookup, so requests that end in a 404 count as well.
      asked.push(url);
      const body = files[url];
      return body ? new Response(body as Uint8Array<ArrayBuffer>) : new Response('missing', { status: 404 });
    }),
  };
  return { platform, asked };
}

/**
 * The trailing slash is needed, since elevTile joins folder and name without adding one.
 */
const DIR = '/map-data/elevation/';
/** Western edge, in degrees of longitude, of zoom-9 column `x`. */
const west = (x: number) => (x / 512) * 360 - 180;
const LAT = 35.7;
/**
 * Column by hand: (51.4 + 180) / 360 × 512 = 329.10, so x is 329 and px is floor(0.10 × 256),
 * about 26.
 */
const TEHRAN = tilePixel(LAT, 51.4);
const COL = 329;
const ROW = 201;

/** An eastward route at LAT from `from` to `to` degrees of longitude. */
const eastward = (from: number, to: number) => routeOf([[from, LAT], [to, LAT]]);

describe('elevation tiles', () => {
  it('names central Tehran 9_329_201 and finds its pixel inside the tile', () => {
    expect(TEHRAN.name).toBe('9_329_201.bin.gz');
    expect(tileName(COL, ROW)).toBe(TEHRAN.name);
    expect(TEHRAN.px).toBeGreaterThanOrEqual(0);
    expect(TEHRAN.px).toBeLessThan(256);
  });

  // The unpacked tile starts with two zero bytes, its height at (0, 0), so it cannot be mistaken
  // for the gzip mark 1f 8b. Its value at (5, 7) is -(5 + 7) = -12, which also shows that heights
  // are read as signed. The short tile lacks 512 bytes, which is 256 samples of two bytes.
  it.each([
    ['a gzip tile of the right size', gzipSync(tileBytes((px, py) => px + py * 1000)), 5 + 7 * 1000],
    ['a tile the server already unpacked', tileBytes((px, py) => -(px + py)), -12],
    ['a gzip tile one row short', gzipSync(tileBytes(() => 1, ELEV_BYTES - 512)), undefined],
    ['a gzip tile with a byte too many', gzipSync(tileBytes(() => 1, ELEV_BYTES + 1)), undefined],
    ['a body that claims gzip and is not', new Uint8Array([0x1f, 0x8b, 1, 2, 3]), undefined],
  ])('reads %s', async (_, body, at5x7) => {
    // All cases share one address, yet none sees another's tile: serve makes a new platform object
    // each time and the tile cache is keyed by platform.
    const { platform } = serve({ [DIR + 'a.bin.gz']: new Uint8Array(body) });
    const tile = await elevTile(DIR, 'a.bin.gz', gunzip, platform);
    expect(tile?.[7 * 256 + 5]).toBe(at5x7);
  });

  it('asks for a tile once, a missing one too', async () => {
    const { platform, asked } = serve({ [DIR + 'b.bin.gz']: gzipSync(tileBytes(() => 3)) });
    // Both calls run before any response arrives. They share one result because elevTile stores
    // the promise itself, not the finished heights.
    const [one, two] = await Promise.all([elevTile(DIR, 'b.bin.gz', gunzip, platform), elevTile(DIR, 'b.bin.gz', gunzip, platform)]);
    expect(one).toBe(two);
    expect(await elevTile(DIR, 'gone.bin.gz', gunzip, platform)).toBeUndefined();
    expect(await elevTile(DIR, 'gone.bin.gz', gunzip, platform)).toBeUndefined();
    expect(asked).toEqual([DIR + 'b.bin.gz', DIR + 'gone.bin.gz']);
  });
});

describe('profile rules', () => {
  // Spacing is the larger of 300 and total / 400. For 1100 m the loop runs to 1250, so 1200 is
  // taken and clamped to 1100; for 1000 m it stops at 1150, so the last sample stays at 900.
  it.each([
    [600000, 401, 1500, 600000],
    [1100, 5, 300, 1100],
    [1000, 4, 300, 900],
    [120000, 401, 300, 120000],
  ])('a route of %d m has %d samples %d m apart, the last at %d', (total, count, spacing, last) => {
    const d = sampleDistances(total);
    expect(d.length).toBe(count);
    expect(d[1]).toBe(spacing);
    expect(d.at(-1)).toBe(last);
  });

  // The limit itself is allowed: one gap in five is exactly 20 % and gets filled, while two in
  // eight exceed 1.6 and give no profile.
  it.each([
    ['15 % missing: filled from the previous sample', [100, undefined, 300, 400, 500, 600, undefined, 800, 900, 1000, 1100, 1200, 1300], [100, 100, 300, 400, 500, 600, 600, 800, 900, 1000, 1100, 1200, 1300]],
    ['a leading gap takes the first known height', [undefined, 50, 60, 70, 80], [50, 50, 60, 70, 80]],
    ['25 % missing: no profile', [1, undefined, 3, 4, 5, 6, undefined, 8], undefined],
    ['nothing known', [undefined], undefined],
  ])('fills gaps: %s', (_, raw, want) => {
    expect(fillGaps(raw)).toEqual(want);
  });

  // Inner values divide by three and the ends by two: (10 + 40) / 2 = 25, then (10 + 40 + 10) / 3
  // = 20.
  it.each([
    [[10, 40, 10, 40], [25, 20, 30, 25]],
    [[5], [5]],
    [[0, 90], [45, 45]],
  ])('smooths %j over each sample and its neighbours', (h, want) => {
    expect(smooth(h)).toEqual(want);
  });

  // In the slow climb the reference stays at 100 until 112 is reached, which adds 12 and moves it
  // there; 120 is then only 8 above.
  it.each([
    ['9 m down then 9 m up', [100, 91, 100], 0, 0],
    ['10 m up then 10 m down', [100, 110, 100], 10, 10],
    ['a slow climb: counted at each 10 m reached, the last 8 m left out', [100, 104, 108, 112, 116, 120], 12, 0],
    ['a long descent', [2000, 1500, 1200, 1150], 0, 850],
  ])('climb and descent: %s', (_, h, up, down) => {
    expect(climb(h)).toEqual({ up, down });
  });
});

describe('elevationOnRoute', () => {
  // Tile 329 present with heights rising eastward by 2 m a pixel; tile 330 missing.
  const files = { [DIR + tileName(COL, ROW)]: gzipSync(tileBytes((px) => 1000 + 2 * px)) };
  const span = west(COL + 1) - west(COL);

  it.each([
    [0.15, true],
    [0.25, false],
  ])('a route with %d of its samples over a missing tile has a profile: %s', async (share, has) => {
    const { platform } = serve(files);
    // Half a tile lies before the boundary, so the part beyond it must be share / (1 - share) of
    // that half. For 0.15 that is 0.176 halves, and 0.176 / 1.176 = 0.15 of the evenly spaced
    // samples.
    const to = west(COL + 1) + (span / 2) * share / (1 - share);
    const profile = await elevationOnRoute(eastward(west(COL + 1) - span / 2, to), { dir: DIR, gunzip, platform });
    expect(Boolean(profile)).toBe(has);
    // Samples past the boundary repeat the last known height, near 1510, and averaging equal
    // neighbours leaves it unchanged.
    if (profile) expect(profile.h.at(-1)).toBeCloseTo(1000 + 2 * 255, 0);
  });

  it('reads heights from the pixel under each sample, smoothed, with its climb', async () => {
    const { platform, asked } = serve(files);
    // The small inset at both ends keeps every sample inside column 329, so a single tile is
    // requested.
    const profile = await elevationOnRoute(eastward(west(COL) + 0.001, west(COL + 1) - 0.001), { dir: DIR, gunzip, platform });
    expect(profile!.min).toBeLessThan(1010);
    expect(profile!.max).toBeGreaterThan(1500);
    expect(profile!.up).toBeLessThanOrEqual(profile!.max - profile!.h[0]!);
    // Heights only rise here, so the counted climb can miss no more than the unfinished last step,
    // which is under 10 m.
    expect(profile!.up).toBeGreaterThan(profile!.max - profile!.h[0]! - 10);
    expect(profile!.down).toBe(0);
    expect(profile!.d.length).toBe(profile!.h.length);
    expect(asked).toEqual([DIR + tileName(COL, ROW)]);
  });

  it.each([
    ['no folder', { gunzip }],
    ['no decompressor', { dir: DIR }],
  ])('gives no profile with %s', async (_, source: ElevationSource) => {
    const { platform, asked } = serve(files);
    expect(await elevationOnRoute(eastward(51.35, 51.45), { ...source, platform })).toBeUndefined();
    // elevationOnRoute returns before it samples the route, so nothing is fetched.
    expect(asked).toEqual([]);
  });
});

describe('elevation section', () => {
  /** The section over a route across tile 329 whose heights are `height(px)`, once its profile is in. */
  async function section(height: (px: number) => number, current = () => true) {
    const { platform } = serve({ [DIR + tileName(COL, ROW)]: gzipSync(tileBytes((px) => height(px))) });
    const box = elevationSection(document, eastward(west(COL) + 0.001, west(COL + 1) - 0.001), current, { dir: DIR, gunzip, platform });
    expect(box.hidden).toBe(true);
    await vi.waitFor(() => expect(platform.fetch).toHaveBeenCalled());
    // Unpacking and filling go on after the fetch call. A fixed pause is used because a section
    // that stays hidden gives no change to wait for.
    await new Promise((r) => setTimeout(r, 20));
    return box;
  }
  const notes = (box: HTMLElement) => [...box.querySelectorAll('.zv-elev__note')].map((n) => n.textContent);

  it('shows the highest point, the climb, both ends, the chart and the pass note', async () => {
    // Heights run from 1900 towards 2155. Averaging keeps the peak just below 2155, which rounds
    // to 2150 in tens.
    const box = await section((px) => 1900 + px);
    expect(box.hidden).toBe(false);
    expect(box.open).toBe(false);
    const title = box.querySelector('summary')!.textContent!;
    expect(title.startsWith(ELEVATION_TEXTS.title)).toBe(true);
    expect(title).toMatch(/حدود ۲٬۱۵۰ متر، سربالایی ۲۵۰ متر$/);
    expect(box.querySelector('.zv-elev__from')!.textContent).toBe('مبدأ ۱٬۹۰۰ متر');
    expect(box.querySelector('.zv-elev__to')!.textContent).toBe('مقصد ۲٬۱۵۰ متر');
    const svg = box.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe('نیم‌رخ ارتفاع مسیر');
    expect(svg.getAttribute('viewBox')).toBe('0 0 300 70');
    const pts = svg.querySelector('polyline')!.getAttribute('points')!.split(' ');
    // The lowest height sits at 70 - 6 = 64 and the highest 56 units above it, at 8.
    expect(pts[0]).toBe('0,64');
    expect(pts.at(-1)).toBe('300,8');
    // The note quotes the 2000 m threshold, not the route's own peak.
    expect(notes(box)).toEqual([ELEVATION_TEXTS.passHead + '۲٬۰۰۰' + ELEVATION_TEXTS.passTail]);
  });

  it('advises engine braking on a descent of 850 m', async () => {
    // The ground falls from 1900 to 1050, so the descent passes 800 m while the peak stays too low
    // for the pass note.
    const box = await section((px) => 1900 - Math.round(px * (850 / 255)));
    expect(notes(box)).toEqual([ELEVATION_TEXTS.descent]);
  });

  // The flat case spans at most 25 m. The other spans far more than 30 m, so only current() can
  // keep it hidden.
  it.each([
    ['flat country (a range under 30 m)', (px: number) => 1200 + Math.floor(px / 10), () => true],
    ['a route no longer current', (px: number) => 1000 + px * 4, () => false],
  ])('stays hidden for %s', async (_, height, current) => {
    const box = await section(height, current);
    expect(box.hidden).toBe(true);
    expect(box.childElementCount).toBe(0);
  });
});
