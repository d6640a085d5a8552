/*
 * Checks that a city saved for offline use survives new data releases, and that a save reports a
 * stalled connection or a full storage. The site runs on its own copy of the built folder, where a
 * release is made by writing files; its request log tells which archive ranges crossed the
 * network. The tests of the first group share one page and must run in order: save, release,
 * refresh, offline use, then a second release that is interrupted. The second group starts with a
 * new context and empty storage, on the release the first group left behind.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, WEB, idle, startHarness, waitForState, type Harness } from './harness';
import { openUnderWorker, pickCity, pressSave } from './offline-steps';

// The site serves a copy of the built folder (hard links: instant, and a file written by rename
// never reaches the original), so that a new data release here touches no other test's site.
const ROOT = mkdtempSync(join(process.env.ZV_E2E_TMP ?? tmpdir(), 'zv-release-'));
// Hard links cannot cross file systems, so the temporary directory, which ZV_E2E_TMP can move, has
// to lie on the one that holds WEB.
execFileSync('cp', ['-al', `${WEB}/.`, ROOT]);
const DATA = join(ROOT, 'map-data');

let h: Harness;
/** Paths the site was asked for, in order. */
const served: string[] = [];
beforeAll(async () => {
  h = await startHarness({ root: ROOT, proxy: true });
  // An entry is the path, followed by the Range header when there is one, such as
  // `/map-data/base.feedbeef.pmtiles bytes=0-99`. Counting entries with `bytes=` thus counts
  // archive reads that reached the site; what the browser answers from its own stores does not
  // appear.
  h.site.server.on('request', (req: { url?: string; headers: Record<string, string | undefined> }) => served.push(`${req.url ?? ''}${req.headers.range ? ` ${req.headers.range}` : ''}`));
});
afterAll(async () => {
  await h?.close();
  rmSync(ROOT, { recursive: true, force: true });
});

type View = { center: [number, number]; zoom: number };
/** Four views inside the saved city at zoom 14. */
const INSIDE: View[] = [[51.405, 35.705], [51.33, 35.74], [51.45, 35.65], [51.36, 35.62]].map((c) => ({ center: c as [number, number], zoom: 14 }));
/** A part of Tehran never shown before the release. */
const UNSEEN: View = { center: [51.3, 35.6], zoom: 13 };
const CITY_DONE = '«تهران» در حالت آفلاین هم باز می‌شود';

const jump = async (page: Page, view: View) => {
  await page.evaluate((v) => window.zvMap!.jumpTo(v), view);
  await idle(page);
};
/**
 * Counts what the loaded tiles hold, drawn or not; a road crossing tiles can be counted more than
 * once, so the tests just compare the number with zero.
 */
const roads = (page: Page) => page.evaluate(() => window.zvMap!.querySourceFeatures('base', { sourceLayer: 'roads' }).length);
const cityButton = (page: Page) => page.locator('.zv-map-save--city');
const cityText = (page: Page) => page.evaluate(() => document.querySelector('.zv-map-save--city')!.textContent ?? '');

/** Writes a new data release: the base archive under a new name (the places archive unchanged), then the manifest, as the data build does. */
function newRelease(base = 'base.feedbeef.pmtiles'): { base: string; oldBase: string } {
  const manifest = JSON.parse(readFileSync(join(DATA, 'manifest.json'), 'utf8')) as { base: { file: string } };
  const oldBase = manifest.base.file;
  // The bytes stay the same and just the name changes. The copy is made under a temporary name, so
  // the final name does not show a half-written archive, and the old archive stays for pages still
  // reading it.
  copyFileSync(join(DATA, oldBase), join(DATA, `${base}.tmp`));
  renameSync(join(DATA, `${base}.tmp`), join(DATA, base));
  manifest.base.file = base;
  // The manifest comes last: whoever reads the new one finds the archive it names already
  // complete.
  writeFileSync(join(DATA, 'manifest.json.tmp'), JSON.stringify(manifest));
  renameSync(join(DATA, 'manifest.json.tmp'), join(DATA, 'manifest.json'));
  return { base, oldBase };
}

/** Tile stores of data releases in the page's storage. */
const releaseStores = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => /^zv-map-tiles-[0-9a-f]{8}$/.test(n)).sort());

async function openControlled(context: BrowserContext, hash: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await openUnderWorker(page, `${h.origin}/map${hash}`);
  return page;
}

describe('saved maps across a data release', () => {
  let context: BrowserContext;
  let page: Page;
  let before: string[];
  beforeAll(async () => {
    // Saved maps live in the storage of this context, so it is kept for the whole group; service
    // workers are allowed because the offline reload needs one.
    context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow' });
    page = await openControlled(context, '#10.5/35.69/51.39');
  });
  afterAll(async () => context?.close());

  it('saves Tehran after telling its size, with its progress in percent', async () => {
    await pickCity(page, 'تهران');
    await jump(page, { center: [51.39, 35.69], zoom: 10.5 });
    const progress: string[] = [];
    // The observer must be in place before the press. It reports text changes as they happen,
    // since polling could miss percentages that show for a moment.
    await page.exposeFunction('zvSeen', (t: string) => progress.push(t));
    await page.evaluate(() => {
      const b = document.querySelector('.zv-map-save--city')!;
      new MutationObserver(() => (window as unknown as { zvSeen(t: string): void }).zvSeen(b.textContent ?? '')).observe(b, { childList: true, characterData: true, subtree: true });
    });
    // A save of more than a few megabytes asks first with its size; a smaller one starts at once.
    const asked = await pressSave(page, '.zv-map-save--city');
    console.log(`after the press the button said: ${asked}`);
    expect(asked).toMatch(/^(حدود [۰-۹٫]+ مگابایت؛ برای شروع ذخیره دوباره بزنید|در حال ذخیره… [۰-۹]+٪)$/);
    await page.waitForFunction((t) => document.querySelector('.zv-map-save--city')!.textContent === t, CITY_DONE, { timeout: 120000 });
    expect(progress).toContain('در حال ذخیره… ۰٪');
    // Accepts 1 to 99 in Persian digits, so a jump straight from the start to the end is not
    // enough.
    expect(progress.some((t) => /^در حال ذخیره… [۱-۹][۰-۹]?٪$/.test(t))).toBe(true);
    // Kept for the refresh test. Release stores have names ending in eight hex digits, so
    // `zv-map-tiles-saved`, which holds the list of saves, is not counted.
    before = await releaseStores(page);
    expect(before).toHaveLength(1);
    const saved = await page.evaluate(async () => (await (await caches.open('zv-map-tiles-saved')).match('/zv-saved-maps'))?.json());
    expect(saved).toMatchObject([{ id: 'city:tehran', kind: 'city', name: 'تهران' }]);
  });

  // Set just before the switch and read again by the next test, because the refresh it checks may
  // begin before that test does.
  let from = 0;
  it('an open page across a release goes on drawing, then follows the new release at an idle moment without a blank map', async () => {
    newRelease();
    // The page still runs on the old release: an area it had not read yet comes from the old archives, which the site keeps.
    await jump(page, UNSEEN);
    expect(await roads(page)).toBeGreaterThan(0);
    expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');

    // What the map draws is sampled every frame while the page follows the release.
    await page.evaluate(() => {
      const w = window as unknown as { zvDrawn: number[]; zvSampling: boolean };
      w.zvDrawn = [];
      w.zvSampling = true;
      // Reschedules itself until the flag drops. The first sample is taken at once, so the list is
      // not empty; a frame with no base features would put a 0 in it and bring the minimum down to
      // 0.
      const sample = () => {
        if (!w.zvSampling) return;
        w.zvDrawn.push(window.zvMap!.queryRenderedFeatures().filter((f) => f.source === 'base').length);
        requestAnimationFrame(sample);
      };
      sample();
    });
    from = served.length;
    // The connection coming back is one of the moments the page asks for the manifest again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The switch is seen in the address of the source itself, which the declared source type does
    // not offer, hence the cast.
    await page.waitForFunction(() => String((window.zvMap!.getSource('base') as unknown as { url: string }).url).includes('base.feedbeef.pmtiles'), null, { timeout: 30000 });
    await idle(page);
    const drawn = await page.evaluate(() => {
      const w = window as unknown as { zvDrawn: number[]; zvSampling: boolean };
      w.zvSampling = false;
      return w.zvDrawn;
    });
    console.log(`base features drawn over ${drawn.length} frames of the switch: least ${Math.min(...drawn)}, most ${Math.max(...drawn)}`);
    expect(Math.min(...drawn)).toBeGreaterThan(0);
    expect(served.slice(from).some((p) => p.includes('/base.feedbeef.pmtiles'))).toBe(true);
  });

  it('the saved city is then brought to the new release: changed ranges fetched, the rest taken from the old store, the user told once', async () => {
    const note = page.locator('.zv-map-offline-note');
    await note.waitFor({ timeout: 120000 });
    expect(await note.textContent()).toBe('نقشهٔ آفلاین «تهران» به‌روز شد');
    await page.screenshot({ path: join(ARTIFACTS, 'offline-release-note.png') });
    const asked = served.slice(from);
    // The base archive has a new name, so its ranges are requested again although the bytes are
    // equal.
    expect(asked.filter((p) => p.includes('/base.feedbeef.pmtiles') && p.includes('bytes=')).length).toBeGreaterThan(100);
    // The places archive did not change: none of its saved ranges went over the network again.
    expect(asked.filter((p) => p.includes('/places.') && p.includes('bytes=')).length).toBeLessThan(10);
    // A single store name that differs from the earlier one means the new store has replaced the
    // old.
    await expect.poll(() => releaseStores(page), { timeout: 20000 }).not.toEqual(before);
    expect(await releaseStores(page)).toHaveLength(1);

    // Told once: the next visit says nothing.
    await page.reload();
    await waitForState(page, 'ready');
    await idle(page);
    expect(await note.count()).toBe(0);
  });

  it('the saved city draws offline on the new release', async () => {
    // From here the reload and the tiles have to come from what the browser keeps. The network is
    // restored in `finally` because the next test uses the same context.
    await h.setNetwork(context, 'refuse');
    try {
      await page.reload();
      await waitForState(page, 'ready');
      const drawn: number[] = [];
      for (const view of INSIDE) {
        await jump(page, view);
        drawn.push(await roads(page));
      }
      console.log(`offline after the release, roads drawn at four points of Tehran: ${drawn.join(', ')}`);
      expect(drawn.every((n) => n > 0)).toBe(true);
      // Fetched while offline, the manifest must already name the new release; an old one would
      // point to ranges whose store is gone.
      const manifest = await page.evaluate(async () => (await (await fetch('/map-data/manifest.json')).json()) as { base: { file: string } });
      expect(manifest.base.file).toBe('base.feedbeef.pmtiles');
    } finally {
      await h.setNetwork(context, 'up');
    }
  });

  it('a refresh cut short keeps the old release, says so once with a button, and the button brings it over', async () => {
    newRelease('base.cafe0001.pmtiles');
    // Hides the outer `from`: this count begins with the second release.
    const from = served.length;
    const fetching = () => served.slice(from).filter((p) => p.includes('/base.cafe0001.pmtiles') && p.includes('bytes=')).length;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The connection dies half way through bringing Tehran over.
    await expect.poll(fetching, { timeout: 60000, interval: 100 }).toBeGreaterThan(200);
    await h.setNetwork(context, 'stall');
    const note = page.locator('.zv-map-offline-note');
    await note.filter({ hasText: 'به‌روز نشد' }).waitFor({ timeout: 90000 });
    // The text is read from the span because the note now also contains a button.
    expect(await note.locator('span').textContent()).toBe('نقشهٔ آفلاین «تهران» به‌روز نشد؛ نسخهٔ قبلی آن هنوز باز می‌شود');
    await page.screenshot({ path: join(ARTIFACTS, 'offline-release-failed.png') });
    // Both stores stay: the old one until the new one is complete.
    expect(await releaseStores(page)).toHaveLength(2);

    await h.setNetwork(context, 'up');
    await note.locator('.zv-map-offline-note__again').click();
    await note.filter({ hasText: 'نقشهٔ آفلاین «تهران» به‌روز شد' }).waitFor({ timeout: 120000 });
    await expect.poll(() => releaseStores(page), { timeout: 20000 }).toHaveLength(1);
  });
});

describe('saves that tell the truth', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // A context of its own: nothing saved by the first group is visible here, so the save starts
    // from zero.
    context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'allow' });
    page = await openControlled(context, '#10.5/35.69/51.39');
    await pickCity(page, 'تهران');
    await jump(page, { center: [51.39, 35.69], zoom: 10.5 });
  });
  afterAll(async () => context?.close());

  it('a save on a stalled connection gives up with its message, and pressing again saves only what is missing', async () => {
    const selector = '.zv-map-save--city';
    await pressSave(page, selector);
    // Stalled once about a third is kept.
    await page.waitForFunction(() => /^در حال ذخیره… [۳-۹][۰-۹]٪$/.test(document.querySelector('.zv-map-save--city')!.textContent ?? ''), null, { timeout: 60000, polling: 50 });
    // The wait above ends between 30 and 99 percent, so the stall cuts a save that has kept
    // something and still lacks something.
    const stalledAt = Date.now();
    await h.setNetwork(context, 'stall');
    await page.waitForFunction(() => /^اینترنت پاسخ نمی‌دهد؛ [۰-۹]+٪ ذخیره شد/.test(document.querySelector('.zv-map-save--city')!.textContent ?? ''), null, { timeout: 60000 });
    const waited = (Date.now() - stalledAt) / 1000;
    console.log(`a stalled save said so after ${waited.toFixed(1)} s: ${await cityText(page)}`);
    expect(await cityButton(page).isEnabled()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'offline-release-stalled.png') });

    await h.setNetwork(context, 'up');
    const from = served.length;
    await pressSave(page, selector);
    await page.waitForFunction((t) => document.querySelector('.zv-map-save--city')!.textContent === t, CITY_DONE, { timeout: 120000 });
    const again = served.slice(from).filter((p) => p.includes('.pmtiles') && p.includes('bytes=')).length;
    const total = await page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) if (/^zv-map-tiles-[0-9a-f]{8}$/.test(name)) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
    console.log(`the second press fetched ${again} ranges; the store holds ${total}`);
    // If the store holds 1000 ranges and 30 percent were kept, about 700 are left to fetch; the
    // limit of 800 leaves some room, while a save from scratch would exceed it.
    expect(again).toBeLessThan(total * 0.8);
  });

  it('a save into a full storage says so and how much it kept', async () => {
    const estimate = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const full = await estimate();
    await page.evaluate(async () => {
      // The prefix also matches the store with the list of saves, so the stored record of the city
      // goes together with its tiles.
      for (const name of await caches.keys()) if (name.startsWith('zv-map-tiles')) await caches.delete(name);
    });
    // The platform's estimate follows the deletion a little later: the room is measured from there.
    await expect.poll(estimate, { timeout: 30000 }).toBeLessThan(full - 1024 * 1024);
    const usage = await estimate();
    const cdp = await context.newCDPSession(page);
    // Leaves one MiB above current use: with 20 MiB in use the quota becomes 21 MiB, so the save
    // has to run out part way.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin, quotaSize: usage + 1024 * 1024 });
    try {
      // The platform's estimate may not show the lowered quota: the save may ask first (for the room or for its size), or start.
      const asked = await pressSave(page, '.zv-map-save--city');
      expect(asked).toMatch(/^(فضای ذخیره‌سازی کافی نیست: حدود [۰-۹٫]+ مگابایت لازم است|حدود [۰-۹٫]+ مگابایت؛ برای شروع ذخیره دوباره بزنید|در حال ذخیره… )/);
      await page.waitForFunction(() => /^فضای ذخیره‌سازی کافی نیست؛ [۰-۹]+٪ \([۰-۹٫]+ مگابایت\) ذخیره شد/.test(document.querySelector('.zv-map-save--city')!.textContent ?? ''), null, { timeout: 90000 })
        .catch(async (err) => {
          // A timeout alone says little; the text of the button shows which message came instead.
          throw new Error(`${(err as Error).message}; the button says: ${await cityText(page)}`);
        });
      console.log(`a full storage: ${await cityText(page)}`);
      await page.screenshot({ path: join(ARTIFACTS, 'offline-release-full.png') });
      expect(await page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
    } finally {
      // Without a quotaSize the protocol lifts the override.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.origin });
    }
  });
});
