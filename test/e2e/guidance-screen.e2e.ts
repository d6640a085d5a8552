import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bearingBetween, meters } from '../../lib/geodesy';
import { metersText } from '../../lib/persian-text';
import { buildRoute, routeLatLngAt, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { stepText } from '../../src/page/route-panel/steps';
import { CORPUS } from '../trace/replay';
import { bearingAt } from '../../src/page/guidance/route-helpers';
import { ARTIFACTS, pointAction, startHarness, waitForState, type Harness } from './harness';

/**
 * The device's location service replaced for the test's browser: the page's watches get the fixes
 * the test hands in, each delivered from the page's own timers so that the test clock drives them.
 */
const HOOK_SOURCE = `
const geo = navigator.geolocation;
const watches = new Map();
let next = 1e6;
geo.watchPosition = (ok, err) => { const id = next++; watches.set(id, { ok, err }); return id; };
geo.clearWatch = (id) => { watches.delete(id); };
window.__zvScreenFixes = {
  open: () => watches.size,
  drive(fixes) {
    const base = Date.now();
    for (const f of fixes) setTimeout(() => {
      const coords = { latitude: f.lat, longitude: f.lng, accuracy: f.accuracy, speed: f.speed, heading: f.heading, altitude: null, altitudeAccuracy: null };
      for (const w of [...watches.values()]) w.ok({ coords, timestamp: base + f.t });
    }, f.t);
    return fixes.length ? fixes[fixes.length - 1].t : 0;
  },
};
HTMLMediaElement.prototype.play = function () { setTimeout(() => this.dispatchEvent(new Event('ended')), 300); return Promise.resolve(); };
HTMLMediaElement.prototype.pause = function () {};
`;

/**
 * Read while the module loads, so a missing or malformed corpus file fails the whole file before
 * any hook runs.
 */
const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, AnswerRoute>;
/**
 * A route of the demo network to an off-ramp whose approach has three lanes (`turn:lanes`): the
 * site's own router is asked for it, from 1250 m before the ramp of the corpus route `jumps`.
 */
let answer: AnswerRoute;
/**
 * Built from `answer` in the first hook. Helpers such as `fixes` and `viewHolds` read it when
 * called, so they cannot be used while tests are still being declared.
 */
let model: RouteModel;
/** The index of the ramp's step. */
const RAMP = 1;

/**
 * One site and one browser serve both suites; what separates them is the browser context that
 * `openMap` creates for each.
 */
let h: Harness;
// Being at file level, this hook finishes before the hooks inside the suites, which need `h`,
// `answer` and `model` to be set.
beforeAll(async () => {
  h = await startHarness();
  const jumps = buildRoute(routes.jumps)!;
  // Takes the first route vertex at or past the mark, so the start is at most 1250 m before the
  // ramp. With the ramp at 5000 m the mark is 3750 m; given vertices at 3700 and 3790 m, the
  // second is taken and 1210 m remain. That leaves room for both the 900 m and the 800 m lane
  // checks.
  const from = jumps.coords[jumps.cum.findIndex((c) => c >= jumps.stepStart[2] - 1250)];
  const to = jumps.coords.at(-1)!;
  // This request is made from Node, so the interception that `openMap` sets up on its page does
  // not touch it. GeoJSON geometry is asked for because the helpers read `geometry.coordinates` as
  // pairs of longitude and latitude.
  const res = await fetch(`${h.origin}/api/route/${from.join(',')};${to.join(',')}?overview=full&geometries=geojson&steps=true`);
  answer = ((await res.json()) as { routes: AnswerRoute[] }).routes[0];
  model = buildRoute(answer)!;
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps teardown from
  // adding a second error to the first.
  await h?.close();
});

/**
 * What a suite holds for its whole life. `errors` keeps filling while the page is open, so it is
 * compared with an empty list at the end of a suite's last test.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens the map with the test clock, the device at the route's start, every route request answered with `route`. */
async function openMap(size: { width: number; height: number }, o: { night: boolean; route?: AnswerRoute }): Promise<Opened> {
  const route = o.route ?? answer;
  const [lng, lat] = route.geometry.coordinates[0];
  // A context of its own keeps local storage, and with it the theme, apart between suites. The
  // position given here belongs to the browser's own service; the injected script replaces watches
  // only, so a one-time position request is still answered from it.
  const context = await h.browser.newContext({
    viewport: size, locale: 'fa-IR', timezoneId: 'Asia/Tehran', hasTouch: false,
    permissions: ['geolocation'], geolocation: { latitude: lat, longitude: lng, accuracy: 5 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation so that exceptions thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Stays in force for the page's life, so a later request during guidance would get the same
  // route again and the model would still match.
  await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [route] }) }));
  // Installed before the page loads so that its scripts, and the injected fixes, take their dates
  // and timers from the test clock. Time still flows normally until `startGuidance` pauses it.
  await page.clock.install();
  // An init script runs before the page's own scripts, so the replaced location service and the
  // stored theme are in place when the map first looks for them.
  await page.addInitScript({ content: HOOK_SOURCE + `\nlocalStorage.setItem('zv_map_theme', '${o.night ? 'dark' : 'light'}');` });
  // The hash takes latitude before longitude, the reverse of the GeoJSON pair read above.
  await page.goto(`${h.origin}/map#15/${lat}/${lng}`);
  await waitForState(page, 'ready');
  return { context, page, errors };
}

/** Plans the route to its end through a point card and starts guidance. */
async function startGuidance(page: Page, route: AnswerRoute = answer): Promise<void> {
  const [lng, lat] = route.geometry.coordinates.at(-1)!;
  await pointAction(page, { lat, lng }, 'تعیین به‌عنوان مقصد');
  const start = page.locator('#zv-map-route .zv-map-route__start');
  await start.waitFor({ timeout: 30000 });
  await start.click();
  await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
  // From here the page's time moves only when the test moves it. On a busy machine the page's
  // clock may pass the moment asked for before the pause reaches it: ask again for a later one.
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      break;
    } catch (err) {
      if (tries >= 20 || !/past/.test(String(err))) throw err;
    }
  }
  await page.clock.runFor(1000);
}

/** Fixes one a second along the route from `from` to `to` metres at `speed` m/s. */
function fixes(from: number, to: number, speed = 25): { lat: number; lng: number; accuracy: number; speed: number; heading: number; t: number }[] {
  const out = [];
  // Both ends are included when the distance is a multiple of the speed: 25 to 100 m at 25 m/s
  // gives fixes at 25, 50, 75 and 100 m, timed 0 to 3000 ms. Otherwise the last fix falls short of
  // `to` by less than one step.
  for (let d = from, t = 0; d <= to; d += speed, t += 1000) {
    const [lat, lng] = routeLatLngAt(model, d);
    // The heading is the bearing to a point 5 m further on, so it follows bends. The drives here
    // end at least 50 m before the route's end, which keeps that point on the route.
    const [aLat, aLng] = routeLatLngAt(model, d + 5);
    out.push({ lat, lng, accuracy: 5, speed, heading: bearingBetween(lat, lng, aLat, aLng), t });
  }
  return out;
}

/**
 * Drives the page from `from` to `to` metres along the route, a fix a second; the clock jumps a
 * second at a time (the page draws a frame per second on the way), then runs 1.5 s in full.
 */
async function drive(page: Page, from: number, to: number): Promise<void> {
  const list = fixes(from, to);
  // This only queues the fixes on the paused clock and returns the time of the last one, or 0 for
  // an empty list; nothing reaches the page until the clock moves.
  const last = await page.evaluate((l) => (window as unknown as { __zvScreenFixes: { drive(f: unknown[]): number } }).__zvScreenFixes.drive(l), list);
  // Five fixes end at 4000 ms, which makes four jumps. The fix due at 0 ms fires within the first
  // jump, together with the one due at 1000 ms.
  for (let t = 0; t < last; t += 1000) await page.clock.fastForward(1000);
  await page.clock.runFor(1500);
}

/**
 * The three reads are separate round trips to the browser; they describe one moment because the
 * clock is paused between them.
 */
const banner = async (page: Page) => ({
  text: await page.locator('.zv-guide__banner .zv-guide__text').innerText(),
  dist: await page.locator('.zv-guide__banner .zv-guide__dist').innerText(),
  icon: await page.locator('.zv-guide__banner .zv-guide__icon svg').getAttribute('data-turn'),
});

/** Metres between the map's centre and the car marker, and the car's metres along the route. */
const cameraGap = (page: Page) => page.evaluate(() => {
  const map = window.zvMap!;
  const car = document.querySelector('.zv-car')!.getBoundingClientRect();
  // `unproject` expects pixels from the map container's corner, while the rectangles are measured
  // from the window. A car 32 px wide at left 190, in a container at left 10, has its middle at x
  // = 190 + 16 - 10 = 196.
  const at = map.unproject([car.left + car.width / 2 - map.getContainer().getBoundingClientRect().left, car.top + car.height / 2 - map.getContainer().getBoundingClientRect().top]);
  const c = map.getCenter();
  return { center: [c.lng, c.lat], car: [at.lng, at.lat], pitch: map.getPitch(), bearing: map.getBearing() };
});
/**
 * `meters` takes latitude first, whereas the pairs from `cameraGap` have longitude first, hence
 * index 1 before index 0.
 */
const gapMeters = (g: { center: number[]; car: number[] }) => meters(g.center[1], g.center[0], g.car[1], g.car[0]);

/**
 * Waits until the buttons under the banner have followed its size: they move a frame after the
 * banner changes (a new maneuver text, the strip shown), so a measure taken sooner races them.
 */
const settled = (page: Page) => page.waitForFunction(() => {
  const root = document.getElementById('zv-map')!;
  const banner = document.querySelector('.zv-guide__banner');
  if (!banner || !banner.checkVisibility()) return true;
  const below = parseFloat(root.style.getPropertyValue('--zv-below'));
  return Math.abs(below - (banner.getBoundingClientRect().bottom - root.getBoundingClientRect().top + 10)) <= 1;
}, null, { polling: 50, timeout: 30000 });

/** Pairs of the buttons around the map (compass, 2D/3D, round buttons, the map's own) that overlap, once they have settled. */
const clashes = async (page: Page) => (await settled(page), page.evaluate(() => {
  const shown = (s: string) => [...document.querySelectorAll<HTMLElement>(s)].filter((e) => e.offsetParent);
  const column = shown('.zv-map-compass, .zv-map-camera, .zv-guide__roundbtn');
  const all = [...column, ...shown('.maplibregl-ctrl-bottom-left .maplibregl-ctrl, .maplibregl-ctrl-bottom-right .maplibregl-ctrl')];
  const out: string[] = [];
  column.forEach((a, i) => {
    const r = a.getBoundingClientRect();
    for (const b of all.slice(i + 1)) {
      const q = b.getBoundingClientRect();
      if (r.left < q.right && r.right > q.left && r.top < q.bottom && r.bottom > q.top) out.push(`${a.className} × ${b.className}`);
    }
  });
  return out;
}));

/**
 * The pictures are for looking at; no test compares them. A later run writes over a file of the
 * same name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `guidance-${name}.png`) });

/** Drags the map by a mouse gesture, letting the page's frames run on the way. */
async function dragMap(page: Page): Promise<void> {
  const box = (await page.locator('#zv-map-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight small moves add up to 200 px right and 160 px down. The clock runs 30 ms after each
  // because the page's frames would otherwise not advance during the gesture.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + box.width / 2 + i * 25, box.y + box.height / 2 + i * 20);
    await page.clock.runFor(30);
  }
  await page.mouse.up();
  await page.clock.runFor(500);
}

/** Whether the map's view holds every route point from `from` metres on. */
const viewHolds = (page: Page, from: number) => page.evaluate((coords) => {
  // The points are passed in as an argument because `model` lives in Node, out of the page's
  // reach. The filter takes vertices at or after `from`, so the route's last point is always among
  // them for any `from` within the route.
  const b = window.zvMap!.getBounds();
  return coords.every(([x, y]) => b.contains([x, y]));
}, model.coords.filter((_, i) => model.cum[i] >= from));

describe('the guidance screen on a phone, by day', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openMap({ width: 412, height: 860 }, { night: false });
    await startGuidance(o.page);
  });
  afterAll(async () => {
    await o?.context.close();
  });

  it('the banner shows the next maneuver, its distance, its arrow and the one after it; summary, tools and speed column are there', async () => {
    const { page } = o;
    expect(await banner(page)).toEqual({ text: stepText(model.steps[RAMP]), dist: metersText(model.stepStart[RAMP]), icon: 'slight right' });
    expect(await page.locator('.zv-guide__then svg').getAttribute('data-turn')).toBe('sharp right');
    expect(await page.locator('.zv-guide__then').innerText()).toBe('و بعد');
    expect(await page.locator('.zv-guide__tools button').allInnerTexts()).toEqual(['کل مسیر', 'توقف میانی', 'گزارش', '', 'پایان']);
    expect(await page.locator('.zv-guide__mute').getAttribute('aria-label')).toBe('صدای راهنما روشن است؛ برای خاموش کردن بزنید');
    expect(await page.locator('.zv-guide__disc').innerText()).toMatch(/^۰\s*km\/h$/);
    for (const hidden of ['.zv-guide__limit', '.zv-guide__strip', '.zv-guide__lanes', '.zv-guide__steps']) {
      expect(await page.locator(hidden).isHidden()).toBe(true);
    }
    // Sending the arrival time and the alternatives have their actions, so their buttons show.
    for (const shown of ['.zv-guide__send', '.zv-guide__alts']) expect(await page.locator(shown).isVisible()).toBe(true);
    expect(await page.locator('.zv-guide__eta .zv-guide__value').innerText()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    expect(await page.locator('.zv-guide__left .zv-guide__value').innerText()).toBe(metersText(model.total));
    // Readable at a glance: large type, tools of at least 44 px, nothing over the banner.
    const look = await page.evaluate(() => {
      const banner = document.querySelector('.zv-guide__banner')!.getBoundingClientRect();
      const over = [...document.querySelectorAll<HTMLElement>('.zv-map-compass, .zv-map-camera, .zv-guide__speed, .zv-guide__bottom, .zv-map-top, .maplibregl-ctrl')]
        .filter((e) => e.offsetParent && e.getBoundingClientRect().top < banner.bottom && e.getBoundingClientRect().bottom > banner.top).map((e) => e.className);
      return {
        text: parseFloat(getComputedStyle(document.querySelector('.zv-guide__text')!).fontSize),
        dist: parseFloat(getComputedStyle(document.querySelector('.zv-guide__dist')!).fontSize),
        targets: [...document.querySelectorAll<HTMLElement>('.zv-guide__tool, .zv-map-compass, .zv-map-camera')].filter((b) => b.offsetParent).map((b) => Math.min(b.offsetWidth, b.offsetHeight)),
        over,
      };
    });
    expect(look.text).toBeGreaterThanOrEqual(24);
    expect(look.dist).toBeGreaterThanOrEqual(30);
    expect(Math.min(...look.targets)).toBeGreaterThanOrEqual(44);
    expect(look.over).toEqual([]);
    expect(await clashes(page)).toEqual([]);
    await shot(page, '412-flat-day');
  });

  it('lanes show within 800 m of the junction whose approach has turn lanes, not at 900 m; the driven line shortens', async () => {
    const { page } = o;
    const at = model.stepStart[RAMP];
    await drive(page, 25, at - 900);
    expect((await banner(page)).dist).toBe(metersText(900));
    expect(await page.locator('.zv-guide__lanes').isHidden()).toBe(true);
    // Five fixes, at 875, 850, 825, 800 and 775 m before the ramp, carry the car across the 800 m
    // limit.
    await drive(page, at - 875, at - 775);
    const lanes = page.locator('.zv-guide__lanes');
    expect(await lanes.isVisible()).toBe(true);
    expect(await lanes.getAttribute('aria-label')).toBe('خط‌های مناسب: ۱ از ۳');
    // Road order: the leftmost lane at the left, the valid right-hand lane at the right.
    const cells = await page.locator('.zv-guide__lane').evaluateAll((els) => els.map((e) => ({
      x: e.getBoundingClientRect().left, valid: e.classList.contains('is-valid'), turn: e.querySelector('svg')!.getAttribute('data-turn'),
    })));
    expect(cells.map((c) => [c.valid, c.turn])).toEqual([[false, 'straight'], [false, 'straight'], [true, 'straight']]);
    // Document order alone does not prove screen order, since a right-to-left layout would mirror
    // the row; the left edges are therefore compared as well.
    expect(cells[0].x).toBeLessThan(cells[1].x);
    expect(cells[1].x).toBeLessThan(cells[2].x);
    await shot(page, '412-lanes-day');
    // The source's line now starts at the car and is as long as what is left.
    const line = await page.evaluate(() => {
      const data = (window.zvMap!.getSource('zv-route') as unknown as { serialize(): { data: { features: { geometry: { coordinates: number[][] } }[] } } }).serialize().data;
      return data.features.flatMap((f) => f.geometry.coordinates);
    });
    let len = 0;
    for (let i = 1; i < line.length; i++) len += meters(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0]);
    // What is left is the total less the car's position: on a 1500 m route with the ramp at 1200
    // m, the car is at 425 m and the line should measure about 1075 m. The 30 m margin is slightly
    // more than one fix's step of 25 m.
    expect(Math.abs(len - (model.cum.at(-1)! - (at - 775)))).toBeLessThan(30);
    const [lat, lng] = routeLatLngAt(model, at - 775);
    expect(meters(line[0][1], line[0][0], lat, lng)).toBeLessThan(30);
  });

  it('a drag frees the camera; the locate button brings it back to the car', async () => {
    const { page } = o;
    const at = model.stepStart[RAMP];
    // Confirms that the camera is following before the drag; otherwise the large gap measured
    // later would prove nothing.
    expect(gapMeters(await cameraGap(page))).toBeLessThan(40);
    await dragMap(page);
    // The car must move on after the drag: a camera that was still following would close the gap
    // again during these fixes.
    await drive(page, at - 750, at - 700);
    expect(gapMeters(await cameraGap(page))).toBeGreaterThan(80);
    await page.locator('.maplibregl-ctrl-geolocate').click();
    await page.clock.runFor(1500);
    expect(gapMeters(await cameraGap(page))).toBeLessThan(40);
  });

  it('the 2D/3D button tilts the camera; with the compass pressed the map keeps north up', async () => {
    const { page } = o;
    const at = model.stepStart[RAMP];
    const camera = page.locator('#zv-map-camera');
    // The label names the view a press leads to, not the current one, so a flat map offers 3D and
    // a tilted one offers 2D.
    expect(await camera.innerText()).toBe('۳بعدی');
    await camera.click();
    await page.clock.runFor(1500);
    expect(await camera.innerText()).toBe('۲بعدی');
    expect(await camera.getAttribute('aria-pressed')).toBe('true');
    expect((await cameraGap(page)).pitch).toBeGreaterThan(55);
    await shot(page, '412-tilted-day');
    const compass = page.locator('#zv-map-compass');
    expect(await compass.getAttribute('aria-pressed')).toBe('false');
    await compass.click();
    // The check needs fixes with a heading after the press, since these are what would turn a map
    // that still followed the direction of travel.
    await drive(page, at - 675, at - 600);
    expect(await compass.getAttribute('aria-pressed')).toBe('true');
    expect(await compass.getAttribute('aria-label')).toBe('نقشه رو به شمال است؛ برای چرخیدن با جهت حرکت بزنید');
    expect(Math.abs((await cameraGap(page)).bearing)).toBeLessThan(0.5);
    await compass.click();
    await camera.click();
    await drive(page, at - 575, at - 500);
    const g = await cameraGap(page);
    expect(g.pitch).toBeLessThan(1);
    // Heading-up again: the map turns with the road (the motorway runs about north-north-west here).
    const road = bearingAt(model, at - 500);
    // Wraps the difference into -180 to 180 so that angles on either side of north compare as
    // close. A map bearing of -10 and a road of 352 give -362 + 540 = 178, then 178 - 180 = -2.
    // Adding 540 keeps the remainder's operand from going negative for a map bearing down to -180
    // and a road up to 360.
    expect(Math.abs(((g.bearing - road + 540) % 360) - 180)).toBeLessThan(10);
    // The compass, the 2D/3D button and the speed column sit under the banner.
    const places = await page.evaluate(() => ({
      banner: document.querySelector('.zv-guide__banner')!.getBoundingClientRect().bottom,
      compass: document.getElementById('zv-map-compass')!.getBoundingClientRect().top,
      camera: document.getElementById('zv-map-camera')!.getBoundingClientRect().top,
      speed: document.querySelector('.zv-guide__speed')!.getBoundingClientRect().top,
    }));
    expect(places.compass).toBeGreaterThan(places.banner);
    expect(places.camera).toBe(places.compass + 62);
    expect(places.speed).toBeGreaterThan(places.banner);
  });

  it('the steps list opens on a tap of the banner; on the second-to-last step it says no step is left; the overview fits what is left', async () => {
    const { page } = o;
    await page.locator('.zv-guide__banner').click();
    const rows = page.locator('.zv-guide__steps .zv-guide__step');
    // On the first step: the list starts after the next step and the one in the chip.
    expect(await rows.count()).toBe(model.steps.length - 2);
    expect(await rows.first().innerText()).toContain(model.steps[2].name!);
    // The long banner leaves the compass column clear of the map's own buttons.
    expect(await clashes(page)).toEqual([]);
    await shot(page, '412-steps-day');
    const end = model.cum.at(-1)!;
    await drive(page, model.stepStart[RAMP] - 475, end - 50);
    expect(await rows.allInnerTexts()).toEqual(['گام دیگری نمانده است.']);
    await page.locator('.zv-guide__banner').click();
    expect(await page.locator('.zv-guide__steps').isHidden()).toBe(true);
    await page.locator('.zv-guide__overview').click();
    await page.clock.runFor(1500);
    expect(await viewHolds(page, end - 150)).toBe(true);
    expect(o.errors).toEqual([]);
  });
});

describe('the guidance screen on a wide screen, by night', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openMap({ width: 1280, height: 800 }, { night: true });
    await startGuidance(o.page);
  });
  afterAll(async () => {
    await o?.context.close();
  });

  it('keeps the banner, the bottom box and the buttons apart, with the car in view, flat, tilted, with lanes and with the steps list', async () => {
    const { page } = o;
    expect(await page.evaluate(() => document.body.classList.contains('zv-dark'))).toBe(true);
    const at = model.stepStart[RAMP];
    await drive(page, 25, at - 775);
    expect(await page.locator('.zv-guide__lanes').isVisible()).toBe(true);
    await shot(page, '1280-lanes-flat-night');
    const inView = () => page.evaluate(() => {
      const car = document.querySelector('.zv-car')!.getBoundingClientRect();
      const boxes = ['.zv-guide__banner', '.zv-guide__bottom'].map((s) => document.querySelector(s)!.getBoundingClientRect());
      const within = car.top >= 0 && car.bottom <= innerHeight && car.left >= 0 && car.right <= innerWidth;
      const under = boxes.some((b) => car.left < b.right && car.right > b.left && car.top < b.bottom && car.bottom > b.top);
      return within && !under;
    });
    expect(await inView()).toBe(true);
    await page.locator('#zv-map-camera').click();
    await page.clock.runFor(1500);
    expect(await inView()).toBe(true);
    await shot(page, '1280-tilted-night');
    await page.locator('.zv-guide__banner').click();
    await drive(page, at - 750, at - 700);
    expect(await page.locator('.zv-guide__steps').isVisible()).toBe(true);
    expect(await inView()).toBe(true);
    expect(await clashes(page)).toEqual([]);
    await shot(page, '1280-steps-night');
    expect(o.errors).toEqual([]);
  });
});

/** The boxes of the guidance screen that must never overlap, by name: each a selector of shown elements. */
const LAYOUT_PARTS: Record<string, string> = {
  banner: '.zv-guide__banner',
  sign: '.zv-guide__limit',
  speed: '.zv-guide__disc',
  status: '#zv-map-message',
  bottom: '.zv-guide__bottom',
  round: '.zv-guide__roundbtn, .zv-map-compass, .zv-map-camera',
};

describe('the guidance screen\'s layout across widths', () => {
  it.each([
    [360, 740], [412, 860], [600, 900], [768, 1024], [1000, 760], [1050, 760], [1100, 760], [1280, 800], [1440, 900],
  ])('%i × %i: banner, limit sign, speed column, status line, bottom box and round buttons never overlap', async (width, height) => {
    const o = await openMap({ width, height }, { night: false });
    try {
      await startGuidance(o.page);
      // The sign and the status line shown as a drive shows them.
      await o.page.evaluate(() => {
        const sign = document.querySelector<HTMLElement>('.zv-guide__limit')!;
        sign.hidden = false;
        sign.textContent = '۸۰';
        const line = document.getElementById('zv-map-message')!;
        line.textContent = 'ورود به محدودهٔ طرح ترافیک، ۴۰۰ متر جلوتر';
        line.hidden = false;
      });
      await o.page.clock.runFor(100);
      await settled(o.page);
      const clashes = await o.page.evaluate((parts) => {
        const boxes: { name: string; r: DOMRect }[] = [];
        for (const [name, selector] of Object.entries(parts)) {
          for (const e of document.querySelectorAll<HTMLElement>(selector)) {
            const r = e.getBoundingClientRect();
            if (e.checkVisibility({ visibilityProperty: true }) && r.width > 0 && r.height > 0) boxes.push({ name, r });
          }
        }
        const out: string[] = [];
        boxes.forEach((a, i) => {
          for (const b of boxes.slice(i + 1)) {
            if (a.name === b.name && a.name === 'round') continue;
            const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
            const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
            if (x > 0.5 && y > 0.5) out.push(`${a.name} × ${b.name} (${Math.round(x)}×${Math.round(y)} px)`);
          }
        });
        return { out, names: [...new Set(boxes.map((b) => b.name))] };
      }, LAYOUT_PARTS);
      expect(clashes.names).toEqual(expect.arrayContaining(['banner', 'sign', 'speed', 'status', 'bottom']));
      expect(clashes.out).toEqual([]);
      if (width === 1050) await shot(o.page, `layout-${width}`);
    } finally {
      await o.context.close();
    }
  });
});
