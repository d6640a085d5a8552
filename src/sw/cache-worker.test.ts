/*
 * Runs the cache worker over an in-memory cache storage and a fake network, and checks both the
 * answers it gives and what ends up in its stores. `setUp` wires the three together, and `ask`
 * sends a request and waits for the answer and for the work behind it. The tests then change the
 * shared state between requests (going offline, filling the quota, swapping files or replacing
 * `fetch`) so that the next answer shows where it came from. Order matters in most of them: what
 * is to be found offline has to be asked for online first.
 */
import { describe, expect, it } from 'vitest';
import { createCacheWorker, KEPT_CRC, KEPT_RANGE, type FetchLike } from './cache-worker';
import { KEPT_HEADER, SAVE_HEADER, writeSavedMaps, type SavedMap } from './saved-maps';
import { pageStoreName, releaseOf, tileStoreName } from './stores';

const ORIGIN = 'https://zelvar.example';
const site = { origin: ORIGIN, data: '/map-data/', manifest: '/map-data/manifest.json' };

/** A store of the fake cache storage: answers by address, a full quota refuses every new answer. */
class FakeCache {
  /**
   * Keyed by full address. A `Map` lists its keys in the order they were added, so tests can
   * compare key lists directly.
   */
  readonly entries = new Map<string, Response>();
  constructor(private readonly storage: FakeStorage) {}
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    // A response body can be read only once, so a clone goes out and the entry stays readable for
    // the next match.
    return this.entries.get(urlOf(key))?.clone();
  }
  async put(key: RequestInfo | URL, res: Response): Promise<void> {
    // Checked before anything is written, so a refused answer leaves an earlier entry under the
    // same key in place. The worker tells a full quota from other failures by this error's name.
    if (this.storage.quotaFull) throw new DOMException('quota exceeded', 'QuotaExceededError');
    // The body is read to its end and stored with its status and headers, so the range and
    // checksum headers the worker sets come back with the bytes.
    this.entries.set(urlOf(key), new Response(await res.arrayBuffer(), { status: res.status, headers: res.headers }));
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(key));
  }
  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

/**
 * A string key is taken as it stands, so it finds an entry put by `Request` or `URL` only when it
 * is the full address.
 */
const urlOf = (key: RequestInfo | URL) => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);

class FakeStorage {
  readonly stores = new Map<string, FakeCache>();
  quotaFull = false;
  async open(name: string): Promise<Cache> {
    let c = this.stores.get(name);
    // Opening a missing store creates it, and later calls return the same object, so a test can
    // hold on to a store and see what the worker does to it.
    if (!c) this.stores.set(name, (c = new FakeCache(this)));
    return c as unknown as Cache;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async has(name: string): Promise<boolean> {
    return this.stores.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    // Stores are searched in the order they were created and the first hit wins, whichever release
    // the store belongs to.
    for (const c of this.stores.values()) {
      const hit = await c.match(key);
      if (hit) return hit;
    }
    return undefined;
  }
}

/** The fake site: files by path, byte ranges of any file; `offline` makes every request fail. */
function fakeSite(files: Record<string, Uint8Array | string>) {
  // One mutable object: tests change `files` and `offline`, empty `asked` or replace `fetch` while
  // the worker is running.
  const net = {
    offline: false,
    asked: [] as string[],
    files,
    async fetch(input: Request | string): Promise<Response> {
      const req = typeof input === 'string' ? new Request(input) : input;
      const range = req.headers.get('range');
      // Noted before the offline check, so failed requests are listed too. A range request reads
      // as the path, a space and the header, such as `/a.pmtiles bytes=0-99`.
      net.asked.push(`${new URL(req.url).pathname}${range ? ` ${range}` : ''}`);
      if (net.offline) throw new TypeError('Failed to fetch');
      const body = net.files[new URL(req.url).pathname];
      // A file set to `undefined` counts as missing, which lets a test remove one of the default
      // files.
      if (body === undefined) return new Response('not found', { status: 404 });
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      // Only ranges with both ends are served as such. An open one like `bytes=0-` gets the whole
      // file with a 200.
      const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
      if (!m) return new Response(bytes as BufferSource, { status: 200, headers: { 'Content-Type': 'application/octet-stream' } });
      const start = Number(m[1]);
      // A range past the end is cut to the file: 0-16383 of 5000 bytes becomes 0-4999, and the
      // header says `bytes 0-4999/5000`.
      const end = Math.min(Number(m[2]), bytes.length - 1);
      return new Response(bytes.slice(start, end + 1) as BufferSource, {
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Type': 'application/octet-stream', ETag: '"a-1"' },
      });
    },
  };
  return net;
}

/**
 * The values repeat only every 251 bytes, so a slice taken a few bytes off does not equal the
 * expected one.
 */
const ARCHIVE = Uint8Array.from({ length: 40000 }, (_, i) => (i * 7) % 251);
/**
 * Changing the base file name is enough to make a manifest of another release; the places file
 * keeps its name, as an archive that did not change.
 */
const MANIFEST = (base = 'base.11111111.pmtiles') => JSON.stringify({ base: { file: base }, places: { file: 'places.22222222.pmtiles' } });

/** A page load of `path`. */
function navigate(path: string): Request {
  const request = new Request(ORIGIN + path);
  // The `Request` constructor throws on mode `navigate`, so the mode is set on the finished
  // object.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

/**
 * The given files are spread last, so they replace defaults of the same path.
 */
function setUp(files: Record<string, Uint8Array | string> = {}) {
  const storage = new FakeStorage();
  const net = fakeSite({
    '/map': '<!doctype html><title>map</title>',
    '/js/zelvar-map.0123456789.js': 'export {}',
    '/map-data/manifest.json': MANIFEST(),
    '/map-data/base.11111111.pmtiles': ARCHIVE,
    '/map-data/base.33333333.pmtiles': ARCHIVE,
    ...files,
  });
  const worker = createCacheWorker({
    site, version: 'v1', shell: ['/map', '/js/zelvar-map.0123456789.js'], caches: storage as unknown as CacheStorage,
    // `net.fetch` is looked up at each call, so a test that replaces it after `setUp` still
    // reaches the worker. The short wait keeps a held-back answer from costing the default five
    // seconds.
    fetch: (input) => net.fetch(input), networkWaitMs: 50,
  });
  /** Asks the worker as the page would, and waits until it kept what it keeps. */
  const ask = async (path: string, init: RequestInit & { mode?: RequestMode } = {}): Promise<Response> => {
    // Taken out of the init because the `Request` constructor would throw on `navigate`.
    const { mode, ...rest } = init;
    const request = new Request(ORIGIN + path, rest);
    if (mode === 'navigate') Object.defineProperty(request, 'mode', { value: 'navigate' });
    let done: Promise<unknown> = Promise.resolve();
    // The worker calls `waitUntil` before `answer` returns, so `done` already holds its promise
    // when it is awaited below.
    const event: FetchLike = { request, waitUntil: (p) => void (done = p) };
    const answer = worker.answer(event);
    // Null means the worker leaves the request alone, so it goes straight to the network as in a
    // browser.
    if (!answer) return net.fetch(request);
    const res = await answer;
    // Without this wait a test could look into the stores before the answer was put there or old
    // stores were dropped.
    await done;
    return res;
  };
  return { storage, net, worker, ask };
}

/**
 * Both ends are inclusive: `range(100, 1099)` asks for 1000 bytes.
 */
const range = (start: number, end: number) => ({ headers: { range: `bytes=${start}-${end}` } });
const BASE = '/map-data/base.11111111.pmtiles';
/**
 * Gives the store of the default manifest's release. The store has to exist by then, so call it
 * after something was kept.
 */
const tiles = (s: FakeStorage) => s.stores.get(tileStoreName(releaseOf(JSON.parse(MANIFEST()))!))!;

describe('archive ranges', () => {
  it('keeps each range under its own key and answers it again offline as a proper 206', async () => {
    const { storage, net, ask } = setUp();
    await ask('/map-data/manifest.json');
    const online = await ask(BASE, range(100, 1099));
    expect(online.status).toBe(206);
    // The key names the range that was asked for, not the one the server gave.
    expect([...tiles(storage).entries.keys()]).toContain(`${ORIGIN}${BASE}?zv-bytes=100-1099`);

    net.offline = true;
    const res = await ask(BASE, range(100, 1099));
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Range')).toBe('bytes 100-1099/40000');
    expect(res.headers.get('Content-Length')).toBe('1000');
    expect(res.headers.get('Accept-Ranges')).toBe('bytes');
    expect(res.headers.get('ETag')).toBeNull();
    // The end of `slice` is exclusive, so byte 1099 needs 1100.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(ARCHIVE.slice(100, 1100));
  });

  it('keeps a range that runs past the end of the file as the server cut it', async () => {
    const { net, ask } = setUp({ '/map-data/small.44444444.pmtiles': ARCHIVE.slice(0, 5000) });
    await ask('/map-data/manifest.json');
    // Kept under 0-16383 although only 5000 bytes came, so the same request finds it again. The
    // short range passes the check on reading because it ends where the file ends.
    await ask('/map-data/small.44444444.pmtiles', range(0, 16383));
    net.offline = true;
    const res = await ask('/map-data/small.44444444.pmtiles', range(0, 16383));
    expect(res.headers.get('Content-Range')).toBe('bytes 0-4999/5000');
    expect((await res.arrayBuffer()).byteLength).toBe(5000);
  });

  // Each row gives the kept range, the asked range and the expected header. The second row asks
  // for the single last byte, where an off-by-one in the containment check would show.
  it.each([
    ['inside a kept one', [0, 16383], [200, 299], 'bytes 200-299/40000'],
    ['equal to its last byte', [0, 16383], [16383, 16383], 'bytes 16383-16383/40000'],
  ])('answers a range %s by cutting it from the kept one', async (_name, [a, b], [c, d], header) => {
    const { net, ask } = setUp();
    await ask('/map-data/manifest.json');
    await ask(BASE, range(a, b));
    // Nothing is kept under the asked range's own key, so offline the answer can only be cut from
    // the larger one.
    net.offline = true;
    const res = await ask(BASE, range(c, d));
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Range')).toBe(header);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(ARCHIVE.slice(c, d + 1));
  });

  // Each row breaks one kept answer after it was stored: the flipped byte fails the checksum, the
  // cut body its length, the header 0-99 does not fit the asked 1000-1999, and without a checksum
  // there is nothing to match.
  it.each([
    ['bytes flipped', (b: Uint8Array) => { const c = b.slice(); c[3] ^= 0xff; return c; }, (h: Headers) => h],
    ['a body cut short', (b: Uint8Array) => b.slice(0, b.length - 1), (h: Headers) => h],
    ['a range header that does not match the key', (b: Uint8Array) => b, (h: Headers) => { h.set(KEPT_RANGE, 'bytes 0-99/40000'); return h; }],
    ['no checksum', (b: Uint8Array) => b, (h: Headers) => { h.delete(KEPT_CRC); return h; }],
  ])('drops a kept range with %s and asks the network again when online', async (_name, spoil, spoilHeaders) => {
    const { storage, net, ask } = setUp();
    await ask('/map-data/manifest.json');
    await ask(BASE, range(1000, 1999));
    const key = `${ORIGIN}${BASE}?zv-bytes=1000-1999`;
    const store = tiles(storage);
    const good = store.entries.get(key)!;
    const bytes = new Uint8Array(await good.clone().arrayBuffer());
    // Written straight into the entries, past the worker, so the stored checksum still belongs to
    // the good bytes.
    store.entries.set(key, new Response(spoil(bytes) as BufferSource, { headers: spoilHeaders(new Headers(good.headers)) }));

    net.offline = true;
    await expect(ask(BASE, range(1000, 1999))).rejects.toThrow();
    // The broken entry goes before the network is asked, so it is gone even though that request
    // failed.
    expect(store.entries.has(key)).toBe(false);

    net.offline = false;
    // The failed offline request was noted as well; emptying the list leaves just the one request
    // expected below.
    net.asked.length = 0;
    const res = await ask(BASE, range(1000, 1999));
    expect(net.asked).toEqual([`${BASE} bytes=1000-1999`]);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(ARCHIVE.slice(1000, 2000));
    expect(store.entries.has(key)).toBe(true);
  });

  it('answers the page from the network when the quota is full, and keeps serving what it holds', async () => {
    const { storage, net, ask } = setUp();
    await ask('/map-data/manifest.json');
    await ask(BASE, range(0, 99));
    // From here each `put` is refused. The page still gets its range, since the answer is built
    // from the bytes already read and not from the store.
    storage.quotaFull = true;
    const fresh = await ask(BASE, range(500, 599));
    expect(fresh.status).toBe(206);
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(ARCHIVE.slice(500, 600));
    net.offline = true;
    expect(new Uint8Array(await (await ask(BASE, range(0, 99))).arrayBuffer())).toEqual(ARCHIVE.slice(0, 100));
    // This range was refused by the full store, so offline there is nothing to answer with.
    await expect(ask(BASE, range(500, 599))).rejects.toThrow();
  });

  it('passes a server that ignores ranges on unchanged', async () => {
    const { net, ask } = setUp();
    await ask('/map-data/manifest.json');
    const real = net.fetch.bind(net);
    // Turns each 206 into a 200 with the whole archive. The worker returns anything but a 206 as
    // it came and keeps none of it.
    net.fetch = async (input) => { const r = await real(input); return r.status === 206 ? new Response(ARCHIVE as BufferSource, { status: 200 }) : r; };
    const res = await ask(BASE, range(0, 9));
    expect(res.status).toBe(200);
  });
});

describe('data releases', () => {
  it('drops the tile stores of the old release once a manifest of a new one is read online', async () => {
    const { storage, net, ask } = setUp();
    // A store of the same origin that is not the worker's; it has to outlive the clean-up.
    await storage.open('site-images');
    await ask('/map-data/manifest.json');
    await ask(BASE, range(0, 99));
    const old = tileStoreName(releaseOf(JSON.parse(MANIFEST()))!);
    expect(storage.stores.has(old)).toBe(true);

    net.files['/map-data/manifest.json'] = MANIFEST('base.33333333.pmtiles');
    // The dropping of old stores is handed to `waitUntil`, so it is finished once `ask` returns.
    await ask('/map-data/manifest.json');
    const next = tileStoreName(releaseOf(JSON.parse(MANIFEST('base.33333333.pmtiles')))!);
    await ask('/map-data/base.33333333.pmtiles', range(0, 99));
    expect([...storage.stores.keys()].filter((n) => n.startsWith('zv-map-tiles'))).toEqual([next]);
    expect(storage.stores.has('site-images')).toBe(true);

    net.offline = true;
    // No map is saved here, so the manifest comes from the store of the current release.
    const manifest = await ask('/map-data/manifest.json');
    expect(await manifest.json()).toEqual(JSON.parse(MANIFEST('base.33333333.pmtiles')));
  });

  // Neither body names a release, so the worker returns before it drops or switches anything.
  it.each([
    ['unreadable', '{"base":'],
    ['without places', JSON.stringify({ base: { file: 'base.x.pmtiles' } })],
  ])('keeps the stores when the manifest read is %s', async (_name, body) => {
    const { storage, net, ask } = setUp();
    await ask('/map-data/manifest.json');
    await ask(BASE, range(0, 99));
    const before = [...storage.stores.keys()];
    net.files['/map-data/manifest.json'] = body;
    await ask('/map-data/manifest.json');
    expect([...storage.stores.keys()]).toEqual(before);
  });

  it('finds its release again after a restart, and after the page cleared its tile stores', async () => {
    const first = setUp();
    await first.ask('/map-data/manifest.json');
    await first.ask(BASE, range(0, 99));
    // With the tile stores gone, no store name tells a new worker which release it is on.
    for (const name of [...first.storage.stores.keys()]) if (name.startsWith('zv-map-tiles')) first.storage.stores.delete(name);

    // A new life of the worker over the same storage: it learns the release from the manifest.
    const worker = createCacheWorker({ site, version: 'v1', shell: [], caches: first.storage as unknown as CacheStorage, fetch: (i) => first.net.fetch(i) });
    let done: Promise<unknown> = Promise.resolve();
    const res = await worker.answer({ request: new Request(ORIGIN + BASE, range(0, 99)), waitUntil: (p) => void (done = p) })!;
    await done;
    expect(res.status).toBe(206);
    // Only the range is there: the manifest fetched to learn the release is read but not put in
    // the store.
    expect([...tiles(first.storage).entries.keys()]).toEqual([`${ORIGIN}${BASE}?zv-bytes=0-99`]);
  });
});

describe('saved maps across releases', () => {
  const OLD = releaseOf(JSON.parse(MANIFEST()))!;
  const NEW = releaseOf(JSON.parse(MANIFEST('base.33333333.pmtiles')))!;
  // `at` decides which saved map counts as the newest, and with it which manifest answers offline.
  const saved = (release: string, at: number, manifest: string): SavedMap => ({
    id: `city:${release}`, kind: 'city', name: 'تهران', release, manifest: JSON.parse(manifest), plan: {}, at,
  });
  const save = (release: string) => ({ headers: { range: 'bytes=0-99', [SAVE_HEADER]: release } });

  it('keeps the store of a saved map when a new release is read, and starts offline on the saved release', async () => {
    const { storage, net, ask } = setUp();
    await ask('/map-data/manifest.json');
    await ask(BASE, range(0, 99));
    await writeSavedMaps(storage as unknown as CacheStorage, ORIGIN, [saved(OLD, 1, MANIFEST())]);
    // A tile store of a release that is neither current nor used by a saved map, so it should be
    // dropped.
    await storage.open(tileStoreName('00000000'));

    net.files['/map-data/manifest.json'] = MANIFEST('base.33333333.pmtiles');
    await ask('/map-data/manifest.json');
    await ask('/map-data/base.33333333.pmtiles', range(0, 99));
    // The store no saved map reads from goes; the saved one stays beside the new release's.
    expect([...storage.stores.keys()].filter((n) => /^zv-map-tiles-[0-9a-f]{8}$/.test(n)).sort()).toEqual([tileStoreName(OLD), tileStoreName(NEW)].sort());

    net.offline = true;
    // The newer manifest was read last, but the saved map's own one wins, so the page starts on
    // the release whose tiles were saved.
    expect(await (await ask('/map-data/manifest.json')).json()).toEqual(JSON.parse(MANIFEST()));
    expect((await ask(BASE, range(0, 99))).status).toBe(206);
    // Once the map is brought to the new release, the page starts offline on that one.
    await writeSavedMaps(storage as unknown as CacheStorage, ORIGIN, [saved(NEW, 2, MANIFEST('base.33333333.pmtiles'))]);
    expect(await (await ask('/map-data/manifest.json')).json()).toEqual(JSON.parse(MANIFEST('base.33333333.pmtiles')));
  });

  it('tells a save what came of keeping each answer, in the store of the release it names', async () => {
    const { storage, net, ask } = setUp({ '/map-data/places.22222222.pmtiles': ARCHIVE });
    await ask('/map-data/manifest.json');
    const PLACES = '/map-data/places.22222222.pmtiles';
    await ask(PLACES, range(0, 99));
    // The default release now holds this range; emptying the list shows whether the save below
    // asks the network again.
    net.asked.length = 0;

    // An unchanged archive: its kept range goes into the new release's store without the network.
    const carried = await ask(PLACES, save(NEW));
    expect(carried.headers.get(KEPT_HEADER)).toBe('kept');
    expect(net.asked).toEqual([]);
    // The new release's manifest was not read in this test, so its store exists only because the
    // save named it.
    expect([...storage.stores.get(tileStoreName(NEW))!.entries.keys()]).toEqual([`${ORIGIN}${PLACES}?zv-bytes=0-99`]);

    const fresh = await ask('/map-data/base.33333333.pmtiles', save(NEW));
    expect(fresh.headers.get(KEPT_HEADER)).toBe('kept');
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(ARCHIVE.slice(0, 100));

    // A header that names no release is no save: the answer is kept as any other, and says nothing.
    const odd = await ask('/map-data/base.33333333.pmtiles', { headers: { range: 'bytes=300-399', [SAVE_HEADER]: 'saved' } });
    expect(odd.headers.get(KEPT_HEADER)).toBeNull();
    expect(storage.stores.get('zv-map-tiles-saved')).toBeUndefined();

    storage.quotaFull = true;
    // Bytes 200-299 lie in neither kept range (0-99 and 300-399), so the worker has to fetch them
    // and meets the full quota when it keeps them.
    const full = await ask('/map-data/base.33333333.pmtiles', { headers: { range: 'bytes=200-299', [SAVE_HEADER]: NEW } });
    expect(full.status).toBe(206);
    expect(full.headers.get(KEPT_HEADER)).toBe('full');
  });
});

describe('the page', () => {
  it('is kept at install with its start files, and answers offline under one key whatever its query', async () => {
    const { storage, net, worker, ask } = setUp();
    await worker.install();
    expect([...storage.stores.get(pageStoreName('v1'))!.entries.keys()]).toEqual([`${ORIGIN}/map`, `${ORIGIN}/js/zelvar-map.0123456789.js`]);
    net.offline = true;
    // The query is not part of the page's key, so this finds the copy kept as `/map`.
    const page = await ask('/map?source=app', { mode: 'navigate' });
    expect(await page.text()).toContain('<title>map</title>');
    expect(await (await ask('/js/zelvar-map.0123456789.js')).text()).toBe('export {}');
  });

  it('fails to install when a start file cannot be fetched, so the last worker stays', async () => {
    // `undefined` replaces the default file, so the module answers 404 and the install rejects
    // with its path in the message.
    const { worker } = setUp({ '/js/zelvar-map.0123456789.js': undefined as unknown as string });
    await expect(worker.install()).rejects.toThrow(/zelvar-map/);
  });

  it('answers the kept page without waiting for the network, and keeps a fresh copy of the same build for the next visit', async () => {
    const { net, worker, ask } = setUp();
    await worker.install();
    let asked = 0;
    const real = net.fetch.bind(net);
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Until then,
    // requests for the page hang while others pass.
    const held = new Promise<void>((r) => (release = r));
    net.fetch = async (input) => {
      if (new URL(typeof input === 'string' ? input : input.url).pathname !== '/map') return real(input);
      asked++;
      await held;
      return real(input);
    };
    // The new page names only a module from the shell, which is the condition for keeping it.
    net.files['/map'] = '<!doctype html><title>new</title><script type="module" src="/js/zelvar-map.0123456789.js"></script>';
    // The kept page answers while the network still holds its answer back.
    let refreshed: Promise<unknown> = Promise.resolve();
    // Built by hand because `ask` would also wait for the refresh, which cannot finish before
    // `release()` is called.
    const event: FetchLike = { request: navigate('/map'), waitUntil: (p) => void (refreshed = p) };
    expect(await (await worker.answer(event))!.text()).toContain('<title>map</title>');
    expect(asked).toBe(1);
    release();
    // The fresh page is put in the store within this promise; only then can the next visit show
    // it.
    await refreshed;
    expect(await (await ask('/map', { mode: 'navigate' })).text()).toContain('new');
  });

  // In the first row the module is not in the shell, so the page is not kept; in the second the
  // 502 is not worth keeping. The last column is the title expected on the second visit.
  it.each([
    ['a page of a newer build (a module this worker does not know)', '<title>next</title><script type="module" src="/js/zelvar-map.9999999999.js"></script>', 'map'],
    ['a server error', undefined, 'map'],
  ])('keeps its kept page over %s', async (_name, fresh, title) => {
    const { net, worker, ask } = setUp();
    await worker.install();
    const real = net.fetch.bind(net);
    if (fresh) net.files['/map'] = fresh;
    else net.fetch = async (input) => (new URL(typeof input === 'string' ? input : input.url).pathname === '/map' ? new Response('down', { status: 502 }) : real(input));
    // This visit starts the refresh and waits for it; the next one shows which copy was left in
    // the store.
    await ask('/map', { mode: 'navigate' });
    expect(await (await ask('/map', { mode: 'navigate' })).text()).toContain(`<title>${title}</title>`);
  });

  it('asks the network for the page when none is kept', async () => {
    const { ask } = setUp();
    expect(await (await ask('/map', { mode: 'navigate' })).text()).toContain('<title>map</title>');
  });

  it('drops the page stores of older builds when it activates', async () => {
    const { storage, worker } = setUp();
    await storage.open(pageStoreName('v0'));
    await storage.open(tileStoreName('r0'));
    await worker.install();
    await worker.activate();
    // `activate` passes only the build version, so the tile store stays. It comes first because
    // `install` creates the `v1` store after it.
    expect([...storage.stores.keys()]).toEqual([tileStoreName('r0'), pageStoreName('v1')]);
  });
});

describe('voice clips', () => {
  it('keeps the whole clip and cuts the range the player asks for from it, offline too', async () => {
    const clip = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const { net, ask } = setUp({ '/voice/fa/turn-left.mp3': clip });
    await ask('/map-data/manifest.json');
    const first = await ask('/voice/fa/turn-left.mp3', { headers: { range: 'bytes=0-' } });
    expect(first.status).toBe(206);
    // Listed without a range: the worker dropped the player's header and fetched the clip whole,
    // then cut the 206 itself.
    expect(net.asked).toContain('/voice/fa/turn-left.mp3');
    net.offline = true;
    const res = await ask('/voice/fa/turn-left.mp3', { headers: { range: 'bytes=100-' } });
    // The open range runs to the last byte: 300 bytes from 100 on give 100-299.
    expect(res.headers.get('Content-Range')).toBe('bytes 100-299/300');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(clip.slice(100));
  });

  it('a save keeps a clip whole and says so, then it plays offline', async () => {
    const clip = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const { net, ask } = setUp({ '/voice/fa/turn-left.mp3': clip });
    await ask('/map-data/manifest.json');
    const release = releaseOf(JSON.parse(MANIFEST()))!;
    // A save sends no range, since a clip request with one is answered as playback and not as a
    // save.
    const saved = await ask('/voice/fa/turn-left.mp3', { headers: { [SAVE_HEADER]: release } });
    expect(saved.headers.get(KEPT_HEADER)).toBe('kept');
    expect(new Uint8Array(await saved.arrayBuffer())).toEqual(clip);
    net.offline = true;
    // The clip is already in this release's store, so the save is told `kept` without a network
    // request.
    const again = await ask('/voice/fa/turn-left.mp3', { headers: { [SAVE_HEADER]: release } });
    expect(again.headers.get(KEPT_HEADER)).toBe('kept');
    const res = await ask('/voice/fa/turn-left.mp3', { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(206);
  });
});
