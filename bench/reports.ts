/*
 * Measures the throughput of the road-report endpoint on SQLite and, when a database URL is set,
 * on PostgreSQL. For each store, seeded reports are inserted first, then two child processes serve
 * the same data, one with its answer cache and one with the cache time at 0. The answer to one box
 * query is saved as a static file, so the same bytes are timed through the API, as a plain file
 * and with the cache off. Filings come after those reads, so the rows they add cannot change the
 * answer being timed. Both sites use one temporary directory, removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { makeRandom, pick, type Uniform } from '../lib/seeded-random';
import { REPORT_KINDS } from '../site/reports/settings';
import { openStore, type StoreSettings } from '../site/store/site-store';

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Run = (options: Record<string, unknown>) => Promise<Result>;
/**
 * The cast is the only typing the package gets here: nothing checks at run time that a result has
 * the fields of `Result`.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Run;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const LIVE = 10_000;
const CLIENTS = 50;
/** Tehran, the city-sized box the page asks for when the whole city is on screen. */
const TEHRAN = { w: 51.2, s: 35.55, e: 51.6, n: 35.85 };
/**
 * Three fixed decimals turn 51.2 into 51.200, and every read in the bench uses this one string, so
 * all of them ask for the same box.
 */
const BOX_PATH = `/api/map/reports?w=${TEHRAN.w.toFixed(3)}&s=${TEHRAN.s.toFixed(3)}&e=${TEHRAN.e.toFixed(3)}&n=${TEHRAN.n.toFixed(3)}`;
/** A number in [min, max). */
const within = (rnd: Uniform, min: number, max: number) => min + rnd() * (max - min);
/**
 * A blank variable counts as unset: trimming leaves an empty string, which `||` passes over and
 * `??` would keep.
 */
const DATABASE_URL = process.env.ZV_BENCH_DATABASE_URL?.trim() || process.env.ZV_TEST_DATABASE_URL?.trim() || undefined;

/** Writes `count` live reports at seeded points over Tehran straight into the store. */
async function seed(settings: StoreSettings, count: number): Promise<void> {
  const store = await openStore(settings);
  // The fixed seed repeats the same kinds and positions on every run; only the times move with the
  // clock.
  const rnd = makeRandom(20261224);
  const now = Date.now();
  try {
    // One transaction around the whole loop, so that 10 000 inserts do not cost a commit each.
    await store.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Filed at most two hours ago and expiring three hours after filing, so each row has at
        // least about an hour left when it is written and stays live during the timed runs.
        const filed = now - Math.floor(rnd() * 2 * 3600_000);
        await tx.run('INSERT INTO reports (kind, lat, lng, filed_at, expires_at, up) VALUES ($1, $2, $3, $4, $5, $6)', [
          pick(rnd, REPORT_KINDS),
          within(rnd, TEHRAN.s, TEHRAN.n),
          within(rnd, TEHRAN.w, TEHRAN.e),
          filed,
          filed + 3 * 3600_000,
          1 + Math.floor(rnd() * 4),
        ]);
      }
    });
  } finally {
    await store.close();
  }
}

/** The start command in a process of its own, serving `root`, so the load it is put under is not its own. */
async function startSite(root: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 leaves the choice of a free port to the system, so two sites can run side by side.
  // Standard output is piped because the address is read from it; errors go straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'site/start.ts'), '--root', root, '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, ...env, ZV_TRUST_PROXY: '127.0.0.1', ZV_REPORTS_PER_HOUR: '100000000', ZV_REPORT_BUDGET: '100000000', ZV_ROUTING_DIR: join(root, 'no-routing') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    // Text is collected across chunks because the line with the address may arrive in pieces. The
    // listener stays on after the match and keeps draining the pipe, which could otherwise fill up
    // and block the child.
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /zelvar map: (http:\/\/\S+)\/map/.exec(text);
      if (m) resolve(m[1]!);
    });
    // An exit before the address is printed fails the start. Later the promise is already settled,
    // so the SIGTERM at the end of a bench raises nothing here.
    child.on('exit', (code) => reject(new Error(`the site stopped (${code})`)));
  });
  return { url, child };
}

const run = (url: string, requests: Record<string, unknown>[], seconds = SECONDS) =>
  autocannon({ url, connections: CLIENTS, duration: seconds, requests, timeout: 30 });

function line(name: string, r: Result, unit = 'req/s'): void {
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(`  ${name.padEnd(52)} ${r.requests.average.toFixed(0).padStart(7)} ${unit}  p99 ${String(r.latency.p99).padStart(5)} ms${bad ? `  (${bad} not 2xx)` : ''}`);
}

/** Filings at seeded points over Tehran, each from a sender of its own behind the trusted proxy. */
function filings(count: number): Record<string, unknown>[] {
  const rnd = makeRandom(7);
  // The index supplies the last three parts of the sender's address, one byte each: 4999 gives 0,
  // 19 and 135.
  return Array.from({ length: count }, (_, i) => ({
    method: 'POST',
    path: '/api/map/reports',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
    body: JSON.stringify({ type: pick(rnd, REPORT_KINDS), lat: within(rnd, TEHRAN.s, TEHRAN.n), lng: within(rnd, TEHRAN.w, TEHRAN.e) }),
  }));
}

/** One store under load: the city box with 10 000 live reports beside a static file of the same bytes, then filings. */
async function benchStore(name: string, env: Record<string, string>, settings: StoreSettings, root: string): Promise<void> {
  await seed(settings, LIVE);
  const site = await startSite(root, env);
  // The same store behind a site that keeps no answer, so that every request is a query.
  const uncached = await startSite(root, { ...env, ZV_REPORT_CACHE_MS: '0' });
  try {
    const answer = await (await fetch(site.url + BOX_PATH)).text();
    const count = (JSON.parse(answer) as { reports: unknown[] }).reports.length;
    const file = `reports-${name.toLowerCase()}.json`;
    // Written into the directory the site serves, so the static run sends the very text the API
    // answered with.
    writeFileSync(join(root, file), answer);
    // One-second runs whose results are dropped, so that first-request costs such as cold caches
    // and uncompiled code stay out of the timed figures.
    await run(site.url, [{ path: BOX_PATH }], 1);
    await run(uncached.url, [{ path: BOX_PATH }], 1);
    await run(site.url, [{ path: `/${file}` }], 1);
    console.log(`\nroad reports on ${name}, ${LIVE} live reports over Tehran, ${CLIENTS} clients, ${SECONDS} s each:`);
    const api = await run(site.url, [{ path: BOX_PATH }]);
    line(`GET the Tehran box (${count} reports, ${(answer.length / 1024).toFixed(1)} KB)`, api);
    const statics = await run(site.url, [{ path: `/${file}` }]);
    line('the same bytes as a static JSON file', statics);
    const queried = await run(uncached.url, [{ path: BOX_PATH }]);
    line('GET the Tehran box, answers never kept (a query each)', queried);
    // With 9000 req/s from the API and 15000 from the static file this gives 0.60.
    const ratio = (r: Result) => (r.requests.average / statics.requests.average).toFixed(2);
    console.log(`  ratio of throughputs to the static file: ${ratio(api)}, a query each ${ratio(queried)} (target at least 0.5)`);
    const filed = await run(site.url, filings(5000));
    line('POST filings, each from a sender of its own', filed, 'files/s');
  } finally {
    // Each exit is awaited because the next store reuses the directory, and the caller then
    // removes it and drops the schema the sites were using.
    for (const { child } of [site, uncached]) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

/** The report service under load on SQLite and, when a test database is set, on PostgreSQL. */
export async function benchReports(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-reports-'));
  // Only letters, digits and underscores, so the name can stand unquoted in the SQL below, where a
  // schema name cannot be a bound parameter.
  const schema = `zv_bench_${randomBytes(3).toString('hex')}`;
  try {
    const sqliteEnv = { ZV_DATA_DIR: dir, ZV_DB: join(dir, 'reports.sqlite') };
    await benchStore('SQLite', sqliteEnv, { kind: 'sqlite', file: sqliteEnv.ZV_DB, dataDir: dir }, dir);
    if (!DATABASE_URL) {
      console.log('\nroad reports on PostgreSQL: skipped (set ZV_BENCH_DATABASE_URL or ZV_TEST_DATABASE_URL)');
      return;
    }
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(DATABASE_URL);
    // Connections opened with this URL resolve unqualified table names in the new schema, for the
    // seeding and both sites alike.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const pgEnv = { ZV_DATA_DIR: dir, ZV_DATABASE_URL: url.toString(), ZV_SENDER_KEY: 'b'.repeat(40) };
    await benchStore('PostgreSQL', pgEnv, { kind: 'postgres', url: url.toString(), dataDir: dir }, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // Runs after a failure too, even one that came before the schema was created, hence IF EXISTS.
    // CASCADE takes the tables inside along.
    if (DATABASE_URL) {
      const admin = new pg.Client({ connectionString: DATABASE_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
}
