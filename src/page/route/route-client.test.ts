/*
 * Checks how a route request picks its endpoint, when it moves on to the next one, and when the
 * device's router answers instead. Each case builds its own fake site from a table of replies by
 * path prefix, sends a request through the injected environment, and compares both the result and
 * the exact list of URLs asked. The fake clock and per-tab store belong to one fake site, so a
 * remembered switch-off carries over between requests of a case but not between cases. Timeouts
 * run on real timers, shortened to tens of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_OFF_KEY, coordPath, missingEnds, requestRoute, type RouteEnv } from './route-client';
import type { TravelMode } from './mode';

const A = { lat: 35.6892, lng: 51.389 };
const B = { lat: 35.7, lng: 51.4215 };
/**
 * Serves both as a live and as an own-router answer. The live path accepts it only if at least one
 * route can be modelled, so it needs real geometry, legs and steps; the own router's body is
 * passed on unmodelled.
 */
const OK = {
  code: 'Ok',
  routes: [{
    geometry: { type: 'LineString', coordinates: [[51.389, 35.6892], [51.4215, 35.7]] },
    distance: 3200, duration: 400,
    legs: [{ distance: 3200, steps: [
      { maneuver: { type: 'depart' }, distance: 3200, duration: 400, name: 'آزادی' },
      { maneuver: { type: 'arrive' }, distance: 0, duration: 0, name: '' },
    ] }],
  }],
};

type Reply = { status: number; body?: unknown } | 'hang' | 'fail' | 'not-json' | 'slow-body';

/** A fake site: answers by the longest matching path prefix and records every URL asked. */
function fakeSite(replies: Record<string, Reply>, start = 1_000_000) {
  const asked: string[] = [];
  const credentials: (string | undefined)[] = [];
  const store = new Map<string, string>();
  let clock = start;
  const env: Partial<RouteEnv> = {
    // The switch-off logic reads this clock, while the time limits use real timers, so `tick`
    // moves the former without touching the latter.
    now: () => clock,
    session: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, String(v)) },
    liveTimeoutMs: 30,
    fetch: async (url, init) => {
      // Recorded before any reply is chosen, so a request that fails or hangs still counts as
      // asked.
      asked.push(url);
      credentials.push(init.credentials);
      // Longest prefix first, so '/api/route-live/' can differ from a broader '/api/route' or
      // '/api/' in the same table. A URL no prefix matches gets a 404, which on the live endpoint
      // also triggers the switch-off.
      const prefix = Object.keys(replies).filter((p) => url.startsWith(p)).sort((a, b) => b.length - a.length)[0];
      const reply = prefix ? replies[prefix] : { status: 404 };
      // Never settles and ignores the abort signal, so only the caller's own timer can end the
      // wait.
      if (reply === 'hang') return new Promise<Response>(() => undefined);
      // The type matters: a TypeError from the live request marks the site as unreachable, whereas
      // another error would only lead on to the own router.
      if (reply === 'fail') throw new TypeError('network down');
      if (reply === 'not-json') return new Response('<html>', { status: 200 });
      if (reply === 'slow-body') {
        // The answer begins at once and its body ends well after any time limit of the tests.
        const body = new ReadableStream({ start: (c) => void setTimeout(() => (c.enqueue(new TextEncoder().encode(JSON.stringify(OK))), c.close()), 150) });
        return new Response(body, { status: 200 });
      }
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
    },
  };
  return {
    asked, credentials, store, env,
    tick: (ms: number) => { clock += ms; },
    ask: (mode: TravelMode, avoid: string[] = [], bearing: number | null = null) =>
      requestRoute([A, B], avoid, bearing, { ...env, mode }),
  };
}

/**
 * Longitude comes first and both numbers are padded to four decimals, so latitude 35.7 becomes
 * 35.7000.
 */
const PATH = '51.3890,35.6892;51.4215,35.7000';

describe('choosing the endpoint', () => {
  // Motorway wins when toll is avoided too, and the excluding endpoint carries neither the other
  // avoid names nor the bearing. Walking and motorcycle requests drop both as well.
  it.each([
    ['car', ['traffic', 'motorway', 'toll'], 87, `/api/route-x/motorway/${PATH}`],
    ['car', ['toll'], null, `/api/route-x/toll/${PATH}`],
    ['car', ['traffic', 'odd_even'], 87, `/api/route-live/${PATH}?avoid=traffic,odd_even&bearing=87`],
    ['car', [], null, `/api/route-live/${PATH}`],
    ['car', [], 12, `/api/route-live/${PATH}?bearing=12`],
    ['foot', ['traffic', 'motorway'], 87, `/api/route-foot/${PATH}`],
    ['moto', ['toll'], null, `/api/route-moto/${PATH}`],
  ] as const)('%s avoiding %j with bearing %s asks only %s', async (mode, avoid, bearing, url) => {
    const site = fakeSite({ '/api/': { status: 200, body: OK } });
    const result = await site.ask(mode, [...avoid], bearing);
    // Comparing the whole list also proves that no second endpoint was tried.
    expect(site.asked).toEqual([url]);
    expect(site.credentials).toEqual(['omit']);
    expect(result).toMatchObject({ live: url.includes('route-live'), status: 200, data: OK });
  });

  it('rounds coordinates to four decimals rather than cutting them', () => {
    // The tiny negative latitude rounds to "-0.0000", which must lose its sign.
    expect(coordPath([{ lat: 35.68926, lng: 51.38996 }, { lat: -0.00001, lng: 51.42154 }])).toBe('51.3900,35.6893;51.4215,0.0000');
  });

  it.each([
    [[A]], [[A, B, A, B, A, B]], [[A, { lat: NaN, lng: 51 }]], [[A, { lat: 35 } as never]],
  ])('rejects unusable points %j', async (points) => {
    // The message of this fetch does not contain "point", so a request that got past the point
    // check would fail the match.
    await expect(requestRoute(points, [], null, { fetch: async () => { throw new Error('not asked'); } })).rejects.toThrow(/point/);
  });
});

describe('the live endpoint', () => {
  it('a 404 goes to the own router and switches live off for 10 minutes', async () => {
    const site = fakeSite({ '/api/route-live/': { status: 404 }, '/api/route/': { status: 200, body: OK } });
    expect(await site.ask('car')).toMatchObject({ live: false, status: 200, data: OK });
    expect(site.asked).toEqual([`/api/route-live/${PATH}`, `/api/route/${PATH}`]);
    expect(site.store.get(LIVE_OFF_KEY)).toBe(String(1_000_000 + 600_000));
    // The switch-off ends at 1,600,000. Nine minutes bring the clock to 1,540,000, still inside
    // it; the further 60,001 ms below reach 1,600,001, just past it, as the end itself still
    // counts as off.
    site.tick(9 * 60_000);
    await site.ask('car');
    expect(site.asked.slice(2)).toEqual([`/api/route/${PATH}`]);
    site.tick(60_001);
    await site.ask('car');
    expect(site.asked.slice(3)).toEqual([`/api/route-live/${PATH}`, `/api/route/${PATH}`]);
  });

  it.each<[string, Reply]>([
    ['a 500', { status: 500 }],
    ['a 200 with another code', { status: 200, body: { code: 'NoRoute', routes: OK.routes } }],
    ['a 200 without routes', { status: 200, body: { code: 'Ok', routes: [] } }],
    ['a 200 whose routes cannot be modelled', { status: 200, body: { code: 'Ok', routes: [{ geometry: { coordinates: [[51, 35]] }, distance: 1, duration: 1, legs: [] }] } }],
    ['a body that is not JSON', 'not-json'],
    ['a request that cannot be sent', 'fail'],
    ['no answer within the time limit', 'hang'],
  ])('%s falls through to the own router without a switch-off', async (_name, reply) => {
    const site = fakeSite({ '/api/route-live/': reply, '/api/route/': { status: 200, body: OK } });
    expect(await site.ask('car')).toMatchObject({ live: false, status: 200, data: OK });
    expect(site.asked).toEqual([`/api/route-live/${PATH}`, `/api/route/${PATH}`]);
    expect(site.store.has(LIVE_OFF_KEY)).toBe(false);
  });

  // A time later than now plus one switch-off cannot have been written by this clock, so 1e15 is
  // dropped; otherwise live traffic would stay off practically for good.
  it.each(['garbage', '', 'NaN', '1e15'])('an unreadable or far-off switch-off time %j counts as 0', async (stored) => {
    const site = fakeSite({ '/api/': { status: 200, body: OK } });
    site.store.set(LIVE_OFF_KEY, stored);
    expect((await site.ask('car')).live).toBe(true);
  });

  it('a failing per-tab store neither stops the request nor remembers the switch-off', async () => {
    const site = fakeSite({ '/api/route-live/': { status: 404 }, '/api/route/': { status: 200, body: OK } });
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const env = { session: broken, liveTimeoutMs: 30 };
    const fetch = (url: string, init: RequestInit) => { site.asked.push(url); return new Response(url.includes('live') ? '{}' : JSON.stringify(OK), { status: url.includes('live') ? 404 : 200 }); };
    expect(await requestRoute([A, B], [], null, { ...env, mode: 'car', fetch: async (u, i) => fetch(u, i) })).toMatchObject({ status: 200 });
    expect(await requestRoute([A, B], [], null, { ...env, mode: 'car', fetch: async (u, i) => fetch(u, i) })).toMatchObject({ status: 200 });
    // Two live requests show that the first 404 was not remembered: the failing write is
    // swallowed, and the failing read counts as no switch-off.
    expect(site.asked.filter((u) => u.includes('route-live'))).toHaveLength(2);
  });
});

describe('non-live answers', () => {
  // No device router is given here, so even a 500 comes back as it is instead of starting a
  // fallback.
  it.each([429, 500, 400])('status %i completes with no data and the status', async (status) => {
    const site = fakeSite({ '/api/route-foot/': { status, body: { message: 'busy' } } });
    expect(await site.ask('foot')).toEqual({ data: null, live: false, status });
  });

  it.each<[string, Reply]>([['not JSON', 'not-json'], ['not sent', 'fail']])('a request %s rejects', async (_name, reply) => {
    const site = fakeSite({ '/api/route-live/': { status: 404 }, '/api/route/': reply });
    await expect(site.ask('car')).rejects.toThrow();
  });
});

describe('falling back to the device when the site cannot be reached', () => {
  const DEVICE_OK = { answer: { code: 'Ok', routes: OK.routes, waypoints: [] } as never };
  // The device gets [lng, lat] pairs parsed back from the request path, so they carry the same
  // four-decimal rounding as the URL.
  const POINTS = [[51.389, 35.6892], [51.4215, 35.7]];
  /** Asks through a fake site answering `replies`, with the device's router `device`. */
  const ask = (replies: Record<string, Reply>, mode: TravelMode, device: RouteEnv['device'], more: Partial<RouteEnv> = {}, avoid: string[] = [], bearing: number | null = null) => {
    // `more` is spread last so a case can override the defaults, such as being online. The 40 ms
    // limit applies only when a device router is given; without one the own router is waited for
    // indefinitely.
    const site = fakeSite(replies);
    const result = requestRoute([A, B], avoid, bearing, { ...site.env, siteTimeoutMs: 40, online: () => true, mode, device, ...more });
    return { site, result };
  };

  it.each([
    ['a refused connection', { '/api/route': 'fail' as Reply }, 'car' as TravelMode],
    ['a site that never answers', { '/api/route-live': { status: 404 }, '/api/route/': 'hang' as Reply }, 'car' as TravelMode],
    ['a 5xx answer', { '/api/route-foot': { status: 503 } }, 'foot' as TravelMode],
    ['a stalled walking route', { '/api/route-foot': 'hang' as Reply }, 'foot' as TravelMode],
  ])('answers from the device after %s, marked as the device\'s', async (_, replies, mode) => {
    const asks: unknown[] = [];
    const { result } = ask(replies, mode, async (a) => (asks.push(a), DEVICE_OK));
    expect(await result).toMatchObject({ status: 200, live: false, device: true });
    // One entry means one question: the device's reply is kept for the whole request, even where
    // several fallback steps could ask for it.
    expect(asks).toEqual([{ profile: mode, points: POINTS }]);
  });

  // The bearing of 80 is missing from the question because an excluded class suppresses it.
  it('asks the device first when the platform is offline, and never the site; the excluded class goes with it', async () => {
    const asks: unknown[] = [];
    const { site, result } = ask({}, 'car', async (a) => (asks.push(a), DEVICE_OK), { online: () => false }, ['toll'], 80);
    expect((await result).device).toBe(true);
    expect(site.asked).toEqual([]);
    expect(asks).toEqual([{ profile: 'car', points: POINTS, exclude: 'toll' }]);
  });

  it('passes the bearing of a car route to the device', async () => {
    const asks: unknown[] = [];
    // A bearing is wrapped into 0 to 359, so 367 becomes 7.
    await ask({ '/api/route': 'fail' }, 'car', async (a) => (asks.push(a), DEVICE_OK), {}, [], 367).result;
    expect(asks).toEqual([{ profile: 'car', points: POINTS, bearing: 7 }]);
  });

  it('names the points outside the saved road data, and keeps the site\'s failure when the device cannot answer', async () => {
    expect(await ask({ '/api/route': 'fail' }, 'car', async () => ({ missing: [1] })).result).toEqual({ data: null, live: false, status: 0, noRoadData: [1] });
    // A device that throws counts as having no answer, so the own router is still tried and its
    // error, not the worker's, reaches the caller.
    await expect(ask({ '/api/route': 'fail' }, 'car', async () => {
      throw new Error('no worker');
    }).result).rejects.toThrow('network down');
    expect(await ask({ '/api/route-moto': { status: 502 } }, 'moto', null).result).toMatchObject({ status: 502, data: null });
  });

  // The slow body ends after 150 ms, far beyond the 40 ms limit, yet succeeds because the limit
  // covers only the start of the answer. Statuses below 500 count as the site's own answer.
  it('leaves a site that answers alone: a route, a 400, a 429 or a long body on a slow network never reaches the device', async () => {
    for (const reply of [{ status: 200, body: OK }, { status: 400, body: { code: 'NoRoute' } }, { status: 429 }, 'slow-body'] as Reply[]) {
      let asked = 0;
      const result = await ask({ '/api/route-foot': reply }, 'foot', async () => (asked++, { missing: [0] })).result;
      expect(result.device).toBeUndefined();
      expect(asked).toBe(0);
    }
  });
});

describe('missingEnds', () => {
  // Indices are deduplicated and sorted before naming, so [2, 1, 2] of four points gives stops 1
  // and 2. The last index is the destination, which is why 1 of two points is not a stop.
  it.each([
    [[0], 2, 'مبدأ'],
    [[1], 2, 'مقصد'],
    [[1, 0], 2, 'مبدأ و مقصد'],
    [[2, 1, 2], 4, 'توقف ۱ و توقف ۲'],
  ])('names %j of %i points', (indices, count, text) => {
    expect(missingEnds(indices, count)).toBe(text);
  });
});
