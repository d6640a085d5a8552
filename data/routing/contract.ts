import type { RoutingGraph } from '../../lib/routing-graph/graph';
import type { Hierarchy } from '../../lib/routing-graph/hierarchy';
import { RoutingEngine } from '../../lib/routing-graph/engine';
import { MinHeap } from '../../lib/routing-graph/heap';

/** Nodes a witness search may settle while a node's contraction is only estimated. */
const ESTIMATE_LIMIT = 30;
/** Nodes a witness search may settle when the node is contracted for real. */
const CONTRACT_LIMIT = 200;

/** Figures of one contraction, for the build's log. */
export interface ContractionFigures {
  ms: number;
  /** Arcs of the hierarchy (original turns kept plus shortcuts). */
  arcs: number;
  shortcuts: number;
  bytes: number;
  /** Resident memory of the process when the contraction ended, bytes. */
  rss: number;
}

/**
 * Contracts the turn graph of a built routing graph into a contraction hierarchy over its free-flow
 * weights. The turn graph has one node per directed edge and an arc a → b for every allowed turn,
 * weighted by the turn cost plus the free-flow duration of b, so restrictions, U-turn rules and turn
 * costs are exactly those of the A* engine. Nodes are contracted one at a time, cheapest first
 * (twice the shortcuts added minus the arcs removed, twice the neighbours already contracted, and
 * the node's level), the witness part re-estimated when a node comes up;
 * a shortcut u → x is added only when a bounded witness search finds no path as cheap avoiding the
 * node. Each node keeps its arcs to nodes contracted later: up arcs (out of it) for the forward
 * search and down arcs (into it) for the backward one. Edges with a flag of `leaveOut` (a road
 * class a request may leave out) get no arcs: the hierarchy of the weights without them.
 */
export function contractGraph(g: RoutingGraph, leaveOut = 0): { hierarchy: Hierarchy; figures: ContractionFigures } {
  const t0 = performance.now();
  const engine = new RoutingEngine(g);
  const n = g.edgeCount;
  // Arcs of each node as flat [neighbour, weight, middle] triples; middle -1 for a turn of the graph.
  const outs: number[][] = new Array(n);
  const ins: number[][] = new Array(n);
  for (let a = 0; a < n; a++) {
    outs[a] = [];
    ins[a] = [];
  }
  for (let a = 0; a < n; a++) {
    if (g.flags[a] & leaveOut) continue;
    const v = g.dst[a];
    for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
      if (b === a || !Number.isFinite(g.dur[b]) || g.flags[b] & leaveOut) continue;
      const tc = engine.turnCost(a, b);
      if (tc < 0) continue;
      const w = tc + g.dur[b];
      outs[a].push(b, w, -1);
      ins[b].push(a, w, -1);
    }
  }
  const contracted = new Uint8Array(n);
  const deleted = new Uint32Array(n);
  const level = new Uint32Array(n);
  const prio = new Float64Array(n);
  const dist = new Float64Array(n);
  const stamp = new Uint32Array(n);
  const wheap = new MinHeap(256);
  let run = 0;
  let shortcuts = 0;
  // The nodes a witness search is looking for, marked with the search's number.
  const target = new Uint32Array(n);
  let targetRun = 0;

  /** Cheapest distances from u avoiding `skip`, bounded by `bound` and `limit` settled nodes; read with `reached`. */
  const witness = (u: number, skip: number, bound: number, limit: number, targets: number) => {
    run++;
    let left = targets;
    wheap.clear();
    stamp[u] = run;
    dist[u] = 0;
    wheap.push(0, u);
    let settled = 0;
    while (wheap.size) {
      const key = wheap.peekKey();
      if (key > bound) break;
      const x = wheap.pop();
      if (key > dist[x]) continue;
      if (target[x] === targetRun && --left <= 0) break;
      if (++settled > limit) break;
      const list = outs[x];
      for (let i = 0; i < list.length; i += 3) {
        const y = list[i];
        if (y === skip) continue;
        const d = key + list[i + 1];
        if (stamp[y] === run && d >= dist[y]) continue;
        stamp[y] = run;
        dist[y] = d;
        wheap.push(d, y);
      }
    }
  };
  const reached = (x: number) => (stamp[x] === run ? dist[x] : Infinity);

  /** Shortcuts the contraction of v needs (as u, x, weight triples), or only their count when `add` is false. */
  const contract = (v: number, limit: number, add: boolean): number => {
    const ov = outs[v];
    const iv = ins[v];
    let count = 0;
    let maxOut = 0;
    for (let j = 0; j < ov.length; j += 3) if (ov[j + 1] > maxOut) maxOut = ov[j + 1];
    const found: number[] = [];
    for (let i = 0; i < iv.length; i += 3) {
      const u = iv[i];
      const w1 = iv[i + 1];
      targetRun++;
      let targets = 0;
      for (let j = 0; j < ov.length; j += 3) {
        if (ov[j] === u || target[ov[j]] === targetRun) continue;
        target[ov[j]] = targetRun;
        targets++;
      }
      if (!targets) continue;
      witness(u, v, w1 + maxOut, limit, targets);
      for (let j = 0; j < ov.length; j += 3) {
        const x = ov[j];
        if (x === u) continue;
        const w = w1 + ov[j + 1];
        if (reached(x) <= w) continue;
        count++;
        if (add) found.push(u, x, w);
      }
    }
    for (let k = 0; k < found.length; k += 3) addArc(found[k], found[k + 1], found[k + 2], v);
    return count;
  };
  const addArc = (u: number, x: number, w: number, mid: number) => {
    const o = outs[u];
    for (let i = 0; i < o.length; i += 3) {
      if (o[i] !== x) continue;
      if (o[i + 1] <= w) return;
      o[i + 1] = w;
      o[i + 2] = mid;
      const l = ins[x];
      for (let j = 0; j < l.length; j += 3) if (l[j] === u) { l[j + 1] = w; l[j + 2] = mid; }
      return;
    }
    o.push(x, w, mid);
    ins[x].push(u, w, mid);
    shortcuts++;
  };
  const priority = (v: number) => {
    const added = contract(v, ESTIMATE_LIMIT, false);
    const removed = (outs[v].length + ins[v].length) / 3;
    return 2 * (added - removed) + 2 * deleted[v] + level[v];
  };

  const queue = new MinHeap(n + 16);
  for (let v = 0; v < n; v++) {
    prio[v] = priority(v);
    queue.push(prio[v], v);
  }
  while (queue.size) {
    const key = queue.peekKey();
    const v = queue.pop();
    if (contracted[v] || key !== prio[v]) continue;
    const p = priority(v);
    if (p > queue.peekKey()) {
      prio[v] = p;
      queue.push(p, v);
      continue;
    }
    contract(v, CONTRACT_LIMIT, true);
    contracted[v] = 1;
    // v's lists are final now: take v out of its neighbours' lists and re-estimate them.
    const touched = new Set<number>();
    const ov = outs[v];
    for (let j = 0; j < ov.length; j += 3) {
      const x = ov[j];
      removeFrom(ins[x], v);
      touched.add(x);
    }
    const iv = ins[v];
    for (let j = 0; j < iv.length; j += 3) {
      const u = iv[j];
      removeFrom(outs[u], v);
      touched.add(u);
    }
    for (const x of touched) {
      deleted[x]++;
      // The witness part of x's estimate is refreshed when x comes up; only the cheap terms move here.
      prio[x] += 2;
      if (level[x] < level[v] + 1) {
        prio[x] += level[v] + 1 - level[x];
        level[x] = level[v] + 1;
      }
      queue.push(prio[x], x);
    }
  }

  const upFirst = new Uint32Array(n + 1);
  const downFirst = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) {
    upFirst[v + 1] = upFirst[v] + outs[v].length / 3;
    downFirst[v + 1] = downFirst[v] + ins[v].length / 3;
  }
  const upTo = new Uint32Array(upFirst[n]);
  const upW = new Float64Array(upFirst[n]);
  const upMid = new Int32Array(upFirst[n]);
  const downFrom = new Uint32Array(downFirst[n]);
  const downW = new Float64Array(downFirst[n]);
  const downMid = new Int32Array(downFirst[n]);
  for (let v = 0; v < n; v++) {
    const o = outs[v];
    for (let i = 0, k = upFirst[v]; i < o.length; i += 3, k++) {
      upTo[k] = o[i];
      upW[k] = o[i + 1];
      upMid[k] = o[i + 2];
    }
    const l = ins[v];
    for (let i = 0, k = downFirst[v]; i < l.length; i += 3, k++) {
      downFrom[k] = l[i];
      downW[k] = l[i + 1];
      downMid[k] = l[i + 2];
    }
  }
  const hierarchy: Hierarchy = { upFirst, upTo, upW, upMid, downFirst, downFrom, downW, downMid };
  const bytes = [upFirst, upTo, upW, upMid, downFirst, downFrom, downW, downMid].reduce((t, a) => t + a.byteLength, 0);
  const figures: ContractionFigures = {
    ms: performance.now() - t0, arcs: upFirst[n] + downFirst[n], shortcuts, bytes, rss: process.memoryUsage().rss,
  };
  return { hierarchy, figures };
}

/** Removes the triple of neighbour `v` from a flat arc list. */
function removeFrom(list: number[], v: number): void {
  for (let i = 0; i < list.length; i += 3) {
    if (list[i] !== v) continue;
    const last = list.length - 3;
    list[i] = list[last];
    list[i + 1] = list[last + 1];
    list[i + 2] = list[last + 2];
    list.length = last;
    return;
  }
}
