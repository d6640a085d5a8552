/*
 * Checks the engine's route search against a slow but simple reference on a small street grid. The
 * drawn streets become a graph, which is encoded, decoded and handed to the engine; for pairs of
 * nodes, a plain Dijkstra and the engine's search must then agree on the weight. Both use the same
 * graph and turn costs, so a mismatch points to the search. Changing the number of landmarks must
 * not change a result.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph } from '../../data/routing/build-graph';
import { decodeGraph, encodeGraph } from '../../lib/routing-graph/graph.js';
import { RoutingEngine, type EdgePoint } from '../../lib/routing-graph/engine.js';
import { drawOsm, type Drawing } from './testing.js';

/** A 6 by 6 grid of streets, 200 m apart, with a fast avenue, one-way streets and a turn restriction. */
function grid(): Drawing {
  const nodes: Drawing['nodes'] = {};
  const id = (i: number, j: number) => `n${i}_${j}`;
  for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) nodes[id(i, j)] = [i * 200 + (j % 2) * 15, j * 200];
  const ways: Drawing['ways'] = [];
  for (let j = 0; j < 6; j++) {
    const row = Array.from({ length: 6 }, (_, i) => id(i, j));
    ways.push([j % 3 === 1 ? row.reverse() : row, j === 2 ? { highway: 'primary', maxspeed: '70' } : { highway: 'residential', ...(j % 3 === 1 ? { oneway: 'yes' } : {}) }]);
  }
  for (let i = 0; i < 6; i++) ways.push([Array.from({ length: 6 }, (_, j) => id(i, j)), { highway: 'residential', ...(i === 4 ? { oneway: 'yes' } : {}) }]);
  // Ways are numbered in push order: 2 is the avenue, and 9 is the six rows plus column 3, so both
  // pass through n3_2.
  return { nodes, ways, restrictions: [['no_left_turn', 2, id(3, 2), 9]] };
}

/** Plain edge-based Dijkstra with the engine's turn costs: the exact cheapest weight from one node's out-edges to another node. */
function exact(engine: RoutingEngine, u: number, v: number): number {
  const g = engine.g;
  // Distances belong to edges, not nodes, because a turn's cost depends on the edge travelled
  // before it.
  const dist = new Float64Array(g.edgeCount).fill(Infinity);
  const done = new Uint8Array(g.edgeCount);
  for (let e = g.firstOut[u]; e < g.firstOut[u + 1]; e++) dist[e] = g.dur[e];
  for (;;) {
    let a = -1;
    for (let e = 0; e < g.edgeCount; e++) if (!done[e] && dist[e] < Infinity && (a < 0 || dist[e] < dist[a])) a = e;
    if (a < 0) return Infinity;
    if (g.dst[a] === v) return dist[a];
    done[a] = 1;
    const w = g.dst[a];
    for (let b = g.firstOut[w]; b < g.firstOut[w + 1]; b++) {
      const tc = engine.turnCost(a, b);
      // A negative turn cost means the turn is not allowed.
      if (tc >= 0 && dist[a] + tc + g.dur[b] < dist[b]) dist[b] = dist[a] + tc + g.dur[b];
    }
  }
}

describe('route search', () => {
  const osm = drawOsm(grid());
  it.each([0, 1, 4])('finds the cheapest route between every pair of nodes with %i landmarks, from a written and read graph', (landmarks) => {
    const engine = new RoutingEngine(decodeGraph(encodeGraph(buildGraph(osm, 'car', { landmarks }))));
    const g = engine.g;
    expect(g.landmarks.length).toBe(landmarks);
    let checked = 0;
    for (let u = 0; u < g.nodeCount; u++) {
      for (let v = 0; v < g.nodeCount; v++) {
        if (u === v || g.firstOut[u] === g.firstOut[u + 1]) continue;
        const from: EdgePoint[] = [];
        // Fraction 0 here and 1 at the destination make whole edges count, as they do in exact.
        for (let e = g.firstOut[u]; e < g.firstOut[u + 1]; e++) from.push({ edge: e, frac: 0 });
        const to: EdgePoint[] = [];
        for (let k = engine.inFirst[v]; k < engine.inFirst[v + 1]; k++) to.push({ edge: engine.inEdges[k], frac: 1 });
        const want = exact(engine, u, v);
        const got = engine.route(from, to, g.dur)?.weight ?? Infinity;
        // Infinity minus Infinity is NaN, so unreachable pairs need their own comparison.
        if (want === Infinity) expect(got).toBe(Infinity);
        else expect(Math.abs(got - want)).toBeLessThan(1e-3);
        checked++;
      }
    }
    // 36 nodes give 36 * 35 = 1260 ordered pairs; this guards against the loop skipping most of
    // them.
    expect(checked).toBeGreaterThan(1000);
  });
});
