/*
 * Exercises the menu behind the brand link: opening, closing by keyboard and by back, night mode,
 * account states, saved places and the information pages, then accessibility and screenshots in
 * two sizes and two themes. Each test gets a fresh context with seeded storage from one helper,
 * which also collects uncaught page errors; the tests end by expecting that list to be empty. The
 * account answer comes from the site or from an intercepted request. Openings and closings are
 * awaited through the layer element, and a closing must finish before the next opening.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, settled, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
let axeSource: string;
beforeAll(async () => {
  h = await startHarness();
  // Resolved through require because an ES module has none of its own; read once here and injected
  // into each page that is checked.
  axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterAll(async () => {
  await h?.close();
});

/**
 * Tests compare these names and their order, and a menu title shows their count, so a change here
 * reaches several expectations.
 */
const SAVED = [
  { n: 'باشگاه', lat: 35.71, lng: 51.41, u: '' },
  { n: 'خانهٔ مادر', lat: 35.73, lng: 51.38, u: '' },
];

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A device with two saved places whose account answer is `account` (a status and body; none: the site's own). */
async function device(width: number, height: number, theme: 'light' | 'dark' | 'auto', account?: { status: number; body: string }): Promise<Opened> {
  // The content security policy is bypassed because one set by the site could block the inline
  // script that carries axe.
  const context = await h.browser.newContext({
    viewport: { width, height }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', permissions: ['geolocation'],
    geolocation: { latitude: 35.7, longitude: 51.39 }, bypassCSP: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(({ t, saved }) => {
    // An init script runs again on each load of the tab; the mark in sessionStorage keeps a reload
    // from undoing what a test has changed in localStorage.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('zv_map_theme', t);
    // The work entry is an array, not a place with a name and coordinates, and the first test
    // relies on that.
    localStorage.setItem('zv_my_places', JSON.stringify({ saved, work: [1, 2] }));
  }, { t: theme, saved: SAVED });
  if (account) await page.route('**/map-account', (route) => route.fulfill({ status: account.status, contentType: 'application/json', body: account.body }));
  await page.goto(`${h.origin}/map#14/35.70/51.39`);
  await waitForState(page, 'ready');
  return { context, page, errors };
}

/** The serious and critical WCAG A and AA violations axe finds inside `selector`. */
async function violations(page: Page, selector: string): Promise<string[]> {
  // The library stays on the window until the next navigation, so later checks of the same page
  // reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // Tags choose the rules to run; target-size is named as well because axe leaves it off by
    // default.
    const result = await axe.run(sel, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, rules: { 'target-size': { enabled: true } } });
    // Reduced to plain strings, since DOM nodes do not survive the trip out of the browser; at
    // most three targets per rule keep a failure message short.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => String(n.target)) }));
  }, selector);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.join(' | ')}`);
}

const menu = (page: Page) => page.locator('.zv-menu');
const opened = (page: Page) => page.locator('.zv-menu-layer.is-open').waitFor();
/**
 * Detached means gone from the document, not just hidden, and it holds at once when no layer
 * exists.
 */
const closed = (page: Page) => page.locator('.zv-menu-layer').waitFor({ state: 'detached' });
/**
 * hasText matches part of a title, so «حالت شب» finds the row in whichever mode it names.
 */
const row = (page: Page, title: string) => page.locator('.zv-menu__row', { has: page.locator('.zv-menu__title', { hasText: title }) }).first();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? '');
const accountText = (page: Page) => page.locator('.zv-menu__name').textContent();

describe('the user menu', () => {
  it('opens from the brand link by keyboard, closes by Escape and by back, and cycles the night mode', async () => {
    // The site kit answers without a session.
    const { context, page, errors } = await device(412, 860, 'light');
    const brand = page.locator('a.zv-map-brand');
    expect([await brand.getAttribute('aria-label'), await brand.getAttribute('title'), await brand.getAttribute('aria-haspopup')]).toEqual(['زلوار، منوی من', 'منوی من', 'dialog']);
    await brand.focus();
    await page.keyboard.press('Enter');
    await opened(page);
    // The brand is a link: an unchanged path shows that Enter opened the menu without leaving the
    // map.
    expect(new URL(page.url()).pathname).toBe('/map');
    expect(await focused(page)).toBe('بستن منو');
    // The site's account answer without a session: a guest who may sign in.
    await page.locator('.zv-menu__name', { hasText: 'مهمان' }).waitFor();
    expect(await page.locator('.zv-menu__phone').textContent()).toBe('برای استفاده از نقشه ورود لازم نیست.');
    expect(await page.locator('.zv-menu__account-btn').textContent()).toBe('ورود یا ثبت‌نام');
    // The stored work of the wrong shape is skipped: it is offered to be set.
    expect(await page.locator('.zv-menu__title').allInnerTexts()).toEqual(expect.arrayContaining(['تعیین خانه', 'تعیین محل کار', 'همهٔ مکان‌های ذخیره‌شده (۲)']));
    // The offline data row shows the platform's estimate once it comes; the save row names the map's visible save button.
    await expect.poll(() => page.locator('[data-row="offline"] .zv-menu__sub').textContent()).toMatch(/^حدود [۰-۹٬]+ مگابایت؛ برای پاک کردن بزنید$/);
    // An element that is not rendered has no client rects, so this picks the first save button
    // that is visible and enabled. Without one the result is null and the comparison is skipped.
    const saveButton = await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button.zv-map-save')].find((b) => b.getClientRects().length && !b.disabled)?.textContent ?? null);
    if (saveButton) expect(await page.locator('.zv-menu__title').allInnerTexts()).toContain(saveButton);
    await page.keyboard.press('Escape');
    await closed(page);
    // Closing hands focus back to the link that opened the menu, so a keyboard user can go on from
    // the same place.
    expect(await focused(page)).toBe('زلوار، منوی من');

    // Night mode: light → automatic → dark → light, each from the open menu.
    await brand.click();
    await opened(page);
    const steps: [string, boolean][] = [];
    for (let i = 0; i < 3; i += 1) {
      const title = (await page.locator('.zv-menu__title', { hasText: 'حالت شب' }).textContent())!;
      await row(page, 'حالت شب').click();
      // The row is drawn again under the new mode's title.
      await expect.poll(() => page.locator('.zv-menu__title', { hasText: 'حالت شب' }).textContent()).not.toBe(title);
      // The title was read before the click and the class after it: the pair of the automatic
      // title and true means automatic was left and dark was entered. So steps[1] covers dark and
      // steps[2] light; the flag in steps[0] belongs to automatic mode and is not compared.
      steps.push([title, await page.evaluate(() => document.body.classList.contains('zv-dark'))]);
    }
    expect(steps.map((s) => s[0])).toEqual(['حالت شب: خاموش', 'حالت شب: خودکار', 'حالت شب: روشن']);
    expect(steps[1][1]).toBe(true);
    expect(steps[2][1]).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('zv_map_theme'))).toBe('light');
    expect(await menu(page).isVisible()).toBe(true);

    // Back closes the menu and leaves no step behind: the next back would leave the map.
    const before = await page.evaluate(() => history.length);
    await page.goBack();
    await closed(page);
    expect(new URL(page.url()).pathname).toBe('/map');
    await brand.click();
    await opened(page);
    await page.locator('.zv-menu__close').click();
    await closed(page);
    // Going back does not shorten history.length, and a new entry replaces the forward one. One
    // entry per opening therefore leaves the count equal to the one taken while the menu was open.
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the account state of each answer, asked again at every opening', async () => {
    let answer = { status: 200, body: '' };
    const { context, page, errors } = await device(1280, 800, 'light', { status: 200, body: '{}' });
    await page.unroute('**/map-account');
    // The handler reads `answer` when a request arrives, so assigning it before an opening decides
    // that opening's reply. It takes the place of the fixed answer set by device().
    await page.route('**/map-account', (route) => route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }));
    // A reply whose `in` is the text yes ends in the same state as status 500: a guest whose login
    // state is unknown.
    const cases = [
      ['signed in', { status: 200, body: '{"in":true,"name":"مریم","phone":"09121234567"}' }, 'سلام، مریم', '\u200E۰۹۱۲۱۲۳۴۵۶۷', 'حساب کاربری در سایت'],
      ['signed in without a name', { status: 200, body: '{"in":true}' }, 'شما وارد شده‌اید', '', 'حساب کاربری در سایت'],
      ['an answer of the wrong shape', { status: 200, body: '{"in":"yes"}' }, 'مهمان', 'بدون اینترنت؛ وضعیت ورود معلوم نیست.', null],
      ['a failure', { status: 500, body: '{}' }, 'مهمان', 'بدون اینترنت؛ وضعیت ورود معلوم نیست.', null],
    ] as const;
    for (const [what, a, name, sub, button] of cases) {
      answer = a;
      await page.locator('a.zv-map-brand').click();
      await opened(page);
      await page.locator('.zv-menu__name', { hasText: name }).waitFor();
      // A hidden second line is read as an empty string and a hidden button as null, so one
      // comparison covers both text and visibility.
      const seen = {
        sub: (await page.locator('.zv-menu__phone').isVisible()) ? await page.locator('.zv-menu__phone').textContent() : '',
        button: (await page.locator('.zv-menu__account-btn').isVisible()) ? await page.locator('.zv-menu__account-btn').textContent() : null,
      };
      expect(seen, what).toEqual({ sub, button });
      await page.keyboard.press('Escape');
      await closed(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the saved-places page deletes after a yes, keeps after a no, and the info pages open over the map', async () => {
    const { context, page, errors } = await device(412, 860, 'light');
    const answers: boolean[] = [false, true];
    const asked: string[] = [];
    // Playwright dismisses dialogs by itself when nobody listens; with a listener each dialog has
    // to be answered or the page stays blocked. The queue says no to the first and yes to the
    // second, and an empty queue gives undefined, which also means no.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await page.locator('a.zv-map-brand').click();
    await opened(page);
    await row(page, 'همهٔ مکان‌های ذخیره‌شده').click();
    const saved = page.locator('.zv-page[aria-label="مکان‌های ذخیره‌شده"]');
    await saved.waitFor();
    expect(await focused(page)).toBe('بستن');
    expect(await page.locator('.zv-saved__name').allInnerTexts()).toEqual(['باشگاه', 'خانهٔ مادر']);
    await page.locator('[aria-label="حذف باشگاه"]').click();
    expect(await page.locator('.zv-saved__name').allInnerTexts()).toEqual(['باشگاه', 'خانهٔ مادر']);
    await page.locator('[aria-label="حذف باشگاه"]').click();
    expect(asked).toEqual(['«باشگاه» از مکان‌های ذخیره‌شده حذف شود؟', '«باشگاه» از مکان‌های ذخیره‌شده حذف شود؟']);
    expect(await page.locator('.zv-saved__name').allInnerTexts()).toEqual(['خانهٔ مادر']);
    // Reads the storage as well as the list, so a deletion that changed just the screen would be
    // caught.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_my_places')!).saved.map((p: { n: string }) => p.n));
    expect(stored).toEqual(['خانهٔ مادر']);
    await page.goBack();
    await saved.waitFor({ state: 'detached' });

    await page.locator('a.zv-map-brand').click();
    await opened(page);
    await row(page, 'تماس با ما').click();
    const contact = page.locator('.zv-page[aria-label="تماس با ما"]');
    await contact.waitFor();
    // getAttribute gives null for a missing attribute, so null in the expected rows means no dir,
    // or a row that is not a link.
    const rows = await page.$$eval('.zv-page__row', (els) => els.map((e) => ({
      label: e.querySelector('.zv-page__label')!.textContent, dir: e.querySelector('.zv-page__value')!.getAttribute('dir'), href: e.getAttribute('href'),
    })));
    expect(rows).toEqual([
      { label: 'تلفن', dir: null, href: 'tel:02191000000' },
      { label: 'ایمیل', dir: 'ltr', href: 'mailto:support@zelvar.example' },
      { label: 'پیام‌رسان بله', dir: 'ltr', href: 'https://ble.ir/zelvar_support' },
      { label: 'ساعت پاسخگویی', dir: null, href: null },
      { label: 'نشانی دفتر', dir: null, href: null },
    ]);
    await page.locator('.zv-page__close').click();
    await contact.waitFor({ state: 'detached' });

    await page.locator('a.zv-map-brand').click();
    await opened(page);
    await row(page, 'حریم خصوصی').click();
    await page.locator('.zv-page[aria-label="حریم خصوصی"]').waitFor();
    expect(await page.locator('.zv-page__h').allInnerTexts()).toEqual(['موقعیت مکانی', 'مسیریابی', 'مکان‌های من و یادآوری', 'گزارش‌های مردمی', 'نقشهٔ بدون اینترنت', 'حقوق شما']);
    expect(await page.locator('.zv-page__more').getAttribute('href')).toBe('/privacy-policy');
    await page.keyboard.press('Escape');
    await page.locator('.zv-page').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the menu and its pages look right and pass axe', () => {
  it.each([
    [412, 860],
    [1280, 800],
  ] as const)('at %i×%i by day and by night', async (width, height) => {
    const { context, page, errors } = await device(width, height, 'light', { status: 200, body: '{"in":true,"name":"مریم","phone":"09121234567"}' });
    const openMenu = async () => {
      // After the drawer picture the menu is still open, while after a page has been opened from
      // it, it is not; the early return lets one helper serve both cases.
      if (await page.locator('.zv-menu-layer.is-open').count()) return;
      // A menu still sliding away after a row opened a page is gone before the brand opens a new one.
      await closed(page);
      await page.locator('a.zv-map-brand').click();
      await opened(page);
    };
    // Day has to come first: the device starts in the light theme and the night pass switches it
    // from there, after which the pages opened from the menu are checked in dark mode as well.
    for (const slug of ['day', 'night']) {
      const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `menu-${name}-${width}-${slug}.png`) });
      await openMenu();
      if (slug === 'night') {
        // Light → automatic → dark, from the menu itself.
        // Each step redraws the row: the next tap waits for the row of the new mode.
        await row(page, 'حالت شب: خاموش').click();
        await row(page, 'حالت شب: خودکار').click();
        await page.locator('.zv-menu__title', { hasText: 'حالت شب: روشن' }).waitFor();
      }
      await page.locator('.zv-menu__name', { hasText: 'مریم' }).waitFor();
      await settled(page);
      await shot('drawer');
      expect(await violations(page, '.zv-menu'), `menu by ${slug}`).toEqual([]);
      for (const [title, name] of [['تماس با ما', 'contact'], ['حریم خصوصی', 'privacy'], ['همهٔ مکان‌های ذخیره‌شده', 'saved']] as const) {
        await openMenu();
        await row(page, title).click();
        await page.locator('.zv-page').waitFor();
        await shot(name);
        expect(await violations(page, '.zv-page'), `${name} by ${slug}`).toEqual([]);
        await page.locator('.zv-page__close').click();
        await page.locator('.zv-page').waitFor({ state: 'detached' });
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
