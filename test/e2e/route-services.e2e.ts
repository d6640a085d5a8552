/*
 * Plans the drive from Tehran to Isfahan at a set time of day and checks the parts of the panel
 * that help along the way: services, prayer times, other navigation apps and the departure
 * planner. The page clock is installed before loading, because prayers and departure times depend
 * on the hour. `openMap` also collects page errors and the prayer time scripts that were
 * requested, and `planToIsfahan` returns once the services section is in the panel. Each test
 * works in its own context and so starts without stored data.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, startHarness, waitForState, type Harness, idle, pointAction } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Where the device is: the west of Tehran. */
const TEHRAN = { latitude: 35.7, longitude: 51.33 };
/** A destination in Isfahan. */
const ISFAHAN = { lat: 32.655, lng: 51.668 };

/** Opens the map with the page clock started at `clock`. */
async function openMap(clock: Date): Promise<{ context: BrowserContext; page: Page; errors: string[]; azan: string[] }> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'],
    geolocation: TEHRAN,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const azan: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Listening starts before the page is opened, so a script loaded too early or twice would be in
  // the list as well.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/js/azan/')) azan.push(path);
  });
  // Has to come before the page loads; otherwise its scripts could read the real time first.
  await page.clock.install({ time: clock });
  await page.goto(`${h.origin}/map#13/35.715/51.40`);
  await waitForState(page, 'ready');
  await idle(page);
  // Both arrays keep filling after the return, so tests look at them at the end.
  return { context, page, errors, azan };
}

/** Plans the car route from the position in Tehran to Isfahan and waits for its expanded panel. */
async function planToIsfahan(page: Page): Promise<void> {
  await pointAction(page, ISFAHAN, 'تعیین به‌عنوان مقصد');
  await page.waitForSelector('#zv-map-route .zv-map-route__sum', { timeout: 60000 });
  await page.waitForSelector('#zv-map-route .zv-map-route__body .zv-along', { timeout: 10000 });
}

/** Saturday 4 January 2025, 10:00 and 08:00 in Tehran. */
const TEN = new Date('2025-01-04T06:30:00Z');
const EIGHT = new Date('2025-01-04T04:30:00Z');

describe('services, prayer times and the departure planner of a route', () => {
  it('a car route from Tehran to Isfahan lists the services on the way and the noon prayer', async () => {
    const { context, page, errors, azan } = await openMap(TEN);
    await planToIsfahan(page);
    // Only the first class of each section is kept, so it has to be the one that names the
    // section; any further classes do not matter.
    const order = await page.locator('#zv-map-route .zv-map-route__body > *').evaluateAll((nodes) => nodes.map((n) => n.className.split(' ')[0]));
    const at = (cls: string) => order.indexOf(cls);
    // With this check the two below also prove that the other sections exist: each index must be
    // larger than the one before, and a missing section would be -1.
    expect(at('zv-leave')).toBeGreaterThan(-1);
    expect(at('zv-leave')).toBeLessThan(at('zv-along'));
    expect(at('zv-along')).toBeLessThan(at('zv-map-route__steps'));
    expect(order.filter((c) => c === 'zv-apps')).toHaveLength(1);

    // The section is in the panel before its content is ready, so the test waits for the label to
    // lose its `hidden` attribute.
    await page.locator('.zv-along__label:not([hidden])').waitFor({ timeout: 30000 });
    const kinds = await page.locator('.zv-along__kind').allInnerTexts();
    expect(kinds.length).toBeGreaterThan(0);
    const all = ['جایگاه سوخت', 'بیمارستان', 'داروخانه', 'بانک', 'مسجد و نمازخانه'];
    // Filtering the full list keeps its order, so equality proves three things at once: known
    // kinds only, no repeats, and this order. Kinds without a place on the route may be absent;
    // with fuel and banks alone the expected list is just those two.
    expect(kinds).toEqual(all.filter((k) => kinds.includes(k)));
    await page.locator('.zv-along__kind').first().click();
    const head = await page.locator('.zv-along__head').innerText();
    // The first kind was clicked, so its name goes into the pattern. The brackets need a double
    // backslash because the pattern is built from a string.
    expect(head).toMatch(new RegExp(`^[۰-۹]+ ${kinds[0]} در مسیر \\(به ترتیب از مبدأ\\):$`));
    const alongs = await page.locator('.zv-along__km').allInnerTexts();
    expect(alongs.length).toBeGreaterThan(0);
    expect(alongs.length).toBeLessThanOrEqual(60);
    for (const t of alongs) expect(t).toMatch(/^[۰-۹٬٫]+ (متر|کیلومتر) از مبدأ$/);

    const prayers = page.locator('.zv-along__prayers:not([hidden]) .zv-along__prayer');
    await prayers.first().waitFor({ timeout: 30000 });
    const lines = await prayers.allInnerTexts();
    // Leaving at 10:00 puts the car on the road at noon, so the noon prayer must come first, with
    // an hour of twelve. Whether a mosque is near that stretch depends on the map data, hence the
    // two endings.
    expect(lines[0]).toMatch(/^اذان ظهر ساعت ۱۲:[۰-۹]{2}، نزدیک کیلومتر [۰-۹]+ مسیر؛ (سر راه:|مسجد ثبت‌شده‌ای نزدیک این بخش نیست\.)/);
    // Exactly one script is fetched for the whole route, under a name with ten hex digits.
    expect(azan).toEqual([expect.stringMatching(/^\/js\/azan\/azan\.[0-9a-f]{10}\.js$/)]);

    await page.locator('.zv-leave > summary').click();
    await page.locator('#zv-map-route .zv-map-route__body').evaluate((b) => b.scrollTo(0, 0));
    await page.locator('.zv-along').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, 'route-services.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without live traffic the other apps come first and open, with links to the same destination', async () => {
    const { context, page, errors } = await openMap(TEN);
    // Set up before planning, so the live service fails from the first request. The route must
    // still be drawn, as `planToIsfahan` waits for its summary.
    await page.route((url) => url.pathname.startsWith('/api/route-live/'), (route) => route.fulfill({ status: 404, body: '' }));
    await planToIsfahan(page);
    const order = await page.locator('#zv-map-route .zv-map-route__body > *').evaluateAll((nodes) => nodes.map((n) => n.className.split(' ')[0]));
    // The section moves to directly after the planner instead of being shown a second time, which
    // the next check confirms.
    expect(order.indexOf('zv-apps')).toBe(order.indexOf('zv-leave') + 1);
    expect(order.filter((c) => c === 'zv-apps')).toHaveLength(1);
    const apps = page.locator('.zv-apps');
    expect(await apps.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await apps.locator('.zv-apps__note').innerText()).toContain('ترافیک زنده الان در دسترس نیست');
    const links = await apps.locator('a').evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).href, (a as HTMLAnchorElement).target]));
    // Both the number of links and their order are fixed. The coordinates are checked to one
    // decimal only, 32.6 and 51.6 with five more digits of any value, because the picked point
    // need not be exactly the destination constant.
    expect(links).toEqual([
      ['ادامه در نشان', expect.stringMatching(/^https:\/\/nshn\.ir\/\?destination=32\.6\d{5},51\.6\d{5}&vehicle=d$/), '_blank'],
      ['ادامه در گوگل‌مپ', expect.stringMatching(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=32\.6\d{5},51\.6\d{5}&travelmode=driving&dir_action=navigate$/), '_blank'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asked at 08:00 to arrive at 07:00, the planner says to leave tomorrow', async () => {
    const { context, page, errors } = await openMap(EIGHT);
    await planToIsfahan(page);
    await page.locator('.zv-leave > summary').click();
    // At 08:00 today's 07:00 has passed, so the arrival is meant for the next day. A trip of five
    // hours, for example, means leaving at 02:00 tomorrow; the expected word for tomorrow holds as
    // long as the trip takes no more than seven hours.
    await page.locator('.zv-leave__time').fill('07:00');
    const out = await page.locator('.zv-leave__out').innerText();
    // Live traffic may or may not be available during the run, so both wordings are accepted; the
    // travel time must be given in hours.
    expect(out).toMatch(/^حدود فردا ساعت [۰-۹]{2}:[۰-۹]{2} راه بیفتید \(زمان سفر (با ترافیک همین حالا|بدون ترافیک زنده) [۰-۹]+ ساعت/);
    expect(await page.locator('.zv-leave__remind').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
