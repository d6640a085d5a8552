/*
 * Runs two supervised site instances behind nginx on one PostgreSQL schema and checks over HTTP
 * that they act as one site and keep answering while processes are killed. Running the module
 * starts the whole check, and a missing database setting stops it before anything is created.
 * Requests share a map of keep-alive agents, one per source address, so a single run can play many
 * clients. The limit checks come before the kills because they need both instances up. Each check
 * only records its outcome, so later ones still run; clean-up follows, and the exit code comes
 * from the recorded failures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DATABASE = process.env.ZV_CHECK_DATABASE_URL;
const NGINX = process.env.ZV_NGINX ?? 'nginx';
if (!DATABASE) throw new Error('ZV_CHECK_DATABASE_URL must name a PostgreSQL database (scripts/cluster-check.sh sets it)');

/** A free port on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolved only after the close, so the process that is given this port can bind it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Every HTTP status resolves to an answer, refusals included; only a transport error or a timeout
 * rejects.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * Connection pools by source address, filled on first use and destroyed by `main` at the end.
 */
const agents = new Map<string, Agent>();
/** One request from the loopback address `from` (127.0.0.x: a client of its own), kept alive. */
function call(port: number, path: string, options: { from?: string; method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const from = options.from ?? '127.0.0.1';
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 64 });
    agents.set(from, agent);
  }
  return new Promise((resolve, reject) => {
    // Binding the socket to `from` is what makes the server see separate clients; without it all
    // requests would count against one sender. The caller's headers are spread last, so they win
    // over the JSON content type.
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', localAddress: from, agent, timeout: 10000, headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...options.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    // The timeout option only raises an event. Destroying the request with an error is what turns
    // it into a rejection, through the handler below.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A site instance: a supervisor with two site processes, its log, and its port. */
interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  log: string[];
}

/**
 * Returns as soon as the supervisor is spawned; `healthy` tells when it serves. Being detached,
 * the supervisor leads a process group of its own, which lets `main` signal it and its site
 * processes together through the negative pid.
 */
function startInstance(name: string, port: number, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'site/start.ts'), '--root', join(ROOT, 'web'), '--port', String(port), '--cluster', '2'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const instance: Instance = { name, port, child, log: [] };
  // Puts the arrival time in milliseconds before each non-blank line. A line read at 5000 is kept
  // as `5000 zelvar map: http:...`, and the kill check in `main` gets 5000 back by splitting at
  // the first space.
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) instance.log.push(`${Date.now()} ${line}`);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return instance;
}

/** Waits until `port` answers `/healthz` with 200. */
async function healthy(port: number, limitMs = 60000): Promise<void> {
  const t0 = Date.now();
  // A refused connection and a status other than 200 both mean "try again". The limit is tested
  // between tries, so a request under way is allowed to finish first.
  while (Date.now() - t0 < limitMs) {
    try {
      if ((await call(port, '/healthz')).status === 200) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`port ${port} did not become healthy`);
}

/** The pids of an instance's site processes (the supervisor's children), read from /proc. */
function siteProcesses(instance: Instance): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // For a stat text `41 (node) S 7 ...`, what follows the last `) ` is `S 7 ...`, whose second
    // word, 7, is the parent. The last parenthesis is used because a command name may itself hold
    // spaces and parentheses.
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process can end between the listing of /proc and this read; it is then passed over.
      continue;
    }
    // After the command name in parentheses: state, then the parent's pid.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === instance.child.pid) pids.push(Number(entry));
  }
  return pids;
}

/**
 * Names of the failed checks, filled by `check`, which never throws for a failed one. `main` reads
 * the list after the clean-up.
 */
const failures: string[] = [];
function check(what: string, ok: boolean, detail = ''): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

/** Steady tile and route load through `port` until `stop` resolves; counts answers and failures. */
function load(port: number, archive: string, stop: Promise<void>): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  let stopped = false;
  // The loops look at this flag between requests, so each one finishes its current call and the
  // totals include it.
  void stop.then(() => (stopped = true));
  const paths = [`/map-data/${archive}`, '/api/route/51.3890,35.6892;51.4215,35.7000'];
  // Sixteen loops run at once: even ones read the first 16 KiB of the archive, odd ones ask for a
  // route. They share eight source addresses, two loops to each: loops 0 and 8 both use the first.
  const loop = async (i: number) => {
    while (!stopped) {
      const path = paths[i % 2]!;
      try {
        const res = await call(port, path, { from: `127.0.1.${1 + (i % 8)}`, headers: path.startsWith('/map-data') ? { range: 'bytes=0-16383' } : {} });
        // A range read answers 206. Any other status, a 429 included, counts as failed just like a
        // broken connection.
        if (res.status === 200 || res.status === 206) ok++;
        else failed++;
      } catch {
        failed++;
      }
    }
  };
  return Promise.all(Array.from({ length: 16 }, (_, i) => loop(i))).then(() => ({ ok, failed }));
}

async function main(): Promise<void> {
  const archive = readdirSync(join(ROOT, 'web', 'map-data')).find((f) => /^base\.[0-9a-f]+\.pmtiles$/.test(f));
  if (!archive) throw new Error('no base archive under web/map-data: build the demo data first (npm run data)');
  // The pid and random suffix give each run its own schema, so the final drop removes only this
  // run's tables. The name holds just letters, digits and underscores, so the SQL can use it
  // unquoted.
  const schema = `zv_cluster_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: DATABASE });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE!);
  // Sets the search path on every connection opened with this URL, so the instances' unqualified
  // table names resolve to this run's schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dir = mkdtempSync(join(tmpdir(), 'zv-cluster-'));
  const [portA, portB, portN] = [await freePort(), await freePort(), await freePort()];
  // Both instances get the same database and sender key; only their data folders differ. The
  // report and search limits are small so that a few requests reach them, while the route budget
  // is large so that the load is not refused.
  const shared = {
    ZV_DATABASE_URL: url.href,
    ZV_SENDER_KEY: randomBytes(32).toString('hex'),
    ZV_TRUST_PROXY: '127.0.0.1',
    ZV_REPORTS_PER_HOUR: '3',
    ZV_ROUTE_BUDGET: '1000000',
    ZV_SEARCH_BUDGET: '20',
    ZV_SEARCH_WORKERS: '1',
    ZV_ROUTE_WORKERS: '1',
  };
  const a = startInstance('A', portA, { ...shared, ZV_DATA_DIR: join(dir, 'a') });
  const b = startInstance('B', portB, { ...shared, ZV_DATA_DIR: join(dir, 'b') });
  // All of nginx's files stay in the run's temporary folder. A request that fails on one instance
  // may be tried once more on the other, which is what the kill checks below rely on.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream zelvar {
    server 127.0.0.1:${portA} max_fails=3 fail_timeout=3s;
    server 127.0.0.1:${portB} max_fails=3 fail_timeout=3s;
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${portN};
    location / {
      proxy_pass http://zelvar;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 2;
    }
  }
}
`,
  );
  // With `daemon off`, nginx stays this process's direct child, so the `kill` in the clean-up
  // reaches it.
  const nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const started = Date.now();
  try {
    await Promise.all([healthy(portA), healthy(portB), healthy(portN)]);
    console.log(`cluster check: two instances of two site processes each behind nginx, one PostgreSQL (up in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

    // 1. A report filed through one instance is listed by the other.
    const box = 'w=51.3&s=35.6&e=51.5&n=35.8';
    const filed = await call(portA, '/api/map/reports', { method: 'POST', from: '127.0.0.5', body: JSON.stringify({ type: 'jam', lat: 35.7, lng: 51.4 }) });
    // A refused filing gets -1, so the check reports its status instead of failing on a body
    // without an id.
    const id = filed.status === 201 ? (JSON.parse(filed.body) as { id: number }).id : -1;
    const listed = await call(portB, `/api/map/reports?${box}`, { from: '127.0.0.5' });
    check('a report filed through one instance is listed by the other', listed.status === 200 && (JSON.parse(listed.body) as { reports: { id: number }[] }).reports.some((r) => r.id === id), `filed ${filed.status}, listed ${listed.status}`);

    // 2. A sender's hourly limit (3 here) holds across both instances.
    const statuses: number[] = [];
    // Alternating the ports is what tells the cases apart: separate counters would see two filings
    // each and answer 201 four times, while a shared limit of 3 refuses the fourth. The sender
    // differs from the one above, whose report would otherwise count too.
    for (const port of [portA, portB, portA, portB]) {
      statuses.push((await call(port, '/api/map/reports', { method: 'POST', from: '127.0.0.6', body: JSON.stringify({ type: 'police', lat: 35.71, lng: 51.41 }) })).status);
    }
    check("a sender's hourly limit holds across both instances", statuses.join(',') === '201,201,201,429', statuses.join(', '));

    // 3. Budgets keyed per client behind nginx: a client's route budget spent through both instances, another client untouched, a forged X-Forwarded-For no help.
    const search = '/search?q=%D8%AF%D8%A7%D8%B1%D9%88%D8%AE%D8%A7%D9%86%D9%87';
    const spent: number[] = [];
    for (let i = 0; i < 25; i++) spent.push((await call(portN, search, { from: '127.0.0.7' })).status);
    // Sent once the budget is spent. nginx appends the real source address to the header it
    // receives, so the forged value arrives with the true one behind it.
    const forged = await call(portN, search, { from: '127.0.0.7', headers: { 'x-forwarded-for': '203.0.113.9' } });
    const other = await call(portN, search, { from: '127.0.0.8' });
    const refusedAt = spent.indexOf(429);
    // `refusedAt` counts from zero: twenty accepted searches put the first 429 at index 20,
    // request 21, and one either side is allowed. With no 429 at all it is -1, which fails the
    // range.
    check('a client past its search budget (20 a minute) through nginx gets 429, whichever instance answers', refusedAt >= 19 && refusedAt <= 21 && spent.slice(refusedAt).every((s) => s === 429), `first 429 at request ${refusedAt + 1}`);
    check('a forged X-Forwarded-For does not give it another budget', forged.status === 429, String(forged.status));
    check('another client behind nginx keeps its own budget', other.status === 200, String(other.status));

    // 4. Kill -9 under tile and route load: one site process of A (its supervisor replaces it), then the whole of B.
    const filedIds: number[] = [];
    let stopFilings = false;
    // Files reports one after another through both kills and keeps only the ids answered with 201.
    // The 250 rotating addresses spread the hourly limit of 3, so a sender comes round again only
    // after 250 filings.
    const filings = (async () => {
      for (let i = 0; !stopFilings; i++) {
        try {
          const res = await call(portN, '/api/map/reports', { method: 'POST', from: `127.0.2.${1 + (i % 250)}`, body: JSON.stringify({ type: 'hazard', lat: 35.6 + (i % 100) / 1000, lng: 51.3 + (i % 97) / 1000 }) });
          if (res.status === 201) filedIds.push((JSON.parse(res.body) as { id: number }).id);
        } catch {
          /* counted by the load */
        }
      }
    })();
    // The promise executor runs at once and replaces this placeholder, so the call further down
    // ends the load.
    let endProcessLoad = () => undefined as void;
    const processLoad = load(portN, archive, new Promise<void>((r) => (endProcessLoad = r)));
    await new Promise((r) => setTimeout(r, 1000));
    const [victim] = siteProcesses(a);
    // Counted before the kill, so that only a line from the replacement process can raise the
    // number.
    const listensBefore = a.log.filter((l) => / zelvar map: http:/.test(l)).length;
    const killedAt = Date.now();
    process.kill(victim!, 'SIGKILL');
    let backAt = 0;
    while (Date.now() - killedAt < 10000) {
      if (a.log.filter((l) => / zelvar map: http:/.test(l)).length > listensBefore) {
        backAt = Number(a.log.filter((l) => / zelvar map: http:/.test(l)).at(-1)!.split(' ')[0]);
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 1000));
    endProcessLoad();
    const afterProcess = await processLoad;
    // Without a new listening line within 10 s, `backAt` stays 0. NaN then fails the comparison
    // below, where 0 minus the kill time would be negative and pass.
    const serveAgainMs = backAt ? backAt - killedAt : NaN;
    // The target is 1 s; a machine busy with other work may take longer to start a process, which
    // fails the check only past 5 s.
    check('a site process killed under load is replaced (target within 1 s)', serveAgainMs < 5000, `${serveAgainMs} ms to the new process listening; ${afterProcess.failed} of ${afterProcess.ok + afterProcess.failed} tile and route requests failed`);
    check('while the other processes keep answering', afterProcess.failed <= 10, `${afterProcess.failed} failed`);

    // The balancer may have marked A failed for a moment when its process was killed: the next
    // kill comes once that mark has lapsed, as it would on a real site.
    await new Promise((r) => setTimeout(r, 3500));
    let endInstanceLoad = () => undefined as void;
    const instanceLoad = load(portN, archive, new Promise<void>((r) => (endInstanceLoad = r)));
    await new Promise((r) => setTimeout(r, 1000));
    // The negative pid kills the whole group, supervisor included, so nothing is left to restart
    // B's processes.
    process.kill(-b.child.pid!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 2000));
    endInstanceLoad();
    const afterInstance = await instanceLoad;
    stopFilings = true;
    // The last filing must finish before the table is read, or its id could be missing from either
    // side of the comparison.
    await filings;
    check('a whole instance killed under load leaves at most a handful of failed requests', afterInstance.failed <= 10, `${afterInstance.failed} of ${afterInstance.ok + afterInstance.failed} tile and route requests failed`);
    const { rows } = await admin.query<{ id: string }>(`SELECT id FROM ${schema}.reports`);
    // The ids come from the database as strings and from the site's JSON as numbers, so they are
    // converted before comparing.
    const kept = new Set(rows.map((r) => Number(r.id)));
    const lost = filedIds.filter((i) => !kept.has(i));
    check('no report answered as filed is lost', lost.length === 0, `${filedIds.length} filed during the kills, ${lost.length} lost`);
  } finally {
    nginx.kill('SIGTERM');
    // Each group gets SIGTERM, half a second to stop, then SIGKILL. Signalling a group that no
    // longer exists throws, as B's may after its kill, hence the catches.
    for (const instance of [a, b]) {
      try {
        process.kill(-instance.child.pid!, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    for (const instance of [a, b]) {
      try {
        process.kill(-instance.child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const agent of agents.values()) agent.destroy();
    // Dropped after the instances have been killed, so they no longer use its tables. An error is
    // swallowed so that the connection is still closed and the folder removed.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`cluster check: ${failures.length ? `${failures.length} failed` : 'all held'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (failures.length) process.exit(1);
}

// An error thrown in `main`, such as a port that never becomes healthy, rejects here and ends the
// process with a failure code, after the clean-up if the `try` block had been entered.
await main();
