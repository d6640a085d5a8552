import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HereCoords } from '../core/location';
import type { RoutePoint, RouteResult } from '../route/route-client';
import { zonesOf, type ZoneCollection } from '../zones/zones';
import { TRIP_TEXTS as T } from './texts';
import * as trip from './trip';
import { applySpot, computeRoute, hookTrip, resetTrip, setPick, startFrom, startRoute, swapPlan } from './trip';

/** Sunday 10:00 in Tehran: both zones are in force. */
const NOW = new Date('2025-01-05T06:30:00Z');

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const route = (lng0: number, duration = 600, extra: Record<string, unknown> = {}) => ({
  geometry: { type: 'LineString', coordinates: [[lng0, 35.7], [lng0 + 0.01, 35.71]] },
  distance: 1500, duration,
  legs: [{ distance: 1500, steps: [{ maneuver: { type: 'depart' }, distance: 1500 }, { maneuver: { type: 'arrive' }, distance: 0 }] }],
  ...extra,
});
const answer = (...routes: unknown[]): RouteResult => ({ data: { code: 'Ok', routes } as RouteResult['data'], live: false, status: 200 });

/** A square zone around 51.40–51.42 E, 35.69–35.72 N. */
const ZONES: ZoneCollection = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { k: 'traffic', n: 'z' }, geometry: { type: 'Polygon', coordinates: [[[51.4, 35.69], [51.42, 35.69], [51.42, 35.72], [51.4, 35.72], [51.4, 35.69]]] } }],
};

interface Asked {
  points: RoutePoint[];
  avoid: string[];
  bearing: number | null;
  reply: ReturnType<typeof deferred<RouteResult>>;
}

/** Hooks that record what the plan does; route answers and positions are handed out by the test. */
function fakePage() {
  const log: string[] = [];
  const asked: Asked[] = [];
  const fixes: ReturnType<typeof deferred<HereCoords | undefined>>[] = [];
  const closedBack: unknown[] = [];
  const recents: unknown[] = [];
  hookTrip({
    now: () => NOW,
    requestRoute: (points, avoid, bearing) => {
      const reply = deferred<RouteResult>();
      asked.push({ points, avoid, bearing, reply });
      return reply.promise;
    },
    hereCoords: () => {
      const fix = deferred<HereCoords | undefined>();
      fixes.push(fix);
      return fix.promise;
    },
    headingNear: () => 87,
    noteHeading: (lat, lng, heading) => log.push(`heading ${lat},${lng},${heading}`),
    zonesReady: async () => ZONES,
    recentRoute: (name, lat, lng) => recents.push({ name, lat, lng }),
    openBack: (close) => ({ close, done: false }),
    routeMessage: (text) => log.push(`message ${text}`),
    drawRoute: (fit) => log.push(`draw ${fit} alt ${trip.plan?.alt}`),
    removeRouteLayers: () => log.push('remove'),
    clearRoute: (fromBack) => {
      closedBack.push(fromBack ?? false);
      trip.setPlan(null);
      log.push('clear');
    },
    renderEnds: () => log.push('ends'),
    renderRoute: () => log.push('panel'),
    panelShowsRoute: () => true,
    closeCard: () => log.push('close card'),
    persistTrip: () => log.push('persist'),
  });
  const here = { latitude: 35.7, longitude: 51.3, accuracy: 10, heading: 90, speed: 10 };
  return { log, asked, fixes, closedBack, recents, here };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => resetTrip());
afterEach(() => resetTrip());

describe('starting a route', () => {
  it('routes from the position to the point, with the heading, and draws the routes fitted', async () => {
    const page = fakePage();
    const done = startRoute(35.71, 51.41, '');
    expect(trip.plan).toMatchObject({ from: { here: true }, to: { lat: 35.71, lng: 51.41, name: 'مقصد' }, open: true, alt: 0, via: [] });
    expect(page.recents).toEqual([{ name: 'مقصد', lat: 35.71, lng: 51.41 }]);
    expect(page.log.slice(0, 4)).toEqual(['close card', 'clear', 'ends', 'remove']);
    expect(page.log).toContain(`message ${T.locating}`);
    page.fixes[0].resolve(page.here);
    await settle();
    expect(page.log).toContain('heading 35.7,51.3,90');
    expect(page.log).toContain(`message ${T.finding}`);
    expect(page.asked[0]).toMatchObject({ points: [{ lat: 35.7, lng: 51.3 }, { lat: 35.71, lng: 51.41 }], avoid: [], bearing: 87 });
    page.asked[0].reply.resolve(answer(route(51.41), route(51.3, 700)));
    await done;
    expect(trip.plan).toMatchObject({ ends: { from: { lat: 35.7, lng: 51.3 }, to: { lat: 35.71, lng: 51.41 } }, live: false });
    expect(trip.plan!.routes.map((c) => c.zones)).toEqual([{ traffic: true }, {}]);
    expect(page.log.slice(-2)).toEqual(['draw true alt 0', 'persist']);
  });

  it('a fixed origin is sent without a bearing and the avoided zone picks the route outside it', async () => {
    const page = fakePage();
    void startFrom({ lat: 35.7, lng: 51.3, name: 'آغاز' });
    expect(page.log).toContain(`message ${T.to}${T.promptTail}`);
    expect(page.asked).toHaveLength(0);
    trip.plan!.avoid.traffic = true;
    const done = applySpot('to', { lat: 35.71, lng: 51.41, name: 'پایان' });
    await settle();
    expect(page.asked[0]).toMatchObject({ avoid: ['traffic'], bearing: null });
    page.asked[0].reply.resolve(answer(route(51.41), route(51.3, 700)));
    await done;
    expect(trip.plan!.alt).toBe(1);
    expect(trip.plan!.pick).toBeNull();
  });

  it('"مسیر در نقشه" twice quickly shows only the second plan, whatever order the answers come in', async () => {
    const page = fakePage();
    const first = startRoute(35.71, 51.41, 'اول');
    page.fixes[0].resolve(page.here);
    await settle();
    const second = startRoute(35.72, 51.42, 'دوم');
    page.fixes[1].resolve(page.here);
    await settle();
    page.asked[1].reply.resolve(answer(route(51.42)));
    await second;
    page.asked[0].reply.resolve(answer(route(51.41)));
    await first;
    expect(page.log.filter((l) => l.startsWith('draw'))).toHaveLength(1);
    expect(trip.plan!.to).toMatchObject({ name: 'دوم' });
    expect(trip.plan!.routes[0].r.geometry.coordinates[0][0]).toBe(51.42);
  });

  it('closing while the position is being taken leaves no message and draws nothing', async () => {
    const page = fakePage();
    const done = startRoute(35.71, 51.41, 'x');
    trip.setPlan(null);
    page.log.length = 0;
    page.fixes[0].resolve(page.here);
    await done;
    expect(page.log).toEqual([]);
    expect(page.asked).toHaveLength(0);
  });

  it('a newer computation of the same plan drops the older answer', async () => {
    const page = fakePage();
    void startFrom({ lat: 35.7, lng: 51.3, name: '' });
    void applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    await settle();
    const newer = applySpot('via', { lat: 35.705, lng: 51.35, name: '' });
    await settle();
    page.asked[0].reply.resolve(answer(route(51.1)));
    page.asked[1].reply.resolve(answer(route(51.2)));
    await newer;
    expect(page.log.filter((l) => l.startsWith('draw'))).toHaveLength(1);
    expect(trip.plan!.routes[0].r.geometry.coordinates[0][0]).toBe(51.2);
  });
});

describe('failures end in one line of the panel', () => {
  it.each<[string, () => Promise<RouteResult> | RouteResult, string]>([
    ['a 429 answer', () => ({ data: null, live: false, status: 429 }), T.tooMany],
    ['a 500 answer', () => ({ data: null, live: false, status: 500 }), T.noRoute],
    ['an answer without routes', () => answer(), T.noRoute],
    ['an answer with another code', () => ({ data: { code: 'NoRoute', routes: [route(51)] } as RouteResult['data'], live: false, status: 200 }), T.noRoute],
    ['a request that fails', () => Promise.reject(new Error('down')), T.noRoute],
    ['only routes the model cannot use', () => answer({ geometry: { coordinates: [[51, 35]] }, distance: 1, duration: 1, legs: [] }, { ...route(51), distance: 'far' }), T.noRoute],
  ])('%s shows its message', async (_name, reply, text) => {
    const page = fakePage();
    hookTrip({ requestRoute: async () => reply() });
    void startFrom({ lat: 35.7, lng: 51.3, name: '' });
    await applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    expect(page.log.at(-1)).toBe(`message ${text}`);
    expect(trip.plan!.routes).toEqual([]);
  });

  it('a route the model cannot use is skipped and the others are kept', async () => {
    const page = fakePage();
    hookTrip({ requestRoute: async () => answer({ geometry: { coordinates: [] }, distance: 1, duration: 1, legs: [] }, route(51.3)) });
    void startFrom({ lat: 35.7, lng: 51.3, name: '' });
    await applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    expect(trip.plan!.routes).toHaveLength(1);
    expect(page.log.at(-2)).toBe('draw true alt 0');
  });

  it('no position asks for the permission', async () => {
    const page = fakePage();
    const done = startRoute(35.71, 51.41, 'x');
    page.fixes[0].resolve(undefined);
    await done;
    expect(page.log.at(-1)).toBe(`message ${T.noPosition}`);
  });
});

describe('zones of long routes', () => {
  it.each<[string, [number, number][], object]>([
    ['a long route with one point inside', [[55, 30], [52, 33], [51.41, 35.7], [45, 38]], { traffic: true }],
    ['a route through the box but outside the outline', [[51.39, 35.68], [51.399, 35.695], [51.43, 35.73]], {}],
    ['a route that never comes near', [[55, 30], [56, 31]], {}],
  ])('%s enters the same zones when only the points near them are tested', (_name, coords, flags) => {
    expect(zonesOf(trip.nearZones(coords, ZONES), ZONES, NOW)).toEqual(flags);
    expect(zonesOf(coords, ZONES, NOW)).toEqual(flags);
    expect(trip.nearZones(coords, ZONES).length).toBeLessThan(coords.length);
  });
});

describe('changing the plan', () => {
  it('a fourth stop is ignored', async () => {
    const page = fakePage();
    void startFrom({ lat: 35.7, lng: 51.3, name: '' });
    trip.plan!.via = [1, 2, 3].map((i) => ({ lat: 35.7, lng: 51.3 + i / 100, name: `s${i}` }));
    page.log.length = 0;
    await applySpot('via', { lat: 35.7, lng: 51.39, name: 'چهارم' });
    expect(trip.plan!.via.map((s) => s.name)).toEqual(['s1', 's2', 's3']);
    expect(page.log).toEqual([]);
  });

  it('nothing is applied without a plan', async () => {
    const page = fakePage();
    await applySpot('to', { lat: 35.7, lng: 51.3, name: '' });
    setPick('to');
    expect(page.log).toEqual([]);
  });

  it('swapping with a pending destination makes the origin pending and prompts for it', async () => {
    const page = fakePage();
    const p = { lat: 35.7, lng: 51.3, name: 'آغاز' };
    await startFrom(p);
    await swapPlan();
    expect(trip.plan).toMatchObject({ from: { pending: true }, to: p, pick: null });
    expect(page.log.at(-1)).toBe(`message ${T.from}${T.promptTail}`);
  });

  it('a destination with coordinates that are not numbers is pending', async () => {
    const page = fakePage();
    await startRoute(Number('x'), 51.4, 'بد');
    expect(page.log.at(-1)).toBe(`message ${T.to}${T.promptTail}`);
    expect(page.fixes).toHaveLength(0);
  });

  it('starting a pick collapses the expanded panel once', () => {
    const page = fakePage();
    void startFrom({ lat: 35.7, lng: 51.3, name: '' });
    page.log.length = 0;
    setPick('via');
    expect(trip.plan).toMatchObject({ pick: 'via', open: false });
    expect(page.log).toEqual(['ends', 'panel']);
    setPick(null);
    expect(page.log).toEqual(['ends', 'panel', 'ends']);
  });

  it('the back entry of a plan closes the route without touching the history', () => {
    const page = fakePage();
    void startRoute(35.71, 51.41, 'x');
    trip.plan!.backEntry!.close();
    expect(page.closedBack).toEqual([false, true]);
  });
});
