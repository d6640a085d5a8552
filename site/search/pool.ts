import { availableParallelism } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendNotFoundPage } from '../responses.js';
import type { RouteContext, RouteHandler } from '../routes.js';
import { WorkerPool, workerEntry, workerNice, type Refusal, type WorkerAnswer, type WorkerPoolOptions } from '../worker-pool.js';
import type { SearchRootMessage, SearchTask } from './worker.js';

/** Settings of the search workers. */
export type SearchPoolOptions = WorkerPoolOptions;

function whole(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number, min: number): number {
  const value = env[name];
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

/**
 * The search workers' settings from the environment: `ZV_SEARCH_WORKERS` (default 2, one on a
 * machine of two cores or fewer), `ZV_SEARCH_QUEUE` (searches that may wait, default 64 per
 * worker: a search takes milliseconds) and `ZV_SEARCH_TIMEOUT_MS` (default 10 000); the workers'
 * priority is {@link workerNice}.
 */
export function searchSettings(env: Readonly<Record<string, string | undefined>> = process.env): SearchPoolOptions {
  const size = whole(env, 'ZV_SEARCH_WORKERS', availableParallelism() > 2 ? 2 : 1, 1);
  return { size, queueLimit: whole(env, 'ZV_SEARCH_QUEUE', size * 64, 0), timeoutMs: whole(env, 'ZV_SEARCH_TIMEOUT_MS', 10000, 100), nice: workerNice(env) };
}

function refusal(why: Refusal): WorkerAnswer {
  if (why === 'failed') return { status: 500, body: 'search failed' };
  const text = why === 'stopping' ? 'the search is stopping' : why === 'late' ? 'the search took too long; try again shortly' : 'the search is busy; try again shortly';
  return { status: 503, body: text, headers: { 'Retry-After': '2' } };
}

/**
 * Searches of the `/search` page on worker threads: each worker reads the places directory of the
 * served folder once (again after a data build), builds its index, and makes the whole results
 * page, which reaches the event thread as ready bytes.
 */
export class SearchPool {
  private readonly pool: WorkerPool<SearchTask>;

  constructor(options: SearchPoolOptions) {
    this.pool = new WorkerPool(workerEntry(import.meta.url, 'worker'), options, refusal);
  }

  /** Starts the workers now; with a served folder, they read its directory and build the index at once. */
  start(root?: string): void {
    if (root !== undefined) this.pool.setState({ type: 'root', root } satisfies SearchRootMessage);
    this.pool.start();
  }

  /** The results page of a query string (`q=…&c=…`) over the directory of `root`. */
  answer(root: string, query: string): Promise<WorkerAnswer> {
    return this.pool.run({ root, query });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** Answers `/search` (and `/search/`) from a pool of search workers; any deeper path gets the 404 page. */
export function pooledSearchPage(pool: SearchPool): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> => {
    if (ctx.path !== '/search' && ctx.path !== '/search/') {
      sendNotFoundPage(res);
      return;
    }
    const answer = await pool.answer(ctx.root, ctx.query.toString());
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    res.writeHead(answer.status, {
      ...answer.headers,
      'Content-Type': answer.status === 200 ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': body.byteLength,
      'Cache-Control': answer.status === 200 ? 'no-cache' : 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
