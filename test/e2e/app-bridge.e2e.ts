/*
 * Runs the map page against a simulated host app and checks both directions of the bridge: the
 * messages the page posts and how it acts on the host's answers. openInApp prepares the context,
 * the host, the stored values and a canned route before it loads the page, and the tests then read
 * what the host recorded. The first group shares one page and must run in order, since the shared
 * point's card leads to the reminder and its route to guidance. Later tests open a page of their
 * own and close it in a finally block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CORPUS } from '../trace/replay';
import { startHarness, turn, waitForState, type Harness } from './harness';
import { attachHost, type HostOptions, type HostSim } from './host-sim';

/** The corpus route guidance runs on; every route request is answered with it. */
const ROUTE = (JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, { geometry: { coordinates: [number, number][] } }>).clean;
/**
 * GeoJSON puts longitude first. The simulated device stands at the route's first point and the
 * destination is picked near its last, so the trip suits the canned answer.
 */
const [START_LNG, START_LAT] = ROUTE.geometry.coordinates[0];
const [END_LNG, END_LAT] = ROUTE.geometry.coordinates.at(-1)!;
/** A position kept from an earlier visit: the map opens there only when location use is allowed. */
const KEPT = { lat: 35.7, lng: 51.41 };

/** Lets the test hide and show the page: the web view's visibility, as the page and the bridge read it. */
const VISIBILITY = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__zvSetHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // Skipped quietly when the harness never started, which leaves the startup error as the one
  // reported.
  await h?.close();
});

/**
 * host and errors both keep growing while the page lives; a test that needs only its own messages
 * notes the count first.
 */
interface InApp {
  context: BrowserContext;
  page: Page;
  host: HostSim;
  errors: string[];
}

/** Opens the map inside the simulated app; `stored` goes to the device store first. */
async function openInApp(options: HostOptions, o: { hash?: string; stored?: Record<string, string>; geolocation?: boolean } = {}): Promise<InApp> {
  // Without the geolocation option the context gets neither a permission nor a position, so what
  // the page knows of location comes from the host and the device store.
  const context = await h.browser.newContext({
    viewport: { width: 1000, height: 760 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    ...(o.geolocation ? { permissions: ['geolocation'], geolocation: { latitude: START_LAT, longitude: START_LNG, accuracy: 5 } } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The host, like the scripts below, has to be in place before goto, because the page looks for
  // the bridge while it starts.
  const host = await attachHost(context, page, options);
  await page.addInitScript(VISIBILITY);
  // Init scripts run on each document load, so a reload would write these values again over
  // whatever the page had stored.
  if (o.stored) await page.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, o.stored);
  // Answers with the same single route whatever end points are asked for, which keeps routing
  // independent of the server.
  await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [ROUTE] }) }));
  // With no hash the address names no view, and the page has to choose its own start. The location
  // tests depend on that.
  await page.goto(`${h.origin}/map${o.hash ?? ''}`);
  await waitForState(page, 'ready');
  return { context, page, host, errors };
}

/**
 * The latest request wins. Before any request the result is undefined, which equals neither true
 * nor false, so a poll keeps waiting.
 */
const screenOn = (host: HostSim) => host.of('keepScreenOn').at(-1)?.on;
/**
 * Works only on pages where VISIBILITY was installed. The flag changes before the event goes out,
 * so listeners read the new state.
 */
const setHidden = (page: Page, hidden: boolean) => page.evaluate((v) => (window as unknown as { __zvSetHidden(h: boolean): void }).__zvSetHidden(v), hidden);
/**
 * Turns undefined into a word, which keeps an unanswered question clearly apart from a refusal:
 * "nothing" against false.
 */
const askLocation = (page: Page) => page.evaluate(async () => {
  const answer = await (window as unknown as { ZvApp: { hasLocation(): Promise<boolean | undefined> } }).ZvApp.hasLocation();
  return answer === undefined ? 'nothing' : answer;
});
/** Right-clicks the map near the route's end until the card of a picked point opens. */
async function pointCard(page: Page): Promise<void> {
  // jumpTo moves without animation, but tiles and labels still have to load, hence the wait before
  // clicking.
  await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16 }), { lat: END_LAT, lng: END_LNG });
  await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  // Offsets in pixels from the canvas centre, tried in turn: with the centre at (500, 380) the
  // second click lands on (518, 380). The first click that opens a point card ends the search.
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    // A miss costs 1.5 s, so six misses take about nine seconds before the helper gives up.
    try {
      await page.locator('#zv-map-card .zv-card--point').first().waitFor({ timeout: 1500 });
      return;
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  // Leaves a picture of what lay under the clicks, since the error alone cannot tell.
  await page.screenshot({ path: 'test-results/app-bridge-no-card.png' });
  throw new Error('no point card opened');
}

describe('the map inside the app', () => {
  let app: InApp;
  beforeAll(async () => {
    // The hash fixes the view at the route's start, and the stored light theme makes the first
    // theme message predictable.
    app = await openInApp({ location: '1' }, { hash: `#15/${START_LAT}/${START_LNG}`, geolocation: true, stored: { zv_map_theme: 'light' } });
  });
  afterAll(async () => {
    await app?.context.close();
  });

  it('finds the bridge, reports the day theme once and adds the about link once', async () => {
    const { page, host } = app;
    expect(await page.evaluate(() => {
      const z = (window as unknown as { ZvApp: { __app: boolean; version: string; platform: string } }).ZvApp;
      return [z.__app, z.version, z.platform];
    })).toEqual([true, '2.4.0-test', 'android']);
    // Compares the whole record since loading, so a repeated report would fail as surely as a
    // wrong one.
    expect(host.of('theme')).toEqual([{ type: 'theme', dark: false }]);
    const about = page.locator('.maplibregl-ctrl-attrib-inner a.zvapp-about');
    // Waits for attached, not visible, since the link counts even when the attribution is folded
    // away; the scripted click below needs no visibility either.
    await about.waitFor({ state: 'attached', timeout: 5000 });
    // The renderer rewrites the attribution as layers change; the link stays one.
    await page.evaluate(() => window.zvMap!.triggerRepaint());
    expect(await about.count()).toBe(1);
    await about.evaluate((a: HTMLElement) => a.click());
    expect(host.of('about')).toEqual([{ type: 'about' }]);
    // The link's own jump must be cancelled, or #about would replace the map position held in the
    // address.
    expect(page.url()).not.toContain('#about');
  });

  it('asks the app about the location permission: yes, no, and nothing from a silent app', async () => {
    const { page, host } = app;
    // The page may already have asked while starting, so only the difference is checked: three
    // calls, three questions, and no answer reused from an earlier one.
    const before = host.of('location').length;
    expect(await askLocation(page)).toBe(true);
    await host.answer('0');
    expect(await askLocation(page)).toBe(false);
    await host.answer('none');
    expect(await askLocation(page)).toBe('nothing');
    expect(host.of('location').length - before).toBe(3);
    // Back to the answer the group started with, for the tests that follow on the same page.
    await host.answer('1');
  });

  it('shares a point through the phone', async () => {
    const { page, host } = app;
    await pointCard(page);
    await page.locator('#zv-map-card .zv-card__tool--share').first().click();
    await expect.poll(() => host.of('share').length).toBe(1);
    const shared = host.of('share')[0]!;
    // The link carries the point with five decimals, as in /map?to=35.70000,51.40000&n=, followed
    // by its name.
    expect(shared.url).toMatch(new RegExp(`^${h.origin}/map\\?to=\\d+\\.\\d{5},\\d+\\.\\d{5}&n=`));
    expect(String(shared.text)).toContain(String(shared.title));
    // Shared through the app: the copy-the-link fallback does not run.
    expect(await page.locator('#zv-map-message').isHidden()).toBe(true);
  });

  it('sets the departure reminder through the app', async () => {
    const { page, host } = app;
    // Continues from the card the sharing test left open.
    await page.locator('#zv-map-card .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' }).first().click();
    await page.locator('#zv-map-route .zv-map-route__start').waitFor({ timeout: 30000 });
    await page.locator('.zv-leave summary').click();
    const remind = page.locator('.zv-leave__remind');
    await remind.waitFor({ timeout: 5000 });
    // Read in the page and before the click, so the reminder's time is compared with the page's
    // own clock.
    const now = await page.evaluate(() => Date.now());
    await remind.click();
    expect(host.of('remind')).toHaveLength(1);
    const r = host.of('remind')[0]!;
    expect(r.at as number).toBeGreaterThan(now);
    expect(r.url).toMatch(new RegExp(`^${h.origin}/map\\?to=\\d+\\.\\d{5},\\d+\\.\\d{5}&n=`));
    expect(r.title).toMatch(/^وقت حرکت به «.+»$/);
    expect(await page.locator('.zv-leave__out').innerText()).toMatch(/^یادآوری برای ساعت .+ گذاشته شد\.$/);
  });

  it('keeps the screen on while guiding, lets it go while hidden and when guidance ends', async () => {
    const { page, host, errors } = app;
    // Marks where this test's messages begin; the slice below leaves out anything posted earlier.
    const before = host.of('keepScreenOn').length;
    await page.locator('#zv-map-route .zv-map-route__start').click();
    await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
    await expect.poll(() => screenOn(host)).toBe(true);
    // A screen lock does not outlast a hidden page, so hiding has to post false and showing again
    // has to ask anew.
    await setHidden(page, true);
    await expect.poll(() => screenOn(host)).toBe(false);
    await setHidden(page, false);
    await expect.poll(() => screenOn(host)).toBe(true);
    await page.locator('.zv-guide__end').click();
    await expect.poll(() => screenOn(host)).toBe(false);
    // The four values stand for start, hide, show and end. An exact list also rules out repeats,
    // which the polls on the latest value would let through.
    expect(host.of('keepScreenOn').slice(before).map((m) => m.on)).toEqual([true, false, true, false]);
    expect(await page.evaluate(() => document.body.classList.contains('zv-guiding'))).toBe(false);
    // Covers the page's whole life, including the tests before this one.
    expect(errors).toEqual([]);
  });

});


describe('links inside the app', () => {
  it('sends links to other site pages to the phone\'s browser, and keeps the map and other sites', async () => {
    const { page, host, context } = await openInApp({ location: '1' }, { stored: { zv_map_theme: 'light' } });
    try {
    // The link handling is a part of its own, loaded once the page knows it runs inside the app.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/parts\/links\./.test(e.name)), null, { timeout: 10000 });
    // A resource entry shows that the script was fetched, not that it has run, so the page gets a
    // turn before the tap.
    await turn(page);
    // A real tap first: the browser hands an address of another scheme to its platform only after
    // a user gesture, and a page that did so takes no more input here, so the rest are clicked by script.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'zv-test-link';
      a.href = '/contact?topic=fix#contact-form';
      a.textContent = 'تماس';
      // Fixed above everything else on the page, so the real click lands on the link and not on
      // the map.
      a.style.cssText = 'position:fixed;top:200px;left:200px;z-index:99999;padding:10px;background:#fff';
      document.body.append(a);
    });
    await page.locator('#zv-test-link').click();
    await expect.poll(() => host.intents.length).toBe(1);
    // In an Android intent address the part after # belongs to the intent itself, so the link's
    // own #contact-form is dropped from both the target and the fallback, while ?topic stays. The
    // fallback is percent-encoded because it sits inside a list split by semicolons.
    expect(host.intents[0]).toBe(`intent://${new URL(h.origin).host}/contact?topic=fix#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(`${h.origin}/contact?topic=fix`)};end`);
    expect(context.pages()).toHaveLength(1);
    // Cleared so that the count of two further down covers the scripted clicks alone.
    host.intents.length = 0;
    // Answered locally, so the test never depends on an outside site being reachable.
    await context.route('https://other.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
    const claimed = await page.evaluate(() => {
      const out: Record<string, boolean> = {};
      const box = document.createElement('div');
      document.body.append(box);
      // After every handler of the page: record whether the tap was claimed, and keep the page here.
      const last = (e: MouseEvent) => {
        const a = (e.target as Element).closest('a');
        if (!a) return;
        // Keyed by the attribute as written, since a.href would give the full address. The flag is
        // read before this handler's own preventDefault, which would make it true for all.
        out[a.getAttribute('href')!] = e.defaultPrevented;
        e.preventDefault();
      };
      window.addEventListener('click', last);
      for (const href of ['/privacy-policy?from=map#top', '/map?to=35.70000,51.40000&n=x', '/map/', '/', 'https://other.example/page']) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        box.append(a);
        // A scripted click runs its handlers before it returns, so the record is complete when the
        // loop ends.
        a.click();
      }
      box.remove();
      window.removeEventListener('click', last);
      return out;
    });
    // A claimed tap is one the page took over. The map's own address stays unclaimed with a query
    // or a trailing slash, the site root is claimed, and another site is left to the browser.
    expect(claimed).toEqual({
      '/privacy-policy?from=map#top': true, '/map?to=35.70000,51.40000&n=x': false, '/map/': false, '/': true, 'https://other.example/page': false,
    });
    const host_ = new URL(h.origin).host;
    // Two of the five links were claimed, so exactly two intents are due; they reach the host
    // later than the clicks, hence the poll.
    await expect.poll(() => host.intents.length).toBe(2);
    expect(host.intents).toEqual([
      `intent://${host_}/privacy-policy?from=map#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(`${h.origin}/privacy-policy?from=map`)};end`,
      `intent://${host_}/#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(`${h.origin}/`)};end`,
    ]);
    expect(page.url()).toContain('/map');
    } finally {
      await context.close();
    }
  });
});

describe('the location answer decides the start view', () => {
  // Both entries say that an earlier visit had location use allowed, so the three cases differ
  // only in what the host answers.
  const kept = { zv_last_pos: JSON.stringify(KEPT), zv_geo_ok: '1' };
  // Rounding hides small drift from the projection. The plus turns the text back into a number:
  // 35.7 becomes "35.70" and then 35.7 again, equal to KEPT.lat.
  const zoomAt = (page: Page) => page.evaluate(() => {
    const c = window.zvMap!.getCenter();
    return { z: Math.round(window.zvMap!.getZoom()), lat: +c.lat.toFixed(2), lng: +c.lng.toFixed(2) };
  });

  it.each([
    ['"1": the kept position', '1' as const, { z: 15, lat: KEPT.lat, lng: KEPT.lng }],
    ['"0": all of Iran, whatever the device remembers', '0' as const, null],
    ['no answer (an older app): what the device remembers', 'none' as const, { z: 15, lat: KEPT.lat, lng: KEPT.lng }],
  ])('%s', async (_name, location, expected) => {
    const app = await openInApp({ location }, { stored: kept });
    try {
      const view = await zoomAt(app.page);
      // A null expectation means the wide view: zoom below 8, where the kept position would have
      // given 15.
      if (expected) expect(view).toEqual(expected);
      else expect(view.z).toBeLessThan(8);
      // The host must have been asked even when it stays silent, or the "none" case would not test
      // a missing answer.
      expect(app.host.of('location').length).toBeGreaterThanOrEqual(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe('the theme at night and hosts that misbehave', () => {
  it('reports the night theme once at start, and each real change after it', async () => {
    const app = await openInApp({}, { stored: { zv_map_theme: 'dark' } });
    try {
      await expect.poll(() => app.host.of('theme').at(-1)?.dark).toBe(true);
      // The look is decided before the first paint: the phone's bars never flash light first.
      const dark = app.host.of('theme').map((m) => m.dark);
      // The full list is compared, because a light report followed by a dark one would still end
      // in true.
      expect(dark).toEqual([true]);
      await app.page.click('.zv-map-theme');
      await expect.poll(() => app.host.of('theme').at(-1)?.dark).toBe(false);
      // A body class unrelated to the theme must not count as a change of look.
      await app.page.evaluate(() => document.body.classList.add('zv-something'));
      // A mark posted after the page's turn comes after anything the change made the page post.
      await turn(app.page);
      await app.page.evaluate(() => (window as unknown as { __zvHostPost(text: string): void }).__zvHostPost('{"type":"test-mark"}'));
      await expect.poll(() => app.host.of('test-mark').length).toBe(1);
      // One message for the night start and one for the switch to day, two in all; the added class
      // contributes none.
      expect(app.host.of('theme').length).toBe(dark.length + 1);
    } finally {
      await app.context.close();
    }
  });

  it.each([
    ['a port that throws on every post', { throws: true, location: 'none' as const }, 'nothing'],
    ['an app that answers records, twice', { garbage: true, twice: true }, false],
  ])('%s never breaks the page', async (_name, options, answer) => {
    const app = await openInApp(options);
    try {
      expect(await askLocation(app.page)).toBe(answer);
      // Asked again on purpose: a duplicate reply left from the first question must not spoil the
      // second.
      expect(await askLocation(app.page)).toBe(answer);
      // Either outcome becomes a word, so a rejected share shows up as "failed" in the comparison
      // instead of as an exception.
      const shared = await app.page.evaluate(() => navigator.share({ title: 'x', url: '/map' }).then(() => 'ok', () => 'failed'));
      expect(shared).toBe('ok');
      const lock = await app.page.evaluate(async () => {
        // The lock has to be granted and released even when the host's port throws, since callers
        // await both steps.
        const l = await navigator.wakeLock.request('screen');
        await l.release();
        return l.released;
      });
      expect(lock).toBe(true);
      // Asked last, after all the bridge calls, to show that none of them knocked the map out of
      // its ready state.
      expect(await app.page.locator('#zv-map').getAttribute('data-state')).toBe('ready');
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
