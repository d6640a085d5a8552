/*
 * Checks the map style by running it through the MapLibre style specification instead of comparing
 * raw expressions. Filters and property expressions are taken from a built style or from
 * placeFilters and evaluated on small hand-made features at a given zoom, so a rule may be
 * rewritten as long as its results hold. The theme cases use a fake map that stores paint values,
 * switch it between day and night, and compare what is left. Styles are built anew from the same
 * options, with terrain or icons varied where a case needs it.
 */
import { describe, expect, it } from 'vitest';
import { createExpression, featureFilter, v8, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { applyTheme, buildStyle, clusterCount, placeFilters, type StyleLayer } from './index';

/**
 * The position in `typeIcons` is the type number that the icon cases look up: 0 is hospitals and 2
 * is pharmacies. There is no terrain address, so the plain style has neither that source nor that
 * layer.
 */
const OPTIONS = {
  baseUrl: 'http://127.0.0.1:8080/map-data/base.pmtiles',
  placesUrl: 'http://127.0.0.1:8080/map-data/places.pmtiles',
  font: 'Vazirmatn',
  fontBold: 'Vazirmatn Bold',
  typeIcons: ['zv-type-hospitals', 'zv-cat-1', 'zv-type-pharmacies'],
};

type Props = Record<string, unknown>;

/**
 * Property definitions from the specification. Passed to `evaluate`, they tell the parser which
 * type to expect, so that a hex string, for example, comes out as a colour.
 */
const FILL_COLOR = (v8 as unknown as Record<string, Record<string, unknown>>).paint_fill['fill-color'];
const TEXT_SIZE = (v8 as unknown as Record<string, Record<string, unknown>>).layout_symbol['text-size'];

/** Evaluates a filter on a point feature with `props` at `zoom`, as the renderer does. */
function passes(filter: unknown, props: Props, zoom: number, type: 'Point' | 'LineString' = 'Point'): boolean {
  // The compiled filter takes the geometry type as a number, 1 for points and 2 for lines. The
  // geometry itself is left empty, so a filter is judged on type, properties and zoom.
  const f = featureFilter(filter as never, 'test.filter');
  return f.filter({ zoom }, { type: type === 'Point' ? 1 : 2, properties: props, geometry: [] } as never);
}

/** Evaluates an expression on a feature. */
function evaluate(expr: unknown, props: Props, zoom = 10, spec?: unknown): unknown {
  const parsed = createExpression(expr as never, 'test.expression', spec as never);
  // A parse failure is returned and not thrown by the library; raising it here shows the parser's
  // own errors in the test result.
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom }, { type: 1, properties: props, geometry: [] } as never);
}

/**
 * Builds a fresh style unless one is passed, and throws for a missing id so that a renamed layer
 * is reported by name and not as a failed read of undefined.
 */
const layer = (id: string, style = buildStyle(OPTIONS)): StyleLayer => {
  const found = style.layers.find((l) => l.id === id);
  if (!found) throw new Error(`no layer ${id}`);
  return found;
};

describe('buildStyle', () => {
  it('is a valid style without glyphs or sprite, with terrain only when asked for', () => {
    const plain = buildStyle(OPTIONS);
    // The validator returns a list of errors, so an empty list means a valid style.
    expect(validateStyleMin(plain as never)).toEqual([]);
    expect(plain).not.toHaveProperty('glyphs');
    expect(plain).not.toHaveProperty('sprite');
    expect(Object.keys(plain.sources)).toEqual(['base', 'places']);
    expect(plain.layers.some((l) => l.id === 'terrain')).toBe(false);

    const withTerrain = buildStyle({ ...OPTIONS, terrainUrl: 'http://127.0.0.1:8080/map-data/t.pmtiles' });
    expect(validateStyleMin(withTerrain as never)).toEqual([]);
    expect(withTerrain.sources.terrain).toMatchObject({ type: 'raster', tileSize: 256, url: 'pmtiles://http://127.0.0.1:8080/map-data/t.pmtiles' });
    const ids = withTerrain.layers.map((l) => l.id);
    // Layers are drawn in list order, so the terrain covers the land use and the water covers the
    // terrain.
    expect(ids.indexOf('terrain')).toBe(ids.indexOf('landuse') + 1);
    expect(ids.indexOf('water')).toBe(ids.indexOf('terrain') + 1);
  });

  it('draws the base map, then the places, then the place names above them so that the names win collisions; cluster dots go below the street names', () => {
    // The whole order is fixed here because other code relies on it: addZones inserts its layers
    // before `places-cluster` by that id, and would put them on top of everything if the id were
    // gone.
    expect(buildStyle(OPTIONS).layers.map((l) => l.id)).toEqual([
      'background', 'earth', 'landcover', 'landuse', 'water', 'waterway', 'buildings', 'road-casing', 'road',
      'path', 'rail', 'boundary-county', 'boundary-province', 'boundary-country', 'water-label', 'places-cluster', 'road-label',
      'places-cluster-count', 'places-point', 'places-landmark', 'place-label',
    ]);
  });

  // A locality appears one zoom before its `min_zoom`: 7 is shown at 6 but not at 5. A
  // neighbourhood comes later, so 11 is still hidden at 12 and shown at 13. A macrohood stays
  // hidden at 14 even with a `min_zoom` of 1.
  it.each([
    // [props, zoom, shown]
    [{ kind: 'locality', min_zoom: 7 }, 6, true],
    [{ kind: 'locality', min_zoom: 7 }, 5, false],
    [{ kind: 'region', min_zoom: 3 }, 2, true],
    [{ kind: 'neighbourhood', min_zoom: 11 }, 12, false],
    [{ kind: 'neighbourhood', min_zoom: 11 }, 13, true],
    [{ kind: 'neighbourhood', min_zoom: 13 }, 15, true],
    [{ kind: 'macrohood', min_zoom: 1 }, 14, false],
  ])('place label %o at zoom %i shown: %s', (props, zoom, shown) => {
    expect(passes(layer('place-label').filter, props, zoom)).toBe(shown);
  });

  // A lower `min_zoom` gives a larger name, and a locality without one is sized like the smallest
  // group here. The gap narrows on zooming in: between `min_zoom` 2 and 6 it is 3.5 at zoom 5 but
  // 2 at zoom 12.
  it.each([
    // [props, zoom, size]: the capital and the largest cities stand out at the national zoom
    [{ kind: 'locality', min_zoom: 2 }, 5, 14],
    [{ kind: 'locality', min_zoom: 4 }, 5, 12.5],
    [{ kind: 'locality', min_zoom: 6 }, 5, 10.5],
    [{ kind: 'locality' }, 5, 10.5],
    [{ kind: 'locality', min_zoom: 2 }, 12, 18],
    [{ kind: 'locality', min_zoom: 6 }, 12, 16],
    [{ kind: 'region', min_zoom: 5 }, 5, 13],
    [{ kind: 'neighbourhood', min_zoom: 13 }, 12, 12],
    [{ kind: 'neighbourhood', min_zoom: 13 }, 15, 14],
  ])('place label %o at zoom %i has size %d', (props, zoom, size) => {
    expect(evaluate(layer('place-label').layout?.['text-size'], props, zoom, TEXT_SIZE)).toBeCloseTo(size, 5);
  });

  // A lake has to wait for zoom 8 while a sea shows at 3, and the last row fails for its missing
  // name, not for its zoom.
  it.each([
    [{ kind: 'sea', name: 'خلیج فارس' }, 3, true],
    [{ kind: 'lake', name: 'دریاچه' }, 7, false],
    [{ kind: 'lake', name: 'دریاچه' }, 8, true],
    [{ kind: 'sea' }, 5, false],
  ])('water label %o at zoom %i shown: %s', (props, zoom, shown) => {
    expect(passes(layer('water-label').filter, props, zoom)).toBe(shown);
  });

  // Both fields are set in the first check, so the Persian one must win; the second shows the
  // fallback to the plain name.
  it('labels with the Persian name when there is one', () => {
    const field = layer('place-label').layout?.['text-field'];
    expect(evaluate(field, { name: 'Tehran', 'name:fa': 'تهران' })).toBe('تهران');
    expect(evaluate(field, { name: 'تبریز' })).toBe('تبریز');
  });

  it('picks the icon by type number, with the grey disc for anything else', () => {
    const icon = layer('places-point').layout?.['icon-image'];
    // String() gives the icon's name whether the expression yields a plain string or an image
    // object. An undefined number is left out of the feature altogether, to test a missing
    // property.
    const name = (s: unknown) => String(evaluate(icon, s === undefined ? {} : { s }));
    // With three icons the valid numbers are 0 to 2, so 3 is the first one past the end. Negative,
    // non-numeric and missing numbers must also reach the fallback without an evaluation error.
    expect([0, 1, 2, 3, -1, 'x', undefined].map(name)).toEqual([
      'zv-type-hospitals', 'zv-cat-1', 'zv-type-pharmacies', 'zv-cat-x', 'zv-cat-x', 'zv-cat-x', 'zv-cat-x',
    ]);
    // Without a list of icons even type 0, valid above, falls back to the disc.
    const bare = buildStyle({ ...OPTIONS, typeIcons: undefined });
    expect(String(evaluate(layer('places-point', bare).layout?.['icon-image'], { s: 0 }))).toBe('zv-cat-x');
  });

  it('counts missing or unreadable building heights as 6 m', () => {
    const color = layer('buildings').paint?.['fill-color'];
    // Colours are compared with the one for 6 m and not with fixed values, so the palette can
    // change without touching this case.
    const at = (props: Props) => String(evaluate(color, props, 15, FILL_COLOR));
    expect(at({})).toBe(at({ height: 6 }));
    expect(at({ height: 'tall' })).toBe(at({ height: 6 }));
    // Guards the two checks above, which a single colour for all heights would also pass.
    expect(at({ height: 100 })).not.toBe(at({ height: 6 }));
  });

  it('shows county borders only for admin level 5 and from zoom 8', () => {
    const l = layer('boundary-county');
    // The zoom limit is on the layer and not in the filter, so it is checked apart; the filter
    // calls below use zoom 9, where the limit no longer matters.
    expect(l.minzoom).toBe(8);
    expect(passes(l.filter, { kind: 'county', kind_detail: 5 }, 9, 'LineString')).toBe(true);
    expect(passes(l.filter, { kind: 'county', kind_detail: 6 }, 9, 'LineString')).toBe(false);
  });
});

describe('placeFilters', () => {
  // The two counts by type add up to the total, 2 + 10 = 12, so a selection of one type gives a
  // different number from the whole cluster.
  const cluster = { c: 12, t0: 2, t2: 10 };
  const single = { s: 2, n: 'داروخانه' };
  const landmark = { s: 0, m: 1, n: 'بیمارستان' };
  // Has the same `s` as the landmark above but no `m`, so a case that treats the two differently
  // turns on that field.
  const singleOfLandmarkType = { s: 0, n: 'بیمارستان' };
  const shows = (set: ReturnType<typeof placeFilters>, id: keyof ReturnType<typeof placeFilters>, props: Props, zoom: number) =>
    passes(set[id], props, zoom);

  it('"key" shows landmark copies only', () => {
    const set = placeFilters('key', [0]);
    for (const z of [10, 13, 16]) {
      expect(shows(set, 'places-cluster', cluster, z)).toBe(false);
      expect(shows(set, 'places-cluster-count', cluster, z)).toBe(false);
      expect(shows(set, 'places-point', single, z)).toBe(false);
      expect(shows(set, 'places-landmark', landmark, z)).toBe(true);
    }
  });

  it('null is the quiet map: icons from 12, dots from 14, no numbers, landmark types once', () => {
    // The second argument lists the landmark types. With type 0 in it, the ordinary point of that
    // type is hidden because its landmark copy is drawn already; otherwise the same place would
    // appear twice.
    const set = placeFilters(null, [0]);
    expect(shows(set, 'places-point', single, 11)).toBe(false);
    expect(shows(set, 'places-point', single, 13)).toBe(true);
    expect(shows(set, 'places-point', singleOfLandmarkType, 13)).toBe(false);
    expect(shows(set, 'places-point', landmark, 13)).toBe(false);
    expect(shows(set, 'places-cluster', cluster, 13)).toBe(false);
    expect(shows(set, 'places-cluster', cluster, 14)).toBe(true);
    expect(shows(set, 'places-cluster-count', cluster, 14)).toBe(false);
    expect(shows(set, 'places-landmark', landmark, 13)).toBe(true);
  });

  it('null without landmark types leaves the quiet point filter unchanged', () => {
    const set = placeFilters(null, []);
    // The style as first built must match the state with no selection, so that clearing a
    // selection leads back to the starting filter.
    expect(set['places-point']).toEqual(buildStyle(OPTIONS).layers.find((l) => l.id === 'places-point')?.filter);
    expect(shows(set, 'places-point', singleOfLandmarkType, 13)).toBe(true);
  });

  it('a type list shows its clusters by the selected count and its own points only', () => {
    // The cluster passes through its two places of type 0. The next one has seven places, all of
    // type 2, so its selected count is 0 and it is hidden although its total is not.
    const set = placeFilters([0, 5]);
    expect(shows(set, 'places-cluster', cluster, 8)).toBe(true);
    expect(shows(set, 'places-cluster', { c: 7, t2: 7 }, 8)).toBe(false);
    expect(shows(set, 'places-cluster-count', cluster, 8)).toBe(true);
    expect(shows(set, 'places-point', singleOfLandmarkType, 15)).toBe(true);
    expect(shows(set, 'places-point', single, 15)).toBe(false);
    expect(shows(set, 'places-point', landmark, 15)).toBe(false);
    expect(shows(set, 'places-landmark', landmark, 15)).toBe(false);
    // The radius follows the selected count and not the total. One selected place among 5000 gives
    // 8, while 500 selected give 20 even with a total of 2, a deliberately impossible pair that
    // shows which number is read.
    const radius = set.clusterPaint['circle-radius'];
    expect(evaluate(radius, { c: 5000, t0: 1 })).toBe(8);
    expect(evaluate(radius, { c: 2, t0: 500, t5: 0 })).toBe(20);
  });

  // Null reads the total `c`. A list adds up the counts of its types, 4 + 2 = 6, with a missing
  // count taken as 0. An empty list gives 0 and must not be confused with null.
  it.each([
    [null, { c: 9, t1: 4 }, 9],
    [[1, 3], { c: 9, t1: 4, t3: 2 }, 6],
    [[1, 3], { c: 9, t2: 9 }, 0],
    [[], { c: 9 }, 0],
  ])('clusterCount(%j) of %o is %i', (types, props, count) => {
    expect(evaluate(clusterCount(types as number[] | null), props)).toBe(count);
  });
});

describe('applyTheme', () => {
  /** A stand-in for the renderer's map that holds the style document's paints. */
  function fakeMap(layers: StyleLayer[]) {
    // Paints are cloned so that a theme switch writes to the fake map and leaves the style
    // document alone.
    const paints = new Map(layers.map((l) => [l.id, structuredClone(l.paint ?? {})]));
    return {
      paints,
      getLayer: (id: string) => paints.get(id),
      // Returns a copy, so a value remembered by the caller cannot change when the stored paint
      // does.
      getPaintProperty: (id: string, name: string) => structuredClone(paints.get(id)?.[name]),
      setPaintProperty: (id: string, name: string, value: unknown) => {
        const p = paints.get(id);
        // Makes the skipping of absent layers testable: a write to `terrain`, which this style
        // lacks, would fail the case.
        if (!p) throw new Error(`no layer ${id}`);
        p[name] = value;
      },
    };
  }

  it('switches to night and back to exactly the light paints, skipping absent layers', () => {
    const style = buildStyle(OPTIONS);
    const map = fakeMap(style.layers);
    // Taken before the first switch and cloned, because the later writes go into these same paint
    // objects.
    const light = structuredClone([...map.paints]);
    applyTheme(map, true);
    expect(map.paints.get('background')?.['background-color']).toBe('#101417');
    expect(map.paints.get('water')?.['fill-color']).toBe('#16303d');
    expect(map.paints.has('terrain')).toBe(false);
    applyTheme(map, false);
    // The second round would expose night values saved by mistake as the light ones, which a
    // single switch back might not.
    applyTheme(map, true);
    applyTheme(map, false);
    expect([...map.paints]).toEqual(light);
  });

  it('gives a layer added later the current look as it appears, and the cluster outline keeps its look through a new selection', () => {
    const map = Object.assign(fakeMap(buildStyle(OPTIONS).layers), {
      listeners: [] as (() => void)[],
      // The fake of the other cases has no `on`, so applyTheme has to work with and without it.
      // The event type is ignored here, since each listener is run on every added layer.
      on(_type: 'styledata', fn: () => void) {
        map.listeners.push(fn);
      },
      addLayer(id: string, paint: Record<string, unknown>) {
        map.paints.set(id, paint);
        // Runs after the paint is stored, so a listener already finds the new layer on the map.
        for (const fn of map.listeners) fn();
      },
    });
    applyTheme(map, true);
    map.addLayer('zv-zones-fill', { 'fill-color': '#e34948', 'fill-opacity': 0.06 });
    // At night the fill is hidden through its opacity and its colour stays as added, so only the
    // opacity has to be restored by day.
    expect(map.paints.get('zv-zones-fill')).toEqual({ 'fill-color': '#e34948', 'fill-opacity': 0 });
    expect(map.paints.get('places-cluster')?.['circle-stroke-color']).toBe('#101417');
    // The filter bar pushes the paint of a selection: the outline is not part of it.
    for (const selection of [[0, 2], null] as const) {
      // The list is copied because the constant above is read-only, while null is passed on as it
      // is, meaning no selection.
      for (const [name, value] of Object.entries(placeFilters(selection === null ? null : [...selection]).clusterPaint)) {
        map.setPaintProperty('places-cluster', name, value);
      }
    }
    expect(map.paints.get('places-cluster')?.['circle-stroke-color']).toBe('#101417');
    applyTheme(map, false);
    // This value came with the added layer and is in no built style, so it can only be restored if
    // it was remembered when the layer took its night look.
    expect(map.paints.get('zv-zones-fill')?.['fill-opacity']).toBe(0.06);
    expect(map.paints.get('places-cluster')?.['circle-stroke-color']).toBe('#ffffff');
    // Added by day, a layer keeps its paint until the next switch to night.
    map.addLayer('zv-zones-label', { 'text-halo-color': '#ffffff' });
    expect(map.paints.get('zv-zones-label')?.['text-halo-color']).toBe('#ffffff');
    applyTheme(map, true);
    // The layer joined by day, so this switch has to look at the layers present now and not at
    // those known from the earlier night.
    expect(map.paints.get('zv-zones-label')?.['text-halo-color']).toBe('#101417');
  });

  it('colours night land use by the same kind groups as by day', () => {
    const map = fakeMap(buildStyle(OPTIONS).layers);
    applyTheme(map, true);
    const color = map.paints.get('landuse')?.['fill-color'];
    const at = (props: Props) => String(evaluate(color, props, 12, FILL_COLOR));
    expect(at({ kind: 'golf_course' })).toBe(at({ kind: 'park' }));
    // The expected hex value goes through the same evaluation, so both sides are written in the
    // same colour format before they are compared.
    expect(at({ kind: 'golf_course' })).toBe(String(evaluate('#1f3025', {}, 12, FILL_COLOR)));
    expect(at({ kind: 'hospital' })).toBe(String(evaluate('#2c2024', {}, 12, FILL_COLOR)));
  });
});
