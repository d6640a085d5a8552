/*
 * Drives the map page with keys, wheel and mouse in a browser and checks where the focus lands,
 * what the ARIA attributes say and how visible the focus rings are. One harness serves all tests,
 * but each test opens its own context through openMap and closes it itself. The small readers run
 * inside the page and return plain snapshots, so states that settle later are polled or waited for
 * first. Steps within a test build on each other: a card, panel or sheet opened earlier is what a
 * later Escape closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, turn, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness failed: h is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await h?.close();
});

/** Where the device is: central Tehran. */
const HERE = { latitude: 35.7, longitude: 51.33 };

async function openMap(width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Granting the permission along with a fixed position lets the page locate the device without a
  // prompt, which nobody could answer here. The caller owns the returned context and has to close
  // it.
  const context = await h.browser.newContext({
    viewport: { width, height }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'], geolocation: HERE,
  });
  const page = await context.newPage();
  // The listener is attached before the first navigation, so errors thrown while the page loads
  // are collected too. The array is live: it keeps filling after openMap returns, and tests
  // compare it with an empty list as their last check.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.origin}/map#13/35.70/51.39`);
  await waitForState(page, 'ready');
  return { context, page, errors };
}

/** The focused element as `#id`, `.first-class` or its tag name. */
const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement;
  if (!a) return '';
  // Only an element with neither id nor class is reported by its tag name, in capitals. When
  // nothing holds the focus, document.activeElement is normally the body, which is how 'BODY'
  // comes to stand for a lost focus.
  return a.id ? `#${a.id}` : a.classList[0] ? `.${a.classList[0]}` : a.tagName;
});

/** Types into the search box and waits for the list of that input. */
async function type(page: Page, text: string): Promise<void> {
  await page.locator('#zv-map-q').focus();
  await page.fill('#zv-map-q', text);
  // Waiting for a row that contains the typed text, rather than for just any row, keeps results
  // left over from an earlier search from satisfying the wait.
  await page.locator('#zv-map-results .zv-map-results__site', { hasText: text }).waitFor({ timeout: 15000 });
}

/** Searches `text`, opens the first result's card with Enter and asks its route with Enter on the card's main button. */
async function routeByKeyboard(page: Page, text: string): Promise<void> {
  await type(page, text);
  await page.keyboard.press('Enter');
  // The card itself takes the focus when it opens, so the main button has to be waited for and
  // focused explicitly before the second Enter can press it.
  const primary = page.locator('#zv-map-card button.zv-card__link--primary');
  await primary.waitFor({ timeout: 15000 });
  await primary.focus();
  await page.keyboard.press('Enter');
}

/**
 * Follows aria-activedescendant from the search box to the result it names, because the DOM focus
 * stays in the box while arrows move through the list. Gives null when the attribute is missing or
 * empty, or when it names an element that does not exist. The label falls back to the whole text
 * of a result without a label element.
 */
const active = (page: Page) => page.evaluate(() => {
  const id = document.getElementById('zv-map-q')!.getAttribute('aria-activedescendant');
  const option = id ? document.getElementById(id) : null;
  return option ? { id, label: option.querySelector('.zv-map-results__label')?.textContent ?? option.textContent, selected: option.getAttribute('aria-selected') } : null;
});

/** Contrast of the active result's focus ring against the list behind it. */
const ringContrast = (page: Page) => page.evaluate(() => {
  // The ring is drawn on the span inside the selected result, not on the result itself. A result
  // must already be active, otherwise the query finds nothing and getComputedStyle throws.
  const option = document.querySelector('#zv-map-results [aria-selected="true"] > span')!;
  const style = getComputedStyle(option);
  // Takes the first three numbers of a computed colour, so "rgb(255, 128, 0)" becomes [255, 128,
  // 0]; an alpha value in fourth place is dropped.
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255;
      // Turns an sRGB channel into linear light, as the WCAG contrast formula requires. Dark
      // values use the straight part: 10 gives 0.0392, below the limit, and so about 0.003; 11
      // gives 0.0431 and takes the power curve.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so black has luminance 0 and white 1.
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ring = lum(rgb(style.outlineColor));
  const back = lum(rgb(getComputedStyle(document.getElementById('zv-map-results')!).backgroundColor));
  // The lighter colour goes on top, so the ratio is at least 1 in a day or a night theme alike.
  // White against black gives 1.05 / 0.05 = 21, two equal colours give 1.
  return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), ratio: (Math.max(ring, back) + 0.05) / (Math.min(ring, back) + 0.05) };
});

/** The main chip row's scroll position, its fade mark, and where its last chip is drawn. */
const chipRow = (page: Page) => page.evaluate(() => {
  const row = document.getElementById('zv-map-filters')!;
  const chips = [...row.querySelectorAll('.zv-chip')];
  const last = chips[chips.length - 1].getBoundingClientRect();
  const frame = row.getBoundingClientRect();
  // The one pixel of slack in lastShown absorbs fractional layout positions. stops counts the
  // chips that Tab can reach; a toolbar with a roving tabindex must have exactly one.
  return {
    scroll: row.scrollLeft, more: row.dataset.more ?? '', count: chips.length,
    lastShown: last.left >= frame.left - 1 && last.right <= frame.right + 1,
    stops: chips.filter((c) => (c as HTMLElement).tabIndex === 0).length,
  };
});

describe('chip toolbar', () => {
  it('arrows walk the chips right to left with one tab stop; the wheel and a drag scroll the row, whose edges fade', async () => {
    const { context, page, errors } = await openMap(1280, 800);
    // Local storage belongs to the page's origin, so the theme can only be set after a first load,
    // and the reload makes the page start with it. The ring check at the end of this test depends
    // on the night colours.
    await page.evaluate(() => localStorage.setItem('zv_map_theme', 'dark'));
    await page.reload();
    await waitForState(page, 'ready');
    const start = await chipRow(page);
    expect(start).toMatchObject({ scroll: 0, more: 'end', lastShown: false, stops: 1 });

    // The wheel over a chip scrolls the row on to its end; the start then fades instead.
    const first = (await page.locator('#zv-map-filters .zv-chip').first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    // The zoom is remembered because a wheel turn that slipped through the chip row to the map
    // would change it.
    const zoom = await page.evaluate(() => window.zvMap!.getZoom());
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 200);
    await expect.poll(() => chipRow(page)).toMatchObject({ more: 'start', lastShown: true });
    const wheeled = await chipRow(page);
    // In a right-to-left row scrollLeft is 0 at the start and goes negative towards the end, so
    // scrolling on means a value below zero.
    expect(wheeled.scroll).toBeLessThan(0);
    expect(await page.evaluate(() => window.zvMap!.getZoom())).toBe(zoom);

    // A drag to the left brings the start back, and presses no chip.
    const pressed = await page.locator('#zv-map-filters .zv-chip[aria-pressed="true"]').textContent();
    // The last chip is in view only because the wheel has just brought the row to its end; the
    // drag must start on a visible chip. Moving in 12 steps gives the page a series of move
    // events, as a real drag would.
    const box = (await page.locator('#zv-map-filters .zv-chip').last().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 600, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => (await chipRow(page)).more).toBe('end');
    // The sign is dropped because right-to-left scroll positions are negative, and one pixel of
    // rounding is allowed.
    await expect.poll(async () => Math.abs((await chipRow(page)).scroll)).toBeLessThanOrEqual(1);
    expect(await page.locator('#zv-map-filters .zv-chip[aria-pressed="true"]').textContent()).toBe(pressed);

    // Keys: Tab reaches the pressed chip, arrows move right to left, End reaches the last chip and shows it.
    await page.locator('#zv-map-filters .zv-chip[aria-pressed="true"]').focus();
    const order = await page.$$eval('#zv-map-filters .zv-chip', (chips) => chips.map((c) => c.textContent));
    const at = () => page.evaluate(() => document.activeElement?.textContent);
    // The pressed chip needs a neighbour on both sides: with index 1, ArrowLeft leads to 2 and two
    // ArrowRight presses lead back through 1 to 0. At either end of the row, one of the expected
    // entries would be undefined and the check would fail.
    const from = order.indexOf(await at() ?? '');
    await page.keyboard.press('ArrowLeft');
    expect(await at()).toBe(order[from + 1]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await at()).toBe(order[from - 1]);
    await page.keyboard.press('End');
    expect(await at()).toBe(order.at(-1));
    await expect.poll(() => chipRow(page)).toMatchObject({ lastShown: true, stops: 1 });
    await page.keyboard.press('Home');
    expect(await at()).toBe(order[0]);

    // The night focus ring stands out from the night panel by 4.5:1 or more.
    const ring = await page.evaluate(() => {
      const chip = document.activeElement as HTMLElement;
      // The helpers are repeated here because the callback is sent to the page as source text and
      // cannot reach anything defined in this module.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const a = lum(rgb(getComputedStyle(chip).outlineColor));
      const b = lum(rgb(getComputedStyle(chip).backgroundColor));
      return { style: getComputedStyle(chip).outlineStyle, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
    });
    expect(ring.style).toBe('solid');
    expect(ring.ratio).toBeGreaterThanOrEqual(4.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('keyboard and screen reader', () => {
  it('search is a combobox: arrows move a visible active result, Enter opens its card with the focus in it, Escape closes the top layer', async () => {
    const { context, page, errors } = await openMap();
    const q = page.locator('#zv-map-q');
    expect(await q.getAttribute('role')).toBe('combobox');
    expect(await q.getAttribute('aria-expanded')).toBe('false');
    await type(page, 'میدان آزادی');
    expect([await q.getAttribute('aria-expanded'), await q.getAttribute('aria-controls')]).toEqual(['true', 'zv-map-results']);
    // Opening the list selects nothing by itself; a result becomes active only after an arrow key.
    expect(await active(page)).toBeNull();

    await page.keyboard.press('ArrowDown');
    const first = await active(page);
    expect(first).toMatchObject({ label: 'میدان آزادی', selected: 'true' });
    const ring = await ringContrast(page);
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // 3:1 is the WCAG minimum for non-text parts such as a focus indicator.
    expect(ring.ratio).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('ArrowDown');
    expect((await active(page))?.id).not.toBe(first!.id);
    await page.keyboard.press('ArrowUp');
    expect((await active(page))?.id).toBe(first!.id);
    // The focus has to stay in the box through all the arrow presses, or typing on would no longer
    // change the search.
    expect(await focused(page)).toBe('#zv-map-q');

    // Enter chooses the active result: the card opens and takes the focus; its close button is the next stop.
    await page.keyboard.press('Enter');
    await page.locator('#zv-map-card', { hasText: 'میدان آزادی' }).waitFor({ state: 'visible', timeout: 15000 });
    expect(await focused(page)).toBe('#zv-map-card');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('.zv-card-panel__close');

    // Results opened over the card are the top layer: the first Escape closes them alone.
    await type(page, 'ونک');
    await page.keyboard.press('Escape');
    expect(await page.locator('#zv-map-results').isHidden()).toBe(true);
    expect(await page.locator('#zv-map-card').isVisible()).toBe(true);
    expect(await q.getAttribute('aria-expanded')).toBe('false');

    // The next closes the card, and the focus goes back where it was.
    await page.locator('#zv-map-card').focus();
    await page.keyboard.press('Escape');
    await page.locator('#zv-map-card').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('#zv-map-q');
    // Giving the focus back to the search box must not reopen its results.
    expect(await page.locator('#zv-map-results').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a route started from the card moves the focus into the panel, is read out, and Escape closes the panel like the back button', async () => {
    const { context, page, errors } = await openMap();
    await routeByKeyboard(page, 'میدان آزادی');
    await page.locator('#zv-map-route .zv-map-route__sum').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.getElementById('zv-map-route')!.contains(document.activeElement))).toBe(true);
    const said = await page.locator('#zv-map-route-live').textContent();
    // Demands Persian digits and the Persian decimal sign: "مسیر، ۱۲ دقیقه، ۵٫۳ کیلومتر" matches,
    // the same text with Latin digits does not. The optional group accepts metres as well as
    // kilometres.
    expect(said).toMatch(/^مسیر، [۰-۹]+ دقیقه، [۰-۹٫]+ (کیلو)?متر/);
    // The live region has to sit outside the panel, because a rebuild of the panel would replace
    // it, and screen readers announce changes reliably only in a region that stays in place.
    expect(await page.evaluate(() => document.getElementById('zv-map-route')!.contains(document.querySelector('#zv-map-route-live')))).toBe(false);

    // Tabbing to a control and expanding keeps the focus on it across the rebuild.
    const grab = page.locator('#zv-map-route .zv-map-route__grab');
    await grab.focus();
    // The old value is kept so that the wait below ends only once the attribute has flipped.
    // Checking the focus earlier could look at the button from before the rebuild.
    const was = await grab.getAttribute('aria-expanded');
    await page.keyboard.press('Enter');
    await page.waitForFunction((w) => document.querySelector('.zv-map-route__grab')?.getAttribute('aria-expanded') !== w, was);
    expect(await focused(page)).toBe('.zv-map-route__grab');

    await page.keyboard.press('Escape');
    await page.locator('#zv-map-route').waitFor({ state: 'hidden' });
    // Closing the route must not bring back the card it was started from.
    expect(await page.locator('#zv-map-card').isHidden()).toBe(true);
    // With nothing open, Escape never leaves the page.
    await page.keyboard.press('Escape');
    await turn(page);
    expect(page.url()).toContain('/map');
    expect(await focused(page)).not.toBe('BODY');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('guidance starts on its first control, the report sheet keeps the keyboard inside, the end gives it to the search', async () => {
    const { context, page, errors } = await openMap();
    await routeByKeyboard(page, 'میدان آزادی');
    const start = page.locator('#zv-map-route .zv-map-route__start');
    await start.waitFor({ timeout: 30000 });
    await start.focus();
    await page.keyboard.press('Enter');
    await page.locator('.zv-guide__banner').waitFor({ timeout: 15000 });
    // The banner can be visible before it is given the focus, so the focus is waited for
    // separately.
    await page.waitForFunction(() => document.activeElement?.classList.contains('zv-guide__banner'));
    // Named by the maneuver it shows; what a press does is its description.
    const name = await page.locator('.zv-guide__banner').evaluate((b) => (b as HTMLElement).innerText);
    // An aria-label would override the visible text as the accessible name, so its absence is what
    // lets the maneuver be read out.
    expect(await page.locator('.zv-guide__banner').getAttribute('aria-label')).toBeNull();
    expect(name.length).toBeGreaterThan(0);

    const report = page.locator('.zv-guide__tools button', { hasText: 'گزارش' });
    await report.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'گزارش مشکل' });
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    for (let i = 0; i < 20; i++) {
      // Every fifth press goes backwards, making 16 steps forward and 4 back, so the focus trap is
      // tested in both directions. The check after each press catches even a brief escape from the
      // sheet.
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.zv-report-sheet'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The focus returns to the button that opened the sheet, recognised here by its text.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('گزارش');

    await page.locator('.zv-guide__end').focus();
    await page.keyboard.press('Enter');
    await page.locator('.zv-guide__banner').waitFor({ state: 'detached' });
    // The trip closes with guidance: the keyboard goes to the search.
    await page.waitForFunction(() => document.activeElement?.id === 'zv-map-q');
    expect(errors).toEqual([]);
    await context.close();
  });
});
