/*
 * Checks that a running site takes up data files written after it started, without a restart.
 * Small drawings are encoded as car graphs on disk and routed on over HTTP, and the distance in
 * the answer tells which graph was used: about 1000 m for one drawing, about 1887 m for the other.
 * The first site loads its graphs through `routingServiceLoader`, the second through a `RoutePool`
 * with a clock that the test moves by hand. The last suite reads the places directory directly,
 * with no server.
 */
import { cpSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildGraph } from '../data/routing/build-graph';
import { directoryOf } from './places/directory.js';
import { fixtureRoot } from './places/test-fixture.js';
import { createSite, type Site } from './server.js';
import { RequestBudget, routePoolLoader, routingRoutes, routingServiceLoader, routingSettings, type RoutingBackend } from './routing/endpoints.js';
import { RoutePool } from './routing/pool.js';
import { encodeGraph } from '../lib/routing-graph/graph.js';
import { at, drawOsm, type Drawing } from './routing/testing.js';

/** A street from the origin 1 km east, or 2 km east with a bend north. */
const SHORT: Drawing = { nodes: { a: [0, 0], b: [1000, 0] }, ways: [['ab', { highway: 'residential', name: 'کوتاه' }]] };
/**
 * Both ends are the same as in `SHORT`, so one request fits either graph. Each leg is √(500² +
 * 800²) ≈ 943 m, about 1887 m in all, which the tests tell from 1000 m by asking for more than
 * 1800.
 */
const LONG: Drawing = {
  nodes: { a: [0, 0], m: [500, 800], b: [1000, 0] },
  ways: [['amb', { highway: 'residential', name: 'بلند' }]],
};

const from = at(0, 0).join(',');
const to = at(1000, 0).join(',');

let dir = '';
let site: Site;
let base = '';

/** Writes a car graph of a drawing the way the data build does: to a new file moved into place. */
function writeGraph(d: Drawing): void {
  const file = join(dir, 'car.graph');
  // The temporary file lies in the same directory, so the rename replaces the graph in one step
  // and a reader finds either the old file or the whole new one.
  writeFileSync(`${file}.tmp`, encodeGraph(buildGraph(drawOsm(d), 'car', { landmarks: 2 })));
  renameSync(`${file}.tmp`, file);
}

async function route(): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/route/${from};${to}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-graphs-'));
  const settings = routingSettings({ ZV_ROUTING_DIR: dir });
  const backend: RoutingBackend = { settings, service: routingServiceLoader(settings, () => undefined), budget: new RequestBudget(1000) };
  site = createSite({ root: join(dir, 'no-root'), port: 0, routes: routingRoutes(backend) });
  base = (await site.listen()).url;
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('routing graphs written after the site started', () => {
  it('answers 503 before the data build, then routes on the graphs the build wrote, without a restart', async () => {
    // Must come before any `writeGraph`: the 503 depends on the directory still being empty.
    const before = await route();
    expect(before.status).toBe(503);
    expect(before.body).toMatchObject({ code: 'NoRoute', message: expect.stringContaining('no routing graphs') });

    writeGraph(SHORT);
    const after = await route();
    expect(after.status).toBe(200);
    expect(after.body.code).toBe('Ok');
    const [first] = after.body.routes as { distance: number }[];
    // A precision of -1 allows a difference of less than 5 m, which leaves room for rounding in
    // the drawing and the graph.
    expect(first!.distance).toBeCloseTo(1000, -1);
  });

  it('takes the graphs of a later build in place of the ones it loaded', async () => {
    // Written again so that this test does not depend on the one before it. The request that
    // follows makes the site load this graph, so that the next write really replaces a loaded one.
    writeGraph(SHORT);
    expect((await route()).status).toBe(200);
    writeGraph(LONG);
    const { body } = await route();
    const [first] = body.routes as { distance: number }[];
    expect(first!.distance).toBeGreaterThan(1800);
  });
});

describe('routing graphs on the route workers', () => {
  it('are looked at again once the check is due, and a later build is then routed on', async () => {
    // A directory of its own, since the shared one already holds a graph by now and the first
    // request here must find none.
    const graphs = mkdtempSync(join(tmpdir(), 'zv-pool-graphs-'));
    const settings = routingSettings({ ZV_ROUTING_DIR: graphs });
    const pool = new RoutePool({ size: 1, queueLimit: 4, timeoutMs: 30000 });
    let clock = 0;
    // The loader gets a check interval of 1000 ms and reads the time from `clock`, so no look
    // falls due until the test moves it, however slowly the test runs.
    const backend: RoutingBackend = { settings, service: routePoolLoader(settings, pool, 1000, () => clock), budget: new RequestBudget(1000) };
    const pooled = createSite({ root: join(graphs, 'no-root'), port: 0, routes: routingRoutes(backend) });
    const url = (await pooled.listen()).url;
    const distance = async () => {
      const res = await fetch(`${url}/api/route/${from};${to}`);
      // Gives metres on success and the status code otherwise, so one helper serves both the 503
      // checks and the distance checks.
      return res.status === 200 ? ((await res.json()) as { routes: { distance: number }[] }).routes[0]!.distance : res.status;
    };
    const write = (d: Drawing) => {
      writeFileSync(join(graphs, 'car.graph.tmp'), encodeGraph(buildGraph(drawOsm(d), 'car', { landmarks: 2 })));
      renameSync(join(graphs, 'car.graph.tmp'), join(graphs, 'car.graph'));
    };
    try {
      expect(await distance()).toBe(503);
      write(SHORT);
      // Not looked at again within the second.
      expect(await distance()).toBe(503);
      clock += 1000;
      // No graph was loaded before, so this very request must already be answered from the new
      // file; the change to `LONG` below may lag behind by some requests.
      expect(await distance()).toBeCloseTo(1000, -1);
      write(LONG);
      // The clock has not moved since the last look, so the old graph still answers although the
      // file has been replaced.
      expect(await distance()).toBeCloseTo(1000, -1);
      clock += 1000;
      // The look starts with the next request; the requests after it are routed on the new graph.
      await vi.waitFor(async () => expect(await distance()).toBeGreaterThan(1800));
    } finally {
      // The site closes before the pool its requests run on, and the graph directory goes last,
      // when nothing reads it any more.
      await pooled.close();
      await pool.close();
      rmSync(graphs, { recursive: true, force: true });
    }
  });
});

describe('the places directory of a root the data build fills after the site started', () => {
  it('is empty before the build and holds the built cities and places after it', async () => {
    const root = join(dir, 'web');
    mkdirSync(root);
    // This first read matters in itself: an empty result remembered for this root would make the
    // checks after the copy fail.
    const before = await directoryOf(root);
    expect(before.cities).toHaveLength(0);

    const built = await fixtureRoot();
    cpSync(built, root, { recursive: true });
    rmSync(built, { recursive: true, force: true });
    const after = await directoryOf(root);
    expect(after.cities.map((c) => c[0])).toEqual(['tehran', 'tajrish', 'qom']);
    expect(after.byPage.get('/place/5')?.name).toBe('داروخانهٔ حرم');
  });
});
