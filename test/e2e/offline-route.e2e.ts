import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ShardRow } from '../../lib/city-rows';
import { faDuration } from '../../lib/persian-text';
import { buildRoute, type AnswerRoute } from '../../src/page/route/route-model';
import { ARTIFACTS, WEB, idle, pointAction, startHarness, waitForState, type Harness } from './harness';
import { along, drive, heard, hookScript, HOOK, sounds, until } from './guide-hooks';
import { openUnderWorker, pickCity, pressSave, saveUntilDone } from './offline-steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ proxy: true });
});
afterAll(async () => {
  await h?.close();
});

const TEHRAN = { lat: 35.68925, lng: 51.3896 };
/** The start (the device's position) and a destination inside the saved city, and one in Isfahan, far outside it. */
const START = { latitude: 35.7, longitude: 51.39 };
const INSIDE = { lat: 35.74, lng: 51.43 };
const OUTSIDE = { lat: 32.655, lng: 51.668 };
const NOTE = 'مسیر بدون اینترنت، بدون ترافیک لحظه‌ای';

/** The site's own route between two points (asked from the test, not the page), for comparison. */
async function siteRoute(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const res = await fetch(`${h.origin}/api/route/${from.lng.toFixed(4)},${from.lat.toFixed(4)};${to.lng.toFixed(4)},${to.lat.toFixed(4)}`);
  return ((await res.json()) as { routes: { duration: number }[] }).routes[0];
}

describe('routes without a connection over the saved road data', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const workers: string[] = [];
  beforeAll(async () => {
    context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow',
      permissions: ['geolocation'], geolocation: START,
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('worker', (w) => workers.push(w.url()));
    await openUnderWorker(page, `${h.origin}/map#13/35.7/51.39`);
  });
  afterAll(async () => context?.close());

  it('saves Tehran with its road data, then routes a car inside it with the network refused: drawn, with steps and the quiet note', async () => {
    await pickCity(page, 'تهران');
    await page.evaluate((c) => window.zvMap!.jumpTo({ center: [c.lng, c.lat], zoom: 10.5 }), TEHRAN);
    await idle(page);
    await pressSave(page, '.zv-map-save--city');
    const again = await saveUntilDone(page, '.zv-map-save--city', '«تهران» در حالت آفلاین هم باز می‌شود');
    if (again.length) console.log(`the save of Tehran was pressed again after: ${again.join(' | ')}`);
    const saved = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) if (r.url.includes('/roads.')) urls.push(r.url);
      return urls.map((u) => u.slice(u.lastIndexOf('/') + 1)).sort();
    });
    // The list and, for each of the three profiles, the slices of the four grid cells the city's box touches.
    expect(saved).toContain('slices.json');
    for (const profile of ['car', 'moto', 'foot']) expect(saved.filter((f) => f.startsWith(`${profile}.`)).length).toBeGreaterThanOrEqual(1);
    // The device's router starts only when a route is asked without a connection.
    const started = workers.length;
    const online = await siteRoute({ lat: START.latitude, lng: START.longitude }, INSIDE);

    await h.setNetwork(context, 'refuse');
    await pointAction(page, INSIDE, 'تعیین به‌عنوان مقصد');
    const note = page.locator('#zv-map-route .zv-map-route__device');
    await note.waitFor({ timeout: 60000 });
    expect(await note.textContent()).toBe(NOTE);
    // The same engine as the site's: the same time for the same pair.
    expect(await page.locator('#zv-map-route .zv-map-route__time').textContent()).toBe(faDuration(online.duration));
    const steps = await page.locator('#zv-map-route .zv-map-route__step').allTextContents();
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.at(-1)).toBe('به مقصد رسیدید');
    // Drawn: the route's line is on the map once it has moved to fit it.
    await page.waitForFunction(() => !!window.zvMap!.getLayer('zv-route') && window.zvMap!.queryRenderedFeatures({ layers: ['zv-route'] }).length > 0, null, { timeout: 20000 });
    await page.screenshot({ path: join(ARTIFACTS, 'offline-route-tehran.png') });
    expect(workers.slice(started).filter((u) => u.startsWith('blob:'))).toHaveLength(1);
  }, 360000);

  it('a destination outside the saved road data: says the destination has none', async () => {
    await page.click('#zv-map-route .zv-map-route__close').catch(() => undefined);
    await pointAction(page, OUTSIDE, 'تعیین به‌عنوان مقصد');
    await page.locator('#zv-map-route', { hasText: 'داده‌های راه مقصد روی این دستگاه ذخیره نشده است' }).waitFor({ timeout: 60000 });
    await page.screenshot({ path: join(ARTIFACTS, 'offline-route-unsaved.png') });
    await h.setNetwork(context, 'up');
    expect(errors).toEqual([]);
  });
});

/** The demo data's Tehran search file: name, latitude, longitude, then the rest. */
const tehranPlaces = (() => {
  const dir = (JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as { places: { search: { dir: string } } }).places.search.dir;
  return JSON.parse(readFileSync(join(WEB, 'map-data', dir, 'tehran.json'), 'utf8')) as ShardRow[];
})();

/** The place of Tehran's search file nearest `at` whose name no other place's name holds, so that a search for it finds it alone. */
function placeNear(at: { lat: number; lng: number }): { name: string; lat: number; lng: number } {
  const away = (r: ShardRow) => Math.hypot(r[1] - at.lat, (r[2] - at.lng) * Math.cos((at.lat * Math.PI) / 180));
  const row = tehranPlaces
    .filter((r) => tehranPlaces.every((o) => o === r || !o[0].includes(r[0])))
    .reduce((best, r) => (away(r) < away(best) ? r : best));
  return { name: row[0], lat: row[1], lng: row[2] };
}

/**
 * Types `name` in the search box (in the route panel's form while an end is being chosen) and
 * opens its result's card, as a user does.
 */
async function openSearched(page: Page, name: string): Promise<void> {
  await page.fill('#zv-map-q', name);
  await page.locator('#zv-map-results:not([hidden]) .zv-map-results__item', { hasText: name }).first().click();
  await page.locator('#zv-map-card', { hasText: name }).waitFor({ state: 'visible', timeout: 20000 });
}

describe('guidance without a connection', () => {
  /** A street of the demo network in western Tehran, driven west: the start and the destination are the places by its two ends. */
  const WEST = { from: { lat: 35.69995, lng: 51.33937 }, to: { lat: 35.69995, lng: 51.31393 } };
  const FROM = placeNear(WEST.from);
  const TO = placeNear(WEST.to);

  it('a route between two places searched offline: the driver who leaves it inside the saved road data is rerouted by the device, and hears it', async () => {
    // The device stands in the centre of the city, away from both places: the start is the searched one.
    const context = await h.browser.newContext({
      viewport: { width: 1000, height: 760 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow',
      permissions: ['geolocation'], geolocation: { latitude: TEHRAN.lat, longitude: TEHRAN.lng, accuracy: 5 },
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Route requests of the page that found no site (the network refuses every connection).
      const refused: string[] = [];
      page.on('requestfailed', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/route')) refused.push(r.url());
      });
      await openUnderWorker(page, `${h.origin}/map#13/35.7/51.39`);
      await pickCity(page, 'تهران');
      await page.evaluate((c) => window.zvMap!.jumpTo({ center: [c.lng, c.lat], zoom: 10.5 }), TEHRAN);
      await idle(page);
      await pressSave(page, '.zv-map-save--city');
      await saveUntilDone(page, '.zv-map-save--city', '«تهران» در حالت آفلاین هم باز می‌شود');

      // Offline from here: the page comes from the cache worker, positions and sounds from the test.
      await h.setNetwork(context, 'refuse');
      await page.clock.install();
      await page.addInitScript({ content: await hookScript() });
      // A new document (a hash change alone would keep the old one), for the hook to run in.
      await page.goto(`${h.origin}/map#15/${WEST.from.lat}/${WEST.from.lng}`);
      await page.reload();
      await waitForState(page, 'ready');

      // The destination: a searched place's card routes to it (from the device's position first).
      await openSearched(page, TO.name);
      await page.locator('#zv-map-card .zv-card__link', { hasText: 'مسیر در نقشه' }).first().click();
      await page.locator('#zv-map-route .zv-map-route__device').waitFor({ timeout: 60000 });
      // The start: the route panel's start field, searched, and the place's card picked as the start.
      await page.locator('.zv-map-ends__row--from .zv-map-ends__btn', { hasText: 'تغییر مبدأ' }).click();
      await openSearched(page, FROM.name);
      const firstTime = await page.locator('#zv-map-route .zv-map-route__time').textContent();
      await page.locator('#zv-map-card .zv-card__link', { hasText: 'انتخاب به‌عنوان مبدأ' }).first().click();
      await page.locator('.zv-map-ends__row--from', { hasText: FROM.name }).waitFor({ timeout: 20000 });
      await page.waitForFunction((t) => {
        const time = document.querySelector('#zv-map-route .zv-map-route__time')?.textContent;
        return !!document.querySelector('#zv-map-route .zv-map-route__device') && !!time && time !== t;
      }, firstTime, { timeout: 60000 });
      expect(await page.locator('.zv-map-ends__row--to').textContent()).toContain(TO.name);

      const deviceRoute = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => page.evaluate(async ([a, b]) => {
        const r = await window.zvRoute!.requestRoute([a, b], [], null, { mode: 'car' });
        return { device: r.device, routes: (r.data as { routes: AnswerRoute[] }).routes };
      }, [a, b]);
      // The panel shows the device's route between the two searched places.
      const answer = await deviceRoute(FROM, TO);
      expect(answer.device).toBe(true);
      expect(await page.locator('#zv-map-route .zv-map-route__time').textContent()).toBe(faDuration(answer.routes[0].duration));
      const route = buildRoute(answer.routes[0])!;
      await page.screenshot({ path: join(ARTIFACTS, 'offline-route-searched.png') });

      await page.locator('#zv-map-route .zv-map-route__start').click();
      await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
      await until(page, () => page.evaluate((k) => (window as unknown as Record<string, { open(): number }>)[k].open() > 0, HOOK));
      // 300 m along the route, then off it along the streets that lead to a point 600 m north of there.
      const on = along(route, 0, 300, 12);
      const last = on.at(-1)!;
      const away = buildRoute((await deviceRoute({ lat: last.lat, lng: last.lng }, { lat: last.lat + 0.0055, lng: last.lng })).routes[0])!;
      const off = along(away, 0, Math.min(500, away.total), 12);
      const asked = refused.length;
      await drive(page, [...on, ...off], 3000);
      expect(await heard(page, 'sys_offroute')).toBe(true);
      // The site was asked for the new route and could not be reached; the device's route is spoken.
      expect(await until(page, async () => (await sounds(page)).slice((await sounds(page)).lastIndexOf('sys_offroute')).includes('sys_reroute'))).toBe(true);
      expect(refused.length).toBeGreaterThan(asked);
      await page.screenshot({ path: join(ARTIFACTS, 'offline-route-reroute.png') });
      expect(errors).toEqual([]);
    } finally {
      await h.setNetwork(context, 'up');
      await context.close();
    }
  }, 360000);
});
