/*
 * Drives the map page in a browser against a local site and checks what the save buttons store and
 * what still works once the connection is cut. Each suite opens its own browser context through
 * `openControlled`, so saved data is not carried between suites, while the tests inside a suite
 * share one page and depend on running in order. One site and one `served` log are shared by all
 * of them. A typical run jumps to a view, presses save, waits for the button's text to report the
 * outcome, goes offline and then looks at map features, search hits or screenshots.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { CityRow, GazRow, ShardRow } from '../../lib/city-rows';
import { ARTIFACTS, WEB, idle, placed, pointAction, requestsReported, startHarness, waitForState, type Harness } from './harness';
import { openUnderWorker, pickCity, pressSave } from './offline-steps';

let h: Harness;
/** Paths the site was asked for, in order, while `listening` holds. */
const served: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  // The log grows for the whole run and is not reset, so a test notes `served.length` first and
  // looks only at the slice after it.
  h.site.server.on('request', (req: { url?: string }) => served.push(req.url ?? ''));
});
afterAll(async () => {
  // `h` is still undefined when the harness failed to start; the `?.` keeps this hook from adding
  // a second error to the real one.
  await h?.close();
});

/**
 * Latitude is at index 3 and longitude at index 4, while the map takes centres as [lng, lat];
 * hence the `[TEHRAN[4], TEHRAN[3]]` in the jumps below.
 */
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.68925, 51.3896];
/** A view inside the saved city at zoom 14. */
const INSIDE = { center: [51.405, 35.705] as [number, number], zoom: 14 };
/** A view far outside it (Isfahan). */
const OUTSIDE = { center: [51.668, 32.655] as [number, number], zoom: 14 };

/**
 * `area` and `city` are compared as whole strings. `corridor` is a pattern because its text
 * carries a zoom number in Persian digits that depends on the route.
 */
const DONE = {
  area: 'این محدوده در حالت آفلاین هم باز می‌شود',
  city: '«تهران» در حالت آفلاین هم باز می‌شود',
  corridor: /^نقشهٔ این مسیر در حالت آفلاین هم باز می‌شود \(تا زوم [۰-۹]+\)؛ مسیریابی در آن بدون اینترنت هم کار می‌کند$/,
};

/**
 * The data directories are looked up in the manifests, so the tests keep finding the files when a
 * directory is renamed along with its manifest.
 */
const manifest = JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as { places: { search: { dir: string } } };
const gazDir = (JSON.parse(readFileSync(join(WEB, 'map-data/gaz-manifest.json'), 'utf8')) as { dir: string }).dir;
/**
 * A box around the centre, not a circle: 0.06° of latitude is about 6.7 km and 0.08° of longitude
 * about 7.2 km at this latitude.
 */
const near = (lat: number, lng: number) => Math.abs(lat - TEHRAN[3]) < 0.06 && Math.abs(lng - TEHRAN[4]) < 0.08;
/** A street of the Tehran gazetteer near the centre, with a name no other street shares. */
const STREET = (() => {
  const rows = JSON.parse(readFileSync(join(WEB, 'map-data', gazDir, 'tehran.json'), 'utf8')) as GazRow[];
  // The count includes the row itself, so 1 means no other row has this exact name. With no match
  // the result is undefined, and the search test fails on reading `STREET[0]`.
  return rows.find((r) => r[3] === 2 && near(r[1], r[2]) && rows.filter((o) => o[0] === r[0]).length === 1)!;
})();
/** A named place of Tehran's search file near the centre, its name found once. */
const PLACE = (() => {
  const rows = JSON.parse(readFileSync(join(WEB, 'map-data', manifest.places.search.dir, 'tehran.json'), 'utf8')) as ShardRow[];
  // Stricter than the street's test: a row counts when its name merely contains this one, because
  // a search for a short name would also bring up the longer names around it.
  return rows.find((r) => r[0].length > 8 && near(r[1], r[2]) && rows.filter((o) => o[0].includes(r[0])).length === 1)!;
})();

/** The save button the map shows, if any: its kind and text. */
const shownButton = (page: Page) =>
  page.evaluate(() => {
    // `offsetParent` is null for an element that is not displayed, which leaves out the buttons
    // the current zoom hides. The id is reported when there is one, otherwise the last class, so
    // the city button gives `zv-map-save--city`.
    const shown = [...document.querySelectorAll<HTMLElement>('.zv-map-save')].filter((b) => b.offsetParent !== null);
    return shown.map((b) => ({ cls: b.id || b.className.split(' ').at(-1), text: b.textContent }));
  });

const jump = async (page: Page, view: { center: [number, number]; zoom: number }) => {
  await page.evaluate((v) => window.zvMap!.jumpTo(v), view);
  await idle(page);
};

/** Jumps to `view` and waits until its tiles are in and its labels have faded in and stand still. */
const settled = async (page: Page, view: { center: [number, number]; zoom: number }) => {
  // Screenshots that are compared need this stronger wait; labels caught in mid-fade would count
  // as differing pixels. Tests that only count features use `jump`.
  await jump(page, view);
  await placed(page);
};

/** Opens the map with a fresh storage, controlled by the offline cache worker (one reload if needed). */
async function openControlled(hash: string, options: Parameters<Harness['browser']['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // `options` is spread last so that a caller can add to or replace these defaults, as the
  // corridor test does with its geolocation.
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  // The returned array is the live one: errors thrown later in the page still land in it, so a
  // test checks it at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  await openUnderWorker(page, `${h.origin}/map${hash}`);
  // Without a controlling worker a reload with the network cut could not be answered from the
  // cache, and the offline tests would fail for the wrong reason.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  return { context, page, errors };
}

/** The search hits for `q`: their labels and hints. */
async function search(page: Page, q: string): Promise<{ label: string; hint: string }[]> {
  await page.fill('#zv-map-q', '');
  await page.fill('#zv-map-q', q);
  // The run ends with the line that searches the whole site for the input.
  await page.locator('#zv-map-results:not([hidden]) .zv-map-results__site', { hasText: q }).waitFor({ timeout: 15000 });
  // `evaluateAll` takes the nodes present at that moment and does not wait, so the wait above must
  // come first or the list could be half filled.
  return page.locator('#zv-map-results .zv-map-results__btn').evaluateAll((nodes) =>
    nodes.map((n) => ({ label: n.querySelector('.zv-map-results__label')?.textContent ?? '', hint: n.querySelector('.zv-map-results__hint')?.textContent ?? '' })));
}

/** The share of pixels of two screenshots of the same size that differ by more than a faint shade (worked out on a blank page of its own). */
async function pixelDifference(a: Buffer, b: Buffer): Promise<number> {
  // A separate context keeps the comparison away from the page under test and its offline state;
  // the images travel as base64 data URLs and need no network.
  const context = await h.browser.newContext();
  const page = await context.newPage();
  const share = await page.evaluate(async ([one, two]) => {
    const load = async (b64: string) => createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const [x, y] = await Promise.all([load(one), load(two)]);
    const pixels = (img: ImageBitmap) => {
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height).data;
    };
    // Both images must have the same size. Past the end of a shorter `q` the sums become NaN,
    // which is not above 48, so those pixels would pass as equal.
    const p = pixels(x);
    const q = pixels(y);
    let differ = 0;
    for (let i = 0; i < p.length; i += 4) {
      // Each pixel is four bytes, and the alpha byte is left out. The three channel differences
      // are added: 16 on each gives 48 and is ignored, 17 on each gives 51 and counts.
      if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 48) differ++;
    }
    return differ / (p.length / 4);
  }, [a.toString('base64'), b.toString('base64')]);
  await context.close();
  return share;
}

/** The base archive's features the map holds for the view. */
const baseFeatures = (page: Page) => page.evaluate(() => window.zvMap!.querySourceFeatures('base', { sourceLayer: 'roads' }).length
  + window.zvMap!.querySourceFeatures('base', { sourceLayer: 'water' }).length + window.zvMap!.querySourceFeatures('base', { sourceLayer: 'landuse' }).length);

describe('the save button that fits the view', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // Both tests below use this page, and the second expects the area button to still carry the
    // text left by the first one's save.
    ({ context, page } = await openControlled('#8.9/35.7/51.4'));
  });
  afterAll(async () => context?.close());

  it('refuses an area that needs more than 2500 tiles and saves it once zoomed in', async () => {
    await jump(page, { center: [51.4, 35.7], zoom: 10.5 });
    const area = page.locator('#zv-map-save');
    const before = served.length;
    await area.click();
    await page.waitForFunction(() => document.getElementById('zv-map-save')!.textContent === 'محدوده خیلی بزرگ است؛ کمی بزرگنمایی کنید');
    expect(await area.isEnabled()).toBe(true);
    // The next check is for absence, which would pass too early if a request were still on its way
    // to the log.
    await requestsReported(page);
    expect(served.slice(before).filter((p) => p.includes('.pmtiles'))).toEqual([]);

    await jump(page, { center: [51.4, 35.7], zoom: 15.2 });
    await pressSave(page, '#zv-map-save');
    await page.waitForFunction((t) => document.getElementById('zv-map-save')!.textContent === t, DONE.area, { timeout: 60000 });
    // The slice starts before the refused press, which was just shown to add no archive requests.
    // It covers the requests of the jump to zoom 15.2 as well as those of the save.
    expect(served.slice(before).filter((p) => p.includes('.pmtiles')).length).toBeGreaterThan(20);
  });

  it('follows the zoom and the focus city', async () => {
    const level = () => page.locator('#zv-map').getAttribute('data-save-level');
    // Level and button are read together after the jump has settled, so each expectation describes
    // one and the same view.
    const at = async (zoom: number) => {
      await jump(page, { center: [51.4, 35.7], zoom });
      return { level: await level(), shown: await shownButton(page) };
    };
    expect(await at(8.9)).toEqual({ level: 'none', shown: [] });
    // The area button keeps the done text of the save above until it is pressed again.
    expect(await at(10)).toEqual({ level: 'area', shown: [{ cls: 'zv-map-save', text: DONE.area }] });

    await pickCity(page, 'تهران');
    expect(await level()).toBe('area');
    // The same zooms now give other levels because a city is in focus: 10 goes from `area` to
    // `city` and 8.9 from `none` to `province`, while 12.5 is close enough to be `area` again.
    expect(await at(10)).toEqual({ level: 'city', shown: [{ cls: 'zv-map-save--city', text: 'ذخیرهٔ «تهران» برای حالت آفلاین' }] });
    expect(await at(8.9)).toEqual({ level: 'province', shown: [{ cls: 'zv-map-save--province', text: 'ذخیرهٔ استان «تهران» برای حالت آفلاین' }] });
    await page.screenshot({ path: join(ARTIFACTS, 'offline-save-province.png') });
    expect((await at(12.5)).level).toBe('area');
  });
});

// The order of these tests matters: the first saves Tehran and leaves the context offline, the
// second looks outside the saved area in that state, the third clears the tiles, and the last two
// start new saves that are cut short.
describe('a city saved for use without a connection', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let online: Buffer;
  beforeAll(async () => {
    ({ context, page, errors } = await openControlled(`#${INSIDE.zoom}/${INSIDE.center[1]}/${INSIDE.center[0]}`));
  });
  afterAll(async () => context?.close());

  it('saves Tehran, then opens offline: the view, search and a place card', async () => {
    await settled(page, INSIDE);
    // Taken before the city is picked and the zoom changed, so that the offline picture is
    // compared with the same plain view.
    online = await page.screenshot({ path: join(ARTIFACTS, 'offline-save-tehran-online.png') });
    await pickCity(page, 'تهران');
    // Zoom 10.5 lies in the range where a city in focus gets its own button; at 12.5 the area
    // button would be shown instead.
    await jump(page, { center: [TEHRAN[4], TEHRAN[3]], zoom: 10.5 });
    const city = page.locator('.zv-map-save--city');
    await pressSave(page, '.zv-map-save--city');
    await page.waitForFunction(() => document.querySelector('.zv-map-save--city')!.textContent!.startsWith('در حال ذخیره… '), null, { timeout: 30000 });
    // Running, the button refuses presses but keeps the keyboard, on its progress text.
    expect(await city.getAttribute('aria-disabled')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zv-map-save--city'))).toBe(true);
    await page.waitForFunction((t) => document.querySelector('.zv-map-save--city')!.textContent === t, DONE.city, { timeout: 120000 });
    expect(await city.getAttribute('aria-disabled')).toBeNull();

    await h.setOffline(context, true);
    // Noted after the connection is cut, so that the requests of the save are left out and the
    // slice at the end must be empty.
    const before = served.length;
    // The reload drops the tiles the page held in memory; what is drawn afterwards has to come
    // from storage.
    await page.reload();
    await waitForState(page, 'ready');
    await settled(page, INSIDE);
    const offline = await page.screenshot({ path: join(ARTIFACTS, 'offline-save-tehran-offline.png') });
    const diff = await pixelDifference(online, offline);
    console.log(`offline view of Tehran at zoom 14: ${(diff * 100).toFixed(2)}% of pixels differ from the online view`);
    // The screenshots are 1280 by 800, or 1,024,000 pixels, so just under 20,480 of them may
    // differ.
    expect(diff).toBeLessThan(0.02);
    // Guards against two equally blank pictures passing the comparison above. A feature split over
    // several tiles can be counted more than once, so only a rough lower bound is asked for.
    expect(await baseFeatures(page)).toBeGreaterThan(100);

    const streets = await search(page, STREET[0]);
    // The middle group is optional: the hint may name one more part between the kind of street and
    // the city, or go straight to the city.
    expect(streets).toContainEqual({ label: STREET[0], hint: expect.stringMatching(/^خیابان یا بزرگراه(، [^،]+)?، تهران$/) });
    const places = await search(page, PLACE[0]);
    expect(places.map((p) => p.label)).toContain(PLACE[0]);
    await page.locator('#zv-map-results .zv-map-results__item', { hasText: PLACE[0] }).first().click();
    await page.locator('#zv-map-card', { hasText: PLACE[0] }).waitFor({ state: 'visible', timeout: 20000 });
    await page.screenshot({ path: join(ARTIFACTS, 'offline-save-card.png') });
    expect(served.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows an empty map outside the saved area, not an error', async () => {
    // The card of the previous test may already be closed; a failed click is ignored because only
    // a clear map matters here.
    await page.click('.zv-card-panel__close').catch(() => undefined);
    await jump(page, OUTSIDE);
    expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
    expect(await page.evaluate(() => window.zvMap!.querySourceFeatures('base', { sourceLayer: 'roads' }).length)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('clearing from the user menu empties the tile stores, and the next offline reload has no tiles', async () => {
    await h.setOffline(context, false);
    await page.reload();
    await waitForState(page, 'ready');
    // Registered before the click that opens the dialog. Playwright dismisses a dialog nobody
    // listens for, which would cancel the clearing.
    page.once('dialog', (d) => void d.accept());
    await page.click('.zv-map-brand');
    const row = page.locator('[role="dialog"] button', { hasText: 'دادهٔ آفلاین روی این دستگاه' });
    await row.waitFor({ timeout: 10000 });
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toMatch(/حدود [۰-۹]+ مگابایت؛ برای پاک کردن بزنید/);
    // Persian digits follow each other from U+06F0, so subtracting that code gives the value: «۴۲»
    // becomes "42". `Number` would return NaN for the original digits.
    const megabytes = Number((await row.innerText()).match(/حدود ([۰-۹]+)/)![1].replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)));
    expect(megabytes).toBeGreaterThan(1);
    await row.click();
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('zv-map-tiles'))), { timeout: 10000 }).toEqual([]);
    // Only the tile stores may go. The other caches have to stay, since the offline reload below
    // still needs the page itself.
    expect((await page.evaluate(() => caches.keys())).length).toBeGreaterThan(0);
    await h.setOffline(context, true);
    await page.reload();
    // Any final state will do, because a map without a single stored tile need not reach `ready`.
    // The later steps therefore also accept a missing `zvMap` and count it as no features.
    await page.waitForFunction(() => ['ready', 'error', 'empty'].includes(document.getElementById('zv-map')!.dataset.state ?? ''), null, { timeout: 60000 });
    // Every tile the view asks for has come back from the store or failed.
    await page.waitForFunction(() => !window.zvMap || (window.zvMap.areTilesLoaded() && !window.zvMap.isMoving()), null, { timeout: 60000 });
    const features = await page.evaluate(() => window.zvMap?.querySourceFeatures('base', { sourceLayer: 'roads' }).length ?? 0);
    expect(features).toBe(0);
    await h.setOffline(context, false);
  });

  it('a save that loses its connection half way ends saying how much it kept, and the page keeps working', async () => {
    await page.reload();
    await waitForState(page, 'ready');
    await pickCity(page, 'تهران');
    await jump(page, { center: [TEHRAN[4], TEHRAN[3]], zoom: 10.5 });
    const city = page.locator('.zv-map-save--city');
    await pressSave(page, '.zv-map-save--city');
    // The connection is cut only once progress shows; cut earlier, the save might not have begun
    // and there would be no partial result to report.
    await page.waitForFunction(() => document.querySelector('.zv-map-save--city')!.textContent!.startsWith('در حال ذخیره… '), null, { timeout: 30000 });
    await h.setOffline(context, true);
    await page.waitForFunction(() => /^[۰-۹]+٪ ذخیره شد؛ بخشی از نقشه نرسید/.test(document.querySelector('.zv-map-save--city')!.textContent ?? ''), null, { timeout: 120000 });
    expect(await city.isEnabled()).toBe(true);
    await h.setOffline(context, false);
    // Back online, the map must still load a view, which shows that the broken save did not leave
    // the page stuck.
    await jump(page, { center: [51.42, 35.72], zoom: 13 });
    expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
    expect(await baseFeatures(page)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('a full storage never breaks the page: the save ends saying so and the map goes on', async () => {
    // Another city, with room left for a small part of it. Nothing is deleted first: the platform's
    // estimate follows a deletion only a while later, and would leave more room than it says.
    await pickCity(page, 'قم');
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const before = await usage();
    const cdp = await context.newCDPSession(page);
    // The quota is set relative to what is already used: with 40 MiB stored it becomes 40.5 MiB,
    // so the save starts normally and runs out of room on the way.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin, quotaSize: before + 512 * 1024 });
    const city = page.locator('.zv-map-save--city');
    // Only the zoom is given, so the centre stays where it was after the city was picked.
    await page.evaluate(() => window.zvMap!.jumpTo({ zoom: 10.5 }));
    await pressSave(page, '.zv-map-save--city');
    await page.waitForFunction(() => /^فضای ذخیره‌سازی کافی نیست؛ [۰-۹]+٪/.test(document.querySelector('.zv-map-save--city')!.textContent ?? ''), null, { timeout: 90000 })
      .catch(async (err) => {
        // A timeout alone would not tell which text the button ended on, so that text is added to
        // the error.
        throw new Error(`${(err as Error).message}; the button says: ${await city.textContent()}`);
      });
    expect(await city.isEnabled()).toBe(true);
    // The bound is 1 MiB above the quota set earlier, leaving slack for an estimate that is not
    // exact.
    expect(await usage()).toBeLessThan(before + 1.5 * 1024 * 1024);
    await jump(page, { center: [51.36, 35.75], zoom: 13.5 });
    expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
    expect(await baseFeatures(page)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    // Sent without `quotaSize`, the command brings back the browser's default quota for the site.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin });
  });
});

describe('a route corridor saved for use without a connection', () => {
  it('saves the corridor of a Tehran–Qom route and draws the map along it offline', async () => {
    const start = { latitude: 35.7, longitude: 51.39 };
    // The device's position serves as the route's start, since the test itself chooses only the
    // destination.
    const { context, page, errors } = await openControlled('#13/35.7/51.39', { permissions: ['geolocation'], geolocation: start });
    const qom = { lat: 34.64, lng: 50.876 };
    await pointAction(page, qom, 'تعیین به‌عنوان مقصد');
    const save = page.locator('#zv-map-route .zv-map-trip__save');
    await save.waitFor({ timeout: 60000 });
    expect(await save.textContent()).toBe('ذخیرهٔ مسیر برای حالت آفلاین');
    await pressSave(page, '#zv-map-route .zv-map-trip__save');
    await page.waitForFunction(() => document.querySelector('.zv-map-trip__save')?.textContent?.startsWith('نقشهٔ این مسیر'), null, { timeout: 120000 });
    expect(await save.textContent()).toMatch(DONE.corridor);
    // The test asks the site for the same pair of points, in lng,lat order and with full geometry,
    // to learn where the route runs. It has to happen before the connection is cut.
    const res = await fetch(`${h.origin}/api/route/${start.longitude},${start.latitude};${qom.lng},${qom.lat}?overview=full&geometries=geojson`);
    const line = ((await res.json()) as { routes: { geometry: { coordinates: [number, number][] } }[] }).routes[0].geometry.coordinates;

    await h.setOffline(context, true);
    await page.goto(`${h.origin}/map#12/${line[0][1]}/${line[0][0]}`);
    await waitForState(page, 'ready');
    // Picks points by index, not by distance: a line of 401 points gives indexes 100, 200 and 300.
    // The ends are left out because the middle of the corridor is what a save around two places
    // would miss.
    const along = [0.25, 0.5, 0.75].map((f) => line[Math.floor(f * (line.length - 1))]);
    for (const [lng, lat] of along) {
      await jump(page, { center: [lng, lat], zoom: 13 });
      // The message names the point, as the loop would otherwise not show which part of the
      // corridor is empty.
      expect(await baseFeatures(page), `map drawn at ${lat},${lng}`).toBeGreaterThan(0);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'offline-save-corridor.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
