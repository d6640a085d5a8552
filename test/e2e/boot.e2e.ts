/*
 * Opens the map page in a browser and checks how its start ends (ready, unsupported, empty or
 * error) and which requests it makes on the way. One harness serves all the tests, while each test
 * opens a context of its own. Route handlers, init scripts and request recording are set up before
 * `goto`, because they have to be in place when the page starts loading. `waitForState` then marks
 * the point from which a test looks at the page, and the text it returns is compared with the
 * message expected there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { ARTIFACTS, idle, startHarness, waitForState, type Harness } from './harness';

/**
 * Exact texts, compared in full with what `waitForState` returns, so a change of wording on the
 * page has to be made here as well.
 */
const MESSAGES = {
  noWebgl: 'این مرورگر نقشهٔ تعاملی را نشان نمی‌دهد. از فهرست بخش‌ها در پایین صفحه استفاده کنید.',
  empty: 'نقشه در حال آماده‌سازی است. کمی بعد دوباره سر بزنید.',
  error: 'نقشه بار نشد. صفحه را دوباره باز کنید.',
};

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still unset when the harness failed to start; the optional call keeps the cleanup from
  // adding a second error to that one.
  await h?.close();
});

/** Every request the page makes, with its headers, recorded from its start. */
function record(page: Page): Request[] {
  // Returned while still empty and filled by the listener as the page runs, so callers filter it
  // after the wait that covers the requests they check.
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  return requests;
}

/** Serves a changed manifest in place of the real one. */
async function withManifest(page: Page, edit: (m: Record<string, unknown>) => unknown) {
  await page.route('**/map-data/manifest.json', async (route) => {
    const res = await route.fetch();
    const body = edit((await res.json()) as Record<string, unknown>);
    // A string goes out as it is, which lets a case send text that does not parse. Anything else
    // is serialised, and `JSON.stringify` drops keys set to undefined, so `{ ...m, places:
    // undefined }` arrives without a `places` key. Status and headers stay those of the fetched
    // response.
    await route.fulfill({ response: res, body: typeof body === 'string' ? body : JSON.stringify(body) });
  });
}

describe('page boot', () => {
  it('reaches ready, reading both archives by range requests from its own origin only', async () => {
    const { context, page } = await h.open();
    const requests = record(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.origin}/map#11/35.70/51.40`);
    expect(await waitForState(page, 'ready')).toBe('');
    // Waiting for the tiles as well makes the recorded list cover the archive reads for this view,
    // not just the requests made up to the ready state.
    await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });

    // `blob:` and `data:` addresses hold content already in the browser, so they do not count as
    // foreign. A `data:` URL has the origin "null" and would otherwise fail the comparison.
    const foreign = requests.filter((r) => new URL(r.url()).origin !== h.origin && !r.url().startsWith('blob:') && !r.url().startsWith('data:'));
    expect(foreign.map((r) => r.url())).toEqual([]);
    const archives = requests.filter((r) => r.url().endsWith('.pmtiles'));
    // Takes the file name up to its first dot: a path ending in `/places.1a2b.pmtiles` gives
    // `places`.
    const names = new Set(archives.map((r) => new URL(r.url()).pathname.split('/').pop()?.split('.')[0]));
    expect(names.has('base') && names.has('places')).toBe(true);
    // Both ends of the range must be given: `bytes=0-499` passes, the open-ended `bytes=0-` does
    // not.
    for (const r of archives) expect(r.headers().range, r.url()).toMatch(/^bytes=\d+-\d+$/);
    const statuses = await Promise.all(archives.map(async (r) => (await r.response())?.status()));
    // 206 is the status of a partial answer. A server that ignored the range header would reply
    // 200, and a single such reply adds a second member to the set and fails the test.
    expect(new Set(statuses)).toEqual(new Set([206]));

    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
    expect(await page.locator('.zv-map__loading').isHidden()).toBe(true);
    const attribution = page.locator('.maplibregl-ctrl-attrib');
    // MapLibre sets this class while a compact attribution is unfolded, so the check is that it
    // starts folded.
    expect(await attribution.getAttribute('class')).not.toContain('maplibregl-compact-show');
    expect(await page.evaluate(() => window.zvMap?.getStyle().layers.some((l) => l.id === 'terrain'))).toBe(true);
    expect(errors).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'boot-tehran-z11.png') });
    await context.close();
  });

  it('starts the renderer worker from an in-memory copy of its code', async () => {
    const { context, page } = await h.open();
    // Init scripts run before the page's own scripts, so the page already finds the recording
    // class when it creates its worker. The subclass passes both arguments on, and the worker runs
    // as usual.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { workerUrls: string[] }).workerUrls = seen;
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          seen.push(String(url));
          super(url, options);
        }
      };
    });
    await page.goto(`${h.origin}/map#6/32.5/53.5`);
    await waitForState(page, 'ready');
    const urls = await page.evaluate(() => (window as unknown as { workerUrls: string[] }).workerUrls);
    // Without this check the loop below would pass on an empty list.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^blob:/);
    await context.close();
  });

  it('without WebGL shows the unsupported message and asks for no manifest', async () => {
    const { context, page } = await h.open();
    const requests = record(page);
    await page.addInitScript(() => {
      const native = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Null is what browsers return for a context they cannot give. The pattern catches
        // `webgl`, `webgl2` and `experimental-webgl`; other kinds, such as `2d`, still reach the
        // native method with the right `this`.
        if (/webgl/i.test(kind)) return null;
        return native.call(this, kind as '2d', ...(rest as []));
      } as typeof native;
    });
    await page.goto(`${h.origin}/map`);
    expect(await waitForState(page, 'unsupported')).toBe(MESSAGES.noWebgl);
    // Ties down the order of the start: WebGL support is decided before any map data is asked for.
    expect(requests.some((r) => r.url().includes('manifest.json'))).toBe(false);
    expect(await page.locator('.zv-map-static').isVisible()).toBe(true);
    await context.close();
  });

  // The first two cases lose a required key, the third is JSON cut off in the middle, and the
  // fourth parses but is an array. All must end like a missing manifest, not in the error state.
  it.each([
    ['without places', (m: Record<string, unknown>) => ({ ...m, places: undefined })],
    ['without base', (m: Record<string, unknown>) => ({ ...m, base: undefined })],
    ['unreadable', () => '{"base": '],
    ['not an object', () => '[1, 2]'],
  ])('a manifest %s gives the empty state', async (_name, edit) => {
    const { context, page } = await h.open();
    await withManifest(page, edit);
    await page.goto(`${h.origin}/map`);
    expect(await waitForState(page, 'empty')).toBe(MESSAGES.empty);
    await context.close();
  });

  it('a missing manifest gives the empty state', async () => {
    const { context, page } = await h.open();
    await page.route('**/map-data/manifest.json', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.goto(`${h.origin}/map`);
    expect(await waitForState(page, 'empty')).toBe(MESSAGES.empty);
    await context.close();
  });

  it('a failing renderer module gives the error state', async () => {
    const { context, page } = await h.open();
    // The manifest is left as served, so the failure comes from the renderer alone; that is what
    // separates this state from the empty one.
    await page.route('**/maplibre-gl.mjs', (route) => route.fulfill({ status: 500, body: 'broken' }));
    await page.goto(`${h.origin}/map`);
    expect(await waitForState(page, 'error')).toBe(MESSAGES.error);
    await context.close();
  });

  it('a failing font load does not stop the map', async () => {
    const { context, page } = await h.open();
    // An aborted route fails like a broken connection, without any HTTP status. Reaching the ready
    // state below is the whole check.
    await page.route('**/*.woff2', (route) => route.abort());
    await page.goto(`${h.origin}/map`);
    await waitForState(page, 'ready');
    await context.close();
  });

  it('a manifest without terrain requests no terrain archive and draws no hillshade', async () => {
    const { context, page } = await h.open();
    let terrainFile = '';
    await withManifest(page, (m) => {
      // The file name is read before the entry is dropped, because the request check below
      // searches for it. The handler runs during `goto`, so the variable is filled by then.
      terrainFile = String((m.terrain as { file?: string } | undefined)?.file ?? 'terrain');
      return { ...m, terrain: undefined };
    });
    const requests = record(page);
    await page.goto(`${h.origin}/map#5/32.5/53.5`);
    await waitForState(page, 'ready');
    // An absence proves little if it is checked too early; once the tiles are loaded, a terrain
    // request would have been recorded.
    await page.waitForFunction(() => window.zvMap?.areTilesLoaded(), null, { timeout: 60000 });
    expect(requests.some((r) => r.url().includes(terrainFile))).toBe(false);
    const style = await page.evaluate(() => {
      const s = window.zvMap!.getStyle();
      return { sources: Object.keys(s.sources), layers: s.layers.map((l) => l.id) };
    });
    expect(style.sources).toEqual(expect.arrayContaining(['base', 'places']));
    expect(style.sources).not.toContain('terrain');
    expect(style.layers).not.toContain('terrain');
    await context.close();
  });

  it('opens exactly the view of the address fragment', async () => {
    const { context, page } = await h.open();
    // The fragment is zoom, latitude, longitude, while MapLibre's own coordinate pairs put
    // longitude first.
    await page.goto(`${h.origin}/map#9.5/29.6100/52.5300`);
    await waitForState(page, 'ready');
    const view = await page.evaluate(() => {
      const c = window.zvMap!.getCenter();
      return { z: window.zvMap!.getZoom(), lat: c.lat, lng: c.lng };
    });
    expect(view.z).toBeCloseTo(9.5, 5);
    // Four digits allow a difference of less than 0.00005 degrees.
    expect(view.lat).toBeCloseTo(29.61, 4);
    expect(view.lng).toBeCloseTo(52.53, 4);
    await context.close();
  });

  it('without a view opens on the whole of Iran', async () => {
    const { context, page } = await h.open();
    await page.goto(`${h.origin}/map`);
    await waitForState(page, 'ready');
    // The array is [[west, south], [east, north]]. The view has to contain the box from 44.01 to
    // 63.39 east and 25.01 to 39.79 north, and may be larger, as the screen's proportions require.
    const bounds = await page.evaluate(() => window.zvMap!.getBounds().toArray());
    expect(bounds[0][0]).toBeLessThanOrEqual(44.01);
    expect(bounds[1][0]).toBeGreaterThanOrEqual(63.39);
    expect(bounds[0][1]).toBeLessThanOrEqual(25.01);
    expect(bounds[1][1]).toBeGreaterThanOrEqual(39.79);
    await page.screenshot({ path: join(ARTIFACTS, 'boot-iran.png') });
    await context.close();
  });

  it('clears a notice shown before the first full load', async () => {
    const { context, page } = await h.open();
    // The manifest request is held until the notice is on the page, which guarantees that the
    // notice comes before the first full load.
    await page.route('**/map-data/manifest.json', async (route) => {
      await page.evaluate(() => {
        const line = document.getElementById('zv-map-message')!;
        line.textContent = 'پیام پیش از بارگیری';
        line.hidden = false;
      });
      await route.continue();
    });
    await page.goto(`${h.origin}/map#8/35.7/51.4`);
    await waitForState(page, 'ready');
    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
    expect(await page.locator('#zv-map-message').textContent()).toBe('');
    await context.close();
  });

  it.each([
    ['a phone, with its where-to box', 412, 860],
    ['a desktop screen', 1280, 800],
  ])('takes its own scripts and styles for the first view on %s in the requests its page names', async (_name, width, height) => {
    const { context, page } = await h.open({ width, height });
    const requests = record(page);
    // The wait is set up before `goto` and awaited further down, so a response that arrives early
    // is not missed.
    const reports = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/map/reports', { timeout: 60000 });
    await page.goto(`${h.origin}/map#11/35.70/51.40`);
    await waitForState(page, 'ready');
    await idle(page);
    if (width < 720) await page.locator('.zv-where').waitFor();
    // The road reports are drawn at the first idle, the last thing every first view does.
    await reports;
    const own = requests.map((r) => new URL(r.url()).pathname).filter((p) => /^\/(js|css)\//.test(p));
    // This request goes through the context and not the page, so it does not show up in
    // `requests`.
    const html = await (await context.request.get(`${h.origin}/map`)).text();
    const named = [...html.matchAll(/(?:src|href)="(\/(?:js|css)\/[^"]+)"/g)].map((m) => m[1]);
    expect(named.length).toBeLessThanOrEqual(4);
    // A desktop screen may leave out the where-to box's part, preloaded for phone-sized screens only.
    if (width < 720) expect(new Set(own)).toEqual(new Set(named));
    else expect(own.filter((p) => !named.includes(p))).toEqual([]);
    // A path requested twice would make the list longer than its set.
    expect(new Set(own).size).toBe(own.length);
    expect(await page.evaluate(() => typeof window.ZvCity?.get)).toBe('function');
    await context.close();
  });

  it.each([
    ['registers the offline worker with the scope /map when the configuration names it', true],
    ['registers no worker without the sw key', false],
  ])('%s', async (_name, withSw) => {
    const { context, page } = await h.open({ serviceWorkers: 'allow' });
    if (withSw) {
      await page.route('**/map', async (route) => {
        // Puts the key in front of the existing one: `{"manifest":` becomes
        // `{"sw":"/map-sw","manifest":`.
        const res = await route.fetch();
        const body = (await res.text()).replace('"manifest":', '"sw":"/map-sw","manifest":');
        await route.fulfill({ response: res, body });
      });
      // Routed on the context, since a service worker's script is not requested by the page
      // itself.
      await context.route('**/map-sw', (route) => route.fulfill({ contentType: 'text/javascript', body: 'self.addEventListener("fetch", () => {});' }));
    } else {
      await page.route('**/map', async (route) => {
        const res = await route.fetch();
        // Removes the key together with a comma after it, so the remaining configuration still
        // parses; a page without the key passes through unchanged.
        await route.fulfill({ response: res, body: (await res.text()).replace(/"sw":"[^"]*",?/, '') });
      });
    }
    await page.goto(`${h.origin}/map#6/32.5/53.5`);
    await waitForState(page, 'ready');
    // The worker is registered only once the first view is done: after the map's first idle.
    await idle(page);
    // `ready` stays pending for as long as no worker is registered, so it may be awaited in the
    // first case only.
    if (withSw) await page.evaluate(() => navigator.serviceWorker.ready);
    const scopes = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname));
    expect(scopes).toEqual(withSw ? ['/map'] : []);
    await context.close();
  });
});
