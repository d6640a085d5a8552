/*
 * Checks the elevation and trip cost sections of the route panel on a car route from Tehran to
 * Isfahan, first with the site's own data and then with one data source damaged. `openMap` opens a
 * separate context and can answer chosen paths with other bodies; the `answered` it returns tells
 * when those answers have been taken in. `planToIsfahan` goes from the open map to a finished
 * route panel, and `shown` narrows a section to its unhidden form, since the sections arrive after
 * the route itself.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { ARTIFACTS, startHarness, waitForState, type Harness, idle, pointAction, turn } from './harness';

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

/** How the page's requests are answered instead of by the site: by path, a body and its type. */
type Replace = Record<string, { body: string | Buffer; type: string }>;

/**
 * Opens the map at the Tehran position and resolves once it is ready and idle. With an empty
 * `replace` no path matches, so the site answers everything and `answered` stays false.
 */
async function openMap(replace: Replace = {}): Promise<{ context: BrowserContext; page: Page; errors: string[]; answered: () => Promise<boolean> }> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'],
    geolocation: TEHRAN,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Keys are path prefixes: '/map-data/elevation/' covers each tile below that folder, while a
  // full path names one file.
  const isReplaced = (url: URL) => Object.keys(replace).some((p) => url.pathname.startsWith(p));
  const asked = { started: 0, ended: 0 };
  // The listeners are attached before the navigation, so requests made during the load are counted
  // too.
  page.on('request', (r) => { if (isReplaced(new URL(r.url()))) asked.started += 1; });
  // Failed requests count as ended; otherwise one aborted request would keep `answered` false for
  // good.
  const ended = (r: Request) => { if (isReplaced(new URL(r.url()))) asked.ended += 1; };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // Every replaced request was asked and answered, and the page has run its tasks since.
  const answered = async () => {
    await turn(page);
    // Without the first condition 0 === 0 would count as answered before the page had asked for
    // anything.
    return asked.started > 0 && asked.ended === asked.started;
  };
  await page.route(isReplaced, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // A key is sure to be found, because the route handles just the addresses that `isReplaced`
    // accepts. If two prefixes match, the first one in the object is used.
    const key = Object.keys(replace).find((p) => path.startsWith(p))!;
    // Sent with status 200, so the page meets a successful answer with bad contents and not a
    // failed request.
    await route.fulfill({ status: 200, contentType: replace[key]!.type, body: replace[key]!.body });
  });
  await page.goto(`${h.origin}/map#13/35.715/51.40`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors, answered };
}

/** The whole numbers of a Persian text, in order. */
const numbers = (text: string) => [...text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).replace(/\u066C/g, '').matchAll(/\d+/g)].map((m) => Number(m[0]));

/** Plans the car route from the position in Tehran to Isfahan and waits for its panel. */
async function planToIsfahan(page: Page): Promise<void> {
  await pointAction(page, ISFAHAN, 'تعیین به‌عنوان مقصد');
  // The summary gets the long limit because the route is planned first; the steps follow in the
  // same panel.
  await page.waitForSelector('#zv-map-route .zv-map-route__sum', { timeout: 60000 });
  await page.waitForSelector('#zv-map-route .zv-map-route__body .zv-map-route__steps', { timeout: 10000 });
}

/**
 * Matches a section only while it lacks the `hidden` attribute, so waiting on it means waiting for
 * the page to reveal it.
 */
const shown = (page: Page, selector: string) => page.locator(`#zv-map-route ${selector}:not([hidden])`);

describe('elevation and trip cost of a route', () => {
  it('a car route from Tehran to Isfahan climbs over the Karkas range and pays the freeway tolls', async () => {
    const { context, page, errors } = await openMap();
    await planToIsfahan(page);
    await shown(page, '.zv-elev').waitFor({ timeout: 30000 });
    await shown(page, '.zv-cost').waitFor({ timeout: 30000 });

    const order = await page.locator('#zv-map-route .zv-map-route__body > *').evaluateAll((nodes) => nodes.map((n) => n.className));
    // Class names are split and compared whole, so 'zv-cost' does not match an element whose class
    // merely begins that way, such as `zv-cost__line`.
    const at = (cls: string) => order.findIndex((c) => c.split(' ').includes(cls));
    expect(at('zv-cost')).toBeLessThan(at('zv-elev'));
    expect(at('zv-elev')).toBeLessThan(at('zv-map-route__steps'));

    const elevTitle = await page.locator('.zv-elev > summary').innerText();
    expect(elevTitle).toMatch(/^ارتفاع مسیر \(تقریبی\): بلندترین نقطه حدود [۰-۹٬]+ متر، سربالایی [۰-۹٬]+ متر$/);
    // `numbers` turns Persian digits into ASCII and drops the thousands separator: a title with
    // ۲٬۴۰۰ and ۱٬۲۰۰ gives [2400, 1200], the highest point and then the climb.
    const [highest, climb] = numbers(elevTitle);
    expect(highest).toBeGreaterThan(2000);
    expect(climb).toBeGreaterThan(800);
    // Both sections are opened before their text is read, since `innerText` leaves out what a
    // closed `details` element does not render.
    await page.locator('.zv-elev > summary').click();
    await page.locator('.zv-cost > summary').click();
    const elev = await page.locator('.zv-elev').innerText();
    // Only the leading digit and the separator are fixed, so a start height such as ۱٬۱۹۰ fits.
    // The next line does the same for the destination.
    expect(elev).toContain('مبدأ ۱٬');
    expect(elev).toContain('مقصد ۱٬');
    expect(elev).toContain('گردنه و زنجیر چرخ');
    const chart = page.getByRole('img', { name: 'نیم‌رخ ارتفاع مسیر' });
    expect((await chart.boundingBox())!.height).toBe(70);

    const costTitle = await page.locator('.zv-cost > summary').innerText();
    expect(costTitle).toMatch(/^هزینهٔ تمام‌شدهٔ سفر \(تقریبی\): [۰-۹٫٬]+ (هزار|میلیون) تومان، هر کیلومتر حدود [۰-۹٬]+ تومان$/);
    const lines = await page.locator('.zv-cost__line').allInnerTexts();
    expect(lines[0]).toMatch(/^بنزین \(حدود [۰-۹٫٬]+ لیتر\): /);
    const tolls = lines.filter((l) => l.startsWith('عوارض '));
    expect(tolls.length).toBeGreaterThanOrEqual(2);
    expect(tolls.join('\n')).toContain('آزادراه');
    expect(await page.locator('.zv-map-route__check', { hasText: 'بدون عوارضی' }).isVisible()).toBe(true);

    // A new car choice is kept on the device and paints again.
    await page.locator('.zv-cost__pick select').first().selectOption('dena');
    // The title was read before the choice, so a difference shows that the cost was worked out
    // again for the new car.
    expect(await page.locator('.zv-cost > summary').innerText()).not.toBe(costTitle);
    expect(await page.evaluate(() => localStorage.getItem('zv_car'))).toBe('dena');

    await page.locator('.zv-cost > summary').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(ARTIFACTS, 'route-sections-cost.png') });
    await page.locator('.zv-elev').evaluate((e) => e.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: join(ARTIFACTS, 'route-sections.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row holds the title, the replaced answers, the section that must stay and the one that
  // must hide. The cost file is valid JSON whose `cars` is a string; the elevation body is a fixed
  // 1000 bytes.
  it.each([
    ['a cost file of another shape hides the cost only', { '/data/trip-costs.json': { body: '{"cars":"پراید"}', type: 'application/json' } }, '.zv-elev', '.zv-cost'],
    ['elevation tiles of the wrong size hide the profile only', { '/map-data/elevation/': { body: Buffer.alloc(1000), type: 'application/octet-stream' } }, '.zv-cost', '.zv-elev'],
  ])('%s', async (_, replace, stays, hidden) => {
    const { context, page, errors, answered } = await openMap(replace);
    await planToIsfahan(page);
    await shown(page, stays).waitFor({ timeout: 30000 });
    // A section is also hidden before its data arrives. Waiting until the damaged answer has been
    // delivered and handled makes the next check mean that the page refused it.
    await expect.poll(answered, { timeout: 30000 }).toBe(true);
    expect(await page.locator(`#zv-map-route ${hidden}`).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
