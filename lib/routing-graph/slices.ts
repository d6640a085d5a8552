import { buildGraphIndex } from './graph-index.js';
import type { ProfileName, RoutingGraph, WayInfo } from './graph.js';

/** Side of a road-data slice, degrees: slices are the cells of a fixed grid of this size. */
export const SLICE_DEGREES = 0.25;

/** One slice of the road data, as the slice list names it. */
export interface SliceEntry {
  profile: ProfileName;
  /** Grid column and row: the slice covers longitudes `x * tile` to `(x + 1) * tile`, latitudes likewise. */
  x: number;
  y: number;
  /** File name inside the slices' folder. */
  file: string;
  bytes: number;
  /** Box of the slice's nodes [west, south, east, north] (edges that cross the cell's border reach beyond it). */
  bbox: [number, number, number, number];
}

/** The list of the road-data slices of a release (`slices.json` in their folder). */
export interface SliceList {
  /** Cell size, degrees. */
  tile: number;
  slices: SliceEntry[];
}

/** The grid cell [x, y] that holds a point. */
export function sliceCell(lng: number, lat: number, tile: number = SLICE_DEGREES): [number, number] {
  return [Math.floor(lng / tile), Math.floor(lat / tile)];
}

/** The key of a cell in a profile: `car:205_142`. */
export function sliceKey(profile: ProfileName, x: number, y: number): string {
  return `${profile}:${x}_${y}`;
}

/** The cells of the grid a box [west, south, east, north] touches, each once. */
export function sliceCellsOfBox(box: { west: number; south: number; east: number; north: number }, tile: number = SLICE_DEGREES): [number, number][] {
  const [x0, y0] = sliceCell(box.west, box.south, tile);
  const [x1, y1] = sliceCell(box.east, box.north, tile);
  const cells: [number, number][] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) cells.push([x, y]);
  return cells;
}

/**
 * Joins slices of one profile into one graph. A slice holds every edge with an end in its cell,
 * so an edge that crosses a border lies in both slices: nodes are the same where their
 * coordinates are, and an edge found again (same ends, same length) is kept once. Turn
 * restrictions, reverse edges and way infos are carried over; each slice's cut-off pieces stay
 * pieces of their own, the main network stays piece 0. The landmarks are left out (the search is
 * bounded by the straight line), the index is derived anew. One slice comes back as it is.
 */
export function joinSlices(slices: readonly RoutingGraph[]): RoutingGraph {
  if (!slices.length) throw new Error('no road-data slices to join');
  if (slices.length === 1) return slices[0];
  const profile = slices[0].profile;
  const nodeOf = new Map<string, number>();
  const lat: number[] = [];
  const lon: number[] = [];
  const infos: WayInfo[] = [];
  const infoOf = new Map<string, number>();
  const edgeOf = new Map<string, number>();
  const src: number[] = [];
  const dst: number[] = [];
  const len: number[] = [];
  const dur: number[] = [];
  const info: number[] = [];
  const flags: number[] = [];
  const piece: number[] = [];
  const pieceLinks: number[] = [slices[0].pieceLinks[0] ?? 3];
  const edgeMaps: Int32Array[] = [];
  for (const s of slices) {
    if (s.profile !== profile) throw new Error(`cannot join a ${s.profile} slice with ${profile} slices`);
    const nodes = new Int32Array(s.nodeCount);
    for (let v = 0; v < s.nodeCount; v++) {
      const key = `${s.lat[v]}|${s.lon[v]}`;
      let id = nodeOf.get(key);
      if (id === undefined) {
        id = lat.length;
        nodeOf.set(key, id);
        lat.push(s.lat[v]);
        lon.push(s.lon[v]);
      }
      nodes[v] = id;
    }
    const infoMap = new Int32Array(s.infos.length).fill(-1);
    const pieceBase = pieceLinks.length - 1;
    for (let k = 1; k < s.pieceLinks.length; k++) pieceLinks.push(s.pieceLinks[k]);
    const edges = new Int32Array(s.edgeCount);
    for (let i = 0; i < s.edgeCount; i++) {
      const a = nodes[s.src[i]];
      const b = nodes[s.dst[i]];
      const key = `${a},${b},${s.len[i]}`;
      const known = edgeOf.get(key);
      if (known !== undefined) {
        edges[i] = known;
        continue;
      }
      let wi = infoMap[s.info[i]];
      if (wi < 0) {
        const way = s.infos[s.info[i]];
        const wayKey = JSON.stringify(way);
        wi = infoOf.get(wayKey) ?? -1;
        if (wi < 0) {
          wi = infos.length;
          infos.push(way);
          infoOf.set(wayKey, wi);
        }
        infoMap[s.info[i]] = wi;
      }
      const id = src.length;
      edgeOf.set(key, id);
      src.push(a);
      dst.push(b);
      len.push(s.len[i]);
      dur.push(s.dur[i]);
      info.push(wi);
      flags.push(s.flags[i]);
      piece.push(s.piece[i] === 0 ? 0 : pieceBase + s.piece[i]);
      edges[i] = id;
    }
    edgeMaps.push(edges);
  }
  const e = src.length;
  const n = lat.length;
  // Edges sorted by their start node (stable), as the graph format has them.
  const order = Array.from({ length: e }, (_, i) => i).sort((x, y) => src[x] - src[y] || x - y);
  const place = new Int32Array(e);
  order.forEach((old, i) => {
    place[old] = i;
  });
  const rev = new Int32Array(e).fill(-1);
  const resKeys = new Set<string>();
  const resFrom: number[] = [];
  const resTo: number[] = [];
  const resKind: number[] = [];
  slices.forEach((s, k) => {
    const edges = edgeMaps[k];
    for (let i = 0; i < s.edgeCount; i++) if (s.rev[i] >= 0) rev[place[edges[i]]] = place[edges[s.rev[i]]];
    for (let r = 0; r < s.resFrom.length; r++) {
      const f = place[edges[s.resFrom[r]]];
      const t = place[edges[s.resTo[r]]];
      const key = `${f},${t},${s.resKind[r]}`;
      if (resKeys.has(key)) continue;
      resKeys.add(key);
      resFrom.push(f);
      resTo.push(t);
      resKind.push(s.resKind[r]);
    }
  });
  const pick = <T extends Float32Array | Uint32Array | Uint8Array>(make: new (n: number) => T, from: number[]): T => {
    const out = new make(e);
    for (let i = 0; i < e; i++) out[i] = from[order[i]];
    return out;
  };
  const newSrc = pick(Uint32Array, src);
  const firstOut = new Uint32Array(n + 1);
  for (let i = 0; i < e; i++) firstOut[newSrc[i] + 1]++;
  for (let v = 0; v < n; v++) firstOut[v + 1] += firstOut[v];
  const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const s of slices) {
    bbox[0] = Math.min(bbox[0], s.bbox[0]);
    bbox[1] = Math.min(bbox[1], s.bbox[1]);
    bbox[2] = Math.max(bbox[2], s.bbox[2]);
    bbox[3] = Math.max(bbox[3], s.bbox[3]);
  }
  const core = {
    profile, nodeCount: n, edgeCount: e,
    lat: Float64Array.from(lat), lon: Float64Array.from(lon), firstOut,
    src: newSrc, dst: pick(Uint32Array, dst), len: pick(Float32Array, len), dur: pick(Float32Array, dur),
    info: pick(Uint32Array, info), flags: pick(Uint8Array, flags), rev,
    resFrom: Uint32Array.from(resFrom), resTo: Uint32Array.from(resTo), resKind: Uint8Array.from(resKind),
    infos, landmarks: [], lmFrom: new Float32Array(0), lmTo: new Float32Array(0), bbox,
    piece: pick(Uint32Array, piece), pieceLinks: Uint8Array.from(pieceLinks),
  };
  return { ...core, index: buildGraphIndex(core) };
}
