/*
 * Checks that a place name with brackets appears on the map with its brackets facing inwards. The
 * tests share one page: the outer setup opens it over central Tehran, and the inner one finds such
 * a place, moves there and keeps the drawn label in `found`. The first test compares the label's
 * text with the name, the second draws both as large probe text and reads the bracket's direction
 * from pixels. That second test hides the map's own layers and does not restore them, so a test
 * needing the normal map must run before it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, placed, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  h = await startHarness();
  const opened = await h.open({ width: 1000, height: 700 });
  page = opened.page;
  close = () => opened.context.close();
  await page.goto(`${h.origin}/map#14/35.70/51.40`);
  await waitForState(page, 'ready');
});
afterAll(async () => {
  // The context closes before the harness that opened it. Both calls are optional because a failed
  // setup can leave either unset.
  await close?.();
  await h?.close();
});

/** A place label on the screen: its name (`n`), its label text (`l`), the layer that drew it and its point. */
interface Drawn { name: string; label: string; layer: string; x: number; y: number }

/** The drawn place labels whose name holds `part`. */
function drawnWith(part: string): Promise<Drawn[]> {
  return page.evaluate((wanted) => {
    const map = window.zvMap!;
    // Answers for labels actually drawn, so one that lost its room to another label is not
    // returned.
    return map.queryRenderedFeatures({ layers: ['places-point', 'places-landmark'] })
      .filter((f) => String(f.properties.n ?? '').includes(wanted))
      .map((f) => {
        const [lng, lat] = (f.geometry as unknown as { coordinates: [number, number] }).coordinates;
        const p = map.project([lng, lat]);
        return { name: String(f.properties.n), label: String(f.properties.l ?? ''), layer: f.layer.id, x: p.x, y: p.y };
      });
  }, part);
}

/**
 * Which way the leftmost glyph of a line of dark text on white opens: `(` when its middle rows lie
 * further left than its top and bottom rows, `)` when further right. Reads a screenshot of the
 * rectangle in the page itself.
 */
async function leftmostBracket(clip: { x: number; y: number; width: number; height: number }): Promise<'(' | ')' | '?'> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    // An image from a data URL does not taint the canvas, so its pixels may be read back.
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data: px, width, height } = ctx.getImageData(0, 0, img.width, img.height);
    const ink = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      // Ink means the three channels sum to less than 330: a grey of 100 gives 300 and counts, a
      // grey of 120 gives 360 and does not, which leaves out the pale edges of smoothed glyphs.
      return px[i]! + px[i + 1]! + px[i + 2]! < 3 * 110;
    };
    const column = (x: number) => {
      for (let y = 0; y < height; y++) if (ink(x, y)) return true;
      return false;
    };
    // The glyph spans the columns from `x0` up to, but not including, `x1`, the first column
    // without ink after it. On a blank picture `x0` reaches the width, no rows are collected and
    // the answer is `?`.
    let x0 = 0;
    while (x0 < width && !column(x0)) x0++;
    let x1 = x0;
    while (x1 < width && column(x1)) x1++;
    const rows: { y: number; x: number }[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = x0; x < x1; x++) {
        if (ink(x, y)) {
          rows.push({ y, x });
          break;
        }
      }
    }
    if (rows.length < 6) return '?';
    const top = rows[0]!.y;
    const span = rows[rows.length - 1]!.y - top;
    const mean = (list: { x: number }[]) => list.reduce((s, r) => s + r.x, 0) / list.length;
    // With a span of 30, the middle is the rows 10 to 20 below the top, and the ends are rows 0 to
    // 5 and 25 to 30. Rows in between count for neither.
    const middle = rows.filter((r) => Math.abs(r.y - top - span / 2) <= span / 6);
    const ends = rows.filter((r) => Math.abs(r.y - top - span / 2) >= span / 3);
    // Ends starting at 8 on average and a middle at 3 give 5, an opening bracket. Less than one
    // pixel either way is too little to decide.
    const lean = mean(ends) - mean(middle);
    if (Math.abs(lean) < 1) return '?';
    return lean > 0 ? '(' : ')';
  }, png);
}

describe('a place name with brackets on the map', () => {
  let found: Drawn;
  const part = '(ع)';

  beforeAll(async () => {
    await placed(page);
    // Searches the loaded tiles whether or not a label is drawn, so a place whose label is hidden
    // at this zoom is found too.
    const at = await page.evaluate((wanted) => {
      const hit = window.zvMap!.querySourceFeatures('places', { sourceLayer: 'places' })
        .find((f) => String(f.properties.n ?? '').includes(wanted));
      return hit ? (hit.geometry as unknown as { coordinates: [number, number] }).coordinates : null;
    }, part);
    if (!at) throw new Error('no place with «(ع)» in its name around central Tehran');
    await page.evaluate(([lng, lat]) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16.5 }), at);
    await placed(page);
    const drawn = await drawnWith(part);
    expect(drawn.length, 'a label with «(ع)» drawn at the place').toBeGreaterThan(0);
    found = drawn[0]!;
  });

  it('is drawn, and its crop is kept for a look', async () => {
    const size = page.viewportSize()!;
    // The crop is 340 by 80 around the label's point, cut to the viewport: a label at x 900 on the
    // 1000 wide screen starts at 730 and is 270 wide.
    const x = Math.max(0, Math.round(found.x - 170));
    const y = Math.max(0, Math.round(found.y - 40));
    await page.screenshot({
      path: join(ARTIFACTS, 'bracket-label-map.png'),
      clip: { x, y, width: Math.min(340, size.width - x), height: Math.min(80, size.height - y) },
    });
    expect(found.name).toContain(part);
    // The swap is done in one pass, so `a (b)` becomes `a )b(`; two replacements in a row would
    // turn back what the first had changed.
    expect(found.label).toBe(found.name.replace(/[()]/g, (c) => (c === '(' ? ')' : '(')));
  });

  it('has its brackets drawn the right way round, where the name as written is drawn turned outwards', async () => {
    const rows = [found.label, found.name];
    const origin = await page.evaluate(({ rows, layer }) => {
      const map = window.zvMap!;
      // The probe uses the font of the layer that drew the label, so the glyphs read are those of
      // the real map.
      const font = map.getLayoutProperty(layer, 'text-font');
      for (const l of map.getStyle().layers) map.setLayoutProperty(l.id, 'visibility', 'none');
      map.addLayer({ id: 'bracket-probe-bg', type: 'background', paint: { 'background-color': '#ffffff' } });
      const features = rows.map((t, i) => {
        const p = map.unproject([500, 300 + i * 90]);
        return { type: 'Feature' as const, properties: { t }, geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] } };
      });
      map.addSource('bracket-probe', { type: 'geojson', data: { type: 'FeatureCollection', features } });
      map.addLayer({
        id: 'bracket-probe', type: 'symbol', source: 'bracket-probe',
        layout: { 'text-field': ['get', 't'], 'text-font': font, 'text-size': 40, 'text-max-width': 100, 'text-allow-overlap': true, 'text-ignore-placement': true },
        paint: { 'text-color': '#000000' },
      });
      return { x: 500, y: 300 };
    }, { rows, layer: found.layer });
    await placed(page);
    await page.screenshot({ path: join(ARTIFACTS, 'bracket-label-pair.png'), clip: { x: 0, y: origin.y - 45, width: 1000, height: 180 } });
    // The bands cover 265 to 335 and 355 to 425, so each reading sees one line of text.
    const band = (i: number) => ({ x: 0, y: origin.y + i * 90 - 35, width: 1000, height: 70 });
    expect(await leftmostBracket(band(0)), `label text ${rows[0]}`).toBe('(');
    // Shows why the label text is stored with swapped brackets: the name as written comes out
    // turned. Should the renderer start mirroring brackets itself, this check fails and the swap
    // would have to go.
    expect(await leftmostBracket(band(1)), `name as written ${rows[1]}`).toBe(')');
  });
});
