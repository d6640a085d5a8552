/*
 * Runs the city component and the network guess against in-memory stores, a scripted fetch and a
 * fixed clock, so no real page or network is touched. `env()` builds a fresh environment for
 * `createCity`, and a test then calls the city's methods or first plants raw JSON in the store.
 * Results are read back through `get()`, the store maps, the collected events or the mocks' calls.
 * The city object re-reads its store on each `get()`, so a test may edit the map between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { cityNear, createCity, guessCity, type CityEnv, type CityListRow, type CityStore } from './city';

const ROWS: CityListRow[] = [
  ['tehran', 'تهران', 'تهران', 35.6892, 51.389],
  ['karaj', 'کرج', 'البرز', 35.8355, 50.9915],
  ['qom', 'قم', 'قم', 34.6399, 50.8759],
];
const T0 = 1_700_000_000_000;

/**
 * Hands out the map itself so a test can plant records that `set` and `near` would not write. A
 * missing key reads as null, as in web storage.
 */
function memory(): CityStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The store getters return the same two maps on each call, so what one method writes the next can
 * read. Overrides are spread last and therefore win over the defaults.
 */
function env(overrides: Partial<CityEnv> = {}) {
  const store = memory();
  const tab = memory();
  const events: unknown[] = [];
  const e: CityEnv = {
    store: () => store,
    tabStore: () => tab,
    fetch: vi.fn(async (url: RequestInfo | URL) => {
      if (String(url).startsWith('/data/cities.json')) return json({ c: ROWS });
      if (String(url) === '/api/geo/guess') return json({ slug: 'qom', name: 'قم' });
      return json({}, 404);
    }) as unknown as typeof fetch,
    geo: () => undefined,
    now: () => T0,
    emit: (r) => events.push(r),
    pick: vi.fn(),
    paint: vi.fn(),
    ...overrides,
  };
  return { env: e, store, tab, events };
}

describe('city priorities', () => {
  // The two slugs differ, so only rank decides: user and gps 3, page 2, ip 1. A page city followed
  // by ip stays, as 2 > 1, while page followed by page is replaced, as equal rank is enough.
  const TEHRAN = { slug: 'tehran', name: 'تهران' };
  const KARAJ = { slug: 'karaj', name: 'کرج' };
  it.each([
    ['user', 'ip', 'tehran'],
    ['user', 'page', 'tehran'],
    ['user', 'gps', 'karaj'],
    ['gps', 'user', 'karaj'],
    ['page', 'page', 'karaj'],
    ['page', 'ip', 'tehran'],
    ['ip', 'page', 'karaj'],
    ['ip', 'ip', 'karaj'],
  ] as const)('a %s city then a %s city keeps %s', (first, second, kept) => {
    const { env: e } = env();
    const city = createCity(e);
    city.set(TEHRAN, first);
    city.set(KARAJ, second);
    expect(city.get()?.slug).toBe(kept);
  });

  it('does not fire again for the same city from an equal or lower source', () => {
    const { env: e, events } = env();
    const city = createCity(e);
    const heard = vi.fn();
    // This listener runs before `heard`, so the count below shows that a throw is caught per
    // listener and the loop goes on to the next.
    city.on(() => {
      throw new Error('a broken listener');
    });
    city.on(heard);
    city.set(TEHRAN, 'gps');
    // Same slug at equal rank 3, so `set` returns before writing and the record keeps `gps` as its
    // source.
    city.set(TEHRAN, 'user');
    city.set(TEHRAN, 'page');
    expect(events).toEqual([{ slug: 'tehran', name: 'تهران', src: 'gps', t: T0 }]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(e.paint).toHaveBeenCalledTimes(1);
  });

  it('ranks a stored record without a source as a page city', () => {
    const { env: e, store } = env();
    const city = createCity(e);
    // The record is planted anew each round, as `set` may have replaced it. Without a source it
    // ranks 2: ip (1) loses, page (2) and user (3) win.
    for (const [source, kept] of [['ip', 'tehran'], ['page', 'karaj'], ['user', 'karaj']] as const) {
      store.data.set('zv_city', JSON.stringify({ slug: 'tehran', name: 'تهران' }));
      city.set(KARAJ, source);
      expect(city.get()?.slug, source).toBe(kept);
    }
  });

  it('ignores a city without a slug and reads a broken record as no city', () => {
    const { env: e, store } = env();
    const city = createCity(e);
    city.set({ name: 'بی‌نام' });
    expect(city.get()).toBeUndefined();
    store.data.set('zv_city', '{"slug":"x"');
    expect(city.get()).toBeUndefined();
    store.data.set('zv_city', JSON.stringify({ slug: 'x' }));
    expect(city.get()).toBeUndefined();
  });

  it.each([
    ['a slug that climbs out of its folder', { slug: '../../api/x', name: 'قم' }],
    ['a slug with capitals and spaces', { slug: 'Qom City', name: 'قم' }],
    ['a slug of 500 letters', { slug: 'q'.repeat(500), name: 'قم' }],
    ['a name of 10,000 letters', { slug: 'qom', name: 'ق'.repeat(10_000) }],
  ])('reads a stored city with %s as no city', (_, record) => {
    const { env: e, store } = env();
    // Planted directly, since `get()` applies these limits on reading: at most 64 characters of
    // a-z, 0-9 and hyphen for the slug, at most 100 for the name.
    store.data.set('zv_city', JSON.stringify(record));
    expect(createCity(e).get()).toBeUndefined();
  });
});

describe('near me', () => {
  const geoAt = (lat: number, lng: number) => ({
    getCurrentPosition: vi.fn((ok: PositionCallback) => ok({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition)),
  }) as unknown as Geolocation;

  it('stores the rounded position and sets the nearest city from the position', async () => {
    // Kept in a variable so the mock's calls can be inspected. Rounding to four decimals turns
    // 35.712345 into 35.7123 and 51.40009 into 51.4001, while the search for the nearest city uses
    // the unrounded values.
    const geo = geoAt(35.712345, 51.40009);
    const { env: e, store } = env({ geo: () => geo });
    const city = createCity(e);
    const result = await new Promise((r) => city.near(r));
    expect(result).toEqual({ lat: 35.7123, lng: 51.4001, city: { slug: 'tehran', name: 'تهران' } });
    expect(JSON.parse(store.data.get('zv_pos')!)).toEqual({ lat: 35.7123, lng: 51.4001, t: T0 });
    expect(city.get()).toMatchObject({ slug: 'tehran', src: 'gps' });
    expect(vi.mocked(geo.getCurrentPosition).mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 });
  });

  it('sets no city 130 km from every city but still hands back the position', async () => {
    // 130 km east of Qom at its latitude, farther still from Tehran and Karaj.
    const lng = 50.8759 + 130 / (111.2 * Math.cos((34.6399 * Math.PI) / 180));
    const { env: e } = env({ geo: () => geoAt(34.6399, lng) });
    const city = createCity(e);
    const result = await new Promise((r) => city.near(r));
    expect(result).toEqual({ lat: 34.6399, lng: Math.round(lng * 1e4) / 1e4 });
    expect(city.get()).toBeUndefined();
  });

  it('answers unsupported without a location service and denied on any failure', async () => {
    const failing = { getCurrentPosition: (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 3 } as GeolocationPositionError) } as Geolocation;
    expect(await new Promise((r) => createCity(env().env).near(r))).toEqual({ error: 'unsupported' });
    expect(await new Promise((r) => createCity(env({ geo: () => failing }).env).near(r))).toEqual({ error: 'denied' });
  });

  it('counts the 120 km limit on the flat measure', () => {
    const tehran = ROWS.slice(0, 1);
    expect(cityNear(tehran, 35.6892 + 119 / 111.2, 51.389)?.slug).toBe('tehran');
    expect(cityNear(tehran, 35.6892 - 121 / 111.2, 51.389)).toBeUndefined();
    // Qom is about 42 km away and Tehran about 84 km, so the last row of the list wins over the
    // first.
    expect(cityNear(ROWS, 35.0, 51.0)?.slug).toBe('qom');
    expect(cityNear([], 35, 51)).toBeUndefined();
  });
});

describe('location parameters', () => {
  it.each([
    ['a fresh position', T0 - 3600_000, 35.7, { c: 'qom', near: '35.7,51.4' }],
    ['a position 7 hours old', T0 - 7 * 3600_000, 35.7, { c: 'qom' }],
    ['a zero latitude', T0, 0, { c: 'qom' }],
    ['latitude 95', T0, 95, { c: 'qom' }],
  ])('with %s', (_, t, lat, want) => {
    // The clock stands at T0, so the first two ages are 1 and 7 hours against a limit of 6. A
    // position that fails a check drops only `near`; the city is still sent.
    const { env: e, store } = env();
    store.data.set('zv_city', JSON.stringify({ slug: 'qom', name: 'قم', src: 'user' }));
    store.data.set('zv_pos', JSON.stringify({ lat, lng: 51.4, t }));
    expect(createCity(e).locationParams()).toEqual(want);
  });
});

describe('site requests', () => {
  it('guesses at most once per tab and never when a city is stored', async () => {
    const { env: e, tab } = env();
    const city = createCity(e);
    await guessCity(city, e);
    expect(city.get()).toMatchObject({ slug: 'qom', src: 'ip' });
    expect(tab.data.get('zv_city_guess')).toBe('1');
    // Each of the two guards is tried alone: first a stored city with no tab flag, then the flag
    // with the city deleted. The first call returns before it would set the flag.
    const fresh = env();
    fresh.store.data.set('zv_city', JSON.stringify({ slug: 'karaj', name: 'کرج', src: 'page' }));
    const stored = createCity(fresh.env);
    await guessCity(stored, fresh.env);
    fresh.store.data.delete('zv_city');
    fresh.tab.data.set('zv_city_guess', '1');
    await guessCity(stored, fresh.env);
    expect(fresh.env.fetch).not.toHaveBeenCalled();
  });

  it('asks for the cities once, and again only after a failure', async () => {
    let fail = true;
    const get = vi.fn(async () => (fail ? json({}, 500) : json({ c: [...ROWS, ['bad', 1, 2]] })));
    const city = createCity(env({ fetch: get as unknown as typeof fetch }).env);
    expect(await city.cities()).toEqual([]);
    fail = false;
    // Both calls start before the answer arrives and share one promise, hence the identical array
    // and two fetches in total: the failed one and this one.
    const [a, b] = await Promise.all([city.cities(), city.cities()]);
    expect(a).toEqual(ROWS);
    expect(b).toBe(a);
    expect(get).toHaveBeenCalledTimes(2);
    expect(get.mock.calls[0]).toEqual(['/data/cities.json?v=1', { credentials: 'omit', cache: 'force-cache' }]);
  });

  it('remembers a failing profile answer but asks again after a network failure', async () => {
    let mode: 'down' | '404' | 'ok' = 'down';
    const get = vi.fn(async () => {
      if (mode === 'down') throw new TypeError('offline');
      return mode === '404' ? json({}, 404) : json({ slug: 'qom' });
    });
    const city = createCity(env({ fetch: get as unknown as typeof fetch }).env);
    expect(await city.profile('qom')).toBeUndefined();
    mode = 'ok';
    expect(await city.profile('qom')).toEqual({ slug: 'qom' });
    mode = '404';
    expect(await city.profile('shahr e kord')).toBeUndefined();
    mode = 'ok';
    expect(await city.profile('shahr e kord')).toBeUndefined();
    // Only a rejected fetch removes the remembered entry, so `qom` is fetched twice. The 404 stays
    // remembered as undefined, so the second call for the other slug adds no request.
    expect(get.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['/api/geo/city/qom', '/api/geo/city/qom', '/api/geo/city/shahr%20e%20kord']);
  });
});
