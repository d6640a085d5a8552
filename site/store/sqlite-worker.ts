import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStore } from './sqlite.js';
import type { Migration, SqlValue } from './store.js';

/** A request of the store's thread: one statement, a transaction step, a migration or the close. */
export type SqliteRequest =
  | { id: number; op: 'all' | 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'begin' | 'commit' | 'rollback' | 'close' }
  | { id: number; op: 'migrate'; migrations: Migration[] };

/** The answer to one request: its value, or the error's message and SQLite code. */
export type SqliteReply = { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

const port = parentPort;
if (!port) throw new Error('the SQLite store thread runs in a worker thread');
const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const store = openSqliteStore(file, busyTimeoutMs);

async function answer(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'all':
      return store.all(request.sql, request.params);
    case 'run':
      return store.run(request.sql, request.params);
    case 'begin':
      // IMMEDIATE takes the write lock at once, so another process on the same file waits here
      // instead of failing at its first write.
      store.db.exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      store.db.exec('COMMIT');
      return null;
    case 'rollback':
      if (store.db.inTransaction) store.db.exec('ROLLBACK');
      return null;
    case 'migrate':
      return store.migrate(request.migrations);
    case 'close':
      await store.close();
      return null;
  }
}

port.on('message', (request: SqliteRequest) => {
  answer(request).then(
    (value) => port.postMessage({ id: request.id, value } satisfies SqliteReply),
    (error: unknown) => {
      const e = error as { message?: unknown; code?: unknown };
      const code = typeof e.code === 'string' ? e.code : undefined;
      port.postMessage({ id: request.id, error: { message: String(e.message ?? error), ...(code ? { code } : {}) } } satisfies SqliteReply);
    },
  );
});
