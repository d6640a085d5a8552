/*
 * Floods a site running in its own process with reports, kills it with SIGKILL, restarts it on the
 * same data and checks that each report it answered ok for is still listed. Filings are numbered,
 * and the number fixes the point on the map, so the second half can work out from the count of
 * filings which boxes to ask for. The same test runs on SQLite and, when a test database is
 * configured, on PostgreSQL; folders and schemas are noted as they are made and removed at the
 * end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../store/testing.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Reports per band of latitude: one list request answers a whole band. */
const BAND = 1000;

/** The real start command in a process of its own, serving an empty tree; resolves with its address. */
async function startSite(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 means the address is known only from the log. The raised limits keep the flood from
  // being refused, and the list maximum equals `BAND` so that one answer can hold a full band.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'site/start.ts'), '--root', env.ZV_DATA_DIR!, '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, ...env, ZV_TRUST_PROXY: '127.0.0.1', ZV_REPORTS_PER_HOUR: '100000000', ZV_REPORT_BUDGET: '100000000', ZV_REPORTS_MAX: String(BAND) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      // The whole log is searched each time, since the address line may arrive split over two
      // chunks.
      const m = /zelvar map: (http:\/\/\S+)\/map/.exec(log);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the address has resolved the promise, this rejection has no effect, so the later kill
    // does not raise an error here.
    child.on('exit', (code) => reject(new Error(`the site stopped (${code}) before it listened:\n${log}`)));
  });
  return { url, child };
}

/**
 * Report 2346 lies in band 2 at latitude 26 + 1 + 346 × 0.0003 = 27.1038 and longitude 52.01. A
 * band spans under 0.3 degrees of the 0.5 between bands, so bands never overlap.
 */
const pointOf = (i: number) => ({ lat: 26 + Math.floor(i / BAND) * 0.5 + (i % BAND) * 0.0003, lng: 52 + (i % 7) * 0.01 });

/**
 * Files reports from `clients` loops as fast as the site answers, and kills the site (in the
 * middle of the filings under way) once `killAfter` have been answered `ok`; resolves with the
 * ids of the reports it answered `ok` for and the number of filings sent.
 */
async function fileUntilDown(url: string, clients: number, killAfter: number, kill: () => void): Promise<{ answered: Set<number>; tried: number }> {
  const answered = new Set<number>();
  let next = 0;
  let down = false;
  const loop = async () => {
    while (!down) {
      // No await stands between reading and raising `next`, so the loops never file the same
      // number twice.
      const i = next++;
      const { lat, lng } = pointOf(i);
      try {
        const res = await fetch(`${url}/api/map/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', 'x-forwarded-for': `10.9.${(i >> 8) & 255}.${i & 255}` },
          body: JSON.stringify({ type: 'jam', lat, lng }),
        });
        const body = (await res.json()) as { ok?: boolean; id?: number };
        if (body.ok === true && typeof body.id === 'number') answered.add(body.id);
        // Answers can still reach other loops after the kill; `down` keeps it from being sent
        // again.
        if (answered.size >= killAfter && !down) {
          down = true;
          kill();
        }
      } catch {
        // A failure before the kill is passed over and the loop goes on with the next number;
        // after it, the loop ends.
        if (down) return;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return { answered, tried: next };
}

async function listedIds(url: string, bands: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (let b = 0; b < bands; b++) {
    // Band 0 is asked for from 25.990 to 26.400: its points end at 26.2997 and band 1 starts at
    // 26.5.
    const s = (26 + b * 0.5 - 0.01).toFixed(3);
    const n = (26 + b * 0.5 + 0.4).toFixed(3);
    const res = await fetch(`${url}/api/map/reports?w=51.990&s=${s}&e=52.100&n=${n}`);
    const body = (await res.json()) as { reports: { id: number }[] };
    expect(body.reports.length).toBeLessThanOrEqual(BAND);
    for (const r of body.reports) ids.add(r.id);
  }
  return ids;
}

const STORES: { name: string; skip: boolean; env: () => Promise<Record<string, string>> }[] = [
  { name: 'SQLite', skip: false, env: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: !TEST_DATABASE_URL,
    env: async () => {
      const schema = `zv_durable_${process.pid}_${randomBytes(3).toString('hex')}`;
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
      // `dropSchemas` is declared further down, which works because `env` runs only inside a test,
      // after the module has loaded.
      dropSchemas.push(schema);
      const url = new URL(TEST_DATABASE_URL!);
      // The search path travels in the connection string, so the site's tables land in this run's
      // own schema.
      url.searchParams.set('options', `-c search_path=${schema}`);
      return { ZV_DATABASE_URL: url.toString(), ZV_SENDER_KEY: 'd'.repeat(40) };
    },
  },
];
const dropSchemas: string[] = [];
const folders: string[] = [];

afterAll(async () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  if (!dropSchemas.length) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  for (const schema of dropSchemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
});

describe.each(STORES)('reports on $name after the site is killed', ({ skip, env }) => {
  it.skipIf(skip)('lists every report it answered ok for before a SIGKILL under a flood of filings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-durable-'));
    folders.push(dataDir);
    mkdirSync(dataDir, { recursive: true });
    const settings = { ...(await env()), ZV_DATA_DIR: dataDir };
    const first = await startSite(settings);
    // Listens before the kill so that the exit cannot be missed; the restart waits for it, so two
    // processes never share the data folder.
    const exited = new Promise((resolve) => first.child.on('exit', resolve));
    const { answered, tried } = await fileUntilDown(first.url, 16, 1000, () => first.child.kill('SIGKILL'));
    await exited;

    const again = await startSite(settings);
    try {
      // Rounds up to include a part-filled band: 1012 filings need 2 bands.
      const bands = Math.ceil(tried / BAND);
      const listed = await listedIds(again.url, bands);
      // Only this direction counts: a report may be listed without having been answered, when the
      // kill cut off its reply.
      const lost = [...answered].filter((id) => !listed.has(id));
      console.log(`durability: ${answered.size} reports answered ok before the kill, ${listed.size} listed after the restart, ${lost.length} lost`);
      expect(lost).toEqual([]);
    } finally {
      again.child.kill('SIGTERM');
    }
  });
});
