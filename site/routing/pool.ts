import { Worker } from 'node:worker_threads';
import type { ProfileName } from '../../lib/routing-graph/graph.js';
import { tooBusy, type RouteAnswerer, type RouteOutcome } from './answer.js';
import type { RouteRequest } from './service.js';
import type { GraphsMessage, OutcomeMessage, RouteMessage } from './worker.js';

/** Settings of a pool of route workers. */
export interface RoutePoolOptions {
  /** Number of worker threads. */
  size: number;
  /** Requests that may wait for a free worker; more are refused with 503 `TooBusy`. */
  queueLimit: number;
  /** Longest time a request may take, waiting and computing, in ms; a worker still busy then is replaced. */
  timeoutMs: number;
}

interface Job {
  id: number;
  req: RouteRequest;
  root?: string;
  resolve: (outcome: RouteOutcome) => void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Set when the pool ended the worker itself (a timed-out query, the pool closed). */
  retired: boolean;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url).href;

/**
 * Route queries on worker threads, so that the event thread only parses and sends. The graphs
 * are shared by every worker (one copy of each file's bytes in shared memory). Requests wait in a
 * bounded queue for a free worker; a full queue, or a request past its time, is answered with 503
 * `TooBusy` and `Retry-After` instead of waiting without end.
 */
export class RoutePool implements RouteAnswerer {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private graphs: GraphsMessage | null = null;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: RoutePoolOptions) {}

  /** The number of worker threads. */
  get size(): number {
    return this.options.size;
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
    for (const slot of this.slots) slot.worker.postMessage(message);
  }

  /** Starts the worker threads now rather than at the first request. */
  start(): void {
    while (!this.closed && this.slots.length < this.options.size) this.slots.push(this.spawn());
  }

  answer(req: RouteRequest, root?: string): Promise<RouteOutcome> {
    if (this.closed) return Promise.resolve(tooBusy('The route service is stopping'));
    this.start();
    const idle = this.slots.find((s) => s.job === null);
    if (!idle && this.queue.length >= this.options.queueLimit) {
      return Promise.resolve(tooBusy('The route service is busy; try again shortly'));
    }
    return new Promise((resolve) => {
      const job: Job = { id: this.nextId++, req, ...(root !== undefined ? { root } : {}), resolve };
      job.timer = setTimeout(() => this.expire(job), this.options.timeoutMs);
      if (idle) this.run(idle, job);
      else this.queue.push(job);
    });
  }

  /** Ends the workers; waiting requests are answered as refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, tooBusy('The route service is stopping'));
    const ending = this.slots.splice(0).map((slot) => {
      slot.retired = true;
      if (slot.job) this.finish(slot.job, tooBusy('The route service is stopping'));
      return slot.worker.terminate();
    });
    await Promise.all(ending);
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, job: null, retired: false };
    if (this.graphs) worker.postMessage(this.graphs);
    worker.on('message', (message: OutcomeMessage) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      this.finish(job, message.outcome);
      this.next(slot);
    });
    worker.on('error', (error) => console.error('zelvar site: a route worker failed', error));
    worker.on('exit', () => {
      if (slot.retired) return;
      // A worker that ended by itself: its request fails, another worker takes its place.
      const job = slot.job;
      slot.job = null;
      if (job) this.finish(job, { status: 503, body: JSON.stringify({ code: 'NoRoute', message: 'The route could not be computed' }) });
      this.replace(slot, true);
    });
    return slot;
  }

  private replace(slot: Slot, delayed: boolean): void {
    const at = this.slots.indexOf(slot);
    if (at < 0 || this.closed) return;
    const fresh = this.spawn();
    this.slots[at] = fresh;
    // A worker that keeps failing is started again at most once a second.
    if (delayed) setTimeout(() => this.next(fresh), 1000).unref();
    else this.next(fresh);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({ type: 'route', id: job.id, req: job.req, ...(job.root !== undefined ? { root: job.root } : {}) } satisfies RouteMessage);
  }

  private next(slot: Slot): void {
    if (slot.job !== null || !this.slots.includes(slot)) return;
    const job = this.queue.shift();
    if (job) this.run(slot, job);
  }

  private finish(job: Job, outcome: RouteOutcome): void {
    clearTimeout(job.timer);
    job.resolve(outcome);
  }

  /** A request past its time: out of the queue, or its worker replaced mid-query. */
  private expire(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = this.slots.find((s) => s.job === job);
    if (slot) {
      slot.retired = true;
      slot.job = null;
      void slot.worker.terminate();
      this.replace(slot, false);
    }
    if (queued >= 0 || slot) job.resolve(tooBusy('The route took too long; try again shortly'));
  }
}
