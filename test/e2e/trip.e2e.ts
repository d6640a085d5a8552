/*
 * Drives the map page through route planning: choosing ends and stops, modes, avoid options, late
 * or failing answers, and the fit of the drawn line between the boxes. `openMap` starts recording
 * errors, route requests and answers before the page loads, so that tests can compare what was
 * asked with what is shown. `pointAction` and `pickOnMap` set ends through the map, `shownRoute`
 * waits for a summary and a quiet map, and `routeFeatures` and `routeLayers` read what the map
 * holds. Tests that replace network answers do so before setting the first end, since that can
 * start a request.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { ARTIFACTS, startHarness, waitForState, type Harness, idle, settled, turn } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Where the device is: the west of Tehran. */
const HERE = { latitude: 35.7, longitude: 51.33 };
/** A destination in the east of Tehran, beyond the traffic zone. */
const EAST = { lat: 35.735, lng: 51.47 };
/** Sunday 10:00 and Friday 10:00, Tehran time: inside and outside the zones' hours. */
const IN_HOURS = new Date('2025-01-05T06:30:00Z');
/**
 * Both moments are 06:30 UTC, which is 10:00 at UTC+3:30, so the weekday alone makes the
 * difference.
 */
const OFF_HOURS = new Date('2025-01-10T06:30:00Z');

interface Opening {
  width?: number;
  height?: number;
  theme?: 'dark' | 'light';
  clock?: Date;
  /**
   * Raw strings for `localStorage`, so a test can also store text that is not valid JSON.
   */
  seed?: Record<string, string>;
  /** Milliseconds the location service takes to answer. */
  geoDelay?: number;
  /** Where the device is, when not at `HERE`. */
  here?: { latitude: number; longitude: number };
}

/**
 * The arrays stay live: the listeners go on appending after `openMap` has returned. To see what
 * one action caused, a test notes `routes.length` first and slices from there.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Route requests the page made, as site paths with their queries. */
  routes: string[];
  /** The bodies of the successful route answers, in order. */
  answers: Promise<unknown>[];
}

async function openMap(o: Opening = {}): Promise<Opened> {
  const context = await h.browser.newContext({
    viewport: { width: o.width ?? 1280, height: o.height ?? 800 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'],
    geolocation: o.here ?? HERE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const routes: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The prefix also takes in the route-live, route-moto, route-foot and route-x paths. Leaving
    // out the origin lets the tests match from the first slash.
    if (url.pathname.startsWith('/api/route')) routes.push(url.pathname + url.search);
  });
  const answers: Promise<unknown>[] = [];
  page.on('response', (r) => {
    // The promise is pushed at once, so the order is that of the responses and not of their
    // parsing. A body that cannot be read becomes null instead of an unhandled rejection. Error
    // answers are left out.
    if (new URL(r.url()).pathname.startsWith('/api/route') && r.ok()) answers.push(r.json().catch(() => null));
  });
  // A fixed clock also stops the card's tap filter from seeing time pass: only for tests without map taps.
  if (o.clock) await page.clock.setFixedTime(o.clock);
  // The theme is spread last, so it wins over a `zv_map_theme` given in the seed.
  const seed = { ...(o.seed ?? {}), ...(o.theme ? { zv_map_theme: o.theme } : {}) };
  await page.addInitScript(([records, delay]) => {
    // Seeds once per tab: the script runs again on a reload, and the marker keeps it from undoing
    // what the page has stored since.
    if (!sessionStorage.getItem('zv-test-seeded')) {
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      sessionStorage.setItem('zv-test-seeded', '1');
    }
    if (!delay) return;
    const geo = navigator.geolocation;
    // The original has to be kept before it is replaced below, and bound, because the browser
    // refuses the call when `this` is not the geolocation object.
    const once = geo.getCurrentPosition.bind(geo);
    // Each late position handed to the page is counted, so that a test can wait for it.
    const seen = window as unknown as { __zvGeoAnswered: number };
    seen.__zvGeoAnswered = 0;
    // The page's success handler is wrapped, while its error handler and options pass through
    // unchanged. The delay comes before the real request is made.
    geo.getCurrentPosition = (...[ok, ...rest]: Parameters<Geolocation['getCurrentPosition']>) => {
      setTimeout(() => once((p) => {
        ok(p);
        // Counted after the handler has returned, so a count above zero means that the page's own
        // code has already seen the position.
        seen.__zvGeoAnswered += 1;
      }, ...rest), delay);
    };
  }, [seed, o.geoDelay ?? 0] as const);
  // Listeners, clock and init script are all in place by now; added later, they would miss the
  // requests and storage reads made during the load.
  await page.goto(`${h.origin}/map#13/35.715/51.40`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors, routes, answers };
}

/**
 * Opens the card of a picked point near `at` (a right click on the map, moved a little when a place
 * icon lies under it) and returns the texts of its links row.
 */
async function pointCard(page: Page, at: { lat: number; lng: number }): Promise<string[]> {
  // Zooms in to at least 14 but keeps a closer view. `jumpTo` moves without an animation, and the
  // map library takes longitude first, unlike the `lat, lng` order of the argument.
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: Math.max(window.zvMap!.getZoom(), 14) }), at);
  await idle(page);
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  const cx = frame.x + frame.width / 2;
  const cy = frame.y + frame.height / 2;
  // The offsets are pixels from the centre, tried in turn. The selector below matches a point card
  // alone, so when a place card opens instead the wait gives up after 1.5 seconds and the next
  // spot is tried. Six misses take about nine seconds before the error.
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(cx + dx, cy + dy, { button: 'right' });
    const card = page.locator('#zv-map-card .zv-card--point .zv-card__links');
    try {
      await card.locator('.zv-card__link').first().waitFor({ timeout: 1500 });
      return await card.locator('.zv-card__link').allInnerTexts();
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  throw new Error('no point card opened');
}

/** Opens the card of a picked point near `at` and presses its button `label`. */
async function pointAction(page: Page, at: { lat: number; lng: number }, label: string): Promise<void> {
  const links = await pointCard(page, at);
  // `hasText` below accepts a part of the text, so the exact label is checked first. A missing
  // button then fails at once with the texts that were there, not with a timeout.
  if (!links.includes(label)) throw new Error(`no ${label} on the card: ${links.join(', ')}`);
  await page.locator('#zv-map-card .zv-card__link', { hasText: label }).first().click();
}

/** Taps the map near `at` while an end is being chosen and applies the chosen-point card. */
async function pickOnMap(page: Page, at: { lat: number; lng: number }, label: string): Promise<void> {
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16 }), at);
  await idle(page);
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  for (const [dx, dy] of [[0, 0], [26, 0], [0, 26], [-26, 0], [0, -26], [40, 40]]) {
    // Looks before clicking: a square of 28 by 28 pixels around the spot must hold no place or
    // cluster. Layers missing from the style are filtered out first, since the map reports an
    // error when asked about an unknown layer.
    const free = await page.evaluate(([x, y]) => window.zvMap!.queryRenderedFeatures([[x - 14, y - 14], [x + 14, y + 14]], {
      layers: ['places-point', 'places-landmark', 'places-cluster'].filter((id) => window.zvMap!.getLayer(id)),
    }).length === 0, [frame.width / 2 + dx, frame.height / 2 + dy]);
    if (!free) continue;
    // The query above counts pixels from the map's own corner, while the mouse counts from the
    // page's, so the frame's offset is added here.
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy);
    const button = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: label });
    await button.first().waitFor({ timeout: 5000 });
    await button.first().click();
    return;
  }
  throw new Error(`no free spot near ${at.lat},${at.lng}`);
}

/** Waits for the panel to show a route and returns its summary and options as text. */
async function shownRoute(page: Page): Promise<string> {
  await page.waitForSelector('#zv-map-route .zv-map-route__sum', { timeout: 30000 });
  await idle(page);
  return page.locator('#zv-map-route').innerText();
}

const panelText = (page: Page) => page.locator('#zv-map-route').innerText();
const endRows = (page: Page) => page.locator('#zv-map-ends .zv-map-ends__name').allInnerTexts();

/** The chosen route's drawn features: leg parity, traffic level, first and last point. */
function routeFeatures(page: Page) {
  return page.evaluate(async () => {
    const src = window.zvMap!.getSource('zv-route') as unknown as { getData(): Promise<{ features: { properties: { l?: number; t?: number }; geometry: { coordinates: number[][] } }[] }> } | undefined;
    // Null stands for no route source at all, which differs from a source with no features.
    if (!src) return null;
    const data = await src.getData();
    // Missing properties read as 0, so a route without traffic pieces comes out with `t` equal to
    // 0 on its features.
    return data.features.map((f) => ({ l: f.properties.l ?? 0, t: f.properties.t ?? 0, first: f.geometry.coordinates[0], last: f.geometry.coordinates.at(-1)! }));
  });
}

/**
 * The result follows the order of this list, not the drawing order, and an empty list means that
 * no route layer is left on the map.
 */
const routeLayers = (page: Page) => page.evaluate(() => ['zv-route-alt', 'zv-route-casing', 'zv-route'].filter((id) => window.zvMap!.getLayer(id)));

describe('routes on the real routing engine', () => {
  it('a car route from the position across Tehran, live with traffic colours, then motorcycle and walking', async () => {
    const { context, page, errors, routes } = await openMap();
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    const car = await shownRoute(page);
    // The origin is exact because it comes from the emulated position, longitude first and with
    // four decimals. The last two decimals of the destination are left open, since it depends on
    // the pixel that was clicked.
    expect(routes[0]).toMatch(/^\/api\/route-live\/51\.3300,35\.7000;51\.47\d\d,35\.73\d\d$/);
    expect(car).toContain('(با ترافیک)');
    expect(car).toMatch(/رسیدن حدود [۰-۹]{2}:[۰-۹]{2}/);
    expect(car).toContain('جزئیات مسیر (');
    expect(await endRows(page)).toEqual(['از مکان فعلی', 'تا نقطهٔ انتخابی']);
    expect(await routeLayers(page)).toEqual(['zv-route-alt', 'zv-route-casing', 'zv-route']);
    // The traffic pieces reach the line's source after the panel shows: wait for them.
    await expect.poll(async () => (await routeFeatures(page))?.some((f) => f.t > 0) ?? false, { timeout: 15000 }).toBe(true);
    // The legend is polled too, as its text may arrive later than the summary.
    await expect.poll(() => page.locator('.zv-map-route__legend').innerText(), { timeout: 15000 }).toContain('سنگین');
    expect(await page.evaluate(() => document.body.classList.contains('zv-routing'))).toBe(true);
    expect(await page.locator('#zv-map-filters').isVisible()).toBe(false);

    for (const [mode, endpoint, note] of [['موتور', '/api/route-moto/', 'مسیر موتور'], ['پیاده', '/api/route-foot/', 'مسیر پیاده']] as const) {
      // Noting the count first lets the check below demand exactly one new request for the change
      // of mode, and on that mode's own path.
      const before = routes.length;
      await page.locator('.zv-map-route__mode', { hasText: mode }).click();
      // A summary was already there before the click, so the wait also asks for the pressed state
      // on the new mode's button.
      await page.waitForFunction((m) => document.querySelector('.zv-map-route__mode[aria-pressed="true"]')?.textContent === m
        && document.querySelector('.zv-map-route__sum'), mode);
      const text = await shownRoute(page);
      expect(routes.slice(before)).toEqual([expect.stringMatching(new RegExp(`^${endpoint}`))]);
      expect(text).toContain(note);
      expect(text).not.toContain('(با ترافیک)');
      expect(await page.locator('.zv-map-route__legend').count()).toBe(0);
    }
    // The loop ended with walking, so the dashed line belongs to that mode.
    expect(await page.evaluate(() => window.zvMap!.getPaintProperty('zv-route', 'line-dasharray'))).toEqual([1.4, 1.6]);
    // The mode is stored as JSON, which makes the inner quotes part of the stored text.
    expect(await page.evaluate(() => localStorage.getItem('zv_mode'))).toBe('"foot"');

    await page.locator('.zv-map-route__close').click();
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(await page.locator('#zv-map-ends').isHidden()).toBe(true);
    // Closing has to take the layers off the map as well as hide the two boxes; a route left
    // behind would show up in this list.
    expect(await routeLayers(page)).toEqual([]);
    expect(await page.evaluate(() => document.body.classList.contains('zv-routing'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a 404 live answer falls back to the own router without traffic colours', async () => {
    const { context, page, routes } = await openMap();
    // A request answered here still raises the page's request event, so the failed live try is
    // recorded in `routes` as well.
    await page.route('**/api/route-live/**', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"NoTraffic"}' }));
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    const text = await shownRoute(page);
    // Splitting at the slashes gives an empty first part, then `api`, then the router's name. The
    // first three joined again make `/api/route-live`, without the coordinates, and the order
    // shows that the live router was asked first.
    expect(routes.map((r) => r.split('/').slice(0, 3).join('/'))).toEqual(['/api/route-live', '/api/route']);
    expect(text).not.toContain('(با ترافیک)');
    expect((await routeFeatures(page))!.every((f) => f.t === 0 && f.l === 0)).toBe(true);
    expect(await page.locator('.zv-map-route__legend').count()).toBe(0);
    await context.close();
  });

  it('three stops give four legs, merged steps at the stops, markers, and no fourth stop', async () => {
    const { context, page, errors, routes, answers } = await openMap();
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    await shownRoute(page);
    const stops = [{ lat: 35.71, lng: 51.37 }, { lat: 35.72, lng: 51.41 }, { lat: 35.725, lng: 51.44 }];
    for (const stop of stops) {
      await page.locator('.zv-map-ends__add').click();
      // While a stop is being chosen the panel must be folded, and the search field must sit
      // inside the picker of the ends card, as the next line checks.
      expect(await page.locator('#zv-map-route').evaluate((e) => e.classList.contains('zv-map-route--open'))).toBe(false);
      expect(await page.locator('#zv-map-ends .zv-map-ends__pick #zv-map-q').count()).toBe(1);
      await pickOnMap(page, stop, 'انتخاب به‌عنوان توقف میانی');
      // Waits for the route with the new stop before the next round, so that the stops go in one
      // after another.
      await shownRoute(page);
    }
    // Part 3 of the path is the coordinate list, cut off before a query. Origin, three stops and
    // destination make five points.
    expect(routes.at(-1)!.split('/')[3].split('?')[0].split(';')).toHaveLength(5);
    expect(await page.locator('.zv-map-ends__add').count()).toBe(0);
    // The search field was lent to the picker, so it has to be back in the top bar once the last
    // stop is set.
    expect(await page.locator('#zv-map-q').evaluate((e) => Boolean(e.closest('.zv-map-top')))).toBe(true);
    const rows = await endRows(page);
    // Cuts each row at its first colon, because the name after it depends on the picked point. The
    // numbered label in front is what is compared.
    expect(rows.map((r) => r.replace(/: .*/, ''))).toEqual(['از مکان فعلی', 'توقف ۱', 'توقف ۲', 'توقف ۳', 'تا نقطهٔ انتخابی']);
    const answer = (await answers.at(-1)) as { routes: { legs: unknown[] }[] };
    // Five points in a row are joined by four legs.
    expect(answer.routes[0].legs).toHaveLength(4);
    await page.locator('.zv-map-route__sum').click();
    await page.locator('.zv-map-route__steps summary').click();
    const steps = await page.locator('.zv-map-route__step').allInnerTexts();
    // Each of the three stops is announced once. A single departure for four legs shows that the
    // starts at the stops were merged away, and the last step is the arrival at the destination.
    expect(steps.filter((s) => s === 'به توقف میانی رسیدید')).toHaveLength(3);
    expect(steps.filter((s) => s.includes('حرکت کنید'))).toHaveLength(1);
    expect(steps.at(-1)).toBe('به مقصد رسیدید');
    expect(await page.locator('.zv-route-stop').allInnerTexts()).toEqual(['۱', '۲', '۳']);
    expect(await page.locator('.zv-route-dest').count()).toBe(1);
    const drawn = (await routeFeatures(page))!;
    // `l` is a parity: legs 0, 1, 2 and 3 give 0, 1, 0 and 1, so four legs leave two values.
    expect(new Set(drawn.map((f) => f.l))).toEqual(new Set([0, 1]));

    // With three stops the card offers no further stop.
    expect(await pointCard(page, { lat: 35.73, lng: 51.39 })).toEqual(['مسیر در نقشه', 'مقصد تازه', 'ذخیرهٔ این نقطه', 'مبدأ']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the card with three stops offers no stop, and swapping with a pending destination prompts for the origin', async () => {
    const { context, page, errors } = await openMap();
    // Sets the origin first, which leaves the destination open and makes the panel ask for it.
    await pointAction(page, { lat: 35.71, lng: 51.36 }, 'تعیین به‌عنوان مبدأ');
    await page.waitForSelector('.zv-map-route__msg');
    expect(await page.locator('.zv-map-route__msg').innerText()).toBe('مقصد را روی نقشه لمس کنید یا جستجو کنید، یا «مکان فعلی» را بزنید.');
    expect(await endRows(page)).toEqual(['از نقطهٔ انتخابی', 'مقصد: انتخاب نشده']);
    expect(await page.locator('.zv-map-ends__btn').allInnerTexts()).toEqual(['تغییر مبدأ', 'انصراف', 'مکان فعلی']);
    await page.locator('.zv-map-ends__swap').click();
    // The earlier message begins with the word for the destination, so waiting for one that begins
    // with the origin shows that the swap has been applied.
    await page.waitForFunction(() => document.querySelector('.zv-map-route__msg')?.textContent?.startsWith('مبدأ'));
    expect(await page.locator('.zv-map-route__msg').innerText()).toBe('مبدأ را روی نقشه لمس کنید یا جستجو کنید، یا «مکان فعلی» را بزنید.');
    expect(await endRows(page)).toEqual(['مبدأ: انتخاب نشده', 'تا نقطهٔ انتخابی']);
    await page.locator('.zv-map-ends__btn', { hasText: 'تغییر مبدأ' }).click();
    // Taking the current position as the origin completes the pair, and with both ends known the
    // route is built.
    await page.locator('.zv-map-ends__btn', { hasText: 'مکان فعلی' }).click();
    await shownRoute(page);
    expect(await endRows(page)).toEqual(['از مکان فعلی', 'تا نقطهٔ انتخابی']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('avoid options', () => {
  it('inside the zones\' hours the zone box asks the live router to stay out, outside it there is no box', async () => {
    const inside = await openMap({ clock: IN_HOURS });
    await pointAction(inside.page, EAST, 'تعیین به‌عنوان مقصد');
    const text = await shownRoute(inside.page);
    expect(text).toContain('ورود به طرح ترافیک نه');
    // The first route has already been requested, so the slice below holds just what the box
    // caused.
    const before = inside.routes.length;
    await inside.page.locator('.zv-map-route__check', { hasText: 'طرح ترافیک' }).locator('input').click();
    await inside.page.waitForFunction(() => document.querySelector('.zv-map-route__sum'));
    await shownRoute(inside.page);
    // The pattern ends right after the query, so the zone box must add this one option and stay on
    // the live router.
    expect(inside.routes.slice(before)).toEqual([expect.stringMatching(/^\/api\/route-live\/[^?]+\?avoid=traffic$/)]);
    // The choice must still be ticked after the panel has shown the new route.
    expect(await inside.page.locator('.zv-map-route__check', { hasText: 'طرح ترافیک' }).locator('input').isChecked()).toBe(true);
    await inside.context.close();

    // A second context is opened because the clock is set before the page loads. Friday then
    // applies from the start.
    const outside = await openMap({ clock: OFF_HOURS });
    await pointAction(outside.page, EAST, 'تعیین به‌عنوان مقصد');
    const off = await shownRoute(outside.page);
    expect(off).not.toContain('ورود به');
    // `[^?]+$` leaves no room for a query, so outside the hours the single request carries no
    // avoid option.
    expect(outside.routes).toEqual([expect.stringMatching(/^\/api\/route-live\/[^?]+$/)]);
    await outside.context.close();
  });

  it('the motorway box sends the route to the excluding router', async () => {
    // From the north-west to the north-east, along a motorway of the demo network.
    const { context, page, routes } = await openMap({ here: { latitude: 35.74, longitude: 51.3 } });
    await pointAction(page, { lat: 35.76, lng: 51.42 }, 'تعیین به‌عنوان مقصد');
    await shownRoute(page);
    const box = page.locator('.zv-map-route__check', { hasText: 'بدون بزرگراه و آزادراه' });
    expect(await box.isVisible()).toBe(true);
    const before = routes.length;
    await box.locator('input').click();
    await page.waitForFunction(() => document.querySelector('.zv-map-route__sum'));
    const text = await shownRoute(page);
    // Unlike the zone box, this one changes the path: the request leaves the live router, which is
    // why the text must also lose its traffic note.
    expect(routes.slice(before)).toEqual([expect.stringMatching(/^\/api\/route-x\/motorway\//)]);
    expect(text).toContain('با این گزینه‌ها مسیر با مسیریاب خود زلوار و بدون ترافیک زنده ساخته می‌شود.');
    expect(text).not.toContain('(با ترافیک)');
    await context.close();
  });
});

describe('answers out of turn and failures', () => {
  it('"مسیر در نقشه" twice quickly shows only the second plan', async () => {
    const { context, page, errors } = await openMap();
    let held: Route | undefined;
    await page.route('**/api/route-live/**', async (r) => {
      // Returning without an answer keeps the first request pending until the test lets it go.
      // Later ones pass straight on to the network.
      if (!held) {
        held = r;
        return;
      }
      await r.fallback();
    });
    const first = { lat: 35.76, lng: 51.36 };
    await pointAction(page, first, 'تعیین به‌عنوان مقصد');
    // The message shows that the first plan has got as far as looking for its route before the
    // second is started; otherwise the two would not overlap.
    await page.waitForFunction(() => document.querySelector('.zv-map-route__msg')?.textContent === 'در حال پیدا کردن مسیر…');
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    await shownRoute(page);
    // Recorded before the held answer is let go, as the state that the late answer must not
    // change.
    const shown = (await routeFeatures(page))!;
    await held!.fallback();
    // The late first answer has come in full and the page has had a turn to handle it.
    await (await held!.request().response())?.finished();
    await turn(page);
    expect(await routeFeatures(page)).toEqual(shown);
    const end = shown.at(-1)!.last;
    // Tells the two plans apart: the first destination differs from `EAST` by 0.11 in longitude
    // and 0.025 in latitude, 0.135 together, far above the limit of 0.01.
    expect(Math.abs(end[0] - EAST.lng) + Math.abs(end[1] - EAST.lat)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closing while the position is being taken brings back no message and no route', async () => {
    // Five seconds leave time to close the panel while the position is still on its way.
    const { context, page, routes } = await openMap({ geoDelay: 5000 });
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    await page.waitForFunction(() => document.querySelector('.zv-map-route__msg')?.textContent === 'در حال گرفتن موقعیت شما…');
    await page.locator('.zv-map-route__close').click();
    expect(routes).toEqual([]);
    // Without this wait the checks below could pass simply because the late position had not come
    // yet.
    await page.waitForFunction(() => (window as unknown as { __zvGeoAnswered: number }).__zvGeoAnswered > 0, null, { timeout: 30000 });
    await turn(page);
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(await routeLayers(page)).toEqual([]);
    // Checked again after the position has arrived, since a plan that had not been dropped would
    // send its request at that point.
    expect(routes).toEqual([]);
    await context.close();
  });

  it('a 429 answer shows its message', async () => {
    const { context, page } = await openMap();
    // The star in `route*` also matches nothing, so the plain `/api/route/` path is refused along
    // with route-live and a fallback cannot bring a route.
    await page.route('**/api/route*/**', (r) => r.fulfill({ status: 429, contentType: 'application/json', body: '{"code":"TooManyRequests"}' }));
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    await page.waitForFunction(() => document.querySelector('.zv-map-route__msg')?.textContent?.startsWith('درخواست‌ها'));
    expect(await page.locator('.zv-map-route__msg').innerText()).toBe('درخواست‌ها زیاد است؛ چند ثانیه بعد دوباره امتحان کنید.');
    expect(await routeLayers(page)).toEqual([]);
    await context.close();
  });

  it('stored places and recents of the wrong shape never break the picking panel', async () => {
    // The damage is of several kinds: `work` is a string, `saved` holds a null and an entry
    // without coordinates, and the recents are cut-off JSON that fails to parse.
    const seed = {
      zv_my_places: JSON.stringify({ home: { n: 'خانه', lat: 35.705, lng: 51.35, u: '' }, work: 'office', saved: [null, { n: 3 }, { n: 'کتابخانه', lat: 35.72, lng: 51.39, u: '' }] }),
      zv_map_recent: '{"not":"a list"',
    };
    const { context, page, errors } = await openMap({ seed });
    await pointAction(page, EAST, 'تعیین به‌عنوان مقصد');
    await shownRoute(page);
    await page.locator('.zv-map-ends__btn', { hasText: 'تغییر مبدأ' }).click();
    // The home and the well-formed saved place survive beside the bad entries, followed by the
    // picked point. The broken work entry gives no chip.
    expect(await page.locator('.zv-map-ends__chip').allInnerTexts()).toEqual(['خانه', 'کتابخانه', 'نقطهٔ انتخابی']);
    await page.locator('.zv-map-ends__chip', { hasText: 'کتابخانه' }).click();
    await shownRoute(page);
    expect(await endRows(page)).toEqual(['از کتابخانه', 'تا نقطهٔ انتخابی']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A destination in Isfahan, 370 km away: its panel fills the sections of a long trip after the fit. */
const ISFAHAN = { lat: 32.655, lng: 51.668 };

describe('screenshots', () => {
  it.each([
    ['phone', 390, 800, 'light', 'Tehran', EAST], ['phone', 390, 800, 'dark', 'Tehran', EAST],
    ['desktop', 1280, 800, 'light', 'Tehran', EAST], ['desktop', 1280, 800, 'dark', 'Tehran', EAST],
    ['phone', 390, 844, 'light', 'Isfahan', ISFAHAN],
  ] as const)('a route on a %s screen (%s × %s, %s) to %s lies clear of the panel and the card of ends', async (name, width, height, theme, city, to) => {
    const { context, page, errors } = await openMap({ width, height, theme });
    // Counts the delayed files that are still being held back, for the calm check further down.
    let late = 0;
    if (to === ISFAHAN) {
      // The files of the trip's sections come late, so that the panel grows after the fit.
      await page.route(/\/(js\/parts\/|map-data\/search\.|map-data\/elevation\/|data\/trip-costs)/, async (r) => {
        late += 1;
        await new Promise((done) => setTimeout(done, 2500));
        // The page may be gone by the time the delay is over, so a failed hand-over is ignored.
        // The count falls when the request is let through, before its answer is handled, so zero
        // alone does not show a filled panel.
        await r.continue().catch(() => undefined);
        late -= 1;
      });
    }
    await pointAction(page, to, 'تعیین به‌عنوان مقصد');
    const text = await shownRoute(page);
    if (to === EAST) expect(text).toContain('مسیر ۲: ');
    // Every point of the chosen route lies on the map, off the boxes, once the panel has filled: no
    // late file is pending, and twice in a row the map stands still with the boxes where they were.
    const boxes = () => page.evaluate(() => JSON.stringify(['zv-map-ends', 'zv-map-route'].map((id) => document.getElementById(id)!.getBoundingClientRect())));
    let last = '';
    let calm = 0;
    await expect.poll(async () => {
      await idle(page);
      await settled(page);
      const now = await boxes();
      // A moved box or a held file sets the count back to 0. With readings A, A, A the first
      // differs from the empty start and gives 0, the second gives 1 and the third 2, so at least
      // three readings are needed.
      calm = now === last && late === 0 ? calm + 1 : 0;
      last = now;
      return calm;
    }, { timeout: 60000 }).toBeGreaterThanOrEqual(2);
    const hidden = await page.evaluate(() => {
      const map = window.zvMap!;
      const boxes = ['zv-map-ends', 'zv-map-route'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const frame = map.getContainer().getBoundingClientRect();
      // Reads the source's own data instead of the drawn tiles, so points outside the view are
      // included and can be counted as hidden.
      const data = (map.getSource('zv-route') as unknown as { serialize(): { data: { features: { geometry: { coordinates: number[][] } }[] } } }).serialize().data;
      let out = 0;
      for (const f of data.features) {
        for (const c of f.geometry.coordinates) {
          // `project` gives pixels from the map's corner. Adding the frame's offset puts them in
          // the same coordinates as the boxes' rectangles.
          const p = map.project([c[0], c[1]]);
          const x = p.x + frame.left;
          const y = p.y + frame.top;
          if (x < frame.left || x > frame.right || y < frame.top || y > frame.bottom || boxes.some((b) => x > b.left && x < b.right && y > b.top && y < b.bottom)) out += 1;
        }
      }
      return out;
    });
    expect(hidden).toBe(0);
    const clash = await page.evaluate(() => {
      const map = window.zvMap!;
      const boxes = ['zv-map-ends', 'zv-map-route'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const frame = map.getContainer().getBoundingClientRect();
      // The second pass asks for what is really drawn and includes the alternative routes, which
      // the first pass does not cover.
      const drawn = map.queryRenderedFeatures({ layers: ['zv-route', 'zv-route-alt'] });
      let inside = 0;
      let covered = 0;
      for (const f of drawn) {
        for (const c of (f.geometry as { coordinates: number[][] }).coordinates) {
          const p = map.project([c[0], c[1]]);
          const x = p.x + frame.left;
          const y = p.y + frame.top;
          // Drawn geometry can run past the edge of the view. Such points are skipped here instead
          // of being counted as failures.
          if (x < frame.left || x > frame.right || y < frame.top || y > frame.bottom) continue;
          inside += 1;
          if (boxes.some((b) => x > b.left && x < b.right && y > b.top && y < b.bottom)) covered += 1;
        }
      }
      const [ends, panel] = boxes;
      // The card of ends is taken as the upper box: the two overlap when its bottom lies below the
      // panel's top and they share some width.
      return { inside, covered, overlap: ends.bottom > panel.top && ends.left < panel.right && panel.left < ends.right };
    });
    // Guards the next check, since with no drawn points in view `covered` would be 0 as well.
    expect(clash.inside).toBeGreaterThan(10);
    expect(clash.covered).toBe(0);
    expect(clash.overlap).toBe(false);
    // Taken after the layout checks, so a picture from this run shows a layout that met them. The
    // names look like trip-phone-dark-Tehran.png.
    await page.screenshot({ path: join(ARTIFACTS, `trip-${name}-${theme}-${city}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});
