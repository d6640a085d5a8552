import { readFileSync } from 'node:fs';
import { decodeGraph, type RoutingGraph } from './graph.js';

/** Reads a graph file written by the data build. */
export function loadGraph(file: string): RoutingGraph {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new Error(`${file}: cannot read the routing graph (${(error as Error).message})`);
  }
  return decodeGraph(bytes, file);
}
