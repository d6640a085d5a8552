import type { Position } from 'geojson';
import { Worker } from 'node:worker_threads';
import GeoJSONVT, { type LegacyFeature, type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { TileFeature } from '../types';
import { gzipFixed, type TileEntry } from '../pmtiles/writer';
import { descendantRange, hilbertIndex } from '../pmtiles/tile-id';
import { dataWorkers, workerBoot } from '../workers';
import { forEachPosition } from './positions';

/** Vector-tile layers by source-layer name. */
export type TileLayers = Record<string, TileFeature[]>;

/** Settings of a tiling run. */
export interface TilerOptions {
  minZoom: number;
  maxZoom: number;
  /** Simplification tolerance in tile pixels of a 4096 extent (geojson-vt's `tolerance`), default 3. */
  tolerance?: number;
  /** Worker threads to spread the tiles over; 0 or 1 tiles in this thread. Default `dataWorkers()`. */
  workers?: number;
  /** Also gzip each tile (`gzipFixed`, into `TileEntry.gzip`) where it is made. */
  compress?: boolean;
  /**
   * Split the work by place (see `tileLayers`); default: when the layers hold more than
   * `SPLIT_BY_PLACE_FROM` positions.
   */
  byPlace?: boolean;
  /**
   * A run split by place: most positions a job holds (its jobs are cut finer where the layers
   * hold more), default `JOB_POSITIONS`.
   */
  jobPositions?: number;
  /**
   * A run split by place: most positions handed to the workers at once; a job waits while the
   * ones out would pass it with its own (one job always goes out). Default `IN_FLIGHT_POSITIONS`.
   */
  inFlightPositions?: number;
  /** Bytes of tiles a worker holds before it hands them over as one batch, default `BATCH_BYTES`. */
  batchBytes?: number;
}

/** A share of one tiling run: this part of `parts` takes the subtrees below zoom `SPLIT_ZOOM` whose index falls to it. */
export interface TilerPart {
  part: number;
  parts: number;
}

/**
 * A job of a run split by place: the subtrees of some tiles of zoom `zoom` (`roots`, as x, y
 * pairs), down to the zoom before `below` (then tiles are computed one by one, without solid
 * runs, as a job holds only the features of those zooms) or to the run's last zoom.
 */
export interface TilerJob {
  zoom: number;
  roots: number[];
  below?: number;
}

/** Tile statistics of a run, per zoom: computed tiles and tiles addressed by solid runs. */
export interface TilerStats {
  computed: number[];
  solid: number[];
}

const EXTENT = 4096;
const BUFFER = 64;
const SPLIT_ZOOM = 8;
/** Positions in the layers from which a run is split by place rather than by share of tiles. */
export const SPLIT_BY_PLACE_FROM = 1_000_000;
/**
 * Positions of a job split by place, at most (unless one tile of its zoom holds more): a worker's
 * memory grows with its job (the features it is sent and their tile index, a few hundred bytes
 * per position), so a country is cut into more jobs rather than bigger ones.
 */
export const JOB_POSITIONS = 100_000;
/** Bytes of tiles a worker holds before it hands them over, so that a job never holds all its tiles. */
export const BATCH_BYTES = 4 * 1024 * 1024;
/** Positions out at the workers at once in a run split by place (about 1.5 GB of their memory). */
export const IN_FLIGHT_POSITIONS = 4_000_000;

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
 * Tiles whose every layer is empty are left out, and so are empty subtrees. Given `sink`, each
 * tile is handed to it as it is made and the result is empty.
 */
export function tilePart(layers: TileLayers, options: TilerOptions, share: TilerPart | TilerJob = { part: 0, parts: 1 }, stats?: TilerStats, sink?: (tile: TileEntry) => void): TileEntry[] {
  checkLayers(layers);
  const { minZoom, maxZoom } = options;
  const names = Object.keys(layers).filter((n) => layers[n]!.length > 0);
  const indexes = names.map((n) => new GeoJSONVT({ type: 'FeatureCollection', features: layers[n]! }, {
    maxZoom, indexMaxZoom: Math.min(4, maxZoom), tolerance: options.tolerance ?? 3, extent: EXTENT, buffer: BUFFER,
  }) as Index);
  const out: TileEntry[] = [];
  const put = sink ?? ((t: TileEntry): void => { out.push(t); });
  const splitZoom = Math.min(SPLIT_ZOOM, maxZoom);

  const part = 'parts' in share ? share : null;
  const below = 'roots' in share ? share.below ?? Infinity : Infinity;
  const visit = (z: number, x: number, y: number): void => {
    const owned = part && z < splitZoom ? part.part === 0 : true;
    if (part && z === splitZoom && hilbertIndex(z, x, y) % part.parts !== part.part) return;
    if (z >= below) return;
    const tiles: (LegacyTile | null)[] = indexes.map((ix) => ix.getTile(z, x, y));
    if (tiles.every((t) => !t || t.features.length === 0)) {
      forget(z, x, y);
      return;
    }
    // Above the split zoom a job holds only some of the features: whether a tile is solid is left to
    // the jobs of its subtrees (the archive writer joins equal neighbours into runs all the same).
    const solid = below === Infinity && tiles.every((t) => !t || t.features.every((f) => fullCover(f, z, maxZoom)));
    if (owned && z >= minZoom) {
      const data = encode(tiles, z);
      if (data) {
        const gzip = options.compress ? gzipFixed(data) : undefined;
        put({ z, x, y, data, ...(gzip ? { gzip } : {}) });
        if (stats) stats.computed[z] = (stats.computed[z] ?? 0) + 1;
        if (solid) {
          for (let d = 1; z + d <= maxZoom; d++) {
            const { count } = descendantRange(z, x, y, d);
            put({ ...firstTile(z + d, x, y, d), data, run: count, ...(gzip ? { gzip } : {}) });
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

  if (indexes.length > 0) {
    if ('roots' in share) {
      for (let i = 0; i < share.roots.length; i += 2) if (share.zoom <= maxZoom) visit(share.zoom, share.roots[i]!, share.roots[i + 1]!);
    } else {
      visit(0, 0, 0);
    }
  }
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
 * A small input goes whole to every worker, each taking every `workers`-th subtree below zoom 8.
 * A large one is split by place: the tiles of zooms 0, 5 and 8 are grouped, in Hilbert order,
 * into jobs of about equal work that compute their subtrees down to the next of those zooms (the
 * zoom-8 ones to the end), each handed only the features shown there that reach its tiles, so that
 * a worker holds a region, never the whole input. (Both give the same tiles; where a split run computes a tile below a solid one
 * instead of repeating its bytes, the tile draws the same.) The result holds every tile once, in
 * no particular order, ready for `writeArchive`; or, given `sink`, each tile is handed to it as it
 * comes and the result is empty, so that a large run never holds its tiles.
 */
export async function tileLayers(layers: TileLayers, options: TilerOptions, sink?: (tile: TileEntry) => void): Promise<TileEntry[]> {
  checkLayers(layers);
  const workers = options.workers ?? dataWorkers();
  const out: TileEntry[] = [];
  const take = sink ?? ((t: TileEntry): void => { out.push(t); });
  if (workers <= 1) {
    for (const t of tilePart(layers, options)) take(t);
    return out;
  }
  const byPlace = options.byPlace ?? positionCount(layers) > SPLIT_BY_PLACE_FROM;
  // Split by share of tiles, every worker holds the whole input: no more than 8 copies of it.
  const shares = Math.min(8, workers);
  const jobs: (PlacedJob | null)[] = byPlace
    ? splitByPlace(layers, options, workers * 12, options.jobPositions ?? JOB_POSITIONS)
    : Array.from({ length: shares }, (_, part) => ({ job: { part, parts: shares }, layers, positions: 0 }));
  const boot = workerBoot(new URL('./tile-worker.ts', import.meta.url).href);
  const bound = options.inFlightPositions ?? IN_FLIGHT_POSITIONS;
  let next = 0;
  let inFlight = 0;
  let outJobs = 0;
  // Workers waiting for the positions out to fall below the bound, in the order they asked.
  const waiting: (() => void)[] = [];
  const wake = (): void => {
    while (waiting.length > 0 && (outJobs === 0 || next >= jobs.length || inFlight + jobs[next]!.positions <= bound)) waiting.shift()!();
  };
  const run = (): Promise<void> => new Promise<void>((resolve, reject) => {
    const worker = new Worker(boot, { eval: true });
    let done = false;
    let mine = 0;
    const give = (): void => {
      if (next >= jobs.length) {
        done = true;
        void worker.terminate().then(() => resolve());
        return;
      }
      const { job, layers: part, positions } = jobs[next]!;
      if (outJobs > 0 && inFlight + positions > bound) {
        waiting.push(give);
        return;
      }
      jobs[next++] = null;
      mine = positions;
      inFlight += positions;
      outJobs++;
      worker.postMessage({ layers: part, options, job });
    };
    worker.on('message', (packed: PackedTiles) => {
      if (packed.more) {
        for (const t of unpackTiles(packed)) take(t);
        return;
      }
      inFlight -= mine;
      outJobs--;
      mine = 0;
      for (const t of unpackTiles(packed)) take(t);
      give();
      wake();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`tiling worker stopped with code ${code}`));
    });
    give();
  });
  await Promise.all(Array.from({ length: Math.min(workers, jobs.length) }, run));
  return out;
}

/** A job for a worker with its features and how many positions they hold (0: not counted). */
interface PlacedJob {
  job: TilerJob | TilerPart;
  layers: TileLayers;
  positions: number;
}

/** Zooms at which a run split by place starts its jobs: the top tiles, the middle zooms, the deep subtrees. */
const PLACE_ZOOMS = [0, 5, SPLIT_ZOOM];

/**
 * The jobs of a run split by place (see `tileLayers`), each with its features in their input
 * order: for each of `PLACE_ZOOMS`, the tiles of that zoom in Hilbert order, grouped into jobs of
 * about `1 / wanted` of the work, down to the next of those zooms (the last down to the end).
 */
function splitByPlace(layers: TileLayers, options: TilerOptions, wanted: number, most: number): PlacedJob[] {
  const names = Object.keys(layers);
  const margin = (2 * BUFFER) / EXTENT;
  const boxes = names.map((name) => layers[name]!.map((f) => {
    const tags = f.properties;
    const minZ = Math.max(options.minZoom, typeof tags?.['min_zoom'] === 'number' ? tags['min_zoom'] : 0);
    const maxZ = Math.min(options.maxZoom, typeof tags?.['max_zoom'] === 'number' ? tags['max_zoom'] : options.maxZoom);
    const box = { w: Infinity, s: Infinity, e: -Infinity, n: -Infinity, count: 0, minZ, maxZ };
    if (minZ <= maxZ && f.geometry.type !== 'GeometryCollection') forEachPosition(f.geometry, (p) => extend(p, box));
    return box;
  }));
  const pick = (refs: readonly number[]): TileLayers => {
    const sorted = Float64Array.from(refs).sort();
    const part: TileLayers = {};
    for (const name of names) part[name] = [];
    let last = -1;
    for (const ref of sorted) {
      if (ref === last) continue;
      last = ref;
      const name = names[Math.floor(ref / 2 ** 32)]!;
      part[name]!.push(layers[name]![ref % 2 ** 32]!);
    }
    return part;
  };
  const jobs: PlacedJob[] = [];
  PLACE_ZOOMS.forEach((zoom, k) => {
    if (zoom > options.maxZoom) return;
    const below = PLACE_ZOOMS[k + 1];
    const n = 2 ** zoom;
    const byTile = new Map<number, number[]>();
    const weight = new Map<number, number>();
    let total = 0;
    boxes.forEach((list, li) => list.forEach((box, fi) => {
      if (box.count === 0 || box.maxZ < zoom || (below !== undefined && box.minZ >= below)) return;
      const x0 = Math.max(0, Math.floor(((box.w + 180) / 360) * n - margin));
      const x1 = Math.min(n - 1, Math.floor(((box.e + 180) / 360) * n + margin));
      const y0 = Math.max(0, Math.floor(mercatorY(box.n) * n - margin));
      const y1 = Math.min(n - 1, Math.floor(mercatorY(box.s) * n + margin));
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) {
        const key = y * n + x;
        let refs = byTile.get(key);
        if (!refs) byTile.set(key, (refs = []));
        refs.push(li * 2 ** 32 + fi);
        weight.set(key, (weight.get(key) ?? 0) + box.count);
        total += box.count;
      }
    }));
    const tiles = [...byTile.keys()].sort((a, b) => hilbertIndex(zoom, a % n, Math.floor(a / n)) - hilbertIndex(zoom, b % n, Math.floor(b / n)));
    const budget = Math.max(1, Math.min(most, total / wanted));
    let roots: number[] = [];
    let refs: number[] = [];
    let load = 0;
    const close = (): void => {
      if (roots.length === 0) return;
      jobs.push({ job: below === undefined ? { zoom, roots } : { zoom, roots, below }, layers: pick(refs), positions: load });
      roots = [];
      refs = [];
      load = 0;
    };
    for (const key of tiles) {
      roots.push(key % n, Math.floor(key / n));
      for (const r of byTile.get(key)!) refs.push(r);
      load += weight.get(key)!;
      if (load >= budget) close();
    }
    close();
  });
  return jobs;
}

/** How many positions the layers' geometries hold. */
function positionCount(layers: TileLayers): number {
  let count = 0;
  const one = (): void => { count++; };
  for (const features of Object.values(layers)) for (const f of features) if (f.geometry.type !== 'GeometryCollection') forEachPosition(f.geometry, one);
  return count;
}

function mercatorY(lat: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

function extend(p: Position, box: { w: number; s: number; e: number; n: number; count: number }): void {
  const x = p[0]!;
  const y = p[1]!;
  if (x < box.w) box.w = x;
  if (x > box.e) box.e = x;
  if (y < box.s) box.s = y;
  if (y > box.n) box.n = y;
  box.count++;
}

/** Tiles packed into two buffers for a cheap hand-over between threads. */
export interface PackedTiles {
  /** Per tile: z, x, y, run, data offset, data length, gzip offset, gzip length (−1 without gzip). */
  index: Float64Array;
  bytes: Uint8Array;
  /** Set on a batch of a job that goes on: the job's last batch comes without it. */
  more?: boolean;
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
