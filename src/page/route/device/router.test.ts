/*
 * Checks that routing over road data saved in slices gives the result of routing over the whole
 * graph. A small drawn road is built into one graph, cut into grid cells and encoded into an
 * in-memory map that stands for the saved files. The tests choose which cells are present, then
 * look at the route, the indexes of points reported missing, or the count of slice reads.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph } from '../../../../data/routing/build-graph';
import { sliceGraph } from '../../../../data/routing/slices';
import { encodeGraph } from '../../../../lib/routing-graph/graph';
import { RoutingService, type OsrmAnswer } from '../../../../lib/routing-graph/service';
import type { SliceList } from '../../../../lib/routing-graph/slices';
import { at, drawOsm, type Drawing } from '../../../../site/routing/testing';
import { createDeviceRouter, type SavedFiles } from './router';

const TILE = 0.004;
const BASE = 'https://zelvar.test/map-data/roads.00000000/';

/** A main road of 1.2 km west to east with a side street at each end, across three cells of the grid. */
const ROAD: Drawing = {
  nodes: { a: [30, 30], b: [430, 30], c: [830, 30], d: [1230, 30], e: [30, 330], f: [1230, 330] },
  ways: [['abcd', { highway: 'primary', name: 'بلوار' }], ['ae', { highway: 'residential', name: 'غرب' }], ['df', { highway: 'residential', name: 'شرق' }]],
};
const graph = buildGraph(drawOsm(ROAD), 'car', { landmarks: 2 });
const slices = sliceGraph(graph, TILE);
const list: SliceList = {
  tile: TILE,
  slices: [...slices].map(([cell, s]) => {
    // The cell key holds both grid indexes, so "12_7" becomes x 12 and y 7.
    const [x, y] = cell.split('_').map(Number);
    // This name must match the one used as a key in `saved`, or the listed slice would not be
    // found.
    return { profile: 'car', x, y, file: `car.${cell}.graph`, bytes: 0, bbox: s.bbox };
  }),
};

/** Saved files holding the list and the slices of `cells` (all when omitted), counting the slice reads. */
function saved(cells?: string[]) {
  const files = new Map<string, Uint8Array>([[`${BASE}slices.json`, new TextEncoder().encode(JSON.stringify(list))]]);
  // An empty array is not the same as no argument: it saves the list but no slices.
  for (const [cell, s] of slices) if (!cells || cells.includes(cell)) files.set(`${BASE}car.${cell}.graph`, encodeGraph(s));
  let reads = 0;
  const store: SavedFiles = {
    read: async (url) => {
      // Reads of the list are left out of the count.
      if (url.endsWith('.graph')) reads++;
      return files.get(url);
    },
    list: async (prefix) => new Set([...files.keys()].filter((u) => u.startsWith(prefix))),
  };
  // The live map is handed out so that a test can save more slices after the router exists.
  return { store, files, reads: () => reads };
}

const WEST = at(30, 250);
const EAST = at(1230, 250);
const ask = { base: BASE, list: 'slices.json', profile: 'car' as const, points: [WEST, EAST] };

describe('the device router', () => {
  it('answers across the saved slices as the site\'s service does over the whole graph', async () => {
    // Guards the fixture: with fewer cells the route would not prove much about joining slices.
    expect(slices.size).toBeGreaterThanOrEqual(3);
    const { store } = saved();
    const reply = await createDeviceRouter(store).route({ ...ask, alternatives: false });
    const site = new RoutingService({ graphs: { car: graph } }).route({ profile: 'car', points: [WEST, EAST], alternatives: false }) as OsrmAnswer;
    // A reply of missing points yields false here, so it fails too.
    expect('answer' in reply && reply.answer.code).toBe('Ok');
    const route = (reply as { answer: OsrmAnswer }).answer.routes[0];
    expect([route.distance, route.duration]).toEqual([site.routes[0].distance, site.routes[0].duration]);
    expect(route.legs[0].steps.map((s) => s.name)).toEqual(site.routes[0].legs[0].steps.map((s) => s.name));
  });

  it('says which points lie outside the saved road data', async () => {
    // A cell index is the coordinate divided by the tile size, rounded down: 0.010 / 0.004 = 2.5
    // gives 2.
    const westCell = [...slices.keys()].find((c) => c === `${Math.floor(WEST[0] / TILE)}_${Math.floor(WEST[1] / TILE)}`)!;
    const cases: [string, SavedFiles, number[]][] = [
      ['only the west end saved', saved([westCell]).store, [1]],
      ['nothing of the profile saved', saved([]).store, [0, 1]],
      ['no list saved', { read: async () => undefined, list: async () => new Set() }, [0, 1]],
    ];
    for (const [name, store, missing] of cases) expect(await createDeviceRouter(store).route(ask), name).toEqual({ missing });
    // Every car slice is saved, yet none is listed for this profile, so both points are missing.
    expect(await createDeviceRouter(saved().store).route({ ...ask, profile: 'foot' })).toEqual({ missing: [0, 1] });
  });

  it('keeps the joined graph while the saved slices stay the same, and joins again after another save', async () => {
    const westCell = `${Math.floor(WEST[0] / TILE)}_${Math.floor(WEST[1] / TILE)}`;
    const s = saved([westCell]);
    const router = createDeviceRouter(s.store);
    const near = { ...ask, points: [WEST, at(300, 30)] };
    expect('answer' in (await router.route(near))).toBe(true);
    await router.route({ ...near, points: [at(300, 30), WEST] });
    // One read covers both asks, so the second reused the joined graph.
    expect(s.reads()).toBe(1);
    for (const [cell, slice] of slices) s.files.set(`${BASE}car.${cell}.graph`, encodeGraph(slice));
    const across = await router.route(ask);
    expect('answer' in across && across.answer.code).toBe('Ok');
    // The west slice is read again with the others: three slices would make 1 + 3 = 4 reads.
    expect(s.reads()).toBe(1 + slices.size);
  });
});
