import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { advance, bearingBetween } from '../lib/geodesy';
import { buildRoute, routeLatLngAt, type AnswerRoute } from '../src/page/route/route-model';
import { CORPUS } from '../test/trace/replay';
import { startHarness, waitForState } from '../test/e2e/harness';

/** Global name of the bench's position source in the page. */
const HOOK = '__zvBenchReroute';

/**
 * The device's location service replaced by one the bench feeds, and the moments the bench
 * needs: each fix handed in (`fixAt`, by index), the route request a fix started (`asked`, with the
 * fix's index), its answer, the route line replaced after it (`drawn`) and the new-route clip
 * given to the player (`spoken`), all on the page's `performance.now()`.
 */
const HOOK_SOURCE = `
const geo = navigator.geolocation;
const watches = new Map();
let next = 1;
geo.watchPosition = (ok) => { const id = next++; watches.set(id, ok); return id; };
geo.clearWatch = (id) => { watches.delete(id); };
const marks = { fixAt: [], current: -1, asked: null, answered: null, drawn: null, spoken: null, url: null };
const own = window.fetch.bind(window);
window.fetch = (url, init) => {
  const u = String(url);
  if (u.includes('/api/route') && marks.asked === null && marks.current >= 0) {
    marks.asked = { at: performance.now(), fix: marks.current };
    marks.url = u;
    return own(url, init).then((res) => {
      marks.answered = performance.now();
      return res;
    });
  }
  return own(url, init);
};
HTMLMediaElement.prototype.play = function () {
  if (this.src.includes('sys_reroute') && marks.asked && marks.spoken === null) marks.spoken = performance.now();
  setTimeout(() => this.dispatchEvent(new Event('ended')), 50);
  return Promise.resolve();
};
HTMLMediaElement.prototype.pause = function () {};
window.${HOOK} = {
  open: () => watches.size,
  marks,
  /**
   * Wraps the route source's data setter unless the wrapper is still in place: the guidance
   * camera puts its own on the source while guidance runs and deletes it when guidance stops,
   * taking a wrapper set on top of it along, so this runs again at every departure and fix.
   */
  watch() {
    const source = window.zvMap.getSource('zv-route');
    if (!source || source.setData.__zvBench) return;
    const set = source.setData;
    const wrapper = (data) => {
      if (marks.answered !== null && marks.drawn === null) marks.drawn = performance.now();
      return set.call(source, data);
    };
    wrapper.__zvBench = true;
    source.setData = wrapper;
  },
  /** Starts a departure: the route line is watched from now on. */
  arm() {
    Object.assign(marks, { fixAt: [], current: -1, asked: null, answered: null, drawn: null, spoken: null, url: null });
    this.watch();
  },
  run(fixes) {
    fixes.forEach((f, i) => {
      this.watch();
      marks.current = i;
      marks.fixAt[i] = performance.now();
      const pos = { coords: { latitude: f[0], longitude: f[1], accuracy: f[2], speed: f[3], heading: f[4], altitude: null, altitudeAccuracy: null }, timestamp: f[5] };
      for (const ok of watches.values()) ok(pos);
    });
    marks.current = -1;
    this.watch();
  },
};
`;

interface Marks {
  fixAt: number[];
  asked: { at: number; fix: number } | null;
  answered: number | null;
  drawn: number | null;
  spoken: number | null;
  url: string | null;
}

/** What the bench measured, in milliseconds. */
export interface RerouteFigures {
  departures: number;
  /** The first departure, not counted: the engine's first live query of a traffic slot builds its weights. */
  cold: number;
  /** From the fix that decided the departure to the new route drawn and its clip given to the player. */
  page: number[];
  /** The same requests asked of the site directly. */
  engine: number[];
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** The fixes of departure `k`: 400 m along the route at 15 m/s, then 30 s off to the right at 60°. */
function departure(route: AnswerRoute, at: number, t0: number): number[][] {
  const model = buildRoute(route)!;
  const fixes: number[][] = [];
  let t = t0;
  for (let d = Math.max(0, at - 400); d <= at; d += 15) {
    const [lat, lng] = routeLatLngAt(model, d);
    const [aLat, aLng] = routeLatLngAt(model, d + 8);
    fixes.push([lat, lng, 6, 15, bearingBetween(lat, lng, aLat, aLng), (t += 1000)]);
  }
  const [lat0, lng0] = routeLatLngAt(model, at);
  const [aLat, aLng] = routeLatLngAt(model, at + 8);
  const heading = (bearingBetween(lat0, lng0, aLat, aLng) + 60) % 360;
  for (let s = 1; s <= 30; s++) {
    const p = advance(lat0, lng0, s * 15, heading);
    fixes.push([p.lat, p.lng, 6, 15, heading, (t += 1000)]);
  }
  return fixes;
}

/** Twenty departures from a route of the demo network, each answered by the site kit on this machine. */
export async function benchReroute(count = 20): Promise<RerouteFigures> {
  const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, AnswerRoute>;
  const route = routes.jumps;
  const model = buildRoute(route)!;
  const h = await startHarness();
  try {
    const [lng0, lat0] = route.geometry.coordinates[0];
    const [lngN, latN] = route.geometry.coordinates.at(-1)!;
    const context = await h.browser.newContext({
      viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: lat0, longitude: lng0 },
    });
    const page = await context.newPage();
    // The plan is the corpus route; every later request goes to the site.
    let first = true;
    const body = JSON.stringify({ code: 'Ok', routes: [route] });
    const plan = /\/api\/route/;
    await page.route(plan, async (r) => {
      if (!first) return r.continue();
      first = false;
      await r.fulfill({ contentType: 'application/json', body });
      // The reroutes reach the site directly, without the test's interception in between.
      await page.unroute(plan);
    });
    await page.addInitScript({ content: HOOK_SOURCE });
    await page.goto(`${h.origin}/map#15/${latN}/${lngN}`);
    await waitForState(page, 'ready');
    await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
    const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
    const to = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' });
    for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [30, 30]]) {
      await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
      if (await to.first().waitFor({ timeout: 1500 }).then(() => true, () => false)) break;
    }
    await to.first().click();
    const start = page.locator('#zv-map-route .zv-map-route__start');
    const out: RerouteFigures = { departures: 0, cold: 0, page: [], engine: [] };
    const urls: string[] = [];
    for (let k = -1; k < count; k++) {
      await start.click();
      await page.waitForFunction((key) => (window as unknown as Record<string, { open(): number }>)[key].open() > 0, HOOK);
      await page.evaluate((key) => (window as unknown as Record<string, { arm(): void }>)[key].arm(), HOOK);
      const at = 500 + ((model.total - 1200) * Math.max(0, k)) / Math.max(1, count - 1) + (k < 0 ? 75 : 0);
      const t0 = await page.evaluate(() => Date.now());
      await page.evaluate(([key, list]) => (window as unknown as Record<string, { run(f: unknown): void }>)[key as string].run(list), [HOOK, departure(route, at, t0)] as const);
      await page.waitForFunction((key) => {
        const hook = (window as unknown as Record<string, { marks: Marks; watch(): void }>)[key];
        hook.watch();
        const m = hook.marks;
        return m.asked !== null && m.drawn !== null && m.spoken !== null;
      }, HOOK, { timeout: 20000 });
      const m = await page.evaluate((key) => (window as unknown as Record<string, { marks: Marks }>)[key].marks, HOOK);
      const ms = Math.max(m.drawn!, m.spoken!) - m.fixAt[m.asked!.fix];
      if (k < 0) {
        out.cold = ms;
      } else {
        out.page.push(ms);
        urls.push(new URL(m.url!, h.origin).pathname + new URL(m.url!, h.origin).search);
        out.departures++;
      }
      await page.goBack();
      await start.waitFor();
    }
    await context.close();
    for (const url of urls) {
      const t = performance.now();
      const res = await fetch(h.origin + url);
      await res.json();
      out.engine.push(performance.now() - t);
    }
    return out;
  } finally {
    await h.close();
  }
}

export function printReroute(f: RerouteFigures): void {
  const line = (name: string, xs: number[]) => `  ${name.padEnd(44)} median ${quantile(xs, 0.5).toFixed(0).padStart(5)} ms  p95 ${quantile(xs, 0.95).toFixed(0).padStart(5)} ms`;
  console.log(`\noff-route reroute in the page, ${f.departures} departures (site kit on this machine):`);
  console.log(line('from the deciding fix to the route drawn and spoken', f.page));
  console.log(line('the same requests asked of the site directly', f.engine));
  console.log(`  a first departure before them (not counted): ${f.cold.toFixed(0)} ms`);
}
