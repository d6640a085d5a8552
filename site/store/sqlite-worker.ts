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

/** The reply to one request. */
async function reply(request: SqliteRequest): Promise<SqliteReply> {
  try {
    return { id: request.id, value: await answer(request) };
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    const code = typeof e.code === 'string' ? e.code : undefined;
    return { id: request.id, error: { message: String(e.message ?? error), ...(code ? { code } : {}) } };
  }
}

// Requests come in batches (those asked in one turn of the site's event loop) and are answered
// in their order, the replies of a batch in one message: a message costs the site's thread more
// than a statement.
port.on('message', (batch: SqliteRequest[]) => {
  void (async () => {
    const replies: SqliteReply[] = [];
    for (const request of batch) replies.push(await reply(request));
    port.postMessage(replies);
  })();
});
