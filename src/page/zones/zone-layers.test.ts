/*
 * Checks that the zone layers land in the right place in a style's layer order, are added at most
 * once, and wait for the map when it is not yet loaded. A fake map keeps the layer ids in an array
 * and records the added layer objects, so the tests read results from plain data without a
 * renderer. The addZones tests pass the zones as a promise and await the call; the setupZones
 * tests get no promise back, so they let a short timer pass before looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addZones, setupZones, type ZoneMap } from './zone-layers';
import type { ZoneCollection } from './zones';

/**
 * One test sends this through JSON and readZones, which drops an outline with fewer than three
 * points or an empty kind; three points is the least that gets through.
 */
const ZONES: ZoneCollection = {
  type: 'FeatureCollection',
  features: [{
    type: 'Feature', properties: { k: 'traffic', n: 'طرح ترافیک' },
    geometry: { type: 'Polygon', coordinates: [[[51.38, 35.66], [51.45, 35.66], [51.45, 35.72]]] },
  }],
};

/** A map with a style's layer order, inserting added layers before the named one as the renderer does. */
function fakeMap(layers: string[], loaded = true) {
  const sources = new Map<string, unknown>();
  const added: Record<string, unknown>[] = [];
  const onLoad: (() => void)[] = [];
  const map: ZoneMap & { layers: string[]; added: typeof added; fireLoad(): void } = {
    layers,
    added,
    getSource: (id) => sources.get(id),
    getLayer: (id) => (layers.includes(id) ? { id } : undefined),
    // Answers even if the layer list lacks the landmark layer, so the page-font test depends on
    // addZones asking getLayer first.
    getLayoutProperty: (layer, name) => (layer === 'places-landmark' && name === 'text-font' ? ['Landmark Face'] : undefined),
    addSource: (id, source) => sources.set(id, source),
    addLayer: (layer, before) => {
      const spec = layer as Record<string, unknown>;
      added.push(spec);
      // The anchor moves up with each insertion, so layers added before the same one keep their
      // order: with places-cluster at 2, the fill goes in at 2, the line at 3 and the label at 4.
      const at = before === undefined ? layers.length : layers.indexOf(before);
      layers.splice(at, 0, spec.id as string);
    },
    loaded: () => loaded,
    once: (type, listener) => {
      if (type === 'idle') onLoad.push(listener);
    },
    // Emptying the queue before the calls makes each listener run once only, as `once` requires.
    fireLoad: () => onLoad.splice(0).forEach((f) => f()),
  };
  return map;
}

const STYLE = ['background', 'roads', 'places-cluster', 'places-cluster-count', 'places-point', 'places-landmark'];

describe('addZones', () => {
  it('adds the source and three layers directly below the place clusters, in order', async () => {
    // The copy matters: addLayer splices this array in place, and a shared STYLE would carry the
    // zone layers into later tests.
    const map = fakeMap([...STYLE]);
    await addZones(map, 'Vazirmatn', Promise.resolve(ZONES));
    expect(map.layers).toEqual([
      'background', 'roads', 'zv-zones-fill', 'zv-zones-line', 'zv-zones-label',
      'places-cluster', 'places-cluster-count', 'places-point', 'places-landmark',
    ]);
    expect(map.getSource('zv-zones')).toEqual({ type: 'geojson', data: ZONES });
    const [fill, line, label] = map.added as Array<Record<string, Record<string, unknown>> & { minzoom: number }>;
    expect([fill!.minzoom, line!.minzoom, label!.minzoom]).toEqual([9, 9, 10]);
    expect(fill!.paint).toMatchObject({ 'fill-opacity': 0.06 });
    expect(line!.paint).toMatchObject({ 'line-width': 1.6, 'line-dasharray': [3, 2], 'line-opacity': 0.75 });
    expect(label!.layout).toMatchObject({
      'symbol-placement': 'line', 'symbol-spacing': 420, 'text-field': ['get', 'n'], 'text-size': 11,
      'text-font': ['Landmark Face'],
    });
    expect(label!.paint).toMatchObject({ 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 });
    for (const [layer, prop] of [[fill, 'fill-color'], [line, 'line-color'], [label, 'text-color']] as const) {
      expect(layer!.paint![prop]).toEqual(['match', ['get', 'k'], 'traffic', '#e34948', '#eda100']);
    }
  });

  it('adds nothing without the zone file, and nothing twice', async () => {
    const none = fakeMap([...STYLE]);
    // The undefined is wrapped in a promise because a bare undefined argument would select the
    // default and request the real zone file.
    await addZones(none, 'Vazirmatn', Promise.resolve(undefined));
    expect(none.layers).toEqual(STYLE);

    const twice = fakeMap([...STYLE]);
    await addZones(twice, 'Vazirmatn', Promise.resolve(ZONES));
    await addZones(twice, 'Vazirmatn', Promise.resolve(ZONES));
    expect(twice.added).toHaveLength(3);
  });

  it('uses the page font when the style has no landmark layer', async () => {
    const map = fakeMap(['background', 'places-cluster']);
    await addZones(map, 'Page Font', Promise.resolve(ZONES));
    expect((map.added[2]!.layout as Record<string, unknown>)['text-font']).toEqual(['Page Font']);
  });
});

describe('setupZones', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  it('draws once the map first stands idle, or at once when it has drawn its view already', async () => {
    const waiting = fakeMap([...STYLE], false);
    const loaded = fakeMap([...STYLE], true);
    // Must come before setupZones, which requests the file during the call, even for the map that
    // is still waiting.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(ZONES)));
    setupZones({ map: waiting });
    setupZones({ map: loaded });
    await new Promise((r) => setTimeout(r, 10));
    expect(loaded.added).toHaveLength(3);
    expect(waiting.added).toHaveLength(0);
    waiting.fireLoad();
    await new Promise((r) => setTimeout(r, 10));
    expect(waiting.added).toHaveLength(3);
  });

  it('draws the zone file of the part it is given', async () => {
    const map = fakeMap([...STYLE]);
    const ready = vi.fn(async () => ZONES);
    setupZones({ map, zones: { ready } });
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toHaveBeenCalledOnce();
    expect(map.getSource('zv-zones')).toEqual({ type: 'geojson', data: ZONES });
  });
});
