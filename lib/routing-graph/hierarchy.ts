import type { RoutingGraph } from './graph.js';
import { trimmed, type EdgePath, type EdgePoint, type RoutingEngine } from './engine.js';
import { MinHeap } from './heap.js';

/**
 * A contraction hierarchy over a graph's turn graph (one node per directed edge, an arc per
 * allowed turn weighted by turn cost plus the next edge's free-flow duration), as the data kit
 * builds it. Node v's up arcs `upFirst[v]` to `upFirst[v + 1] - 1` lead to nodes contracted after
 * it (`upTo`, weight `upW`); its down arcs come from such nodes (`downFrom`, `downW`). A shortcut
 * names the node it bypasses in `upMid`/`downMid`; -1 marks a turn of the graph itself.
 */
export interface Hierarchy {
  upFirst: Uint32Array;
  upTo: Uint32Array;
  upW: Float64Array;
  upMid: Int32Array;
  downFirst: Uint32Array;
  downFrom: Uint32Array;
  downW: Float64Array;
  downMid: Int32Array;
}

/** How much heavier than the best an alternative may be. */
export const ALT_STRETCH = 1.25;
/** How much of an alternative's length may run over the best route or another alternative. */
export const ALT_SHARED = 0.8;
/** The stretch on either side of an alternative's via edge that must itself be a cheapest path, as a share of the best's weight. */
export const ALT_LOCAL = 0.25;
/** How much dearer the routes found so far are made when a search looks for one more alternative. */
export const ALT_PENALTY = 1.6;
/** Searches with penalties that may top up the via alternatives. */
const ALT_PENALTY_SEARCHES = 4;
/** Via candidates unpacked and tested per request, cheapest first. */
const ALT_CANDIDATES = 24;

/** The scratch of one direction of a search, reused from query to query. */
interface Side {
  dist: Float64Array;
  parent: Int32Array;
  stamp: Uint32Array;
  heap: MinHeap;
}

function side(n: number): Side {
  return { dist: new Float64Array(n), parent: new Int32Array(n), stamp: new Uint32Array(n), heap: new MinHeap(1024) };
}

/**
 * Queries over a graph's hierarchy, answering what the A* engine answers with the same weights.
 * Free-flow requests run a bidirectional upward search; requests with other weights (live traffic,
 * a class left out, zones avoided, all never below free flow) run an A* over the turn graph whose
 * lower bound is the exact free-flow distance to the target, read from the hierarchy. A request
 * whose two ends share an edge goes to the engine. Scratch arrays are made once per router, the
 * potential's only when a request first needs them.
 */
export class HierarchyRouter {
  readonly engine: RoutingEngine;
  private readonly g: RoutingGraph;
  private readonly h: Hierarchy;
  private readonly fw: Side;
  private readonly bw: Side;
  private run = 0;
  private pot: Float64Array | null = null;
  private potStamp: Uint32Array | null = null;
  /**
   * The lower bounds of the A* depend only on its targets (the hierarchy's weights never change),
   * so they are kept, with the search that gave them, until a search has other targets: the
   * searches that look for alternatives, and the legs to one stop, share them.
   */
  private potSide: Side | null = null;
  private potRun = 0;
  private potTargets = '';
  /** Edge marks of the routes kept while alternatives are chosen. */
  private mark: Uint32Array | null = null;
  private markRun = 0;
  private shareBits: Uint8Array | null = null;
  private shareStamp: Uint32Array | null = null;
  private shareRun = 0;
  /** Turn-graph nodes settled by the last query (both directions), for the benchmark. */
  lastSettled = 0;

  /** The weights the hierarchy was built for: free flow, or free flow with a road class left out (Infinity). */
  readonly base: Float32Array;

  constructor(engine: RoutingEngine, h: Hierarchy, base: Float32Array = engine.g.dur) {
    this.engine = engine;
    this.g = engine.g;
    this.h = h;
    this.base = base;
    this.fw = side(this.g.edgeCount);
    this.bw = side(this.g.edgeCount);
  }

  /**
   * The cheapest path between two snapped points under `weights`, as `RoutingEngine.route`. With
   * `maxSettled`, a search under other weights than the hierarchy's gives up (`null`) once it has
   * settled that many edges.
   */
  route(from: EdgePoint[], to: EdgePoint[], weights: Float32Array, maxSettled = Infinity): EdgePath | null {
    const ends = this.ends(from, to, weights);
    if (ends === 'engine') return this.engine.route(from, to, weights);
    if (!ends) return null;
    if (weights === this.base) {
      const meet = this.search(ends.from, ends.to, 1);
      return meet < 0 ? null : this.pathVia(meet, ends.from, ends.to);
    }
    return this.unchanged(from, to, weights) ?? this.astar(ends.from, ends.to, weights, maxSettled);
  }

  /**
   * The hierarchy's own best path when `weights` equal the base weights on every edge of it: no
   * weight is below the base, so no other path can be cheaper and the A* is not needed (a trip
   * that meets no slowed road, no zone and no road left out). `null` otherwise.
   */
  private unchanged(from: EdgePoint[], to: EdgePoint[], weights: Float32Array): EdgePath | null {
    const ends = this.ends(from, to, this.base);
    if (!ends || ends === 'engine') return null;
    const meet = this.search(ends.from, ends.to, 1);
    if (meet < 0) return null;
    const path = this.pathVia(meet, ends.from, ends.to, false);
    const base = this.base;
    for (const e of path.edges) if (weights[e] !== base[e]) return null;
    return trimmed(path);
  }

  /**
   * Up to two via-edge alternatives to the best path between two snapped points: from one forward
   * and one backward free-flow search over the hierarchy, every edge both reach gives the path
   * best to it and best from it. A candidate is kept, cheapest first, when it repeats no edge, is
   * locally optimal (the stretch of `ALT_LOCAL` times the best's weight on either side of its via
   * edge is a cheapest path at free flow), shares at most `ALT_SHARED` of its length with the best
   * and each alternative kept, and weighs at most `ALT_STRETCH` times the best under the request's
   * weights (a candidate over a road the request leaves out weighs Infinity). `best` is the
   * request's best path; `null` when the ends share an edge (the caller searches again).
   */
  alternatives(from: EdgePoint[], to: EdgePoint[], weights: Float32Array, best: EdgePath): EdgePath[] | null {
    const g = this.g;
    const free = weights === this.base;
    const ends = this.ends(from, to, this.base);
    if (ends === 'engine' || !ends) return ends === 'engine' ? null : [];
    const meet = this.search(ends.from, ends.to, ALT_STRETCH);
    if (meet < 0) return [];
    const { fw, bw, run } = this;
    const bound = (fw.dist[meet] + bw.dist[meet]) * ALT_STRETCH;
    const mark = (this.mark ??= new Uint32Array(g.edgeCount));
    if (this.markRun > 0xffffffff - 4 * ALT_CANDIDATES) {
      mark.fill(0);
      this.markRun = 0;
    }
    const seen = ++this.markRun;
    const full = this.pathVia(meet, ends.from, ends.to, false);
    for (const e of full.edges) mark[e] = seen;
    // Candidates: edges reached from both ends, off the best path, cheapest through-weight first.
    const cands: number[] = [];
    for (const v of this.reachedForward) {
      if (bw.stamp[v] !== run || mark[v] === seen) continue;
      if (fw.dist[v] + bw.dist[v] <= bound) cands.push(v);
    }
    cands.sort((a, b) => fw.dist[a] + bw.dist[a] - (fw.dist[b] + bw.dist[b]) || a - b);
    // Unpack first (the local-optimality test reuses the search scratch); a via edge on a path
    // already unpacked gives that path again.
    // Edges of the routes kept, by bit (the best is bit 0), valid where `shareStamp` is this request's.
    const shareBits = (this.shareBits ??= new Uint8Array(g.edgeCount));
    const shareStamp = (this.shareStamp ??= new Uint32Array(g.edgeCount));
    if (this.shareRun === 0xffffffff) {
      shareStamp.fill(0);
      this.shareRun = 0;
    }
    const shareRun = ++this.shareRun;
    const keep = (edges: number[], bit: number) => {
      for (const e of edges) {
        for (let side = 0, x = e; side < 2; side++, x = g.rev[e]) {
          if (x < 0) continue;
          if (shareStamp[x] !== shareRun) {
            shareStamp[x] = shareRun;
            shareBits[x] = 0;
          }
          shareBits[x] |= bit;
        }
      }
    };
    /** Whether more than `ALT_SHARED` of the path's length runs over one of the kept routes. */
    const overShared = (edges: number[], bits: number) => {
      let length = 0;
      const shared = [0, 0, 0];
      for (const e of edges) {
        const l = g.len[e];
        length += l;
        if (shareStamp[e] !== shareRun) continue;
        for (let k = 0; k < 3; k++) if (shareBits[e] & bits & (1 << k)) shared[k] += l;
      }
      return shared.some((x) => x > ALT_SHARED * length);
    };
    keep(free ? full.edges : best.edges, 1);
    // The length of each candidate and its length over the best, added up arc by arc along the two
    // search trees and kept per tree node, so a candidate is unpacked only once it passes.
    const onBest = (e: number) => (shareStamp[e] === shareRun && (shareBits[e] & 1) !== 0 ? g.len[e] : 0);
    const fwLen = new Map<number, number>();
    const fwShared = new Map<number, number>();
    const bwLen = new Map<number, number>();
    const bwShared = new Map<number, number>();
    const arcEdges: number[] = [];
    const chain: number[] = [];
    const along = (v: number, parent: Int32Array, lens: Map<number, number>, shares: Map<number, number>, forward: boolean) => {
      chain.length = 0;
      let x = v;
      while (!lens.has(x) && x !== -1) {
        chain.push(x);
        x = parent[x];
      }
      for (let i = chain.length - 1; i >= 0; i--) {
        const y = chain[i];
        const p = parent[y];
        let len = 0;
        let shared = 0;
        if (p === -1) {
          // A forward root is the path's first edge; a backward root adds nothing after it.
          if (forward) {
            len = g.len[y];
            shared = onBest(y);
          }
        } else {
          arcEdges.length = 0;
          if (forward) this.unpack(p, y, arcEdges);
          else this.unpack(y, p, arcEdges);
          for (const e of arcEdges) {
            len += g.len[e];
            shared += onBest(e);
          }
          len += lens.get(p)!;
          shared += shares.get(p)!;
        }
        lens.set(y, len);
        shares.set(y, shared);
      }
    };
    const paths: { via: number; edges: number[] }[] = [];
    for (const v of cands) {
      if (paths.length >= ALT_CANDIDATES) break;
      if (mark[v] === seen) continue;
      along(v, fw.parent, fwLen, fwShared, true);
      along(v, bw.parent, bwLen, bwShared, false);
      const length = fwLen.get(v)! + bwLen.get(v)!;
      // The last edge of the forward part is v itself, which the backward part leaves out.
      const shared = fwShared.get(v)! + bwShared.get(v)!;
      if (shared > ALT_SHARED * length) continue;
      const p = this.pathVia(v, ends.from, ends.to, false);
      for (const e of p.edges) mark[e] = seen;
      paths.push({ via: v, edges: p.edges });
    }
    const kept: EdgePath[] = [];
    const limit = (free ? full.weight : best.weight) * ALT_STRETCH;
    for (const { via, edges } of paths) {
      if (kept.length >= 2) break;
      const own = ++this.markRun;
      let simple = true;
      for (const e of edges) {
        if (mark[e] === own) { simple = false; break; }
        mark[e] = own;
      }
      if (!simple) continue;
      const path = this.edgePath(edges, ends.from, ends.to, 0);
      path.weight = weightOf(this.engine, path, weights);
      if (!(path.weight <= limit)) continue;
      if (kept.length && overShared(edges, 2)) continue;
      if (!this.locallyOptimal(edges, edges.indexOf(via), full.weight * ALT_LOCAL)) continue;
      kept.push(trimmed(path));
      keep(edges, 2 << (kept.length - 1));
    }
    return kept;
  }

  /**
   * More alternatives beside `best` and those `already` found, up to two in all: searches over the
   * hierarchy with every arc that starts or ends on a route found so far made `ALT_PENALTY` times
   * dearer, each found route then made dearer in turn. A route found is kept when it repeats no
   * edge, weighs at most `ALT_STRETCH` times the best under the request's weights and shares at
   * most `ALT_SHARED` of its length with each route kept. Each search costs about one query of
   * the hierarchy, whatever the trip's length.
   */
  penaltyAlternatives(from: EdgePoint[], to: EdgePoint[], weights: Float32Array, best: EdgePath, already: EdgePath[]): EdgePath[] {
    const g = this.g;
    const ends = this.ends(from, to, this.base);
    if (ends === 'engine' || !ends) return [];
    const mark = (this.mark ??= new Uint32Array(g.edgeCount));
    if (this.markRun === 0xffffffff) {
      mark.fill(0);
      this.markRun = 0;
    }
    const penalized = ++this.markRun;
    const penalize = (edges: number[]) => {
      for (const e of edges) {
        mark[e] = penalized;
        if (g.rev[e] >= 0) mark[g.rev[e]] = penalized;
      }
    };
    const kept: EdgePath[] = [best, ...already];
    for (const k of kept) penalize(k.edges);
    const found: EdgePath[] = [];
    const limit = best.weight * ALT_STRETCH;
    for (let attempt = 0; attempt < ALT_PENALTY_SEARCHES && kept.length < 3; attempt++) {
      const meet = this.search(ends.from, ends.to, 1, mark, penalized);
      if (meet < 0) break;
      const path = this.pathVia(meet, ends.from, ends.to, false);
      const edges = path.edges;
      const seen = (this.shareStamp ??= new Uint32Array(g.edgeCount));
      if (this.shareRun === 0xffffffff) {
        seen.fill(0);
        this.shareRun = 0;
      }
      const own = ++this.shareRun;
      let simple = true;
      let fresh = false;
      for (const e of edges) {
        if (seen[e] === own) simple = false;
        seen[e] = own;
        if (mark[e] !== penalized) fresh = true;
      }
      // Nothing new: more searches would find the same route.
      if (!fresh) break;
      penalize(edges);
      if (!simple) continue;
      path.weight = weightOf(this.engine, path, weights);
      if (!(path.weight <= limit)) continue;
      const length = lengthOf(g, edges);
      if (kept.some((k) => sharedLength(g, edges, k.edges) > ALT_SHARED * length)) continue;
      const alt = trimmed(path);
      kept.push(alt);
      found.push(alt);
    }
    return found;
  }

  /** Whether the part of a path within `reach` of weight before and after index `at` is a cheapest path. */
  private locallyOptimal(edges: number[], at: number, reach: number): boolean {
    const cost = (i: number) => this.turnWeight(edges[i - 1], edges[i]);
    let a = at;
    let before = 0;
    while (a > 0 && before < reach) before += cost(a--);
    let b = at;
    let after = 0;
    while (b < edges.length - 1 && after < reach) after += cost(++b);
    if (a === b) return true;
    const want = before + after;
    const meet = this.search([{ node: edges[a], start: 0 }], [{ node: edges[b], start: 0 }], 1);
    if (meet < 0) return false;
    return this.fw.dist[meet] + this.bw.dist[meet] >= want * (1 - 1e-7) - 1e-6;
  }

  /** The base weight of the turn a → b and then all of b. */
  private turnWeight(a: number, b: number): number {
    return Math.max(0, this.engine.turnCost(a, b)) + this.base[b];
  }

  /** The searchable ends of a query, 'engine' when they share an edge, `null` when a side has none. */
  private ends(from: EdgePoint[], to: EdgePoint[], weights: Float32Array): { from: End[]; to: End[] } | 'engine' | null {
    const f: End[] = [];
    const t: End[] = [];
    for (const s of from) if (Number.isFinite(weights[s.edge])) f.push({ node: s.edge, start: (1 - s.frac) * weights[s.edge], frac: s.frac });
    for (const x of to) if (Number.isFinite(weights[x.edge])) t.push({ node: x.edge, start: -(1 - x.frac) * weights[x.edge], frac: x.frac });
    if (!f.length || !t.length) return null;
    for (const s of f) for (const x of t) if (s.node === x.node) return 'engine';
    return { from: f, to: t };
  }

  /** Nodes the last forward search reached, in order. */
  private reachedForward: number[] = [];

  /**
   * Bidirectional upward search from the sources (labels from their start values) and to the
   * targets (labels from their negative tails), until neither side can better `stretch` times the
   * best meeting weight. Returns the best meeting node, or -1. A search for the best alone
   * (`stretch` 1, penalties or not) stalls on demand. Arcs from or to a node marked `penaltyRun` in `penalty`
   * weigh `ALT_PENALTY` times more.
   */
  private search(from: End[], to: End[], stretch: number, penalty: Uint32Array | null = null, penaltyRun = 0): number {
    const { fw, bw, h } = this;
    const run = this.nextRun();
    fw.heap.clear();
    bw.heap.clear();
    const reached = this.reachedForward;
    reached.length = 0;
    let offMax = 0;
    for (const s of from) relaxInit(fw, s, run);
    for (const x of to) {
      relaxInit(bw, x, run);
      if (-x.start > offMax) offMax = -x.start;
    }
    for (const s of from) reached.push(s.node);
    let best = Infinity;
    let meet = -1;
    let settled = 0;
    // Stalling leaves out nodes off every cheapest path; a search for via alternatives keeps them as candidates.
    const stall = stretch === 1;
    for (;;) {
      const fk = fw.heap.peekKey();
      const bk = bw.heap.peekKey();
      const fOpen = fk - offMax <= best * stretch && fk < Infinity;
      const bOpen = bk <= best * stretch && bk < Infinity;
      if (!fOpen && !bOpen) break;
      const forward = fOpen && (!bOpen || fk <= bk);
      const s = forward ? fw : bw;
      const o = forward ? bw : fw;
      const key = forward ? fk : bk;
      const v = s.heap.pop();
      if (key > s.dist[v]) continue;
      settled++;
      const first = forward ? h.upFirst : h.downFirst;
      const next = forward ? h.upTo : h.downFrom;
      const wt = forward ? h.upW : h.downW;
      if (stall) {
        // A node that a node above it reaches more cheaply lies on no cheapest upward path: its arcs wait.
        const sFirst = forward ? h.downFirst : h.upFirst;
        const sNext = forward ? h.downFrom : h.upTo;
        const sW = forward ? h.downW : h.upW;
        let stalled = false;
        for (let k = sFirst[v]; k < sFirst[v + 1]; k++) {
          const x = sNext[k];
          if (s.stamp[x] === run && s.dist[x] + sW[k] < key) {
            stalled = true;
            break;
          }
        }
        if (stalled) continue;
      }
      for (let k = first[v]; k < first[v + 1]; k++) {
        const x = next[k];
        const d = penalty !== null && (penalty[x] === penaltyRun || penalty[v] === penaltyRun) ? key + wt[k] * ALT_PENALTY : key + wt[k];
        if (s.stamp[x] === run) {
          if (d >= s.dist[x]) continue;
        } else {
          s.stamp[x] = run;
          if (forward) reached.push(x);
        }
        s.dist[x] = d;
        s.parent[x] = v;
        s.heap.push(d, x);
        if (o.stamp[x] === run && d + o.dist[x] < best) {
          best = d + o.dist[x];
          meet = x;
        }
      }
    }
    this.lastSettled = settled;
    return meet;
  }

  private nextRun(): number {
    if (++this.run === 0xffffffff) {
      this.fw.stamp.fill(0);
      this.bw.stamp.fill(0);
      this.run = 1;
    }
    return this.run;
  }

  /** The path of the last search through `v` as turn-graph nodes (edges of the graph), shortcuts unpacked. */
  private pathVia(v: number, from: End[], to: End[]): EdgePath;
  private pathVia(v: number, from: End[], to: End[], trim: false): EdgePath;
  private pathVia(v: number, from: End[], to: End[], trim = true): EdgePath {
    const { fw, bw, run } = this;
    const up: number[] = [];
    for (let x = v; x !== -1; x = fw.parent[x]) up.push(x);
    up.reverse();
    const edges: number[] = [up[0]];
    for (let i = 1; i < up.length; i++) this.unpack(up[i - 1], up[i], edges);
    if (bw.stamp[v] === run) {
      for (let x = v; bw.parent[x] !== -1; x = bw.parent[x]) this.unpack(x, bw.parent[x], edges);
    }
    const weight = fw.dist[v] + bw.dist[v];
    const path = this.edgePath(edges, from, to, weight);
    return trim ? trimmed(path) : path;
  }

  private edgePath(edges: number[], from: End[], to: End[], weight: number): EdgePath {
    const s = from.find((e) => e.node === edges[0])!;
    const t = to.find((e) => e.node === edges[edges.length - 1])!;
    return { edges, startFrac: s.frac ?? 0, endFrac: t.frac ?? 1, weight };
  }

  private readonly unpackStack: number[] = [];

  /** Appends the graph edges of the hierarchy arc u → x (without u) to `out`. */
  private unpack(u: number, x: number, out: number[]): void {
    const stack = this.unpackStack;
    stack.length = 0;
    stack.push(u, x);
    while (stack.length) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      const mid = this.midOf(a, b);
      if (mid < 0) {
        out.push(b);
        continue;
      }
      // a → mid is a down arc of mid, mid → b an up arc of mid: the right half goes on the stack first.
      stack.push(mid, b, a, mid);
    }
  }

  /** The node bypassed by the hierarchy arc a → b (-1 for a turn of the graph). */
  private midOf(a: number, b: number): number {
    const h = this.h;
    for (let k = h.upFirst[a]; k < h.upFirst[a + 1]; k++) if (h.upTo[k] === b) return h.upMid[k];
    for (let k = h.downFirst[b]; k < h.downFirst[b + 1]; k++) if (h.downFrom[k] === a) return h.downMid[k];
    throw new Error(`routing hierarchy has no arc ${a} -> ${b}`);
  }

  /**
   * A* over the turn graph under `weights`, bounded below by the base distance to the nearest
   * target (minus its base tail), which no weight at or above the base weights can undercut.
   */
  private astar(from: End[], to: End[], weights: Float32Array, maxSettled: number): EdgePath | null {
    const g = this.g;
    const engine = this.engine;
    const { fw, h } = this;
    const run = this.nextRun();
    const pot = (this.pot ??= new Float64Array(g.edgeCount));
    const potStamp = (this.potStamp ??= new Uint32Array(g.edgeCount));
    const ps = (this.potSide ??= side(g.edgeCount));
    const targets = to.map((x) => `${x.node}:${x.frac}`).join(',');
    if (targets !== this.potTargets || this.potRun === 0) {
      this.potTargets = targets;
      if (++this.potRun === 0xffffffff) {
        ps.stamp.fill(0);
        potStamp.fill(0);
        this.potRun = 1;
      }
      // The free-flow distances to the targets over the down arcs, the whole upward space.
      const prun = this.potRun;
      ps.heap.clear();
      for (const x of to) relaxInit(ps, { node: x.node, start: -(1 - x.frac!) * this.base[x.node] }, prun);
      while (ps.heap.size) {
        const key = ps.heap.peekKey();
        const v = ps.heap.pop();
        if (key > ps.dist[v]) continue;
        for (let k = h.downFirst[v]; k < h.downFirst[v + 1]; k++) {
          const x = h.downFrom[k];
          const d = key + h.downW[k];
          if (ps.stamp[x] === prun && d >= ps.dist[x]) continue;
          ps.stamp[x] = prun;
          ps.dist[x] = d;
          ps.heap.push(d, x);
        }
      }
    }
    const prun = this.potRun;
    const potential = (v: number): number => {
      if (potStamp[v] === prun) return pot[v];
      let best = ps.stamp[v] === prun ? ps.dist[v] : Infinity;
      for (let k = h.upFirst[v]; k < h.upFirst[v + 1]; k++) {
        const d = h.upW[k] + potential(h.upTo[k]);
        if (d < best) best = d;
      }
      potStamp[v] = prun;
      pot[v] = best;
      return best;
    };

    const label = fw.dist;
    const parent = fw.parent;
    const stamp = fw.stamp;
    const heap = fw.heap;
    heap.clear();
    let bestCost = Infinity;
    let bestEnd = -1;
    let bestPrev = -1;
    for (const s of from) {
      const p = potential(s.node);
      if (p === Infinity) continue;
      if (stamp[s.node] === run && label[s.node] <= s.start) continue;
      stamp[s.node] = run;
      label[s.node] = s.start;
      parent[s.node] = -1;
      heap.push(s.start + p, s.node);
    }
    const tailOf = (e: number) => {
      for (const x of to) if (x.node === e) return x.frac! * weights[e];
      return -1;
    };
    let settled = 0;
    while (heap.size) {
      const key = heap.peekKey();
      if (key >= bestCost) break;
      const a = heap.pop();
      const ga = label[a];
      if (key > ga + pot[a]) continue;
      if (++settled > maxSettled) return null;
      const v = g.dst[a];
      for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
        const wb = weights[b];
        if (wb === Infinity) continue;
        const tc = engine.turnCost(a, b);
        if (tc < 0) continue;
        const base = ga + tc;
        const tail = tailOf(b);
        if (tail >= 0 && base + tail < bestCost) {
          bestCost = base + tail;
          bestEnd = b;
          bestPrev = a;
        }
        const nb = base + wb;
        if (stamp[b] === run && nb >= label[b]) continue;
        const p = potential(b);
        if (p === Infinity) continue;
        stamp[b] = run;
        label[b] = nb;
        parent[b] = a;
        heap.push(nb + p, b);
      }
    }
    this.lastSettled = settled;
    if (bestEnd < 0) return null;
    const edges = [bestEnd];
    for (let e = bestPrev; e >= 0; e = parent[e]) edges.push(e);
    edges.reverse();
    return trimmed(this.edgePath(edges, from, to, bestCost));
  }
}

/** A search end: a turn-graph node and its start label (a source's remaining share, a target's negative tail). */
interface End {
  node: number;
  start: number;
  frac?: number;
}

function relaxInit(s: Side, e: End, run: number): void {
  if (s.stamp[e.node] === run && s.dist[e.node] <= e.start) return;
  s.stamp[e.node] = run;
  s.dist[e.node] = e.start;
  s.parent[e.node] = -1;
  s.heap.push(e.start, e.node);
}

/** The weight of a path from its start fraction to its end fraction, turns included, added up as the engine's labels are. */
function weightOf(engine: RoutingEngine, p: EdgePath, weights: Float32Array): number {
  const { edges } = p;
  const last = edges.length - 1;
  if (last === 0) return (p.endFrac - p.startFrac) * weights[edges[0]];
  let total = (1 - p.startFrac) * weights[edges[0]];
  for (let i = 1; i <= last; i++) {
    const tc = engine.turnCost(edges[i - 1], edges[i]);
    if (tc < 0) return Infinity;
    total += tc + (i === last ? p.endFrac : 1) * weights[edges[i]];
  }
  return total;
}

/** The length of a path's edges, metres. */
export function lengthOf(g: RoutingGraph, edges: number[]): number {
  let total = 0;
  for (const e of edges) total += g.len[e];
  return total;
}

/** The length of `edges` over `other` (either direction of a road). */
export function sharedLength(g: RoutingGraph, edges: number[], other: number[]): number {
  const set = new Set<number>();
  for (const e of other) {
    set.add(e);
    if (g.rev[e] >= 0) set.add(g.rev[e]);
  }
  let shared = 0;
  for (const e of edges) if (set.has(e)) shared += g.len[e];
  return shared;
}
