import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AVOID_FLAGS, encodeGraph, type AvoidClass, type ProfileName, type RoutingGraph } from '../../lib/routing-graph/graph';
import type { Hierarchy } from '../../lib/routing-graph/hierarchy';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { buildGraph } from './build-graph';
import { contractGraph, type ContractionFigures } from './contract';
import { PROFILES } from './profiles';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Graphs smaller than this are contracted in the build's own thread (a worker costs more than the work). */
const WORKER_EDGES = 20000;
/** Contractions running at once (each holds its graph's turn graph in memory, about 1 GB for the demo): the six of the demo together on a machine with the cores for them. */
const AT_ONCE = Math.max(1, Math.min(6, availableParallelism() - 2));
/** The largest graph file: Node reads and writes at most 2 GiB − 1 bytes in one call, and the site reads a graph file whole. */
const MAX_GRAPH_BYTES = 2 ** 31 - 1;
/** The classes left out in hierarchies of their own, for the profiles that drive. */
const AVOIDED: AvoidClass[] = ['motorway', 'toll'];

/**
 * The profiles whose graphs get a contraction hierarchy: `ZV_ROUTING_HIERARCHY` (profile names
 * joined by commas, `none` for none), by default the two that drive. Walking routes are short,
 * and the foot graph, whose every street may be walked both ways and turned on, contracts four
 * times slower than a car's, so a foot graph is searched by the A* engine unless named here.
 */
export function hierarchyProfiles(env: Readonly<Record<string, string | undefined>> = process.env): Set<ProfileName> {
  const asked = env.ZV_ROUTING_HIERARCHY?.trim();
  if (!asked) return new Set<ProfileName>(['car', 'moto']);
  return new Set(PROFILES.filter((p) => asked.split(',').map((x) => x.trim()).includes(p)));
}

/** The default folder of the routing graphs: `ZV_ROUTING_DIR`, else `out/routing` (not served). */
export function routingDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing');
}

/**
 * Data step: builds the car, motorcycle and foot graphs from the street network into `car.graph`,
 * `moto.graph`, `foot.graph` of the build's `routingDir` (default `routingDir()`), those of
 * `hierarchyProfiles()` with their contraction hierarchy and, for car and motorcycle, one without
 * motorways and one without tolls, contracted on worker threads, `AT_ONCE` at a time. The line it returns names each
 * graph's size, each hierarchy's size and time, and the build's peak memory.
 */
export async function buildRoutingGraphs(ctx: DataContext): Promise<string> {
  const dir = ctx.routingDir ?? routingDir();
  mkdirSync(dir, { recursive: true });
  const contracted = hierarchyProfiles();
  // A graph without a hierarchy is written as soon as it is built, so that no more than one such graph is held at a time.
  const written = new Map<ProfileName, string>();
  const graphs: RoutingGraph[] = [];
  for (const profile of PROFILES) {
    const graph = buildGraph(ctx.osm, profile);
    if (contracted.has(profile)) graphs.push(graph);
    else written.set(profile, writeGraph(dir, graph, 'no hierarchy (searched by A*)'));
  }
  const t0 = performance.now();
  // Every hierarchy to make: free flow for each profile, and each class left out for those that drive; the slowest first.
  const jobs: { graph: RoutingGraph; avoid?: AvoidClass }[] = graphs.filter((g) => contracted.has(g.profile)).map((graph) => ({ graph }));
  for (const graph of graphs) if (contracted.has(graph.profile) && graph.profile !== 'foot') for (const avoid of AVOIDED) jobs.push({ graph, avoid });
  jobs.sort((a, b) => b.graph.edgeCount - a.graph.edgeCount);
  const done = await inTurn(jobs.map(({ graph, avoid }) => () => {
    const leaveOut = avoid ? AVOID_FLAGS[avoid] : 0;
    return graph.edgeCount < WORKER_EDGES ? Promise.resolve(contractGraph(graph, leaveOut)) : contractOnWorker(graph, leaveOut);
  }), AT_ONCE);
  const seconds = (performance.now() - t0) / 1000;
  let rss = process.memoryUsage().rss;
  const figures = new Map<RoutingGraph, string[]>();
  for (const [i, { graph, avoid }] of jobs.entries()) {
    const { hierarchy, figures: f } = done[i];
    if (avoid) (graph.avoidHierarchies ??= {})[avoid] = hierarchy;
    else graph.hierarchy = hierarchy;
    rss = Math.max(rss, f.rss);
    const list = figures.get(graph) ?? [];
    list.push(`${avoid ? `without ${avoid}` : 'free flow'} ${f.arcs} arcs (${f.shortcuts} shortcuts), ${mb(f.bytes)} MB in ${(f.ms / 1000).toFixed(1)} s`);
    figures.set(graph, list);
  }
  for (const graph of graphs) written.set(graph.profile, writeGraph(dir, graph, `hierarchies ${figures.get(graph)!.join(', ')}`));
  const parts = PROFILES.map((profile) => written.get(profile)!);
  return `routing graphs in ${dir} (${parts.join('; ')}); hierarchies built in ${seconds.toFixed(1)} s, peak memory ${mb(rss)} MB`;
}

/** Writes a graph into `dir` as `<profile>.graph`; returns its line for the build's log. */
function writeGraph(dir: string, graph: RoutingGraph, hierarchies: string): string {
  const bytes = encodeGraph(graph);
  if (bytes.length > MAX_GRAPH_BYTES) {
    throw new Error(`the ${graph.profile} graph (${graph.nodeCount} nodes, ${graph.edgeCount} edges) takes ${mb(bytes.length)} MB, more than the 2 GiB a graph file may hold (the site reads each file whole)`);
  }
  writeAtomic(join(dir, `${graph.profile}.graph`), bytes);
  return `${graph.profile} ${graph.nodeCount} nodes, ${graph.edgeCount} edges, ${mb(bytes.length)} MB; ${hierarchies}`;
}

/** Runs tasks with at most `limit` at a time; the results in the tasks' order. */
async function inTurn<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]();
    }
  }));
  return out;
}

/** Contracts a graph on a worker thread of its own. */
export function contractOnWorker(g: RoutingGraph, leaveOut: number): Promise<{ hierarchy: Hierarchy; figures: ContractionFigures }> {
  const bytes = encodeGraph({ ...g, hierarchy: undefined, avoidHierarchies: undefined });
  const api = import.meta.resolve('tsx/esm/api');
  const href = new URL(import.meta.url.endsWith('.ts') ? './contract-worker.ts' : './contract-worker.js', import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(href)}); });`;
  return new Promise((done, fail) => {
    const worker = new Worker(boot, { eval: true, workerData: { bytes, leaveOut }, transferList: [bytes.buffer as ArrayBuffer] });
    worker.once('message', done);
    worker.once('error', fail);
    worker.once('exit', (code) => {
      if (code !== 0) fail(new Error(`contraction of the ${g.profile} graph stopped with code ${code}`));
    });
  });
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
