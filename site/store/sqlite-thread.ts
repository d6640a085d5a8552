import { Worker } from 'node:worker_threads';
import { workerEntry } from '../worker-pool.js';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite.js';
import type { SqliteReply, SqliteRequest } from './sqlite-worker.js';
import { checkMigrations, type Migration, type Queryable, type SqlValue, type Store } from './store.js';
import { Turns } from './turns.js';

const BOOT = new URL('../worker-boot.mjs', import.meta.url);

/** A request without its id, as the store makes it. */
type Ask = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The SQLite store on a thread of its own: every statement runs there, so a slow query, a big
 * answer or a wait for another process's write lock never holds the thread that serves files.
 * Statements are answered in the order they were asked; a transaction holds the store, so
 * nothing else joins it. A thread that ends fails what it was asking, and the next statement
 * opens the file on a new one.
 */
class ThreadSqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private readonly turns = new Turns();
  private closed = false;
  private readonly direct: Queryable;
  /** Requests asked in this turn of the event loop, sent together at its end. */
  private outbox: SqliteRequest[] = [];

  constructor(private readonly file: string, private readonly busyTimeoutMs: number) {
    this.direct = {
      all: <T>(sql: string, params: readonly SqlValue[] = []) => this.ask({ op: 'all', sql, params: [...params] }) as Promise<T[]>,
      run: (sql, params = []) => this.ask({ op: 'run', sql, params: [...params] }) as Promise<number>,
    };
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, {
      workerData: { entry: workerEntry(import.meta.url, 'sqlite-worker'), nice: 0, file: this.file, busyTimeoutMs: this.busyTimeoutMs },
      execArgv: [],
    });
    worker.unref();
    worker.on('message', (replies: SqliteReply[]) => {
      for (const reply of replies) {
        const waiter = this.pending.get(reply.id);
        if (!waiter) continue;
        this.pending.delete(reply.id);
        if ('error' in reply) waiter.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}));
        else waiter.resolve(reply.value);
      }
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, waiter] of this.pending) {
        this.pending.delete(id);
        waiter.reject(error);
      }
    };
    worker.on('error', (error) => {
      console.error('zelvar site: the SQLite store thread failed', error);
      fail(error);
    });
    worker.on('exit', (code) => fail(new Error(`the SQLite store thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private ask(request: Ask): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ id, ...request } as SqliteRequest);
      if (this.outbox.length === 1) queueMicrotask(() => this.flush());
    }).finally(() => {
      if (this.pending.size === 0) this.worker?.unref();
    });
  }

  /** Sends the requests asked so far in one message; they fail together if it cannot be sent. */
  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length === 0) return;
    try {
      // Pending work keeps the process up; an idle store does not.
      const worker = this.thread();
      worker.ref();
      worker.postMessage(batch);
    } catch (error) {
      for (const { id } of batch) {
        this.pending.get(id)?.reject(error as Error);
        this.pending.delete(id);
      }
    }
  }

  private locked<T>(work: () => T | Promise<T>): Promise<T> {
    return this.turns.run(work);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.turns.held ? this.locked(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.turns.held ? this.locked(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      await this.ask({ op: 'begin' });
      try {
        const result = await work(this.direct);
        await this.ask({ op: 'commit' });
        return result;
      } catch (error) {
        await this.ask({ op: 'rollback' }).catch(() => undefined);
        throw error;
      }
    });
  }

  async migrate(migrations: readonly Migration[]): Promise<string[]> {
    checkMigrations(migrations);
    return this.locked(() => this.ask({ op: 'migrate', migrations: [...migrations] }) as Promise<string[]>);
  }

  close(): Promise<void> {
    return this.locked(async () => {
      if (this.closed) return;
      const worker = this.worker;
      if (worker) await this.ask({ op: 'close' }).catch(() => undefined);
      this.closed = true;
      await worker?.terminate();
      this.worker = null;
    });
  }
}

/**
 * Opens the SQLite file `file` (creating it and its folder when missing) on a thread of its own;
 * a statement waits up to `busyTimeoutMs` for another process's write lock, then fails.
 */
export function openSqliteThreadStore(file: string, busyTimeoutMs = SQLITE_BUSY_TIMEOUT_MS): Store {
  return new ThreadSqliteStore(file, busyTimeoutMs);
}
