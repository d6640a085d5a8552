import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { bearingBetween } from '../../lib/geodesy';
import { buildRoute, routeLatLngAt, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { ROOT, idle, waitForState, type Harness } from './harness';

/** Global name of the injected position source; it must never appear in the built page. */
export const HOOK = '__zvDrive';

/**
 * The device's location service replaced for the test's browser: watches opened by the page get
 * the fixes the test hands in, each delivered from the page's own timers, so that a fast clock
 * drives a long drive in seconds. The audio player and the tone maker are recorded in one
 * sequence (`__zvSounds`): clip ids (the silent unlock clip left out), and "beep" for each tone started. Each clip lasts 300 ms of
 * the page's clock, or `__zvClipMs` when the test sets it.
 */
const HOOK_SOURCE = `
const geo = navigator.geolocation;
const watches = new Map();
let next = 1e6;
const hook = {
  open: () => watches.size,
  emit(f) {
    const coords = {
      latitude: f.lat, longitude: f.lng, accuracy: f.accuracy ?? 5, speed: f.speed ?? null,
      heading: f.heading ?? null, altitude: null, altitudeAccuracy: null,
    };
    for (const w of [...watches.values()]) w.ok({ coords, timestamp: Date.now() });
  },
  /** Delivers the fixes one a second from now (the first at once); returns the time of the last, ms. */
  drive(fixes) {
    fixes.forEach((f, i) => setTimeout(() => hook.emit(f), i * 1000));
    return (fixes.length - 1) * 1000;
  },
};
geo.watchPosition = (ok, err) => {
  const id = next++;
  watches.set(id, { ok, err });
  return id;
};
geo.clearWatch = (id) => void watches.delete(id);
window.${HOOK} = hook;
window.__zvSounds = [];
HTMLMediaElement.prototype.play = function () {
  const src = this.src;
  const id = src.replace(/^.*\\/voice\\/fa\\/|\\.mp3$/g, '');
  if (src.includes('/voice/fa/') && id !== 'silence') window.__zvSounds.push(id);
  setTimeout(() => this.dispatchEvent(new Event('ended')), window.__zvClipMs ?? 300);
  return Promise.resolve();
};
HTMLMediaElement.prototype.pause = function () {};
// Every text the status line shows, in order.
window.__zvMessages = [];
document.addEventListener('DOMContentLoaded', () => {
  const line = document.getElementById('zv-map-message');
  if (!line) return;
  new MutationObserver(() => {
    const text = line.textContent ?? '';
    if (text && window.__zvMessages.at(-1) !== text) window.__zvMessages.push(text);
  }).observe(line, { childList: true, characterData: true, subtree: true });
});
const start = OscillatorNode.prototype.start;
OscillatorNode.prototype.start = function (...args) {
  window.__zvSounds.push('beep');
  return start.apply(this, args);
};
`;

let compiled: Promise<string> | undefined;

/** The hook's script, bundled once. */
export function hookScript(): Promise<string> {
  compiled ??= build({
    stdin: { contents: HOOK_SOURCE, resolveDir: ROOT, loader: 'ts', sourcefile: 'drive.ts' },
    bundle: true, format: 'iife', target: 'es2020', write: false,
  }).then((out) => out.outputFiles[0].text);
  return compiled;
}

/** A fix handed to the page. */
export interface DriveFix {
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  accuracy?: number;
}

/** One fix a second along `model` from `from` to `to` metres at `speed` m/s, turned along the route. */
export function along(model: RouteModel, from: number, to: number, speed: number): DriveFix[] {
  const out: DriveFix[] = [];
  for (let d = from; d <= to; d += speed) {
    const [lat, lng] = routeLatLngAt(model, d);
    const [aLat, aLng] = routeLatLngAt(model, d + 8);
    out.push({ lat, lng, speed, heading: Math.round(bearingBetween(lat, lng, aLat, aLng) + 360) % 360 });
  }
  return out;
}

/** Fixes every `step` metres along the polyline of `points` at `speed` m/s, turned along it. */
export function resample(points: { lat: number; lng: number }[], step: number, speed: number): DriveFix[] {
  const out: DriveFix[] = [];
  let carry = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const len = Math.hypot((b.lat - a.lat) * 110540, (b.lng - a.lng) * 111320 * Math.cos((a.lat * Math.PI) / 180));
    const heading = Math.round(bearingBetween(a.lat, a.lng, b.lat, b.lng) + 360) % 360;
    for (let d = carry; d < len; d += step) {
      const f = d / len;
      out.push({ lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng), speed, heading });
    }
    carry = Math.max(0, carry - len) + ((step - ((len - carry) % step)) % step);
  }
  return out;
}

/** Hands the fixes to the page and runs its clock through them and `after` ms more. */
export async function drive(page: Page, fixes: DriveFix[], after = 1500): Promise<void> {
  // What these drives check is said and shown by guidance, not where the camera looks: held still,
  // the software renderer does not draw the map again for every fix on the fast-forwarded clock.
  await page.evaluate(() => {
    const map = window.zvMap as unknown as { easeTo: unknown };
    map.easeTo = () => map;
  });
  const last = await page.evaluate(([k, list]) => (window as unknown as Record<string, { drive(f: unknown[]): number }>)[k as string].drive(list as unknown[]), [HOOK, fixes] as const);
  await page.clock.runFor(last + after);
}

/** The texts the status line showed so far. */
export const messages = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __zvMessages: string[] }).__zvMessages.slice());

/** The sounds recorded so far: clip ids and "beep". */
export const sounds = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __zvSounds: string[] }).__zvSounds.slice());

/** An open page of the map with the device at `start`, the test clock at `time`. */
export interface GuidePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Route requests of the page: path and query. */
  requests: string[];
  /** The route answers the page received, in order. */
  answers: AnswerRoute[][];
}

/** Opens the map at `start` with the hook and the test clock installed. */
export async function openGuidePage(
  h: Harness,
  start: { lat: number; lng: number },
  o: { time?: string; width?: number; height?: number; dark?: boolean; plan?: AnswerRoute } = {},
): Promise<GuidePage> {
  const context = await h.browser.newContext({
    viewport: { width: o.width ?? 1000, height: o.height ?? 760 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], geolocation: { latitude: start.lat, longitude: start.lng, accuracy: 5 },
    colorScheme: o.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  const answers: AnswerRoute[][] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/route')) requests.push(url.pathname + url.search);
  });
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/route') || !r.ok()) return;
    try {
      answers.push(((await r.json()) as { routes: AnswerRoute[] }).routes ?? []);
    } catch {
      /* not an answer */
    }
  });
  if (o.plan) {
    // The first route request (the plan) is answered with the given route; the later ones by the site.
    const body = JSON.stringify({ code: 'Ok', routes: [o.plan] });
    let first = true;
    await page.route(/\/api\/route/, (r) => {
      if (!first) return r.continue();
      first = false;
      return r.fulfill({ contentType: 'application/json', body });
    });
  }
  await page.clock.install(o.time ? { time: new Date(o.time) } : undefined);
  await page.addInitScript({ content: await hookScript() });
  await page.goto(`${h.origin}/map#15/${start.lat}/${start.lng}`);
  await waitForState(page, 'ready');
  return { context, page, errors, requests, answers };
}

/** Opens the card of a picked point at the map's centre `at` and presses its button `label`. */
export async function centreAction(page: Page, at: { lat: number; lng: number }, label: string, zoom = 16): Promise<void> {
  await page.evaluate(({ lat, lng, zoom }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom }), { ...at, zoom });
  await page.clock.runFor(500);
  await idle(page);
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  const link = page.locator('#zv-map-card .zv-card__link', { hasText: label });
  // A right click on a drawn place opens nothing: once the map has drawn its labels, try a few
  // pixels (a few metres at this zoom) beside the centre.
  for (const [dx, dy] of [[0, 0], [0, 0], [6, 0], [-6, 0], [0, 6], [0, -6]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    try {
      await link.first().waitFor({ timeout: 5000 });
      break;
    } catch {
      await page.clock.runFor(500);
      await idle(page);
    }
  }
  await link.first().click();
}

/** Plans a route to `to` from the device and starts guidance; returns the route the page drives. */
export async function startGuidanceTo(g: GuidePage, to: { lat: number; lng: number }): Promise<RouteModel> {
  const before = g.answers.length;
  await centreAction(g.page, to, 'تعیین به‌عنوان مقصد');
  const start = g.page.locator('#zv-map-route .zv-map-route__start');
  await start.waitFor({ timeout: 30000 });
  const answer = g.answers[before] ?? (await g.page.waitForResponse(/\/api\/route/).then(async (r) => (await r.json()).routes));
  await start.click();
  await g.page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
  // The position watch opens at the end of the start sequence.
  await until(g.page, () => g.page.evaluate((k) => (window as unknown as Record<string, { open(): number }>)[k].open() > 0, HOOK));
  return buildRoute(answer[0])!;
}

/** Runs the page's clock in small steps until `done` holds (network answers come in real time); false after 15 s. */
export async function until(page: Page, done: () => Promise<boolean>, ms = 15000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return true;
    await page.clock.runFor(100);
    await page.waitForTimeout(50);
  }
  return done();
}

/** Waits until the sound `id` was recorded `n` times. */
export const heard = (page: Page, id: string, n = 1): Promise<boolean> =>
  until(page, async () => (await sounds(page)).filter((s) => s === id).length >= n);
