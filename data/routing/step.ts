import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGraph } from '../../site/routing/graph';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { buildGraph } from './build-graph';
import { PROFILES } from './profiles';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The folder the routing graphs are written to: `ZV_ROUTING_DIR`, default `out/routing` (not served). */
export function routingDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing');
}

/** Data step: builds the car, motorcycle and foot graphs from the street network into `car.graph`, `moto.graph`, `foot.graph`. */
export function buildRoutingGraphs(ctx: DataContext, dir = routingDir()): string {
  mkdirSync(dir, { recursive: true });
  const parts: string[] = [];
  for (const profile of PROFILES) {
    const graph = buildGraph(ctx.osm, profile);
    const bytes = encodeGraph(graph);
    const file = join(dir, `${profile}.graph`);
    mkdirSync(dirname(file), { recursive: true });
    writeAtomic(file, bytes);
    parts.push(`${profile} ${graph.nodeCount} nodes, ${graph.edgeCount} edges, ${(bytes.length / 1048576).toFixed(1)} MB`);
  }
  return `routing graphs in ${dir} (${parts.join('; ')})`;
}
