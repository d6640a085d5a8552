import { EDGE_RESTRICTED, RESTRICT_ONLY, type RoutingGraph } from './graph.js';
import { MinHeap } from './heap.js';
import { GRID_CELL, type SnapGrid } from './graph-index.js';
import { distanceMeters, ROUTING_EARTH_RADIUS_M as EARTH, turnAngle } from '../geodesy.js';

const RAD = Math.PI / 180;
/** How far from the network a point may lie and still be placed on it, metres. */
export const MAX_SNAP_METERS = 5000;
/**
 * How near a segment cut off from the main network must be, metres, to be tried before the main
 * network (a point in a car park on its own aisle, on a one-way lane into a dead end): a route
 * that can reach it, or leave it, starts or ends there.
 */
export const PIECE_SNAP_METERS = 10;
/** Landmarks used per query (the best for its two ends). */
const ACTIVE_LANDMARKS = 16;

/** A place on the network: an edge and the fraction of the way along it. */
export interface EdgePoint {
  edge: number;
  frac: number;
}

/** Where a request point lands on the network. */
export interface Snap {
  /** The point on the segment, [lng, lat]. */
  location: [number, number];
  /** Metres from the request point to `location`. */
  distance: number;
  /** The segment in each direction it may be travelled. */
  dirs: EdgePoint[];
  /** The network piece of `dirs` (0 for the main network). */
  piece: number;
  /**
   * A nearer place on a piece cut off from the main network, within `PIECE_SNAP_METERS`: a route
   * that can reach it (or leave it) starts or ends there instead.
   */
  alt?: Snap;
}

/** A path over the network between two snapped points: the edges in order and where it starts and ends on them. */
export interface EdgePath {
  edges: number[];
  /** Fraction along the first edge where the path starts. */
  startFrac: number;
  /** Fraction along the last edge where the path ends. */
  endFrac: number;
  weight: number;
}

/** Options of a shortest-path query. */
export interface QueryWeights {
  /** Edge weights; Infinity closes an edge. Must never be below the graph's free-flow durations. */
  weights: Float32Array;
}

/** The path without an edge it only touches at its start or end (a point snapped onto a node). */
export function trimmed(path: EdgePath): EdgePath {
  let { edges, startFrac, endFrac } = path;
  if (edges.length > 1 && startFrac >= 1 - 1e-9) {
    edges = edges.slice(1);
    startFrac = 0;
  }
  if (edges.length > 1 && endFrac <= 1e-9) {
    edges = edges.slice(0, -1);
    endFrac = 1;
  }
  return { ...path, edges, startFrac, endFrac };
}

/**
 * A loaded graph ready for queries: the graph with its stored index (in-edge lists, node degrees,
 * edge bearings, the snapping grid), restrictions by edge and the reusable search labels. One
 * engine answers one query at a time (the site runs on one thread).
 */
export class RoutingEngine {
  readonly g: RoutingGraph;
  readonly inFirst: Uint32Array;
  readonly inEdges: Uint32Array;
  /** Number of distinct neighbour nodes (by any edge in or out). */
  readonly degree: Uint8Array;
  readonly bearing: Float32Array;
  private readonly restrictions = new Map<number, { only: number[]; no: number[] }>();
  private readonly grid: SnapGrid;
  /** Highest speed of the graph, m/s, for the geometric lower bound. */
  private readonly vmax: number;
  // Search labels, made at the first search (a graph routed through its hierarchy never needs them).
  private label!: Float64Array;
  private hval!: Float64Array;
  private parent!: Int32Array;
  private stamp!: Uint32Array;
  /** Lower bounds to the targets by node, valid where `hStamp` is the current run. */
  private hNode!: Float64Array;
  private hStamp!: Uint32Array;
  private run = 0;
  private readonly heap = new MinHeap(4096);
  /** Edges settled by the last query (for the benchmark's figures). */
  lastSettled = 0;

  constructor(g: RoutingGraph) {
    this.g = g;
    const { inFirst, inEdges, degree, bearing, vmax, grid } = g.index;
    this.inFirst = inFirst;
    this.inEdges = inEdges;
    this.degree = degree;
    this.bearing = bearing;
    this.vmax = vmax;
    this.grid = grid;
    for (let r = 0; r < g.resFrom.length; r++) {
      let entry = this.restrictions.get(g.resFrom[r]);
      if (!entry) this.restrictions.set(g.resFrom[r], (entry = { only: [], no: [] }));
      (g.resKind[r] === RESTRICT_ONLY ? entry.only : entry.no).push(g.resTo[r]);
    }
  }

  private makeLabels(): void {
    const e = this.g.edgeCount;
    this.label = new Float64Array(e);
    this.hval = new Float64Array(e);
    this.parent = new Int32Array(e);
    this.stamp = new Uint32Array(e);
    this.hNode = new Float64Array(this.g.nodeCount);
    this.hStamp = new Uint32Array(this.g.nodeCount);
  }

  private cellSegments(ix: number, iy: number, out: Set<number>): void {
    const { width, keys, start, segs } = this.grid;
    if (ix < 0 || iy < 0 || ix >= width) return;
    const key = iy * width + ix;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const k = keys[mid];
      if (k === key) {
        for (let i = start[mid]; i < start[mid + 1]; i++) out.add(segs[i]);
        return;
      }
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
  }

  /** Whether a point lies inside the network's box (with a margin of a few kilometres). */
  covers(lon: number, lat: number): boolean {
    const [w, s, e, n] = this.g.bbox;
    const m = 0.05;
    return lon >= w - m && lon <= e + m && lat >= s - m && lat <= n + m;
  }

  /**
   * Places a point on the nearest segment of the main network (piece 0), so that a route can reach
   * it from anywhere; a nearer segment of a smaller piece within `PIECE_SNAP_METERS` comes as
   * `alt`. With a bearing (degrees, direction of travel), the nearest main segment within a short
   * distance of the nearest one that can be travelled in about that direction wins, and only that
   * direction is kept. When no main segment lies within `MAX_SNAP_METERS`, the nearest segment of
   * any piece. `null` when no segment lies within `MAX_SNAP_METERS`.
   */
  snap(lon: number, lat: number, bearing?: number, weights?: Float32Array): Snap | null {
    if (!this.covers(lon, lat)) return null;
    const g = this.g;
    const piece = g.piece;
    const kx = Math.cos(lat * RAD) * RAD * EARTH;
    const ky = RAD * EARTH;
    const ix = Math.floor((lon - this.grid.west) / GRID_CELL);
    const iy = Math.floor((lat - this.grid.south) / GRID_CELL);
    const cellMeters = GRID_CELL * ky * Math.cos(lat * RAD);
    const found: { seg: number; dist: number; t: number; x: number; y: number }[] = [];
    const seen = new Set<number>();
    const onMain = (seg: number) => piece[seg] === 0 || (g.rev[seg] >= 0 && piece[g.rev[seg]] === 0);
    let best = Infinity;
    let bestMain = Infinity;
    const slack = bearing === undefined ? 0 : 40;
    const maxRing = Math.ceil(MAX_SNAP_METERS / cellMeters) + 1;
    for (let ring = 0; ring <= maxRing; ring++) {
      if ((ring - 1) * cellMeters > Math.min(bestMain + slack, MAX_SNAP_METERS)) break;
      const segs = new Set<number>();
      for (let dx = -ring; dx <= ring; dx++) {
        for (let dy = -ring; dy <= ring; dy++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
          this.cellSegments(ix + dx, iy + dy, segs);
        }
      }
      for (const seg of segs) {
        if (seen.has(seg)) continue;
        seen.add(seg);
        // A road the request leaves out (an excluded class) is no place to start or end on.
        if (weights && !Number.isFinite(weights[seg]) && !(g.rev[seg] >= 0 && Number.isFinite(weights[g.rev[seg]]))) continue;
        const a = g.src[seg];
        const b = g.dst[seg];
        const ax = (g.lon[a] - lon) * kx;
        const ay = (g.lat[a] - lat) * ky;
        const bx = (g.lon[b] - lon) * kx;
        const by = (g.lat[b] - lat) * ky;
        const dx = bx - ax;
        const dy = by - ay;
        const l2 = dx * dx + dy * dy;
        const t = l2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2)) : 0;
        const px = ax + dx * t;
        const py = ay + dy * t;
        const dist = Math.hypot(px, py);
        found.push({ seg, dist, t, x: px, y: py });
        if (dist < best) best = dist;
        if (dist < bestMain && onMain(seg)) bestMain = dist;
      }
    }
    if (best > MAX_SNAP_METERS) return null;
    found.sort((p, q) => p.dist - q.dist || p.seg - q.seg);
    const make = (p: (typeof found)[number], keep: (edge: number) => boolean): Snap => {
      const dirs: EdgePoint[] = [];
      const r = g.rev[p.seg];
      if (keep(p.seg)) dirs.push({ edge: p.seg, frac: p.t });
      if (r >= 0 && keep(r)) dirs.push({ edge: r, frac: 1 - p.t });
      return { location: [lon + p.x / kx, lat + p.y / ky], distance: p.dist, dirs, piece: piece[dirs[0]?.edge ?? p.seg] };
    };
    if (bestMain > MAX_SNAP_METERS) return make(found[0], () => true);
    const main = found.filter((p) => onMain(p.seg));
    let snap: Snap | null = null;
    if (bearing !== undefined) {
      for (const p of main) {
        if (p.dist > bestMain + slack || snap) break;
        for (const edge of [p.seg, g.rev[p.seg]]) {
          if (edge >= 0 && piece[edge] === 0 && Math.abs(turnAngle(bearing, this.bearing[edge])) <= 60) {
            snap = make(p, (x) => x === edge);
            break;
          }
        }
      }
    }
    snap ??= make(main[0], (x) => piece[x] === 0);
    const near = found[0];
    if (!onMain(near.seg) && near.dist <= PIECE_SNAP_METERS) {
      const own = piece[near.seg];
      snap.alt = make(near, (x) => piece[x] === own);
    }
    return snap;
  }

  /** The cost of turning from edge `a` onto edge `b` (seconds), or -1 when the turn is not allowed. */
  turnCost(a: number, b: number): number {
    const g = this.g;
    const v = g.dst[a];
    if (b === g.rev[a]) {
      // U-turns only where the road ends.
      if (g.firstOut[v + 1] - g.firstOut[v] > 1) return -1;
      return g.profile === 'foot' ? 0 : 20;
    }
    if (g.flags[a] & EDGE_RESTRICTED) {
      const r = this.restrictions.get(a);
      if (r && (r.no.includes(b) || (r.only.length > 0 && !r.only.includes(b)))) return -1;
    }
    if (g.profile === 'foot' || this.degree[v] < 3) return 0;
    const angle = turnAngle(this.bearing[a], this.bearing[b]);
    const abs = Math.abs(angle);
    if (abs < 30) return 0;
    const base = angle > 0 ? 1.5 + 3 * (abs / 180) : 3 + 6 * (abs / 180);
    return g.profile === 'moto' ? base / 2 : base;
  }

  /** Picks the landmarks that bound the distance between two nodes best. */
  private activeLandmarks(from: number, to: number): number[] {
    const g = this.g;
    const scored: [number, number][] = [];
    const count = g.landmarks.length;
    for (let l = 0; l < count; l++) {
      const b = Math.max(g.lmFrom[to * count + l] - g.lmFrom[from * count + l], g.lmTo[from * count + l] - g.lmTo[to * count + l]);
      if (Number.isFinite(b)) scored.push([b, l]);
    }
    scored.sort((x, y) => y[0] - x[0]);
    return scored.slice(0, ACTIVE_LANDMARKS).map((s) => s[1]);
  }

  /**
   * The cheapest path from one snapped point to another under the given weights, with turn costs
   * and restrictions: an A* search over edges, bounded below by landmark distances and the
   * straight-line time at the graph's top speed. `null` when no path exists.
   */
  route(from: EdgePoint[], to: EdgePoint[], weights: Float32Array): EdgePath | null {
    if (!this.label) this.makeLabels();
    const g = this.g;
    const label = this.label;
    const hval = this.hval;
    const parent = this.parent;
    const stamp = this.stamp;
    const heap = this.heap;
    if (++this.run === 0xffffffff) {
      stamp.fill(0);
      this.hStamp.fill(0);
      this.run = 1;
    }
    const run = this.run;
    heap.clear();

    const targets = to.filter((t) => Number.isFinite(weights[t.edge]));
    if (!targets.length) return null;
    const tCount = targets.length;
    const tEdges = targets.map((t) => t.edge);
    const tNodes = targets.map((t) => g.src[t.edge]);
    const tTails = targets.map((t) => t.frac * weights[t.edge]);
    const tLat = tNodes.map((v) => g.lat[v]);
    const tLon = tNodes.map((v) => g.lon[v]);
    const count = g.landmarks.length;
    const lms = count && from.length ? this.activeLandmarks(g.dst[from[0].edge], tNodes[0]) : [];
    const lmCount = lms.length;
    const lmFromT = targets.map((_, i) => lms.map((l) => g.lmFrom[tNodes[i] * count + l]));
    const lmToT = targets.map((_, i) => lms.map((l) => g.lmTo[tNodes[i] * count + l]));
    const vmax = this.vmax;
    const lmFrom = g.lmFrom;
    const lmTo = g.lmTo;
    const lat = g.lat;
    const lon = g.lon;
    const hNode = this.hNode;
    const hStamp = this.hStamp;
    // The lower bound from a node to the nearest target, once per node and query.
    const h = (v: number): number => {
      if (hStamp[v] === run) return hNode[v];
      let best = Infinity;
      const base = v * count;
      for (let i = 0; i < tCount; i++) {
        let lb = distanceMeters(lat[v], lon[v], tLat[i], tLon[i]) / vmax;
        const lf = lmFromT[i];
        const lt = lmToT[i];
        for (let k = 0; k < lmCount; k++) {
          const l = base + lms[k];
          const a = lf[k] - lmFrom[l];
          if (a > lb) lb = a;
          const b = lmTo[l] - lt[k];
          if (b > lb) lb = b;
        }
        const total = lb * 0.9999 - 0.01 + tTails[i];
        if (total < best) best = total;
      }
      const value = best > 0 ? best : 0;
      hStamp[v] = run;
      hNode[v] = value;
      return value;
    };

    let bestCost = Infinity;
    let bestEdge = -1;
    let bestDirect: EdgePoint | null = null;
    const startFrac = new Map<number, number>();
    for (const s of from) {
      const w = weights[s.edge];
      if (!Number.isFinite(w)) continue;
      for (const t of targets) {
        if (t.edge === s.edge && t.frac >= s.frac) {
          const c = (t.frac - s.frac) * w;
          if (c < bestCost) {
            bestCost = c;
            bestDirect = s;
            bestEdge = -1;
          }
        }
      }
      const c = (1 - s.frac) * w;
      startFrac.set(s.edge, s.frac);
      if (stamp[s.edge] === run && label[s.edge] <= c) continue;
      stamp[s.edge] = run;
      label[s.edge] = c;
      parent[s.edge] = -1;
      hval[s.edge] = h(g.dst[s.edge]);
      heap.push(c + hval[s.edge], s.edge);
    }

    let settled = 0;
    while (heap.size) {
      const key = heap.peekKey();
      if (key >= bestCost) break;
      const a = heap.pop();
      const ga = label[a];
      if (key > ga + hval[a]) continue;
      settled++;
      const v = g.dst[a];
      for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
        const wb = weights[b];
        if (wb === Infinity) continue;
        const tc = this.turnCost(a, b);
        if (tc < 0) continue;
        const base = ga + tc;
        for (let i = 0; i < tCount; i++) {
          if (tEdges[i] === b && base + tTails[i] < bestCost) {
            bestCost = base + tTails[i];
            bestEdge = b;
            bestDirect = null;
            this.targetParent = a;
          }
        }
        const nb = base + wb;
        if (stamp[b] === run) {
          if (nb >= label[b]) continue;
        } else {
          stamp[b] = run;
          hval[b] = h(g.dst[b]);
        }
        label[b] = nb;
        parent[b] = a;
        heap.push(nb + hval[b], b);
      }
    }
    this.lastSettled = settled;
    if (bestCost === Infinity) return null;
    if (bestDirect) {
      const t = targets.find((x) => x.edge === bestDirect!.edge)!;
      return trimmed({ edges: [bestDirect.edge], startFrac: bestDirect.frac, endFrac: t.frac, weight: bestCost });
    }
    const edges: number[] = [bestEdge];
    for (let e = this.targetParent; e >= 0; e = parent[e]) edges.push(e);
    edges.reverse();
    const endFrac = targets.find((x) => x.edge === bestEdge)!.frac;
    return trimmed({ edges, startFrac: startFrac.get(edges[0]) ?? 0, endFrac, weight: bestCost });
  }

  private targetParent = -1;
}
