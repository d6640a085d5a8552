import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import GeoJSONVT, { type LegacyFeature, type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { TileFeature } from '../types';
import { gzipFixed, type TileEntry } from '../pmtiles/writer';
import { descendantRange, hilbertIndex } from '../pmtiles/tile-id';

/** Vector-tile layers by source-layer name. */
export type TileLayers = Record<string, TileFeature[]>;

/** Settings of a tiling run. */
export interface TilerOptions {
  minZoom: number;
  maxZoom: number;
  /** Simplification tolerance in tile pixels of a 4096 extent (geojson-vt's `tolerance`), default 3. */
  tolerance?: number;
  /** Worker threads to spread the tiles over; 0 or 1 tiles in this thread. Default: the cores, up to 8. */
  workers?: number;
  /** Also gzip each tile (`gzipFixed`, into `TileEntry.gzip`) where it is made. */
  compress?: boolean;
}

/** A share of one tiling run: this part of `parts` takes the subtrees below zoom `SPLIT_ZOOM` whose index falls to it. */
export interface TilerPart {
  part: number;
  parts: number;
}

/** Tile statistics of a run, per zoom: computed tiles and tiles addressed by solid runs. */
export interface TilerStats {
  computed: number[];
  solid: number[];
}

const EXTENT = 4096;
const BUFFER = 64;
const SPLIT_ZOOM = 8;

type Index = GeoJSONVT & { tiles: Record<number, unknown> };

function vtKey(z: number, x: number, y: number): number {
  return ((2 ** z) * y + x) * 32 + z;
}

function visible(tags: Record<string, unknown> | null, z: number): boolean {
  if (!tags) return true;
  const min = tags['min_zoom'];
  const max = tags['max_zoom'];
  if (typeof min === 'number' && z < min) return false;
  if (typeof max === 'number' && z > max) return false;
  return true;
}

/** True when the feature is a polygon that covers the whole tile and stays the same at every deeper zoom. */
function fullCover(f: LegacyFeature, z: number, maxZoom: number): boolean {
  if (f.type !== 3 || f.geometry.length !== 1) return false;
  const tags = f.tags;
  if (tags && typeof tags['min_zoom'] === 'number' && tags['min_zoom'] > z) return false;
  if (tags && typeof tags['max_zoom'] === 'number' && tags['max_zoom'] < maxZoom) return false;
  const ring = f.geometry[0]!;
  if (ring.length > 5) return false;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of ring) {
    if (x > 0 && x < EXTENT) return false;
    if (y > 0 && y < EXTENT) return false;
    minX = Math.min(minX, x); maxX = Math.max(maxX, x);
    minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  return minX <= 0 && minY <= 0 && maxX >= EXTENT && maxY >= EXTENT;
}

function checkLayers(layers: TileLayers): void {
  for (const [name, features] of Object.entries(layers)) {
    if (!Array.isArray(features)) throw new Error(`layer "${name}" is not a list of features`);
    features.forEach((f, i) => {
      if (!f || f.type !== 'Feature' || !f.geometry) throw new Error(`layer "${name}", feature ${i}: not a GeoJSON feature with a geometry`);
    });
  }
}

/**
 * Cuts the layers into MVT tiles (extent 4096) for one part of the tile pyramid, in this thread.
 *
 * A feature is in the tiles of zooms from its `min_zoom` (default: all) to its `max_zoom`
 * (default: all); geometry is simplified per zoom. A tile holding nothing but full-cover polygons
 * that are already visible (solid land, solid sea) is emitted once, and each deeper zoom of its
 * subtree as one run over the contiguous id range of its descendants, without computing them.
 * Tiles whose every layer is empty are left out, and so are empty subtrees.
 */
export function tilePart(layers: TileLayers, options: TilerOptions, share: TilerPart = { part: 0, parts: 1 }, stats?: TilerStats): TileEntry[] {
  checkLayers(layers);
  const { minZoom, maxZoom } = options;
  const names = Object.keys(layers).filter((n) => layers[n]!.length > 0);
  const indexes = names.map((n) => new GeoJSONVT({ type: 'FeatureCollection', features: layers[n]! }, {
    maxZoom, indexMaxZoom: Math.min(4, maxZoom), tolerance: options.tolerance ?? 3, extent: EXTENT, buffer: BUFFER,
  }) as Index);
  const out: TileEntry[] = [];
  const splitZoom = Math.min(SPLIT_ZOOM, maxZoom);

  const visit = (z: number, x: number, y: number): void => {
    const owned = z < splitZoom ? share.part === 0 : true;
    if (z === splitZoom && hilbertIndex(z, x, y) % share.parts !== share.part) return;
    const tiles: (LegacyTile | null)[] = indexes.map((ix) => ix.getTile(z, x, y));
    if (tiles.every((t) => !t || t.features.length === 0)) {
      forget(z, x, y);
      return;
    }
    const solid = tiles.every((t) => !t || t.features.every((f) => fullCover(f, z, maxZoom)));
    if (owned && z >= minZoom) {
      const data = encode(tiles, z);
      if (data) {
        const gzip = options.compress ? gzipFixed(data) : undefined;
        out.push({ z, x, y, data, ...(gzip ? { gzip } : {}) });
        if (stats) stats.computed[z] = (stats.computed[z] ?? 0) + 1;
        if (solid) {
          for (let d = 1; z + d <= maxZoom; d++) {
            const { count } = descendantRange(z, x, y, d);
            out.push({ ...firstTile(z + d, x, y, d), data, run: count, ...(gzip ? { gzip } : {}) });
            if (stats) stats.solid[z + d] = (stats.solid[z + d] ?? 0) + count;
          }
        }
      }
    }
    if (solid && z >= minZoom) {
      forget(z, x, y);
      return;
    }
    if (z < maxZoom) {
      for (const [dx, dy] of [[0, 0], [0, 1], [1, 1], [1, 0]] as const) visit(z + 1, x * 2 + dx, y * 2 + dy);
    }
    forget(z, x, y);
  };

  const encode = (tiles: (LegacyTile | null)[], z: number): Uint8Array | null => {
    const shown: Record<string, LegacyTile> = {};
    let any = false;
    tiles.forEach((t, i) => {
      if (!t) return;
      const features = t.features.filter((f) => visible(f.tags, z));
      if (features.length === 0) return;
      shown[names[i]!] = { features };
      any = true;
    });
    return any ? fromGeojsonVt(shown as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: EXTENT }) : null;
  };

  const forget = (z: number, x: number, y: number): void => {
    const key = vtKey(z, x, y);
    for (const ix of indexes) {
      delete ix.tiles[key];
      ix.tileCoords.length = 0;
    }
  };

  if (indexes.length > 0) visit(0, 0, 0);
  return out;
}

/** The z/x/y of the first tile (in id order) of the descendants `depth` zooms below tile z/x/y. */
function firstTile(zd: number, x: number, y: number, depth: number): { z: number; x: number; y: number } {
  const n = 2 ** depth;
  let best = { z: zd, x: x * n, y: y * n };
  let bestIdx = Infinity;
  for (const cx of [x * n, x * n + n - 1]) for (const cy of [y * n, y * n + n - 1]) {
    const idx = hilbertIndex(zd, cx, cy);
    if (idx < bestIdx) { bestIdx = idx; best = { z: zd, x: cx, y: cy }; }
  }
  return best;
}

/**
 * Cuts the layers into MVT tiles over the zoom range (see `tilePart`), spread over worker threads.
 * Each worker indexes the whole input and takes every `workers`-th subtree below zoom 8; the
 * result holds every tile once, in no particular order, ready for `writeArchive`.
 */
export async function tileLayers(layers: TileLayers, options: TilerOptions): Promise<TileEntry[]> {
  checkLayers(layers);
  const workers = options.workers ?? Math.min(8, availableParallelism());
  if (workers <= 1) return tilePart(layers, options);
  const boot = workerBoot(new URL('./tile-worker.ts', import.meta.url).href);
  const parts = await Promise.all(Array.from({ length: workers }, (_, part) => new Promise<TileEntry[]>((resolve, reject) => {
    const worker = new Worker(boot, { eval: true, workerData: { layers, options, share: { part, parts: workers } } });
    worker.once('message', (packed: PackedTiles) => resolve(unpackTiles(packed)));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`tiling worker ${part} stopped with code ${code}`));
    });
  })));
  return parts.flat();
}

/** Worker start code that registers the TypeScript loader before importing the worker module. */
function workerBoot(href: string): string {
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(href)}); });`;
}

/** Tiles packed into two buffers for a cheap hand-over between threads. */
export interface PackedTiles {
  /** Per tile: z, x, y, run, data offset, data length, gzip offset, gzip length (−1 without gzip). */
  index: Float64Array;
  bytes: Uint8Array;
}

/** Packs tiles (runs sharing one data buffer keep sharing it) into one index and one byte buffer. */
export function packTiles(tiles: readonly TileEntry[]): PackedTiles {
  const index = new Float64Array(tiles.length * 8);
  const placed = new Map<Uint8Array, number>();
  const parts: Uint8Array[] = [];
  let size = 0;
  const place = (b: Uint8Array): number => {
    const known = placed.get(b);
    if (known !== undefined) return known;
    placed.set(b, size);
    parts.push(b);
    size += b.length;
    return size - b.length;
  };
  tiles.forEach((t, i) => {
    index.set([t.z, t.x, t.y, t.run ?? 1, place(t.data), t.data.length, t.gzip ? place(t.gzip) : -1, t.gzip?.length ?? 0], i * 8);
  });
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { index, bytes };
}

/** The tiles of `packTiles`, as views into its byte buffer. */
export function unpackTiles({ index, bytes }: PackedTiles): TileEntry[] {
  const out: TileEntry[] = [];
  for (let i = 0; i < index.length; i += 8) {
    const [z, x, y, run, dOff, dLen, gOff, gLen] = index.subarray(i, i + 8) as unknown as number[];
    const t: TileEntry = { z: z!, x: x!, y: y!, data: bytes.subarray(dOff!, dOff! + dLen!) };
    if (run! > 1) t.run = run!;
    if (gOff! >= 0) t.gzip = bytes.subarray(gOff!, gOff! + gLen!);
    out.push(t);
  }
  return out;
}
