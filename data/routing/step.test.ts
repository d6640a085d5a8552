/*
 * Builds the car, moto and foot graphs from one small drawn network, then loads each back from
 * disk and routes on it. The other cases build nothing: they check how the graph folder and the
 * profiles given a hierarchy follow from settings. Temporary folders are gathered in a shared list
 * and deleted after the last test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadGraph } from '../../lib/routing-graph/load-file';
import { RoutingEngine } from '../../lib/routing-graph/engine';
import { at, drawOsm } from '../../site/routing/testing';
import { parseArgs } from '../build';
import type { DataContext } from '../steps';
import { buildRoutingGraphs, hierarchyProfiles, routingDir } from './step';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The footway `cd` is open to walkers only, so the car and moto graphs hold just the street `abc`.
 */
const osm = drawOsm({
  nodes: { a: [0, 0], b: [400, 0], c: [400, 300], d: [0, 300] },
  ways: [['abc', { highway: 'residential', name: 'خیابان لاله' }], ['cd', { highway: 'footway' }]],
});

describe('routing graph step', () => {
  it('writes the three graphs with their hierarchies into the build\'s routing folder, ready to load and route on', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'zv-routing-')), 'graphs');
    // The graphs sit one level below the temporary folder, so its parent is what must be removed.
    dirs.push(dirname(dir));
    const line = await buildRoutingGraphs({ osm, routingDir: dir } as DataContext);
    expect(line).toContain(dir);
    for (const profile of ['car', 'moto', 'foot'] as const) {
      const g = loadGraph(join(dir, `${profile}.graph`));
      expect(g.profile).toBe(profile);
      const engine = new RoutingEngine(g);
      // Both points lie 5 m off `abc`, which all three profiles may use, so one pair serves each
      // graph.
      const [from, to] = [engine.snap(...at(10, 5))!, engine.snap(...at(395, 250))!];
      expect(engine.route(from.dirs, to.dirs, g.dur)?.weight).toBeGreaterThan(0);
    }
  });

  it.each([
    [{}, resolve(dirname(fileURLToPath(import.meta.url)), '../../out/routing')],
    [{ ZV_ROUTING_DIR: '/srv/zv/graphs' }, '/srv/zv/graphs'],
  ])('defaults to out/routing unless ZV_ROUTING_DIR says otherwise (%o)', (env, want) => {
    expect(routingDir(env)).toBe(want);
  });

  it('takes the folder from the build command line', () => {
    expect(parseArgs(['--out', '/tmp/x', '--routing', '/tmp/x-routing']).routingDir).toBe('/tmp/x-routing');
    expect(() => parseArgs(['--routing'])).toThrow('--routing needs a value');
  });
});

describe('which graphs get a hierarchy', () => {
  // Unset and empty both mean the default pair, while `none` gives an empty set.
  it.each([
    [undefined, ['car', 'moto']],
    ['', ['car', 'moto']],
    ['car, moto,foot', ['car', 'moto', 'foot']],
    ['foot', ['foot']],
    ['none', []],
  ])('ZV_ROUTING_HIERARCHY=%s contracts %j', (asked, profiles) => {
    expect([...hierarchyProfiles({ ZV_ROUTING_HIERARCHY: asked })].sort()).toEqual([...profiles].sort());
  });
});
