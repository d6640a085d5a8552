/*
 * Presses the category and type chips of the map page and compares what the map then draws with
 * the metadata inside the places archive. `beforeAll` reads that metadata and opens one page,
 * which all tests share, so the selection and camera left by one test are where the next begins
 * and the order of tests matters. `choose` and `view` change the map and wait for it to settle;
 * `rendered` and `chips` then read the layers and the chip rows back as plain data. Expected
 * labels, counts and radii are worked out here from the metadata, not written in as fixed place
 * numbers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PMTiles } from 'pmtiles';
import { ARTIFACTS, WEB, startHarness, waitForState, type Harness } from './harness';

/**
 * Positions in these arrays act as ids. `category` is an index into `categories`, and the index of
 * a type is what the tests compare with `s` and use to build property names: the type at index 7
 * is looked up as `t7`. Sorting or filtering either array before use would break these lookups.
 */
interface Meta {
  categories: { key: string; label: string; color: string }[];
  types: { key: string; label: string; category: number; count: number; landmark: boolean }[];
}

/** A rendered feature as the test reads it: its properties, and its evaluated radius and text. */
interface Seen {
  p: Record<string, number | string>;
  radius?: number;
  text?: string;
  at: number[];
}

let h: Harness;
let context: BrowserContext;
let page: Page;
let meta: Meta;
const errors: string[] = [];

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
/** The number a text in Persian digits with Arabic thousands separators stands for; NaN otherwise. */
function persianNumber(text: string): number {
  // Example: `۱٬۲۳۴` gives 1234, while Western digits, an empty text or a separator not followed
  // by three digits give NaN. NaN equals no count, so a chip or cluster with a badly written
  // number fails its comparison.
  if (!/^[۰-۹]+(\u066c[۰-۹]{3})*$/.test(text)) return NaN;
  return Number(text.replace(/\u066c/g, '').replace(/[۰-۹]/g, (d) => String(PERSIAN.indexOf(d))));
}

/** Radius of a selected cluster by its selected count: 1→8, 50→14, 500→20, 5000→28, linear. */
function radiusFor(count: number): number {
  const stops = [[1, 8], [50, 14], [500, 20], [5000, 28]] as const;
  if (count <= 1) return 8;
  for (let i = 1; i < stops.length; i++) {
    const [z0, r0] = stops[i - 1]!;
    const [z1, r1] = stops[i]!;
    // Example for 275: it lies between 50 and 500, so the result is 14 + (225 / 450) * 6 = 17.
    // Counts above the last stop leave the loop and stay at 28.
    if (count <= z1) return r0 + ((count - z0) / (z1 - z0)) * (r1 - r0);
  }
  return 28;
}

const typesOf = (category: number) => meta.types.flatMap((t, n) => (t.category === category ? [n] : []));
/**
 * A type without a property on the cluster adds 0. With `t3` = 2 and no `t5`, the types [3, 5]
 * give 2.
 */
const selectedCount = (p: Seen['p'], types: number[]) => types.reduce((s, n) => s + Number(p[`t${n}`] ?? 0), 0);
const landmarkTypes = () => meta.types.flatMap((t, n) => (t.landmark ? [n] : []));

/** Features of one layer drawn in the current view. */
function rendered(layer: string): Promise<Seen[]> {
  return page.evaluate((layer) => window.zvMap!.queryRenderedFeatures({ layers: [layer] }).map((f) => {
    const paint = (f.layer as { paint?: Record<string, unknown> }).paint ?? {};
    const layout = (f.layer as { layout?: Record<string, unknown> }).layout ?? {};
    // The evaluated label may be a plain string or a formatted text in sections; joining the
    // sections gives the same string for both. A layer without text leaves it undefined.
    const field = layout['text-field'] as string | { sections?: { text: string }[] } | undefined;
    const text = typeof field === 'string' ? field : field?.sections?.map((s) => s.text).join('');
    const geometry = f.geometry as { coordinates: number[] };
    return { p: f.properties as Record<string, number | string>, radius: paint['circle-radius'] as number | undefined, text, at: geometry.coordinates };
  }), layer);
}

/** Presses the chip with `label` in a row and waits until the map has drawn the new selection. */
async function choose(row: 'zv-map-filters' | 'zv-map-types', label: string): Promise<void> {
  // The listener is set before the click, since an `idle` fired in between would be missed and the
  // wait would never end. Label and row travel in one array because `evaluate` passes a single
  // argument. A missing chip throws, so a wrong label fails at once.
  await page.evaluate(async ([row, label]) => {
    const chip = [...document.querySelectorAll(`#${row} .zv-chip`)]
      .find((b) => b.querySelector('.zv-chip__label')?.textContent === label) as HTMLElement | undefined;
    if (!chip) throw new Error(`no chip ${label} in ${row}`);
    const idle = new Promise((resolve) => window.zvMap!.once('idle', resolve));
    chip.click();
    await idle;
  }, [row, label] as const);
}

/** Moves the map and waits until every tile of the new view is drawn. */
async function view(zoom: number, lat: number, lng: number): Promise<void> {
  await page.evaluate(async ([zoom, lat, lng]) => {
    const map = window.zvMap!;
    const idle = new Promise((resolve) => map.once('idle', resolve));
    // Same order as in `choose`: listen first, then move. The centre takes longitude first, the
    // reverse of this function's parameters.
    map.jumpTo({ center: [lng, lat], zoom });
    await idle;
  }, [zoom, lat, lng] as const);
}

/** Labels and counts of the chips of a row, and which is pressed. */
function chips(row: 'zv-map-filters' | 'zv-map-types') {
  // The prefix `data:image/png;base64,` is 22 characters long, so the cut keeps the kind of image
  // and drops its content. A chip without a count gives null, which the tests tell apart from a
  // count of zero.
  return page.evaluate((row) => [...document.querySelectorAll(`#${row} .zv-chip`)].map((b) => ({
    label: b.querySelector('.zv-chip__label')?.textContent ?? '',
    count: b.querySelector('.zv-chip__count')?.textContent ?? null,
    icon: b.querySelector('img')?.getAttribute('src')?.slice(0, 22) ?? null,
    pressed: b.getAttribute('aria-pressed') === 'true',
  })), row);
}

const typeRowHidden = () => page.evaluate(() => document.getElementById('zv-map-types')!.hidden);

/** A stable text of a set of features, to compare two selections' maps. */
const signature = (features: Seen[]) => features.map((f) => JSON.stringify([f.at, f.p, f.text ?? '', f.radius ?? 0])).sort();

beforeAll(async () => {
  // The harness has to run first, because the archive is read over its origin. The manifest gives
  // the name of the archive file, so the expected values come from the archive it currently names.
  h = await startHarness();
  const manifest = JSON.parse(readFileSync(join(WEB, 'map-data/manifest.json'), 'utf8')) as { places: { file: string } };
  meta = (await new PMTiles(`${h.origin}/map-data/${manifest.places.file}`).getMetadata()) as Meta;
  ({ context, page } = await h.open());
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.origin}/map#12/35.70/51.40`);
  await waitForState(page, 'ready');
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });
});

afterAll(async () => {
  await context?.close();
  await h?.close();
});

describe('category filter bar on the real places archive', () => {
  it('starts on همه with one chip per category that has places, counts in Persian digits', async () => {
    const sums = meta.categories.map((_c, n) => typesOf(n).reduce((s, t) => s + (meta.types[t]!.count > 0 ? meta.types[t]!.count : 0), 0));
    const row = await chips('zv-map-filters');
    expect(row.slice(0, 2)).toEqual([
      { label: 'مهم', count: null, icon: null, pressed: false },
      { label: 'همه', count: null, icon: null, pressed: true },
    ]);
    // A category whose types add up to 0 gets no entry, so a chip for an empty category would fail
    // the comparison. Array order counts too: chips must follow the order of the metadata.
    const expected = meta.categories.flatMap((c, n) => (sums[n]! > 0 ? [{ label: c.label, count: sums[n], icon: 'data:image/png;base64,', pressed: false }] : []));
    expect(row.slice(2).map((c) => ({ ...c, count: persianNumber(c.count ?? '') }))).toEqual(expected);
    expect(await typeRowHidden()).toBe(true);
  });

  it('همه at zoom 12 draws icons and landmarks without numbers or cluster dots', async () => {
    const points = await rendered('places-point');
    const landmarks = await rendered('places-landmark');
    expect(points.length).toBeGreaterThan(0);
    expect(landmarks.length).toBeGreaterThan(0);
    const marks = new Set(landmarkTypes());
    // Comparing the three values as one tuple makes a failure show which of them was wrong.
    for (const f of points) expect([f.p.c, f.p.m, marks.has(Number(f.p.s))]).toEqual([undefined, undefined, false]);
    for (const f of landmarks) expect(f.p.m).toBeDefined();
    expect(await rendered('places-cluster-count')).toEqual([]);
    expect(await rendered('places-cluster')).toEqual([]);
  });

  it('مهم draws landmark copies alone', async () => {
    await choose('zv-map-filters', 'مهم');
    const landmarks = await rendered('places-landmark');
    expect(landmarks.length).toBeGreaterThan(0);
    for (const f of landmarks) expect(f.p.m).toBeDefined();
    expect((await rendered('places-point')).length + (await rendered('places-cluster')).length + (await rendered('places-cluster-count')).length).toBe(0);
    expect(await typeRowHidden()).toBe(true);
  });

  // Filled by the next test and read by the one that returns to the whole category, so that later
  // test cannot run alone.
  let categoryMap: { points: string[]; counts: string[] };

  it('a category brings numbered clusters of its places, sized by the selected count', async () => {
    const health = meta.categories.findIndex((c) => c.key === 'health');
    const types = typesOf(health);
    await choose('zv-map-filters', meta.categories[health]!.label);
    const counts = await rendered('places-cluster-count');
    const circles = await rendered('places-cluster');
    expect(counts.length).toBeGreaterThan(0);
    // A circle may be drawn without its number, but there may not be more numbers than circles.
    expect(circles.length).toBeGreaterThanOrEqual(counts.length);
    for (const f of counts) {
      const n = selectedCount(f.p, types);
      expect(n).toBeGreaterThan(0);
      expect(persianNumber(f.text ?? '')).toBe(n);
    }
    for (const f of circles) {
      expect(selectedCount(f.p, types)).toBeGreaterThan(0);
      // The radius is interpolated in floating point, so it is compared to five decimals and not
      // for equality.
      expect(f.radius).toBeCloseTo(radiusFor(selectedCount(f.p, types)), 5);
    }
    // Some clusters hold places of other categories too: their number and size follow the selection, not `c`.
    expect(counts.some((f) => selectedCount(f.p, types) < Number(f.p.c))).toBe(true);
    const points = await rendered('places-point');
    for (const f of points) expect([f.p.c, f.p.m, types.includes(Number(f.p.s))]).toEqual([undefined, undefined, true]);
    expect(await rendered('places-landmark')).toEqual([]);

    // Types without places get no chip, just as empty categories get none in the row above.
    const members = types.filter((n) => meta.types[n]!.count > 0);
    const row = await chips('zv-map-types');
    expect(row.map((c) => [c.label, c.count === null ? null : persianNumber(c.count), c.pressed])).toEqual([
      [`همهٔ ${meta.categories[health]!.label}`, null, true],
      ...members.map((n) => [meta.types[n]!.label, meta.types[n]!.count, false]),
    ]);
    categoryMap = { points: signature(points), counts: signature(counts) };
  });

  it('one type of the category narrows numbers and icons to that type', async () => {
    const pharmacies = meta.types.findIndex((t) => t.key === 'pharmacies');
    await choose('zv-map-types', meta.types[pharmacies]!.label);
    const counts = await rendered('places-cluster-count');
    expect(counts.length).toBeGreaterThan(0);
    for (const f of counts) expect(persianNumber(f.text ?? '')).toBe(Number(f.p[`t${pharmacies}`]));
    for (const f of await rendered('places-cluster')) expect(f.radius).toBeCloseTo(radiusFor(Number(f.p[`t${pharmacies}`])), 5);
    for (const f of await rendered('places-point')) expect(f.p.s).toBe(pharmacies);
    expect((await chips('zv-map-types')).filter((c) => c.pressed).map((c) => c.label)).toEqual([meta.types[pharmacies]!.label]);
  });

  it('the first chip of the type row gives the same map as the category', async () => {
    const health = meta.categories.find((c) => c.key === 'health')!;
    await choose('zv-map-types', `همهٔ ${health.label}`);
    // Signatures are sorted, so the order in which the map returns features does not matter;
    // position, properties, text and radius do.
    expect(signature(await rendered('places-point'))).toEqual(categoryMap.points);
    expect(signature(await rendered('places-cluster-count'))).toEqual(categoryMap.counts);
  });

  it('back to همه hides the type row and removes every cluster number; dots return from zoom 14', async () => {
    await choose('zv-map-filters', 'همه');
    expect(await typeRowHidden()).toBe(true);
    expect(await rendered('places-cluster-count')).toEqual([]);
    await view(14, 35.7, 51.4);
    const dots = await rendered('places-cluster');
    expect(dots.length).toBeGreaterThan(0);
    // Without a category the dots have a fixed radius of 4, whatever they hold. The smallest
    // selected cluster has 8, so a leftover selection style would show here.
    for (const f of dots) expect(f.radius).toBe(4);
    expect(await rendered('places-cluster-count')).toEqual([]);
  });

  it('hospitals win collisions among landmark icons', async () => {
    const hospitals = meta.types.findIndex((t) => t.key === 'hospitals');
    await view(10.5, 35.7, 51.4);
    await choose('zv-map-filters', 'مهم');
    const count = async () => (await rendered('places-landmark')).filter((f) => f.p.s === hospitals).length;
    const first = await count();
    const reversed = await page.evaluate(async (hospitals) => {
      const map = window.zvMap!;
      const idle = new Promise((resolve) => map.once('idle', resolve));
      // Symbols with a lower sort key are placed first and keep their spot when icons collide.
      // Giving hospitals 1 and all others 0 puts hospitals last, so fewer of them should survive.
      // The count falls only if they had been ahead before and icons really collide in this view.
      map.setLayoutProperty('places-landmark', 'symbol-sort-key', ['case', ['==', ['get', 's'], hospitals], 1, 0]);
      await idle;
      return map.queryRenderedFeatures({ layers: ['places-landmark'] }).filter((f) => f.properties.s === hospitals).length;
    }, hospitals);
    expect(reversed).toBeLessThan(first);
    // Pressing the same chip again is expected to put the page's own sort key back; the count
    // rising above `reversed` shows that it did.
    await choose('zv-map-filters', 'مهم');
    expect(await count()).toBeGreaterThan(reversed);
    await page.screenshot({ path: join(ARTIFACTS, 'filters-landmarks-tehran-z10.png') });
  });

  // Has to stay last, since it judges the errors gathered from the shared page during all the
  // tests before it.
  it('raised no page error', () => {
    expect(errors).toEqual([]);
  });
});
