import type { Page, Response } from 'playwright-core';
import { idle, startHarness, waitForState } from '../test/e2e/harness';
import { pressSave } from '../test/e2e/offline-steps';

/** What a city save of Tehran cost and kept. */
export interface OfflineSaveFigure {
  requests: number;
  rangeRequests: number;
  /** Bytes of the answers the save received (some answered from the worker's stores). */
  bytes: number;
  /** Requests that reached the site during the save, and the bytes of their answers' bodies. */
  siteRequests: number;
  siteBytes: number;
  ms: number;
  /** Growth of the platform's storage estimate over the save, in bytes. */
  stored: number;
  /** Whether the offline cache worker controlled the page during the save. */
  controlled: boolean;
}

const DONE = '«تهران» در حالت آفلاین هم باز می‌شود';
const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/**
 * Saves the city of Tehran from a fresh browser profile, as a user does (the city picked in the
 * search, its button pressed at zoom 10.5), and measures the requests and bytes of the save, the
 * time to its done text and what the storage estimate grew by.
 */
export async function benchOfflineSave(): Promise<OfflineSaveFigure> {
  const h = await startHarness();
  try {
    const { context, page } = await h.open({ serviceWorkers: 'allow' });
    await page.goto(`${h.origin}/map#10.5/35.689/51.39`);
    await waitForState(page, 'ready');
    const registered = await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()));
    if (registered) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
        await page.reload();
        await waitForState(page, 'ready');
      }
    }
    await idle(page);
    await page.fill('#zv-map-q', 'تهران');
    await page.locator('#zv-map-results [role="option"]', { hasText: 'شهر' }).first().click();
    await page.waitForFunction(() => !window.zvMap!.isMoving(), null, { timeout: 20000 });
    await page.evaluate(() => window.zvMap!.jumpTo({ zoom: 10.5 }));
    await idle(page);
    // Settle the storage estimate of the page's own loads before the save starts.
    await page.waitForTimeout(1500);
    const before = await usage(page);

    const answers: Promise<number>[] = [];
    let requests = 0;
    let rangeRequests = 0;
    const onResponse = (res: Response) => {
      requests++;
      if (res.request().headers().range) rangeRequests++;
      answers.push(res.body().then((b) => b.length, () => 0));
    };
    page.on('response', onResponse);
    let siteRequests = 0;
    let siteBytes = 0;
    const onSite = (_req: unknown, res: { once(e: 'finish', f: () => void): void; getHeader(n: string): unknown }) => {
      siteRequests++;
      res.once('finish', () => {
        siteBytes += Number(res.getHeader('content-length') ?? 0);
      });
    };
    h.site.server.on('request', onSite);
    const t0 = performance.now();
    // A save over a few megabytes shows its size first: pressed again, as a user does.
    await pressSave(page, '.zv-map-save--city');
    await page.waitForFunction((t) => document.querySelector('.zv-map-save--city')?.textContent === t, DONE, { timeout: 300000 });
    const ms = performance.now() - t0;
    page.off('response', onResponse);
    h.site.server.off('request', onSite);
    const bytes = (await Promise.all(answers)).reduce((a, b) => a + b, 0);
    await page.waitForTimeout(2000);
    const stored = (await usage(page)) - before;
    const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
    await context.close();
    return { requests, rangeRequests, bytes, siteRequests, siteBytes, ms, stored, controlled };
  } finally {
    await h.close();
  }
}

const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;

/** Prints the figures of {@link benchOfflineSave}. */
export function printOfflineSave(f: OfflineSaveFigure): void {
  console.log('\noffline save of the city of Tehran (fresh profile, zoom 8 to 15, ±0.11° × ±0.13°, with its road data and the voice):');
  console.log(`  requests        ${f.requests} (${f.rangeRequests} range requests)`);
  console.log(`  bytes fetched   ${mb(f.bytes)}`);
  console.log(`  from the site   ${f.siteRequests} requests, ${mb(f.siteBytes)} (the rest answered from the worker's stores)`);
  console.log(`  time to done    ${(f.ms / 1000).toFixed(1)} s`);
  console.log(`  storage added   ${mb(f.stored)} (navigator.storage.estimate)`);
  if (!f.controlled) console.log('  no offline cache worker controlled the page: nothing was kept');
  else {
    console.log(`  ratio           ${(f.stored / Math.max(1, f.bytes)).toFixed(2)} stored / fetched (target under 1.20)`);
    console.log(`                  ${(f.stored / Math.max(1, f.siteBytes)).toFixed(2)} stored / fetched from the site`);
  }
}
