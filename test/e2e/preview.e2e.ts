/*
 * Checks the step-by-step preview of a planned route in a browser page, with the routing answers
 * intercepted and filled from a recorded route. The expected texts and positions come from running
 * the application's own route model and text functions on that same route, so page and test are
 * compared on equal input. The first two tests share one page and follow each other: the second
 * starts by closing the route panel the first leaves open. The night test opens a context of its
 * own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { meters } from '../../lib/geodesy';
import { metersText } from '../../lib/persian-text';
import { buildRoute, type AnswerRoute } from '../../src/page/route/route-model';
import { stepText } from '../../src/page/route-panel/steps';
import { CORPUS } from '../trace/replay';
import { ARTIFACTS, idle, pointAction, startHarness, waitForState, type Harness } from './harness';

const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, AnswerRoute>;
/** A long route of the demo network (seven steps), and the same road as a route of a single step. */
const long = routes.clean;
/**
 * Built from the same data the page receives, so indexes into model.steps match the steps the
 * preview walks through.
 */
const model = buildRoute(long)!;
/**
 * Leg and step both get the full route distance, so the totals still agree once the other steps
 * are gone. The geometry stays whole, which lets openPreview aim at the same end point for either
 * route.
 */
const single: AnswerRoute = {
  ...long,
  legs: [{ distance: long.distance, steps: [{ ...long.legs[0].steps[0], distance: long.distance }] }],
};

let h: Harness;
let context: BrowserContext;
let page: Page;
/**
 * Gathers uncaught errors of the shared page over both of its tests; the second one asserts that
 * it is still empty.
 */
const errors: string[] = [];
/** The answer the page's route requests get. */
let answer: AnswerRoute = long;

beforeAll(async () => {
  h = await startHarness();
  // Coordinates are stored longitude first. The device is placed at the start of the route, so a
  // plan to its last point matches the answer the page is given.
  const [lng, lat] = long.geometry.coordinates[0];
  context = await h.browser.newContext({
    viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'], geolocation: { latitude: lat, longitude: lng, accuracy: 5 },
  });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // The handler reads the answer variable at the time of each request, so a test changes the next
  // route by plain assignment, before it plans.
  await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [answer] }) }));
  // Init scripts run before the page's own scripts, so the theme is already stored when the map
  // first reads it.
  await page.addInitScript({ content: "localStorage.setItem('zv_map_theme', 'light');" });
  await page.goto(`${h.origin}/map#15/${lat}/${lng}`);
  await waitForState(page, 'ready');
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

/** Plans a route to the end of the long route and opens its preview from the panel. */
async function openPreview(): Promise<void> {
  const [lng, lat] = long.geometry.coordinates.at(-1)!;
  await pointAction(page, { lat, lng }, 'تعیین به‌عنوان مقصد');
  const look = page.locator('#zv-map-route .zv-map-route__preview');
  // The preview button belongs to a planned route, so this wait also covers the route request and
  // the drawing of the panel.
  await look.waitFor({ timeout: 30000 });
  expect(await look.innerText()).toBe('مرور مسیر');
  await look.click();
  await page.waitForSelector('.zv-preview__banner');
  await idle(page);
}

const shown = async () => ({
  text: await page.locator('.zv-preview__text').innerText(),
  line: await page.locator('.zv-preview__line').innerText(),
});
const centre = () => page.evaluate(() => window.zvMap!.getCenter().toArray());

describe('the route preview', () => {
  it('opens on the second step of a long route with the maneuver drawn, moves step by step, and the back button returns to the panel with the routes redrawn', async () => {
    answer = long;
    await openPreview();
    // The preview opens on index 1, shown to the user as step 2 of 7 in Persian digits. The
    // distance before it is where that step starts along the route.
    expect(await shown()).toEqual({ text: stepText(model.steps[1]), line: metersText(model.stepStart[1]) + '، گام ۲ از ' + '۷' });
    expect(await page.locator('#zv-map').getAttribute('data-preview')).toBe('1');
    const layers = await page.evaluate(() => ['zv-man-casing', 'zv-man', 'zv-man-head'].map((id) => !!window.zvMap!.getLayer(id)));
    expect(layers).toEqual([true, true, true]);
    expect(await page.evaluate(() => window.zvMap!.getLayoutProperty('zv-route-alt', 'visibility'))).toBe('none');
    const loc = model.steps[1].maneuver.location!;
    const c = await centre();
    // The map centre and the maneuver location are longitude first, while meters takes latitude
    // first, hence the swapped indexes.
    expect(meters(c[1], c[0], loc[1], loc[0])).toBeLessThan(5);
    expect(await page.evaluate(() => [window.zvMap!.getZoom(), window.zvMap!.getPitch(), window.zvMap!.getBearing()])).toEqual([17, 0, 0]);
    await page.screenshot({ path: join(ARTIFACTS, 'preview-412-day.png') });
    const [prev, next] = [page.locator('.zv-preview__prev'), page.locator('.zv-preview__next')];
    await prev.click();
    // On the first step the line holds the count alone, with no distance in front of it.
    expect((await shown()).line).toBe('گام ۱ از ۷');
    expect(await prev.isDisabled()).toBe(true);
    // Six clicks lead from index 0 to index 6, the last of the seven steps, where the next button
    // has to be disabled.
    for (let i = 0; i < 6; i++) await next.click();
    expect((await shown()).text).toBe(stepText(model.steps[6]));
    expect(await next.isDisabled()).toBe(true);
    // The browser's back button must end the preview and leave both the map page and the route
    // panel in place.
    await page.goBack();
    await page.locator('#zv-map-route .zv-map-route__start').waitFor();
    await idle(page);
    expect(await page.locator('#zv-map').getAttribute('data-preview')).toBeNull();
    expect(await page.locator('.zv-preview__banner').count()).toBe(0);
    // getLayoutProperty gives undefined for a property that was never set, and a layer is visible
    // by default, hence the fallback.
    const after = await page.evaluate(() => ({
      route: !!window.zvMap!.getSource('zv-route'),
      alt: window.zvMap!.getLayoutProperty('zv-route-alt', 'visibility') ?? 'visible',
      arrow: !!window.zvMap!.getLayer('zv-man'),
      zoom: window.zvMap!.getZoom(),
    }));
    expect(after).toEqual({ route: true, alt: 'visible', arrow: false, zoom: after.zoom });
    // Fitted to the routes again: the whole route is in view.
    const fits = await page.evaluate((coords) => coords.every((p) => window.zvMap!.getBounds().contains(p as [number, number])), long.geometry.coordinates);
    expect(fits).toBe(true);
  });

  it('on a route of one step it opens on that step with both buttons disabled; the close button ends it', async () => {
    // Closes the panel left by the test before, so that openPreview plans afresh and its request
    // receives the one-step answer.
    await page.locator('#zv-map-route .zv-map-route__close').click();
    answer = single;
    await openPreview();
    expect(await shown()).toEqual({ text: stepText(single.legs[0].steps[0]), line: 'گام ۱ از ۱' });
    expect(await page.locator('.zv-preview__prev').isDisabled()).toBe(true);
    expect(await page.locator('.zv-preview__next').isDisabled()).toBe(true);
    // While the preview is open this button ends just the preview: the panel with its start button
    // must come back, not vanish along with the route.
    await page.locator('#zv-map-route .zv-map-route__close').click();
    await page.locator('#zv-map-route .zv-map-route__start').waitFor();
    expect(await page.locator('#zv-map').getAttribute('data-preview')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('looks right by night on a wide screen', async () => {
    const [lng0, lat0] = long.geometry.coordinates[0];
    const night = await h.browser.newContext({
      viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: lat0, longitude: lng0, accuracy: 5 },
    });
    const p = await night.newPage();
    // The interception on the shared page does not reach this context, so it needs its own. It
    // answers with the long route directly, as the answer variable still holds the one-step route
    // from the test before.
    await p.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [long] }) }));
    await p.addInitScript({ content: "localStorage.setItem('zv_map_theme', 'dark');" });
    const [lng, lat] = long.geometry.coordinates.at(-1)!;
    await p.goto(`${h.origin}/map#15/${lat}/${lng}`);
    await waitForState(p, 'ready');
    await pointAction(p, { lat, lng }, 'تعیین به‌عنوان مقصد');
    await p.locator('#zv-map-route .zv-map-route__preview').click();
    await p.waitForSelector('.zv-preview__banner');
    await idle(p);
    await p.screenshot({ path: join(ARTIFACTS, 'preview-1280-night.png') });
    expect(await p.locator('.zv-preview__next').isEnabled()).toBe(true);
    await night.close();
  });
});
