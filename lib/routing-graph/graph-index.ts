import type { RoutingGraph } from './graph';
import { bearingDegrees } from '../geodesy';

/** Size of a cell of the snapping grid, degrees. */
export const GRID_CELL = 0.005;

/**
 * The snapping grid: every segment (one edge of each edge pair) listed in every cell its line
 * passes through. A cell's key is `iy * width + ix`, counted in `GRID_CELL` steps from the grid's
 * south-west corner; the segments of the cell `keys[k]` are `segs[start[k]]` to `segs[start[k + 1] - 1]`.
 */
export interface SnapGrid {
  west: number;
  south: number;
  width: number;
  /** Keys of the cells that hold segments, ascending. */
  keys: Float64Array;
  start: Uint32Array;
  segs: Uint32Array;
}

/** What queries need beyond the edges themselves; derived once when the graph is built and stored with it. */
export interface GraphIndex {
  /** In-edges of node v are `inEdges[inFirst[v]]` to `inEdges[inFirst[v + 1] - 1]`. */
  inFirst: Uint32Array;
  inEdges: Uint32Array;
  /** Number of distinct neighbour nodes (by any edge in or out), at most 255. */
  degree: Uint8Array;
  /** Initial bearing of each edge, degrees. */
  bearing: Float32Array;
  /** Highest speed of the graph (metres per second, a hair above), for the geometric lower bound. */
  vmax: number;
  grid: SnapGrid;
}

/** A graph without its index, as the build makes it before deriving the index. */
export type GraphCore = Omit<RoutingGraph, 'index'>;

/** Derives the index of a graph: in-edge lists, node degrees, edge bearings, top speed and the snapping grid. */
export function buildGraphIndex(g: GraphCore): GraphIndex {
  const n = g.nodeCount;
  const e = g.edgeCount;
  const inFirst = new Uint32Array(n + 1);
  for (let i = 0; i < e; i++) inFirst[g.dst[i] + 1]++;
  for (let v = 0; v < n; v++) inFirst[v + 1] += inFirst[v];
  const fill = inFirst.slice(0, n);
  const inEdges = new Uint32Array(e);
  for (let i = 0; i < e; i++) inEdges[fill[g.dst[i]]++] = i;

  const degree = new Uint8Array(n);
  const seen: number[] = [];
  for (let v = 0; v < n; v++) {
    seen.length = 0;
    for (let i = g.firstOut[v]; i < g.firstOut[v + 1]; i++) if (!seen.includes(g.dst[i])) seen.push(g.dst[i]);
    for (let k = inFirst[v]; k < inFirst[v + 1]; k++) {
      const w = g.src[inEdges[k]];
      if (!seen.includes(w)) seen.push(w);
    }
    degree[v] = Math.min(255, seen.length);
  }

  const bearing = new Float32Array(e);
  let vmax = 1;
  for (let i = 0; i < e; i++) {
    const a = g.src[i];
    const b = g.dst[i];
    bearing[i] = bearingDegrees(g.lat[a], g.lon[a], g.lat[b], g.lon[b]);
    if (g.dur[i] > 0) vmax = Math.max(vmax, g.len[i] / g.dur[i]);
  }

  return { inFirst, inEdges, degree, bearing, vmax: vmax * 1.0001, grid: buildSnapGrid(g) };
}

function buildSnapGrid(g: GraphCore): SnapGrid {
  const west = g.bbox[0] - GRID_CELL;
  const south = g.bbox[1] - GRID_CELL;
  const width = Math.ceil((g.bbox[2] - west) / GRID_CELL) + 2;
  const cellKey = (lon: number, lat: number) => Math.floor((lat - south) / GRID_CELL) * width + Math.floor((lon - west) / GRID_CELL);
  // (key, segment) pairs; segments come in ascending order, so a stable sort by key keeps each cell's list ascending.
  let pairKeys = new Float64Array(1024);
  let pairSegs = new Uint32Array(1024);
  let count = 0;
  for (let i = 0; i < g.edgeCount; i++) {
    const r = g.rev[i];
    if (r >= 0 && r < i) continue;
    const a = g.src[i];
    const b = g.dst[i];
    const steps = Math.max(1, Math.ceil(Math.max(Math.abs(g.lon[b] - g.lon[a]), Math.abs(g.lat[b] - g.lat[a])) / (GRID_CELL / 2)));
    let last = -1;
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      const key = cellKey(g.lon[a] + (g.lon[b] - g.lon[a]) * t, g.lat[a] + (g.lat[b] - g.lat[a]) * t);
      if (key === last) continue;
      if (count === pairKeys.length) {
        const k2 = new Float64Array(count * 2);
        k2.set(pairKeys);
        pairKeys = k2;
        const s2 = new Uint32Array(count * 2);
        s2.set(pairSegs);
        pairSegs = s2;
      }
      pairKeys[count] = key;
      pairSegs[count++] = i;
      last = key;
    }
  }
  const order = Array.from({ length: count }, (_, k) => k);
  order.sort((x, y) => pairKeys[x] - pairKeys[y] || x - y);
  const keys: number[] = [];
  const starts: number[] = [];
  const segs = new Uint32Array(count);
  let prevKey = -1;
  let prevSeg = -1;
  let m = 0;
  for (const k of order) {
    const key = pairKeys[k];
    const seg = pairSegs[k];
    if (key === prevKey && seg === prevSeg) continue;
    if (key !== prevKey) {
      keys.push(key);
      starts.push(m);
      prevKey = key;
    }
    segs[m++] = seg;
    prevSeg = seg;
  }
  starts.push(m);
  return { west, south, width, keys: Float64Array.from(keys), start: Uint32Array.from(starts), segs: segs.slice(0, m) };
}
