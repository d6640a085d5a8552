/*
 * Takes the map page through a whole journey in a real browser, scanning it with axe at each
 * stage, then does the same for the city picker on a site page. Tests share one harness and one
 * copy of axe's source, while each opening gets a browser context of its own that the test closes.
 * The journey is a single chain: search leads to the card, the card to the route panel, the route
 * to guidance, so a stage cannot run without the one before it. Findings come back as lists of
 * strings compared with an empty list, so a failure prints the offenders.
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
  // An ES module has no require of its own, so one is made here to find axe's built script among
  // the installed packages. It is read as text because it runs inside the page, not in Node.
  axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterAll(async () => {
  // When startHarness fails, h is still undefined; the optional call keeps the teardown from
  // adding a second error over the first.
  await h?.close();
});

/**
 * Roughly 5 km west of the centre openMap asks for (51.33 against 51.39 east), so the device's
 * position and the view differ.
 */
const HERE = { latitude: 35.7, longitude: 51.33 };

interface Opening {
  width?: number;
  height?: number;
  theme?: 'dark' | 'light';
  /** Lets the test add axe's script; the page's own policy allows no inline script. */
  bypassCSP?: boolean;
}

/**
 * The errors array is live: it goes on filling after the return, so tests compare it at their end.
 * Closing the context is left to the caller.
 */
async function openContext(o: Opening): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await h.browser.newContext({
    viewport: { width: o.width ?? 1280, height: o.height ?? 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'], geolocation: HERE, bypassCSP: o.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the first navigation, so exceptions thrown while the page loads are
  // caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs ahead of the page's own scripts, so the theme is already stored when they
  // start. The value travels as an argument because the function is serialised and cannot see o.
  if (o.theme) await page.addInitScript((t) => localStorage.setItem('zv_map_theme', t), o.theme);
  return { context, page, errors };
}

async function openMap(o: Opening = {}) {
  const opened = await openContext(o);
  await opened.page.goto(`${h.origin}/map#15/35.70/51.39`);
  await waitForState(opened.page, 'ready');
  return opened;
}

/** The serious and critical WCAG A and AA violations axe finds in the page as it is, target size included. */
async function violations(page: Page): Promise<string[]> {
  // One injection serves all scans of the same document. A navigation clears window.axe, and the
  // next call adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // The run is limited to rules with the listed WCAG tags; target-size is switched on by name,
    // whatever axe's default for it is.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'target-size': { enabled: true } },
    });
    // Reduced to plain data that can cross from the page to Node, with at most three elements per
    // rule to keep messages short.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => String(n.target)) }));
  });
  // Moderate and minor findings are dropped. A serious color-contrast finding on .a and .b would
  // read "color-contrast: .a | .b".
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.join(' | ')}`);
}

/**
 * The controls shown whose hit area (the control, its drawn hit box, or the label it sits in) is
 * under 44 × 44 px, as "class w×h".
 */
const smallTargets = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  for (const e of document.querySelectorAll<HTMLElement>('button, a[href], input, select, [role="button"]')) {
    // Hidden controls have no hit area to measure, and the links inside the map's attribution text
    // are exempt.
    if (!e.checkVisibility() || e.closest('.maplibregl-ctrl-attrib-inner')) continue;
    const r = e.getBoundingClientRect();
    // A control can look small yet carry a larger touch area drawn by an absolutely positioned
    // ::before. Its computed content is "none" when no such box exists, and the size then counts
    // as 0.
    const hit = getComputedStyle(e, '::before');
    const drawn = hit.content !== 'none' && hit.position === 'absolute' ? [parseFloat(hit.width), parseFloat(hit.height)] : [0, 0];
    const label = e.closest('label')?.getBoundingClientRect();
    // Width and height each take the largest of the three boxes: a 24×24 button with a 44×44
    // ::before counts as 44×44 and passes.
    const w = Math.max(r.width, drawn[0], label?.width ?? 0);
    const h = Math.max(r.height, drawn[1], label?.height ?? 0);
    // Half a pixel of slack absorbs fractional layout: 43.6 passes, while 43.4 is reported and
    // printed as 43.
    if (w < 43.5 || h < 43.5) out.push(`${e.className || e.tagName} ${Math.round(w)}×${Math.round(h)}`);
  }
  // Repeated rows of a list give identical text, so one entry stands for them all.
  return [...new Set(out)];
});

/**
 * Resolves once an option containing the query is listed, with the field still focused, so the
 * caller can go on with the arrow keys.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  // On a phone the search is brought up by the where-to box.
  if (await page.locator('.zv-where__ask').isVisible()) await page.locator('.zv-where__ask').click();
  await page.locator('#zv-map-q').focus();
  await page.fill('#zv-map-q', text);
  // The focused empty field shows the quick list first; wait for the answer to the query itself.
  await page.locator('#zv-map-results [role="option"]', { hasText: text }).first().waitFor({ timeout: 15000 });
}

describe('axe finds no serious or critical violation', () => {
  it.each([
    ['a phone by day', 412, 860, 'light'],
    ['a phone by night', 412, 860, 'dark'],
    ['a desktop by day', 1280, 800, 'light'],
    ['a desktop by night', 1280, 800, 'dark'],
  ] as const)('on %s: the start view, search results, an open card, the route panel, guidance, its report sheet and alternatives', async (name, width, height, theme) => {
    const { context, page, errors } = await openMap({ width, height, theme, bypassCSP: true });
    // Keeps the four cases' screenshots apart: the dark phone gives "412-night", the light desktop
    // "1280-day".
    const slug = `${width}-${theme === 'dark' ? 'night' : 'day'}`;
    expect(await violations(page), 'start view').toEqual([]);
    // The touch size applies to the 412 px cases; the 1280 px ones skip it.
    if (width < 900) expect(await smallTargets(page), 'start view').toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `a11y-start-${slug}.png`) });

    await searchFor(page, 'میدان آزادی');
    expect(await violations(page), 'search results').toEqual([]);
    // The card is opened by keyboard alone: this key moves into the results, and Enter after the
    // screenshot takes the choice.
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: join(ARTIFACTS, `a11y-results-${slug}.png`) });

    await page.keyboard.press('Enter');
    await page.locator('#zv-map-card button.zv-card__link--primary').waitFor({ timeout: 15000 });
    await settled(page);
    expect(await violations(page), 'card').toEqual([]);
    if (width < 900) expect(await smallTargets(page), 'card').toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `a11y-card-${slug}.png`) });

    await page.locator('#zv-map-card button.zv-card__link--primary').click();
    await page.locator('#zv-map-route .zv-map-route__sum').waitFor({ timeout: 30000 });
    await settled(page);
    expect(await violations(page), 'route panel').toEqual([]);
    if (width < 900) expect(await smallTargets(page), 'route panel').toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `a11y-route-${slug}.png`) });

    await page.locator('#zv-map-route .zv-map-route__start').click();
    await page.locator('.zv-guide__banner').waitFor({ timeout: 15000 });
    await settled(page);
    expect(await violations(page), 'guidance').toEqual([]);
    if (width < 900) expect(await smallTargets(page), 'guidance').toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `a11y-guidance-${slug}.png`) });

    await page.locator('.zv-guide__tools button', { hasText: 'گزارش' }).click();
    // Found by role and accessible name, so the wait also proves that the sheet is exposed as a
    // named dialog.
    const sheet = page.getByRole('dialog', { name: 'گزارش مشکل' });
    await sheet.waitFor();
    expect(await violations(page), 'report sheet').toEqual([]);
    if (width < 900) expect(await smallTargets(page), 'report sheet').toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `a11y-report-${slug}.png`) });
    await sheet.locator('.zv-report-sheet__cancel').click();
    // The sheet must be out of the document before the next stage, or it could cover the control
    // clicked there and be scanned again.
    await sheet.waitFor({ state: 'detached' });

    const alts = page.locator('.zv-guide__alts');
    // isVisible answers at once without waiting. A route with no alternatives control on show
    // skips this stage and the case carries on.
    if (await alts.isVisible()) {
      await alts.click();
      await page.locator('.zv-guide-alts__stay').waitFor({ timeout: 15000 });
      await settled(page);
      expect(await violations(page), 'alternatives').toEqual([]);
      if (width < 900) expect(await smallTargets(page), 'alternatives').toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS, `a11y-alternatives-${slug}.png`) });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the city picker on a site page', () => {
  /** The picker's computed looks: dialog, list, a city row and its province line. */
  const looks = (page: Page) => page.evaluate(() => {
    // A missing element gives null and then undefined fields, so the comparison fails with a
    // readable difference instead of throwing in the page.
    const css = (sel: string) => {
      const node = document.querySelector(sel);
      return node ? getComputedStyle(node) : null;
    };
    const dialog = css('.zv-city');
    const list = css('.zv-city__list');
    const row = css('.zv-city__list button');
    const prov = css('.zv-city__prov');
    return {
      dialogRadius: dialog?.borderTopLeftRadius, listStyle: list?.listStyleType, listPadding: list?.paddingRight,
      rowBorder: row?.borderBottomStyle, rowWidth: row?.display, prov: prov?.display,
    };
  });

  it('is styled under the site\'s own policy and passes axe', async () => {
    const { context, page, errors } = await openContext({});
    const answer = await page.goto(`${h.origin}/search`);
    // Proves the policy is really sent; without it, the empty list of refusals below would mean
    // nothing.
    expect(answer?.headers()['content-security-policy']).toContain("style-src 'self'");
    const refused: string[] = [];
    // Browsers report a blocked style on the console, not as a page exception, so pageerror alone
    // would miss it.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.locator('[data-mycity-btn]').first().click();
    await page.locator('.zv-city__list button').first().waitFor({ timeout: 15000 });
    // An unstyled ul computes to disc markers and an unstyled button to inline-block, so these
    // values show that the styles were applied.
    expect(await looks(page)).toEqual({ dialogRadius: '14px', listStyle: 'none', listPadding: '0px', rowBorder: 'solid', rowWidth: 'block', prov: 'block' });
    await page.screenshot({ path: join(ARTIFACTS, 'city-picker-site.png') });
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();

    // axe's script needs the policy set aside; the picker looks the same.
    const bare = await openContext({ bypassCSP: true });
    // The bypass is fixed when a context is created, so the picker is opened afresh in a second
    // one.
    await bare.page.goto(`${h.origin}/search`);
    await bare.page.locator('[data-mycity-btn]').first().click();
    await bare.page.locator('.zv-city__list button').first().waitFor({ timeout: 15000 });
    expect(await violations(bare.page)).toEqual([]);
    await bare.context.close();
  });
});
