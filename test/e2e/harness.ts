import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPage } from '../../scripts/build';
import { createSite, type Site } from '../../site/server';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const WEB = join(ROOT, 'web');
export const ARTIFACTS = join(ROOT, 'test-results');

/** The Chromium to drive: `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

/** A running site on a free port of the loopback address, and a browser to visit it with. */
export interface Harness {
  site: Site;
  origin: string;
  browser: Browser;
  /**
   * A new browser context (fresh storage) and page; WebGL comes from SwiftShader. The offline
   * cache worker is kept out unless `serviceWorkers` is `'allow'`.
   */
  open(options?: { width?: number; height?: number; serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * Takes a context off the network or back: its pages by Playwright's offline switch, and the
   * offline cache worker (whose own requests that switch does not reach) by the site refusing
   * every connection meanwhile, with the browser's HTTP cache emptied so that only the worker's
   * stores can answer.
   */
  setOffline(context: BrowserContext, offline: boolean): Promise<void>;
  /**
   * Only with `proxy`: puts the network between the browser and the site up, or makes it refuse
   * every connection, or stall (connections accepted and never answered), as a lost or dead
   * connection does to the page and the offline cache worker alike; the browser's HTTP cache is
   * emptied whenever it goes down.
   */
  setNetwork(context: BrowserContext, mode: NetworkMode): Promise<void>;
  close(): Promise<void>;
}

/** What the network in front of the site does: pass, refuse connections, or accept and never answer. */
export type NetworkMode = 'up' | 'refuse' | 'stall';

/** Options of a harness. */
export interface HarnessOptions {
  /** The folder the site serves; default the built `web/`. */
  root?: string;
  /** Put a switchable network (a TCP proxy) between the browser and the site; `origin` is then the proxy's. */
  proxy?: boolean;
}

/** A TCP proxy in front of `port` that passes, refuses or stalls connections. */
async function startNetwork(port: number): Promise<{ port: number; set(mode: NetworkMode): void; close(): Promise<void> }> {
  let mode: NetworkMode = 'up';
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => s.destroy());
  };
  const server = createServer((client) => {
    track(client);
    if (mode === 'refuse') return void client.destroy();
    // Stalled: the connection stays open and nothing is read from it or answered.
    if (mode === 'stall') return;
    const upstream = connect(port, '127.0.0.1');
    track(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    set(next) {
      mode = next;
      // Every connection open now ends: going down cuts them, coming up ends the stalled ones.
      for (const s of open) s.destroy();
    },
    close: () => {
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Empties the browser's HTTP cache, so that only the offline cache worker's stores can answer. */
async function clearHttpCache(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

let built: Promise<unknown> | undefined;

/** The moment the site's demo traffic feed shows in browser tests: Saturday 08:15 in Tehran. */
export const TRAFFIC_AT = '2025-01-04T04:45:00Z';

/** Builds the page once per run, checks the map data is there, starts the site and a browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // The run's global setup has built the page and data; a file run on its own without it builds them here.
  if (process.env.ZV_E2E_BUILT !== '1') {
    built ??= buildPage();
    await built;
    if (!existsSync(join(WEB, 'map-data/manifest.json'))) {
      const { buildData } = await import('../../data/build');
      await buildData({});
    }
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  // The demo traffic feed shows a Saturday morning rush hour whatever the time of the run.
  process.env.ZV_TRAFFIC_AT ??= TRAFFIC_AT;
  // Road reports of a run go to a store of its own: no run sees another's reports or hourly limits
  // (inside the run's folder, which the global teardown removes).
  process.env.ZV_DATA_DIR ??= mkdtempSync(join(process.env.ZV_E2E_TMP ?? tmpdir(), 'zv-e2e-data-'));
  const site = createSite({ root: options.root ?? WEB, port: 0 });
  const { url } = await site.listen();
  const network = options.proxy ? await startNetwork(Number(new URL(url).port)) : undefined;
  const origin = network ? `http://127.0.0.1:${network.port}` : new URL(url).origin;
  let refusing = false;
  site.server.prependListener('connection', (socket: Socket) => {
    if (refusing) socket.destroy();
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist',
    ],
  });
  // The page registers the offline cache worker, and requests the worker answers never reach
  // page.route: contexts run without it unless a test asks for it (`serviceWorkers: 'allow'`).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ serviceWorkers: 'block', ...options });
  return {
    site,
    origin,
    browser,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
        locale: 'fa-IR',
        timezoneId: 'Asia/Tehran',
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      const page = await context.newPage();
      return { context, page };
    },
    async setOffline(context, offline) {
      refusing = offline;
      await context.setOffline(offline);
      if (!offline) return;
      site.server.closeAllConnections();
      await clearHttpCache(context);
    },
    async setNetwork(context, mode) {
      if (!network) throw new Error('setNetwork needs a harness started with a proxy');
      network.set(mode);
      if (mode !== 'up') await clearHttpCache(context);
    },
    async close() {
      await browser.close();
      await network?.close();
      await site.close();
    },
  };
}

/** Waits until the page's root element reaches `state`, and returns the status line's text. */
export async function waitForState(page: Page, state: string, timeout = 60000): Promise<string> {
  await page.waitForSelector(`#zv-map[data-state="${state}"]`, { timeout });
  return (await page.locator('#zv-map-message').textContent()) ?? '';
}

/** Waits until the map has loaded its style and tiles and stands still. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
}

/** Waits for one frame and one task of the page to run, so that what it was given before has been handled. */
export async function turn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Fetches a mark address from the page and waits until the browser reports its request: every
 * request the page made before has been reported by then. Unlike {@link turn} it holds under the
 * test clock, whose timers only run when the test runs them.
 */
export async function requestsReported(page: Page): Promise<void> {
  const mark = `/zv-test-mark/${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => new URL(r.url()).pathname === mark, { timeout: 30000 });
  await page.evaluate((path) => void fetch(path).catch(() => undefined), mark);
  await seen;
}

/** Waits until the map stands still and no animation or transition of the page runs, so that what is read or shot stays. */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => !window.zvMap?.isMoving() && document.getAnimations().every((a) => a.playState !== 'running'),
    null,
    { timeout },
  );
}

/**
 * Waits until the map has drawn every tile and its label placement holds: symbol placement runs over
 * several frames after the tiles are in, so the map is repainted until two idle frames in a row show
 * the same labels.
 */
export async function placed(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });
  await page.evaluate(async () => {
    const map = window.zvMap!;
    const frame = (): Promise<unknown> => new Promise((resolve) => {
      map.once('idle', resolve);
      map.triggerRepaint();
    });
    const drawn = (): string => JSON.stringify(map.queryRenderedFeatures()
      .filter((f) => f.layer.type === 'symbol')
      .map((f) => [f.layer.id, f.properties.n ?? f.properties.name ?? f.id ?? '']));
    let last: string | null = null;
    for (;;) {
      await frame();
      const now = drawn();
      if (now === last) return;
      last = now;
    }
  });
}

/** Opens the card of a picked point near `at` by a right click (beside any place icon) and presses its button `label`. */
export async function pointAction(page: Page, at: { lat: number; lng: number }, label: string): Promise<void> {
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 14 }), at);
  await idle(page);
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    const link = page.locator('#zv-map-card .zv-card--point .zv-card__link', { hasText: label });
    try {
      await link.first().waitFor({ timeout: 1500 });
      await link.first().click();
      return;
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  throw new Error('no point card opened');
}
