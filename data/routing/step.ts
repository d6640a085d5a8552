import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { encodeGraph, type RoutingGraph } from '../../lib/routing-graph/graph';
import type { Hierarchy } from '../../lib/routing-graph/hierarchy';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { buildGraph } from './build-graph';
import { contractGraph, type ContractionFigures } from './contract';
import { PROFILES } from './profiles';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Graphs smaller than this are contracted in the build's own thread (a worker costs more than the work). */
const WORKER_EDGES = 20000;

/** The default folder of the routing graphs: `ZV_ROUTING_DIR`, else `out/routing` (not served). */
export function routingDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing');
}

/**
 * Data step: builds the car, motorcycle and foot graphs from the street network into `car.graph`,
 * `moto.graph`, `foot.graph` of the build's `routingDir` (default `routingDir()`), each with its
 * contraction hierarchy, the three contracted at once on worker threads. The line it returns
 * names each graph's size, its hierarchy's size and time, and the build's peak memory.
 */
export async function buildRoutingGraphs(ctx: DataContext): Promise<string> {
  const dir = ctx.routingDir ?? routingDir();
  mkdirSync(dir, { recursive: true });
  const graphs = PROFILES.map((profile) => buildGraph(ctx.osm, profile));
  const t0 = performance.now();
  const contracted = await Promise.all(graphs.map((g) => (g.edgeCount < WORKER_EDGES ? Promise.resolve(contractGraph(g)) : contractOnWorker(g))));
  const seconds = (performance.now() - t0) / 1000;
  let rss = process.memoryUsage().rss;
  const parts: string[] = [];
  for (const [i, graph] of graphs.entries()) {
    const { hierarchy, figures } = contracted[i];
    graph.hierarchy = hierarchy;
    const bytes = encodeGraph(graph);
    writeAtomic(join(dir, `${graph.profile}.graph`), bytes);
    rss = Math.max(rss, figures.rss);
    parts.push(`${graph.profile} ${graph.nodeCount} nodes, ${graph.edgeCount} edges, ${mb(bytes.length)} MB; hierarchy ${figures.arcs} arcs `
      + `(${figures.shortcuts} shortcuts), ${mb(figures.bytes)} MB in ${(figures.ms / 1000).toFixed(1)} s`);
  }
  return `routing graphs in ${dir} (${parts.join('; ')}); hierarchies built in ${seconds.toFixed(1)} s, peak memory ${mb(rss)} MB`;
}

/** Contracts a graph on a worker thread of its own. */
function contractOnWorker(g: RoutingGraph): Promise<{ hierarchy: Hierarchy; figures: ContractionFigures }> {
  const bytes = encodeGraph(g);
  const api = import.meta.resolve('tsx/esm/api');
  const href = new URL(import.meta.url.endsWith('.ts') ? './contract-worker.ts' : './contract-worker.js', import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(href)}); });`;
  return new Promise((done, fail) => {
    const worker = new Worker(boot, { eval: true, workerData: { bytes }, transferList: [bytes.buffer as ArrayBuffer] });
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
