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
