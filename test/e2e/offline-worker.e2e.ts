/*
 * Drives a browser page against the harness server to check that the map still works without a
 * network once a service worker has kept its data. Both tests share one context and page, and so
 * the cache storage the worker fills. The first brings the page under the worker's control; the
 * second reloads it online, records what is drawn, goes offline and compares. They depend on that
 * order, because the second begins by reloading the page the first one opened.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, idle, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
let context: BrowserContext;
let page: Page;

/**
 * The hash gives zoom, latitude and longitude in that order, while jumpTo further down takes its
 * centre with the longitude first.
 */
const TEHRAN = '#14/35.7000/51.4000';

/** Features drawn from the base map's streets and from the places archive in the current view. */
async function drawn(p: Page): Promise<{ streets: number; places: number }> {
  // Runs inside the page, where the map object lives; just the two numbers cross back. A feature
  // cut by tile borders can be returned more than once, so the counts tell something drawn from
  // nothing drawn, not how many streets there are.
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
  // The page does the PNG decoding through its own canvas. Arguments of evaluate are serialised,
  // so the two buffers travel as base64 text and become data URLs again on the other side.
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
    // Each pixel takes four bytes (red, green, blue, alpha) and alpha is ignored. The three colour
    // differences are summed: 8 + 8 + 8 = 24 still counts as equal, 9 + 8 + 8 = 25 counts as
    // different.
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

beforeAll(async () => {
  h = await startHarness();
  ({ context, page } = await h.open({ width: 800, height: 600, serviceWorkers: 'allow' }));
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
      // An active worker does not yet control a page that was loaded before it; that comes with
      // controllerchange. The check and the listener run without a pause between them, so the
      // event cannot slip through and leave the promise waiting for good.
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
    // Checked while still online, so that a worker that kept too little fails here and not later
    // as a blank offline map.
    expect((await keptRanges(page)).length).toBeGreaterThan(3);

    await context.setOffline(true);
    try {
      await page.reload();
      expect(await waitForState(page, 'ready')).toBe('');
      await idle(page);
      const offline = await drawn(page);
      expect(offline.streets).toBeGreaterThan(0);
      expect(offline.places).toBeGreaterThan(0);
      const after = await page.locator('#zv-map-canvas').screenshot();
      writeFileSync(join(ARTIFACTS, 'offline-worker-offline.png'), after);
      const share = await pixelDifference(page, before, after);
      console.log(`offline view against online view: ${(share * 100).toFixed(2)} % of pixels differ`);
      expect(share).toBeLessThan(0.02);

      // A view never seen: an empty map, the page stays ready without a message.
      await page.evaluate(() => window.zvMap!.jumpTo({ center: [59.6, 36.3], zoom: 14 }));
      await idle(page);
      // This place lies far from Tehran and was not visited online, so no kept range can answer
      // for it and both counts must fall to zero.
      expect(await drawn(page)).toEqual({ streets: 0, places: 0 });
      expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
      expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
      writeFileSync(join(ARTIFACTS, 'offline-worker-unseen.png'), await page.locator('#zv-map-canvas').screenshot());
    } finally {
      // The context outlives this test, so the network comes back even when an expectation above
      // throws.
      await context.setOffline(false);
    }
  });
});
