import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, idle, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
let context: BrowserContext;
let page: Page;

const TEHRAN = '#14/35.7000/51.4000';
/** A part of Tehran that the tests never show online before they look at it offline. */
const UNSEEN = { center: [51.52, 35.62] as [number, number], zoom: 14 };

/** Features drawn from the base map's streets and from the places archive in the current view. */
async function drawn(p: Page): Promise<{ streets: number; places: number }> {
  return p.evaluate(() => {
    const features = window.zvMap!.queryRenderedFeatures();
    return {
      streets: features.filter((f) => f.source === 'base' && f.sourceLayer === 'roads').length,
      places: features.filter((f) => f.source === 'places').length,
    };
  });
}

/** The share of pixels of two screenshots of the same size that differ by more than a small tolerance. */
async function pixelDifference(p: Page, a: Buffer, b: Buffer): Promise<number> {
  return p.evaluate(async ([x, y]) => {
    const load = async (b64: string) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      return createImageBitmap(img);
    };
    const [i1, i2] = await Promise.all([load(x), load(y)]);
    const read = (img: ImageBitmap) => {
      const canvas = new OffscreenCanvas(img.width, img.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height).data;
    };
    const d1 = read(i1);
    const d2 = read(i2);
    let differ = 0;
    for (let i = 0; i < d1.length; i += 4) {
      const delta = Math.abs(d1[i] - d2[i]) + Math.abs(d1[i + 1] - d2[i + 1]) + Math.abs(d1[i + 2] - d2[i + 2]);
      if (delta > 24) differ++;
    }
    return differ / (d1.length / 4);
  }, [a.toString('base64'), b.toString('base64')] as const);
}

/** The kept range answers of the base archive: store name and key. */
async function keptRanges(p: Page): Promise<{ store: string; key: string }[]> {
  return p.evaluate(async () => {
    const found: { store: string; key: string }[] = [];
    for (const store of await caches.keys()) {
      if (!store.startsWith('zv-map-tiles')) continue;
      for (const req of await (await caches.open(store)).keys()) {
        if (/\/base\.[^/]*\.pmtiles\?zv-bytes=/.test(req.url)) found.push({ store, key: req.url });
      }
    }
    return found;
  });
}

/** Loads the page afresh on a view (a changed fragment alone would only move the map). */
async function openView(hash: string): Promise<void> {
  await page.goto(`${h.origin}/map${hash}`);
  await page.reload();
  await waitForState(page, 'ready');
  await idle(page);
}

const setOffline = (on: boolean) => h.setOffline(context, on);

beforeAll(async () => {
  h = await startHarness();
  ({ context, page } = await h.open({ width: 800, height: 600, serviceWorkers: 'allow' }));
  // Records where the page starts its workers from.
  await context.addInitScript(() => {
    const Native = window.Worker;
    const started: string[] = [];
    (window as unknown as { zvWorkers: string[] }).zvWorkers = started;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        started.push(String(url));
        super(url, options);
      }
    };
  });
});

afterAll(async () => {
  await context?.close();
  await h?.close();
});

describe('offline cache worker', () => {
  it('is served so that it can control /map, registers with the scope /map and takes the page over', async () => {
    const res = await page.request.get(`${h.origin}/map-sw`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/javascript/);
    expect(res.headers()['cache-control']).toBe('no-cache');

    await page.goto(`${h.origin}/map${TEHRAN}`);
    await waitForState(page, 'ready');
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return { scope: new URL(r.scope).pathname, controlled: Boolean(navigator.serviceWorker.controller) };
    });
    expect(reg).toEqual({ scope: '/map', controlled: true });
    const stores = await page.evaluate(() => caches.keys());
    expect(stores.some((s) => s.startsWith('zv-map-page-'))).toBe(true);
  });

  it('draws the same Tehran view offline after a reload, from what it kept online', async () => {
    // Online, under the worker: every range the view needs passes through it.
    await page.reload();
    await waitForState(page, 'ready');
    await idle(page);
    const online = await drawn(page);
    expect(online.streets).toBeGreaterThan(0);
    expect(online.places).toBeGreaterThan(0);
    const before = await page.locator('#zv-map-canvas').screenshot();
    writeFileSync(join(ARTIFACTS, 'offline-worker-online.png'), before);
    expect((await keptRanges(page)).length).toBeGreaterThan(3);

    await setOffline(true);
    try {
      await page.reload();
      expect(await waitForState(page, 'ready')).toBe('');
      await idle(page);
      const offline = await drawn(page);
      // Without a network the renderer's worker starts from the in-memory copy of its code.
      const workers = await page.evaluate(() => (window as unknown as { zvWorkers: string[] }).zvWorkers);
      expect(workers.length).toBeGreaterThan(0);
      expect(workers.every((u) => u.startsWith('blob:'))).toBe(true);
      expect(offline.streets).toBeGreaterThan(0);
      expect(offline.places).toBeGreaterThan(0);
      const after = await page.locator('#zv-map-canvas').screenshot();
      writeFileSync(join(ARTIFACTS, 'offline-worker-offline.png'), after);
      const share = await pixelDifference(page, before, after);
      console.log(`offline view against online view: ${(share * 100).toFixed(2)} % of pixels differ`);
      expect(share).toBeLessThan(0.02);

      // A view never seen: an empty map, the page stays ready without a message.
      await page.evaluate((v) => window.zvMap!.jumpTo(v), UNSEEN);
      await idle(page);
      expect(await drawn(page)).toEqual({ streets: 0, places: 0 });
      expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
      expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
      writeFileSync(join(ARTIFACTS, 'offline-worker-unseen.png'), await page.locator('#zv-map-canvas').screenshot());
    } finally {
      await setOffline(false);
    }
  });

  it('drops a kept range that reads back broken, and asks the network for it again once online', async () => {
    /** The base archive ranges the page asks for while it loads afresh, as their store keys. */
    const rangesOfReload = async (): Promise<Set<string>> => {
      const asked = new Set<string>();
      const record = (r: Request) => {
        const range = /^bytes=(\d+-\d+)$/.exec(r.headers().range ?? '');
        if (range && /\/base\.[^/]*\.pmtiles$/.test(r.url())) asked.add(`${r.url()}?zv-bytes=${range[1]}`);
      };
      page.on('request', record);
      await page.reload();
      await waitForState(page, 'ready');
      await idle(page);
      page.off('request', record);
      return asked;
    };
    await openView(TEHRAN);
    const [first, second] = [await rangesOfReload(), await rangesOfReload()];
    // Two tile ranges of the base archive that this view reads on every load.
    const ranges = (await keptRanges(page)).filter((r) => first.has(r.key) && second.has(r.key) && !r.key.endsWith('zv-bytes=0-16383'));
    expect(ranges.length).toBeGreaterThan(2);
    const spoiled = [ranges[0], ranges[ranges.length - 1]];
    const original = await page.evaluate(async (list) => Promise.all(list.map(async ({ store, key }, i) => {
      const c = await caches.open(store);
      const res = (await c.match(key))!;
      const bytes = new Uint8Array(await res.clone().arrayBuffer());
      // One with its bytes flipped, one cut short by a byte.
      const bad = i === 0 ? bytes.map((b) => b ^ 0x5a) : bytes.slice(0, -1);
      await c.put(key, new Response(bad, { headers: res.headers }));
      return Array.from(bytes).join(',');
    })), spoiled);

    const holds = () => page.evaluate(async (list) => Promise.all(list.map(async ({ store, key }) => {
      const res = await (await caches.open(store)).match(key);
      return res ? Array.from(new Uint8Array(await res.arrayBuffer())).join(',') : null;
    })), spoiled);

    const third = await rangesOfReload();
    expect(spoiled.map((r) => third.has(r.key))).toEqual([true, true]);
    // Both were answered from the network again and kept as they should be.
    expect(await holds()).toEqual(original);
    expect((await drawn(page)).streets).toBeGreaterThan(0);
  });

  it('drops the tile stores of other data releases once the manifest is read online', async () => {
    await page.evaluate(async () => {
      await (await caches.open('zv-map-tiles-0badc0de')).put('/map-data/base.0badc0de.pmtiles?zv-bytes=0-9', new Response('old'));
    });
    await page.reload();
    await waitForState(page, 'ready');
    await idle(page);
    const stores = await page.evaluate(() => caches.keys());
    expect(stores).not.toContain('zv-map-tiles-0badc0de');
    expect(stores.filter((n) => n.startsWith('zv-map-tiles-'))).toHaveLength(1);
    expect((await keptRanges(page)).length).toBeGreaterThan(3);
  });

  it('keeps the page working online when the storage quota is full, and keeps serving what it holds offline', async () => {
    const cdp = await context.newCDPSession(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin, quotaSize: 1 });
    try {
      const before = (await keptRanges(page)).length;
      // A view not seen yet: it draws from the network and cannot be kept.
      await page.evaluate((v) => window.zvMap!.jumpTo(v), UNSEEN);
      await idle(page);
      expect((await drawn(page)).streets).toBeGreaterThan(0);
      expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
      expect((await keptRanges(page)).length).toBe(before);

      await setOffline(true);
      try {
        await openView(TEHRAN);
        expect((await drawn(page)).streets).toBeGreaterThan(0);
      } finally {
        await setOffline(false);
      }
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin });
      await cdp.detach();
    }
    expect(errors).toEqual([]);
  });
});
