import type { Page } from 'playwright-core';
import { advance, bearingBetween } from '../lib/geodesy';
import { buildRoute, routeLatLngAt, type AnswerRoute } from '../src/page/route/route-model';
import { startHarness, waitForState } from '../test/e2e/harness';

/** Global name of the bench's position source in the page. */
const HOOK = '__zvBenchFixes';

/**
 * The device's location service replaced by one the bench feeds: `run` hands the fixes to the
 * page's watches one after another and keeps the time each delivery took, which is the whole
 * pipeline of the fix (lock, filter, step, screen).
 */
const HOOK_SOURCE = `
const geo = navigator.geolocation;
const watches = new Map();
let next = 1;
geo.watchPosition = (ok) => { const id = next++; watches.set(id, ok); return id; };
geo.clearWatch = (id) => { watches.delete(id); };
window.${HOOK} = {
  open: () => watches.size,
  /** Hands the fixes over one a second in real time; each delivery's time is kept. */
  play(fixes) {
    const times = [];
    fixes.forEach((f, i) => setTimeout(() => {
      const pos = { coords: { latitude: f[0], longitude: f[1], accuracy: f[2], speed: f[3], heading: f[4], altitude: null, altitudeAccuracy: null }, timestamp: Date.now() };
      for (const ok of watches.values()) {
        const t0 = performance.now();
        ok(pos);
        times.push(performance.now() - t0);
      }
    }, i * 1000));
    return times;
  },
  /**
   * Hands the fixes over one at a time, each in a task of its own after the map has drawn a frame
   * since the last, so every fix meets the renderer's work as it would on the road.
   */
  paced(fixes) {
    return new Promise((done) => {
      const times = [];
      const start = performance.now();
      let i = 0;
      const one = () => {
        if (i >= fixes.length) return done({ times, total: performance.now() - start });
        const f = fixes[i++];
        const pos = { coords: { latitude: f[0], longitude: f[1], accuracy: f[2], speed: f[3], heading: f[4], altitude: null, altitudeAccuracy: null }, timestamp: f[5] };
        for (const ok of watches.values()) {
          const t0 = performance.now();
          ok(pos);
          times.push(performance.now() - t0);
        }
        requestAnimationFrame(() => setTimeout(one, 0));
      };
      one();
    });
  },
  run(fixes) {
    const times = [];
    const start = performance.now();
    for (const f of fixes) {
      const pos = { coords: { latitude: f[0], longitude: f[1], accuracy: f[2], speed: f[3], heading: f[4], altitude: null, altitudeAccuracy: null }, timestamp: f[5] };
      for (const ok of watches.values()) {
        const t0 = performance.now();
        ok(pos);
        times.push(performance.now() - t0);
      }
    }
    return { times, total: performance.now() - start };
  },
};
`;

/**
 * Serves the map page cross-origin isolated, as the browser's clock then reads to microseconds
 * instead of 0.1 ms steps; everything the page loads comes from the same origin.
 */
async function isolate(page: Page): Promise<void> {
  await page.route(/\/map(\?|#|$)/, async (r) => {
    const answer = await r.fetch();
    await r.fulfill({ response: answer, headers: { ...answer.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } });
  });
}

/** A winding road of `points` points `step` metres apart from Tehran towards Qom and on, with a step every 40 points. */
function longRoute(points: number, step: number): AnswerRoute {
  const coordinates: [number, number][] = [];
  let lat = 35.69;
  let lng = 51.39;
  let s = 7;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < points; i++) {
    coordinates.push([Number(lng.toFixed(6)), Number(lat.toFixed(6))]);
    ({ lat, lng } = advance(lat, lng, step, bearingBetween(lat, lng, 32.6, 51.67) + (rand() - 0.5) * 40));
  }
  const model = buildRoute({ geometry: { coordinates }, distance: 1, duration: 1, legs: [{ steps: [{ maneuver: { type: 'depart' }, distance: 1 }] }] })!;
  const distance = model.cum.at(-1)!;
  const steps = [];
  for (let a = 0; a < points - 1; a += 40) {
    const b = Math.min(points - 1, a + 40);
    steps.push({
      maneuver: { type: a === 0 ? 'depart' : 'turn', modifier: (a / 40) % 2 ? 'slight left' : 'slight right', location: coordinates[a] },
      name: 'جادهٔ قم', distance: model.cum[b] - model.cum[a],
    });
  }
  steps.push({ maneuver: { type: 'arrive', location: coordinates[points - 1] }, name: '', distance: 0 });
  return { geometry: { type: 'LineString', coordinates }, distance, duration: distance / 25, legs: [{ distance, steps }] };
}

/** One fix a second along the route at `speed` m/s, up to 4 m off, from `t0`: [lat, lng, accuracy, speed, heading, t]. */
function drive(route: AnswerRoute, seconds: number, speed: number, t0: number): number[][] {
  const model = buildRoute(route)!;
  const fixes: number[][] = [];
  let s = 11;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < seconds; i++) {
    const [lat, lng] = routeLatLngAt(model, i * speed);
    const [aLat, aLng] = routeLatLngAt(model, i * speed + 5);
    const p = advance(lat, lng, rand() * 4, rand() * 360);
    fixes.push([p.lat, p.lng, 5 + rand() * 5, speed, bearingBetween(lat, lng, aLat, aLng), t0 + i * 1000]);
  }
  return fixes;
}

/** Counts the page's display frames from now on: `window.__zvFrames()` gives the count. */
const FRAME_COUNTER = `(() => { let n = 0; const tick = () => { n++; requestAnimationFrame(tick); }; requestAnimationFrame(tick); window.__zvFrames = () => n; })()`;

/** Frames per second of our page in guidance beside a bare MapLibre page easing along the same path. */
export interface FrameFigures {
  seconds: number;
  speed: number;
  /** Points of the route driven on (30 m apart). */
  points: number;
  oursFps: number;
  bareFps: number;
  ratio: number;
  /** The whole handling of a fix in the page (lock, filter, step, banner, line trimming, camera call). */
  fixMedianMs: number;
  fixP95Ms: number;
  fixP99Ms: number;
  fixMaxMs: number;
  /** The CPU slowdown the page ran under (1: none). */
  cpu: number;
  /** The screen's share of each fix alone: the car, the banner, the line trimming and the camera call. */
  screenMedianMs: number;
  screenP95Ms: number;
  screenMaxMs: number;
  /** Whether the page ran cross-origin isolated, so that its clock reads to a few microseconds rather than 0.1 ms. */
  fineClock: boolean;
}

/**
 * A replayed drive at `speed` m/s, one fix a second in real time, through guidance in our page
 * (phone-sized, flat camera), and the same path eased through by a bare MapLibre page with the same
 * renderer, style and archives in the same run: display frames per second of each, and the time of
 * each fix in our page.
 */
export async function benchGuidanceFrames(seconds = 40, speed = 20, cpu = 1, points = 0): Promise<FrameFigures> {
  const h = await startHarness();
  try {
    const route = longRoute(Math.max(points, Math.ceil((seconds * speed) / 30) + 40), 30);
    const model = buildRoute(route)!;
    const [lng0, lat0] = route.geometry.coordinates[0];
    const [lngN, latN] = route.geometry.coordinates.at(-1)!;
    const size = { width: 412, height: 800 };
    const context = await h.browser.newContext({
      viewport: size, locale: 'fa-IR', timezoneId: 'Asia/Tehran', permissions: ['geolocation'], geolocation: { latitude: lat0, longitude: lng0 },
    });
    const page = await context.newPage();
    const body = JSON.stringify({ code: 'Ok', routes: [route] });
    await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body }));
    await isolate(page);
    await page.addInitScript({ content: HOOK_SOURCE + 'window.zvScreenTimes = [];' });
    const slow = async (p: Page) => {
      if (cpu === 1) return;
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    };
    await slow(page);
    await page.goto(`${h.origin}/map#12/${latN}/${lngN}`);
    await waitForState(page, 'ready');
    await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
    const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
    const to = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' });
    for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [30, 30]]) {
      await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
      if (await to.first().waitFor({ timeout: 1500 }).then(() => true, () => false)) break;
    }
    await to.first().click();
    await page.locator('#zv-map-route .zv-map-route__start').click();
    await page.waitForSelector('.zv-guide__banner');
    await page.waitForTimeout(2000);
    const fixes = drive(route, seconds, speed, 0);
    const ms = seconds * 1000;
    await page.evaluate(FRAME_COUNTER);
    const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    await page.evaluate(([k, list]) => {
      const w = window as unknown as Record<string, unknown> & { __zvFixTimes: number[] };
      w.__zvFixTimes = (w[k as string] as { play(f: number[][]): number[] }).play(list as number[][]);
    }, [HOOK, fixes] as const);
    await page.waitForTimeout(ms);
    if (profiler) (await import('./trip')).printProfile(((await profiler.send('Profiler.stop')) as { profile: import('./trip').CpuProfile }).profile);
    const ours = await page.evaluate(() => (window as unknown as { __zvFrames(): number }).__zvFrames());
    const times = await page.evaluate(() => (window as unknown as { __zvFixTimes?: number[] }).__zvFixTimes ?? []);
    const screen = await page.evaluate(() => (window as unknown as { zvScreenTimes?: number[] }).zvScreenTimes ?? []);
    const fineClock = await page.evaluate(() => window.crossOriginIsolated);
    await context.close();

    // The bare page eases its camera to the same points at the same rate, as the guidance camera does.
    const bare = await (await import('./boot')).barePage();
    const peer = await h.browser.newContext({ viewport: size, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
    const other = await peer.newPage();
    await slow(other);
    await other.route('**/bench-bare', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: bare.replace("map.once('load'", "window.zvBare = map; map.once('load'") }));
    await other.goto(`${h.origin}/bench-bare#17/${lat0}/${lng0}`);
    await other.waitForSelector('#zv-map[data-state="ready"]', { timeout: 120000 });
    await other.waitForTimeout(2000);
    const path = fixes.map((f, i) => {
      const along = Math.min(i * speed, model.total);
      const [aLat, aLng] = routeLatLngAt(model, along - 5);
      const [bLat, bLng] = routeLatLngAt(model, along + 15);
      return [f[0], f[1], bearingBetween(aLat, aLng, bLat, bLng)];
    });
    await other.evaluate(FRAME_COUNTER);
    await other.evaluate((list) => {
      const map = (window as unknown as { zvBare: { easeTo(o: unknown): void } }).zvBare;
      list.forEach(([lat, lng, b], i) => setTimeout(() => map.easeTo({
        center: [lng, lat], zoom: 17, pitch: 0, bearing: b, padding: { top: 150, bottom: 200, left: 0, right: 0 }, duration: 700,
      }), i * 1000));
    }, path);
    await other.waitForTimeout(ms);
    const theirs = await other.evaluate(() => (window as unknown as { __zvFrames(): number }).__zvFrames());
    await peer.close();
    const oursFps = ours / seconds;
    const bareFps = theirs / seconds;
    return {
      seconds, speed, points: route.geometry.coordinates.length, oursFps, bareFps, ratio: oursFps / bareFps,
      fixMedianMs: times.length ? quantile(times, 0.5) : NaN, fixP95Ms: times.length ? quantile(times, 0.95) : NaN, fixP99Ms: times.length ? quantile(times, 0.99) : NaN, cpu, fixMaxMs: times.length ? Math.max(...times) : NaN,
      screenMedianMs: screen.length ? quantile(screen, 0.5) : NaN, screenP95Ms: screen.length ? quantile(screen, 0.95) : NaN, screenMaxMs: screen.length ? Math.max(...screen) : NaN,
      fineClock,
    };
  } finally {
    await h.close();
  }
}

export function printFrames(f: FrameFigures): void {
  console.log(`\nguidance frames, a replayed drive of ${f.seconds} s at ${f.speed} m/s (one fix a second) on a route of ${f.points} points, phone-sized, flat camera${f.cpu > 1 ? `, CPU ${f.cpu}× slower` : ''}:`);
  console.log(`  our page in guidance  ${f.oursFps.toFixed(1)} frames/s`);
  console.log(`  bare MapLibre easing  ${f.bareFps.toFixed(1)} frames/s`);
  console.log(`  ratio                 ${f.ratio.toFixed(2)} (target at least 0.9)`);
  console.log(`  our code per fix, all of it (lock, filter, step, alerts, prompt, car, banner, trimming, camera call):`);
  console.log(`                        median ${f.fixMedianMs.toFixed(2)} ms  p95 ${f.fixP95Ms.toFixed(2)} ms${f.cpu > 1 ? ' (target under 2 ms)' : ''}  p99 ${f.fixP99Ms.toFixed(2)} ms  max ${f.fixMaxMs.toFixed(2)} ms`);
  console.log(`  of it car, banner, trimming and camera call:`);
  console.log(`                        median ${f.screenMedianMs.toFixed(2)} ms  p95 ${f.screenP95Ms.toFixed(2)} ms (target under 2 ms)  max ${f.screenMaxMs.toFixed(2)} ms`);
  console.log(`  clock of the page     ${f.fineClock ? 'fine (cross-origin isolated)' : 'coarse, 0.1 ms steps'}`);
}

/** What the bench measured. */
export interface GuidanceFigures {
  fixes: number;
  km: number;
  /** The mean time of a fix. */
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** The screen's share of each fix alone: the car, the banner, the line trimming and the camera call. */
  screenMedianMs: number;
  screenP95Ms: number;
  screenMaxMs: number;
  heapBeforeMb: number;
  heapAfterMb: number;
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function heapMb(page: Page, cdp: { send(method: string, params?: object): Promise<unknown> }): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** Guidance over a two-hour drive of 180 km in the page: the time of each fix and the heap before and after. */
export async function benchGuidance(): Promise<GuidanceFigures> {
  const h = await startHarness();
  try {
    const speed = 25;
    const seconds = 2 * 3600;
    const route = longRoute(Math.ceil((seconds * speed) / 30) + 200, 30);
    const [lng0, lat0] = route.geometry.coordinates[0];
    const [lngN, latN] = route.geometry.coordinates.at(-1)!;
    const context = await h.browser.newContext({
      viewport: { width: 412, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: lat0, longitude: lng0 },
    });
    const page = await context.newPage();
    const body = JSON.stringify({ code: 'Ok', routes: [route] });
    await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body }));
    await isolate(page);
    await page.addInitScript({ content: HOOK_SOURCE + 'window.zvScreenTimes = [];' });
    await page.goto(`${h.origin}/map#10/${latN}/${lngN}`);
    await waitForState(page, 'ready');
    await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
    const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
    const to = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' });
    for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [30, 30]]) {
      await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
      if (await to.first().waitFor({ timeout: 1500 }).then(() => true, () => false)) break;
    }
    await to.first().click();
    await page.locator('#zv-map-route .zv-map-route__start').click();
    await page.waitForSelector('.zv-guide__banner');

    const cdp = await context.newCDPSession(page);
    const t0 = await page.evaluate(() => Date.now());
    const fixes = drive(route, seconds, speed, t0);
    // A first stretch warms the pipeline up before the heap is measured.
    const times: number[] = [];
    const run = (part: number[][]) => page.evaluate(([k, list]) => (window as unknown as Record<string, { paced(f: number[][]): Promise<{ times: number[]; total: number }> }>)[k as string].paced(list as number[][]), [HOOK, part] as const);
    await run(fixes.slice(0, 120));
    await page.evaluate(() => void ((window as unknown as { zvScreenTimes: number[] }).zvScreenTimes.length = 0));
    const heapBefore = await heapMb(page, cdp);
    for (let i = 120; i < fixes.length; i += 1200) {
      const part = await run(fixes.slice(i, i + 1200));
      times.push(...part.times);
    }
    const screen = await page.evaluate(() => (window as unknown as { zvScreenTimes: number[] }).zvScreenTimes.splice(0));
    const heapAfter = await heapMb(page, cdp);
    const still = await page.evaluate(() => document.body.classList.contains('zv-guiding'));
    if (!still) throw new Error('guidance ended before the drive did');
    await context.close();
    return {
      fixes: times.length, km: (seconds * speed) / 1000, meanMs: times.reduce((a, b) => a + b, 0) / times.length,
      medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95), maxMs: Math.max(...times),
      screenMedianMs: quantile(screen, 0.5), screenP95Ms: quantile(screen, 0.95), screenMaxMs: Math.max(...screen),
      heapBeforeMb: heapBefore, heapAfterMb: heapAfter,
    };
  } finally {
    await h.close();
  }
}

export function printGuidance(f: GuidanceFigures): void {
  console.log(`\nguidance in the page, a two-hour drive of ${f.km.toFixed(0)} km, ${f.fixes} fixes, each after a frame drawn since the last:`);
  console.log(`  per fix  mean ${f.meanMs.toFixed(3)} ms  median ${f.medianMs.toFixed(3)} ms  p95 ${f.p95Ms.toFixed(3)} ms (target under 2 ms)  max ${f.maxMs.toFixed(1)} ms`);
  console.log(`  of it car, banner, trimming and camera call  median ${f.screenMedianMs.toFixed(3)} ms  p95 ${f.screenP95Ms.toFixed(3)} ms  max ${f.screenMaxMs.toFixed(1)} ms`);
  console.log(`  JS heap  ${f.heapBeforeMb.toFixed(1)} MB before, ${f.heapAfterMb.toFixed(1)} MB after: ${(f.heapAfterMb - f.heapBeforeMb).toFixed(2)} MB growth (target under 5 MB)`);
}
