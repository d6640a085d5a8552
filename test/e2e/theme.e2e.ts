/*
 * Checks that the map page takes its day or night look from a stored mode or, without a usable
 * one, from the Tehran time of day, and that the look holds from the first frame through presses,
 * a reload and a failing store. `openMap` prepares the clock and storage before navigation, then
 * waits for a drawn map. `look` gathers classes, button state, computed colours and map paints
 * into one object for comparison with `DAY_LOOK` or `NIGHT_LOOK`. After a press a test calls
 * `idle` before `look`, because the paints come from the live map. The tests share one harness.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When the start fails, `h` is still undefined; the optional call keeps the teardown from adding
  // a second error to the real one.
  await h?.close();
});

/** A moment given in Iran time (UTC+3:30) on 10 October 2024. */
const iran = (hh: number, mm = 0) => new Date(Date.UTC(2024, 9, 10, hh, mm) - 210 * 60000);

/**
 * Written in lower case because `look` lowers the custom properties before they are compared.
 */
const DAY = { ink: '#14222a', muted: '#56656b', line: '#d9e1df', panel: '#ffffff' };
const NIGHT = { ink: '#e3e7e9', muted: '#9aa6ab', line: '#2c353a', panel: '#181e22' };

interface Opening {
  at?: Date;
  /**
   * Left out, nothing is written to the store, and the page has to fall back on the time of day.
   */
  stored?: string;
  /** Makes every read and write of the device store throw. */
  brokenStore?: boolean;
  hash?: string;
}

/** Opens the map with a fixed clock and stored mode, and waits until its first view is drawn. */
async function openMap(o: Opening): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await h.open();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Set before navigation because the page picks its theme while loading. A fixed time freezes the
  // date but leaves timers running, so the waits below can still finish.
  if (o.at) await page.clock.setFixedTime(o.at);
  await page.addInitScript(({ stored, broken }) => {
    // The methods are replaced on the prototype, so `localStorage` and `sessionStorage` both fail.
    // The early return matters: the seeding below would itself throw on its first read.
    if (broken) {
      const fail = () => {
        throw new DOMException('denied', 'SecurityError');
      };
      Storage.prototype.getItem = fail;
      Storage.prototype.setItem = fail;
      return;
    }
    // An init script runs again on a reload. The marker in `sessionStorage` survives that, so a
    // mode saved by the page is not overwritten by the seed.
    if (stored !== undefined && !sessionStorage.getItem('zv-test-seeded')) {
      localStorage.setItem('zv_map_theme', stored);
      sessionStorage.setItem('zv-test-seeded', '1');
    }
  }, { stored: o.stored, broken: o.brokenStore ?? false });
  await page.goto(`${h.origin}/map${o.hash ?? '#12/35.70/51.40'}`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors };
}

/** Waits until the map has drawn every tile and run its pending changes. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });
  // A map already at rest sends no further `idle` by itself. The listener is therefore added first
  // and a repaint asked for after it; without the repaint the promise could wait until the test
  // times out.
  await page.evaluate(() => new Promise((resolve) => {
    window.zvMap!.once('idle', resolve);
    window.zvMap!.triggerRepaint();
  }));
}

/** What the page shows of the theme: classes, button, palette, computed surfaces and map paints. */
function look(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('zv-map')!;
    const button = document.querySelector<HTMLButtonElement>('.zv-map-theme')!;
    const vars = getComputedStyle(document.body);
    // A custom property can come back with the spaces and letter case of its style sheet, so both
    // are evened out.
    const v = (name: string) => vars.getPropertyValue(name).trim().toLowerCase();
    const map = window.zvMap!;
    return {
      root: root.classList.contains('zv-dark'),
      body: document.body.classList.contains('zv-dark'),
      label: button.getAttribute('aria-label'),
      title: button.title,
      pressed: button.getAttribute('aria-pressed'),
      palette: { ink: v('--zv-ink'), muted: v('--zv-muted'), line: v('--zv-line'), panel: v('--zv-panel') },
      search: getComputedStyle(document.getElementById('zv-map-search')!).backgroundColor,
      chipInk: getComputedStyle(document.querySelector('#zv-map-filters .zv-chip:not([aria-pressed="true"])')!).color,
      background: map.getPaintProperty('background', 'background-color'),
      water: map.getPaintProperty('water', 'fill-color'),
      pointHalo: map.getPaintProperty('places-point', 'text-halo-color'),
    };
  });
}

/**
 * The rgb values are the computed form of the palette: #181e22 gives 24, 30, 34 and #e3e7e9 gives
 * 227, 231, 233. The label names the mode a press leads to, so the night look carries the day
 * label.
 */
const NIGHT_LOOK = {
  root: true, body: true, label: 'حالت روز', title: 'حالت روز', pressed: 'true', palette: NIGHT,
  search: 'rgb(24, 30, 34)', chipInk: 'rgb(227, 231, 233)', background: '#101417', water: '#16303d', pointHalo: '#101417',
};
const DAY_LOOK = {
  root: false, body: false, label: 'حالت شب', title: 'حالت شب', pressed: 'false', palette: DAY,
  search: 'rgb(255, 255, 255)', chipInk: 'rgb(20, 34, 42)', background: '#ebe8e1', water: '#aad3df', pointHalo: '#ffffff',
};

describe('day and night theme', () => {
  // `iran(20)` is 20:00 UTC less 210 minutes, so 16:30 UTC, which a clock in Tehran shows as
  // 20:00.
  it.each([
    ['no stored mode at 20:00 in Tehran opens at night', { at: iran(20) }, NIGHT_LOOK],
    ['no stored mode at 12:00 in Tehran opens by day', { at: iran(12) }, DAY_LOOK],
    ['a stored light at 20:00 opens by day', { at: iran(20), stored: 'light' }, DAY_LOOK],
    ['a stored dark at noon opens at night', { at: iran(12), stored: 'dark' }, NIGHT_LOOK],
    ['a stored value of another kind reads as automatic', { at: iran(20), stored: 'sepia' }, NIGHT_LOOK],
  ])('%s', async (_name, opening, expected) => {
    const { context, page, errors } = await openMap(opening);
    expect(await look(page)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the automatic rule at 23:00 in Tehran', iran(23), undefined, true],
    ['the automatic rule at 12:00 in Tehran', iran(12), undefined, false],
    ['the stored night at noon', iran(12), 'dark', true],
  ])('%s: the first frame already has the look the theme keeps', async (_name, at, stored, night) => {
    const { context, page } = await h.open();
    await page.clock.setFixedTime(at);
    await page.addInitScript((s) => {
      if (s) localStorage.setItem('zv_map_theme', s);
      const w = window as unknown as { __zvFirst: boolean[] };
      w.__zvFirst = [];
      // Nothing is painted before the body exists: the look it is born with is the first painted.
      const seen = new MutationObserver(() => {
        // While the head is being parsed there is no body yet, so the observer stays connected.
        // Once the body is there it disconnects first, which leaves one sample from here.
        if (!document.body) return;
        seen.disconnect();
        w.__zvFirst.push(document.documentElement.classList.contains('zv-dark'));
      });
      // Watches the document itself, as the root element may not exist yet when an init script
      // runs.
      seen.observe(document, { childList: true, subtree: true });
      document.addEventListener('DOMContentLoaded', () => w.__zvFirst.push(document.documentElement.classList.contains('zv-dark')));
    }, stored);
    await page.goto(`${h.origin}/map#12/35.70/51.40`);
    await waitForState(page, 'ready');
    const first = await page.evaluate(() => (window as unknown as { __zvFirst: boolean[] }).__zvFirst);
    // One sample comes from the body's birth and one from `DOMContentLoaded`. The length is
    // checked because `every` would also hold for an empty list.
    expect(first).toHaveLength(2);
    expect(first.every((d) => d === night), JSON.stringify(first)).toBe(true);
    expect(await page.evaluate(() => [document.body.classList.contains('zv-dark'), document.documentElement.classList.contains('zv-dark')])).toEqual([night, night]);
    await context.close();
  });

  it('the button at night gives day, is remembered, and flips back', async () => {
    const { context, page } = await openMap({ at: iran(21) });
    await page.click('.zv-map-theme');
    await idle(page);
    expect(await look(page)).toEqual(DAY_LOOK);
    expect(await page.evaluate(() => localStorage.getItem('zv_map_theme'))).toBe('light');
    // The clock still says 21:00, when the automatic rule gives night, so a day look after the
    // reload has to come from the stored mode.
    await page.reload();
    await waitForState(page, 'ready');
    await idle(page);
    expect(await look(page)).toEqual(DAY_LOOK);
    await page.click('.zv-map-theme');
    await idle(page);
    expect(await look(page)).toEqual(NIGHT_LOOK);
    expect(await page.evaluate(() => localStorage.getItem('zv_map_theme'))).toBe('dark');
    await context.close();
  });

  it('a failing device store leaves the theme working for the visit', async () => {
    const { context, page, errors } = await openMap({ at: iran(20), brokenStore: true });
    expect(await look(page)).toEqual(NIGHT_LOOK);
    await page.click('.zv-map-theme');
    await idle(page);
    expect(await look(page)).toEqual(DAY_LOOK);
    // The refused reads and writes must not surface as uncaught errors, even though the press
    // changed the theme.
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['tehran-z12', '#12/35.70/51.40'],
    ['iran-z5', '#5/32.40/53.70'],
  ])('looks finished by day and at night: %s', async (name, hash) => {
    // The clock stays at noon for both modes, so the night picture depends on the stored value.
    // The files are named like theme-night-tehran-z12.png.
    for (const mode of ['light', 'dark']) {
      const { context, page } = await openMap({ at: iran(12), stored: mode, hash });
      await page.screenshot({ path: join(ARTIFACTS, `theme-${mode === 'dark' ? 'night' : 'day'}-${name}.png`) });
      await context.close();
    }
  });
});
