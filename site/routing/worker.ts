import { decodeGraph, type ProfileName, type RoutingGraph } from '../../lib/routing-graph/graph.js';
import { serveTasks } from '../worker-tasks.js';
import { answerRoute, profileMissing } from './answer.js';
import { RoutingService, type RouteRequest } from '../../lib/routing-graph/service.js';
import { demoTrafficFeed } from '../../lib/routing-graph/traffic.js';
import { zoneFileReader } from './zone-file.js';

/** The graphs a worker routes on: each file's bytes, shared with the other workers, never copied. */
export interface GraphsMessage {
  type: 'graphs';
  graphs: Partial<Record<ProfileName, SharedArrayBuffer>>;
  traffic: boolean;
  /** A fixed moment of the demo traffic feed, ms since the epoch. */
  trafficAt?: number;
}

/** One route request for a worker. */
export interface RouteTask {
  req: RouteRequest;
  /** The served folder (for the zone file). */
  root?: string;
}

let service: RoutingService | null = null;
let root: string | undefined;

serveTasks<RouteTask>(
  {
    state(message) {
      const m = message as GraphsMessage;
      if (m.type !== 'graphs') return;
      const graphs: Partial<Record<ProfileName, RoutingGraph>> = {};
      for (const [profile, bytes] of Object.entries(m.graphs) as [ProfileName, SharedArrayBuffer][]) {
        graphs[profile] = decodeGraph(new Uint8Array(bytes), `${profile}.graph`);
      }
      const at = m.trafficAt;
      service = new RoutingService({
        graphs,
        traffic: m.traffic ? demoTrafficFeed() : null,
        zones: zoneFileReader(() => root),
        ...(at !== undefined ? { now: () => new Date(at) } : {}),
      });
    },
    task({ req, root: served }) {
      root ??= served;
      return service && service.has(req.profile) ? answerRoute(service, req) : profileMissing(req.profile);
    },
  },
  () => ({ status: 500, body: JSON.stringify({ code: 'NoRoute', message: 'The route could not be computed' }) }),
);
