import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from '../test/e2e/harness';

/** One load of the page to its ready moment: time since the navigation began, and bytes from the site. */
export interface ReloadFigure {
  ms: number;
  bytes: number;
}

const VIEW = '#14/35.7000/51.4000';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Reloads the page and waits for `ready`; the bytes are those the site sent while it loaded. */
async function reload(page: Page, sent: { bytes: number }): Promise<ReloadFigure> {
  sent.bytes = 0;
  await page.reload();
  await page.waitForSelector('#zv-map[data-state="ready"]', { timeout: 120000 });
  const ms = await page.evaluate(() => performance.now());
  return { ms, bytes: sent.bytes };
}

/**
 * The page reloaded on a Tehran view at zoom 14 under the offline cache worker, online and then
 * offline, `runs` times each, alternating, in one browser context that saw the view once online.
 * Offline means the page's offline switch, the site refusing connections (the switch does not
 * reach the worker's own requests) and the browser's HTTP cache emptied, so that only the
 * worker's stores answer.
 */
export async function benchOffline(runs = 7): Promise<{ online: ReloadFigure; offline: ReloadFigure; ratio: number }> {
  const h: Harness = await startHarness();
  const sent = { bytes: 0 };
  h.site.server.prependListener('request', (_req, res) => {
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) sent.bytes += Buffer.byteLength(chunk);
    };
    res.write = ((chunk: unknown, ...rest: never[]) => (count(chunk), write(chunk as never, ...rest))) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: never[]) => (count(chunk), end(chunk as never, ...rest))) as typeof res.end;
  });
  let context: BrowserContext | undefined;
  try {
    const opened = await h.open({ width: 412, height: 860, serviceWorkers: 'allow' });
    context = opened.context;
    const page = opened.page;
    const setOffline = (on: boolean) => h.setOffline(context!, on);
    await page.goto(`${h.origin}/map${VIEW}`);
    await page.waitForSelector('#zv-map[data-state="ready"]', { timeout: 120000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // One load under the worker keeps what the view needs; one more warms both paths.
    await reload(page, sent);
    await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });
    const online: ReloadFigure[] = [];
    const offline: ReloadFigure[] = [];
    for (let i = 0; i <= runs; i++) {
      const on = await reload(page, sent);
      await setOffline(true);
      const off = await reload(page, sent);
      await setOffline(false);
      if (process.env.BENCH_VERBOSE) console.log(`  run ${i}: online ${on.ms.toFixed(0)} ms, offline ${off.ms.toFixed(0)} ms`);
      if (i === 0) continue;
      online.push(on);
      offline.push(off);
    }
    const pick = (list: ReloadFigure[]): ReloadFigure => ({ ms: median(list.map((f) => f.ms)), bytes: median(list.map((f) => f.bytes)) });
    const o = pick(online);
    const f = pick(offline);
    return { online: o, offline: f, ratio: f.ms / o.ms };
  } finally {
    await context?.close();
    await h.close();
  }
}

/** Prints the figures of {@link benchOffline}. */
export function printOffline(r: Awaited<ReturnType<typeof benchOffline>>, runs: number): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`\nreload to ready under the offline cache worker, phone-sized view of Tehran at zoom 14 (median of ${runs}):`);
  console.log(`  online   ${r.online.ms.toFixed(0).padStart(6)} ms  ${kb(r.online.bytes).padStart(10)} from the site`);
  console.log(`  offline  ${r.offline.ms.toFixed(0).padStart(6)} ms  ${kb(r.offline.bytes).padStart(10)} from the site`);
  console.log(`  ratio    ${r.ratio.toFixed(2)} (target: offline not slower, at most 1.00)`);
}
