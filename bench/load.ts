import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { routingSettings } from '../site/routing/endpoints';

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  /** Answers with a 2xx status. */
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
  /** Seconds the run took. */
  duration: number;
}
interface Request {
  path: string;
  headers?: Record<string, string>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** The longest a restarted site may take to give its first tile or route. */
const RESTART_LIMIT_MS = 60_000;

/** Pairs of points in Tehran's demo network. */
const ROUTES = [
  '51.3890,35.6892;51.4215,35.7000',
  '51.3500,35.7200;51.4500,35.7500',
  '51.4050,35.7100;51.3300,35.6900',
  '51.4200,35.7800;51.3900,35.6700',
].map((p) => ({ path: `/api/route/${p}` }));
const SEARCHES = ['داروخانه', 'نانوایی', 'بانک', 'پارک', 'کافه'].map((q) => ({ path: `/search?q=${encodeURIComponent(q)}` }));

/** A node process running a TypeScript file of the bench, the loader in that same process (so a signal reaches the file's own process). */
function node(file: string, args: string[], stdout: 'pipe' | 'ignore' = 'pipe'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, file), ...args], { cwd: ROOT, stdio: ['ignore', stdout, 'inherit'] });
}

interface Server {
  url: string;
  /** Ends the site gracefully (SIGTERM); resolves when its process is gone. */
  stop(): Promise<void>;
  /** Ends the site's process at once (SIGKILL); resolves when it is gone. */
  kill(): Promise<void>;
}

/** Starts the site in a process of its own, so that the load it is put under is not its own. */
async function startServer(root: string): Promise<Server> {
  const child = node('bench/load-server.ts', [root]);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    // Bounded: a site that does not listen within the restart limit is ended.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the site did not start listening'));
    }, RESTART_LIMIT_MS);
    const onData = (c: Buffer) => {
      text += c.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(text);
      if (!line) return;
      clearTimeout(limit);
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve(line[1]!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the site stopped (${code})`));
    });
  });
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return gone;
  };
  return { url, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

/** A load run, in a process of its own (the clients of a flood and of the tile reads beside it do not share a thread). */
function run(url: string, connections: number, requests: Request[], seconds = SECONDS): Promise<Result> {
  const child = node('bench/load-client.ts', [JSON.stringify({ url, connections, duration: seconds, requests, timeout: 30 })]);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Bounded: a run that has not ended well after its time is ended.
  const limit = setTimeout(() => child.kill('SIGKILL'), (seconds + 40) * 1000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(limit);
      try {
        resolve(JSON.parse(out) as Result);
      } catch {
        reject(new Error(`a load run ended without a result (${code})`));
      }
    });
  });
}

/** Answers with a 2xx status a second: a refusal (503 `TooBusy`) is no throughput. */
const okPerSecond = (r: Result) => r['2xx'] / Math.max(1e-3, r.duration);

function line(name: string, r: Result): void {
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(`  ${name.padEnd(44)} ${okPerSecond(r).toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(6)} ms${bad ? `  (${bad} not 2xx)` : ''}`);
}

const load = () => loadavg().map((n) => n.toFixed(2)).join(', ');

/**
 * The site under load on loopback: tile range reads alone, then while route requests or
 * `/search` flood it from 100 clients, and route throughput at 1, 10 and 100 clients; then a
 * `kill -9` during a route flood and a new start.
 */
export async function benchLoad(): Promise<void> {
  const web = join(ROOT, 'web');
  const archive = readdirSync(join(web, 'map-data')).find((f) => /^base\.[0-9a-f]+\.pmtiles$/.test(f));
  if (!archive) throw new Error('no base archive under web/map-data: build the demo data first');
  const tiles = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
    path: `/map-data/${archive}`,
    headers: { range: `bytes=${i * 65536}-${i * 65536 + 16383}` },
  }));
  const server = await startServer(web);
  try {
    const pool = routingSettings().workers ?? 1;
    // Warm up: workers started, graphs and kept arrays in place, the directory read.
    await run(server.url, 4, ROUTES, 2);
    await run(server.url, 2, SEARCHES, 1);
    console.log(`\nload on loopback (${SECONDS} s each, route workers: ${pool}; load average ${load()}):`);
    const alone = await run(server.url, 10, tiles);
    line('tile reads alone, 10 clients', alone);
    const [underRoutes, routes] = await Promise.all([run(server.url, 10, tiles), run(server.url, 100, ROUTES)]);
    line('tile reads, routes flooding at 100 clients', underRoutes);
    line('  the route flood itself', routes);
    const [underSearch, searches] = await Promise.all([run(server.url, 10, tiles), run(server.url, 100, SEARCHES)]);
    line('tile reads, /search flooding at 100 clients', underSearch);
    line('  the /search flood itself', searches);
    const byClients: Record<number, Result> = {};
    for (const n of [1, 10, 100]) {
      byClients[n] = await run(server.url, n, ROUTES);
      line(`routes, ${n} client${n > 1 ? 's' : ''}`, byClients[n]!);
    }
    const p99 = Math.max(1, alone.latency.p99);
    console.log(`  tile p99 under a route flood: ${(underRoutes.latency.p99 / p99).toFixed(1)}× alone; under a search flood: ${(underSearch.latency.p99 / p99).toFixed(1)}× (target at most 3×)`);
    const single = okPerSecond(byClients[1]!);
    console.log(`  routes at 100 clients: ${(okPerSecond(byClients[100]!) / single).toFixed(1)}× one client (target at least ${(0.6 * pool).toFixed(1)}×, 0.6 × the route workers)`);
    console.log(`  load average after: ${load()}`);
  } finally {
    await server.stop();
  }
  await restartUnderLoad(web, tiles[0]!);
}

/** Asks for `request` until it answers `status`; the milliseconds since `t0` when it did, or null past the limit. */
async function firstAnswer(url: string, request: Request, status: number, t0: number): Promise<number | null> {
  while (performance.now() - t0 < RESTART_LIMIT_MS) {
    try {
      const res = await fetch(new URL(request.path, url), { headers: request.headers, signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      if (res.status === status) return performance.now() - t0;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

const ms = (t: number | null) => (t === null ? `none within ${RESTART_LIMIT_MS / 1000} s` : `${t.toFixed(0)} ms`);

/**
 * A crash in the middle of a route flood (`kill -9` of the site's process), then a new start:
 * how long until it listens, and until the first tile and the first route are answered, counted
 * from the new start.
 */
async function restartUnderLoad(web: string, tile: Request): Promise<void> {
  const first = await startServer(web);
  const flood = run(first.url, 100, ROUTES, 3).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 1500));
  await first.kill();
  await flood;
  const t0 = performance.now();
  const again = await startServer(web);
  try {
    const listening = performance.now() - t0;
    const [tileMs, routeMs] = await Promise.all([firstAnswer(again.url, tile, 206, t0), firstAnswer(again.url, ROUTES[0]!, 200, t0)]);
    console.log(`\nrestart after kill -9 under a route flood: listening after ${ms(listening)}, first tile ${ms(tileMs)}, first route ${ms(routeMs)}`);
  } finally {
    await again.stop();
  }
}
