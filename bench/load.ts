import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { routingSettings } from '../site/routing/endpoints';

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Run = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Run;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/** Pairs of points in Tehran's demo network. */
const ROUTES = [
  '51.3890,35.6892;51.4215,35.7000',
  '51.3500,35.7200;51.4500,35.7500',
  '51.4050,35.7100;51.3300,35.6900',
  '51.4200,35.7800;51.3900,35.6700',
].map((p) => ({ path: `/api/route/${p}` }));
const SEARCHES = ['داروخانه', 'نانوایی', 'بانک', 'پارک', 'کافه'].map((q) => ({ path: `/search?q=${encodeURIComponent(q)}` }));

/** Starts the site in a process of its own, so that the load it is put under is not its own. */
async function startServer(root: string): Promise<{ url: string; stop: () => void; kill: () => void }> {
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'bench/load-server.ts'), root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(text);
      if (line) resolve(line[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the site stopped (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM'), kill: () => child.kill('SIGKILL') };
}

const run = (url: string, connections: number, requests: { path: string; headers?: Record<string, string> }[], seconds = SECONDS) =>
  autocannon({ url, connections, duration: seconds, requests, timeout: 30 });

function line(name: string, r: Result): void {
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(`  ${name.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(6)} ms${bad ? `  (${bad} not 2xx)` : ''}`);
}

/**
 * The site under load on loopback: tile range reads alone, then while route requests or
 * `/search` flood it from 100 clients, and route throughput at 1, 10 and 100 clients.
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
    console.log(`\nload on loopback (${SECONDS} s each, route workers: ${pool}):`);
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
    const single = byClients[1]!.requests.average;
    console.log(`  routes at 100 clients: ${(byClients[100]!.requests.average / single).toFixed(1)}× one client (target at least ${(0.6 * pool).toFixed(1)}×)`);
  } finally {
    server.stop();
  }
  await restartUnderLoad(web, tiles[0]!);
}

/** Asks `path` until it answers `status`; the milliseconds since `t0` when it did. */
async function firstAnswer(url: string, request: { path: string; headers?: Record<string, string> }, status: number, t0: number): Promise<number> {
  for (;;) {
    try {
      const res = await fetch(new URL(request.path, url), { headers: request.headers });
      await res.arrayBuffer();
      if (res.status === status) return performance.now() - t0;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A crash in the middle of a route flood (`kill -9`), then a new start: how long until the first
 * tile and the first route are answered, counted from the new start.
 */
async function restartUnderLoad(web: string, tile: { path: string; headers?: Record<string, string> }): Promise<void> {
  const first = await startServer(web);
  const flood = run(first.url, 100, ROUTES, 3).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 1500));
  first.kill();
  await flood;
  const t0 = performance.now();
  const again = await startServer(web);
  try {
    const listening = performance.now() - t0;
    const [tileMs, routeMs] = await Promise.all([firstAnswer(again.url, tile, 206, t0), firstAnswer(again.url, ROUTES[0]!, 200, t0)]);
    console.log(`\nrestart after kill -9 under a route flood: listening after ${listening.toFixed(0)} ms, first tile ${tileMs.toFixed(0)} ms, first route ${routeMs.toFixed(0)} ms`);
  } finally {
    again.stop();
  }
}
