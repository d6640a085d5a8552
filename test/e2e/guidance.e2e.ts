import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { asciiDigits, metersText } from '../../lib/persian-text';
import { buildRoute, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { stepText } from '../../src/page/route-panel/steps';
import { actionClip } from '../../src/page/voice/clips';
import { readTrace, type Trace } from '../trace/format';
import { CORPUS } from '../trace/replay';
import { ROOT, startHarness, turn, waitForState, type Harness } from './harness';

/** Global name of the injected position source; it must never appear in the built page. */
const HOOK = '__zvFixes';

/**
 * The device's location service replaced for the test's browser: watches opened by the page get
 * the fixes the test hands in (with speed and heading, which the protocol's emulation cannot give),
 * each delivered from the page's own timers so that a fast clock drives a long trace in seconds.
 * With `real` set the browser's own service answers, for the emulation through the protocol.
 */
const HOOK_SOURCE = `
const geo = navigator.geolocation;
const own = { watch: geo.watchPosition.bind(geo), clear: geo.clearWatch.bind(geo) };
const watches = new Map();
let next = 1e6;
const hook = {
  real: false,
  handled: null,
  opened: 0,
  delivered: 0,
  open: () => watches.size,
  emit(f) {
    const coords = {
      latitude: f.lat ?? NaN, longitude: f.lng ?? NaN, accuracy: f.accuracy ?? NaN, speed: f.speed ?? null,
      heading: f.heading ?? null, altitude: null, altitudeAccuracy: null,
    };
    for (const w of [...watches.values()]) {
      hook.delivered++;
      w.ok({ coords, timestamp: f.t });
    }
  },
  /** Delivers the fixes at their times from now (the trace's first fix at once); times may go back or be missing. */
  drive(fixes) {
    const base = Date.now();
    let at = 0;
    for (const f of fixes) {
      const t = Number.isFinite(f.t) ? f.t : at;
      at = Math.max(at, t);
      const stamp = Number.isFinite(f.t) ? base + f.t : NaN;
      setTimeout(() => hook.emit({ ...f, t: stamp }), at);
    }
    return at;
  },
  error(code) {
    for (const w of [...watches.values()]) w.err?.({ code, message: '' });
  },
};
geo.watchPosition = (ok, err, options) => {
  if (hook.real) {
    // The last fix of the browser's service that the page has handled, for the test to wait on.
    return own.watch((p) => {
      ok(p);
      hook.handled = [p.coords.latitude, p.coords.longitude];
    }, err, options);
  }
  const id = next++;
  watches.set(id, { ok, err });
  hook.opened++;
  return id;
};
geo.clearWatch = (id) => {
  if (!watches.delete(id)) own.clear(id);
};
window.${HOOK} = hook;
// The audio player: every clip it is given is recorded and ends 300 ms later on the page's clock.
window.__zvPlayed = [];
HTMLMediaElement.prototype.play = function () {
  const src = this.src;
  window.__zvPlayed.push(src);
  setTimeout(() => this.dispatchEvent(new Event('ended')), 300);
  return Promise.resolve();
};
HTMLMediaElement.prototype.pause = function () {};
`;

interface Hook {
  real: boolean;
  opened: number;
  delivered: number;
  open(): number;
  drive(fixes: unknown[]): number;
  error(code: number): void;
}

let h: Harness;
let hook: string;
const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, { geometry: { coordinates: [number, number][] } }>;
const trace = (name: string): Trace => readTrace(join(CORPUS, `${name}.trace`));
const model = (name: string): RouteModel => buildRoute(routes[name] as unknown as AnswerRoute)!;
/** Metres from `along` to the start of the next step, as the banner counts them. */
const toNext = (m: RouteModel, along: number): number => {
  let cur = 0;
  while (cur + 1 < m.steps.length && m.stepStart[cur + 1] <= along + 10) cur++;
  return cur + 1 < m.steps.length ? m.stepStart[cur + 1] - along : m.total - along;
};
/** The trace cut where the truth first comes within `m` metres of the route's end. */
function cutNearEnd(t: Trace, total: number, m: number): [Trace, Trace] {
  const at = t.truth.findIndex((x) => x.along !== null && x.along >= total - m);
  const i = at < 0 ? t.fixes.length : at;
  const t0 = t.fixes.slice(i).find((f) => Number.isFinite(f.t))?.t ?? 0;
  return [
    { ...t, fixes: t.fixes.slice(0, i), truth: t.truth.slice(0, i) },
    { ...t, fixes: t.fixes.slice(i).map((f) => ({ ...f, t: f.t - t0 })), truth: t.truth.slice(i) },
  ];
}

beforeAll(async () => {
  h = await startHarness();
  const out = await build({
    stdin: { contents: HOOK_SOURCE, resolveDir: ROOT, loader: 'ts', sourcefile: 'fixes.ts' },
    bundle: true, format: 'iife', target: 'es2020', write: false,
  });
  hook = out.outputFiles[0].text;
});
afterAll(async () => {
  await h?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Route requests made since the page opened. */
  routeRequests: string[];
}

/**
 * Opens the map with the device at the start of the corpus route `name`; every route request is
 * answered with that route. `fast` installs the test clock, `real` leaves positions to the browser.
 */
async function openMap(name: string, o: { fast?: boolean; real?: boolean } = {}): Promise<Opened> {
  const route = routes[name];
  const [lng, lat] = route.geometry.coordinates[0];
  const context = await h.browser.newContext({
    viewport: { width: 1000, height: 760 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'], geolocation: { latitude: lat, longitude: lng, accuracy: 5 },
    // Long traces run on a fast-forwarded clock: the car and camera step from fix to fix instead of
    // gliding, so the renderer draws once per fix rather than every frame of a two-hour drive.
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const routeRequests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(/\/api\/route/, (r) => {
    routeRequests.push(new URL(r.request().url()).pathname);
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [route] }) });
  });
  if (o.fast) await page.clock.install();
  await page.addInitScript({ content: hook + (o.real ? `\nwindow.${HOOK}.real = true;` : '') });
  await page.goto(`${h.origin}/map#15/${lat}/${lng}`);
  await waitForState(page, 'ready');
  return { context, page, errors, routeRequests };
}

/** Plans a route to the end of the corpus route through a point card and starts guidance from the panel. */
async function startGuidance(page: Page, name: string): Promise<void> {
  const [lng, lat] = routes[name].geometry.coordinates.at(-1)!;
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16 }), { lat, lng });
  await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    const to = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' });
    try {
      await to.first().waitFor({ timeout: 1500 });
      await to.first().click();
      break;
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  const start = page.locator('#zv-map-route .zv-map-route__start');
  await start.waitFor({ timeout: 30000 });
  expect(await start.innerText()).toBe('شروع مسیریابی');
  expect(await start.locator('svg.zv-icon--nav').count()).toBe(1);
  await start.click();
  await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
}

/** A shown distance in metres: "۲۶۰ متر" or "۱٫۱ کیلومتر". */
const shownMeters = (text: string): number => {
  const value = Number(asciiDigits(text).replace('٫', '.').replace(/[^\d.]/g, ''));
  return text.includes('کیلومتر') ? value * 1000 : value;
};
const banner = async (page: Page) => ({
  text: await page.locator('.zv-guide__banner .zv-guide__text').innerText(),
  dist: shownMeters(await page.locator('.zv-guide__banner .zv-guide__dist').innerText()),
});
/** The clip ids the player was given, the silent unlock clip left out. */
const played = (page: Page) => page.evaluate(() => ((window as unknown as { __zvPlayed: string[] }).__zvPlayed)
  .filter((src) => src.includes('/voice/fa/')).map((src) => src.replace(/^.*\/voice\/fa\/|\.mp3$/g, '')).filter((id) => id !== 'silence'));

/** The phrases of the distance prompts, each as its distance clip and its action clip. */
function prompts(ids: string[]): string[] {
  const out: string[] = [];
  ids.forEach((id, i) => {
    if (/^(d\d+|now)$/.test(id)) out.push(`${id} ${ids[i + 1]}`);
  });
  return out;
}
const guiding = (page: Page) => page.evaluate(() => document.body.classList.contains('zv-guiding'));
const parked = (page: Page) => page.evaluate(() => localStorage.getItem('zv_parked'));

/** Hands the trace's fixes to the page and runs its clock through them and `after` ms more. */
async function drive(page: Page, t: Trace, after = 5000): Promise<void> {
  const fixes = t.fixes.map((f) => ({ lat: f.lat, lng: f.lng, accuracy: f.accuracy, speed: f.speed, heading: f.heading, t: f.t }));
  // These traces are about what guidance says and decides; the camera that follows the car has its
  // own tests. Held still here, the software renderer does not draw the map again for every fix of
  // a long drive on the fast-forwarded clock.
  await page.evaluate(() => {
    const map = window.zvMap as unknown as { easeTo: unknown };
    map.easeTo = () => map;
  });
  const last = await page.evaluate(([k, list]) => (window as unknown as Record<string, Hook>)[k as string].drive(list as unknown[]), [HOOK, fixes] as const);
  await page.clock.runFor(last + after);
}

describe('guidance in the page', () => {
  it('the start button starts guidance at the route\'s start; a clean drive arrives and stores the parked car', async () => {
    const { context, page, errors, routeRequests } = await openMap('clean', { fast: true });
    await startGuidance(page, 'clean');
    const asked = routeRequests.length;
    expect(await guiding(page)).toBe(true);
    expect(await page.locator('#zv-map').getAttribute('data-guide')).toBe('1');
    // Before any fix: the first maneuver, at its distance from the start.
    const m = model('clean');
    const first = await banner(page);
    expect(first.text).toBe(stepText(m.steps[1]));
    expect(await page.locator('.zv-guide__banner .zv-guide__dist').innerText()).toBe(metersText(m.stepStart[1]));
    expect(await page.evaluate((k) => (window as unknown as Record<string, Hook>)[k].opened, HOOK)).toBe(1);
    // Halfway: the banner follows the drive.
    const t = trace('clean-drive');
    const half = { ...t, fixes: t.fixes.slice(0, 200) };
    await drive(page, half, 0);
    const mid = await banner(page);
    expect(Math.abs(mid.dist - toNext(m, t.truth[199].along!))).toBeLessThanOrEqual(25);
    await drive(page, { ...t, fixes: t.fixes.slice(200).map((f) => ({ ...f, t: f.t - t.fixes[200].t })) });
    expect(await guiding(page)).toBe(false);
    expect(await page.locator('#zv-map-route .zv-map-route__msg').innerText()).toMatch(/^به «.+» رسیدید\.$/);
    const car = JSON.parse((await parked(page))!);
    const end = routes.clean.geometry.coordinates.at(-1)!;
    expect(Math.abs(car.lat - end[1]) * 110540).toBeLessThan(60);
    expect(routeRequests.length).toBe(asked);
    expect(await page.evaluate((k) => (window as unknown as Record<string, Hook>)[k].open(), HOOK)).toBe(0);
    // What was said: the start, each maneuver announced at the levels its step is long enough for
    // (a 500 m prompt needs a 700 m step), once each, and the arrival last.
    const ids = await played(page);
    expect(ids[0]).toBe('sys_start');
    expect(ids.at(-1)).toBe('a_arrive');
    expect(ids.filter((id) => id === 'a_arrive')).toHaveLength(1);
    const have = new Set(JSON.parse(readFileSync(join(ROOT, 'web/voice/fa/manifest.json'), 'utf8')).clips as string[]);
    const actions = m.steps.slice(1).map((step, i) => actionClip(step, i === m.steps.length - 2, (id) => have.has(id)));
    const said = prompts(ids);
    // Every maneuver is announced "now" once, in order, the last as arriving soon.
    expect(said.filter((p) => p.startsWith('now ')).map((p) => p.slice(4))).toEqual(actions);
    expect(actions.at(-1)).toBe('a_arrive_soon');
    // Before each, the levels fall and none is said twice.
    const levels = (p: string) => (p.startsWith('now') ? 50 : Number(p.slice(1, p.indexOf(' '))));
    let before: number[] = [];
    for (const p of said) {
      const level = levels(p);
      if (before.length) expect(level).toBeLessThan(before.at(-1)!);
      before = level === 50 ? [] : [...before, level];
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['jumps', 'jumps'],
    ['tunnel', 'tunnel'],
    ['bad-fixes', 'tunnel'],
  ] as const)('the %s trace: no reroute, and no arrival before the car reaches the end', async (name, route) => {
    const { context, page, errors, routeRequests } = await openMap(route, { fast: true });
    await startGuidance(page, route);
    const asked = routeRequests.length;
    const [way, end] = cutNearEnd(trace(name), model(route).total, 60);
    await drive(page, way);
    expect(routeRequests.length).toBe(asked);
    expect(await guiding(page)).toBe(true);
    expect(await parked(page)).toBeNull();
    // The last 60 m on trusted fixes arrive.
    await drive(page, end);
    expect(await guiding(page)).toBe(false);
    expect(await parked(page)).not.toBeNull();
    expect(routeRequests.length).toBe(asked);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the tunnel: the car keeps moving through the outage, then stops 90 s after the last fix', async () => {
    const { context, page, errors } = await openMap('tunnel', { fast: true });
    await startGuidance(page, 'tunnel');
    const t = trace('tunnel');
    const [from] = t.outages[0];
    const before = t.fixes.filter((f) => f.t < from);
    await drive(page, { ...t, fixes: before }, 0);
    const lastAlong = t.truth[before.length - 1].along!;
    const start = await banner(page);
    await page.clock.runFor(30000);
    const moved = await banner(page);
    // About 20 m/s for 27 s of dead reckoning (from 3 s on): the next maneuver came 540 m closer,
    // or was passed.
    expect(moved.text !== start.text || start.dist - moved.dist >= 400).toBe(true);
    await page.clock.runFor(70000);
    const held = await banner(page);
    await page.clock.runFor(20000);
    expect(await banner(page)).toEqual(held);
    expect(lastAlong).toBeGreaterThan(0);
    expect(await guiding(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fixes emulated through the protocol reach guidance through the browser\'s own location service', async () => {
    const { context, page, errors } = await openMap('clean', { real: true });
    await startGuidance(page, 'clean');
    const cdp = await context.newCDPSession(page);
    const t = trace('clean-drive');
    // Four times the trace's pace (fixes 250 ms apart) keeps every step within what the lock believes.
    const n = 60;
    for (let i = 0; i < n; i++) {
      const f = t.fixes[i];
      await cdp.send('Emulation.setGeolocationOverride', { latitude: f.lat, longitude: f.lng, accuracy: f.accuracy ?? 10 });
      // The page has handled this fix; the next one comes at the drive's pace.
      await page.waitForFunction(([k, lat, lng]) => {
        const at = (window as unknown as Record<string, { handled: [number, number] | null }>)[k as string].handled;
        return at !== null && Math.abs(at[0] - (lat as number)) < 1e-9 && Math.abs(at[1] - (lng as number)) < 1e-9;
      }, [HOOK, f.lat, f.lng] as const, { timeout: 10000 });
      await page.waitForTimeout(250);
    }
    await turn(page);
    const shown = await banner(page);
    expect(Math.abs(shown.dist - toNext(model('clean'), t.truth[n - 1].along!))).toBeLessThanOrEqual(40);
    // Each emulated fix is preceded by an error of code 2, which guidance ignores.
    expect(await guiding(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back button returns to the route panel; a refused permission ends guidance with its message', async () => {
    const { context, page, errors } = await openMap('clean', { fast: true });
    await startGuidance(page, 'clean');
    await page.goBack();
    await page.waitForFunction(() => !document.body.classList.contains('zv-guiding'));
    await page.locator('#zv-map-route .zv-map-route__start').waitFor();
    expect(await page.locator('.zv-guide__banner').count()).toBe(0);
    await page.locator('#zv-map-route .zv-map-route__start').click();
    await page.waitForSelector('.zv-guide__banner');
    await page.evaluate((k) => (window as unknown as Record<string, Hook>)[k].error(1), HOOK);
    expect(await guiding(page)).toBe(false);
    expect(await page.locator('#zv-map-route .zv-map-route__msg').innerText()).toBe('اجازهٔ دسترسی به موقعیت داده نشد.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
