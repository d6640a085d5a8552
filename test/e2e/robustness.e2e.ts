/*
 * Runs the map page in a real browser under bad conditions: a notice over a small screen, a lost
 * WebGL context, damaged stored records, slow search files and a position question that fails or
 * hangs. The tests share one harness, while each opens its own browser context through `openMap`
 * and closes it at the end, so stored data does not pass between them. `openMap` sets up storage,
 * geolocation and error collection before the page loads; `pointCard` then brings up the card from
 * which the share and route tests start. Each test ends by checking that no uncaught page error
 * was collected.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MESSAGES } from '../../src/page/core/messages';
import { NOTICE_MS } from '../../src/page/core/state';
import { TRIP_TEXTS } from '../../src/page/trip/texts';
import { ARTIFACTS, startHarness, waitForState, type Harness, idle } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: `h` is then still undefined, and the
  // teardown adds no second error.
  await h?.close();
});

/** Where the device is: the west of Tehran. */
const HERE = { latitude: 35.7, longitude: 51.33 };
/** A destination in the east of Tehran. */
const EAST = { lat: 35.735, lng: 51.47 };

interface Opening {
  width?: number;
  height?: number;
  /** The address after the origin; a view fragment by default. */
  path?: string;
  /** Device records put in place before the first visit. */
  seed?: Record<string, string>;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * Messages of uncaught page errors. The listener keeps adding to this same array, so a test
   * reads it last.
   */
  errors: string[];
}

/**
 * Opens the map with location allowed at {@link HERE}. The page's one-shot position questions go
 * through `window.zvGeoAnswer`: 'real' (the default), 'timeout' (an error of code 3 after 200 ms)
 * or 'never' (no answer at all).
 */
async function openMap(o: Opening = {}, wait = true): Promise<Opened> {
  // A new context starts with empty storage, so the page finds just the records put there by
  // `seed`.
  const context = await h.browser.newContext({
    viewport: { width: o.width ?? 412, height: o.height ?? 860 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs on each navigation before the page's own scripts. The records and the
  // geolocation wrapper are therefore in place when the page first reads them.
  await page.addInitScript((records) => {
    // The mark in sessionStorage outlasts a reload of the same tab. Without it a reload would
    // write the seed again over what the page has stored since.
    if (!sessionStorage.getItem('zv-test-seeded')) {
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      sessionStorage.setItem('zv-test-seeded', '1');
    }
    const w = window as unknown as { zvGeoAnswer: string };
    // Set back to 'real' on each navigation, so a test that wants another answer sets it after
    // `openMap` has returned.
    w.zvGeoAnswer = 'real';
    const geo = navigator.geolocation;
    // Bound to `geo` because the browser refuses this method when it is called without its
    // Geolocation object.
    const real = geo.getCurrentPosition.bind(geo);
    // The mode is read at each call, so a test can change it while the page is open.
    // `watchPosition` is not wrapped and keeps the browser's own behaviour.
    geo.getCurrentPosition = (ok, fail, options) => {
      if (w.zvGeoAnswer === 'never') return;
      if (w.zvGeoAnswer === 'timeout') {
        // The error object carries the code constants as well, so page code may compare `code`
        // with 3 or with `TIMEOUT`. The failure callback is optional in this API, hence `?.`.
        setTimeout(() => fail?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 200);
        return;
      }
      real(ok, fail, options);
    };
  }, o.seed ?? {});
  // The default fragment reads zoom, latitude, longitude: zoom 13 at 35.715, 51.40.
  await page.goto(`${h.origin}${o.path ?? '/map#13/35.715/51.40'}`);
  // With `wait` false the caller waits for the state itself and can check the message that
  // `waitForState` returns.
  if (wait) {
    await waitForState(page, 'ready');
    await idle(page);
  }
  return { context, page, errors };
}

/** Opens the card of a picked point near `at` by a right click beside any place icon. */
async function pointCard(page: Page, at: { lat: number; lng: number }): Promise<void> {
  // MapLibre takes the centre as longitude first, the reverse of the order in `at`.
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 15 }), at);
  // The click must land on a settled map; during a move the same pixel would stand for another
  // place.
  await idle(page);
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  const cx = frame.x + frame.width / 2;
  // A third of the way down, not the middle. On a canvas of 412 by 860 the first click is at 206,
  // 287, about 143 px above the centre, so the picked point is near `at` but not on it.
  const cy = frame.y + frame.height / 3;
  // The first try is the spot itself, then 18 px to the right, below, left and above, and last a
  // longer diagonal step.
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(cx + dx, cy + dy, { button: 'right' });
    try {
      // Each try waits up to 1.5 s, so six misses cost about 9 s before the helper gives up.
      await page.locator('#zv-map-card .zv-card--point .zv-card__link').first().waitFor({ timeout: 1500 });
      return;
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  throw new Error('no point card opened');
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one from x 0 to 10
 * and the next starting at 10, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the notice line', () => {
  it('a share notice clears itself after a few seconds and never covers the card\'s buttons at 412 px', async () => {
    const { context, page, errors } = await openMap();
    // No share sheet on this platform, and a clipboard that takes the link.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => undefined }, configurable: true });
    });
    await pointCard(page, { lat: 35.715, lng: 51.40 });
    await page.locator('#zv-map-card .zv-card__tool--share').click();
    const line = page.locator('#zv-map-message');
    await line.waitFor({ state: 'visible' });
    expect(await line.textContent()).toMatch(/^لینک کپی شد؛/);
    // The same line also carries the error message, so the state is checked to show that a notice
    // leaves the map ready.
    expect(await page.getAttribute('#zv-map', 'data-state')).toBe('ready');

    // Both measurements are in viewport pixels, so the notice's box and the controls' rectangles
    // can be compared directly.
    const notice = (await line.boundingBox())!;
    const controls = await page.$$eval('#zv-map-card button, #zv-map-card a, .maplibregl-ctrl button', (all) => all
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })));
    // An empty list would pass the overlap check below without proving anything.
    expect(controls.length).toBeGreaterThan(3);
    expect(controls.filter((c) => overlaps(notice, c))).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'notice-card-412.png') });

    // The wait starts after the notice has appeared; the extra 3 s leaves room for a slow machine.
    await line.waitFor({ state: 'hidden', timeout: NOTICE_MS + 3000 });
    // The text must be gone as well as hidden.
    expect(await line.textContent()).toBe('');
    expect(await page.locator('#zv-map-card .zv-card__tool--share').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a lost WebGL context', () => {
  it('shows the error state\'s message and comes back to a drawn map when the context is restored', async () => {
    const { context, page, errors } = await openMap({ width: 800, height: 600 });
    const lost = await page.evaluate(() => {
      const canvas = window.zvMap!.getCanvas();
      // `getContext` returns the canvas's existing context when the type matches and null when it
      // has one of the other type, so the fallback finds the context the map draws with.
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
      const ext = gl?.getExtension('WEBGL_lose_context');
      if (!ext) return false;
      // Kept on the window because a context lost through `loseContext` comes back only through
      // `restoreContext` of the same extension, called in a later `evaluate`.
      (window as unknown as { zvLose: WEBGL_lose_context }).zvLose = ext;
      ext.loseContext();
      return true;
    });
    expect(lost).toBe(true);
    // `waitForState` gives back the message shown with the state, so one line checks both.
    expect(await waitForState(page, 'error', 10000)).toBe(MESSAGES.error);
    expect(await page.locator('#zv-map-message').isVisible()).toBe(true);

    await page.evaluate(() => (window as unknown as { zvLose: WEBGL_lose_context }).zvLose.restoreContext());
    await waitForState(page, 'ready', 20000);
    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
    // The map draws again: a move after the restore settles with its tiles loaded.
    await page.evaluate(() => window.zvMap!.jumpTo({ center: [51.42, 35.72], zoom: 12 }));
    await idle(page);
    await page.screenshot({ path: join(ARTIFACTS, 'context-restored.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('hostile stored records', () => {
  // Time for the records that carry one. Being fresh, they cannot be passed over for their age,
  // which would leave the bad coordinate untested.
  const now = Date.now();
  // Each row is a title for `%s` and the localStorage records to seed. The values range from
  // broken JSON and wrong types to well-formed numbers outside the map's area.
  it.each<[string, Record<string, string>]>([
    ['a last view at latitude 95', { zv_last_view: JSON.stringify({ lat: 95, lng: 51.4, z: 12 }) }],
    ['a last view at longitude -999', { zv_last_view: JSON.stringify({ lat: 35.7, lng: -999, z: 12 }) }],
    ['a last view with a text latitude', { zv_last_view: JSON.stringify({ lat: '35.7', lng: 51.4, z: 12 }) }],
    ['a last view at zoom 1e9', { zv_last_view: JSON.stringify({ lat: 35.7, lng: 51.4, z: 1e9 }) }],
    ['a last view in Paris', { zv_last_view: JSON.stringify({ lat: 48.85, lng: 2.35, z: 12 }) }],
    ['a broken last view', { zv_last_view: '{"lat":' }],
    ['a last view of null', { zv_last_view: 'null' }],
    ['a last position at latitude 95', { zv_last_pos: JSON.stringify({ lat: 95, lng: 51.4, t: now }), zv_geo_ok: '1' }],
    ['my places off the globe', { zv_my_places: JSON.stringify({ home: { n: 'خانه', lat: 95, lng: 51 }, work: { n: 'کار', lat: 35.7, lng: 1e308 }, saved: [{ n: 'x', lat: -91, lng: 51 }, 'x', null] }) }],
    ['my places as a list', { zv_my_places: '[1,2,3]' }],
    ['recents off the globe', { zv_map_recent: JSON.stringify([{ k: 'p', n: 'x', lat: 95, lng: 51, t: now }, { k: 'r', n: 'y'.repeat(100000), lat: 35, lng: 51 }]) }],
    ['a parked car at latitude 95', { zv_parked: JSON.stringify({ lat: 95, lng: 51, t: now }) }],
    ['an unknown travel mode', { zv_mode: 'rocket' }],
    ['an unknown theme', { zv_map_theme: '<script>' }],
    ['a city whose slug climbs out of its folder', { zv_city: JSON.stringify({ slug: '../../api/x', name: 'قم', src: 'user' }) }],
    ['a city position at latitude 95', { zv_pos: JSON.stringify({ lat: 95, lng: 51, t: now }) }],
  ])('%s: the page opens ready on a view inside the map\'s area', async (_, seed) => {
    // The path has no view fragment, so the address cannot hide the effect of a bad stored view.
    const { context, page, errors } = await openMap({ width: 800, height: 600, path: '/map', seed }, false);
    expect(await waitForState(page, 'ready')).toBe('');
    const center = await page.evaluate(() => window.zvMap!.getCenter());
    // The four limits form a box around the expected area. The Paris record (48.85, 2.35) would
    // fail on latitude and longitude alike, and a NaN centre fails as well because each comparison
    // with it is false.
    expect(center.lat).toBeGreaterThan(22);
    expect(center.lat).toBeLessThan(45);
    expect(center.lng).toBeGreaterThan(42);
    expect(center.lng).toBeLessThan(65);
    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the search list on a slow link', () => {
  it('never shows the answer to an older input while the answer to the new one loads', async () => {
    // The delay is installed after this returns, so the first load of the map runs at normal
    // speed.
    const { context, page, errors } = await openMap({ path: '/map#13/35.70/51.40' });
    // Every search shard and gazetteer file takes 2.6 s.
    await page.route(/\/map-data\/(search|gaz)\.[^/]+\/[^/]+\.json/, async (route) => {
      // The request is held and then sent on to the server, so the answers are late but genuine.
      await new Promise((r) => setTimeout(r, 2600));
      await route.continue();
    });
    // The list's row that quotes the input. Its text tells which input the list answers, so
    // waiting for it cannot be satisfied by an older list.
    const site = (text: string) => page.locator('#zv-map-results .zv-map-results__site', { hasText: `جستجوی «${text}» در کل زلوار` });
    // On a phone the search is brought up by the where-to box.
    await page.locator('.zv-where__ask').click();
    await page.fill('#zv-map-q', 'ونک');
    await site('ونک').waitFor({ timeout: 20000 });
    expect(await page.locator('#zv-map-results [role="option"]').count()).toBeGreaterThan(1);
    await page.screenshot({ path: join(ARTIFACTS, 'search-results-412.png') });

    // Another city's files are needed for the next input: its answer takes the same 2.6 s.
    await page.evaluate(() => window.zvMap!.jumpTo({ center: [51.67, 32.65], zoom: 13 }));
    // Past the typing pause the new run has started: it asks for the other city's files.
    const asked = page.waitForRequest(/\/map-data\/(search|gaz)\.[^/]+\/[^/]+\.json/, { timeout: 20000 });
    // The wait for the request was set up before this line; set up afterwards, it could miss a
    // request that had already gone out.
    await page.fill('#zv-map-q', 'میدان');
    await asked;
    // The three values are read in one call, so they describe the same moment. The request has
    // just started and is held for 2.6 s, so the new answer cannot have arrived yet.
    const meanwhile = await page.evaluate(() => {
      const list = document.getElementById('zv-map-results')!;
      return { hidden: list.hidden, items: list.children.length, expanded: document.getElementById('zv-map-q')!.getAttribute('aria-expanded') };
    });
    expect(meanwhile).toEqual({ hidden: true, items: 0, expanded: 'false' });
    await site('میدان').waitFor({ timeout: 20000 });
    expect(await page.locator('#zv-map-results').innerText()).not.toContain('ونک');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a route from the current position', () => {
  it('a timeout says the position was not found, not that permission is missing', async () => {
    const { context, page, errors } = await openMap({ width: 1280, height: 800 });
    await page.evaluate(() => {
      // Changed only now, since the init script sets 'real' during the load.
      (window as unknown as { zvGeoAnswer: string }).zvGeoAnswer = 'timeout';
    });
    await pointCard(page, EAST);
    await page.locator('#zv-map-card .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' }).first().click();
    // The exact text is compared. The context has granted the geolocation permission, so a message
    // about missing permission would be wrong here.
    await page.waitForFunction((text) => document.querySelector('.zv-map-route__msg')?.textContent === text, TRIP_TEXTS.positionNotFound, { timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the location button\'s recent fix at once, without a new question', async () => {
    const { context, page, errors } = await openMap({ width: 1280, height: 800 });
    await page.locator('.maplibregl-ctrl-geolocate').click();
    // The stored record shows that the fix has arrived. Switching to 'never' earlier could leave
    // the location button's own question without an answer.
    await page.waitForFunction(() => localStorage.getItem('zv_last_pos') !== null, null, { timeout: 15000 });
    await page.evaluate(() => {
      // From here a one-shot question would hang, so a route that waited for one would never get
      // its summary and the wait below would time out.
      (window as unknown as { zvGeoAnswer: string }).zvGeoAnswer = 'never';
    });
    await pointCard(page, EAST);
    await page.locator('#zv-map-card .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' }).first().click();
    await page.waitForSelector('#zv-map-route .zv-map-route__sum', { timeout: 30000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
