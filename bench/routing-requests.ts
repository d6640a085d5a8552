import { availableParallelism, loadavg } from 'node:os';
import type { ProfileName, RoutingGraph } from '../lib/routing-graph/graph';
import { RoutingService, type OsrmAnswer, type RouteRequest } from '../lib/routing-graph/service';
import { demoTrafficFeed } from '../lib/routing-graph/traffic';
import { distanceMeters } from '../lib/geodesy';
import { makeRandom } from '../lib/seeded-random';
import { RoutePool } from '../site/routing/pool';

/** Rush hour in Tehran, so that live answers meet slowed roads. */
const RUSH = new Date('2025-01-07T04:45:00Z');

/** The request kinds timed: the endpoint's default (with alternatives) and each option. */
const KINDS: [string, (points: [number, number][]) => RouteRequest][] = [
  ['default (alternatives)', (p) => ({ profile: 'car', points: p.slice(0, 2) })],
  ['2 points, no alternatives', (p) => ({ profile: 'car', points: p.slice(0, 2), alternatives: false })],
  ['3 stops', (p) => ({ profile: 'car', points: p.slice(0, 3) })],
  ['bearing', (p) => ({ profile: 'car', points: p.slice(0, 2), bearing: 90 })],
  ['exclude motorway', (p) => ({ profile: 'car', points: p.slice(0, 2), exclude: 'motorway' })],
  ['exclude toll', (p) => ({ profile: 'car', points: p.slice(0, 2), exclude: 'toll' })],
  ['live traffic', (p) => ({ profile: 'car', points: p.slice(0, 2), live: true })],
];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * Random request points on a graph's nodes, the first two at least `minKm` apart; with `mainOnly`,
 * only nodes that an edge of the main network leaves (a network of many pieces).
 */
function randomPoints(g: RoutingGraph, count: number, minKm: number, seed: number, mainOnly = false): [number, number][][] {
  const rnd = makeRandom(seed);
  const out: [number, number][][] = [];
  const onMain = (v: number) => {
    for (let e = g.firstOut[v]; e < g.firstOut[v + 1]; e++) if (g.piece[e] === 0) return true;
    return false;
  };
  const node = (): [number, number] => {
    let v = Math.floor(rnd() * g.nodeCount);
    while (mainOnly && !onMain(v)) v = Math.floor(rnd() * g.nodeCount);
    return [g.lon[v], g.lat[v]];
  };
  while (out.length < count) {
    const p = [node(), node(), node()];
    if (distanceMeters(p[0][1], p[0][0], p[1][1], p[1][0]) >= minKm * 1000) out.push(p);
  }
  return out;
}

/**
 * Times whole requests of every kind through the route service, from the graph's hierarchy and,
 * in the same run and on the same points, from the A* engine alone (every `peerEvery`-th point
 * set), and counts best routes whose weights differ. Prints median and p95 per kind.
 */
export function benchRequests(label: string, g: RoutingGraph, options: { count: number; peerEvery: number; minKm: number; mainOnly?: boolean }): void {
  const fast = new RoutingService({ graphs: { car: g }, traffic: demoTrafficFeed(), now: () => RUSH });
  const reference = new RoutingService({ graphs: { car: { ...g, hierarchy: undefined } }, traffic: demoTrafficFeed(), now: () => RUSH });
  const sets = randomPoints(g, options.count, options.minKm, 17, options.mainOnly);
  const heap0 = process.memoryUsage();
  console.log(`\n  ${label}: whole requests through the route service (ms; hierarchy, and the A* engine on every ${options.peerEvery}th), load ${loadavg()[0].toFixed(1)}`);
  for (const [name, make] of KINDS) {
    const ours: number[] = [];
    const peer: number[] = [];
    let mismatches = 0;
    let alternatives = 0;
    let peerAlternatives = 0;
    let allocated = 0;
    for (const [i, points] of sets.entries()) {
      const req = make(points);
      // Warm the per-variant weights first (made once per variant and traffic slot, not per request).
      if (i === 0) fast.route(req);
      const before = process.memoryUsage().heapUsed;
      const t0 = performance.now();
      const got = fast.route(req);
      ours.push(performance.now() - t0);
      allocated += Math.max(0, process.memoryUsage().heapUsed - before);
      if (got.code === 'Ok') alternatives += (got as OsrmAnswer).routes.length - 1;
      if (i % options.peerEvery !== 0) continue;
      if (i === 0) reference.route(req);
      const t1 = performance.now();
      const want = reference.route(req);
      peer.push(performance.now() - t1);
      if (want.code === 'Ok') peerAlternatives += (want as OsrmAnswer).routes.length - 1;
      const a = want.code === 'Ok' ? (want as OsrmAnswer).routes[0].weight : Infinity;
      const b = got.code === 'Ok' ? (got as OsrmAnswer).routes[0].weight : Infinity;
      if (!(a === b || Math.abs(a - b) <= 0.1 + 1e-6 * a)) mismatches++;
    }
    const om = quantile(ours, 0.5);
    const pm = quantile(peer, 0.5);
    console.log(`    ${name.padEnd(26)} median ${om.toFixed(2).padStart(7)}  p95 ${quantile(ours, 0.95).toFixed(2).padStart(7)}`
      + `   A* median ${pm.toFixed(1).padStart(7)}  p95 ${quantile(peer, 0.95).toFixed(1).padStart(7)}  (${(pm / om).toFixed(0)}x)`
      + `   ${(allocated / ours.length / 1024).toFixed(0)} KB heap per answer, alternatives per request ${(alternatives / sets.length).toFixed(2)}`
      + ` (A* ${(peerAlternatives / Math.max(1, peer.length)).toFixed(2)}), ${mismatches} of ${peer.length} best weights differ`);
  }
  const heap1 = process.memoryUsage();
  console.log(`    process: rss ${(heap1.rss / 1048576).toFixed(0)} MB, heap ${(heap1.heapUsed / 1048576).toFixed(0)} MB (${((heap1.heapUsed - heap0.heapUsed) / 1048576).toFixed(0)} MB more after the runs)`);
}

/**
 * Throughput of the route worker pool on a graph file's shared bytes: default requests from
 * 1, 4, 16 and 64 clients, each sending its next request when the last is answered, against one
 * worker's rate times the workers.
 */
export async function benchPool(label: string, bytes: Uint8Array, profile: ProfileName, g: RoutingGraph, seconds = 4, mainOnly = false): Promise<void> {
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  const workers = Math.max(1, Math.floor(availableParallelism() / 2));
  const sets = randomPoints(g, 400, 50, 23, mainOnly);
  const rate = async (size: number, clients: number): Promise<number> => {
    const pool = new RoutePool({ size, queueLimit: 1000, timeoutMs: 60000, nice: 0 });
    pool.setGraphs({ type: 'graphs', graphs: { [profile]: shared }, traffic: false });
    pool.start();
    // One request per worker first, so that each has its graph and labels ready.
    await Promise.all(Array.from({ length: size * 2 }, (_, i) => pool.answer({ profile, points: sets[i % sets.length].slice(0, 2) })));
    let done = 0;
    let next = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        await pool.answer({ profile, points: sets[next++ % sets.length].slice(0, 2) });
        done++;
      }
    }));
    const perSecond = done / seconds;
    await pool.close();
    return perSecond;
  };
  const one = await rate(1, 1);
  console.log(`\n  ${label}: route pool, default requests (alternatives), ${workers} workers, load ${loadavg()[0].toFixed(1)}`);
  console.log(`    1 worker, 1 client: ${one.toFixed(0)} routes/s`);
  for (const clients of [1, 4, 16, 64]) {
    const r = await rate(workers, clients);
    console.log(`    ${String(clients).padStart(2)} clients: ${r.toFixed(0).padStart(6)} routes/s  (${(r / (one * workers)).toFixed(2)} of ${workers} × one worker; target at 16 clients 0.7)`);
  }
}
