/*
 * Drives the map page in a real browser under a simulated device position and checks where the map
 * first opens, when the page asks for the position, and where the location button takes the view.
 * The page is opened with probes installed before its own scripts; small readers then fetch the
 * recorded start view, the count of questions and the live map state. One harness serves both
 * groups, while each test closes the context it took. Records and permissions carry over between
 * pages of one context, which the test of repeated visits depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { km } from '../../lib/geodesy';
import { startHarness, turn, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface Start {
  lat: number;
  lng: number;
  z: number;
  /**
   * South-west corner first, then north-east, each as longitude, latitude: the order MapLibre's
   * toArray gives.
   */
  bounds: [[number, number], [number, number]];
}

/**
 * Opens a page that records the map's view at the moment the map is published (before anything can
 * move it) and counts the questions put to the location service.
 */
async function openPage(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __start?: unknown; __asks: number };
    w.__asks = 0;
    const geo = navigator.geolocation;
    // Bound to the geolocation object, because the browser rejects these native methods when they
    // are called without it as their receiver.
    const watch = geo.watchPosition.bind(geo);
    const once = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (...a: Parameters<Geolocation['watchPosition']>) => {
      w.__asks++;
      return watch(...a);
    };
    geo.getCurrentPosition = (...a: Parameters<Geolocation['getCurrentPosition']>) => {
      w.__asks++;
      once(...a);
    };
    let map: unknown;
    // An accessor property runs code at the very assignment, so the view is read before the
    // assigning script continues. The getter hands the same map back, so later uses of
    // window.zvMap work as with a plain property.
    Object.defineProperty(window, 'zvMap', {
      configurable: true,
      get: () => map,
      set(m: { getCenter(): { lat: number; lng: number }; getZoom(): number; getBounds(): { toArray(): unknown } }) {
        map = m;
        const c = m.getCenter();
        w.__start = { lat: c.lat, lng: c.lng, z: m.getZoom(), bounds: m.getBounds().toArray() };
      },
    });
  });
  await page.goto(h.origin + path);
  await waitForState(page, 'ready');
  return page;
}

const start = (page: Page) => page.evaluate(() => (window as unknown as { __start: Start }).__start);
const asks = (page: Page) => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
const view = (page: Page) => page.evaluate(() => ({ ...window.zvMap!.getCenter(), z: window.zvMap!.getZoom(), moving: window.zvMap!.isMoving() }));
/**
 * Waits until the page has acted on its own question at load whether location is allowed: a
 * question asked now is answered after it, and the page then gets a turn.
 */
async function decided(page: Page): Promise<void> {
  await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then(() => undefined));
  await turn(page);
}
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const button = (page: Page) => page.locator('.maplibregl-ctrl-geolocate');

/** Waits until the map rests within 200 m of the point. */
async function settlesAt(page: Page, lat: number, lng: number): Promise<{ lat: number; lng: number; z: number }> {
  await expect.poll(async () => {
    const v = await view(page);
    // Both parts are needed: a map that has not started moving is also at rest, and a moving one
    // may pass near the point.
    return !v.moving && km(v.lat, v.lng, lat, lng) < 0.2;
  }, { timeout: 20000 }).toBe(true);
  return view(page);
}

/** Puts device records in place before a visit. */
async function seed(context: BrowserContext, records: Record<string, unknown>): Promise<void> {
  const page = await context.newPage();
  // A page of the site's origin is needed to reach its localStorage; the icon gives one without
  // opening the map page.
  await page.goto(h.origin + '/map-icon.svg');
  await page.evaluate((r) => {
    // Strings go in as they are: '1' is stored as 1, not as a quoted JSON string, while a position
    // object becomes JSON text.
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, records);
  await page.close();
}

/** Whether the start view shows the whole of Iran (44–63.4 E, 25–39.8 N). */
const showsIran = (s: Start) => s.bounds[0][0] <= 44.05 && s.bounds[0][1] <= 25.05 && s.bounds[1][0] >= 63.35 && s.bounds[1][1] >= 39.75;

describe('start view', () => {
  it('opens on the whole of Iran on a first visit, without asking for the position', async () => {
    const { context } = await h.open();
    const page = await openPage(context, '/map');
    // The check allows 0.05 degrees of shortfall on each side: a west edge at 44.04 passes, one at
    // 44.1 fails.
    expect(showsIran(await start(page))).toBe(true);
    await decided(page);
    expect(await asks(page)).toBe(0);
    await context.close();
  });

  it('after a visit with permission opens on the last position at zoom 15 and locates at once', async () => {
    const { context } = await h.open();
    await context.grantPermissions(['geolocation'], { origin: h.origin });
    await context.setGeolocation({ latitude: 35.757, longitude: 51.41, accuracy: 30 });
    const first = await openPage(context, '/map#11/35.70/51.40');
    expect(await asks(first)).toBe(0);
    await button(first).click();
    await settlesAt(first, 35.757, 51.41);
    expect(await stored(first, 'zv_geo_ok')).toBe('1');
    expect(JSON.parse((await stored(first, 'zv_last_pos'))!)).toMatchObject({ lat: 35.757, lng: 51.41 });
    await first.close();

    // About 12 km from the stored position, so the opening view and the fresh fix cannot be
    // mistaken for each other.
    await context.setGeolocation({ latitude: 35.70, longitude: 51.30, accuracy: 30 });
    const second = await openPage(context, '/map');
    const s = await start(second);
    expect(s.z).toBeCloseTo(15, 5);
    expect(km(s.lat, s.lng, 35.757, 51.41)).toBeLessThan(0.05);
    const located = await settlesAt(second, 35.70, 51.30);
    expect(located.z).toBeCloseTo(16, 1);
    await second.close();

    // Permission withdrawn since: the last view seen, not the last position; no question asked.
    await context.clearPermissions();
    // Clearing permissions does not touch localStorage: the records of the earlier visits remain
    // beside the view written here.
    await seed(context, { zv_last_view: { lat: 32.65, lng: 51.67, z: 11.5 } });
    const third = await openPage(context, '/map');
    const t = await start(third);
    expect(t.z).toBeCloseTo(11.5, 5);
    expect(km(t.lat, t.lng, 32.65, 51.67)).toBeLessThan(0.05);
    await decided(third);
    expect(await asks(third)).toBe(0);
    await context.close();
  });

  it('opened with a `to` query starts on Iran with no automatic locate', async () => {
    const { context } = await h.open();
    await context.grantPermissions(['geolocation'], { origin: h.origin });
    await context.setGeolocation({ latitude: 35.757, longitude: 51.41, accuracy: 30 });
    // With permission and all three records in place, a plain /map would have reason to open
    // elsewhere and locate, so the result here is owed to the `to` query.
    await seed(context, { zv_geo_ok: '1', zv_last_pos: { lat: 35.757, lng: 51.41, t: 1 }, zv_last_view: { lat: 32.65, lng: 51.67, z: 11.5 } });
    const page = await openPage(context, '/map?to=29.6,52.53&n=' + encodeURIComponent('مقصد'));
    expect(showsIran(await start(page))).toBe(true);
    await decided(page);
    expect(await asks(page)).toBe(0);
    await context.close();
  });

  it('saves the view 600 ms after the map stops', async () => {
    const { context } = await h.open();
    const page = await openPage(context, '/map#9/32.65/51.67');
    // jumpTo takes longitude first, the hash zoom/latitude/longitude. The new zoom differs from
    // the 9 of the hash, so a record of the opening view cannot satisfy the poll.
    await page.evaluate(() => window.zvMap!.jumpTo({ center: [52.53, 29.6], zoom: 10.25 }));
    await expect.poll(async () => JSON.parse((await stored(page, 'zv_last_view')) ?? 'null')).toMatchObject({ z: 10.25 });
    const v = JSON.parse((await stored(page, 'zv_last_view'))!);
    expect(km(v.lat, v.lng, 29.6, 52.53)).toBeLessThan(0.01);
    await context.close();
  });
});

describe('location button', () => {
  it('stays enabled and labelled after a refusal, and works once location is allowed', async () => {
    const { context } = await h.open();
    const page = await openPage(context, '/map#12/35.70/51.40');
    // Set after the page has opened, so that the null expected below shows the refusal removed the
    // flag rather than that it was missing all along.
    await seed(context, { zv_geo_ok: '1' });
    await button(page).click();
    await expect.poll(() => stored(page, 'zv_geo_ok')).toBeNull();
    await turn(page);
    // MapLibre's own control disables its button and changes its label when permission is denied;
    // the page has to leave it usable for another try.
    expect(await button(page).isEnabled()).toBe(true);
    expect(await button(page).getAttribute('title')).toBe('نزدیک من');
    expect(await button(page).getAttribute('aria-label')).toBe('نزدیک من');

    await context.grantPermissions(['geolocation'], { origin: h.origin });
    await context.setGeolocation({ latitude: 35.72, longitude: 51.33, accuracy: 20 });
    await button(page).click();
    const v = await settlesAt(page, 35.72, 51.33);
    expect(v.z).toBeCloseTo(16, 1);
    expect(await stored(page, 'zv_geo_ok')).toBe('1');
    await context.close();
  });

  it.each([
    ['keeps zoom 17 for a 150 m fix', 17, 150, 17],
    ['eases to zoom 14 for a 1.5 km fix at zoom 8', 8, 1500, 14],
  ])('%s', async (_, zoom, accuracy, want) => {
    const { context } = await h.open();
    await context.grantPermissions(['geolocation'], { origin: h.origin });
    await context.setGeolocation({ latitude: 35.7, longitude: 51.42, accuracy });
    // The start lies about 3 km from the fix, well outside the 200 m of settlesAt, so the wait
    // cannot end before the map has moved.
    const page = await openPage(context, `/map#${zoom}/35.69/51.39`);
    await button(page).click();
    const v = await settlesAt(page, 35.7, 51.42);
    expect(v.z).toBeCloseTo(want, 1);
    await context.close();
  });
});
