import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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
  method?: string;
  headers?: Record<string, string>;
  body?: string;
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
/** A number from 0 to 1 for the i-th request of a list: the same lists every run. */
const spread = (i: number, k: number) => ((Math.sin(i * 12.9898 + k * 78.233) * 43758.5453) % 1 + 1) % 1;
/** Report lists of 5 000 distinct boxes over Tehran, a few streets to a few districts wide: no answer is kept for another. */
const REPORT_LISTS = Array.from({ length: 5000 }, (_, i) => {
  const w = 51.2 + spread(i, 1) * 0.4;
  const s = 35.6 + spread(i, 2) * 0.2;
  const size = 0.005 + spread(i, 3) * 0.05;
  return { path: `/api/map/reports?w=${w.toFixed(5)}&s=${s.toFixed(5)}&e=${(w + size).toFixed(5)}&n=${(s + size).toFixed(5)}` };
});
/** Filings of 2 000 senders (told apart by the forwarded address) over Tehran. */
const FILINGS = Array.from({ length: 2000 }, (_, i) => ({
  path: '/api/map/reports',
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.${1 + (i % 200)}` },
  body: JSON.stringify({ type: ['crash', 'police', 'jam', 'hazard', 'closure'][i % 5], lat: 35.6 + spread(i, 4) * 0.2, lng: 51.2 + spread(i, 5) * 0.4 }),
}));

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
  const dir = mkdtempSync(join(tmpdir(), 'zv-load-run-'));
  const options = join(dir, 'options.json');
  writeFileSync(options, JSON.stringify({ url, connections, duration: seconds, requests, timeout: 30 }));
  const child = node('bench/load-client.ts', [options]);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Bounded: a run that has not ended well after its time is ended.
  const limit = setTimeout(() => child.kill('SIGKILL'), (seconds + 40) * 1000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(limit);
      rmSync(dir, { recursive: true, force: true });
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
 * The site under load on loopback: tile range reads alone, then while route requests, `/search`,
 * report filings (many senders) or report lists (distinct boxes) flood it from 100 clients, and
 * with all four floods at once; route throughput at 1, 10 and 100 clients; then a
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
    // The peer of the floods below: the cheapest answer the site gives (a 404 of an unknown
    // endpoint), as often as 100 clients ask, shows what the requests alone cost the thread.
    const [underMisses, misses] = await Promise.all([run(server.url, 10, tiles), run(server.url, 100, [{ path: '/api/none' }])]);
    line('tile reads, 404 answers flooding at 100 clients', underMisses);
    line('  the 404 flood itself (answered, not 2xx)', { ...misses, '2xx': misses.non2xx, non2xx: 0 });
    // Filings first: the lists after them read a store of many thousand reports.
    const [underFilings, filings] = await Promise.all([run(server.url, 10, tiles), run(server.url, 100, FILINGS)]);
    line('tile reads, report filings flooding (2 000 senders)', underFilings);
    line('  the filing flood itself', filings);
    const [underLists, lists] = await Promise.all([run(server.url, 10, tiles), run(server.url, 100, REPORT_LISTS)]);
    line('tile reads, report lists flooding (distinct boxes)', underLists);
    line('  the report-list flood itself', lists);
    const [underAll, ...floods] = await Promise.all([
      run(server.url, 10, tiles),
      run(server.url, 50, ROUTES),
      run(server.url, 50, SEARCHES),
      run(server.url, 50, REPORT_LISTS),
      run(server.url, 50, FILINGS),
    ]);
    line('tile reads, all four floods at once (50 clients each)', underAll);
    line('  routes, searches, lists, filings answered', { ...floods[0]!, '2xx': floods.reduce((n, f) => n + f['2xx'], 0), non2xx: floods.reduce((n, f) => n + f.non2xx, 0), errors: floods.reduce((n, f) => n + f.errors, 0), timeouts: floods.reduce((n, f) => n + f.timeouts, 0), latency: { ...floods[0]!.latency, p99: Math.max(...floods.map((f) => f.latency.p99)) } });
    const byClients: Record<number, Result> = {};
    for (const n of [1, 10, 100]) {
      byClients[n] = await run(server.url, n, ROUTES);
      line(`routes, ${n} client${n > 1 ? 's' : ''}`, byClients[n]!);
    }
    const p99 = Math.max(1, alone.latency.p99);
    const times = (r: Result) => `${(r.latency.p99 / p99).toFixed(1)}×`;
    console.log(`  tile p99 under a route flood: ${times(underRoutes)} alone; under a search flood: ${times(underSearch)}; under filings: ${times(underFilings)}; under report lists: ${times(underLists)}; under all at once: ${times(underAll)} (target at most 3×); under 404 answers (the cost of the requests alone): ${times(underMisses)}`);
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
