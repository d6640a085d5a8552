import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { join } from 'node:path';
import createGraph from 'ngraph.graph';
import { aStar } from 'ngraph.path';
import { buildGraph } from '../data/routing/build-graph';
import { contractOnWorker, routingDir } from '../data/routing/step';
import { generateOsm } from '../data/osm/generate';
import { writeCountryNetwork } from '../data/osm/country';
import { readOsmPbf } from '../data/osm/pbf-reader';
import { contractGraph } from '../data/routing/contract';
import { AVOID_FLAGS, decodeGraph, encodeGraph, type RoutingGraph } from '../lib/routing-graph/graph';
import { loadGraph } from '../lib/routing-graph/load-file';
import { distanceMeters } from '../lib/geodesy';
import { RoutingEngine, type EdgePoint } from '../lib/routing-graph/engine';
import { makeRandom } from '../lib/seeded-random';
import { benchPool, benchRequests } from './routing-requests';

/** Where contracted bench graphs are kept between runs (their contraction takes minutes). */
const CACHE = fileURLToPath(new URL('../out/bench-routing/', import.meta.url));

/** Figures of one graph. */
export interface RoutingFigures {
  edges: number;
  loadMs: number;
  memoryMb: number;
  /**
   * Milliseconds per query. `peer` and `mismatches` are absent when no peer queries were asked
   * for.
   */
  ours: { median: number; p95: number };
  peer?: { median: number; p95: number };
  /** Queries whose weight differs from the peer's. */
  mismatches?: number;
}

/**
 * Picks an existing value, without interpolation: of 1000 times the median is index 500 and p95
 * index 950 of the sorted copy. The clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Random car queries node to node: our engine against `ngraph.path`'s A* on the same edge-based
 * graph (one peer node per edge, a link per allowed turn weighted by turn cost plus edge time),
 * checking that both find paths of the same weight.
 */
function runQueries(g: RoutingGraph, count: number, peerCount: number): Pick<RoutingFigures, 'ours' | 'peer' | 'mismatches'> {
  const engine = new RoutingEngine(g);
  const rnd = makeRandom(7);
  const pairs: [number, number][] = [];
  // Draws again until both ends are usable: u needs an outgoing edge and v an incoming one, so
  // neither list from `ends` is empty. A path between them is still not guaranteed. The loop ends
  // only if the graph has such pairs.
  while (pairs.length < count) {
    const u = Math.floor(rnd() * g.nodeCount);
    const v = Math.floor(rnd() * g.nodeCount);
    if (u === v || g.firstOut[u] === g.firstOut[u + 1] || engine.inFirst[v] === engine.inFirst[v + 1]) continue;
    pairs.push([u, v]);
  }
  // A query may start at the beginning of any edge leaving u and finish at the end of any edge
  // entering v, so first and last edges count in full. Edges leaving a node have consecutive
  // numbers, so the range gives them directly; entering edges need the engine's list.
  const ends = (u: number, v: number) => {
    const from: EdgePoint[] = [];
    for (let e = g.firstOut[u]; e < g.firstOut[u + 1]; e++) from.push({ edge: e, frac: 0 });
    const to: EdgePoint[] = [];
    for (let k = engine.inFirst[v]; k < engine.inFirst[v + 1]; k++) to.push({ edge: engine.inEdges[k], frac: 1 });
    return { from, to };
  };
  const times: number[] = [];
  const weights: number[] = [];
  for (const [u, v] of pairs) {
    const { from, to } = ends(u, v);
    const t0 = performance.now();
    const path = engine.route(from, to, g.dur);
    times.push(performance.now() - t0);
    // Infinity stands for no path, as it does for the peer below.
    weights.push(path ? path.weight : Infinity);
  }
  const ours = { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
  if (peerCount === 0) return { ours };

  const peerGraph = createGraph<undefined, number>();
  for (let a = 0; a < g.edgeCount; a++) {
    const v = g.dst[a];
    for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
      const tc = engine.turnCost(a, b);
      // A negative turn cost means the turn is not allowed, so no link is made. With a turn cost
      // of 5 and an edge time of 12 the link weighs 17.
      if (tc >= 0) peerGraph.addLink(a, b, tc + g.dur[b]);
    }
  }
  // The highest speed of any edge, and at least 1. Dividing the straight-line distance by it gives
  // a time no real route can beat, which A* needs in order to return the lightest path.
  let vmax = 1;
  for (let e = 0; e < g.edgeCount; e++) vmax = Math.max(vmax, g.len[e] / g.dur[e]);
  const peerTimes: number[] = [];
  let mismatches = 0;
  for (let q = 0; q < Math.min(peerCount, pairs.length); q++) {
    const [u, v] = pairs[q];
    const { from, to } = ends(u, v);
    // Edges are numbered from 0, so negative ids cannot collide with them.
    const source = -1;
    const sink = -2;
    // A link carries the time of the edge it enters. The first edge is therefore paid for here,
    // and the link to the sink costs nothing because the last edge is already counted.
    for (const s of from) peerGraph.addLink(source, s.edge, g.dur[s.edge]);
    for (const t of to) peerGraph.addLink(t.edge, sink, 0);
    const finder = aStar(peerGraph, {
      oriented: true,
      distance: (_a, _b, link) => link.data,
      // Estimates from the head of the edge, since its own time is already in the cost so far.
      // With 1000 m left and a top speed of 25 m/s that is 39.996 s; the factor 0.9999 keeps
      // rounding from pushing it over the true cost.
      heuristic: (a) => {
        const id = a.id as number;
        if (id < 0) return 0;
        const w = g.dst[id];
        return (distanceMeters(g.lat[w], g.lon[w], g.lat[v], g.lon[v]) / vmax) * 0.9999;
      },
    });
    const t0 = performance.now();
    const found = finder.find(source, sink);
    peerTimes.push(performance.now() - t0);
    let peerWeight = Infinity;
    if (found.length) {
      peerWeight = 0;
      // ngraph returns the path from the end back to the start.
      for (let i = found.length - 1; i > 0; i--) {
        const link = peerGraph.getLink(found[i].id, found[i - 1].id);
        if (!link) throw new Error(`ngraph path has no link ${found[i].id} -> ${found[i - 1].id}`);
        peerWeight += link.data;
      }
    }
    // Removing a node drops its links as well. Left in place, they would let the next query start
    // or finish at this one's edges.
    peerGraph.removeNode(source);
    peerGraph.removeNode(sink);
    // The tolerance is relative, with a floor: a weight of 2000 may differ by 0.002. Two missing
    // paths need their own test because Infinity minus Infinity is NaN, which fails every
    // comparison.
    if (!(Math.abs(peerWeight - weights[q]) <= 1e-6 * Math.max(1, peerWeight) || (peerWeight === Infinity && weights[q] === Infinity))) mismatches++;
  }
  return { ours, peer: { median: quantile(peerTimes, 0.5), p95: quantile(peerTimes, 0.95) }, mismatches };
}

/**
 * Time from reading a graph file to an engine ready for queries (the file read included), and
 * the memory of the typed arrays it holds (the graph with its index, and the search labels).
 */
function measureLoad(file: string): { loadMs: number; readMs: number; memoryMb: number } {
  const t0 = performance.now();
  const bytes = readFileSync(file);
  const t1 = performance.now();
  const graph = decodeGraph(bytes, file);
  const engine = new RoutingEngine(graph);
  const loadMs = performance.now() - t0;
  // A set, so an array held by both the graph and the engine counts once. Only direct properties
  // are examined, which is why the index and its grid are listed separately.
  const views = new Set<ArrayBufferView>();
  for (const o of [graph, graph.index, graph.index.grid, engine]) for (const v of Object.values(o)) if (ArrayBuffer.isView(v)) views.add(v);
  const total = [...views].reduce((t, v) => t + v.byteLength, 0);
  return { loadMs, readMs: t1 - t0, memoryMb: total / 1048576 };
}

/** Prints the routing figures: the demo graph and a `--scale` graph, each next to the A* peer. */
export async function benchRouting(options: { scale?: number; queries?: number; peerQueries?: number } = {}): Promise<void> {
  const queries = options.queries ?? 1000;
  const scale = options.scale ?? Number(process.env.BENCH_ROUTING_SCALE ?? 28);
  const file = join(routingDir(), 'car.graph');
  console.log('\nrouting, random car queries node to node (ms per query):');
  if (existsSync(file)) {
    const demo = loadGraph(file);
    const load = measureLoad(file);
    const r = runQueries(demo, queries, options.peerQueries ?? queries);
    print('demo', demo.edgeCount, load, r, 20);
    if (demo.hierarchy) {
      benchRequests('demo', demo, { count: 300, peerEvery: 3, minKm: 5 });
      await benchPool('demo', readFileSync(file), 'car', demo);
    } else {
      console.log('  demo graph has no hierarchy: rebuild it with npm run data');
    }
  } else {
    console.log(`  demo graph ${file} missing: run npm run data first`);
  }
  // The peer's object graph of a large network needs more heap than Node gives by default.
  if (getHeapStatistics().heap_size_limit < 8 * 1024 ** 3) {
    const child = spawnSync(process.execPath, ['--max-old-space-size=12000', '--import', 'tsx', fileURLToPath(import.meta.url), '--scale-part', String(scale), String(queries)], { stdio: 'inherit' });
    if (child.status !== 0) console.log(`  scale ${scale}: the benchmark process failed (${child.status ?? child.signal})`);
    return;
  }
  await scalePart(scale, queries, options.peerQueries);
}

/**
 * The scaled car graph with its hierarchy, from the cache when an earlier run made it (the
 * generator is deterministic per scale), else generated, built and contracted, with the figures.
 */
export async function contractedScaleGraph(scale: number): Promise<{ graph: RoutingGraph; bytes: Uint8Array }> {
  const file = join(CACHE, `car-scale${scale}.graph`);
  if (existsSync(file)) {
    try {
      const bytes = readFileSync(file);
      const graph = decodeGraph(bytes, file);
      if (graph.hierarchy && graph.avoidHierarchies?.motorway && graph.avoidHierarchies.toll) return { graph, bytes };
    } catch {
      // An older format: made again below.
    }
  }
  const t0 = performance.now();
  const graph = buildGraph(generateOsm({ scale }), 'car');
  const t1 = performance.now();
  console.log(`  scale ${scale}: ${graph.edgeCount} edges built in ${((t1 - t0) / 1000).toFixed(1)} s`);
  // The three hierarchies are contracted at once, each on a worker thread of its own.
  const avoids = [undefined, 'motorway', 'toll'] as const;
  const done = await Promise.all(avoids.map((avoid) => contractOnWorker(graph, avoid ? AVOID_FLAGS[avoid] : 0)));
  for (const [i, avoid] of avoids.entries()) {
    const { hierarchy, figures } = done[i];
    if (avoid) (graph.avoidHierarchies ??= {})[avoid] = hierarchy;
    else graph.hierarchy = hierarchy;
    console.log(`    hierarchy ${avoid ? `without ${avoid}` : 'free flow'}: ${figures.arcs} arcs (${figures.shortcuts} shortcuts, `
      + `${(figures.bytes / 1048576).toFixed(0)} MB) contracted in ${(figures.ms / 1000).toFixed(1)} s on a thread of its own, rss ${(figures.rss / 1048576).toFixed(0)} MB`);
  }
  const bytes = encodeGraph(graph);
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(file, bytes);
  return { graph: decodeGraph(bytes, file), bytes };
}

async function scalePart(scale: number, queries: number, peerQueries?: number): Promise<void> {
  const t0 = performance.now();
  const osm = generateOsm({ scale });
  const t1 = performance.now();
  const big = buildGraph(osm, 'car');
  const t2 = performance.now();
  console.log(`  scale ${scale}: network generated in ${((t1 - t0) / 1000).toFixed(1)} s, car graph built in ${((t2 - t1) / 1000).toFixed(1)} s`);
  const bytes = encodeGraph(big);
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-graph-'));
  let load: ReturnType<typeof measureLoad>;
  try {
    writeFileSync(join(dir, 'car.graph'), bytes);
    load = measureLoad(join(dir, 'car.graph'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const r = runQueries(big, queries, peerQueries ?? Number(process.env.BENCH_ROUTING_PEER ?? Math.min(queries, 50)));
  print(`scale ${scale}`, big.edgeCount, load, r, 250);
  console.log(`  graph file ${(bytes.length / 1048576).toFixed(1)} MB`);
  const requests = Number(process.env.BENCH_ROUTING_REQUESTS ?? 300);
  const scaled = await contractedScaleGraph(scale);
  benchRequests(`scale ${scale} (${scaled.graph.edgeCount} edges), inter-city`, scaled.graph, { count: requests, peerEvery: 10, minKm: 300 });
  await benchPool(`scale ${scale}`, scaled.bytes, 'car', scaled.graph);
  if (!process.env.BENCH_ROUTING_COUNTRY) return;
  const countryScale = Number(process.env.BENCH_ROUTING_COUNTRY);
  const country = await contractedCountryGraph(countryScale);
  // Its cities link only to their nearest ones, so the network falls into pieces: the main one
  // (Tehran and its neighbours, about 170 km across) carries the requests.
  benchRequests(`country ${countryScale} (${country.graph.edgeCount} edges), main network, at least 50 km`, country.graph, { count: requests, peerEvery: 10, minKm: 50, mainOnly: true });
  await benchPool(`country ${countryScale}`, country.bytes, 'car', country.graph, 4, true);
}

/**
 * The car graph of the country network (`data/osm/country.ts`, every city of the list at `scale`
 * times its area: 0.1 gives about 10 million edges) with its free-flow hierarchy, from the cache
 * when an earlier run made it. Requests that leave a class out run the A* bounded by it (three
 * contractions of a graph this size would not fit in memory at once).
 */
export async function contractedCountryGraph(scale: number): Promise<{ graph: RoutingGraph; bytes: Uint8Array }> {
  const file = join(CACHE, `car-country${scale}.graph`);
  if (existsSync(file)) {
    try {
      const bytes = readFileSync(file);
      const graph = decodeGraph(bytes, file);
      if (graph.hierarchy) return { graph, bytes };
    } catch {
      // An older format: made again below.
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-country-'));
  let graph: RoutingGraph;
  const t0 = performance.now();
  try {
    const pbf = join(dir, 'country.osm.pbf');
    writeCountryNetwork(pbf, { scale });
    graph = buildGraph(await readOsmPbf(pbf), 'car');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`  country ${scale}: ${graph.edgeCount} edges built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const { hierarchy, figures } = contractGraph(graph, 0);
  graph.hierarchy = hierarchy;
  console.log(`    hierarchy free flow: ${figures.arcs} arcs (${figures.shortcuts} shortcuts, ${(figures.bytes / 1048576).toFixed(0)} MB) `
    + `contracted in ${(figures.ms / 1000).toFixed(1)} s, rss ${(figures.rss / 1048576).toFixed(0)} MB`);
  const bytes = encodeGraph(graph);
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(file, bytes);
  return { graph: decodeGraph(bytes, file), bytes };
}

function print(label: string, edges: number, load: ReturnType<typeof measureLoad>, r: ReturnType<typeof runQueries>, target: number): void {
  console.log(`  ${label}: ${edges} edges, load ${load.loadMs.toFixed(0)} ms (file read ${load.readMs.toFixed(0)} ms, then decode and engine), ${load.memoryMb.toFixed(0)} MB in memory`);
  console.log(`    ours       median ${r.ours.median.toFixed(2).padStart(8)}  p95 ${r.ours.p95.toFixed(2).padStart(8)}  (target median under ${target} ms)`);
  if (r.peer) {
    console.log(`    ngraph A*  median ${r.peer.median.toFixed(2).padStart(8)}  p95 ${r.peer.p95.toFixed(2).padStart(8)}`);
    // A peer median of 40 ms against 2 ms prints as 20.0x.
    console.log(`    speed-up ${(r.peer.median / r.ours.median).toFixed(1)}x at the median; ${r.mismatches} of the compared routes differ in weight`);
  }
}

// Both tests are needed: the flag alone could be on the command line of another program importing
// this module, and then nothing must start.
if (process.argv[2] === '--scale-part' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await scalePart(Number(process.argv[3]), Number(process.argv[4]));
}
