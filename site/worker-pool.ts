import { Worker } from 'node:worker_threads';

/** An answer made on a worker thread: its status, its body ready for the wire, and extra headers. */
export interface WorkerAnswer {
  status: number;
  /** The body's bytes, made and encoded on the worker and handed over without a copy. */
  body: Uint8Array | string;
  headers?: Record<string, string>;
}

/** Settings of a pool of worker threads. */
export interface WorkerPoolOptions {
  /** Number of worker threads. */
  size: number;
  /** Tasks that may wait for a free worker; more are refused at once. */
  queueLimit: number;
  /** Longest time a task may take, waiting and computing, in ms; a worker still busy then is replaced. */
  timeoutMs: number;
  /**
   * How much lower than the event thread's the workers' CPU priority is (a nice increment, 0 to
   * 19; default 0): when the cores are all busy, the thread that serves files gets them first.
   */
  nice?: number;
}

/**
 * The nice increment of the site's worker threads from `ZV_WORKER_NICE` (0 to 19, default 10):
 * route and search workers yield the cores to the event thread, so that tiles and pages are
 * served at their usual speed while every worker computes.
 */
export function workerNice(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const value = env.ZV_WORKER_NICE;
  const n = value === undefined || value === '' ? 10 : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 19) throw new Error(`ZV_WORKER_NICE must be a whole number from 0 to 19, got "${value}"`);
  return n;
}

/** Why a pool gives its own answer instead of a worker's. */
export type Refusal = 'busy' | 'stopping' | 'late' | 'failed';

/** A task for a worker, as posted: the pool adds its `id`. */
export interface TaskMessage<T> {
  type: 'task';
  id: number;
  task: T;
}

/** A worker's answer to a task. */
export interface AnswerMessage {
  id: number;
  answer: WorkerAnswer;
}

interface Job<T> {
  id: number;
  task: T;
  resolve: (answer: WorkerAnswer) => void;
  timer?: NodeJS.Timeout;
}

interface Slot<T> {
  worker: Worker;
  job: Job<T> | null;
  /** Set when the pool ended the worker itself (a timed-out task, the pool closed). */
  retired: boolean;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

/** The module URL of a worker entry beside `base` (`import.meta.url` of its caller), `.ts` from sources, `.js` when compiled. */
export function workerEntry(base: string, name: string): string {
  return new URL(base.endsWith('.ts') ? `./${name}.ts` : `./${name}.js`, base).href;
}

/**
 * Tasks on worker threads, so that the event thread only parses and sends. Tasks wait in a
 * bounded queue for a free worker; a full queue, or a task past its time, gets the pool's own
 * refusal instead of waiting without end. A state message (the data the workers answer from) is
 * kept and handed to every worker, including those started later.
 */
export class WorkerPool<T> {
  private readonly slots: Slot<T>[] = [];
  private readonly queue: Job<T>[] = [];
  private state: unknown = undefined;
  private nextId = 1;
  private closed = false;

  /**
   * @param entry the worker module's URL ({@link workerEntry})
   * @param refuse the answer of a task the pool cannot have answered
   */
  constructor(
    private readonly entry: string,
    private readonly options: WorkerPoolOptions,
    private readonly refuse: (why: Refusal) => WorkerAnswer,
  ) {}

  /** The number of worker threads. */
  get size(): number {
    return this.options.size;
  }

  /** Hands a state message to every worker; tasks sent after this are answered on it. */
  setState(message: unknown): void {
    this.state = message;
    for (const slot of this.slots) slot.worker.postMessage(message);
  }

  /** Starts the worker threads now rather than at the first task. */
  start(): void {
    while (!this.closed && this.slots.length < this.options.size) this.slots.push(this.spawn());
  }

  /** Runs a task on a free worker, or queues it. */
  run(task: T): Promise<WorkerAnswer> {
    if (this.closed) return Promise.resolve(this.refuse('stopping'));
    this.start();
    const idle = this.slots.find((s) => s.job === null);
    if (!idle && this.queue.length >= this.options.queueLimit) return Promise.resolve(this.refuse('busy'));
    return new Promise((resolve) => {
      const job: Job<T> = { id: this.nextId++, task, resolve };
      job.timer = setTimeout(() => this.guard('expiry', () => this.expire(job)), this.options.timeoutMs);
      if (idle) this.send(idle, job);
      else this.queue.push(job);
    });
  }

  /** Ends the workers; waiting tasks are answered as refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, this.refuse('stopping'));
    const ending = this.slots.splice(0).map((slot) => {
      slot.retired = true;
      if (slot.job) this.finish(slot.job, this.refuse('stopping'));
      return slot.worker.terminate();
    });
    await Promise.all(ending);
  }

  private spawn(): Slot<T> {
    const worker = new Worker(BOOT, { workerData: { entry: this.entry, nice: this.options.nice ?? 0 }, execArgv: [] });
    worker.unref();
    const slot: Slot<T> = { worker, job: null, retired: false };
    if (this.state !== undefined) worker.postMessage(this.state);
    worker.on('message', (message: AnswerMessage) =>
      this.guard('answer', () => {
        const job = slot.job;
        if (!job || job.id !== message.id) return;
        slot.job = null;
        this.finish(job, message.answer);
        this.next(slot);
      }),
    );
    worker.on('error', (error) => console.error('zelvar site: a worker thread failed', error));
    worker.on('exit', () =>
      this.guard('exit', () => {
        if (slot.retired) return;
        // A worker that ended by itself: its task fails, another worker takes its place.
        const job = slot.job;
        slot.job = null;
        if (job) this.finish(job, this.refuse('failed'));
        this.replace(slot, true);
      }),
    );
    return slot;
  }

  private replace(slot: Slot<T>, delayed: boolean): void {
    const at = this.slots.indexOf(slot);
    if (at < 0 || this.closed) return;
    const fresh = this.spawn();
    this.slots[at] = fresh;
    // A worker that keeps failing is started again at most once a second.
    if (delayed) setTimeout(() => this.guard('restart', () => this.next(fresh)), 1000).unref();
    else this.next(fresh);
  }

  /**
   * Hands a job to an idle worker. A task that cannot be posted (a value the structured clone
   * refuses) is answered as failed at once and the worker stays free for the next one.
   */
  private send(slot: Slot<T>, job: Job<T>): void {
    try {
      slot.worker.postMessage({ type: 'task', id: job.id, task: job.task } satisfies TaskMessage<T>);
    } catch (error) {
      console.error('zelvar site: a task could not be handed to a worker', (error as Error).message);
      this.finish(job, this.refuse('failed'));
      return;
    }
    slot.job = job;
  }

  private next(slot: Slot<T>): void {
    while (slot.job === null && this.slots.includes(slot)) {
      const job = this.queue.shift();
      if (!job) return;
      this.send(slot, job);
    }
  }

  /** Runs a timer's or a worker event's work so that nothing it throws can end the process. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      console.error(`zelvar site: the worker pool's ${what} failed`, error);
    }
  }

  private finish(job: Job<T>, answer: WorkerAnswer): void {
    clearTimeout(job.timer);
    job.resolve(answer);
  }

  /** A task past its time: out of the queue, or its worker replaced mid-task. */
  private expire(job: Job<T>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const slot = this.slots.find((s) => s.job === job);
    if (slot) {
      slot.retired = true;
      slot.job = null;
      void slot.worker.terminate();
      this.replace(slot, false);
    }
    if (queued >= 0 || slot) job.resolve(this.refuse('late'));
  }
}
