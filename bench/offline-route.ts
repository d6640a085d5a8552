import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { decodeGraph } from '../lib/routing-graph/graph';
import { RoutingService, type OsrmAnswer } from '../lib/routing-graph/service';
import { joinSlices, sliceCellsOfBox, type SliceList } from '../lib/routing-graph/slices';
import { idle, pointAction, startHarness, WEB } from '../test/e2e/harness';
import { openUnderWorker, pickCity, pressSave, saveUntilDone } from '../test/e2e/offline-steps';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
const TEHRAN = { lat: 35.68925, lng: 51.3896 };
const START = { latitude: 35.7, longitude: 51.39 };
/** Destinations of the drawn routes, inside the saved city. */
const DESTINATIONS = [{ lat: 35.74, lng: 51.43 }, { lat: 35.65, lng: 51.33 }, { lat: 35.72, lng: 51.3 }, { lat: 35.63, lng: 51.45 }];
/** The cities whose slice bytes are listed, with their centres (the box of a city save around each). */
const CITIES: [string, number, number][] = [['تهران', 35.68925, 51.3896], ['اصفهان', 32.655, 51.668], ['مشهد', 36.297, 59.606], ['شیراز', 29.61, 52.53], ['تبریز', 38.08, 46.29]];

/** Pairs of points inside Tehran's saved box, from a fixed generator, for the request timings. */
function pairs(n: number): [[number, number], [number, number]][] {
  let seed = 7;
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const point = (): [number, number] => [Number((51.29 + next() * 0.2).toFixed(4)), Number((35.6 + next() * 0.17).toFixed(4))];
  return Array.from({ length: n }, () => [point(), point()]);
}

/** Times `requestRoute` of the page for each pair; the answers' first routes. */
async function timeRequests(page: Page, list: [[number, number], [number, number]][]) {
  return page.evaluate(async (ps) => {
    const out: { ms: number; device: boolean; duration: number | null }[] = [];
    for (const [a, b] of ps) {
      const t0 = performance.now();
      const r = await window.zvRoute!.requestRoute([{ lng: a[0], lat: a[1] }, { lng: b[0], lat: b[1] }], [], null, { mode: 'car' });
      const ms = performance.now() - t0;
      const first = (r.data as { routes?: { duration: number }[] } | null)?.routes?.[0];
      out.push({ ms, device: r.device === true, duration: first ? first.duration : null });
    }
    return out;
  }, list);
}

/** Sets a destination on the map as a user does and waits until its route is drawn and listed; milliseconds from the press. */
async function drawnRoute(page: Page, to: { lat: number; lng: number }, offline: boolean): Promise<number> {
  await page.click('#zv-map-route .zv-map-route__close').catch(() => undefined);
  await page.evaluate(() => {
    (window as unknown as { zvAsked?: number }).zvAsked = 0;
    document.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest?.('.zv-card__link')) (window as unknown as { zvAsked?: number }).zvAsked = performance.now();
    }, { capture: true, once: true });
  });
  await pointAction(page, to, 'تعیین به‌عنوان مقصد');
  const selector = offline ? '#zv-map-route .zv-map-route__device' : '#zv-map-route .zv-map-route__time';
  await page.locator(selector).waitFor({ timeout: 60000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => performance.now() - ((window as unknown as { zvAsked?: number }).zvAsked ?? 0));
}

/**
 * The routes of the device's router in the page against the site's: saves Tehran in a fresh
 * profile, then asks the same routes with the network up (the site) and refused (the device):
 * the time from pressing the destination to the route drawn and listed (the first offline one
 * starts the router and loads the slices), the page's request times for many pairs, both at full
 * speed and at 4× CPU throttling, whether both give the same times, and the slice bytes per city.
 */
export async function benchOfflineRoute(): Promise<void> {
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  const h = await startHarness({ proxy: true });
  try {
    const context = await h.browser.newContext({
      viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow',
      permissions: ['geolocation'], geolocation: START,
    });
    const page = await context.newPage();
    const step = (what: string) => console.error(`  offline-route: ${what}`);
    step('opening the page');
    await openUnderWorker(page, `${h.origin}/map#13/35.7/51.39`);
    step('saving Tehran');
    await pickCity(page, 'تهران');
    await page.evaluate((c) => window.zvMap!.jumpTo({ center: [c.lng, c.lat], zoom: 10.5 }), TEHRAN);
    await idle(page);
    await pressSave(page, '.zv-map-save--city');
    for (const text of await saveUntilDone(page, '.zv-map-save--city', '«تهران» در حالت آفلاین هم باز می‌شود')) step(`save pressed again after «${text}»`);
    const kept = await page.evaluate(async () => {
      let bytes = 0;
      let files = 0;
      for (const name of await caches.keys()) {
        const store = await caches.open(name);
        for (const req of await store.keys()) {
          if (!req.url.includes('/roads.') || !req.url.endsWith('.graph')) continue;
          files++;
          bytes += (await (await store.match(req))!.arrayBuffer()).byteLength;
        }
      }
      return { files, bytes };
    });

    step('routes online');
    const list = pairs(Number(process.env.BENCH_PAIRS ?? 21));
    const drawnOnline: number[] = [];
    for (const to of DESTINATIONS) drawnOnline.push(await drawnRoute(page, to, false));
    const site = await timeRequests(page, list);

    step('routes offline');
    await h.setNetwork(context, 'refuse');
    const drawnOffline: number[] = [];
    for (const to of DESTINATIONS) drawnOffline.push(await drawnRoute(page, to, true));
    const device = await timeRequests(page, list);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await timeRequests(page, list);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await h.setNetwork(context, 'up');
    await context.close();

    // The site's free-flow router (the page's car request asks the live one first) for the same pairs.
    const free: (number | null)[] = [];
    for (const [a, b] of list) {
      const res = await fetch(`${h.origin}/api/route/${a.join(',')};${b.join(',')}`);
      free.push(res.ok ? ((await res.json()) as OsrmAnswer).routes[0]?.duration ?? null : null);
    }
    const same = list.filter((_, i) => free[i] !== null && device[i].duration !== null && Math.abs(free[i]! - device[i].duration!) < 0.05).length;
    const both = list.filter((_, i) => free[i] !== null && device[i].duration !== null).length;
    const ms = (xs: { ms: number }[]) => median(xs.map((x) => x.ms)).toFixed(1);
    console.log(`\nroutes without a connection in Tehran (saved city; load average ${load}):`);
    console.log(`  route drawn after pressing the destination, first of ${DESTINATIONS.length} then the median of the rest:`);
    console.log(`    online from the site   ${drawnOnline[0].toFixed(0)} ms, then ${median(drawnOnline.slice(1)).toFixed(0)} ms`);
    console.log(`    offline on the device  ${drawnOffline[0].toFixed(0)} ms (starts the router, reads and joins the slices), then ${median(drawnOffline.slice(1)).toFixed(0)} ms`);
    console.log(`    ratio (later asks)     ${(median(drawnOffline.slice(1)) / median(drawnOnline.slice(1))).toFixed(2)} device / site`);
    console.log(`  the page's route request, median of ${list.length} pairs inside the saved city:`);
    console.log(`    site ${ms(site)} ms   device ${ms(device)} ms (target at most 50)   device at 4× CPU throttling ${ms(slow)} ms (target at most 200)`);
    console.log(`    same time as the site's free-flow answer for ${same} of ${both} pairs routed by both (${device.filter((d) => d.device).length} answered by the device)`);
    console.log(`  kept by the save: ${kept.files} slices, ${mb(kept.bytes)}`);
  } finally {
    await h.close();
  }
  sliceFigures();
}

/** The slice bytes of a city save per city and profile (raw and gzip), and the time of a search over Tehran's joined slices in this process. */
function sliceFigures(): void {
  const manifest = JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as { roads?: { dir: string; list: string } };
  if (!manifest.roads) {
    console.log('  the data release has no road-data slices');
    return;
  }
  const dir = join(WEB, 'map-data', manifest.roads.dir);
  const list = JSON.parse(readFileSync(join(dir, manifest.roads.list), 'utf8')) as SliceList;
  console.log(`  slice bytes of a city save (cells of ${list.tile}°, all the cells the city's box touches):`);
  for (const [name, lat, lng] of CITIES) {
    const cells = new Set(sliceCellsOfBox({ west: lng - 0.13, east: lng + 0.13, south: lat - 0.11, north: lat + 0.11 }, list.tile).map((c) => c.join('_')));
    const parts = (['car', 'moto', 'foot'] as const).map((p) => {
      const files = list.slices.filter((s) => s.profile === p && cells.has(`${s.x}_${s.y}`));
      const raw = files.reduce((sum, s) => sum + s.bytes, 0);
      const gz = files.reduce((sum, s) => sum + gzipSync(readFileSync(join(dir, s.file))).length, 0);
      return `${p} ${mb(raw)} (${mb(gz)} gzip)`;
    });
    console.log(`    ${name.padEnd(8)} ${parts.join('  ')}`);
  }
  const tehran = new Set(sliceCellsOfBox({ west: 51.26, east: 51.52, south: 35.58, north: 35.8 }, list.tile).map((c) => c.join('_')));
  const graph = joinSlices(list.slices.filter((s) => s.profile === 'car' && tehran.has(`${s.x}_${s.y}`)).map((s) => decodeGraph(readFileSync(join(dir, s.file)))));
  const service = new RoutingService({ graphs: { car: graph } });
  const times: number[] = [];
  for (const [a, b] of pairs(21)) {
    const t0 = performance.now();
    const answer = service.route({ profile: 'car', points: [a, b] }) as OsrmAnswer;
    times.push(performance.now() - t0);
    void answer;
  }
  console.log(`  a car route over Tehran's joined slices in this process (${graph.nodeCount} nodes): median ${median(times).toFixed(1)} ms of ${times.length}`);
}
