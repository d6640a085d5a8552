/*
 * Drives the trip over fakes and checks the plan, the requests it sends and the order of its
 * announcements. `fakePage` leaves positions and route answers pending until a test resolves them,
 * so late and overtaking answers can be played in a chosen order. Events and some fake calls land
 * in one shared log, which makes their relative order testable. `routed` brings a page to found
 * routes and empties that log. Requests are read after `settle`; results are read after the
 * operation's own promise or, where it returns none, by polling.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HereCoords, HereMiss } from '../core/location';
import type { RoutePoint, RouteResult } from '../route/route-client';
import { zonesOf, type ZoneCollection } from '../zones/zones';
import { createTravelMode } from '../route/mode';
import { TRIP_TEXTS as T } from './texts';
import { createTrip, nearZones, type Trip, type TripDeps } from './trip';

/** Sunday 10:00 in Tehran: both zones are in force. */
const NOW = new Date('2025-01-05T06:30:00Z');

/**
 * The promise executor runs at once, so `resolve` is already assigned when the object is returned;
 * the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * The start longitude decides the zone: 51.41 starts inside the square of `ZONES`, 51.3 lies west
 * of it. `extra` is spread last, so it can replace any field, for example to break `distance`.
 */
const route = (lng0: number, duration = 600, extra: Record<string, unknown> = {}) => ({
  geometry: { type: 'LineString', coordinates: [[lng0, 35.7], [lng0 + 0.01, 35.71]] },
  distance: 1500, duration,
  legs: [{ distance: 1500, steps: [{ maneuver: { type: 'depart' }, distance: 1500 }, { maneuver: { type: 'arrive' }, distance: 0 }] }],
  ...extra,
});
/**
 * `live` is false, so a zone flag switched later chooses among these routes instead of asking
 * again; a test that needs the other path sets `plan.live` itself.
 */
const answer = (...routes: unknown[]): RouteResult => ({ data: { code: 'Ok', routes } as RouteResult['data'], live: false, status: 200 });

/** A square zone around 51.40–51.42 E, 35.69–35.72 N. */
const ZONES: ZoneCollection = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { k: 'traffic', n: 'z' }, geometry: { type: 'Polygon', coordinates: [[[51.4, 35.69], [51.42, 35.69], [51.42, 35.72], [51.4, 35.72], [51.4, 35.69]]] } }],
};

/**
 * One request as the trip sent it, with the handle that answers it. Its index in `asked` is the
 * order of sending, not of answering.
 */
interface Asked {
  points: RoutePoint[];
  avoid: string[];
  bearing: number | null;
  mode: string;
  reply: ReturnType<typeof deferred<RouteResult>>;
}

/** A trip over fakes that record what it asks and announces; answers and positions are handed out by the test. */
function fakePage(deps: Partial<TripDeps> = {}) {
  // Holds both events and fake calls such as closing the card, so a test can check one against the
  // other.
  const log: string[] = [];
  const asked: Asked[] = [];
  // One entry for each time the trip asks for the position; an empty list proves that it never
  // tried to locate.
  const fixes: ReturnType<typeof deferred<HereCoords | HereMiss | undefined>>[] = [];
  // Opening a plan first closes whatever was open, so even the first plan adds an entry here:
  // null, because there was no back entry to give up.
  const closedBack: unknown[] = [];
  const recents: unknown[] = [];
  const store = new Map<string, unknown>();
  const trip: Trip = createTrip({
    // A fixed clock keeps the zone checks independent of the day and hour at which the tests run.
    now: () => NOW,
    requestRoute: (points, avoid, bearing, mode) => {
      const reply = deferred<RouteResult>();
      asked.push({ points, avoid, bearing, mode, reply });
      return reply.promise;
    },
    hereCoords: () => {
      const fix = deferred<HereCoords | HereMiss | undefined>();
      fixes.push(fix);
      return fix.promise;
    },
    // Differs from the heading 90 in `here`, so a request with bearing 87 shows that the value
    // came from this call and not straight from the fix.
    headingNear: () => 87,
    noteHeading: (lat, lng, heading) => log.push(`heading ${lat},${lng},${heading}`),
    zonesReady: async () => ZONES,
    recentRoute: (name, lat, lng) => recents.push({ name, lat, lng }),
    back: { open: (close) => ({ close, done: false }), closed: (entry) => closedBack.push(entry ?? null) },
    mode: createTravelMode({ read: (k) => store.get(k), write: (k, v) => store.set(k, v) }),
    closeCard: () => log.push('close card'),
    ...deps,
  });
  trip.on('message', (text) => log.push(`message ${text}`));
  trip.on('computing', () => log.push('computing'));
  // The plan is read when the event fires, so the line also proves that `alt` was set before the
  // announcement.
  trip.on('routes', () => log.push(`routes alt ${trip.plan?.alt}`));
  trip.on('choice', () => log.push(`choice alt ${trip.plan?.alt}`));
  trip.on('fit', () => log.push('fit'));
  trip.on('ends', () => log.push('ends'));
  trip.on('open', () => log.push(`open ${trip.plan?.open}`));
  trip.on('closed', () => log.push('closed'));
  const here = { latitude: 35.7, longitude: 51.3, accuracy: 10, heading: 90, speed: 10 };
  return { trip, log, asked, fixes, closedBack, recents, here, store };
}

/**
 * A zero timeout runs after the pending promise callbacks. That is enough to reach `requestRoute`,
 * since the trip's own pauses come only after an answer; it is not relied on for the steps behind
 * them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A plan between two fixed points whose routes have been found. */
async function routed(page: ReturnType<typeof fakePage>, ...routes: unknown[]) {
  // The destination is still pending here, so this ends in a prompt and sends nothing; the request
  // comes from `applySpot` below.
  void page.trip.startFrom({ lat: 35.7, lng: 51.3, name: 'آغاز' });
  const done = page.trip.applySpot('to', { lat: 35.71, lng: 51.41, name: 'پایان' });
  await settle();
  page.asked.at(-1)!.reply.resolve(answer(...routes));
  await done;
  // Emptied in place because the fakes hold this same array; assigning a new one would leave them
  // writing to the old.
  page.log.length = 0;
}

describe('starting a route', () => {
  it('routes from the position to the point, with the heading, and announces the routes, then the fit', async () => {
    const page = fakePage();
    const { trip } = page;
    const done = trip.startRoute(35.71, 51.41, '');
    // Nothing has been awaited yet: the trip opens the plan, records the recent and asks for the
    // position before its first await. The empty name has become the default one.
    expect(trip.plan).toMatchObject({ from: { here: true }, to: { lat: 35.71, lng: 51.41, name: 'مقصد' }, open: true, alt: 0, via: [] });
    expect(page.recents).toEqual([{ name: 'مقصد', lat: 35.71, lng: 51.41 }]);
    // `closed` appears although no plan was open, because opening runs the same close step first.
    expect(page.log.slice(0, 4)).toEqual(['close card', 'closed', 'ends', 'computing']);
    expect(page.log).toContain(`message ${T.locating}`);
    page.fixes[0].resolve(page.here);
    await settle();
    expect(page.log).toContain('heading 35.7,51.3,90');
    expect(page.log).toContain(`message ${T.finding}`);
    expect(page.asked[0]).toMatchObject({ points: [{ lat: 35.7, lng: 51.3 }, { lat: 35.71, lng: 51.41 }], avoid: [], bearing: 87, mode: 'car' });
    page.asked[0].reply.resolve(answer(route(51.41), route(51.3, 700)));
    await done;
    expect(trip.plan).toMatchObject({ ends: { from: { lat: 35.7, lng: 51.3 }, to: { lat: 35.71, lng: 51.41 } }, live: false });
    // The first route starts at 51.41, inside the square, and the second at 51.3, outside it. With
    // no avoid flag set, the first stays chosen.
    expect(trip.plan!.routes.map((c) => c.zones)).toEqual([{ traffic: true }, {}]);
    expect(trip.plan!.routes.map((c) => c.model.total)).toEqual([1500, 1500]);
    expect(trip.chosen).toBe(trip.plan!.routes[0]);
    expect(trip.showsRoutes).toBe(true);
    expect(trip.lastRoute).toMatchObject({ best: trip.plan!.routes[0].r, lat: 35.71, lng: 51.41, name: 'مقصد', via: [] });
    expect(page.log.slice(-2)).toEqual(['routes alt 0', 'fit']);
  });

  it('a fixed origin is sent without a bearing and the avoided zone picks the route outside it', async () => {
    const page = fakePage();
    const { trip } = page;
    void trip.startFrom({ lat: 35.7, lng: 51.3, name: 'آغاز' });
    expect(page.log).toContain(`message ${T.to}${T.promptTail}`);
    expect(page.asked).toHaveLength(0);
    // There are no routes to choose among and no destination to route to, so the flag is just kept
    // in the plan and goes out with the first request.
    trip.setAvoid('traffic', true);
    expect(page.asked).toHaveLength(0);
    const done = trip.applySpot('to', { lat: 35.71, lng: 51.41, name: 'پایان' });
    await settle();
    expect(page.asked[0]).toMatchObject({ avoid: ['traffic'], bearing: null });
    page.asked[0].reply.resolve(answer(route(51.41), route(51.3, 700)));
    await done;
    // Index 1 is the route from 51.3. It takes 700 against 600 for the other, but avoiding the
    // zone outweighs the shorter time.
    expect(trip.plan!.alt).toBe(1);
    // `startFrom` had set the pick to the destination; applying a spot ends it.
    expect(trip.plan!.pick).toBeNull();
  });

  it('"مسیر در نقشه" twice quickly shows only the second plan, whatever order the answers come in', async () => {
    const page = fakePage();
    const { trip } = page;
    const first = trip.startRoute(35.71, 51.41, 'اول');
    page.fixes[0].resolve(page.here);
    await settle();
    const second = trip.startRoute(35.72, 51.42, 'دوم');
    page.fixes[1].resolve(page.here);
    await settle();
    // The second request is answered first. The late first answer then finds that the open plan is
    // no longer its own and is dropped before anything is installed.
    page.asked[1].reply.resolve(answer(route(51.42)));
    await second;
    page.asked[0].reply.resolve(answer(route(51.41)));
    await first;
    expect(page.log.filter((l) => l.startsWith('routes'))).toHaveLength(1);
    expect(trip.plan!.to).toMatchObject({ name: 'دوم' });
    expect(trip.plan!.routes[0].r.geometry.coordinates[0][0]).toBe(51.42);
    // One entry per opened plan: null for the first, then the first plan's back entry when the
    // second replaces it.
    expect(page.closedBack).toHaveLength(2);
  });

  it('closing while the position is being taken leaves no message and announces nothing more', async () => {
    const page = fakePage();
    const done = page.trip.startRoute(35.71, 51.41, 'x');
    page.trip.close();
    expect(page.trip.plan).toBeNull();
    page.log.length = 0;
    // The fix arrives after the plan is gone. The staleness check comes before the heading is
    // noted, so the log lacks even a `heading` line.
    page.fixes[0].resolve(page.here);
    await done;
    expect(page.log).toEqual([]);
    expect(page.asked).toHaveLength(0);
  });

  it('a newer computation of the same plan drops the older answer', async () => {
    const page = fakePage();
    const { trip } = page;
    void trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    void trip.applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    await settle();
    // Both computations belong to one plan, so comparing plans cannot tell them apart. The run
    // number does: the first holds 1, this one raises it to 2, and the answer for 1 is discarded.
    const newer = trip.applySpot('via', { lat: 35.705, lng: 51.35, name: '' });
    await settle();
    page.asked[0].reply.resolve(answer(route(51.1)));
    page.asked[1].reply.resolve(answer(route(51.2)));
    await newer;
    expect(page.log.filter((l) => l.startsWith('routes'))).toHaveLength(1);
    expect(trip.plan!.routes[0].r.geometry.coordinates[0][0]).toBe(51.2);
  });
});

describe('restoring a plan', () => {
  it('opens the kept ends, stops and road flags with the zone flags off, takes a back entry and asks once', async () => {
    const page = fakePage();
    const { trip } = page;
    // Only `toll` is given; the remaining flags keep the values of a new plan.
    const done = trip.restorePlan(
      { lat: 35.7, lng: 51.3, name: 'آغاز' }, { lat: 35.71, lng: 51.41, name: 'پایان' },
      [{ lat: 35.705, lng: 51.35, name: 'بین راه' }], { toll: true },
    );
    expect(trip.plan).toMatchObject({
      from: { lat: 35.7, lng: 51.3, name: 'آغاز' }, to: { name: 'پایان' }, via: [{ name: 'بین راه' }],
      avoid: { traffic: false, emission: false, toll: true }, open: true, pick: null, alt: 0, routes: [],
    });
    expect(trip.plan!.backEntry).not.toBeNull();
    expect(page.log.slice(0, 4)).toEqual(['close card', 'closed', 'ends', 'computing']);
    await settle();
    expect(page.asked).toHaveLength(1);
    // The stop goes between the ends, and the bearing is null because the origin is a fixed point
    // rather than the current position.
    expect(page.asked[0]).toMatchObject({ points: [{ lat: 35.7, lng: 51.3 }, { lat: 35.705, lng: 51.35 }, { lat: 35.71, lng: 51.41 }], avoid: ['toll'], bearing: null });
    page.asked[0].reply.resolve(answer(route(51.41)));
    await done;
    expect(trip.lastRoute).toMatchObject({ name: 'پایان', via: [{ name: 'بین راه' }] });
  });

  it('a kept origin at the current position is located again', async () => {
    const page = fakePage();
    void page.trip.restorePlan({ here: true }, { lat: 35.71, lng: 51.41, name: 'پایان' }, [], {});
    expect(page.trip.plan!.from).toEqual({ here: true });
    expect(page.fixes).toHaveLength(1);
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
    // The override answers by itself and bypasses `asked`, so awaiting `applySpot` runs the
    // computation to its end. A rejected request is caught inside the trip and handled like an
    // answer without routes.
    const page = fakePage({ requestRoute: async () => reply() });
    void page.trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    await page.trip.applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    expect(page.log.at(-1)).toBe(`message ${text}`);
    expect(page.trip.plan!.routes).toEqual([]);
    expect(page.trip.showsRoutes).toBe(false);
  });

  it('a route the model cannot use is skipped and the others are kept', async () => {
    const page = fakePage({ requestRoute: async () => answer({ geometry: { coordinates: [] }, distance: 1, duration: 1, legs: [] }, route(51.3)) });
    void page.trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    await page.trip.applySpot('to', { lat: 35.71, lng: 51.41, name: '' });
    expect(page.trip.plan!.routes).toHaveLength(1);
    // The last entry is `fit`, so the routes are announced just before it.
    expect(page.log.at(-2)).toBe('routes alt 0');
  });

  it.each([
    ['a refusal asks for the permission', 'denied', T.noPosition],
    ['a timeout or no position says the position was not found', 'unavailable', T.positionNotFound],
    ['no answer at all says the same', undefined, T.positionNotFound],
  ] as const)('%s', async (_, miss, text) => {
    const page = fakePage();
    const done = page.trip.startRoute(35.71, 51.41, 'x');
    // Only 'denied' asks for the permission; other values without finite coordinates get the
    // not-found message. The computation stops there, so no later message covers it.
    page.fixes[0].resolve(miss);
    await done;
    expect(page.log.at(-1)).toBe(`message ${text}`);
  });
});

describe('zones of long routes', () => {
  it.each<[string, [number, number][], object]>([
    ['a long route with one point inside', [[55, 30], [52, 33], [51.41, 35.7], [45, 38]], { traffic: true }],
    ['a route through the box but outside the outline', [[51.39, 35.68], [51.399, 35.695], [51.43, 35.73]], {}],
    ['a route that never comes near', [[55, 30], [56, 31]], {}],
  ])('%s enters the same zones when only the points near them are tested', (_name, coords, flags) => {
    // The box spans 51.40 to 51.42 and 35.69 to 35.72. Of the first route only 51.41, 35.7
    // remains; the second loses all three points, as 51.39 and 51.399 are too far west and 51.43
    // too far east.
    expect(zonesOf(nearZones(coords, ZONES), ZONES, NOW)).toEqual(flags);
    expect(zonesOf(coords, ZONES, NOW)).toEqual(flags);
    expect(nearZones(coords, ZONES).length).toBeLessThan(coords.length);
  });
});

describe('changing the plan', () => {
  it('a fourth stop is ignored', async () => {
    const page = fakePage();
    const { trip } = page;
    void trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    // Not awaited, yet the stops are in place after the loop: each is pushed before the first
    // await, and the pending destination ends each computation in a prompt.
    for (const i of [1, 2, 3]) void trip.applySpot('via', { lat: 35.7, lng: 51.3 + i / 100, name: `s${i}` });
    page.log.length = 0;
    await trip.applySpot('via', { lat: 35.7, lng: 51.39, name: 'چهارم' });
    expect(trip.plan!.via.map((s) => s.name)).toEqual(['s1', 's2', 's3']);
    // The limit is checked before the card is closed or `ends` is announced, so a refused stop
    // leaves no trace in the log.
    expect(page.log).toEqual([]);
  });

  it('nothing is applied or announced without a plan', async () => {
    const page = fakePage();
    const { trip } = page;
    await trip.applySpot('to', { lat: 35.7, lng: 51.3, name: '' });
    trip.setPick('to');
    trip.choose(0);
    trip.setAvoid('toll', true);
    trip.setOpen(false);
    await trip.swap();
    expect(page.log).toEqual([]);
    expect(page.asked).toHaveLength(0);
  });

  it('swapping with a pending destination makes the origin pending and prompts for it', async () => {
    const page = fakePage();
    const p = { lat: 35.7, lng: 51.3, name: 'آغاز' };
    await page.trip.startFrom(p);
    await page.trip.swap();
    expect(page.trip.plan).toMatchObject({ from: { pending: true }, to: p, pick: null });
    // The destination is checked first for a missing end; after the swap it is set, so the prompt
    // names the origin.
    expect(page.log.at(-1)).toBe(`message ${T.from}${T.promptTail}`);
  });

  it('a destination with coordinates that are not numbers is pending', async () => {
    const page = fakePage();
    await page.trip.startRoute(Number('x'), 51.4, 'بد');
    expect(page.log.at(-1)).toBe(`message ${T.to}${T.promptTail}`);
    // The check for missing ends comes before locating, so the position is not asked for although
    // the origin needs it.
    expect(page.fixes).toHaveLength(0);
  });

  it('starting a pick collapses the expanded panel once while it shows routes', async () => {
    const page = fakePage();
    await routed(page, route(51.41));
    page.trip.setPick('via');
    expect(page.trip.plan).toMatchObject({ pick: 'via', open: false });
    expect(page.log).toEqual(['ends', 'open false']);
    page.trip.setPick(null);
    // Ending the pick does not expand the panel again; it stays collapsed until something opens
    // it.
    expect(page.log).toEqual(['ends', 'open false', 'ends']);
  });

  it('a pick while a message is shown leaves the panel as it is', async () => {
    const page = fakePage();
    await page.trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    page.log.length = 0;
    // The prompt left by `startFrom` counts as a message, not as routes, and a panel showing a
    // message is not collapsed.
    page.trip.setPick('from');
    expect(page.trip.plan).toMatchObject({ pick: 'from', open: true });
    expect(page.log).toEqual(['ends']);
  });

  it('the back entry of a plan closes the route without touching the history', () => {
    const page = fakePage();
    void page.trip.startRoute(35.71, 51.41, 'x');
    page.trip.plan!.backEntry!.close();
    // This single null comes from opening the plan. Closing through the back entry reports nothing
    // to `back`, as the history has already moved.
    expect(page.closedBack).toEqual([null]);
    expect(page.trip.plan).toBeNull();
    expect(page.log.at(-1)).toBe('closed');
  });
});

describe('choosing among the routes', () => {
  it('an alternative becomes the chosen and last route; the same or an unknown index changes nothing', async () => {
    const page = fakePage();
    const { trip } = page;
    await routed(page, route(51.41), route(51.3, 700));
    // 0 is the current choice, 2 and -1 are out of range for two routes, 'x' becomes NaN, and 0.5
    // is not an integer.
    for (const i of [0, 2, -1, 'x', 0.5]) trip.choose(i);
    expect(page.log).toEqual([]);
    trip.choose(1);
    expect(trip.chosen).toBe(trip.plan!.routes[1]);
    expect(trip.lastRoute?.best).toBe(trip.plan!.routes[1].r);
    // A choice is not followed by `fit`, so the camera is not asked to move.
    expect(page.log).toEqual(['choice alt 1']);
  });

  it.each<[string, 'traffic' | 'motorway' | 'toll', boolean, string[], string[]]>([
    ['a zone flag without live routes chooses again', 'traffic', false, ['choice alt 1'], []],
    ['a zone flag with live routes asks again', 'traffic', true, ['computing', `message ${T.finding}`], ['traffic']],
    ['a road flag asks again', 'motorway', false, ['computing', `message ${T.finding}`], ['motorway']],
    ['the toll flag asks again', 'toll', false, ['computing', `message ${T.finding}`], ['toll']],
  ])('%s', async (_name, key, live, events, avoid) => {
    const page = fakePage();
    await routed(page, route(51.41), route(51.3, 700));
    // Set by hand because the fake answer is never live; this flag alone decides whether a zone
    // option asks again.
    page.trip.plan!.live = live;
    const asked = page.asked.length;
    page.trip.setAvoid(key, true);
    await settle();
    // A computation stops at the finding message because its reply is left pending, and the fixed
    // origin means no locating message comes first.
    expect(page.log).toEqual(events);
    expect(page.asked.slice(asked).map((a) => a.avoid)).toEqual(events.includes('computing') ? [avoid] : []);
  });

  it.each([
    ['no route', () => answer()],
    ['too many requests', () => ({ status: 429, data: null, live: false }) as unknown as RouteResult],
  ])('an option whose routes come back with %s is not kept; one that routes is', async (_name, reply) => {
    const page = fakePage();
    await routed(page, route(51.41));
    page.trip.setAvoid('toll', true);
    await settle();
    page.asked.at(-1)!.reply.resolve(reply());
    // `setAvoid` returns no promise, and the flag is switched back only after the failed
    // computation ends, so the test polls. A computation overtaken by a newer one would not switch
    // it back.
    await vi.waitFor(() => expect(page.trip.plan!.avoid.toll).toBe(false));
    page.trip.setAvoid('motorway', true);
    await settle();
    page.asked.at(-1)!.reply.resolve(answer(route(51.41)));
    await vi.waitFor(() => expect(page.log.at(-1)).toBe('fit'));
    expect(page.trip.plan!.avoid.motorway).toBe(true);
  });

  it('another travel mode is remembered and asked for', async () => {
    const page = fakePage();
    await routed(page, route(51.41));
    page.trip.setMode('foot');
    await settle();
    expect(page.trip.mode.current).toBe('foot');
    expect(page.store.get('zv_mode')).toBe('foot');
    expect(page.asked.at(-1)?.mode).toBe('foot');
  });

  it('the panel opens and collapses through the trip; the same state announces nothing', async () => {
    const page = fakePage();
    await routed(page, route(51.41));
    // A new plan is already expanded, so this and the repeated collapse change nothing; a single
    // announcement remains.
    page.trip.setOpen(true);
    page.trip.setOpen(false);
    page.trip.setOpen(false);
    expect(page.log).toEqual(['open false']);
  });

  it('the last route outlives the closed plan', async () => {
    const page = fakePage();
    await routed(page, route(51.41));
    const last = page.trip.lastRoute;
    page.trip.close();
    expect(page.trip.plan).toBeNull();
    expect(page.trip.chosen).toBeNull();
    // Closing clears the plan but not the last route, which guidance starts from; the very same
    // object must remain.
    expect(page.trip.lastRoute).toBe(last);
    expect(page.closedBack).toHaveLength(2);
  });
});
