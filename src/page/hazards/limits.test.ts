/*
 * Checks the speed-limit profile of a route: one limit per 40 m sample, taken from ways stored in
 * per-cell files that an index lists. A test first calls serve, which replaces the shared platform
 * with one answering from a table of paths, and then from, which puts that platform into the
 * source. Ways are laid out in metres around the start point, so the sample at which a limit
 * begins or ends can be worked out by hand. Two outcomes are kept apart throughout: a profile of
 * zeros when no way matches, and undefined when no profile can be made.
 */
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM, type Platform } from '../core/platform';
import { cellName, createLimits, decodeWay, limitsOnRoute, type LimitSource } from './limits';
import { encodeWay, offset, routeOf } from './testing';

const START: [number, number] = [51.4, 35.7];
/**
 * cellName takes latitude first, while START holds longitude first, hence the reversed indices.
 */
const CELL = cellName(START[1], START[0]);
const SOURCE: LimitSource = { data: '/map-data/', dir: 'limits' };

/**
 * Reassigned by each serve and read by from at the moment it is called, so serve has to run first
 * or the source gets the platform of an earlier test.
 */
let platform: Platform = PLATFORM;

/**
 * Serves limit files from a table of site paths (a value of undefined answers 404) through a
 * platform of the test's own, and records the paths asked.
 */
function serve(files: Record<string, unknown>) {
  // Returned while still empty and filled as requests come in, so a test reads it after awaiting
  // its profiles.
  const asked: string[] = [];
  platform = {
    ...PLATFORM,
    fetch: vi.fn(async (url: string, init?: RequestInit) => {
      asked.push(url);
      expect(init?.credentials).toBe('omit');
      // The table is looked up at each request, so a test may add a file between two calls and
      // have it served from then on.
      if (!(url in files) || files[url] === undefined) return new Response('missing', { status: 404 });
      const body = files[url];
      // Text goes out as it stands, which lets a table hold bodies that are not JSON; other values
      // are serialised.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body));
    }),
  };
  return asked;
}

/** `source` read through the platform of the last `serve`. */
const from = (source: LimitSource | undefined = SOURCE) => source && { ...source, platform };

/** The files of one cell holding the ways given as [limit, [lng, lat] points]. */
const cellFiles = (ways: [number, [number, number][]][], cell = CELL) => ({
  '/map-data/limits/index.json': { cells: [cell, '0_0'] },
  [`/map-data/limits/${cell}.json`]: { w: ways.map(([limit, pts]) => [limit, encodeWay(pts)]) },
});

/** An eastward route of `m` metres from the start (its server length exactly `m`). */
const east = (m: number) => routeOf([START, offset(START, m, 0)], m);

describe('limitsOnRoute', () => {
  it('samples a 100 m route at 0, 40 and 80 m only', async () => {
    serve(cellFiles([[50, [offset(START, -50, 0), offset(START, 200, 0)]]]));
    // The next sample would be at 120 m, past the end; the end itself gets no sample of its own.
    expect(await limitsOnRoute(east(100), from())).toEqual({ along: [0, 40, 80], limit: [50, 50, 50] });
  });

  it.each([
    ['in the direction of travel', [offset(START, -100, 15), offset(START, 600, 15)]],
    ['against it', [offset(START, 600, -15), offset(START, -100, -15)]],
  ])('takes the limit of a way parallel 15 m away, %s', async (_, way) => {
    serve(cellFiles([[60, way as [number, number][]]]));
    const profile = await limitsOnRoute(east(500), from());
    // 500 m gives samples 0 to 480, which is 13. The way's drawing direction must not matter, only
    // that it runs parallel.
    expect(profile!.limit).toEqual(Array(13).fill(60));
  });

  it('ignores a way crossing at a right angle within 20 m, and one parallel beyond 20.01 m', async () => {
    // The sample at 200 m lies right on the crossing way, at distance 0, so only the angle can
    // rule it out. The second way has the right direction but is 21 m off.
    serve(cellFiles([
      [30, [offset(START, 200, -300), offset(START, 200, 300)]],
      [90, [offset(START, -100, 21), offset(START, 600, 21)]],
    ]));
    const profile = await limitsOnRoute(east(400), from());
    expect(profile!.limit).toEqual(Array(11).fill(0));
  });

  it('takes the nearest of two parallel ways', async () => {
    // The nearer way, 4 m against 12 m, is listed second, so taking the first match in the file
    // would give 80 and fail.
    serve(cellFiles([
      [80, [offset(START, -100, 12), offset(START, 600, 12)]],
      [40, [offset(START, -100, -4), offset(START, 600, -4)]],
    ]));
    expect((await limitsOnRoute(east(200), from()))!.limit).toEqual([40, 40, 40, 40, 40, 40]);
  });

  it('bridges 7 empty samples after the last match and forgets the limit at the 8th', async () => {
    // The way ends 410 m along: the samples up to 400 m lie on it, the one at 440 m is 30 m past its end.
    serve(cellFiles([[70, [offset(START, -50, 0), offset(START, 410, 0)]]]));
    const profile = await limitsOnRoute(east(1000), from());
    const matched = Array(11).fill(70);
    const bridged = Array(7).fill(70);
    // 1000 m gives 26 samples: 11 matched (0 to 400 m), 7 bridged (440 to 680 m) and 8 zeros (720
    // to 1000 m).
    expect(profile!.limit).toEqual([...matched, ...bridged, ...Array(26 - 18).fill(0)]);
    // 1000 is a multiple of 40, so here the route's end is itself a sample.
    expect(profile!.along.at(-1)).toBe(1000);
  });

  it('starts bridging afresh after each new match', async () => {
    // Limit 50 up to 200 m, a gap of 400 m, then limit 30 from 600 m on: samples 240..480 carry 50, 520..560 are 0.
    serve(cellFiles([
      [50, [offset(START, -50, 0), offset(START, 200, 0)]],
      [30, [offset(START, 600, 0), offset(START, 1100, 0)]],
    ]));
    const profile = await limitsOnRoute(east(800), from());
    // Six matched and seven bridged samples make thirteen times 50. Bridging only carries a limit
    // forward: 520 and 560 m stay 0 although the next way begins at 600 m.
    expect(profile!.limit).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 0, 0, 30, 30, 30, 30, 30, 30]);
  });

  it('cuts long pieces of a way so that a sample beside the middle of a long straight still finds it', async () => {
    // One piece of 2 km: without cutting, its midpoint's grid cell lies far from the first samples.
    serve(cellFiles([[100, [offset(START, -100, 5), offset(START, 1900, 5)]]]));
    const profile = await limitsOnRoute(east(1600), from());
    // Checked over the whole route, since the first sample lies 900 m from the middle of the way
    // and would be the one to miss it.
    expect(profile!.limit.every((l) => l === 100)).toBe(true);
  });

  it('asks the index and only the indexed cells of the route points, once each, in parallel', async () => {
    const far: [number, number] = [51.9, 35.7];
    const route = routeOf([START, offset(START, 100, 0), offset(START, 200, 0), far, offset(far, 50, 0)]);
    const asked = serve({
      '/map-data/limits/index.json': { cells: [CELL, cellName(35.7, 51.9), '0_0'] },
      [`/map-data/limits/${CELL}.json`]: { w: [] },
    });
    // The folder is given with a trailing slash here and without one in SOURCE; both must lead to
    // the same paths.
    const profile = await limitsOnRoute(route, from({ data: '/map-data/', dir: 'limits/' }));
    // Three route points share the first cell and two the second, yet each file is asked once, in
    // the order the route meets the cells. The indexed 0_0 holds no route point and is not asked.
    expect(asked).toEqual([
      '/map-data/limits/index.json',
      `/map-data/limits/${CELL}.json`,
      `/map-data/limits/${cellName(35.7, 51.9)}.json`,
    ]);
    // The second cell's file is missing: its ways are absent, and nothing fails.
    expect(profile!.limit.every((l) => l === 0)).toBe(true);
  });

  it('leaves out points outside every indexed cell', async () => {
    const asked = serve({ '/map-data/limits/index.json': { cells: ['0_0'] } });
    // An index that came but lists no cell of this route still yields a profile, with every sample
    // at 0.
    expect((await limitsOnRoute(east(100), from()))!.limit).toEqual([0, 0, 0]);
    expect(asked).toEqual(['/map-data/limits/index.json']);
  });

  it.each([
    ['a way of one pair', { w: [[50, [3570000, 5140000]]] }],
    ['ways of the wrong shape', { w: [[50, [3570000]], [50, 'x'], ['50', [3570000, 5140000, 0, 10]], [0, [3570000, 5140000, 0, 10]], 9] }],
    ['a cell file of the wrong shape', ['w']],
    ['a cell file that is not JSON', '<html>'],
  ])('reads %s as no limit, without failing', async (_, file) => {
    serve({ '/map-data/limits/index.json': { cells: [CELL] }, [`/map-data/limits/${CELL}.json`]: file });
    // Bad ways or a bad cell file cost only their own limits; the profile itself stays, unlike
    // with a bad index.
    expect((await limitsOnRoute(east(100), from()))!.limit).toEqual([0, 0, 0]);
  });

  it.each([
    ['no limit folder', { data: '/map-data/' }, {}],
    ['no source at all', undefined, {}],
    ['a missing index', SOURCE, { '/map-data/limits/index.json': undefined }],
    ['an index that is not JSON', SOURCE, { '/map-data/limits/index.json': 'oops' }],
    ['an index without a list of cells', SOURCE, { '/map-data/limits/index.json': { cells: CELL } }],
  ])('gives no profile with %s', async (_, source, files) => {
    serve(files);
    expect(await limitsOnRoute(east(100), from(source))).toBeUndefined();
  });

  it.each([
    ['a route of one point', routeOf([START])],
    ['a route whose length is not a number', { ...east(100), total: Number.NaN }],
    ['a route of absurd length', { ...east(100), total: 1e12 }],
  ])('gives no profile for %s', async (_, route) => {
    // The index served is valid and lists the route's cell, so undefined has to come from the
    // route. At 40 m a step, a length of 1e12 m would mean 25 billion samples.
    serve(cellFiles([]));
    expect(await limitsOnRoute(route, from())).toBeUndefined();
  });

  it('reads its source from the manifest and the page settings', async () => {
    const asked = serve({ '/md/speed/index.json': { cells: [] } });
    // The path is the manifest's data folder followed by the dir of the page settings: /md/ and
    // speed.
    expect(await limitsOnRoute(east(50), createLimits({ data: '/md/' }, { limits: { dir: 'speed' } }, platform))).toEqual({ along: [0, 40], limit: [0, 0] });
    expect(await limitsOnRoute(east(50), createLimits({ data: '/map-data/' }, {}, platform))).toBeUndefined();
    expect(await limitsOnRoute(east(50), createLimits({ data: '/map-data/' }, { limits: { dir: 7 } }, platform))).toBeUndefined();
    // The two sources without a text dir must ask for nothing, so only the first call's index
    // appears.
    expect(asked).toEqual(['/md/speed/index.json']);
  });

  it('keeps the files that came for the next route and asks again for those that failed', async () => {
    const other = cellName(35.7, 51.9);
    const files: Record<string, unknown> = {
      ...cellFiles([[50, [offset(START, -50, 0), offset(START, 200, 0)]]]),
      '/map-data/limits/index.json': { cells: [CELL, other] },
    };
    const asked = serve(files);
    // Kept in a constant because from builds a new object at each call; both routes are to run
    // over the same source.
    const source = from();
    const far: [number, number] = [51.9, 35.7];
    const route = routeOf([START, offset(START, 100, 0), far, offset(far, 50, 0)]);
    const first = await limitsOnRoute(route, source);
    // The second cell's file answered 404 the first time and exists from here on.
    files[`/map-data/limits/${other}.json`] = { w: [[80, encodeWay([offset(far, -50, 0), offset(far, 100, 0)])]] };
    const second = await limitsOnRoute(route, source);
    // The index and the first cell are asked once, the second cell twice: what came is kept, what
    // failed is not.
    expect(asked).toEqual([
      '/map-data/limits/index.json', `/map-data/limits/${CELL}.json`, `/map-data/limits/${other}.json`,
      `/map-data/limits/${other}.json`,
    ]);
    // The last sample lies within 40 m of the end, so on the final 50 m piece in the second cell,
    // some 45 km from the way with limit 50.
    expect(first!.limit.at(-1)).toBe(0);
    expect(second!.limit.at(-1)).toBe(80);
    expect(second!.limit[0]).toBe(50);
  });
});

describe('decodeWay', () => {
  it('adds each pair to a running sum from the first, absolute one', () => {
    // In units of 0.00001 degrees the latitude runs 3570000, 3570010, 3570005 and the longitude
    // 5140000, 5139980, 5139980. Points come out latitude first, the reverse of route coordinates.
    expect(decodeWay([3570000, 5140000, 10, -20, -5, 0])).toEqual([[35.7, 51.4], [35.7001, 51.3998], [35.70005, 51.3998]]);
  });
  // it.each spreads a row into arguments, so the extra brackets hand over [1, 2, 3] whole. Refused
  // are an odd count, a fraction, a text and null.
  it.each([[[1, 2, 3]], [[1.5, 2]], ['12'], [null]])('refuses %j', (flat) => {
    expect(decodeWay(flat)).toBeUndefined();
  });
});
