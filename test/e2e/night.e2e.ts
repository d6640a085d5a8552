/*
 * Opens the map page in a browser through the shared harness and checks how its dark look is
 * drawn. Colours are sampled from the WebGL canvas, paint values and layer order are read from the
 * live style, and the contrast of a card button is worked out from computed styles. One harness
 * serves both tests; each gets a page from openMap, which returns only when the map is loaded and
 * at rest, and closes its context at the end. Uncaught page errors are gathered from before the
 * first load and must come to none.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, WEB, startHarness, waitForState, type Harness } from './harness';
import { writeZones, ZONES_FILE } from '../../data/hazards/zones';
import type { DataContext } from '../../data/steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const siteData = join(WEB, 'data');
  // A zones file already in place is used as it is; writeZones runs only when there is none.
  if (!existsSync(join(siteData, ZONES_FILE))) {
    mkdirSync(siteData, { recursive: true });
    // The cast passes an object with siteData alone, so this works only as long as writeZones
    // needs nothing else from its context.
    writeZones({ siteData } as DataContext);
  }
});
afterAll(async () => {
  // h is still unset if startHarness threw; the optional call keeps this hook from adding a second
  // error.
  await h?.close();
});

async function openMap(theme: 'dark' | 'light', hash: string, width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await h.open({ width, height });
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run before the page's own scripts, so the theme is stored before the map code can
  // read it. They run on every navigation: a reload would put this theme back over one switched by
  // a click.
  await page.addInitScript((t) => localStorage.setItem('zv_map_theme', t), theme);
  await page.goto(`${h.origin}/map${hash}`);
  await waitForState(page, 'ready');
  // The tests read the paint of this layer, so the ready state alone is not enough to go on.
  await page.waitForFunction(() => window.zvMap?.getLayer('zv-zones-fill'), null, { timeout: 30000 });
  await idle(page);
  return { context, page, errors };
}

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
  await page.evaluate(() => new Promise((resolve) => {
    // The listener goes in before the repaint is asked for. A map at rest draws no frames and
    // would fire no idle event, so the forced repaint is what brings it.
    window.zvMap!.once('idle', resolve);
    window.zvMap!.triggerRepaint();
  }));
}

/**
 * The most common colour of the drawn map over a grid of points, read from the drawing buffer right
 * after a frame is drawn, as `#rrggbb`.
 */
const groundColour = (page: Page) => page.evaluate(() => new Promise<string>((resolve) => {
  const map = window.zvMap!;
  // The pixels must be read inside the render handler: once the frame has been shown, the browser
  // may clear the drawing buffer and readPixels would return blanks.
  map.once('render', () => {
    const canvas = map.getCanvas();
    // A canvas hands back its existing context only for the type it was made with and null for the
    // other, hence the two attempts.
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
    const counts = new Map<string, number>();
    const px = new Uint8Array(4);
    // 39 by 29 inner points, 1131 samples. The borders are left out: on a buffer 1280 wide the
    // columns run from 32 to 1248.
    for (let i = 1; i < 40; i++) {
      for (let j = 1; j < 30; j++) {
        gl.readPixels(Math.round((gl.drawingBufferWidth * i) / 40), Math.round((gl.drawingBufferHeight * j) / 30), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        const hex = '#' + [px[0], px[1], px[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
    }
    resolve([...counts].sort((a, b) => b[1] - a[1])[0][0]);
  });
  map.triggerRepaint();
}));

/**
 * '#171c20' becomes [23, 28, 32].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('night look', () => {
  it('central Tehran inside the zones lies on the night ground, not brown; the zone and cluster paints follow the look', async () => {
    const { context, page, errors } = await openMap('dark', '#14/35.690/51.420');
    const paints = () => page.evaluate(() => {
      const m = window.zvMap!;
      // Layers are drawn in style order, so a lower index lies beneath a higher one.
      const ids = m.getStyle().layers.map((l) => l.id);
      return {
        zoneFill: m.getPaintProperty('zv-zones-fill', 'fill-opacity'),
        zoneHalo: m.getPaintProperty('zv-zones-label', 'text-halo-color'),
        dotRing: m.getPaintProperty('places-cluster', 'circle-stroke-color'),
        dotsBelowStreetNames: ids.indexOf('places-cluster') < ids.indexOf('road-label'),
        zonesBelowStreetNames: ids.indexOf('zv-zones-label') < ids.indexOf('road-label'),
      };
    });
    expect(await paints()).toEqual({ zoneFill: 0, zoneHalo: '#101417', dotRing: '#101417', dotsBelowStreetNames: true, zonesBelowStreetNames: true });
    const night = rgb(await groundColour(page));
    // The night ground is a cool grey-blue (#171c20, the land use a shade lighter): blue at least red.
    expect(night[2]).toBeGreaterThanOrEqual(night[0]);
    // 0x2a is 42 of 255. The ground #171c20 passes with 32 as its brightest channel, and its blue
    // 32 is above its red 23; a brown has more red than blue and fails the check before.
    expect(Math.max(...night)).toBeLessThanOrEqual(0x2a);
    await page.screenshot({ path: join(ARTIFACTS, 'night-tehran-z14.png') });

    // A category and back: the filter bar's new paints leave the night outline of the dots alone.
    await page.locator('#zv-map-filters .zv-chip').nth(2).click();
    await page.locator('#zv-map-filters .zv-chip').nth(1).click();
    expect((await paints()).dotRing).toBe('#101417');

    // By day the zones are tinted again and the dots ringed in white.
    await page.locator('.zv-map-theme').click();
    await idle(page);
    expect(await paints()).toMatchObject({ zoneFill: 0.06, zoneHalo: '#ffffff', dotRing: '#ffffff' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the card\'s close button over a photo is a solid disc by night, its × at 4.5:1 or more', async () => {
    const { context, page, errors } = await openMap('dark', '#16/35.700/51.400', 412, 860);
    // A picked point's card shows the same button; a solid disc looks the same over any photo.
    const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
    await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2, { button: 'right' });
    await page.locator('#zv-map-card .zv-card-panel__close').waitFor({ state: 'visible', timeout: 15000 });
    const look = await page.evaluate(() => {
      const close = document.querySelector('.zv-card-panel__close')!;
      const style = getComputedStyle(close);
      // 'rgba(16, 20, 23, 0.5)' gives [16, 20, 23, 0.5]. An opaque colour has three numbers, so a
      // missing fourth is read as alpha 1 below.
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it: channels are made linear, then weighted, giving 0
      // for black and 1 for white.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const back = parse(style.backgroundColor);
      const ink = parse(style.color);
      const a = lum(ink);
      const b = lum(back);
      // The lighter colour goes on top, so the order of ink and disc does not matter. Equal
      // colours give 1, black on white 1.05 / 0.05 = 21.
      return { alpha: back.length > 3 ? back[3] : 1, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
    });
    // The ratio only means something on an opaque disc; through a translucent one the photo would
    // change the real contrast.
    expect(look.alpha).toBe(1);
    expect(look.ratio).toBeGreaterThanOrEqual(4.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
