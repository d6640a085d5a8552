import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildGraphIndex } from '../../lib/routing-graph/graph-index';
import { encodeGraph, type RoutingGraph } from '../../lib/routing-graph/graph';
import { loadGraph } from '../../lib/routing-graph/load-file';
import { SLICE_DEGREES, sliceCell, type SliceEntry, type SliceList } from '../../lib/routing-graph/slices';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { PROFILES } from './profiles';
import { routingDir } from './step';

/** Name of the slice list inside the slices' folder. */
export const SLICE_LIST = 'slices.json';

/**
 * Cuts a graph into the slices of a fixed grid of `tile` degrees: each slice holds every edge with
 * an end in its cell (so an edge across a border lies in both, and slices join there), the nodes
 * of those edges, the turn restrictions whose two edges it holds (a restriction's via node lies in
 * the cell of both its edges) and its edges' pieces (the main network stays 0, the others are
 * numbered afresh). No hierarchy and no landmarks: a slice is searched by A*. Slices come keyed
 * by `x_y`, in ascending cell order of their first node.
 */
export function sliceGraph(g: RoutingGraph, tile: number = SLICE_DEGREES): Map<string, RoutingGraph> {
  const cellOfNode = new Array<string>(g.nodeCount);
  for (let v = 0; v < g.nodeCount; v++) cellOfNode[v] = sliceCell(g.lon[v], g.lat[v], tile).join('_');
  const edgesOf = new Map<string, number[]>();
  const add = (cell: string, i: number) => {
    let list = edgesOf.get(cell);
    if (!list) edgesOf.set(cell, (list = []));
    if (list[list.length - 1] !== i) list.push(i);
  };
  for (let i = 0; i < g.edgeCount; i++) {
    add(cellOfNode[g.src[i]], i);
    if (cellOfNode[g.dst[i]] !== cellOfNode[g.src[i]]) add(cellOfNode[g.dst[i]], i);
  }
  const out = new Map<string, RoutingGraph>();
  for (const [cell, edges] of [...edgesOf].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) out.set(cell, cut(g, edges));
  return out;
}

/** The sub-graph of the ascending edge list `edges`, with their ends, restrictions and pieces. */
function cut(g: RoutingGraph, edges: number[]): RoutingGraph {
  const nodeIds = [...new Set(edges.flatMap((i) => [g.src[i], g.dst[i]]))].sort((a, b) => a - b);
  const node = new Map<number, number>(nodeIds.map((v, k) => [v, k]));
  const edge = new Map<number, number>(edges.map((i, k) => [i, k]));
  const n = nodeIds.length;
  const e = edges.length;
  const infoMap = new Map<number, number>();
  const pieceMap = new Map<number, number>([[0, 0]]);
  const pieceLinks: number[] = [g.pieceLinks[0] ?? 3];
  const src = new Uint32Array(e);
  const dst = new Uint32Array(e);
  const info = new Uint32Array(e);
  const piece = new Uint32Array(e);
  const rev = new Int32Array(e).fill(-1);
  const firstOut = new Uint32Array(n + 1);
  edges.forEach((i, k) => {
    src[k] = node.get(g.src[i])!;
    dst[k] = node.get(g.dst[i])!;
    firstOut[src[k] + 1]++;
    if (!infoMap.has(g.info[i])) infoMap.set(g.info[i], infoMap.size);
    info[k] = infoMap.get(g.info[i])!;
    if (!pieceMap.has(g.piece[i])) {
      pieceMap.set(g.piece[i], pieceLinks.length);
      pieceLinks.push(g.pieceLinks[g.piece[i]] ?? 0);
    }
    piece[k] = pieceMap.get(g.piece[i])!;
    const r = g.rev[i];
    if (r >= 0 && edge.has(r)) rev[k] = edge.get(r)!;
  });
  for (let v = 0; v < n; v++) firstOut[v + 1] += firstOut[v];
  const resFrom: number[] = [];
  const resTo: number[] = [];
  const resKind: number[] = [];
  for (let r = 0; r < g.resFrom.length; r++) {
    const f = edge.get(g.resFrom[r]);
    const t = edge.get(g.resTo[r]);
    if (f === undefined || t === undefined) continue;
    resFrom.push(f);
    resTo.push(t);
    resKind.push(g.resKind[r]);
  }
  const lat = Float64Array.from(nodeIds, (v) => g.lat[v]);
  const lon = Float64Array.from(nodeIds, (v) => g.lon[v]);
  const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let v = 0; v < n; v++) {
    bbox[0] = Math.min(bbox[0], lon[v]);
    bbox[1] = Math.min(bbox[1], lat[v]);
    bbox[2] = Math.max(bbox[2], lon[v]);
    bbox[3] = Math.max(bbox[3], lat[v]);
  }
  const byEdge = <T extends Float32Array | Uint8Array>(make: new (n: number) => T, from: ArrayLike<number>): T => {
    const a = new make(e);
    edges.forEach((i, k) => {
      a[k] = from[i];
    });
    return a;
  };
  const core = {
    profile: g.profile, nodeCount: n, edgeCount: e, lat, lon, firstOut, src, dst,
    len: byEdge(Float32Array, g.len), dur: byEdge(Float32Array, g.dur), info, flags: byEdge(Uint8Array, g.flags), rev,
    resFrom: Uint32Array.from(resFrom), resTo: Uint32Array.from(resTo), resKind: Uint8Array.from(resKind),
    infos: [...infoMap.keys()].map((k) => g.infos[k]), landmarks: [], lmFrom: new Float32Array(0), lmTo: new Float32Array(0),
    bbox, piece, pieceLinks: Uint8Array.from(pieceLinks),
  };
  return { ...core, index: buildGraphIndex(core) };
}

/**
 * Data step: cuts the car, motorcycle and foot graphs of the build's routing folder into the
 * slices of a {@link SLICE_DEGREES} grid, for the page to save with a city, a province or a
 * corridor and route on without a connection. They go into the folder `roads.<hash>/` of the map
 * data (the hash of its files, so a release that changes no road keeps its folder), each as
 * `<profile>.<x>_<y>.graph` in the graph file format, with their list `slices.json` (cell size and
 * per slice its profile, cell, file, size and the box of its nodes), named in the manifest as
 * `roads`. A profile whose graph is missing is left out; without any, nothing is written.
 */
export function writeRoadSlices(ctx: DataContext): string {
  const dir = ctx.routingDir ?? routingDir();
  const files: { name: string; bytes: Uint8Array; entry: SliceEntry }[] = [];
  for (const profile of PROFILES) {
    const file = join(dir, `${profile}.graph`);
    if (!existsSync(file)) continue;
    for (const [cell, slice] of sliceGraph(loadGraph(file))) {
      const [x, y] = cell.split('_').map(Number);
      const name = `${profile}.${cell}.graph`;
      const bytes = encodeGraph(slice);
      files.push({ name, bytes, entry: { profile, x, y, file: name, bytes: bytes.length, bbox: slice.bbox } });
    }
  }
  if (!files.length) return 'road slices: no routing graphs to cut';
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.name).update(f.bytes);
  const folder = `roads.${hash.digest('hex').slice(0, 8)}`;
  const target = join(ctx.out, folder);
  if (!existsSync(target)) {
    const tmp = `${target}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    for (const f of files) writeAtomic(join(tmp, f.name), f.bytes);
    const list: SliceList = { tile: SLICE_DEGREES, slices: files.map((f) => f.entry) };
    writeAtomic(join(tmp, SLICE_LIST), `${JSON.stringify(list)}\n`);
    renameSync(tmp, target);
  }
  ctx.manifest.roads = { dir: `${folder}/`, list: SLICE_LIST, tile: SLICE_DEGREES };
  const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
  const cells = new Set(files.map((f) => `${f.entry.x}_${f.entry.y}`)).size;
  return `road slices in ${folder}: ${files.length} slices over ${cells} cells, ${(total / 1048576).toFixed(1)} MB`;
}
