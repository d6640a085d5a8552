import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, waitForState } from '../test/e2e/harness';
import { advance, bearingBetween, meters } from '../lib/geodesy';

/** One route of the answer: a winding line of `points` points about `step` metres apart, with traffic on its steps. */
function longRoute(points: number, step: number, seed: number, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const coordinates: [number, number][] = [];
  let { lat, lng } = from;
  let s = seed;
  const rand = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < points; i++) {
    coordinates.push([Number(lng.toFixed(6)), Number(lat.toFixed(6))]);
    const towards = bearingBetween(lat, lng, to.lat, to.lng);
    ({ lat, lng } = advance(lat, lng, step, towards + (rand() - 0.5) * 60 + Math.sin(i / 300 + seed) * 25));
  }
  let distance = 0;
  for (let i = 1; i < points; i++) distance += meters(coordinates[i - 1][1], coordinates[i - 1][0], coordinates[i][1], coordinates[i][0]);
  const stepCount = 450;
  const per = Math.floor((points - 1) / stepCount);
  const steps = [];
  let duration = 0;
  let free = 0;
  const names = ['آزادراه تهران قم', 'بزرگراه خلیج فارس', 'جادهٔ قدیم', 'آزادراه کاشان', 'کمربندی اصفهان', 'جادهٔ شیراز'];
  for (let k = 0; k < stepCount; k++) {
    const a = k * per;
    const b = k === stepCount - 1 ? points - 1 : (k + 1) * per;
    const d = (distance * (b - a)) / (points - 1);
    const f = d / 25;
    const slow = rand();
    const t = f * (slow > 0.9 ? 1.8 : slow > 0.75 ? 1.35 : 1.05);
    duration += t;
    free += f;
    steps.push({
      maneuver: { type: k === 0 ? 'depart' : 'turn', modifier: k % 2 ? 'slight left' : 'slight right', location: coordinates[a] },
      name: names[k % names.length], distance: d, duration: t, free_duration: f, range: [a, b],
    });
  }
  steps.push({ maneuver: { type: 'arrive', location: coordinates[points - 1] }, name: '', distance: 0, duration: 0, range: [points - 1, points - 1] });
  return {
    geometry: { type: 'LineString', coordinates }, distance, duration, free_duration: free,
    legs: [{ distance, duration, steps }],
  };
}

/** A live answer with three routes of about 900 km from Tehran towards Shiraz. */
export function answer900(): { body: string; km: number; points: number } {
  const from = { lat: 35.69, lng: 51.39 };
  const to = { lat: 29.61, lng: 52.53 };
  const routes = [1, 2, 3].map((seed) => longRoute(30000, 31, seed, from, to));
  return { body: JSON.stringify({ code: 'Ok', routes }), km: routes[0].distance / 1000, points: routes[0].geometry.coordinates.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Figures of one run, in milliseconds from the route answer's arrival. */
interface TripRun {
  /** Choosing the second route in the panel: drawn again and the panel rebuilt. */
  alt: number;
  /** From the parsed answer handed over by the route client to the drawn route and filled panel. */
  handed: number;
  /** The drawing's sources and layers added and the panel filled. */
  filled: number;
  /** The renderer reports the chosen route's source loaded. */
  drawn: number;
  /** Reading the answer's body alone (JSON), for comparison. */
  parse: number;
  /** A bare renderer source of the same three lines, to loaded. */
  bare: number;
}

/** Opens a point card in the middle of the map and starts a route to it. */
async function routeToMiddle(page: Page): Promise<void> {
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  for (const [dx, dy] of [[0, 0], [20, 0], [0, 20], [-20, 0], [30, 30]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    const button = page.locator('#zv-map-card .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' });
    try {
      await button.first().waitFor({ timeout: 1500 });
      await button.first().click();
      return;
    } catch {
      /* a place was under the click */
    }
  }
  throw new Error('no point card');
}

/**
 * Time from the arrival of a live answer with a 900 km route and two alternatives to the drawn route
 * and the filled route panel, in the real page on a phone-sized screen, against reading the same
 * answer and a bare renderer source of the same lines in the same page.
 */
export async function benchTrip(runs = 7): Promise<{ km: number; points: number; runs: TripRun[] }> {
  const { body, km, points } = answer900();
  const h = await startHarness();
  try {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: 35.69, longitude: 51.39 },
    });
    const page = await context.newPage();
    await page.route('**/api/route-live/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    // Plain script text: the page code must not depend on helpers of the bench's own compiler.
    await page.addInitScript(`
      (() => {
        const original = window.fetch.bind(window);
        window.fetch = async (...args) => {
          const res = await original(...args);
          if (String(args[0]).includes('/api/route-live/')) window.__arrived = performance.now();
          return res;
        };
        const json = Response.prototype.json;
        Response.prototype.json = async function () {
          const value = await json.call(this);
          if (this.url.includes('/api/route-live/')) window.__parsed = performance.now();
          return value;
        };
        const watch = () => new MutationObserver(() => {
          if (window.__arrived && !window.__filled && document.querySelector('#zv-map-route .zv-map-route__sum')) window.__filled = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
        document.addEventListener('DOMContentLoaded', watch);
        window.__benchArm = () => {
          delete window.__arrived;
          delete window.__filled;
          delete window.__drawn;
          delete window.__parsed;
          const map = window.zvMap;
          const done = (e) => {
            if (e.sourceId !== 'zv-route' || !e.isSourceLoaded || !window.__arrived) return;
            window.__drawn = performance.now();
            map.off('sourcedata', done);
          };
          map.on('sourcedata', done);
          map.jumpTo({ center: [51.42, 35.72], zoom: 13 });
        };
        window.__benchFloor = (text) => new Promise((resolve) => {
          const other = document.querySelectorAll('#zv-map-route .zv-map-route__alt')[1];
          const ta = performance.now();
          other.click();
          const alt = performance.now() - ta;
          const t = performance.now();
          const data = JSON.parse(text);
          const parse = performance.now() - t;
          const map = window.zvMap;
          const t0 = performance.now();
          const done = (e) => {
            if (e.sourceId !== 'bench-bare' || !e.isSourceLoaded) return;
            map.off('sourcedata', done);
            const bare = performance.now() - t0;
            map.removeLayer('bench-bare');
            map.removeSource('bench-bare');
            resolve({ alt, handed: window.__filled - window.__parsed, filled: window.__filled - window.__arrived, drawn: window.__drawn - window.__arrived, parse, bare });
          };
          map.on('sourcedata', done);
          map.addSource('bench-bare', { type: 'geojson', data: { type: 'FeatureCollection', features: data.routes.map((r) => ({ type: 'Feature', properties: {}, geometry: r.geometry })) } });
          map.addLayer({ id: 'bench-bare', type: 'line', source: 'bench-bare' });
        });
      })();
    `);
    await page.goto(`${h.origin}/map#13/35.72/51.42`);
    await waitForState(page, 'ready');
    await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded());
    const results: TripRun[] = [];
    const profiling = Boolean(process.env.BENCH_PROFILE);
    const cdp = profiling ? await context.newCDPSession(page) : null;
    for (let i = 0; i < runs + 1; i++) {
      await page.evaluate('window.__benchArm()');
      if (process.env.BENCH_TRACE && i === runs) await h.browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'] });
      if (cdp && i === runs) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await routeToMiddle(page);
      await page.waitForFunction(() => {
        const w = window as unknown as { __filled?: number; __drawn?: number };
        return Boolean(w.__filled && w.__drawn);
      }, null, { timeout: 60000 });
      const run = (await page.evaluate(`window.__benchFloor(${JSON.stringify(body)})`)) as TripRun;
      if (i > 0) results.push(run);
      await page.locator('.zv-map-route__close').click();
    }
    await context.close();
    return { km, points, runs: results };
  } finally {
    await h.close();
  }
}

/** Prints the trip figures: medians over the runs, and the ratios to the bare renderer. */
export function printTrip(r: Awaited<ReturnType<typeof benchTrip>>): void {
  const m = (k: keyof TripRun) => median(r.runs.map((x) => x[k]));
  console.log(`\nroute answer to drawn route and filled panel, ${r.km.toFixed(0)} km route of ${r.points} points with 2 alternatives, phone screen (median of ${r.runs.length}):`);
  console.log(`  parsed answer to drawn route and filled panel  ${m('handed').toFixed(1).padStart(7)} ms (target under 50 ms)`);
  console.log(`  choosing an alternative in the panel           ${m('alt').toFixed(1).padStart(7)} ms`);
  console.log(`  with reading the answer's body               ${m('filled').toFixed(1).padStart(7)} ms`);
  console.log(`  renderer: route source loaded                ${m('drawn').toFixed(1).padStart(7)} ms`);
  console.log(`  floor: reading the answer alone              ${m('parse').toFixed(1).padStart(7)} ms`);
  console.log(`  floor: bare renderer source of the 3 lines   ${m('bare').toFixed(1).padStart(7)} ms`);
  console.log(`  ratio loaded / (read + bare)                 ${(m('drawn') / (m('parse') + m('bare'))).toFixed(2)}`);
}

/** What the panel's sections show, by the element that appears when each is filled. */
const SECTION_MARKS: Record<string, string> = {
  services: '#zv-map-route .zv-along__label:not([hidden])',
  prayers: '#zv-map-route .zv-along__prayers:not([hidden])',
  profile: '#zv-map-route .zv-elev:not([hidden]) .zv-elev__chart',
  cost: '#zv-map-route .zv-cost:not([hidden]) .zv-cost__line',
};

/** Figures of the panel's sections for one answer, ms from its arrival; a section that never showed is missing. */
export type SectionRun = Partial<Record<keyof typeof SECTION_MARKS | 'all' | 'longest', number>>;

/**
 * Time from the arrival of a 900 km answer to every section of the expanded panel filled (services
 * along the route, prayer times, height profile, trip cost), on a phone-sized screen; the first run
 * fetches the files and tiles and is reported on its own, the later ones find them cached. Also
 * the bytes the height profile fetched in the first run.
 */
export async function benchSections(runs = 5, cpu = 1): Promise<{ km: number; cpu: number; cold: SectionRun; warm: SectionRun[]; profileBytes: number; profileFiles: number }> {
  const { body, km } = answer900();
  const h = await startHarness();
  try {
    const context = await h.browser.newContext({
      viewport: { width: 390, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: 35.69, longitude: 51.39 },
    });
    const page = await context.newPage();
    await page.route('**/api/route-live/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    let profileBytes = 0;
    let profileFiles = 0;
    let counting = true;
    page.on('requestfinished', (r) => {
      if (!counting || !r.url().includes('/elevation/')) return;
      profileFiles++;
      void r.sizes().then((s) => (profileBytes += s.responseBodySize));
    });
    await page.addInitScript(`
      (() => {
        const marks = ${JSON.stringify(SECTION_MARKS)};
        const original = window.fetch.bind(window);
        window.fetch = async (...args) => {
          const answer = await original(...args);
          if (String(args[0]).includes('/api/route-live/')) window.__arrived = performance.now();
          return answer;
        };
        window.__seen = {};
        // The page's long tasks (over 50 ms) after the answer came: the longest is what a tap waits for at worst.
        window.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (window.__arrived && e.startTime + e.duration > window.__arrived) window.__longest = Math.max(window.__longest, e.duration);
        }).observe({ type: 'longtask', buffered: false });
        const look = () => {
          if (!window.__arrived) return;
          for (const [k, sel] of Object.entries(marks)) if (!window.__seen[k] && document.querySelector(sel)) window.__seen[k] = performance.now() - window.__arrived;
        };
        document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] }));
        window.__benchArm = () => {
          delete window.__arrived;
          window.__seen = {};
          window.__longest = 0;
          window.zvMap.jumpTo({ center: [51.42, 35.72], zoom: 13 });
        };
      })();
    `);
    await page.goto(`${h.origin}/map#13/35.72/51.42`);
    await waitForState(page, 'ready');
    await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded());
    const all = Object.keys(SECTION_MARKS).length;
    const results: SectionRun[] = [];
    const profiling = Boolean(process.env.BENCH_PROFILE);
    const cdp = profiling || cpu > 1 ? await context.newCDPSession(page) : null;
    if (cdp && cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    for (let i = 0; i < runs + 1; i++) {
      await page.evaluate('window.__benchArm()');
      if (process.env.BENCH_TRACE && i === runs) await h.browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'] });
      if (cdp && profiling && i === runs) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await routeToMiddle(page);
      await page.waitForFunction((n) => Object.keys((window as unknown as { __seen: object }).__seen).length >= n, all, { timeout: 20000 }).catch(() => undefined);
      const seen = (await page.evaluate('window.__seen')) as SectionRun;
      const times = Object.values(seen) as number[];
      // Long tasks still running after the last section showed count too: wait for two quiet frames.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))));
      const longest = (await page.evaluate('window.__longest')) as number;
      if (process.env.BENCH_TRACE && i === runs) await h.browser.stopTracing();
      if (cdp && profiling && i === runs) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
      results.push({ ...seen, ...(times.length === all ? { all: Math.max(...times) } : {}), longest });
      counting = false;
      await page.locator('.zv-map-route__close').click();
    }
    await context.close();
    return { km, cpu, cold: results[0]!, warm: results.slice(1), profileBytes, profileFiles };
  } finally {
    await h.close();
  }
}

export interface CpuProfile {
  nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own in a profile of the page (`BENCH_PROFILE=1`; `BENCH_PROFILE_OUT=file` keeps the profile). */
export function printProfile(profile: CpuProfile): void {
  if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('  time of its own, by function, in the last run:');
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  // Time with what they call, for the page's own functions.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const keys = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byNode.get(at)!.callFrame;
      if (!/zelvar-map|parts\//.test(frame.url)) continue;
      keys.add(`${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`);
    }
    for (const key of keys) total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('  time with what they call, the page\'s own functions:');
  for (const [key, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

/** Prints the sections' figures: the cold run, and medians of the warm runs. */
export function printSections(r: Awaited<ReturnType<typeof benchSections>>): void {
  const keys = [...Object.keys(SECTION_MARKS), 'all', 'longest'] as (keyof SectionRun)[];
  const show = (v: number | undefined) => (v === undefined ? 'never' : `${v.toFixed(0)} ms`).padStart(9);
  console.log(`\nroute panel sections filled, ${r.km.toFixed(0)} km route, from the answer's arrival (phone screen, ${r.cpu}× CPU):`);
  console.log(`  ${'section'.padEnd(10)} ${'first run'.padStart(9)} ${'cached'.padStart(9)} (median of ${r.warm.length})`);
  for (const k of keys) {
    const warm = r.warm.map((x) => x[k]).filter((v): v is number => v !== undefined);
    console.log(`  ${k.padEnd(10)} ${show(r.cold[k])} ${show(warm.length === r.warm.length ? median(warm) : undefined)}${k === 'all' ? ' (target under 150 ms cached)' : k === 'longest' ? ` longest task after the answer (target under ${r.cpu > 1 ? 100 : 50} ms)` : ''}`);
  }
  console.log(`  height profile fetched ${r.profileFiles} tiles, ${(r.profileBytes / 1024).toFixed(1)} KB`);
}
