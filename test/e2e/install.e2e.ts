/*
 * Checks two features of the map page: the beacon that reports opens and installs, and the install
 * button that holds back the browser's own offer. The harness supplies the browser, while a
 * separate site made here serves the page and counts beacon requests in `posts` and in a memory
 * store. Neither is reset between tests, so later tests compare with values read beforehand, and
 * the first relies on the store starting empty. Each test has a fresh browser context, so the
 * stored marker of the last counted day starts out absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROUTES, type Route } from '../../site/routes';
import { createSite, type Site } from '../../site/server';
import { STAT_PATH, statRoutes } from '../../site/stat/routes';
import { memoryStatStore, type DayCounts } from '../../site/stat/store';
import { IOS_INSTALL_TEXT } from '../../src/page/install/install';
import { startHarness, waitForState, WEB, type Harness } from './harness';
import { attachHost } from './host-sim';

let h: Harness;
/** A site of its own, whose beacon endpoint counts into memory and counts every beacon request it gets. */
let site: Site;
let origin: string;
const store = memoryStatStore();
let posts = 0;

beforeAll(async () => {
  h = await startHarness();
  // The counter goes up before the real handler runs, so a request counts even if the handler then
  // refuses it. Routes with other methods pass through unwrapped.
  const counted: Route[] = statRoutes({ store, perMinute: 1000 }).map((r) => (r.method === 'POST'
    ? { ...r, handler: (req, res, ctx) => {
      posts++;
      return r.handler(req, res, ctx);
    } }
    : r));
  // The stock routes under STAT_PATH are filtered out so that the counted ones take their place.
  // Port 0 lets the system pick a free port, which is why the origin is read back from `listen`.
  site = createSite({ root: WEB, port: 0, routes: [...ROUTES.filter((r) => r.prefix !== STAT_PATH), ...counted] });
  origin = new URL((await site.listen()).url).origin;
});
afterAll(async () => {
  await site?.close();
  await h?.close();
});

/** The counts of all days together. */
async function totals(): Promise<Omit<DayCounts, 'day'>> {
  const t = { open_web: 0, open_pwa: 0, install: 0 };
  for (const d of await store.days(10)) {
    t.open_web += d.open_web;
    t.open_pwa += d.open_pwa;
    t.install += d.install;
  }
  return t;
}

/** Waits until the site has received `n` beacon requests in all, then a little longer for strays. */
async function received(n: number): Promise<number> {
  // The poll ends as soon as `n` is reached, so it cannot reveal a surplus by itself. The pause
  // gives an extra request time to land, and the returned total then exceeds `n`, which the
  // callers' exact comparison catches. If `n` was reached before the call, the pause is in effect
  // the whole wait.
  await expect.poll(() => posts, { timeout: 10000 }).toBeGreaterThanOrEqual(n);
  await new Promise((r) => setTimeout(r, 300));
  return posts;
}

async function open(context: BrowserContext, o: { at?: Date; init?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock and the init script have to be set before `goto`, because the page's scripts meet
  // them while loading. `setFixedTime` freezes the date but lets timers run, so the page can still
  // become ready.
  if (o.at) await page.clock.setFixedTime(o.at);
  if (o.init) await page.addInitScript(o.init);
  await page.goto(`${origin}/map`);
  await waitForState(page, 'ready');
  return { page, errors };
}

/**
 * The time zone is pinned because the beacon counts local days; the dates in the tests are worked
 * out for Tehran, whatever zone the machine is in.
 */
const newContext = (o: { userAgent?: string } = {}) =>
  h.browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', ...o });

/** A synthetic install offer: records its replay, and whether the page kept the platform from showing it. */
const OFFER = `window.__zvOffer = () => {
  const e = new Event('beforeinstallprompt', { cancelable: true });
  window.__zvPrompted = 0;
  e.prompt = () => { window.__zvPrompted++; return Promise.resolve(); };
  e.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' });
  window.dispatchEvent(e);
  return e.defaultPrevented;
};`;

describe('the usage beacon', () => {
  it('is sent once per local day in a browser tab, and again on the next day', async () => {
    const context = await newContext();
    try {
      const start = posts;
      // 23:50 in Tehran, then ten minutes later: a new local day.
      const evening = new Date('2026-12-24T20:20:00Z');
      const { page } = await open(context, { at: evening });
      expect(await received(start + 1)).toBe(start + 1);
      expect(await page.evaluate(() => localStorage.getItem('zv_stat_day'))).toBe('2026-12-24');
      await page.reload();
      await waitForState(page, 'ready');
      // Same day, so the expected total does not move: the reload must send nothing.
      expect(await received(start + 1)).toBe(start + 1);
      // This is 00:01 on the 25th in Tehran but still the 24th in UTC, so a day key taken from UTC
      // would fail here.
      await page.clock.setFixedTime(new Date('2026-12-24T20:31:00Z'));
      await page.reload();
      await waitForState(page, 'ready');
      expect(await received(start + 2)).toBe(start + 2);
      expect(await page.evaluate(() => localStorage.getItem('zv_stat_day'))).toBe('2026-12-25');
      // An absolute count, which holds because no earlier test has written to the store.
      expect((await totals()).open_web).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('says "pwa" from the installed app, and sets up no install offer there', async () => {
    const context = await newContext();
    try {
      const before = await totals();
      const start = posts;
      // `navigator.standalone` is how iOS Safari marks a page opened from the home screen.
      // Defining it before load makes the page take itself for the installed app, and OFFER is
      // added so that the test can still fire an install event.
      const { page } = await open(context, { init: `Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });\n${OFFER}` });
      expect(await received(start + 1)).toBe(start + 1);
      expect((await totals()).open_pwa).toBe(before.open_pwa + 1);
      // `defaultPrevented` stays false when no listener calls `preventDefault`, which shows that
      // the page left the event alone.
      expect(await page.evaluate(() => (window as unknown as { __zvOffer(): boolean }).__zvOffer())).toBe(false);
      expect(await page.locator('#zv-map-install').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['inside the app', 'host'],
    ['without a device store', 'no-store'],
  ])('is never sent %s, not even on install', async (_name, kind) => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The first kind attaches the simulated host; the second makes each read of
      // `window.localStorage` throw, as a browser does when storage is blocked. Both have to be in
      // place before the page loads.
      if (kind === 'host') await attachHost(context, page, { location: '0' });
      else await page.addInitScript(`Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });`);
      const start = posts;
      await page.goto(`${origin}/map`);
      await waitForState(page, 'ready');
      await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
      // There is no event to wait for when nothing should arrive, so the test allows a fixed
      // second and then requires an unchanged count. The error list also shows that the throwing
      // store was handled.
      await new Promise((r) => setTimeout(r, 1000));
      expect(posts).toBe(start);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the install offer', () => {
  it('keeps the platform\'s offer for the button, replays it once, and counts the install', async () => {
    const context = await newContext();
    try {
      const { page, errors } = await open(context, { init: OFFER });
      const button = page.locator('#zv-map-install');
      expect(await button.evaluate((b: HTMLButtonElement) => b.hidden)).toBe(true);
      // True means that the page called `preventDefault`, keeping the browser's own prompt back so
      // it can be replayed from the button.
      expect(await page.evaluate(() => (window as unknown as { __zvOffer(): boolean }).__zvOffer())).toBe(true);
      expect(await button.evaluate((b: HTMLButtonElement) => b.hidden)).toBe(false);
      // The page's look never shows the button, whatever its flag says.
      expect(await button.isVisible()).toBe(false);
      // Clicks through the DOM, since Playwright's own click waits for a visible element and this
      // button is not shown.
      await button.evaluate((b: HTMLButtonElement) => b.click());
      await expect.poll(() => page.evaluate(() => (window as unknown as { __zvPrompted: number }).__zvPrompted)).toBe(1);
      // Polled because the page handles the press asynchronously: the prompt and the user's choice
      // are both promises.
      await expect.poll(() => button.evaluate((b: HTMLButtonElement) => b.hidden)).toBe(true);
      // The offer is spent: a second press replays nothing.
      await button.evaluate((b: HTMLButtonElement) => b.click());
      expect(await page.evaluate(() => (window as unknown as { __zvPrompted: number }).__zvPrompted)).toBe(1);

      const before = (await totals()).install;
      const start = posts;
      // A new event after a spent one must be taken up again. It also brings the button back into
      // play, so that the last check can show `appinstalled` hiding it.
      expect(await page.evaluate(() => (window as unknown as { __zvOffer(): boolean }).__zvOffer())).toBe(true);
      await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
      expect(await received(start + 1)).toBe(start + 1);
      expect((await totals()).install).toBe(before + 1);
      expect(await button.evaluate((b: HTMLButtonElement) => b.hidden)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on an iPhone shows the button at once and explains the home-screen step', async () => {
    // The engine is still Chromium; the user agent is what makes the page treat this as an iPhone.
    // The test fires no install event, so the button's state cannot come from an offer.
    const context = await newContext({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1' });
    try {
      const { page } = await open(context);
      const button = page.locator('#zv-map-install');
      expect(await button.evaluate((b: HTMLButtonElement) => b.hidden)).toBe(false);
      await button.evaluate((b: HTMLButtonElement) => b.click());
      await expect.poll(() => page.locator('#zv-map-message').textContent()).toBe(IOS_INSTALL_TEXT);
    } finally {
      await context.close();
    }
  });
});
