/*
 * Runs one site whose handlers, stores and files fail with errors that carry a temporary folder's
 * path, and searches the raw answers for traces of it. The folder, its files and the routes are
 * set up while the module loads; the first hook then starts the server the tests share, and the
 * last one stops it and removes the folder. Two further tests cover a refused Expect header and a
 * healthy file served beside the failing one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RequestBudget } from './clients.js';
import { geoRoutes } from './geo/routes.js';
import { reportRoutes } from './reports/endpoints.js';
import type { Route } from './routes.js';
import { routingRoutes, routingServiceLoader, routingSettings } from './routing/endpoints.js';
import { createSite, type Site } from './server.js';
import { StaticFiles } from './static.js';
import { statRoutes } from './stat/routes.js';
import { send, sendRaw } from './test-client.js';

// Every failure below carries the folder's path in its error; none of it may reach the client.
const base = mkdtempSync(join(tmpdir(), 'zv-secret-folder-'));
/**
 * The web root lies inside `base`, so graphs and tables sit outside what is served while their
 * paths still contain the marked folder name.
 */
const root = join(base, 'web');
const graphs = join(base, 'graphs');
/**
 * Shaped like a file system error of Node, with the path in both the message and `path`. It only
 * builds the error; the caller throws it or rejects with it.
 */
const failure = (what: string) => Object.assign(new Error(`EACCES: permission denied, open '${join(base, what)}'`), { code: 'EACCES', path: join(base, what) });

mkdirSync(join(root, 'map-data'), { recursive: true });
mkdirSync(graphs);
writeFileSync(join(root, 'map-data', 'base.pmtiles'), Buffer.alloc(4096, 1));
writeFileSync(join(root, 'map-data', 'cut.pmtiles'), Buffer.alloc(4096, 2));
// This graph exists but cannot be parsed, and no other graph is written, which gives the table
// below both a broken and a missing one.
writeFileSync(join(graphs, 'car.graph'), 'not a graph');
// One field instead of two or three, so the parser throws an error that names this file's full
// path.
writeFileSync(join(base, 'ranges.csv'), 'garbage\n');

/** Kept files whose reads of `cut.pmtiles` fail as a broken disk would. */
const files = new StaticFiles(root, {
  // Opening succeeds and only `read` rejects, so the failure comes after the file has been found
  // and opened.
  open: async (path) => {
    const handle = await open(path, 'r');
    if (!path.endsWith('cut.pmtiles')) return handle;
    return new Proxy(handle, {
      // Passing `target` as the receiver makes getters run on the real handle instead of the
      // proxy.
      get: (target, key) => (key === 'read' ? () => Promise.reject(failure('web/map-data/cut.pmtiles')) : Reflect.get(target, key, target)),
    }) as FileHandle;
  },
});

const settings = routingSettings({ ZV_ROUTING_DIR: graphs });
/**
 * The first row throws before any promise exists and the second returns a rejected one; the server
 * has to turn both into a 500.
 */
const routes: Route[] = [
  { method: 'GET', prefix: '/api/fail', handler: () => { throw failure('handler.json'); } },
  { method: 'GET', prefix: '/api/reject', handler: () => Promise.reject(failure('reject.json')) },
  ...routingRoutes({ settings, service: routingServiceLoader(settings, () => root), budget: new RequestBudget(1000) }),
  ...geoRoutes({ ranges: join(base, 'ranges.csv') }),
  ...reportRoutes({
    // The rejection is created per call, so none is left unhandled during setup. The report filed
    // below, at 35.7 north and 51.4 east, lies inside this area.
    service: () => Promise.reject(failure('var/zelvar.sqlite')),
    area: { w: 44, s: 25, e: 63.5, n: 39.8 },
    clientOf: () => 'client',
    senderOf: () => 'sender',
    budget: new RequestBudget(1000),
  }),
  ...statRoutes({ store: { add: () => Promise.reject(failure('var/stat.sqlite')), days: () => Promise.reject(failure('var/stat.sqlite')) }, token: 't', perMinute: 1000 }),
];

/**
 * Set in the hook, so they may be read inside test bodies but not in the `it.each` table, which is
 * built earlier.
 */
let site: Site;
let port: number;
beforeAll(async () => {
  site = createSite({ root, port: 0, routes, files });
  port = (await site.listen()).port;
});
afterAll(async () => {
  // The server stops before its folder is deleted.
  await site.close();
  rmSync(base, { recursive: true, force: true });
});

/** Marks of a file path or a stack in a text. */
const LEAKS = [base, 'zv-secret-folder', '/tmp/', 'node:', '.ts:', '.js:', /\bat [\w.<>]+ \(/, 'EACCES', 'Error:'];

describe('error answers', () => {
  it.each([
    ['a handler that throws', 'GET', '/api/fail', {}, '', 500],
    ['a handler whose promise fails', 'GET', '/api/reject', {}, '', 500],
    ['a static file whose read fails', 'GET', '/map-data/cut.pmtiles', { range: 'bytes=0-99' }, '', 500],
    ['a whole static file whose read fails', 'GET', '/map-data/cut.pmtiles', {}, '', 500],
    ['a broken graph file', 'GET', '/api/route/51.389,35.6892;51.4215,35.7', {}, '', 503],
    ['a missing graph file', 'GET', '/api/route-foot/51.389,35.6892;51.4215,35.7', {}, '', 503],
    ['a city guess table that is no table', 'GET', '/api/geo/guess', {}, '', 500],
    ['a report store that cannot be opened (list)', 'GET', '/api/map/reports?w=51&s=35&e=51.5&n=35.8', {}, '', 503],
    ['a report store that cannot be opened (filing)', 'POST', '/api/map/reports', { 'content-type': 'application/json' }, '{"type":"police","lat":35.7,"lng":51.4}', 503],
    ['a count store that fails (beacon)', 'POST', '/api/map/stat', { 'content-type': 'application/json' }, '{"e":"open","m":"web"}', 503],
    ['a count store that fails (list)', 'GET', '/api/map/stat', { authorization: 'Bearer t' }, '', 503],
  ] as const)('carry no file path or stack: %s', async (_, method, path, headers, body, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failed connection resolves to an empty text, which the status check then reports.
    const answer = await new Promise<string>((resolve) => {
      // The length is counted in bytes, not characters. Every header ends with its own line break,
      // so the one after `head` in the request forms the blank line before the body.
      const head = Object.entries({ ...headers, 'content-length': String(Buffer.byteLength(body)) }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      void sendRaw(port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${head}\r\n${body}`).then(resolve, () => resolve(''));
    });
    // Must stay ahead of the leak checks, which an empty answer would pass.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const leak of LEAKS) expect(answer).not.toMatch(leak);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    // These headers describe a file's content and must not remain on an answer that carries an
    // error instead.
    expect(answer).not.toMatch(/^(ETag|Last-Modified|Accept-Ranges):/im);
    vi.restoreAllMocks();
  });

  it('answer a bad Expect header with 417 and the security headers', async () => {
    // Node raises a separate event for an Expect value other than `100-continue` and skips the
    // normal request event, so the security headers have to be set on that path too.
    const answer = await sendRaw(port, 'GET /map-data/base.pmtiles HTTP/1.1\r\nHost: x\r\nExpect: a-teapot\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 417 /);
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    expect(answer).toContain('Cross-Origin-Resource-Policy: same-origin');
  });

  it('still serve a file beside one whose reads fail', async () => {
    const answer = await send(port, '/map-data/base.pmtiles', { headers: { range: 'bytes=0-9' } });
    // Both ends of a byte range count, so 0-9 is 10 bytes.
    expect([answer.status, answer.body.length]).toEqual([206, 10]);
  });
});
