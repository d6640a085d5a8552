import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openArchive } from '../data/pmtiles/testing';
import { typeIcons } from '../src/page/places/icons';
import { startHarness, WEB, type Harness } from '../test/e2e/harness';

/** One measured load of a page: time to its ready moment, bytes fetched, range requests. */
export interface LoadFigure {
  ms: number;
  bytes: number;
  requests: number;
  /**
   * A subset of `requests`: those sent with a `range` header.
   */
  rangeRequests: number;
}

/**
 * Both pages get this hash, and the bare map reads it through `hash: true`, so the two open on the
 * same view.
 */
const VIEW = '#11/35.7000/51.4000';

/**
 * A bare MapLibre page on the same origin: the same renderer, style document and archives, with
 * none of the page's own work (no manifest, no metadata, no fonts wait, no wiring). Its place icons
 * are plain squares of the same size, added as the renderer asks for them, so that both pages
 * place the same symbols.
 */
export async function barePage(): Promise<string> {
  const html = readFileSync(join(WEB, 'map.html'), 'utf8');
  const config = JSON.parse(/<script type="application\/json" id="zv-map-config">([^<]*)<\/script>/.exec(html)![1]) as Record<string, string>;
  const css = /href="(\/css\/[^"]+)"/.exec(html)![1];
  const pmtiles = /src="(\/theme\/vendor\/pmtiles[^"]+)"/.exec(html)![1];
  const manifest = JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as {
    base: { file: string }; places: { file: string }; terrain?: { file: string };
  };
  const meta = (await openArchive(readFileSync(join(WEB, 'map-data', manifest.places.file))).getMetadata()) as {
    types?: unknown; categories?: unknown;
  };
  const icons = typeIcons(meta.types, meta.categories);
  const boot = `
    const lib = await import(${JSON.stringify(config['maplibre-gl'])});
    const style = await import(${JSON.stringify(config.style)});
    const at = (f) => location.origin + ${JSON.stringify(config.data)} + f;
    const protocol = new pmtiles.Protocol();
    lib.addProtocol('pmtiles', protocol.tile);
    lib.setWorkerUrl(${JSON.stringify(config.worker)});
    const map = window.zvMap = new lib.Map({ container: 'zv-map-canvas', hash: true, style: style.buildStyle({
      baseUrl: at(${JSON.stringify(manifest.base.file)}), placesUrl: at(${JSON.stringify(manifest.places.file)}),
      ${manifest.terrain ? `terrainUrl: at(${JSON.stringify(manifest.terrain.file)}),` : ''}
      font: 'Vazirmatn', fontBold: 'Vazirmatn Bold', typeIcons: ${JSON.stringify(icons)} }) });
    const square = { width: 48, height: 48, data: new Uint8Array(48 * 48 * 4).fill(200) };
    map.on('styleimagemissing', (e) => { if (!map.hasImage(e.id)) map.addImage(e.id, square, { pixelRatio: 2 }); });
    map.once('load', () => document.getElementById('zv-map').dataset.state = 'ready');`;
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
    <link rel="stylesheet" href="${config['maplibre-gl'].replace(/maplibre-gl\.mjs$/, 'maplibre-gl.css')}">
    <link rel="stylesheet" href="${css}"><script src="${pmtiles}"></script></head>
    <body class="zv-map-page"><main id="zv-map" class="zv-map" data-state="loading"><div id="zv-map-canvas" class="zv-map__canvas"></div></main>
    <script type="module">${boot}</script></body></html>`;
}

/**
 * The bare page as two files of the served tree, its boot a module of its own (the site's policy
 * runs no inline script), so that the site serves it as it serves the map page.
 */
function writeBare(page: string): void {
  const boot = /<script type="module">([\s\S]*)<\/script><\/body>/.exec(page)![1];
  writeFileSync(join(WEB, BARE_JS), boot);
  writeFileSync(join(WEB, BARE), page.replace(/<script type="module">[\s\S]*<\/script><\/body>/, `<script type="module" src="/${BARE_JS}"></script></body>`));
}

/** A device the boot is measured on: screen, CPU slowdown and network (none: the machine's own). */
export interface Device {
  width: number;
  height: number;
  dpr: number;
  /** CPU slowdown (1: none). */
  cpu: number;
  /** Round trip added to every request, ms, and download and upload rates, bytes/s. */
  net?: { latency: number; down: number; up: number };
}

/** The phone of the issue table: a cheap Android phone on a slow mobile network. */
export const CHEAP_PHONE: Device = { width: 412, height: 860, dpr: 2, cpu: 4, net: { latency: 150, down: (1.6e6) / 8, up: (750e3) / 8 } };
const DESKTOP_PHONE_VIEW: Device = { width: 412, height: 860, dpr: 1, cpu: 1 };

/** One measured load, with the moments the user waits for and what went over the wire. */
export interface VisitFigure extends LoadFigure {
  /** The map's first idle: the first view drawn and its tiles come. */
  idleMs: number;
  /** Script and style requests of the page itself (under `/js/` and `/css/`) and in all. */
  ownScripts: number;
  scripts: number;
  /** Requests the offline cache worker made for itself before the first idle. */
  workerRequests: number;
}

/** Records in the page the moments of `ready` and of the map's first idle, on its own clock. */
const MOMENTS = `(() => {
  window.__zvMoments = {};
  const watch = () => {
    const root = document.getElementById('zv-map');
    if (root && root.dataset.state === 'ready' && !window.__zvMoments.ready) window.__zvMoments.ready = performance.now();
    const map = window.zvMap;
    if (map && !window.__zvMoments.hooked) {
      window.__zvMoments.hooked = true;
      map.once('idle', () => { window.__zvMoments.idle = performance.now(); });
    }
    if (!window.__zvMoments.ready || !window.__zvMoments.hooked) setTimeout(watch, 5);
  };
  watch();
})();`;

/**
 * One visit in `context`: the time to ready and to the first idle since the navigation began, the
 * bytes that came over the wire for the page (the encoded lengths of the browser's network layer,
 * so a response taken from a cache or from the offline cache worker counts nothing), requests.
 */
async function visit(context: BrowserContext, url: string, device: Device, after?: (page: Page) => Promise<unknown>): Promise<VisitFigure> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (device.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: device.cpu });
  if (device.net) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: device.net.latency, downloadThroughput: device.net.down, uploadThroughput: device.net.up,
    });
  }
  // Each request with the wall-clock time it was sent, to tell the first view's from those after it.
  const kinds = new Map<string, { url: string; type: string; cached: boolean; at: number }>();
  const sizes = new Map<string, number>();
  let requests = 0;
  let rangeRequests = 0;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string; headers: Record<string, string> }; type?: string; wallTime: number }) => {
    if (kinds.has(e.requestId) || !/^https?:/.test(e.request.url)) return;
    requests++;
    if (Object.keys(e.request.headers).some((k) => k.toLowerCase() === 'range')) rangeRequests++;
    kinds.set(e.requestId, { url: e.request.url, type: e.type ?? '', cached: false, at: e.wallTime * 1000 });
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean } }) => {
    const k = kinds.get(e.requestId);
    if (k) k.cached = Boolean(e.response.fromServiceWorker || e.response.fromDiskCache);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const k = kinds.get(e.requestId);
    sizes.set(e.requestId, k?.cached ? 0 : e.encodedDataLength);
  });
  const workerSent: number[] = [];
  let settled = false;
  const onWorker = (r: { serviceWorker(): unknown }) => {
    if (!settled && r.serviceWorker()) workerSent.push(Date.now());
  };
  context.on('request', onWorker);
  await page.addInitScript({ content: MOMENTS });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __zvMoments: { ready?: number; idle?: number } }).__zvMoments.idle !== undefined
    && (window as unknown as { __zvMoments: { ready?: number } }).__zvMoments.ready !== undefined, null, { timeout: 180000, polling: 50 });
  settled = true;
  context.off('request', onWorker);
  const m = await page.evaluate(() => (window as unknown as { __zvMoments: { ready: number; idle: number } }).__zvMoments);
  // The first idle on the wall clock: requests sent later belong to what the page does after its first view.
  const idleAt = (await page.evaluate(() => performance.timeOrigin)) + m.idle;
  const workerRequests = workerSent.filter((t) => t <= idleAt).length;
  const bytes = [...sizes.values()].reduce((a, b) => a + b, 0);
  const scripts = [...kinds.values()].filter((k) => (k.type === 'Script' || k.type === 'Stylesheet') && k.at <= idleAt);
  const own = scripts.filter((k) => /^\/(js|css)\//.test(new URL(k.url).pathname));
  if (process.env.BENCH_VERBOSE) for (const [id, k] of kinds) console.log(`    ${k.type.padEnd(10)} ${String(sizes.get(id) ?? 'unfinished').padStart(10)}  ${new URL(k.url).pathname}`);
  await cdp.detach().catch(() => undefined);
  if (after) await after(page);
  await page.close();
  return { ms: m.ready, idleMs: m.idle, bytes, requests, rangeRequests, scripts: scripts.length, ownScripts: own.length, workerRequests };
}

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function pickVisits(list: VisitFigure[]): VisitFigure {
  const m = (f: (v: VisitFigure) => number) => median(list.map(f));
  return {
    ms: m((v) => v.ms), idleMs: m((v) => v.idleMs), bytes: m((v) => v.bytes), requests: m((v) => v.requests), rangeRequests: m((v) => v.rangeRequests),
    scripts: m((v) => v.scripts), ownScripts: m((v) => v.ownScripts), workerRequests: m((v) => v.workerRequests),
  };
}

/** The bare page written beside the map page, so that the site serves both alike (and the HTTP cache keeps both alike). */
const BARE = 'bench-bare.html';
const BARE_JS = 'bench-bare.js';

async function withBare<T>(run: (h: Harness) => Promise<T>): Promise<T> {
  const h = await startHarness();
  try {
    writeBare(await barePage());
    return await run(h);
  } finally {
    for (const file of [BARE, BARE_JS]) rmSync(join(WEB, file), { force: true });
    await h.close();
  }
}

const newContext = (h: Harness, device: Device, worker: boolean) => h.browser.newContext({
  viewport: { width: device.width, height: device.height }, deviceScaleFactor: device.dpr, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
  serviceWorkers: worker ? 'allow' : 'block',
});

/** A first visit in a fresh context. */
async function firstVisit(h: Harness, path: string, device: Device, worker = false): Promise<VisitFigure> {
  const context = await newContext(h, device, worker);
  try {
    return await visit(context, h.origin + path, device);
  } finally {
    await context.close();
  }
}

/**
 * A repeat visit: two visits on the machine's own network (the first installs our offline cache
 * worker, the second is the first it answers and keeps what the view reads), then the one measured.
 * The bare page comes back on the browser's HTTP cache, as a page without a worker does.
 */
async function repeatVisit(h: Harness, path: string, device: Device, worker: boolean): Promise<VisitFigure> {
  const context = await newContext(h, device, worker);
  try {
    const plain: Device = { ...device, cpu: 1, net: undefined };
    // The worker is registered after the first idle: the first visit waits until it is active.
    await visit(context, h.origin + path, plain, worker ? (page) => page.evaluate(() => navigator.serviceWorker.ready) : undefined);
    await visit(context, h.origin + path, plain);
    return await visit(context, h.origin + path, device);
  } finally {
    await context.close();
  }
}

/** Loads our page and the bare page `runs` times each, alternating, and returns both medians. */
export async function benchBoot(runs = 7): Promise<{ ours: VisitFigure; bare: VisitFigure; ratio: number }> {
  return withBare(async (h) => {
    await firstVisit(h, `/map${VIEW}`, DESKTOP_PHONE_VIEW);
    await firstVisit(h, `/${BARE}${VIEW}`, DESKTOP_PHONE_VIEW);
    const ours: VisitFigure[] = [];
    const peer: VisitFigure[] = [];
    for (let i = 0; i < runs; i++) {
      ours.push(await firstVisit(h, `/map${VIEW}`, DESKTOP_PHONE_VIEW, true));
      peer.push(await firstVisit(h, `/${BARE}${VIEW}`, DESKTOP_PHONE_VIEW));
    }
    const o = pickVisits(ours);
    const b = pickVisits(peer);
    return { ours: o, bare: b, ratio: o.ms / b.ms };
  });
}

/** The phone figures: first and repeat visits of our page and of the bare page, medians of `runs`. */
export interface PhoneFigures {
  runs: number;
  first: { ours: VisitFigure; bare: VisitFigure };
  repeat: { ours: VisitFigure; bare: VisitFigure };
}

/** First and repeat visits on {@link CHEAP_PHONE}: ours (repeat through its offline cache worker) beside the bare page (repeat on the HTTP cache). */
export async function benchPhone(runs = 3): Promise<PhoneFigures> {
  return withBare(async (h) => {
    const lists = { fo: [] as VisitFigure[], fb: [] as VisitFigure[], ro: [] as VisitFigure[], rb: [] as VisitFigure[] };
    for (let i = 0; i < runs; i++) {
      lists.fo.push(await firstVisit(h, `/map${VIEW}`, CHEAP_PHONE, true));
      lists.fb.push(await firstVisit(h, `/${BARE}${VIEW}`, CHEAP_PHONE));
      lists.ro.push(await repeatVisit(h, `/map${VIEW}`, CHEAP_PHONE, true));
      lists.rb.push(await repeatVisit(h, `/${BARE}${VIEW}`, CHEAP_PHONE, false));
    }
    return {
      runs,
      first: { ours: pickVisits(lists.fo), bare: pickVisits(lists.fb) },
      repeat: { ours: pickVisits(lists.ro), bare: pickVisits(lists.rb) },
    };
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** One line of a visit: ready, idle, bytes on the wire and requests. */
export function visitLine(name: string, v: VisitFigure): string {
  return `  ${name.padEnd(22)} ready ${v.ms.toFixed(0).padStart(5)} ms  idle ${v.idleMs.toFixed(0).padStart(5)} ms  ${kb(v.bytes).padStart(9)} on the wire  ${String(v.requests).padStart(3)} requests (${v.rangeRequests} ranges, ${v.scripts} scripts and styles before idle, ${v.ownScripts} of the page's own), worker ${v.workerRequests} before idle`;
}

/** Prints {@link benchPhone}. */
export function printPhone(f: PhoneFigures): void {
  const r = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`
boot on a cheap phone (CPU 4× slower, 1.6 Mbps / 150 ms, 412×860 at DPR 2), Tehran at zoom 11 (median of ${f.runs}):`);
  console.log(visitLine('first visit, our page', f.first.ours));
  console.log(visitLine('first visit, bare', f.first.bare));
  console.log(`  first visit ratio      ready ${r(f.first.ours.ms, f.first.bare.ms)}  idle ${r(f.first.ours.idleMs, f.first.bare.idleMs)}  bytes ${r(f.first.ours.bytes, f.first.bare.bytes)} (target at most 1.03, ready under 4.5 s)`);
  console.log(visitLine('repeat, our worker', f.repeat.ours));
  console.log(visitLine('repeat, bare on cache', f.repeat.bare));
  console.log(`  repeat visit ratio     ready ${r(f.repeat.ours.ms, f.repeat.bare.ms)}  idle ${r(f.repeat.ours.idleMs, f.repeat.bare.idleMs)} (target at most 1.00)`);
}
