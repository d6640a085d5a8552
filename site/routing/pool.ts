import type { ProfileName } from '../../lib/routing-graph/graph.js';
import { WorkerPool, workerEntry, type Refusal, type WorkerAnswer, type WorkerPoolOptions } from '../worker-pool.js';
import { tooBusy, type RouteAnswerer, type RouteOutcome } from './answer.js';
import type { RouteRequest } from '../../lib/routing-graph/service.js';
import type { GraphsMessage, RouteTask } from './worker.js';

/** Settings of a pool of route workers. */
export type RoutePoolOptions = WorkerPoolOptions;

/** The pool's own answers, as OSRM-style errors. */
function refusal(why: Refusal): WorkerAnswer {
  if (why === 'busy') return tooBusy('The route service is busy; try again shortly');
  if (why === 'stopping') return tooBusy('The route service is stopping');
  if (why === 'late') return tooBusy('The route took too long; try again shortly');
  return { status: 503, body: JSON.stringify({ code: 'NoRoute', message: 'The route could not be computed' }) };
}

/**
 * Route queries on worker threads, so that the event thread only parses and sends. The graphs
 * are shared by every worker (one copy of each file's bytes in shared memory). Requests wait in a
 * bounded queue for a free worker; a full queue, or a request past its time, is answered with 503
 * `TooBusy` and `Retry-After` instead of waiting without end. Answers arrive as ready JSON bytes.
 */
export class RoutePool implements RouteAnswerer {
  private readonly pool: WorkerPool<RouteTask>;
  private graphs: GraphsMessage | null = null;

  constructor(options: RoutePoolOptions) {
    this.pool = new WorkerPool(workerEntry(import.meta.url, 'worker'), options, refusal);
  }

  /** The number of worker threads. */
  get size(): number {
    return this.pool.size;
  }

  get hasTraffic(): boolean {
    return this.graphs?.traffic === true;
  }

  has(profile: ProfileName): boolean {
    return this.graphs?.graphs[profile] !== undefined;
  }

  /** Hands new graphs to every worker; requests sent after this are answered on them. */
  setGraphs(message: GraphsMessage): void {
    this.graphs = message;
    this.pool.setState(message);
  }

  /** Starts the worker threads now rather than at the first request. */
  start(): void {
    this.pool.start();
  }

  answer(req: RouteRequest, root?: string): Promise<RouteOutcome> {
    return this.pool.run({ req, ...(root !== undefined ? { root } : {}) });
  }

  /** Ends the workers; waiting requests are answered as refused. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
