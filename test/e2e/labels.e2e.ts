/*
 * Checks that the map really draws the names of cities and neighbourhoods, by comparing what the
 * base tiles contain with what ends up on the screen. City positions are read from the tiles, the
 * view is moved, and the drawn labels are then queried in screen pixels. After a move or a load,
 * placed must be awaited before querying, since both the loaded tiles and the label placement
 * depend on the view. Screenshots go to the artifacts folder for looking at a failure.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, placed, startHarness, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A drawn label of the base map: its text, kind and place on the screen. */
interface Label { name: string; kind: string; x: number; y: number }

/** The labels the map has drawn in the view. */
function drawnLabels(page: Page): Promise<Label[]> {
  return page.evaluate(() => {
    const map = window.zvMap!;
    // A query of rendered features returns only symbols that were really placed, so a name that
    // lost its room to another label is missing here even though its tile contains it.
    return map.queryRenderedFeatures({ layers: ['place-label'] }).map((f) => {
      const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
      // Pixels are counted from the top left corner of the map, so comparing them with the
      // viewport size requires a map that fills the page.
      const p = map.project([lng, lat]);
      return { name: String(f.properties['name:fa'] ?? f.properties.name), kind: String(f.properties.kind), x: p.x, y: p.y };
    });
  });
}

/** The position of a locality of the base archive, read from its tiles at a view around `near`. */
async function localityAt(page: Page, name: string, near: [number, number]): Promise<[number, number]> {
  // Source queries see only tiles loaded for the current view, hence the jump and the wait first.
  // The map stays at this view afterwards, so callers have to set their own.
  await page.evaluate(([lng, lat]) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 7 }), near);
  await placed(page);
  const at = await page.evaluate((wanted) => {
    const hit = window.zvMap!.querySourceFeatures('base', { sourceLayer: 'places' })
      .find((f) => f.properties.kind === 'locality' && f.properties['name:fa'] === wanted);
    return hit ? (hit.geometry as GeoJSON.Point).coordinates as [number, number] : null;
  }, name);
  if (!at) throw new Error(`no locality ${name} in the base tiles near ${near.join(',')}`);
  return at;
}

/**
 * The largest cities (the localities the base archive shows from zoom 4 or lower) that lie well
 * inside the view, away from its edges and the search bar.
 */
function largestInView(page: Page): Promise<Label[]> {
  return page.evaluate(() => {
    const map = window.zvMap!;
    const canvas = map.getCanvas();
    // Keyed by name because neighbouring tiles can return the same city more than once; the last
    // hit wins.
    const found = new Map<string, Label>();
    for (const f of map.querySourceFeatures('base', { sourceLayer: 'places' })) {
      if (f.properties.kind !== 'locality' || Number(f.properties.min_zoom) > 4) continue;
      const p = map.project((f.geometry as GeoJSON.Point).coordinates as [number, number]);
      // On a canvas of 412 by 860 this keeps x from 60 to 352 and y from 130 to 800. The wider
      // margin at the top leaves out cities under the search bar.
      if (p.x < 60 || p.x > canvas.clientWidth - 60 || p.y < 130 || p.y > canvas.clientHeight - 60) continue;
      const name = String(f.properties['name:fa']);
      found.set(name, { name, kind: 'locality', x: p.x, y: p.y });
    }
    return [...found.values()];
  });
}

/**
 * Of the largest cities in view, those whose name is neither drawn nor crowded out by another
 * drawn name less than `room` pixels away.
 */
function unnamed(largest: Label[], drawn: Label[], room: number): string[] {
  // Only a locality label counts as the city's name, whereas a label of any kind can crowd it out
  // below. With room 60, a label 30 right and 40 down is 50 pixels away and excuses the city; one
  // 48 right and 64 down is 80 away, so the city is reported.
  const names = new Set(drawn.filter((l) => l.kind === 'locality').map((l) => l.name));
  return largest
    .filter((c) => !names.has(c.name))
    .filter((c) => !drawn.some((l) => Math.hypot(l.x - c.x, l.y - c.y) < room))
    .map((c) => c.name);
}

describe('names over the cities', () => {
  let page: Page;
  let close: () => Promise<void>;
  let tehran: [number, number];
  let isfahan: [number, number];
  // The cases of this block share one page to save loading the map again, and each jumps to its
  // own view. The harness is ready here because the outer beforeAll runs first.
  beforeAll(async () => {
    const opened = await h.open();
    page = opened.page;
    close = () => opened.context.close();
    await page.goto(`${h.origin}/map#6/32.5/53.5`);
    await waitForState(page, 'ready');
    await placed(page);
    tehran = await localityAt(page, 'تهران', [51.4, 35.7]);
    isfahan = await localityAt(page, 'اصفهان', [51.67, 32.67]);
  });
  afterAll(async () => {
    await close?.();
  });

  it.each([
    ['tehran', 9, 'تهران'],
    ['tehran', 10, 'تهران'],
    ['tehran', 11, 'تهران'],
    ['tehran', 12, 'تهران'],
    ['tehran', 13, 'تهران'],
    ['isfahan', 11, 'اصفهان'],
  ] as const)('%s at z%i draws «%s» over the city', async (city, zoom, name) => {
    // The position is chosen inside the test because the case table is built before beforeAll has
    // read the coordinates.
    const at = city === 'tehran' ? tehran : isfahan;
    await page.evaluate(([lng, lat, z]) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: z }), [...at, zoom]);
    await placed(page);
    await page.screenshot({ path: join(ARTIFACTS, `labels-${city}-z${zoom}.png`) });
    const labels = await drawnLabels(page);
    const size = page.viewportSize()!;
    const own = labels.find((l) => l.kind === 'locality' && l.name === name);
    // The message lists the names that were drawn, so a failure shows what took the city's place.
    expect(own, `drawn: ${labels.map((l) => l.name).join('، ')}`).toBeDefined();
    // The view is centred on the city, so its label belongs in the middle. In a view 1000 pixels
    // wide, x must lie between 492 and 508.
    expect(Math.abs(own!.x - size.width / 2)).toBeLessThan(8);
    expect(Math.abs(own!.y - size.height / 2)).toBeLessThan(8);
  });

  it.each([13, 14, 15])('central Tehran at z%i shows neighbourhood names among the place icons', async (zoom) => {
    await page.evaluate(([lng, lat, z]) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: z }), [...tehran, zoom]);
    await placed(page);
    await page.screenshot({ path: join(ARTIFACTS, `labels-tehran-z${zoom}-neighbourhoods.png`) });
    const labels = await drawnLabels(page);
    const icons = await page.evaluate(() => window.zvMap!.queryRenderedFeatures({ layers: ['places-point', 'places-landmark'] }).length);
    expect(labels.filter((l) => l.kind === 'neighbourhood').length, `drawn: ${labels.map((l) => l.name).join('، ')}`).toBeGreaterThan(0);
    // Icons are demanded only from zoom 14 on; at 13 the neighbourhood names alone decide.
    if (zoom >= 14) expect(icons).toBeGreaterThan(0);
  });
});

describe('the national view', () => {
  it('on a phone stays inside the data, with no empty edge, and names the largest cities', async () => {
    const { context, page } = await h.open({ width: 412, height: 860 });
    await page.goto(`${h.origin}/map`);
    await waitForState(page, 'ready');
    await placed(page);
    await page.screenshot({ path: join(ARTIFACTS, 'labels-phone-start.png') });
    const view = await page.evaluate(() => {
      const map = window.zvMap!;
      const canvas = map.getCanvas();
      const w = canvas.clientWidth;
      const hh = canvas.clientHeight;
      const bare: [number, number][] = [];
      const edge: [number, number][] = [];
      // Probes points 2 pixels inside all four edges, 20 pixels apart. A point where neither land
      // nor water is drawn counts as bare, meaning the view reaches past the data.
      for (let x = 2; x < w; x += 20) edge.push([x, 2], [x, hh - 2]);
      for (let y = 2; y < hh; y += 20) edge.push([2, y], [w - 2, y]);
      for (const p of edge) if (!map.queryRenderedFeatures(p, { layers: ['earth', 'water'] }).length) bare.push(p);
      return { bounds: map.getBounds().toArray(), zoom: map.getZoom(), bare };
    });
    expect(view.bare).toEqual([]);
    // The bounds come as [[west, south], [east, north]], so this is the northern latitude.
    expect(view.bounds[1][1]).toBeLessThanOrEqual(45);
    expect(view.zoom).toBeLessThan(6);
    const largest = await largestInView(page);
    // Without this check an empty list of cities would let the next one pass without testing
    // anything.
    expect(largest.map((c) => c.name)).toEqual(expect.arrayContaining(['تهران', 'اصفهان']));
    expect(unnamed(largest, await drawnLabels(page), 60)).toEqual([]);
    await context.close();
  });

  it.each([5, 6])('at z%i names the largest cities', async (zoom) => {
    const { context, page } = await h.open();
    await page.goto(`${h.origin}/map#${zoom}/32.4/53.7`);
    await waitForState(page, 'ready');
    await placed(page);
    await page.screenshot({ path: join(ARTIFACTS, `labels-iran-z${zoom}.png`) });
    const largest = await largestInView(page);
    // The closer view holds fewer cities, so its minimum is lower. The minimum also keeps the
    // check for unnamed cities from passing on an empty list.
    expect(largest.length).toBeGreaterThanOrEqual(zoom === 5 ? 15 : 6);
    const drawn = await drawnLabels(page);
    expect(drawn.filter((l) => l.name === 'تهران' && l.kind === 'locality')).toHaveLength(1);
    expect(unnamed(largest, drawn, 60)).toEqual([]);
    await context.close();
  });
});
