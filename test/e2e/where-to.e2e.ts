/*
 * Drives the map page in a real browser through saving home and a named place, on a phone-sized
 * and on a wide viewport. One harness is started for the whole file, and each test opens its own
 * browser context through `device`, so stored places and theme do not leak between tests. Steps
 * act on the page, then check visible text, localStorage and the recorded route requests. Order
 * matters within a test: later steps rely on what earlier ones saved, such as the home chip that
 * routes once home is set.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, idle, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
let axeSource: string;
beforeAll(async () => {
  h = await startHarness();
  // Read once as text and resolved through Node's own lookup, so `violations` can inject the same
  // source into each page without a network request.
  axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: `h` is then still undefined, and the
  // start error is not followed by a second one here.
  await h?.close();
});

const HERE = { latitude: 35.7, longitude: 51.39 };
/** Where home is picked on the map: a few streets north-east of the device. */
const HOME = { lat: 35.71234, lng: 51.40567 };

/**
 * Opens the map in a fresh context and returns once it is ready and idle. `errors` and `routes`
 * are live arrays: the listeners go on filling them after the return, so a test reads them at its
 * end or right after the step of interest. The caller closes the context.
 */
async function device(width: number, height: number, theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; errors: string[]; routes: string[] }> {
  // `bypassCSP` lets the axe source be added as an inline script whatever policy the page sends.
  // With the geolocation permission granted up front, no prompt interrupts the steps that use the
  // position.
  const context = await h.browser.newContext({
    viewport: { width, height }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', permissions: ['geolocation'], geolocation: HERE, bypassCSP: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const routes: string[] = [];
  // Both listeners are attached before `goto`; errors and requests from the page load itself would
  // otherwise be lost.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/route')) routes.push(r.url());
  });
  // An init script runs before the page's own scripts on every navigation, so the theme is already
  // stored when they first read it.
  await page.addInitScript((t) => localStorage.setItem('zv_map_theme', t), theme);
  await page.goto(`${h.origin}/map#14/35.70/51.39`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors, routes };
}

/** The serious and critical WCAG A and AA violations axe finds inside `selector`. */
async function violations(page: Page, selector: string): Promise<string[]> {
  // The injected script lives as long as the document, so a second check on the same page skips
  // it, while a newly loaded document gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // `target-size` is off by default in axe, so naming its WCAG 2.2 tag is not enough and the
    // rule is switched on explicitly.
    const result = await axe.run(sel, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, rules: { 'target-size': { enabled: true } } });
    // Reduced to plain data that can cross from the page to the test. At most three nodes are kept
    // per rule, which shortens the failure message without hiding a violation.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => String(n.target)) }));
  }, selector);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.join(' | ')}`);
}

const chip = (page: Page, text: string) => page.locator('.zv-where__chip', { hasText: text }).first();
/**
 * Reads the chips at once without waiting, so the box must already have settled, for example after
 * a wait on the note.
 */
const chips = (page: Page) => page.locator('.zv-where__chip').allInnerTexts();
/**
 * Waits up to five seconds for the note to exist, but not for its wording to change.
 */
const note = (page: Page) => page.locator('.zv-where__note').textContent({ timeout: 5000 });
/**
 * With nothing stored this gives an empty object, so `.home` reads as undefined instead of
 * throwing.
 */
const myPlaces = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zv_my_places') ?? '{}'));
/**
 * The map takes longitude first, the reverse of how the points are written here. `jumpTo` moves
 * without animation.
 */
const center = (page: Page, at: { lat: number; lng: number }) => page.evaluate((p) => window.zvMap!.jumpTo({ center: [p.lng, p.lat] }), at);

describe('the where-to box on a phone', () => {
  it('sets home by a tap on the map and routes to it', async () => {
    const { context, page, errors, routes } = await device(412, 860, 'light');
    await page.locator('.zv-where').waitFor();
    expect(await page.locator('.zv-map-top .zv-map-search').isHidden()).toBe(true);
    expect(await chips(page)).toEqual(['خانه', 'محل کار', 'جدید', 'نزدیک من', 'گزارش']);
    expect(await chip(page, 'خانه').getAttribute('class')).toContain('is-unset');
    await page.screenshot({ path: join(ARTIFACTS, 'where-box-412-day.png') });
    expect(await violations(page, '.zv-where')).toEqual([]);

    await chip(page, 'خانه').click();
    await page.locator('.zv-map-search--where').waitFor();
    expect(await page.locator('#zv-map-q').getAttribute('placeholder')).toBe('نشانی «خانه» را جستجو کنید…');
    // The empty field offers finding the place on the map or taking the phone's position.
    await page.locator('#zv-map-results .zv-map-results__label', { hasText: 'همین‌جا که هستم' }).waitFor({ timeout: 15000 });
    expect(await page.locator('#zv-map-results .zv-map-results__label').allInnerTexts()).toEqual(['پیدا کردن روی نقشه', 'همین‌جا که هستم']);
    await page.screenshot({ path: join(ARTIFACTS, 'where-search-412-day.png') });

    // A tap outside closes the search; the box stays in the pick.
    await page.mouse.click(200, 400);
    await page.locator('.zv-where__note').waitFor();
    expect(await note(page)).toBe('خانه: جستجو کنید یا روی نقشه پیدا کنید.');
    expect(await chips(page)).toEqual(['پیدا کردن روی نقشه', 'همین‌جا که هستم', 'انصراف']);
    expect(await page.locator('#zv-map-q').getAttribute('placeholder')).toBe('جستجوی شهر یا مکان…');

    // Back during the map pick closes the overlay without saving; the pick stays.
    await chip(page, 'پیدا کردن روی نقشه').click();
    await page.locator('.zv-pick').waitFor();
    await page.goBack();
    await page.locator('.zv-pick').waitFor({ state: 'detached' });
    expect((await myPlaces(page)).home).toBeUndefined();
    expect(await note(page)).toBe('خانه: جستجو کنید یا روی نقشه پیدا کنید.');

    await chip(page, 'پیدا کردن روی نقشه').click();
    await page.locator('.zv-pick').waitFor();
    expect(await page.locator('.zv-pick__title').textContent()).toBe('خانه را زیر نشانه بگذارید');
    await center(page, HOME);
    await idle(page);
    await page.screenshot({ path: join(ARTIFACTS, 'where-pick-412-day.png') });
    expect(await violations(page, '.zv-pick__bar')).toEqual([]);
    await page.locator('.zv-pick__ok').click();
    // The message is awaited before storage is read, since the click returns before the save is
    // known to be done.
    await page.locator('#zv-map-message', { hasText: 'خانه تعیین شد.' }).waitFor({ timeout: 5000 });
    // An exact match: the saved point has to be 35.71234, 51.40567 with no rounding noise from the
    // map's centre.
    expect((await myPlaces(page)).home).toEqual({ n: 'خانه', lat: HOME.lat, lng: HOME.lng, u: '' });
    expect(await page.locator('.zv-where__note').count()).toBe(0);
    expect(await chip(page, 'خانه').getAttribute('class')).not.toContain('is-unset');

    await chip(page, 'خانه').click();
    await page.locator('#zv-map-route .zv-map-route__sum').waitFor({ timeout: 30000 });
    const last = new URL(routes[routes.length - 1]);
    // The path carries longitude before latitude, compared at four decimals: HOME becomes
    // `51.4057,35.7123`. Decoding first makes the check work whether or not the comma is escaped.
    expect(decodeURIComponent(last.pathname)).toContain(`${HOME.lng.toFixed(4)},${HOME.lat.toFixed(4)}`);
    expect(await page.locator('.zv-where').isHidden()).toBe(true);
    const recent = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_map_recent') ?? '[]'));
    expect(recent[0]).toMatchObject({ k: 'r', n: 'خانه' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names a new place in a dialog, by night, and lists recents under the chips', async () => {
    const { context, page, errors } = await device(412, 860, 'dark');
    await page.evaluate(() => {
      localStorage.setItem('zv_map_recent', JSON.stringify([
        { k: 'r', n: 'میدان آزادی', lat: 35.6997, lng: 51.338, t: 1 }, { k: 'p', n: 'بوستان لاله', lat: 35.712, lng: 51.39, t: 1 },
      ]));
      // A localStorage write raises no storage event in the page that made it, so this event tells
      // the box to read the list again.
      document.dispatchEvent(new Event('zv-places'));
    });
    await page.locator('.zv-where__head', { hasText: 'اخیر' }).waitFor();
    expect(await page.locator('.zv-where__row').allInnerTexts()).toEqual(['میدان آزادی', 'بوستان لاله']);
    await page.screenshot({ path: join(ARTIFACTS, 'where-box-412-night.png') });
    expect(await violations(page, '.zv-where')).toEqual([]);

    await chip(page, 'جدید').click();
    const dialog = page.locator('.zv-where-name');
    await dialog.waitFor();
    // The keys below go to whichever element has focus, so the name field must hold it before
    // anything is typed.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('نام مکان تازه');
    // Enter on the empty name must leave the dialog open.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'where-name-412-night.png') });
    expect(await violations(page, '.zv-where-name')).toEqual([]);
    await page.keyboard.type('باشگاه');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#zv-map-q').getAttribute('placeholder')).toBe('نشانی «باشگاه» را جستجو کنید…');
    await page.mouse.click(200, 400);
    expect(await note(page)).toBe('«باشگاه»: جستجو کنید یا روی نقشه پیدا کنید.');
    // Two chips here against three for home: a named place is not offered the device's position.
    expect(await chips(page)).toEqual(['پیدا کردن روی نقشه', 'انصراف']);
    await chip(page, 'پیدا کردن روی نقشه').click();
    expect(await page.locator('.zv-pick__title').textContent()).toBe('باشگاه را زیر نشانه بگذارید');
    await page.screenshot({ path: join(ARTIFACTS, 'where-pick-412-night.png') });
    // The map has not been moved, so the checks below look at the name and not at the coordinates.
    await page.locator('.zv-pick__ok').click();
    await page.locator('#zv-map-message', { hasText: '«باشگاه» در مکان‌های من ذخیره شد.' }).waitFor({ timeout: 5000 });
    expect((await myPlaces(page)).saved.map((p: { n: string }) => p.n)).toEqual(['باشگاه']);
    expect(await chips(page)).toEqual(['خانه', 'محل کار', 'باشگاه', 'جدید', 'نزدیک من', 'گزارش']);

    // The report chip opens the road report sheet at the device's position.
    await chip(page, 'گزارش').click();
    await page.locator('.zv-report-sheet').waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('saving home on a wide screen', () => {
  it('starts from the quick list and is picked under the centre pin', async () => {
    const { context, page, errors } = await device(1280, 800, 'light');
    // At 1280 pixels the box is hidden, so the pick starts from the list that opens when the
    // search field gets focus.
    expect(await page.locator('.zv-where').isHidden()).toBe(true);
    await page.locator('#zv-map-q').focus();
    await page.locator('#zv-map-results .zv-map-results__label', { hasText: 'تعیین خانه من' }).click();
    await page.locator('#zv-map-results .zv-map-results__label', { hasText: 'پیدا کردن روی نقشه' }).waitFor({ timeout: 15000 });
    expect(await page.locator('#zv-map-q').getAttribute('placeholder')).toBe('نشانی «خانه» را جستجو کنید…');
    await page.locator('#zv-map-results .zv-map-results__label', { hasText: 'پیدا کردن روی نقشه' }).click();
    await page.locator('.zv-pick').waitFor();
    await center(page, HOME);
    await idle(page);
    await page.screenshot({ path: join(ARTIFACTS, 'where-pick-1280-day.png') });
    await page.locator('.zv-pick__ok').click();
    await page.locator('#zv-map-message', { hasText: 'خانه تعیین شد.' }).waitFor({ timeout: 5000 });
    expect((await myPlaces(page)).home).toMatchObject({ lat: HOME.lat, lng: HOME.lng });
    expect(errors).toEqual([]);
    await context.close();
  });
});
