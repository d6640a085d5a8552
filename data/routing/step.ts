import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGraph } from '../../lib/routing-graph/graph';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { buildGraph } from './build-graph';
import { PROFILES } from './profiles';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The default folder of the routing graphs: `ZV_ROUTING_DIR`, else `out/routing` (not served). */
export function routingDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing');
}

/**
 * Data step: builds the car, motorcycle and foot graphs from the street network into `car.graph`,
 * `moto.graph`, `foot.graph` of the build's `routingDir` (default `routingDir()`).
 */
export function buildRoutingGraphs(ctx: DataContext): string {
  const dir = ctx.routingDir ?? routingDir();
  mkdirSync(dir, { recursive: true });
  const parts: string[] = [];
  for (const profile of PROFILES) {
    const graph = buildGraph(ctx.osm, profile);
    const bytes = encodeGraph(graph);
    writeAtomic(join(dir, `${profile}.graph`), bytes);
    parts.push(`${profile} ${graph.nodeCount} nodes, ${graph.edgeCount} edges, ${(bytes.length / 1048576).toFixed(1)} MB`);
  }
  return `routing graphs in ${dir} (${parts.join('; ')})`;
}
