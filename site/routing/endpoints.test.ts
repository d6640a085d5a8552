/*
 * Runs the routing endpoints over real HTTP on the demo graphs, and the routing service directly
 * on small drawn networks. At load time the graphs are read into one service with a fixed clock;
 * before the tests a site is started on it, and the two GET helpers send their requests there.
 * Tests that need other settings, a tiny budget or an external server start a site of their own
 * and close it again. Answers of the demo network go through one shared format check, while the
 * drawn networks have few enough roads that the expected one can be named.
 */
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite, type Site } from '../server.js';
import type { ProfileName, RoutingGraph } from '../../lib/routing-graph/graph.js';
import { loadGraph } from '../../lib/routing-graph/load-file.js';
import { parsePointPath, RequestBudget, routingRoutes, routingSettings, type RoutingBackend } from './endpoints.js';
import { RoutingService, type OsrmAnswer, type OsrmRoute } from '../../lib/routing-graph/service.js';
import { at, drawOsm, type Drawing } from './testing.js';
import { buildGraph } from '../../data/routing/build-graph';
import { demoTrafficFeed } from '../../lib/routing-graph/traffic.js';
import { workerNice } from '../worker-pool.js';
import { distanceMeters } from '../../lib/geodesy.js';

/**
 * The empty environment gives the default folder, whatever ZV_ROUTING_DIR is set to in the shell
 * that runs the tests.
 */
const GRAPHS = routingSettings({}).dir;
const graphs: Partial<Record<ProfileName, RoutingGraph>> = {};
// The graphs are read while the module loads, not in a hook, because the service below is built
// from them at module level. A missing file stops the whole run here with the command to build it,
// rather than letting each request fail with a 503.
for (const p of ['car', 'moto', 'foot'] as const) {
  const file = join(GRAPHS, `${p}.graph`);
  if (!existsSync(file)) throw new Error(`${file} is missing: build the demo data with npm run data first`);
  graphs[p] = loadGraph(file);
}

/** Tuesday 08:15 Tehran time (04:45 UTC): the morning rush. */
const RUSH = new Date('2025-01-07T04:45:00Z');

/**
 * Set in beforeAll, so they may be read only inside tests and hooks; code that runs while the
 * tests are being collected would still see the empty base.
 */
let site: Site;
let base = '';
let budget: RequestBudget;
/**
 * The clock is fixed at the rush, so live durations do not depend on when the tests run. The
 * service is shared by several sites below and is not rebuilt between tests.
 */
const service = new RoutingService({ graphs, traffic: demoTrafficFeed(), now: () => RUSH });

/** A GET with the path sent exactly as written (no client-side normalising of dot segments). */
function rawGet(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the port is taken from the base URL. The path goes to the request as a plain string,
  // since building a URL from it would resolve the dot segments that the bad-input table wants to
  // send.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
    }).on('error', reject).end();
  });
}

/**
 * For well-formed paths only: fetch normalises the URL before sending it, which is why malformed
 * paths go through rawGet.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // A request is charged before its path is parsed, so malformed ones count too, and the tests
  // here all call from the same address. With 1000 a minute the tables below do not run into 429.
  budget = new RequestBudget(1000);
  const backend: RoutingBackend = {
    settings: { dir: GRAPHS, budgetPerMinute: 1000, traffic: true, external: {} },
    service: () => service,
    budget,
  };
  // Port 0 lets the system pick a free port, which listen then reports in its URL. The root folder
  // need not exist, because an in-process service is not handed the root when it answers.
  site = createSite({ root: join(GRAPHS, 'missing-root'), port: 0, routes: routingRoutes(backend) });
  base = (await site.listen()).url;
});
afterAll(() => site.close());

/**
 * Longitude comes first, as in the OSRM path; swapped values would still be within range and would
 * simply name another place.
 */
const TEHRAN_A = '51.3890,35.6892';
const TEHRAN_B = '51.4215,35.7000';

/** Checks a route against the OSRM format as the page reads it. */
function checkRoute(route: OsrmRoute, waypoints: OsrmAnswer['waypoints'], live: boolean): void {
  // Coordinates of the whole route, across its legs; the step ranges checked further down index
  // into this array.
  const coords = route.geometry.coordinates;
  expect(route.geometry.type).toBe('LineString');
  expect(coords.length).toBeGreaterThanOrEqual(2);
  for (const p of coords) expect(p.every(Number.isFinite)).toBe(true);
  // The line must begin and end at the waypoints' snapped locations on the road, which may differ
  // from the coordinates that were asked for.
  expect(coords[0]).toEqual(waypoints[0].location);
  expect(coords.at(-1)).toEqual(waypoints.at(-1)!.location);
  for (const key of ['distance', 'duration', 'weight'] as const) expect(typeof route[key]).toBe('number');
  expect(route.legs.length).toBe(waypoints.length - 1);
  // Each leg may add up to 0.05 of rounding error and 0.01 is left for the sum itself, so a route
  // of two legs may differ by less than 0.11 from its total.
  expect(Math.abs(route.legs.reduce((t, l) => t + l.distance, 0) - route.distance)).toBeLessThan(0.05 * route.legs.length + 0.01);
  if (live) expect(typeof route.free_duration).toBe('number');
  for (const leg of route.legs) {
    // The same allowance per step: a leg of ten steps may be off by less than 0.51.
    expect(Math.abs(leg.steps.reduce((t, s) => t + s.distance, 0) - leg.distance)).toBeLessThan(0.05 * leg.steps.length + 0.01);
    expect(leg.steps[0].maneuver.type).toBe('depart');
    expect(leg.steps.at(-1)!.maneuver.type).toBe('arrive');
    for (const s of leg.steps) {
      expect(typeof s.maneuver.type).toBe('string');
      expect(s.maneuver.location.every(Number.isFinite)).toBe(true);
      expect(typeof s.name).toBe('string');
      expect(s.distance).toBeGreaterThanOrEqual(0);
      expect(s.duration).toBeGreaterThanOrEqual(0);
      expect(s.geometry.coordinates[0]).toEqual(s.maneuver.location);
      // Exits are counted from 1, so a missing or zero exit number fails here.
      if (s.maneuver.type === 'roundabout' || s.maneuver.type === 'rotary') expect(s.maneuver.exit).toBeGreaterThan(0);
      if (s.intersections[0].lanes) for (const lane of s.intersections[0].lanes) expect(typeof lane.valid).toBe('boolean');
      if (live) {
        expect(typeof s.free_duration).toBe('number');
        // Live steps carry the index of their first and last point in the route's line. Both ends
        // are compared, so a range shifted by one point fails even when its length is right.
        const [i, j] = s.range!;
        expect(coords[i]).toEqual(s.maneuver.location);
        expect(coords[j]).toEqual(s.geometry.coordinates.at(-1));
      }
    }
  }
}

describe('route answers of the demo network', () => {
  it.each([
    ['/api/route/', 'car', false],
    ['/api/route-moto/', 'moto', false],
    ['/api/route-foot/', 'foot', false],
    ['/api/route-live/', 'car', true],
    ['/api/route-x/motorway/', 'car', false],
    ['/api/route-x/toll/', 'car', false],
  ] as const)('%s answers in the OSRM format', async (prefix, _profile, live) => {
    const { status, body } = await get(`${prefix}${TEHRAN_A};${TEHRAN_B}`);
    expect(status).toBe(200);
    const answer = body as unknown as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    expect(answer.routes.length).toBeGreaterThanOrEqual(1);
    for (const r of answer.routes) checkRoute(r, answer.waypoints, live);
    // Lines are compared by their JSON text; two alternatives with the same points would collapse
    // into one entry of the set and make it smaller than the list.
    const geometries = answer.routes.map((r) => JSON.stringify(r.geometry.coordinates));
    expect(new Set(geometries).size).toBe(geometries.length);
  });

  // With a stop between the ends no alternatives are offered, hence exactly one route, although
  // the request does not switch them off.
  it('gives one leg per stop, and the same distance the pieces give', async () => {
    const stop = '51.4050,35.7100';
    const whole = (await get(`/api/route/${TEHRAN_A};${stop};${TEHRAN_B}`)).body as unknown as OsrmAnswer;
    expect(whole.routes).toHaveLength(1);
    checkRoute(whole.routes[0], whole.waypoints, false);
    const first = (await get(`/api/route/${TEHRAN_A};${stop}`)).body as unknown as OsrmAnswer;
    const second = (await get(`/api/route/${stop};${TEHRAN_B}`)).body as unknown as OsrmAnswer;
    // Zero decimal places means a difference below 0.5. The sum can match because the route must
    // pass the stop, so each leg can be solved on its own.
    expect(whole.routes[0].distance).toBeCloseTo(first.routes[0].distance + second.routes[0].distance, 0);
  });

  it('is slower in the rush hour live, with the free-flow time beside it', async () => {
    const live = (await get(`/api/route-live/${TEHRAN_A};${TEHRAN_B}?alternatives=false`)).body as unknown as OsrmAnswer;
    const plain = (await get(`/api/route/${TEHRAN_A};${TEHRAN_B}?alternatives=false`)).body as unknown as OsrmAnswer;
    expect(live.routes[0].duration).toBeGreaterThan(plain.routes[0].duration);
    // The live route may keep to side streets that the rush leaves free flowing: its free-flow
    // time is then its live time, never more, and never less than the fastest free-flow route's.
    expect(live.routes[0].free_duration).toBeLessThanOrEqual(live.routes[0].duration);
    // The small tolerance is for floating-point sums, for the case where both requests take the
    // same road.
    expect(live.routes[0].free_duration).toBeGreaterThanOrEqual(plain.routes[0].duration - 1e-6);
  });
});

describe('bad input', () => {
  it.each([
    ['/api/route/51.38,35.68', 'InvalidQuery'],
    ['/api/route/51.38;35.68', 'InvalidUrl'],
    ['/api/route/', 'InvalidUrl'],
    ['/api/route/51.38,35.68;abc,35.7', 'InvalidUrl'],
    ['/api/route/NaN,35.68;51.4,35.7', 'InvalidUrl'],
    ['/api/route/51.38,35.68,2;51.4,35.7', 'InvalidUrl'],
    ['/api/route/1e9,35.68;51.4,35.7', 'InvalidUrl'],
    ['/api/route/999999999999,35.68;51.4,35.7', 'InvalidValue'],
    ['/api/route/51.38,91;51.4,35.7', 'InvalidValue'],
    ['/api/route/2.35,48.85;51.4,35.7', 'NoSegment'],
    ['/api/route/51.38,35.68;51.38,35.69;51.38,35.7;51.38,35.71;51.38,35.72;51.38,35.73', 'TooBig'],
    ['/api/route/51.38,35.68;51.4,35.7?avoid=traffic', 'InvalidQuery'],
    ['/api/route/51.38,35.68;51.4,35.7?callback=x', 'InvalidQuery'],
    ['/api/route-live/51.38,35.68;51.4,35.7?avoid=rain', 'InvalidValue'],
    ['/api/route-live/51.38,35.68;51.4,35.7?bearing=360', 'InvalidValue'],
    ['/api/route-live/51.38,35.68;51.4,35.7?bearing=-5', 'InvalidValue'],
    ['/api/route-x/bridges/51.38,35.68;51.4,35.7', 'InvalidUrl'],
    ['/api/route/51.38,35.68;51.4,35.7/../../etc/passwd', 'InvalidUrl'],
    ['/api/route/51.38,35.68;51.4,35.7%00', 'InvalidUrl'],
  ])('%s is %s', async (path, code) => {
    const { status, body } = await rawGet(path);
    expect(status).toBe(400);
    // Dot segments and NUL are refused by the server before any endpoint sees them.
    if (!/\.\.|%00/.test(path)) expect(body.code).toBe(code);
  });

  // Names every object has: a lookup that is not an own-property one finds a function for them.
  const INHERITED = Object.getOwnPropertyNames(Object.prototype);
  // Four requests for each name, one for each place where a name from the URL is looked up: alone
  // in avoid, after a valid avoid name, as a query key and as a road class. The second shows that
  // checking does not stop at the first good name.
  it.each(INHERITED.flatMap((name) => [
    [`/api/route-live/${TEHRAN_A};${TEHRAN_B}?avoid=${name}`, 'InvalidValue'],
    [`/api/route-live/${TEHRAN_A};${TEHRAN_B}?avoid=traffic,${name}`, 'InvalidValue'],
    [`/api/route/${TEHRAN_A};${TEHRAN_B}?${name}=1`, 'InvalidQuery'],
    [`/api/route-x/${name}/${TEHRAN_A};${TEHRAN_B}`, 'InvalidUrl'],
  ]))('%s, a name every object inherits, is %s', async (path, code) => {
    const { status, body } = await rawGet(path);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });

  it('parses the path strictly', () => {
    expect(parsePointPath('51.389,35.6892;51.4215,35.7')).toEqual([[51.389, 35.6892], [51.4215, 35.7]]);
    // The doubled semicolon leaves an empty part, which does not split into two numbers, so it is
    // refused rather than skipped.
    expect(parsePointPath('51.389,35.6892;;51.4215,35.7')).toMatchObject({ code: 'InvalidUrl' });
  });
});

describe('settings, budget and the live fallback', () => {
  it('answers 429 once the budget of an address is spent, and refills next minute', () => {
    // The clock starts exactly on a minute and moves only when the test moves it. With a budget of
    // 2 the third take of one address fails, while another address still has its own.
    let now = 60000 * 100;
    const b = new RequestBudget(2, () => now);
    expect([b.take('a'), b.take('a'), b.take('a'), b.take('b')]).toEqual([true, true, false, true]);
    now += 60000;
    expect(b.take('a')).toBe(true);
  });

  it('sends 429 over HTTP with Retry-After', async () => {
    const backend: RoutingBackend = {
      settings: { dir: GRAPHS, budgetPerMinute: 1, traffic: true, external: {} },
      // The endpoint charges the backend's budget object, not the number in its settings, so this
      // is the 1 that makes the second request fail.
      service: () => service,
      budget: new RequestBudget(1),
    };
    const s = createSite({ root: GRAPHS, port: 0, routes: routingRoutes(backend) });
    const { url } = await s.listen();
    try {
      // The first request spends the whole budget, so the order of these two matters.
      expect((await fetch(`${url}/api/route/${TEHRAN_A};${TEHRAN_B}`)).status).toBe(200);
      const res = await fetch(`${url}/api/route/${TEHRAN_A};${TEHRAN_B}`);
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it('answers 404 on the live endpoint without a traffic feed', async () => {
    const backend: RoutingBackend = {
      settings: { dir: GRAPHS, budgetPerMinute: 10, traffic: false, external: {} },
      // This service does have a traffic feed, so the 404 comes from the traffic setting alone,
      // which is checked before the service is asked for.
      service: () => service,
      budget: new RequestBudget(10),
    };
    const s = createSite({ root: GRAPHS, port: 0, routes: routingRoutes(backend) });
    const { url } = await s.listen();
    try {
      expect((await fetch(`${url}/api/route-live/${TEHRAN_A};${TEHRAN_B}`)).status).toBe(404);
      expect((await fetch(`${url}/api/route/${TEHRAN_A};${TEHRAN_B}`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('forwards to an external OSRM server with the full-answer options', async () => {
    const asked: string[] = [];
    const backend: RoutingBackend = {
      settings: { dir: GRAPHS, budgetPerMinute: 10, traffic: true, external: { car: 'http://osrm-car:5000', live: 'http://osrm-live:5000' } },
      // A string stands for a service without graphs. Any request that is not forwarded therefore
      // ends in 503, which is how the foot request shows that it has no external server.
      service: () => 'not loaded',
      budget: new RequestBudget(10),
      fetch: (async (u: string | URL | Request) => {
        asked.push(String(u));
        return new Response(JSON.stringify({ code: 'Ok', routes: [], waypoints: [] }), { status: 200 });
      }) as typeof fetch,
    };
    const s = createSite({ root: GRAPHS, port: 0, routes: routingRoutes(backend) });
    const { url } = await s.listen();
    try {
      expect((await fetch(`${url}/api/route-x/toll/${TEHRAN_A};${TEHRAN_B}`)).status).toBe(200);
      expect((await fetch(`${url}/api/route-live/${TEHRAN_A};${TEHRAN_B}?bearing=87`)).status).toBe(200);
      expect((await fetch(`${url}/api/route-foot/${TEHRAN_A};${TEHRAN_B}`)).status).toBe(503);
    } finally {
      await s.close();
    }
    // Only the two forwarded requests reached the stub, in the order they were sent.
    const [x, live] = asked.map((u) => new URL(u));
    expect(x.origin + x.pathname).toBe(`http://osrm-car:5000/route/v1/driving/${TEHRAN_A};${TEHRAN_B}`);
    // No alternatives were asked for in the query; they are on because the path holds exactly two
    // points. The road class of the path has become the exclude parameter.
    expect(Object.fromEntries(x.searchParams)).toEqual({ overview: 'full', geometries: 'geojson', steps: 'true', alternatives: 'true', exclude: 'toll' });
    // The start must be left within 45 degrees of bearing 87. The empty entry after the semicolon
    // leaves the destination free, as OSRM expects one entry per point.
    expect(live.searchParams.get('bearings')).toBe('87,45;');
  });

  it('reads and checks the environment settings', () => {
    const s = routingSettings({ ZV_ROUTE_BUDGET: '30', ZV_TRAFFIC: 'off', ZV_OSRM_FOOT: 'http://walk:5000/' });
    // The trailing slash is gone, since the forwarded URL adds its own slash after the base.
    expect(s).toMatchObject({ budgetPerMinute: 30, traffic: false, external: { foot: 'http://walk:5000' } });
    expect(() => routingSettings({ ZV_ROUTE_BUDGET: 'many' })).toThrow(/ZV_ROUTE_BUDGET/);
    expect(() => routingSettings({ ZV_OSRM_CAR: 'file:///etc' })).toThrow(/ZV_OSRM_CAR/);
    expect(routingSettings({ ZV_TRAFFIC_AT: '2025-01-04T04:45:00Z' }).trafficAt?.toISOString()).toBe('2025-01-04T04:45:00.000Z');
    expect(routingSettings({}).trafficAt).toBeUndefined();
    expect(() => routingSettings({ ZV_TRAFFIC_AT: 'rush hour' })).toThrow(/ZV_TRAFFIC_AT/);
    // The queue was not set, so it follows the workers: 3 times 16 is 48.
    expect(routingSettings({ ZV_ROUTE_WORKERS: '3' })).toMatchObject({ workers: 3, queueLimit: 48 });
    expect(() => routingSettings({ ZV_ROUTE_WORKERS: '0' })).toThrow(/ZV_ROUTE_WORKERS/);
    expect([workerNice({}), workerNice({ ZV_WORKER_NICE: '0' })]).toEqual([10, 0]);
    expect(() => workerNice({ ZV_WORKER_NICE: '20' })).toThrow(/ZV_WORKER_NICE/);
  });
});

describe('exclusions, zones and the start bearing', () => {
  // A fast motorway with a toll and a slow street beside it, and a two-way street to start on.
  const drawing: Drawing = {
    nodes: { a: [0, 0], c: [1500, 0], b: [3000, 0], m1: [0, 200], m2: [3000, 200], s1: [0, -100], s2: [3000, -100] },
    ways: [
      [['a', 'm1'], { highway: 'residential', name: 'رابط ۱' }],
      [['m1', 'm2'], { highway: 'trunk', name: 'آزادراه آزمایشی', toll: 'yes', maxspeed: '110' }],
      [['m2', 'b'], { highway: 'residential', name: 'رابط ۲' }],
      [['a', 'c', 'b'], { highway: 'tertiary', name: 'خیابان کند', maxspeed: '60' }],
      [['a', 's1'], { highway: 'residential', name: 'رابط ۳' }],
      [['s1', 's2'], { highway: 'secondary', name: 'جاده آزاد', maxspeed: '70' }],
      [['s2', 'b'], { highway: 'residential', name: 'رابط ۴' }],
    ],
  };
  const osm = drawOsm(drawing);
  // The zone spans 1000 to 2000 along the drawing and 50 to either side of the middle street. It
  // cuts that street halfway and leaves the road at -100 clear, so excluding tolls and avoiding
  // the zone together leaves only the third road.
  const small = new RoutingService({ graphs: { car: buildGraph(osm, 'car', { landmarks: 2 }) }, zones: [{ kind: 'traffic', ring: [at(1000, -50), at(2000, -50), at(2000, 50), at(1000, 50)] }] });
  const names = (a: OsrmAnswer) => a.routes[0].legs[0].steps.map((s) => s.name);
  const points = [at(0, 0), at(3000, 0)];

  // At the posted limits the 3000 m take about 98 s at 110 km/h and 180 s at 60, which is why the
  // tolled road wins by default. It is tagged trunk, so the motorway row also shows that this
  // exclusion covers trunk roads.
  it.each([
    [{}, 'آزادراه آزمایشی'],
    [{ exclude: 'toll' as const }, 'خیابان کند'],
    [{ exclude: 'motorway' as const }, 'خیابان کند'],
    [{ exclude: 'toll' as const, avoidZones: ['traffic'] }, 'جاده آزاد'],
  ])('%o takes %s', (options, road) => {
    const answer = small.route({ profile: 'car', points, alternatives: false, ...options }) as OsrmAnswer;
    expect(names(answer)).toContain(road);
  });

  it('never starts or ends on a road class the request leaves out', () => {
    // Both ends lie nearer the tolled freeway than any other road.
    const m1 = drawing.nodes.m1;
    const m2 = drawing.nodes.m2;
    // Each end lies 5 m from the tolled road and about 100 m from the nearest connecting street.
    // The service must snap to that street instead of giving up, hence the check for Ok.
    const ends = [at(m1[0] + 100, m1[1] + 5), at(m2[0] - 100, m2[1] + 5)];
    for (const exclude of ['toll', 'motorway'] as const) {
      const answer = small.route({ profile: 'car', points: ends, alternatives: false, exclude }) as OsrmAnswer;
      expect(answer.code).toBe('Ok');
      expect(names(answer)).not.toContain('آزادراه آزمایشی');
    }
  });

  it('offers real alternatives and none that repeat the first', () => {
    const answer = small.route({ profile: 'car', points }) as OsrmAnswer;
    // The connecting streets share a name prefix, so the first step without it names the road that
    // tells one route from another.
    const main = answer.routes.map((r) => r.legs[0].steps.map((s) => s.name).find((n) => !n.startsWith('رابط')));
    expect(main).toEqual(['آزادراه آزمایشی', 'خیابان کند', 'جاده آزاد']);
  });

  it('starts on the carriageway of the bearing', () => {
    // Two one-way carriageways 20 m apart; the start lies nearer the westbound one.
    const dual: Drawing = {
      nodes: { w1: [0, 0], w2: [1000, 0], e1: [0, -20], e2: [1000, -20], t1: [1000, 0], t2: [1100, -10] },
      ways: [
        [['w2', 'w1'], { highway: 'primary', name: 'غرب', oneway: 'yes' }],
        [['e1', 'e2'], { highway: 'primary', name: 'شرق', oneway: 'yes' }],
        [['e2', 't2', 'w2'], { highway: 'primary', name: 'دوربرگردان' }],
        [['w1', 'e1'], { highway: 'primary', name: 'دوربرگردان غربی' }],
      ],
    };
    const svc = new RoutingService({ graphs: { car: buildGraph(drawOsm(dual), 'car', { landmarks: 0 }) } });
    // The start is 6 m from the westbound road and 14 m from the eastbound one, so without a
    // bearing the nearer, westbound one would be the natural match.
    const from = at(500, -6);
    const to = at(900, -20);
    const east = svc.route({ profile: 'car', points: [from, to], bearing: 90, alternatives: false }) as OsrmAnswer;
    const west = svc.route({ profile: 'car', points: [from, to], bearing: 270, alternatives: false }) as OsrmAnswer;
    // Eastward it is 400 m from 500 to 900. Westward the route runs 500 m to the end, crosses 20 m
    // and comes back 900 m, about 1420 m in all.
    expect(east.routes[0].distance).toBeLessThan(450);
    expect(west.routes[0].distance).toBeGreaterThan(1000);
    const [lng, lat] = east.waypoints[0].location;
    // The snapped start must lie on the eastbound road straight across from the asked point. The
    // distance function takes latitude first, while the points hold longitude first, so the
    // indexes are swapped.
    expect(distanceMeters(lat, lng, at(500, -20)[1], at(500, -20)[0])).toBeLessThan(1);
  });
});
