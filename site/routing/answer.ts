import type { ProfileName } from '../../lib/routing-graph/graph.js';
import type { RouteRequest, RoutingService } from '../../lib/routing-graph/service.js';

/** A route answer ready for the wire: its status and its JSON text (as UTF-8 bytes when a worker made it). */
export interface RouteOutcome {
  status: number;
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

/** What answers route requests: the in-process service or the pool of route workers. */
export interface RouteAnswerer {
  /** Whether live answers can be given (a traffic feed is configured). */
  readonly hasTraffic: boolean;
  /** Whether the graph of a profile is loaded. */
  has(profile: ProfileName): boolean;
  /** Answers one checked request; `root` is the served folder (for the zone file). */
  answer(req: RouteRequest, root?: string): RouteOutcome | Promise<RouteOutcome>;
}

/** Answers a request on a service of this thread: an OSRM answer as 200, an OSRM error as 400. */
export function answerRoute(service: RoutingService, req: RouteRequest): RouteOutcome {
  const answer = service.route(req);
  return { status: answer.code === 'Ok' ? 200 : 400, body: JSON.stringify(answer) };
}

/** The answer when a profile's graph is not loaded. */
export function profileMissing(profile: ProfileName): RouteOutcome {
  return { status: 503, body: JSON.stringify({ code: 'NoRoute', message: `The ${profile} routing graph is not available` }) };
}

/** The answer when the route workers cannot take a request now. */
export function tooBusy(message: string, retryAfter = 2): RouteOutcome {
  return { status: 503, body: JSON.stringify({ code: 'TooBusy', message }), headers: { 'Retry-After': String(retryAfter) } };
}
