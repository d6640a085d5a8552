/*
 * Tests the tile pyramid cut by tilePart and tileLayers, from small layers built with square,
 * point and line. Since the result mixes single tiles with runs, expand first turns it into a map
 * from tile id to bytes; tileAt finds the tile of a place and decode reads its layers back. The
 * single-thread run over the whole input is the reference: runs split by share or by place must
 * address the same tiles, with the same bytes or at least the same decoded content.
 */
import { describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { TileFeature } from '../types';
import type { TileEntry } from '../pmtiles/writer';
import { tileId } from '../pmtiles/tile-id';
import { tileLayers, tilePart, type TileLayers } from './tiler';

const square = (w: number, s: number, e: number, n: number, props: TileFeature['properties']): TileFeature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
});
const point = (lon: number, lat: number, props: TileFeature['properties']): TileFeature => ({
  type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [lon, lat] },
});
const line = (coords: [number, number][], props: TileFeature['properties']): TileFeature => ({
  type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates: coords },
});

/**
 * Web Mercator tile numbers, with y growing southwards; the order z, x, y is the one tileId takes,
 * so the result can be spread into it.
 */
function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, x, y];
}

/** Tile id → data of every addressed tile, runs expanded. */
function expand(entries: TileEntry[]): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  for (const e of entries) {
    const id = tileId(e.z, e.x, e.y);
    // A run stands for consecutive tile ids that share one data buffer: run 4 at id 100 fills ids
    // 100 to 103.
    for (let i = 0; i < (e.run ?? 1); i++) {
      // Without this check the map would silently overwrite a tile that is addressed twice, such
      // as one lying inside a run.
      expect(out.has(id + i), `tile id ${id + i} twice`).toBe(false);
      out.set(id + i, e.data);
    }
  }
  return out;
}

function decode(data: Uint8Array | undefined) {
  // A tile that was left out reads as a tile without layers, so looking up a layer gives undefined
  // in both cases.
  if (!data) return {};
  const tile = new VectorTile(new PbfReader(data) as never);
  const layers: Record<string, { props: Record<string, unknown>; type: number; rings: number }[]> = {};
  for (const [name, layer] of Object.entries(tile.layers)) {
    layers[name] = Array.from({ length: layer.length }, (_, i) => {
      const f = layer.feature(i);
      return { props: f.properties, type: f.type, rings: f.loadGeometry().length };
    });
  }
  return layers;
}

const LAYERS: TileLayers = {
  earth: [square(44, 25, 63, 40, { kind: 'earth', min_zoom: 0 })],
  places: [point(51.39, 35.69, { kind: 'locality', name: 'تهران', min_zoom: 3 })],
  roads: [line([[51.3, 35.6], [51.5, 35.8]], { kind: 'highway', min_zoom: 0, max_zoom: 2 })],
};

describe('tilePart', () => {
  const entries = tilePart(LAYERS, { minZoom: 0, maxZoom: 9 });
  const tiles = expand(entries);
  const at = (lon: number, lat: number, z: number) => decode(tiles.get(tileId(...tileAt(lon, lat, z))));

  it('puts a feature in the tiles of zooms from its min_zoom to its max_zoom', () => {
    expect(at(51.39, 35.69, 2).places).toBeUndefined();
    expect(at(51.39, 35.69, 3).places?.[0]?.props).toMatchObject({ kind: 'locality', name: 'تهران', min_zoom: 3 });
    expect(at(51.4, 35.7, 2).roads?.[0]?.props.kind).toBe('highway');
    // The road's max_zoom is 2, so zoom 3 is the first without it, just as zoom 2 above is the
    // last without the place.
    expect(at(51.4, 35.7, 3).roads).toBeUndefined();
    expect(at(51.39, 35.69, 9).earth?.[0]?.type).toBe(3);
  });

  it('covers the whole inside of a solid polygon with runs, and leaves out empty tiles', () => {
    const z = 9;
    // The north-west corner gives the lowest x and y, the south-east corner the highest: here x
    // 318 to 345 and y 193 to 219.
    const [, x0, y0] = tileAt(44, 40, z);
    const [, x1, y1] = tileAt(63, 25, z);
    let inside = 0;
    // Border tiles are skipped because the polygon covers them only in part, which leaves 26 × 25
    // = 650 tiles.
    for (let x = x0 + 1; x < x1; x++) for (let y = y0 + 1; y < y1; y++) {
      expect(tiles.has(tileId(z, x, y)), `${z}/${x}/${y}`).toBe(true);
      inside++;
    }
    // Entries without run were computed one by one; fewer than half of the inside tiles may be, so
    // the rest must come from solid runs.
    const computed = entries.filter((e) => e.z === z && !e.run).length;
    expect(computed).toBeLessThan(inside / 2);
    expect(tiles.has(tileId(...tileAt(10, 10, 5)))).toBe(false);
    expect(tiles.has(tileId(...tileAt(30, 30, 9)))).toBe(false);
    const deep = at(55, 30, 9);
    expect(Object.keys(deep)).toEqual(['earth']);
  });

  it('splits the pyramid into parts that together give exactly the whole', () => {
    const layers: TileLayers = { ...LAYERS, water: [square(-10, -5, 100, 70, { kind: 'ocean', min_zoom: 0 })] };
    const whole = expand(tilePart(layers, { minZoom: 0, maxZoom: 9 }));
    // Part 0 alone emits the tiles above zoom 8, with any solid runs that start there; from zoom 8
    // down each subtree belongs to one part by its Hilbert index modulo 3.
    const parts = [0, 1, 2].map((part) => expand(tilePart(layers, { minZoom: 0, maxZoom: 9 }, { part, parts: 3 })));
    const merged = new Map<number, Uint8Array>();
    for (const p of parts) for (const [id, d] of p) {
      expect(merged.has(id)).toBe(false);
      merged.set(id, d);
    }
    expect(merged.size).toBe(whole.size);
    for (const [id, d] of whole) expect(Buffer.from(merged.get(id)!).equals(Buffer.from(d))).toBe(true);
  });

  it.each([
    ['streets and a lake', false, {}],
    ['streets, a lake and solid sea', true, {}],
    // Jobs of a few positions, one out at a time, each tile handed over in its own batch.
    ['streets and a lake, small jobs one at a time, one tile a batch', false, { jobPositions: 4, inFlightPositions: 1, batchBytes: 1 }],
    ['streets, a lake and solid sea, small jobs two at a time', true, { jobPositions: 10, inFlightPositions: 20 }],
  ])('split by place over worker threads, gives every tile of the whole-input run (%s)', async (_what, sea, settings) => {
    // The streets start at zooms 9, 10 and 11 in turn, so jobs that begin at zoom 8 hold features
    // that first show at different depths.
    const streets = Array.from({ length: 40 }, (_, i) =>
      line([[51 + i * 0.05, 35], [51 + i * 0.05, 36.5]], { kind: 'minor_road', min_zoom: 9 + (i % 3) }));
    const layers: TileLayers = {
      places: LAYERS.places!,
      water: [square(52, 35.2, 52.4, 35.5, { kind: 'lake', min_zoom: 6 }), ...(sea ? [square(45, 30, 60, 40, { kind: 'ocean', min_zoom: 0 })] : [])],
      streets,
    };
    // Zoom 6 ends before the third group of jobs, so they start at zooms 0 and 5 only, and no
    // street shows; zoom 11 adds the jobs from zoom 8.
    for (const maxZoom of [6, 11]) {
      const whole = expand(tilePart(layers, { minZoom: 0, maxZoom }));
      // byPlace is forced because this input is far below the number of positions at which the
      // split is chosen by itself.
      const split = expand(await tileLayers(layers, { minZoom: 0, maxZoom, workers: 3, byPlace: true, ...settings }));
      // Sorted because workers deliver their batches in no fixed order.
      expect([...split.keys()].sort()).toEqual([...whole.keys()].sort());
      for (const [id, d] of whole) {
        // Below a solid tile the whole run repeats its bytes where the split run computes the same drawing.
        if (sea) expect([id, decode(split.get(id))]).toEqual([id, decode(d)]);
        else expect(Buffer.from(split.get(id)!).equals(Buffer.from(d)), `tile ${id}`).toBe(true);
      }
    }
  });

  it('simplifies: a wiggly line has fewer vertices at low zoom', () => {
    // The zigzag of 0.0005° is about 0.1 tile units at zoom 4, well under the default tolerance of
    // 3, and about 14 units at zoom 11, so it is flattened at the first and kept at the second.
    const coords: [number, number][] = Array.from({ length: 2000 }, (_, i) => [50 + i * 0.001, 35 + (i % 2) * 0.0005]);
    const out = expand(tilePart({ roads: [line(coords, { kind: 'major_road', min_zoom: 0 })] }, { minZoom: 0, maxZoom: 14 }));
    const size = (z: number) => out.get(tileId(...tileAt(50.5, 35, z)))!.length;
    expect(size(4)).toBeLessThan(200);
    expect(size(11)).toBeGreaterThan(300);
  });

  // The entry has no geometry; it is refused before any index is built, and the message names the
  // layer and the feature's position in it.
  it('rejects a layer entry that is not a feature', () => {
    expect(() => tilePart({ roads: [{ type: 'Feature' } as unknown as TileFeature] }, { minZoom: 0, maxZoom: 3 })).toThrow(/layer "roads", feature 0/);
  });
});
