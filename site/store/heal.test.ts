/*
 * Puts a TCP relay between the store and a real PostgreSQL server, breaks the relay while queries
 * run, then restores it. The same store object is used throughout, so its pool has to recover
 * without being reopened. Skipped when no test database is configured.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReportService, type ReportService } from '../reports/service.js';
import { IRAN_BOX } from '../reports/settings.js';
import { databaseStatStore, type StatStore } from '../stat/store.js';
import { MIGRATIONS } from './migrations.js';
import { openPostgresStore } from './postgres.js';
import type { Store } from './store.js';
import { startTcpRelay, TEST_DATABASE_URL, type TcpRelay } from './testing.js';

const RULES = { ttlMs: 3600_000, perHour: 1000, maxAnswer: 100, goneMargin: 2, area: IRAN_BOX };
const TEHRAN = { w: 51.2, s: 35.6, e: 51.6, n: 35.8 };

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL store whose path fails and heals', () => {
  let relay: TcpRelay;
  let store: Store;
  let reports: ReportService;
  let stat: StatStore;
  // Unique per run, so runs sharing a database do not collide.
  const schema = `zv_heal_${process.pid}_${randomBytes(4).toString('hex')}`;
  let sender = 0;
  // A new sender for each filing keeps filings from counting against one another.
  const file = () => reports.file(`sender-${sender++}`, { type: 'jam', lat: 35.7, lng: 51.4 });

  beforeAll(async () => {
    const url = new URL(TEST_DATABASE_URL!);
    relay = await startTcpRelay(url.hostname, Number(url.port || 5432));
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    // The short timeouts make calls into a silent connection reject instead of hanging the test.
    store = await openPostgresStore(url.href, { schema, poolSize: 3, connectTimeoutMs: 500, statementTimeoutMs: 500, idleInTransactionMs: 2000 });
    await store.migrate(MIGRATIONS);
    reports = createReportService(store, RULES);
    stat = databaseStatStore(() => Promise.resolve(store));
  });

  afterAll(async () => {
    await store?.close();
    await relay?.close();
    // Connects directly, since the relay is already closed.
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it.each(['black hole', 'refuse'] as const)('fails every write in a %s, and takes the first filing once healed', async (mode) => {
    expect(await file()).toMatchObject({ ok: true });
    relay.set(mode);
    // More writes than connections: none may stay stuck on a connection that timed out.
    const failed = await Promise.allSettled([file(), file(), file(), file(), stat.add('2026-01-01', 'open_web'), reports.list(TEHRAN)]);
    // Six calls compete for three connections, so some have to wait for one to be freed.
    expect(failed.map((f) => f.status)).toEqual(Array(6).fill('rejected'));
    relay.set('pass');
    expect(await file()).toMatchObject({ ok: true });
    await stat.add('2026-01-01', 'open_web');
    // A lower bound, because both modes file into the same schema: two accepted filings after the
    // first mode, four after the second.
    expect((await reports.list(TEHRAN)).length).toBeGreaterThanOrEqual(2);
  });
});
