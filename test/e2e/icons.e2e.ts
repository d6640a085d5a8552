/*
 * Bundles the icon-drawing module into one in-memory script, loads it into a blank Chromium page
 * and checks the pixels that real canvases produce. Setup leaves two globals in that page, the
 * bundle's exports and a pixel reader, and the tests call them through `page.evaluate`, sharing
 * the page but drawing their own canvases. The category and type lists are built in Node from the
 * glyph tables and handed to the page as plain data. One test also writes a contact sheet as a PNG
 * for viewing by eye; the others compare exact colour values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GLYPHS, TYPE_GLYPHS } from '../../src/page/places/glyphs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sheetPath = join(root, 'test-results', 'icons-contact-sheet.png');

/**
 * CHROMIUM_PATH wins as it stands, without a check that the file exists. Otherwise `which` is
 * asked for each name in turn; it exits non-zero for an unknown name, `execFileSync` throws on
 * that, and the catch is what moves the loop on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH and CHROMIUM_PATH is not set');
}

/** Category colours of the sheet, one per category glyph, in a realistic spread of hues. */
const CATEGORY_COLORS: Record<string, string> = {
  health: '#2a9d8f',
  hospital: '#c0392b',
  shopping: '#e76f51',
  education: '#3d6cb9',
  services: '#6c5ce7',
  public: '#455a64',
  leisure: '#2e8b57',
  religious: '#00897b',
  transport: '#1e88e5',
  villages: '#8d6e63',
};

/** Category each type key belongs to on the sheet. */
const TYPE_CATEGORY: Record<string, string> = {
  hospitals: 'hospital', doctors: 'health', pharmacies: 'health', counseling: 'health', 'family-counseling': 'health',
  stores: 'shopping', 'chain-stores': 'shopping', food: 'shopping',
  schools: 'education', kindergartens: 'education', education: 'education', libraries: 'education',
  services: 'services', construction: 'services', automotive: 'services', 'digital-services': 'services',
  'estate-agents': 'services', notaries: 'services', insurance: 'services', travel: 'services',
  manufacturing: 'services', business: 'services',
  banks: 'public', government: 'public', 'post-offices': 'public', 'weather-stations': 'public',
  parks: 'leisure', sports: 'leisure', hotels: 'leisure',
  religious: 'religious', 'bus-stops': 'transport', 'fuel-stations': 'transport', villages: 'villages',
};

/**
 * The order of these keys is the category index: `categories` keeps it, and types refer to their
 * category by position in it.
 */
const categoryKeys = Object.keys(GLYPHS);
const categories = categoryKeys.map((key) => ({ key, label: key, color: CATEGORY_COLORS[key] }));
/**
 * A type key without an entry in TYPE_CATEGORY falls back to 'services', so a new glyph still gets
 * a cell. The category named there must be a key of GLYPHS, or `indexOf` gives -1 and the colour
 * lookup on the sheet throws.
 */
const types = Object.keys(TYPE_GLYPHS).map((key) => ({
  key,
  label: key,
  category: categoryKeys.indexOf(TYPE_CATEGORY[key] ?? 'services'),
  count: 1,
  landmark: false,
}));

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

describe('drawn place icons in the browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // `write: false` keeps the result in memory as `outputFiles`, and the iife format with
    // `globalName` puts the exports on a global variable, so an inline script tag can load the
    // module without a loader.
    const bundle = await build({
      entryPoints: [join(root, 'src/page/places/icons.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'zvIcons',
      target: 'es2020',
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
    });
    page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate(() => {
      const w = window as unknown as { pixel: unknown; zvIcons: typeof import('../../src/page/places/icons') };
      // Functions cannot be passed to `page.evaluate` as arguments, so the reader is put on
      // `window`, where later calls find it.
      w.pixel = (canvas: HTMLCanvasElement, x: number, y: number) => {
        const [r, g, b, a] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
        return { r, g, b, a };
      };
    });
  });

  afterAll(async () => {
    // `browser` is still undefined when setup failed before the launch, for example because no
    // Chromium was found; the optional call avoids a second error on top of that one.
    await browser?.close();
  });

  it('draws every category and type icon at 48 and 32 px on a contact sheet', async () => {
    const png = await page.evaluate(
      ({ categories, types }) => {
        // The callback is serialised and runs in the page, where this module's imports do not
        // exist, so the glyph tables come from the bundle's exports.
        const { categoryIcon, GLYPHS, TYPE_GLYPHS } = (window as unknown as { zvIcons: typeof import('../../src/page/places/icons') }).zvIcons;
        const cells: { label: string; color: string; key: string; glyph?: (typeof GLYPHS)[string] }[] = [];
        for (const c of categories) cells.push({ label: `cat ${c.key}`, color: c.color, key: c.key });
        cells.push({ label: 'zv-cat-x', color: '#5f6b76', key: '' });
        for (const t of types) {
          const color = t.key === 'hospitals' ? '#d63b3b' : categories[t.category].color;
          cells.push({ label: t.key, color, key: '', glyph: TYPE_GLYPHS[t.key] });
        }
        const cols = 8;
        const cw = 132;
        const ch = 84;
        const sheet = document.createElement('canvas');
        sheet.width = cols * cw;
        // Rounding up gives a part-filled last row its full height: 20 cells in 8 columns make 3
        // rows, 252 px.
        sheet.height = Math.ceil(cells.length / cols) * ch;
        const ctx = sheet.getContext('2d')!;
        ctx.fillStyle = '#f2efe9';
        ctx.fillRect(0, 0, sheet.width, sheet.height);
        cells.forEach((cell, i) => {
          // Cells fill row by row: index 10 lands in column 2 of row 1, at x 264 and y 84.
          const x = (i % cols) * cw;
          const y = Math.floor(i / cols) * ch;
          ctx.drawImage(categoryIcon(cell.key, cell.color, 48, cell.glyph), x + 14, y + 8);
          ctx.drawImage(categoryIcon(cell.key, cell.color, 32, cell.glyph), x + 78, y + 16);
          ctx.fillStyle = '#1f2933';
          ctx.font = '12px sans-serif';
          ctx.textAlign = 'center';
          ctx.fillText(cell.label, x + cw / 2, y + 72);
        });
        return sheet.toDataURL('image/png');
      },
      { categories, types },
    );
    mkdirSync(dirname(sheetPath), { recursive: true });
    // The data URL's prefix must go before decoding, since its characters are not part of the
    // base64 image data.
    writeFileSync(sheetPath, Buffer.from(png.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(png.length).toBeGreaterThan(1000);
  });

  it('draws the ring white, the disc in the colour and the glyph white', async () => {
    // The points on the 48 px icon run down its vertical axis: y 2 lies in the ring, y 6 in the
    // disc and y 24 in the middle of the glyph, while (1, 1) is a corner beyond the circle. The 32
    // px icon is sampled on its own axis, x 16.
    const px = await page.evaluate(() => {
      const w = window as unknown as { pixel: (c: HTMLCanvasElement, x: number, y: number) => Rgba; zvIcons: typeof import('../../src/page/places/icons') };
      const icon = w.zvIcons.categoryIcon('health', '#2a9d8f', 48);
      // A key with no glyph must still give a disc, so its centre shows the disc colour where the
      // health icon is white.
      const plain = w.zvIcons.categoryIcon('no-such-glyph', '#2a9d8f', 48);
      // Without a colour the disc falls back to the grey checked below.
      const grey = w.zvIcons.categoryIcon('health', undefined, 32);
      return {
        ring: w.pixel(icon, 24, 2),
        disc: w.pixel(icon, 24, 6),
        plus: w.pixel(icon, 24, 24),
        outside: w.pixel(icon, 1, 1),
        plainCentre: w.pixel(plain, 24, 24),
        greyDisc: w.pixel(grey, 16, 4),
      };
    });
    expect(px.ring).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    expect(px.disc).toEqual({ r: 0x2a, g: 0x9d, b: 0x8f, a: 255 });
    expect(px.plus).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    expect(px.outside.a).toBe(0);
    expect(px.plainCentre).toEqual({ r: 0x2a, g: 0x9d, b: 0x8f, a: 255 });
    expect(px.greyDisc).toEqual({ r: 0x5f, g: 0x6b, b: 0x76, a: 255 });
  });

  it('registers a red hospital image and a bus whose window shows the map through', async () => {
    const px = await page.evaluate(
      ({ categories, types }) => {
        const { addIcons } = (window as unknown as { zvIcons: typeof import('../../src/page/places/icons') }).zvIcons;
        const images = new Map<string, ImageData>();
        const ratios = new Set<number>();
        // The object passed first plays the map and records each image with its pixel ratio. Its
        // `once` does nothing, so work put off to an event would not happen; the images have to
        // arrive during the call itself.
        addIcons(
          {
            hasImage: (name) => images.has(name),
            addImage: (name, image, options) => {
              images.set(name, image);
              ratios.add(options.pixelRatio);
            },
            isStyleLoaded: () => true,
            once: () => undefined,
          },
          categories,
          types,
        );
        const at = (name: string, x: number, y: number) => {
          const image = images.get(name)!;
          // Pixels are four bytes each, stored row by row: (24, 5) in a 48 px wide image starts at
          // byte (5 * 48 + 24) * 4 = 1056.
          const i = (y * image.width + x) * 4;
          return { r: image.data[i], g: image.data[i + 1], b: image.data[i + 2], a: image.data[i + 3], w: image.width };
        };
        const transport = categories.findIndex((c) => c.key === 'transport');
        return {
          hospital: at('zv-type-hospitals', 24, 5),
          bus: at(`zv-cat-${transport}`, 24, 19),
          busBody: at(`zv-cat-${transport}`, 24, 29),
          busDisc: at(`zv-cat-${transport}`, 24, 5),
          ratios: [...ratios],
          names: images.size,
        };
      },
      { categories, types },
    );
    expect(px.hospital).toEqual({ r: 0xd6, g: 0x3b, b: 0x3b, a: 255, w: 48 });
    // Alpha 0 here, with opaque white ten pixels lower, shows that the window is cut through both
    // glyph and disc, not painted in some colour.
    expect(px.bus.a).toBe(0);
    expect(px.busBody).toEqual({ r: 255, g: 255, b: 255, a: 255, w: 48 });
    expect(px.busDisc).toEqual({ r: 0x1e, g: 0x88, b: 0xe5, a: 255, w: 48 });
    // Ratio 2 makes the 48 px image cover 24 CSS pixels on the map, which keeps it sharp on dense
    // screens.
    expect(px.ratios).toEqual([2]);
    // One image for each category and type plus one extra. A name registered twice would overwrite
    // its map entry and make the size fall short.
    expect(px.names).toBe(categories.length + 1 + types.length);
  });
});
