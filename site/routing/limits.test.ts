/*
 * Starts sites over temporary folders of graph files and checks what a client gets when its budget
 * is spent or a graph cannot be read. `graphDir` fills a folder and `siteOver` serves it over
 * HTTP; both leave something to release, so tests close the site in `finally` and the folders go
 * after the last test. The address and budget rules are also tested directly, with fake requests
 * and a hand-driven clock.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { clientAddress, parseTrustList, RequestBudget } from '../clients.js';
import { createSite } from '../server.js';
import { routePoolLoader, routingRoutes, routingServiceLoader, routingSettings, type RoutingBackend } from './endpoints.js';
import { RoutePool } from './pool.js';

/**
 * Empty settings give the default graph folder. Its `car.graph` and `foot.graph` must exist, as
 * the tests copy them.
 */
const GRAPHS = routingSettings({}).dir;
/**
 * Longitude first, then latitude, ready to be joined with `;` in the request path.
 */
const A = '51.3890,35.6892';
const B = '51.4215,35.7000';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
afterEach(() => vi.restoreAllMocks());

/**
 * A site over a folder of graph files, the client taken from `X-Forwarded-For` behind `trust`;
 * the routes computed on this thread, or on a route worker as the running site computes them.
 */
async function siteOver(dir: string, trust = '', budget = 1000, workers = false) {
  const settings = routingSettings({ ZV_ROUTING_DIR: dir });
  // One worker, so the requests of a test share the same thread. Without `workers` there is no
  // pool, and `close` below skips it.
  const pool = workers ? new RoutePool({ size: 1, queueLimit: 8, timeoutMs: 30000 }) : null;
  const backend: RoutingBackend = {
    settings,
    service: pool ? routePoolLoader(settings, pool) : routingServiceLoader(settings, () => undefined),
    budget: new RequestBudget(budget),
    clientOf: (req) => clientAddress(req, parseTrustList(trust)),
  };
  // Port 0 lets the system pick a free port, which `listen` reports in `url`. The root folder does
  // not exist, as these tests ask for routes alone.
  const site = createSite({ root: join(dir, 'no-root'), port: 0, routes: routingRoutes(backend) });
  const { url } = await site.listen();
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(url + path, { headers });
    return { status: res.status, text: await res.text(), retry: res.headers.get('retry-after') };
  };
  return { get, close: () => Promise.all([site.close(), pool?.close()]) };
}

function graphDir(files: Record<string, string | Buffer | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-limits-'));
  dirs.push(dir);
  // `null` copies the graph of that name from the default folder; text or bytes are written as
  // they are, which is how broken files are made.
  for (const [name, content] of Object.entries(files)) {
    if (content === null) copyFileSync(join(GRAPHS, name), join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  return dir;
}

describe('the route budget behind a proxy', () => {
  it.each([
    ['a trusted proxy: each forwarded client has a budget of its own', '127.0.0.1', [200, 200, 429]],
    ['an untrusted peer: the forwarded address is not believed', '', [200, 429, 429]],
  ])('%s', async (_, trust, expected) => {
    const s = await siteOver(graphDir({ 'car.graph': null }), trust, 1);
    try {
      const statuses = [];
      // The third header ends in the first client's address. Behind the listed proxy the
      // right-most address counts, so it meets a spent budget and gets 429; the address to its
      // left changes nothing. With an empty trust list all three requests count for the connecting
      // peer, giving 200, 429, 429.
      for (const xff of ['203.0.113.5', '203.0.113.6', '198.51.100.1, 203.0.113.5']) {
        statuses.push((await s.get(`/api/route/${A};${B}?alternatives=false`, { 'x-forwarded-for': xff })).status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await s.close();
    }
  });

  it('takes the right-most address that is not a trusted proxy', () => {
    const trust = parseTrustList('10.0.0.0/8, ::1');
    const req = (peer: string, xff?: string) => ({ socket: { remoteAddress: peer }, headers: xff ? { 'x-forwarded-for': xff } : {} }) as never;
    expect(clientAddress(req('::ffff:10.1.2.3', '1.1.1.1, 2.2.2.2, 10.9.9.9'), trust)).toBe('2.2.2.2');
    expect(clientAddress(req('::1', 'junk'), trust)).toBe('::1');
    expect(clientAddress(req('8.8.8.8', '2.2.2.2'), trust)).toBe('8.8.8.8');
    expect(() => parseTrustList('10.0.0.0/33')).toThrow(/ZV_TRUST_PROXY/);
  });

  it('counts an IPv6 client by its /64, an IPv4 client by its address', () => {
    // The clock stands at 0, so nothing refills and a second take from the same bucket must fail.
    const b = new RequestBudget(1, () => 0);
    expect(b.take('2001:db8:1:2::1')).toBe(true);
    expect(b.take('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe(false);
    expect(b.take('2001:db8:1:3::1')).toBe(true);
    expect([b.take('192.0.2.1'), b.take('::ffff:192.0.2.1'), b.take('192.0.2.2')]).toEqual([true, false, true]);
  });

  it('refills a spent budget gradually, not all at a minute boundary', () => {
    let now = 59_999;
    const b = new RequestBudget(60, () => now);
    for (let i = 0; i < 60; i++) expect(b.take('a')).toBe(true);
    expect(b.take('a')).toBe(false);
    now += 1; // a fixed minute window would refill the whole budget here
    expect(b.take('a')).toBe(false);
    // 1001 ms have passed since the budget was spent. At 60 a minute that is one new request, so
    // the first take passes and the second fails.
    now += 1000;
    expect([b.take('a'), b.take('a')]).toEqual([true, false]);
    expect(b.retryAfter('a')).toBe(1);
  });
});

describe('broken graph files', () => {
  it.each([
    ['on this thread', false],
    ['on the route workers', true],
  ])('leave the other profiles routing, the broken one answering 503 (%s)', async (_, workers) => {
    // Keeps the warnings about the broken graph out of the test output; `afterEach` restores the
    // console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await siteOver(graphDir({ 'car.graph': null, 'foot.graph': null, 'moto.graph': 'not a graph' }), '', 1000, workers);
    try {
      expect((await s.get(`/api/route/${A};${B}`)).status).toBe(200);
      expect((await s.get(`/api/route-foot/${A};${B}`)).status).toBe(200);
      const moto = await s.get(`/api/route-moto/${A};${B}`);
      expect(moto.status).toBe(503);
      expect(JSON.parse(moto.text)).toMatchObject({ code: 'NoRoute' });
    } finally {
      await s.close();
    }
  });

  // Read while the tests are collected, because the table below slices it. The function is
  // hoisted, so it can be called above its declaration.
  const good = readGood();
  function readGood(): Buffer {
    return readFileSync(join(GRAPHS, 'car.graph'));
  }
  // The garbage fails on length, being under 12 bytes. The other-version row keeps the 4 magic
  // bytes and puts 9 in the little-endian version field, so decoding gets past the magic number
  // and stops at the version.
  it.each([
    ['no graph at all', {}, '/api/route/'],
    ['a file that is not a graph', { 'car.graph': 'garbage' }, '/api/route/'],
    ['a truncated graph', { 'car.graph': good.subarray(0, 4096) }, '/api/route/'],
    ['a graph of another version', { 'car.graph': Buffer.concat([good.subarray(0, 4), Buffer.from([9, 0, 0, 0]), good.subarray(8, 64)]) }, '/api/route/'],
    ['a profile that is missing', { 'car.graph': null }, '/api/route-foot/'],
  ])('answer with no file path: %s', async (_, files, prefix) => {
    const dir = graphDir(files as Record<string, string | Buffer | null>);
    const s = await siteOver(dir);
    try {
      const { status, text } = await s.get(`${prefix}${A};${B}`);
      expect(status).toBe(503);
      // Errors from `loadGraph` start with the full file path, so passing such a message on to the
      // client would fail here. The pattern below also catches stack frames and `node:` module
      // names.
      expect(text).not.toContain(dir);
      expect(text).not.toMatch(/\/(tmp|work|home|usr)\/|\.graph|at .*\(|node:/);
    } finally {
      await s.close();
    }
  });
});
