/*
 * Measures on an emulated phone how far around a control's centre a tap still lands on it, in the
 * start view, on a place card and in the route panel. `tapAreas` probes the visible controls and
 * `small` keeps those below the limit, a list that must stay empty. One test walks a single page
 * through the three states in order, since the card comes from the search and the route from the
 * card's main button. Before judging sizes it checks that the expected controls were found,
 * because a hidden or covered one is left out of the measurement.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, settled, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const HERE = { latitude: 35.7, longitude: 51.33 };

async function openPhone(theme?: 'dark' | 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({
    viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', hasTouch: true, isMobile: true,
    permissions: ['geolocation'], geolocation: HERE,
  });
  const page = await context.newPage();
  if (theme) await page.addInitScript((t) => localStorage.setItem('zv_map_theme', t), theme);
  await page.goto(`${h.origin}/map#13/35.70/51.39`);
  await waitForState(page, 'ready');
  return { context, page };
}

/**
 * The tap area of every visible control matching `selector`: how far from its drawn centre a tap
 * still reaches it, across and down (a tap beyond the screen's edge counts as reaching it).
 */
const tapAreas = (page: Page, selector: string) => page.evaluate((sel) => {
  // Walks outward one pixel at a time and counts the unbroken run that still hits the node or
  // something inside it, up to 40. The first pixel that belongs to something else ends the count.
  const reach = (node: Element, x: number, y: number, dx: number, dy: number) => {
    let n = 0;
    for (; n < 40; n++) {
      const px = x + dx * (n + 1);
      const py = y + dy * (n + 1);
      // Returning the full 40 means that a control beside the screen's edge is judged by its inner
      // side.
      if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) return 40;
      const hit = document.elementFromPoint(px, py);
      if (!hit || !node.contains(hit)) break;
    }
    return n;
  };
  return [...document.querySelectorAll(sel)].flatMap((node) => {
    const r = node.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(node).visibility === 'hidden') return [];
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    // A control whose centre is covered or scrolled out of view is dropped, as it cannot be tapped
    // there in this state.
    if (!hit || !node.contains(hit)) return [];
    // The shorter side counts for both, plus the centre pixel: a reach of 21 to the left and 25 to
    // the right gives 21 * 2 + 1 = 43.
    const w = Math.min(reach(node, x, y, -1, 0), reach(node, x, y, 1, 0)) * 2 + 1;
    const hgt = Math.min(reach(node, x, y, 0, -1), reach(node, x, y, 0, 1)) * 2 + 1;
    return [{ name: (node.className || node.tagName).toString().split(' ')[0] + ' ' + (node.getAttribute('aria-label') ?? node.textContent ?? '').slice(0, 16), w, h: hgt, drawn: [Math.round(r.width), Math.round(r.height)] }];
  });
}, selector);

const TAPPABLE = [
  '.maplibregl-ctrl-group button', '.maplibregl-ctrl-attrib-button', '.zv-map-theme', '.zv-map-save', '.zv-chip',
  '.zv-card-panel__close', '.zv-card__link', '.zv-card__tool',
  '.zv-map-route__close', '.zv-map-route__mode', '.zv-map-ends__btn', '.zv-map-ends__swap',
].join(', ');

/**
 * The limit is 43 because the measured sizes are odd. A 44 px area centred at 22 reaches pixels 23
 * to 43 on one side, 21 steps, and so measures 43.
 */
const small = (areas: { w: number; h: number }[]) => areas.filter((a) => a.w < 43 || a.h < 43);

describe('touch targets on a phone', () => {
  it('every control of the start view, the card and the route can be tapped over 44 px or more', async () => {
    const { context, page } = await openPhone();
    const start = await tapAreas(page, TAPPABLE);
    expect(start.map((a) => a.name.split(' ')[0])).toEqual(expect.arrayContaining(['maplibregl-ctrl-zoom-in', 'maplibregl-ctrl-attrib-button', 'zv-map-theme', 'zv-map-save', 'zv-chip']));
    expect(small(start), JSON.stringify(start)).toEqual([]);

    // On a phone the search is brought up by the where-to box.
    await page.locator('.zv-where__ask').tap();
    await page.locator('#zv-map-q').fill('میدان آزادی');
    // The focused empty field shows the quick list first; the answer to the query replaces it.
    const hit = page.locator('#zv-map-results [role="option"]', { hasText: 'میدان آزادی' }).first();
    await hit.waitFor({ timeout: 15000 });
    await hit.tap();
    await page.locator('#zv-map-card .zv-card__link').first().waitFor({ timeout: 15000 });
    // `elementFromPoint` answers for the layout of the moment, so measuring a card still in motion
    // would give false areas.
    await settled(page);
    const card = await tapAreas(page, TAPPABLE);
    expect(card.map((a) => a.name.split(' ')[0])).toEqual(expect.arrayContaining(['zv-card-panel__close', 'zv-card__link', 'zv-card__tool']));
    expect(small(card), JSON.stringify(card)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-card-phone.png') });

    await page.locator('#zv-map-card button.zv-card__link--primary').tap();
    await page.locator('#zv-map-route .zv-map-route__sum').waitFor({ timeout: 30000 });
    // The panel can come up without its mode buttons. The grab handle is tapped just in that case,
    // and the next line waits for the buttons to appear.
    if (!(await page.locator('.zv-map-route__mode').count())) await page.locator('.zv-map-route__grab').tap();
    await page.locator('.zv-map-route__mode').first().waitFor();
    await settled(page);
    const route = await tapAreas(page, TAPPABLE);
    expect(route.map((a) => a.name.split(' ')[0])).toEqual(expect.arrayContaining(['zv-map-route__close', 'zv-map-route__mode', 'zv-map-ends__btn']));
    expect(small(route), JSON.stringify(route)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-route-phone.png') });
    await context.close();
  });
});
