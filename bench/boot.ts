/*
 * Compares how long the site's map page takes to become ready with a bare MapLibre page built from
 * the same web files. One harness serves the whole run: the bare page's HTML is put together once
 * as a string, then both pages are loaded in turn through the same measuring routine. That routine
 * waits for the same ready attribute on both, so the bare page has to set it itself. Single loads
 * are reduced to medians, and the ratio compares only the times.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
  // The pattern stops at the first `<`, so the config JSON must not contain one. Without a match
  // the index on null throws, which ends the bench before anything is measured.
  const config = JSON.parse(/<script type="application\/json" id="zv-map-config">([^<]*)<\/script>/.exec(html)![1]) as Record<string, string>;
  const css = /href="(\/css\/[^"]+)"/.exec(html)![1];
  const pmtiles = /src="(\/theme\/vendor\/pmtiles[^"]+)"/.exec(html)![1];
  const manifest = JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as {
    base: { file: string }; places: { file: string }; terrain?: { file: string };
  };
  // Read here in Node, so the bare page carries the resulting icon table in its script and spends
  // no load time on it.
  const meta = (await openArchive(readFileSync(join(WEB, 'map-data', manifest.places.file))).getMetadata()) as {
    types?: unknown; categories?: unknown;
  };
  const icons = typeIcons(meta.types, meta.categories);
  // Values go in through `JSON.stringify`, which makes them valid script literals. The protocol is
  // registered before the map exists, because the map starts loading its sources once created. A
  // 48 pixel square at `pixelRatio` 2 is drawn 24 CSS pixels wide.
  const boot = `
    const lib = await import(${JSON.stringify(config['maplibre-gl'])});
    const style = await import(${JSON.stringify(config.style)});
    const at = (f) => location.origin + ${JSON.stringify(config.data)} + f;
    const protocol = new pmtiles.Protocol();
    lib.addProtocol('pmtiles', protocol.tile);
    lib.setWorkerUrl(${JSON.stringify(config.worker)});
    const map = new lib.Map({ container: 'zv-map-canvas', hash: true, style: style.buildStyle({
      baseUrl: at(${JSON.stringify(manifest.base.file)}), placesUrl: at(${JSON.stringify(manifest.places.file)}),
      ${manifest.terrain ? `terrainUrl: at(${JSON.stringify(manifest.terrain.file)}),` : ''}
      font: 'Vazirmatn', fontBold: 'Vazirmatn Bold', typeIcons: ${JSON.stringify(icons)} }) });
    const square = { width: 48, height: 48, data: new Uint8Array(48 * 48 * 4).fill(200) };
    map.on('styleimagemissing', (e) => { if (!map.hasImage(e.id)) map.addImage(e.id, square, { pixelRatio: 2 }); });
    map.once('load', () => document.getElementById('zv-map').dataset.state = 'ready');`;
  // The pmtiles script is a classic one and runs during parsing, while the module waits until
  // parsing ends, so the `pmtiles` global exists when the boot code needs it.
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
    <link rel="stylesheet" href="${config['maplibre-gl'].replace(/maplibre-gl\.mjs$/, 'maplibre-gl.css')}">
    <link rel="stylesheet" href="${css}"><script src="${pmtiles}"></script></head>
    <body class="zv-map-page"><main id="zv-map" class="zv-map" data-state="loading"><div id="zv-map-canvas" class="zv-map__canvas"></div></main>
    <script type="module">${boot}</script></body></html>`;
}

/**
 * Each load opens a context and closes it afterwards. `prepare` runs before the navigation, so
 * that a route it adds can answer the page's first request.
 */
async function measure(h: Harness, path: string, prepare?: (page: Page) => Promise<void>): Promise<LoadFigure> {
  const { context, page } = await h.open({ width: 412, height: 860 });
  if (prepare) await prepare(page);
  const responses: Promise<number>[] = [];
  let requests = 0;
  let rangeRequests = 0;
  page.on('request', (r) => {
    requests++;
    if (r.headers().range) rangeRequests++;
  });
  // Sizes arrive asynchronously, so the promises are kept and awaited before the context closes. A
  // failed request counts in `requests` but adds no bytes.
  page.on('requestfinished', (r) => responses.push(r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)));
  await page.goto(h.origin + path);
  await page.waitForSelector('#zv-map[data-state="ready"]', { timeout: 120000 });
  // The page's clock starts with its navigation, which leaves out opening the context and running
  // `prepare`.
  const ms = await page.evaluate(() => performance.now());
  const bytes = (await Promise.all(responses)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, bytes, requests, rangeRequests };
}

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Loads our page and the bare page `runs` times each, alternating, and returns both medians. */
export async function benchBoot(runs = 7): Promise<{ ours: LoadFigure; bare: LoadFigure; ratio: number }> {
  const h = await startHarness();
  try {
    const bare = await barePage();
    const serveBare = async (page: Page) => {
      await page.route('**/bench-bare', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: bare }));
    };
    // One discarded load of each page, so that first-time costs of the server and browser stay out
    // of the figures.
    await measure(h, `/map${VIEW}`);
    await measure(h, `/bench-bare${VIEW}`, serveBare);
    const ours: LoadFigure[] = [];
    const peer: LoadFigure[] = [];
    for (let i = 0; i < runs; i++) {
      ours.push(await measure(h, `/map${VIEW}`));
      peer.push(await measure(h, `/bench-bare${VIEW}`, serveBare));
    }
    // Each field's median is taken separately, so one figure can combine values from different
    // loads.
    const pick = (list: LoadFigure[]): LoadFigure => ({
      ms: median(list.map((f) => f.ms)),
      bytes: median(list.map((f) => f.bytes)),
      requests: median(list.map((f) => f.requests)),
      rangeRequests: median(list.map((f) => f.rangeRequests)),
    });
    const o = pick(ours);
    const b = pick(peer);
    // Above 1 means our page is slower: 1200 ms against 1000 ms gives 1.2.
    return { ours: o, bare: b, ratio: o.ms / b.ms };
  } finally {
    await h.close();
  }
}
