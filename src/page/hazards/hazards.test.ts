/*
 * Checks how cameras and bumps are matched to a route, how the hazard file is read and how it is
 * requested once. Positions are built as metre offsets from one start point, so expected distances
 * can be read straight off the numbers. The matching cases run twice, because hazardsOnRoute
 * searches its grid in one of two ways and both must give the same list. The request cases each
 * make their own platform with a counting fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM } from '../core/platform';
import { hazardsOnRoute, hazardsReady, readHazards, type HazardData } from './hazards';
import { offset, routeOf } from './testing';

const START: [number, number] = [51.4, 35.7];
/** An eastward route of 1 km in two segments of 500 m. */
const EAST = routeOf([START, offset(START, 500, 0), offset(START, 1000, 0)]);

/** Hazard file entries [lat, lng, ...] at `east` and `north` metres from the start. */
const at = (east: number, north: number, ...rest: number[]) => {
  // Swaps the order: offset gives longitude first, as routes have it, while the hazard file has
  // latitude first.
  const [lng, lat] = offset(START, east, north);
  return [lat, lng, ...rest] as [number, number, number];
};

/** Far-away bumps that make the grid hold more cells than a segment's box spans. */
const FILLER: [number, number][] = Array.from({ length: 400 }, (_, k) => [29 + k * 0.01, 52]);

describe('hazardsOnRoute', () => {
  // With one to three hazards a segment's box spans more cells than the grid holds, so the stored
  // cells are scanned. The 400 filler bumps lie five cells apart, fill 400 cells and turn the
  // search to looking up the box's own cells.
  describe.each([
    ['a sparse grid', [] as [number, number][]],
    ['a dense grid', FILLER],
  ])('on %s', (_, filler) => {
    const data = (c: HazardData['c'], b: HazardData['b'] = []): HazardData => ({ c, b: [...b, ...filler] });

    it('lists a camera 20 m beside the route at its along, and not one 30 m away', () => {
      const hz = hazardsOnRoute(EAST, data([at(300, 20, 60), at(700, -30, 80)]));
      expect(hz).toHaveLength(1);
      expect(hz[0]).toMatchObject({ t: 'c', limit: 60 });
      expect(hz[0]!.along).toBeCloseTo(300, -1);
      expect(hz[0]!.d).toBeCloseTo(20, 0);
    });

    it('matches a hazard lying in the next grid cell beyond the segment box', () => {
      // The route runs along a cell edge's neighbourhood: 0.002° cells, the camera 18 m north.
      const edge: [number, number] = [51.4, 35.7019];
      const route = routeOf([edge, offset(edge, 300, 0)]);
      const [lng, lat] = offset(edge, 150, 18);
      // Guards the fixture: the route lies in row 17850, the camera in row 17851. Only the 0.0003°
      // margin, reaching from 35.7019 to 35.7022, brings the camera's row into the search.
      expect(Math.floor(lat / 0.002)).not.toBe(Math.floor(edge[1] / 0.002));
      expect(hazardsOnRoute(route, data([[lat, lng, 50]])).map((h) => h.t)).toEqual(['c']);
    });

    it('gives limit 0 to cameras without one and to bumps, sorted by along', () => {
      // Entered as 800, 100 and 450 m, so the expected order can only come from the sort.
      const hz = hazardsOnRoute(EAST, data([at(800, 5, 0), at(100, -5, Number.NaN)], [[at(450, 3)[0], at(450, 3)[1]]]));
      expect(hz.map((h) => [h.t, h.limit, Math.round(h.along / 10) * 10])).toEqual([['c', 0, 100], ['b', 0, 450], ['c', 0, 800]]);
    });

    it('lists a hazard beside a road driven twice once, at the nearer passage', () => {
      // Out east 1 km on one carriageway, back west 10 m further north; the camera is 8 m north of the
      // outward line, so 2 m from the way back, which passes it after 1000 + 10 + 600 m.
      const there = offset(START, 1000, 0);
      const back = routeOf([START, there, offset(there, 0, 10), offset(START, 0, 10)]);
      // The outward segment records 8 m at 400 first; the way back then replaces it with 2 m,
      // since a candidate keeps one best match.
      const hz = hazardsOnRoute(back, data([at(400, 8, 70)]));
      expect(hz).toHaveLength(1);
      expect(hz[0]!.along).toBeCloseTo(1610, -1);
      expect(hz[0]!.d).toBeCloseTo(2, 0);
    });

    it('keeps the earlier segment on equal distances', () => {
      // Out and back on the very same line: both passages are 6 m away.
      const there = offset(START, 600, 0);
      const back = routeOf([START, there, START]);
      // The passages are at 200 m and 1200 - 200 = 1000 m. A later match must be strictly nearer
      // to replace an earlier one, so 200 stays.
      const hz = hazardsOnRoute(back, data([at(200, 6)]));
      expect(hz).toHaveLength(1);
      expect(hz[0]!.along).toBeCloseTo(200, -1);
    });

    it('matches on a zero-length segment by the distance to its point', () => {
      const route = routeOf([START, START, offset(START, 0, 300)]);
      // The hazard is hypot(15, 10), about 18 m, from the repeated point and so within the 25 m
      // reach.
      expect(hazardsOnRoute(route, data([at(-15, -10, 40)]))).toHaveLength(1);
    });
  });

  it.each([
    ['no data', EAST, undefined],
    ['a route of one point', routeOf([START]), { c: [at(0, 0)], b: [] }],
    ['a route with a broken point', { ...EAST, coords: [START, [Number.NaN, 35.7], offset(START, 1000, 0)] }, { c: [at(0, 0)], b: [] }],
    ['a route without distances', { coords: EAST.coords, total: 1000 }, { c: [at(0, 0)], b: [] }],
    ['a route that is not an object', null, { c: [at(0, 0)], b: [] }],
  ])('gives none for %s', (_, route, data) => {
    // Where there is data, its camera sits exactly on the start, so distance cannot explain an
    // empty list. The casts let malformed routes past the type checker.
    expect(hazardsOnRoute(route as never, data as HazardData | undefined)).toEqual([]);
  });
});

describe('readHazards', () => {
  it('keeps usable entries, reading a missing or non-positive limit as 0', () => {
    // Dropped are a latitude given as text, one of 200 (beyond 90), an entry that is no list and a
    // null latitude. A bad limit costs only the limit, a bad point the whole entry.
    const raw = { c: [[35.7, 51.4, 80], [35.71, 51.41], [35.72, 51.42, -5], ['35.7', 51.4], [200, 51.4], 'x'], b: [[35.7, 51.43], [null, 51]] };
    expect(readHazards(raw)).toEqual({ c: [[35.7, 51.4, 80], [35.71, 51.41, 0], [35.72, 51.42, 0]], b: [[35.7, 51.43]] });
    expect(readHazards({ c: [[35.7, 51.4, 80]] })).toEqual({ c: [[35.7, 51.4, 80]], b: [] });
  });

  it.each([
    ['null', null],
    ['a list', [[35.7, 51.4]]],
    ['a text', 'c'],
    ['cameras that are not a list', { c: { 0: [35.7, 51.4] }, b: [] }],
    ['bumps that are not a list', { c: [], b: 7 }],
  ])('refuses %s', (_, raw) => {
    // A list left out reads as empty, but one of the wrong type refuses the whole file.
    expect(readHazards(raw)).toBeUndefined();
  });
});

describe('hazardsReady', () => {
  /** A platform whose fetch always gives `answer`. */
  const over = (answer: () => Promise<Response>) => {
    const fetch = vi.fn(answer);
    return { fetch, platform: { ...PLATFORM, fetch } };
  };

  it('requests the file once without credentials and shares it', async () => {
    const { fetch, platform } = over(async () => new Response('{"c":[[35.7,51.4,60]],"b":[]}'));
    // Both calls start before an answer has come, so they must share the pending request; the
    // later call gets the same object from the settled one.
    const [a, b] = await Promise.all([hazardsReady(platform), hazardsReady(platform)]);
    expect(a).toEqual({ c: [[35.7, 51.4, 60]], b: [] });
    expect(b).toBe(a);
    expect(await hazardsReady(platform)).toBe(a);
    expect(fetch).toHaveBeenCalledExactlyOnceWith('/data/road-hazards.json', { credentials: 'omit' });
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a 500', async () => new Response('{}', { status: 500 })],
    ['a body that is not JSON', async () => new Response('<!doctype html>')],
    ['a file of the wrong shape', async () => new Response('{"c":"none"}')],
  ])('yields none after %s and does not ask again', async (_, answer) => {
    // The 500 answer carries {}, which readHazards would accept as two empty lists, so undefined
    // there has to come from the status.
    const { fetch, platform } = over(answer);
    await expect(hazardsReady(platform)).resolves.toBeUndefined();
    await expect(hazardsReady(platform)).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
