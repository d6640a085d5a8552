import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeGraph, encodeGraph, type RoutingGraph } from '../../lib/routing-graph/graph';
import { RoutingService, type OsrmAnswer } from '../../lib/routing-graph/service';
import { joinSlices, sliceCell, type SliceList } from '../../lib/routing-graph/slices';
import { at, drawOsm, type Drawing } from '../../site/routing/testing';
import { keepReleases, releaseNames, type MapManifest } from '../manifest';
import type { DataContext } from '../steps';
import { buildGraph } from './build-graph';
import { sliceGraph, writeRoadSlices, SLICE_LIST } from './slices';

/** Cells of the drawn networks' grid: about 360 m east-west and 445 m north-south at Tehran's latitude. */
const TILE = 0.004;

/**
 * A street grid of 7 columns and 4 rows 200 m apart (one row a faster main road, one column
 * one-way north), with a left turn forbidden where a street crosses a cell border, so that routes
 * run inside one cell and across the borders of several.
 */
function grid(): Drawing {
  const nodes: Drawing['nodes'] = {};
  const name = (c: number, r: number) => `n${c}_${r}`;
  for (let c = 0; c < 7; c++) for (let r = 0; r < 4; r++) nodes[name(c, r)] = [30 + c * 200, 30 + r * 200];
  const ways: Drawing['ways'] = [];
  for (let r = 0; r < 4; r++) {
    ways.push([Array.from({ length: 7 }, (_, c) => name(c, r)), r === 1 ? { highway: 'primary', name: 'بلوار' } : { highway: 'residential', name: `ردیف ${r}` }]);
  }
  for (let c = 0; c < 7; c++) {
    ways.push([Array.from({ length: 4 }, (_, r) => name(c, r)), c === 3 ? { highway: 'residential', name: 'یک‌طرفه', oneway: 'yes' } : { highway: 'residential', name: `ستون ${c}` }]);
  }
  // Row 1 (way 1) to column 2 (way 6) at n2_1: no left turn northwards for eastbound traffic.
  return { nodes, ways, restrictions: [['no_left_turn', 1, 'n2_1', 6]] };
}

const g = buildGraph(drawOsm(grid()), 'car', { landmarks: 2 });
const slices = sliceGraph(g, TILE);
const service = (graph: RoutingGraph) => new RoutingService({ graphs: { car: graph } });
const whole = service(g);
const route = (s: RoutingService, a: [number, number], b: [number, number]) => s.route({ profile: 'car', points: [a, b], alternatives: false });
/** Points a third of the way along each block (a junction would leave the snap a choice of streets). */
const points = Object.values(grid().nodes).flatMap(([x, y]) => [at(x + 70, y), at(x, y + 70)]).filter(([lng, lat]) => lng < at(1230, 0)[0] && lat < at(0, 630)[1]);
const cellOf = (p: [number, number]) => sliceCell(p[0], p[1], TILE).join('_');
/** Whether every point of an answer's route lies in one of `cells`. */
const inside = (a: ReturnType<typeof route>, cells: string[]) => a.code === 'Ok' && a.routes[0].geometry.coordinates.every((p) => cells.includes(cellOf(p)));
const same = (a: ReturnType<typeof route>, b: ReturnType<typeof route>) => {
  expect(a.code).toBe('Ok');
  expect(b.code).toBe('Ok');
  const [x, y] = [(a as OsrmAnswer).routes[0], (b as OsrmAnswer).routes[0]];
  expect(x.duration).toBeCloseTo(y.duration, 3);
  expect(x.distance).toBeCloseTo(y.distance, 3);
  expect(x.legs[0].steps.map((s) => [s.maneuver.type, s.name])).toEqual(y.legs[0].steps.map((s) => [s.maneuver.type, s.name]));
};

/** The pairs of drawn nodes whose route over the whole graph stays inside `cells`, with that route. */
function pairsInside(cells: string[], crossing: boolean) {
  const out: [[number, number], [number, number], ReturnType<typeof route>][] = [];
  for (const a of points) {
    for (const b of points) {
      if (a === b || !cells.includes(cellOf(a)) || !cells.includes(cellOf(b)) || (crossing && cellOf(a) === cellOf(b))) continue;
      const answer = route(whole, a, b);
      if (inside(answer, cells)) out.push([a, b, answer]);
    }
  }
  return out;
}

describe('road-data slices', () => {
  it('cuts the graph into cells that keep every edge touching them, the border-crossing ones in both', () => {
    expect(slices.size).toBeGreaterThanOrEqual(6);
    let edges = 0;
    for (const [cell, s] of slices) {
      for (let i = 0; i < s.edgeCount; i++) {
        const ends = [cellOf([s.lon[s.src[i]], s.lat[s.src[i]]]), cellOf([s.lon[s.dst[i]], s.lat[s.dst[i]]])];
        expect(ends).toContain(cell);
      }
      edges += s.edgeCount;
      expect(s.hierarchy).toBeUndefined();
      expect(s.landmarks).toEqual([]);
    }
    expect(edges).toBeGreaterThan(g.edgeCount);
  });

  it('routes inside one slice as the whole graph does, steps and names included', () => {
    let tested = 0;
    for (const [cell, slice] of slices) {
      const one = service(decodeGraph(encodeGraph(slice)));
      for (const [a, b, answer] of pairsInside([cell], false)) {
        same(route(one, a, b), answer);
        tested++;
      }
    }
    expect(tested).toBeGreaterThan(20);
  });

  it('routes a corridor across the border of two joined slices as the whole graph does', () => {
    let tested = 0;
    const cells = [...slices.keys()];
    for (const a of cells) {
      for (const b of cells) {
        const [ax, ay] = a.split('_').map(Number);
        const [bx, by] = b.split('_').map(Number);
        if (!(a < b && Math.abs(ax - bx) + Math.abs(ay - by) === 1)) continue;
        const joined = service(joinSlices([slices.get(a)!, slices.get(b)!]));
        for (const [p, q, answer] of pairsInside([a, b], true)) {
          same(route(joined, p, q), answer);
          tested++;
        }
      }
    }
    expect(tested).toBeGreaterThan(20);
  });

  it('joins all slices back into the whole network: same nodes, edges and turn restrictions, same routes', () => {
    const all = joinSlices([...slices.values()].map((s) => decodeGraph(encodeGraph(s))));
    expect([all.nodeCount, all.edgeCount, all.resFrom.length]).toEqual([g.nodeCount, g.edgeCount, g.resFrom.length]);
    const joined = service(all);
    // The forbidden left turn at n2_1 holds across the border it lies on: eastbound on the main road, then north.
    const from = at(30 + 1 * 200 + 70, 30 + 200);
    const to = at(30 + 2 * 200, 30 + 2 * 200 + 70);
    const answer = route(joined, from, to);
    same(answer, route(whole, from, to));
    expect((answer as OsrmAnswer).routes[0].distance).toBeGreaterThan(450);
    for (const a of points.slice(0, 12)) for (const b of points.slice(30)) same(route(joined, a, b), route(whole, a, b));
  });

  it('refuses to join slices of different profiles', () => {
    const foot = sliceGraph(buildGraph(drawOsm(grid()), 'foot', { landmarks: 0 }), TILE);
    expect(() => joinSlices([[...slices.values()][0], [...foot.values()][0]])).toThrow('cannot join a foot slice with car slices');
  });
});

describe('road-data slice step', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('writes a content-named folder of slices with their list, names it in the manifest, and the release keeps it', () => {
    const root = mkdtempSync(join(tmpdir(), 'zv-slices-'));
    dirs.push(root);
    const routing = join(root, 'routing');
    const out = join(root, 'map-data');
    mkdirSync(routing, { recursive: true });
    for (const profile of ['car', 'foot'] as const) writeFileSync(join(routing, `${profile}.graph`), encodeGraph(buildGraph(drawOsm(grid()), profile, { landmarks: 2 })));
    const manifest = { base: { file: 'base.00000000.pmtiles', max_zoom: 15 }, places: { file: 'places.00000000.pmtiles' } } as MapManifest;
    const line = writeRoadSlices({ routingDir: routing, out, manifest } as unknown as DataContext);
    expect(line).toMatch(/^road slices in roads\.[0-9a-f]{8}: \d+ slices/);
    const dir = manifest.roads!.dir;
    expect(dir).toMatch(/^roads\.[0-9a-f]{8}\/$/);
    const list = JSON.parse(readFileSync(join(out, dir, SLICE_LIST), 'utf8')) as SliceList;
    expect(new Set(list.slices.map((s) => s.profile))).toEqual(new Set(['car', 'foot']));
    for (const s of list.slices) {
      const bytes = readFileSync(join(out, dir, s.file));
      expect(bytes.length).toBe(s.bytes);
      const slice = decodeGraph(bytes);
      expect([slice.profile, slice.bbox]).toEqual([s.profile, s.bbox]);
    }
    // The same graphs make the same folder; the release list keeps it and drops a folder of an old release.
    const again = { ...manifest } as MapManifest;
    writeRoadSlices({ routingDir: routing, out, manifest: again } as unknown as DataContext);
    expect(again.roads).toEqual(manifest.roads);
    mkdirSync(join(out, 'roads.0badc0de'));
    const removed = keepReleases(out, releaseNames(manifest), 1);
    expect(removed).toContain('roads.0badc0de');
    expect(existsSync(join(out, dir))).toBe(true);
  });
});
