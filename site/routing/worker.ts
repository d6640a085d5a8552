import { parentPort } from 'node:worker_threads';
import { decodeGraph, type ProfileName, type RoutingGraph } from '../../lib/routing-graph/graph.js';
import { answerRoute, profileMissing, type RouteOutcome } from './answer.js';
import { RoutingService, type RouteRequest } from './service.js';
import { demoTrafficFeed, zoneFileReader } from './traffic.js';

/** The graphs a worker routes on: each file's bytes, shared with the other workers, never copied. */
export interface GraphsMessage {
  type: 'graphs';
  graphs: Partial<Record<ProfileName, SharedArrayBuffer>>;
  traffic: boolean;
  /** A fixed moment of the demo traffic feed, ms since the epoch. */
  trafficAt?: number;
}

/** One route request for a worker. */
export interface RouteMessage {
  type: 'route';
  id: number;
  req: RouteRequest;
  root?: string;
}

/** A worker's answer to a route request, serialised in the worker. */
export interface OutcomeMessage {
  id: number;
  outcome: RouteOutcome;
}

const port = parentPort;
if (!port) throw new Error('the route worker runs in a worker thread');

let service: RoutingService | null = null;
let root: string | undefined;

port.on('message', (message: GraphsMessage | RouteMessage) => {
  if (message.type === 'graphs') {
    const graphs: Partial<Record<ProfileName, RoutingGraph>> = {};
    for (const [profile, bytes] of Object.entries(message.graphs) as [ProfileName, SharedArrayBuffer][]) {
      graphs[profile] = decodeGraph(new Uint8Array(bytes), `${profile}.graph`);
    }
    const at = message.trafficAt;
    service = new RoutingService({
      graphs,
      traffic: message.traffic ? demoTrafficFeed() : null,
      zones: zoneFileReader(() => root),
      ...(at !== undefined ? { now: () => new Date(at) } : {}),
    });
    return;
  }
  root ??= message.root;
  let outcome: RouteOutcome;
  try {
    outcome = service && service.has(message.req.profile) ? answerRoute(service, message.req) : profileMissing(message.req.profile);
  } catch (error) {
    console.error('zelvar site: route query failed', error);
    outcome = { status: 500, body: JSON.stringify({ code: 'NoRoute', message: 'The route could not be computed' }) };
  }
  port.postMessage({ id: message.id, outcome } satisfies OutcomeMessage);
});
