/*
 * Checks the zone rules from the clock up to the file: which kind is in force at a Tehran moment,
 * whether a point lies in an outline, which zones a route enters, and how a zone file is validated
 * and fetched. Moments are built from Tehran wall time as fixed UTC instants, so the results do
 * not depend on the machine's zone. The route cases combine the hours with the outline test, and
 * the fetch cases run each answer through readZones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM } from '../core/platform';
import { createZones, inRing, readZones, zoneActive, zonesOf, type ZoneCollection } from './zones';

/** A moment given as Tehran wall time (UTC+3:30) in October 2024; 10 October was a Thursday. */
const tehran = (day: number, hh: number, mm = 0) => new Date(Date.UTC(2024, 9, day, hh, mm) - 210 * 60000);
/**
 * Days of the month for the helper above. For example, `tehran(SUN, 6, 30)` is 06:30 UTC on the
 * 13th less 210 minutes, which is 03:00 UTC.
 */
const THU = 10;
const FRI = 11;
const SUN = 13;

describe('zoneActive', () => {
  // The rows sit on both edges of each span. 06:30 is minute 390 and counts, while 18:00 is minute
  // 1080 and does not, since the end is excluded. On Thursday only emission has hours, and they
  // end at minute 780, which is 13:00.
  it.each([
    ['Sunday 06:29', tehran(SUN, 6, 29), false, false],
    ['Sunday 06:30', tehran(SUN, 6, 30), true, true],
    ['Sunday 17:59', tehran(SUN, 17, 59), true, true],
    ['Sunday 18:00', tehran(SUN, 18, 0), false, false],
    ['Sunday 00:00', tehran(SUN, 0, 0), false, false],
    ['Thursday 06:30', tehran(THU, 6, 30), false, true],
    ['Thursday 12:59', tehran(THU, 12, 59), false, true],
    ['Thursday 13:00', tehran(THU, 13, 0), false, false],
    ['Friday 06:30', tehran(FRI, 6, 30), false, false],
    ['Friday 12:00', tehran(FRI, 12, 0), false, false],
  ])('%s: traffic %s, emission %s', (_, at, traffic, emission) => {
    expect(zoneActive('traffic', at)).toBe(traffic);
    expect(zoneActive('emission', at)).toBe(emission);
  });

  it('never holds a kind without hours, such as a road flag', () => {
    // Without the own-key check in zoneActive, `motorway` would look up a weekday on undefined and
    // throw. `toString` is a name that plain objects inherit, which Object.hasOwn does not count.
    for (const kind of ['motorway', 'toll', 'odd_even', 'toString', '']) {
      expect(zoneActive(kind, tehran(SUN, 10))).toBe(false);
    }
  });

  describe('on a device set to another zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('%s gives the Tehran answer', (tz) => {
      // Changes the local zone while the tests run. The Tehran formatter was built at import with
      // an explicit time zone, and the helper uses Date.UTC, so neither the clock nor the moments
      // should shift.
      process.env.TZ = tz;
      // 06:30 Sunday in Tehran is still Saturday evening in Los Angeles and already Sunday afternoon at UTC+14.
      expect(zoneActive('traffic', tehran(SUN, 6, 30))).toBe(true);
      expect(zoneActive('traffic', tehran(SUN, 6, 29))).toBe(false);
      expect(zoneActive('emission', tehran(THU, 12, 59))).toBe(true);
      expect(zoneActive('emission', tehran(FRI, 10))).toBe(false);
    });
  });
});

describe('inRing', () => {
  // Both outlines leave out the closing point: inRing starts by pairing the first point with the
  // last, which supplies the closing edge.
  const square = [[0, 0], [10, 0], [10, 10], [0, 10]];
  /** A U shape: the notch between x 3 and 7 reaches down from y 10 to y 4. */
  const notched = [[0, 0], [10, 0], [10, 10], [7, 10], [7, 4], [3, 4], [3, 10], [0, 10]];
  // A point is inside when an odd number of edges lie to its east at its latitude. In the notch at
  // (5, 8) these are the edges at x 10 and x 7, so two and outside; in the prong at (1.5, 8) the
  // edge at x 3 joins them, so three and inside. At latitude 4 the flat edge of the notch is
  // skipped and four edges count. A repeated last point makes an edge without height, which is
  // skipped before the division.
  it.each([
    ['centre of a square', square, 5, 5, true],
    ['outside to the west', square, -1, 5, false],
    ['outside to the east', square, 11, 5, false],
    ['outside to the north', square, 5, 11, false],
    ['in a prong of a U', notched, 1.5, 8, true],
    ['in the notch of a U', notched, 5, 8, false],
    ['below the notch', notched, 5, 2, true],
    ['at the height of a vertex, outside', notched, -1, 4, false],
    ['closed ring given with its last point repeated', [...square, [0, 0]], 5, 5, true],
  ])('%s', (_, ring, lng, lat, inside) => {
    expect(inRing(lng as number, lat as number, ring as number[][])).toBe(inside);
  });
});

/** A zone file with a traffic square inside a larger emission square over central Tehran. */
const ZONES: ZoneCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature', properties: { k: 'traffic', n: 'طرح ترافیک' },
      geometry: { type: 'Polygon', coordinates: [[[51.38, 35.66], [51.45, 35.66], [51.45, 35.72], [51.38, 35.72], [51.38, 35.66]]] },
    },
    {
      type: 'Feature', properties: { k: 'emission', n: 'طرح آلودگی هوا' },
      geometry: { type: 'Polygon', coordinates: [[[51.34, 35.63], [51.49, 35.63], [51.49, 35.76], [51.34, 35.76], [51.34, 35.63]]] },
    },
  ],
};

describe('zonesOf', () => {
  // Only the middle point lies in the two squares; both ends are outside even the larger one.
  const throughCentre = [[51.30, 35.69], [51.41, 35.69], [51.55, 35.69]];
  // The second point is within the emission square but north of the traffic square, which ends at
  // 35.72.
  const emissionOnly = [[51.30, 35.74], [51.47, 35.74]];
  /** Cuts the traffic square's south-west corner (through 51.381, 35.662) with both vertices outside it. */
  const cornerCut = [[51.375, 35.668], [51.388, 35.655]];
  // The corner row pins down the vertex rule: both of its points are inside the emission square,
  // so that kind is marked, but the segment through the traffic square is not noticed. Thursday
  // 14:00 is minute 840, past the end of the emission hours at 780.
  it.each([
    ['a route through the centre on a Sunday morning', throughCentre, tehran(SUN, 9), { traffic: true, emission: true }],
    ['the same route on a Thursday morning', throughCentre, tehran(THU, 9), { emission: true }],
    ['the same route on a Thursday afternoon', throughCentre, tehran(THU, 14), {}],
    ['the same route on a Friday', throughCentre, tehran(FRI, 9), {}],
    ['a route in the emission zone only', emissionOnly, tehran(SUN, 9), { emission: true }],
    ['a route crossing a corner without a vertex inside', cornerCut, tehran(SUN, 9), { emission: true }],
  ])('%s', (_, coords, at, flags) => {
    expect(zonesOf(coords, ZONES, at)).toEqual(flags);
  });

  it('marks nothing without a zone collection or a geometry', () => {
    expect(zonesOf(throughCentre, undefined, tehran(SUN, 9))).toEqual({});
    expect(zonesOf(undefined, ZONES, tehran(SUN, 9))).toEqual({});
    // A NaN longitude is never less than an edge's crossing, and a missing latitude becomes NaN
    // and makes each edge look uncrossed. Neither point counts as inside and nothing throws.
    expect(zonesOf([[Number.NaN, 35.69], [51.41]] as number[][], ZONES, tehran(SUN, 9))).toEqual({});
  });
});

describe('readZones', () => {
  // Usable as it stands, so a zone built on it is refused for the flaw its row names and not for
  // its outline.
  const ring = [[51.38, 35.66], [51.45, 35.66], [51.45, 35.72]];
  const zone = (properties: unknown, geometry: unknown) => ({ type: 'Feature', properties, geometry });
  // The last four rows are proper collections whose single zone is dropped by readZone; the empty
  // list that remains is what makes readZones give undefined.
  it.each([
    ['null', null],
    ['a list', [ZONES]],
    ['an object that is not a collection', { features: ZONES.features }],
    ['a collection without a list of features', { type: 'FeatureCollection', features: {} }],
    ['a collection whose zones have no kind', { type: 'FeatureCollection', features: [zone({ n: 'x' }, { type: 'Polygon', coordinates: [ring] })] }],
    ['a collection of lines', { type: 'FeatureCollection', features: [zone({ k: 'traffic' }, { type: 'LineString', coordinates: ring })] }],
    ['a collection with a broken outline', { type: 'FeatureCollection', features: [zone({ k: 'traffic' }, { type: 'Polygon', coordinates: [[[51.38, 'x'], ...ring]] })] }],
    ['a collection with a two-point outline', { type: 'FeatureCollection', features: [zone({ k: 'traffic' }, { type: 'Polygon', coordinates: [ring.slice(0, 2)] })] }],
  ])('refuses %s', (_, raw) => {
    expect(readZones(raw)).toBeUndefined();
  });

  it('keeps the usable zones of a file and drops the others', () => {
    // The null geometry and the bare number are dropped one by one without losing the file. The
    // good zones are rebuilt point by point, hence a comparison by value.
    const raw = { type: 'FeatureCollection', features: [...ZONES.features, zone({ k: 'traffic' }, null), 7] };
    expect(readZones(raw)).toEqual(ZONES);
  });
});

describe('createZones', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A platform whose fetch always gives `answer`. */
  const over = (answer: () => Promise<Response>) => {
    // Only fetch is replaced, and the mock is returned as well so that a case can count the
    // requests.
    const fetch = vi.fn(answer);
    return { fetch, platform: { ...PLATFORM, fetch } };
  };

  it('requests the zone file once, without credentials, and shares the answer', async () => {
    const { fetch, platform } = over(async () => new Response(JSON.stringify(ZONES), { status: 200 }));
    const zones = createZones(platform);
    // Two separate objects ask before either has an answer, so sharing must not depend on the
    // object or on the first request having finished. The identity check below shows that the file
    // is not parsed twice.
    const [a, b] = await Promise.all([zones.ready(), createZones(platform).ready()]);
    expect(a).toEqual(ZONES);
    expect(b).toBe(a);
    expect(await zones.ready()).toBe(a);
    expect(fetch).toHaveBeenCalledExactlyOnceWith('/data/tehran-zones.json', { credentials: 'omit' });
  });

  // Each row fails at a later stage: the request, the status, the JSON parse, and finally
  // readZones, which refuses a well-formed body that is not a collection.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a 404', async () => new Response('not here', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a file of the wrong shape', async () => new Response('{"type":"Feature"}', { status: 200 })],
  ])('completes with nothing after %s and does not ask again', async (_, answer) => {
    const { fetch, platform } = over(answer);
    const zones = createZones(platform);
    await expect(zones.ready()).resolves.toBeUndefined();
    // A failure is kept like an answer: the second call must also resolve, and the count below
    // stays at one request.
    await expect(zones.ready()).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
