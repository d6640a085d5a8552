import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import { openSqliteThreadStore } from './sqlite-thread.js';
import type { Store } from './store.js';

/** The PostgreSQL database the store tests run against (CI always sets it). */
export const TEST_DATABASE_URL = process.env.ZV_TEST_DATABASE_URL?.trim() || undefined;

/** A store made for one test file, and the way to throw it away. */
export interface TestStore {
  store: Store;
  /** Closes the store and deletes its file or schema. */
  drop(): Promise<void>;
}

/** Both kinds of store, for tests that must hold for either; PostgreSQL is skipped without {@link TEST_DATABASE_URL}. */
export const STORE_KINDS: { name: string; skip: boolean; open: () => Promise<TestStore> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zv-store-'));
      const store = openSqliteStore(join(dir, 'test.sqlite'));
      return { store, drop: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }); } };
    },
  },
  {
    name: 'SQLite on its own thread',
    skip: false,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zv-store-'));
      const store = openSqliteThreadStore(join(dir, 'test.sqlite'));
      return { store, drop: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }); } };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !TEST_DATABASE_URL,
    open: async () => {
      const schema = `zv_test_${process.pid}_${randomBytes(4).toString('hex')}`;
      const store = await openPostgresStore(TEST_DATABASE_URL!, { schema, poolSize: 4 });
      return {
        store,
        drop: async () => {
          await store.close();
          const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await client.end();
        },
      };
    },
  },
];

if (!TEST_DATABASE_URL) {
  console.warn('ZV_TEST_DATABASE_URL is not set: the PostgreSQL half of the store tests is skipped (set it to a postgres:// address of a test database)');
}

/** How a {@link TcpRelay} treats the path: passes bytes, refuses connections, or swallows everything. */
export type RelayMode = 'pass' | 'refuse' | 'black hole';

/** A TCP relay in front of a server, whose path can be cut or made a black hole and healed again. */
export interface TcpRelay {
  /** The relay's port on 127.0.0.1. */
  port: number;
  /**
   * `refuse` ends every open connection and refuses new ones; `black hole` keeps every
   * connection and takes new ones, but carries nothing either way until healed (bytes are held
   * back, as a link that drops packets holds them in the sender's retransmissions); `pass` heals.
   */
  set(mode: RelayMode): void;
  close(): Promise<void>;
}

/** Starts a {@link TcpRelay} to `host:port`. */
export async function startTcpRelay(host: string, port: number): Promise<TcpRelay> {
  const { createServer, connect } = await import('node:net');
  let mode: RelayMode = 'pass';
  const pairs = new Set<{ down: import('node:net').Socket; up: import('node:net').Socket }>();
  const server = createServer((down) => {
    if (mode === 'refuse') {
      down.destroy();
      return;
    }
    const up = connect(port, host);
    const pair = { down, up };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    down.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    down.pipe(up);
    up.pipe(down);
    if (mode === 'black hole') {
      down.pause();
      up.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;
  return {
    port: address.port,
    set: (next) => {
      mode = next;
      for (const { down, up } of pairs) {
        if (next === 'refuse') {
          down.destroy();
          up.destroy();
        } else if (next === 'black hole') {
          down.unpipe(up);
          up.unpipe(down);
          down.pause();
          up.pause();
        } else {
          down.pipe(up);
          up.pipe(down);
          down.resume();
          up.resume();
        }
      }
    },
    close: async () => {
      for (const { down, up } of pairs) {
        down.destroy();
        up.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
