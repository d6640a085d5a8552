/*
 * Checks the data steps for road hazards, speed limits and Tehran's zones against the page code
 * that reads their files. Small hand-made networks go into the builders; the results are compared
 * directly, or written to a temporary folder and read back through the page's readers. The speed
 * limit case goes furthest: it serves the written cells through a stubbed fetch and asks for the
 * limits along a route. The folder and the stub are released after use, so cases do not affect
 * each other.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsmData, OsmNode, OsmRelation, OsmWay } from '../types';
import type { DataContext } from '../steps';
import type { MapManifest } from '../manifest';
import { parseMaxspeed } from './maxspeed';
import { roadHazards, writeRoadHazards } from './road-hazards';
import { cellName, limitCells, writeLimits } from './limits';
import { tehranZones, writeZones } from './zones';
import { decodeWay, limitsOnRoute } from '../../src/page/hazards/limits';
import { readHazards } from '../../src/page/hazards/hazards';
import { inRing, readZones } from '../../src/page/zones/zones';
import { routeOf } from '../../src/page/hazards/testing';

/** A small OSM data set from nodes [id, lat, lon, tags?], ways [id, refs, tags] and relations. */
function osmOf(nodes: [number, number, number, Record<string, string>?][], ways: [number, number[], Record<string, string>][], relations: OsmRelation[] = []): OsmData {
  const map = new Map<number, OsmNode>();
  // Nodes without tags get no `tags` key at all. Points are given as latitude then longitude, the
  // reverse of the order the route and zone checks further down use.
  for (const [id, lat, lon, tags] of nodes) map.set(id, { id, lat, lon, ...(tags ? { tags } : {}) });
  return { nodes: map, ways: ways.map(([id, refs, tags]): OsmWay => ({ id, refs, tags })), relations };
}

describe('parseMaxspeed', () => {
  // Each row pairs a raw tag with either a limit in km/h or the reason it is skipped. 30 mph is
  // 48.28 km/h and becomes 48. Persian and Arabic digits are both read, and 0 and 1200 parse as
  // numbers but are refused for their range.
  it.each([
    ['50', { kmh: 50 }],
    [' 80 ', { kmh: 80 }],
    ['60 km/h', { kmh: 60 }],
    ['60kmh', { kmh: 60 }],
    ['110 kph', { kmh: 110 }],
    ['30 mph', { kmh: 48 }],
    ['۶۰', { kmh: 60 }],
    ['٨٠', { kmh: 80 }],
    ['none', { skip: 'none' }],
    ['walk', { skip: 'implicit' }],
    ['signals', { skip: 'implicit' }],
    ['IR:urban', { skip: 'implicit' }],
    ['50;70', { skip: 'several' }],
    ['10 knots', { skip: 'unreadable' }],
    ['fast', { skip: 'unreadable' }],
    ['', { skip: 'unreadable' }],
    [undefined, { skip: 'unreadable' }],
    ['0', { skip: 'out of range' }],
    ['1200', { skip: 'out of range' }],
  ])('%j gives %j', (value, expected) => {
    expect(parseMaxspeed(value)).toEqual(expected);
  });
});

describe('roadHazards', () => {
  // Ways 100, 101 and 102 meet at node 12 with limits of 60 and 30, so that camera gets none. Way
  // 103 is a railway through node 11; its 120 must not disturb the 60 of the road there.
  const osm = osmOf(
    [
      [1, 35.7, 51.4], [2, 35.7, 51.41], [3, 35.71, 51.41], [4, 35.69, 51.41],
      [10, 35.7000004, 51.4050001, { highway: 'speed_camera', maxspeed: '70' }], // own limit wins over the road's
      [11, 35.7, 51.407, { highway: 'speed_camera' }], // the road's limit
      [12, 35.7, 51.41, { highway: 'speed_camera' }], // node 2 is a junction of roads that disagree
      [13, 35.75, 51.5, { highway: 'speed_camera' }], // beside no road
      [14, 35.705, 51.41, { highway: 'speed_camera' }], // its enforcement relation says
      [20, 35.701, 51.402, { traffic_calming: 'bump' }],
      [21, 35.702, 51.403, { traffic_calming: 'table' }],
      [22, 35.703, 51.404, { traffic_calming: 'chicane' }],
    ],
    [
      [100, [1, 10, 11, 12], { highway: 'primary', maxspeed: '60' }],
      [101, [12, 14, 3], { highway: 'residential', maxspeed: '30' }],
      [102, [12, 4], { highway: 'residential', maxspeed: '30' }],
      [103, [11, 4], { railway: 'rail', maxspeed: '120' }],
    ],
    [{ id: 500, tags: { type: 'enforcement', enforcement: 'maxspeed', maxspeed: '40' }, members: [{ type: 'node', ref: 14, role: 'device' }] }],
  );

  it('lists cameras with the limit of the node, its enforcement or its roads when they agree, and the bumps', () => {
    // Arrays compare in order, so cameras must come out in the order of the fixture's nodes.
    // Coordinates are rounded (35.7000004 becomes 35.7), a camera without a known limit has two
    // entries instead of three, and camera 14 takes 40 from its relation over its road's 30. The
    // chicane is not listed as a bump.
    expect(roadHazards(osm)).toEqual({
      c: [[35.7, 51.405, 70], [35.7, 51.407, 60], [35.7, 51.41], [35.75, 51.5], [35.705, 51.41, 40]],
      b: [[35.701, 51.402], [35.702, 51.403]],
    });
  });

  it('writes a file the page reads back as it was built', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-hazards-'));
    try {
      const line = writeRoadHazards({ osm, siteData: dir } as DataContext);
      expect(line).toBe('road hazards (5 cameras, 3 with a limit; 2 bumps)');
      const file = JSON.parse(readFileSync(join(dir, 'road-hazards.json'), 'utf8'));
      // The reader turns a missing third entry into 0, so 0 stands for an unknown limit on the
      // page side.
      expect(readHazards(file)!.c.map((c) => c[2])).toEqual([70, 60, 0, 0, 40]);
    } finally {
      // Runs even when an expectation above fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true });
    }
  });
});

describe('limitCells', () => {
  it('keeps roads with a readable limit only, counting what it skipped', () => {
    const osm = osmOf(
      [[1, 35.70, 51.40], [2, 35.70, 51.41], [3, 35.71, 51.41]],
      [
        [1, [1, 2], { highway: 'primary', maxspeed: '30 mph' }],
        [2, [2, 3], { highway: 'motorway', maxspeed: 'none' }],
        [3, [1, 3], { highway: 'primary', maxspeed: '50;60' }],
        [4, [1, 2, 3], { railway: 'rail', maxspeed: '120' }],
        [5, [1, 3], { highway: 'primary' }],
      ],
    );
    const { cells, ways, skipped } = limitCells(osm);
    expect(ways).toBe(1);
    // Only ways 2 and 3 are counted as skipped. The railway and the road without a `maxspeed` tag
    // are passed over without a reason.
    expect(skipped.toString()).toBe('1 none, 1 several');
    // A piece is stored flat in units of 0.00001°: the first point in full, then steps from the
    // point before. Here 35.7, 51.4 is 3570000, 5140000, and the second point is 0 north and 1000
    // (0.01°) east of it.
    expect([...cells]).toEqual([[cellName(35.7, 51.4), [[48, [3570000, 5140000, 0, 1000]]]]]);
  });

  it('splits a way at a cell edge with an overlap, each piece decoding to its own points', () => {
    // Cells change at 51.5 E. Point 3 lies 9 m east of the edge, so both segments at it go into both cells.
    const osm = osmOf(
      [[1, 35.7, 51.45], [2, 35.7, 51.499], [3, 35.7, 51.5001], [4, 35.7, 51.55], [5, 35.7, 51.6]],
      [[7, [1, 2, 3, 4, 5], { highway: 'trunk', maxspeed: '90' }]],
    );
    const { cells } = limitCells(osm);
    expect([...cells.keys()]).toEqual(['71_102', '71_103']);
    const west = cells.get('71_102')!.map(([limit, flat]) => [limit, decodeWay(flat)]);
    const east = cells.get('71_103')!.map(([limit, flat]) => [limit, decodeWay(flat)]);
    // The west cell keeps the segment from 51.5001 to 51.55 although it starts past the edge, and
    // the east cell begins at 51.499. Only the far ends, 51.45 and 51.6, belong to a single cell.
    expect(west).toEqual([[90, [[35.7, 51.45], [35.7, 51.499], [35.7, 51.5001], [35.7, 51.55]]]]);
    expect(east).toEqual([[90, [[35.7, 51.499], [35.7, 51.5001], [35.7, 51.55], [35.7, 51.6]]]]);
  });

  it('cuts a way where a node is missing and drops repeated points', () => {
    // Node 4 is absent from the map, which breaks the way in two. Node 3 differs from node 2 by
    // 0.0000001° and falls on the same stored point, so it is dropped.
    const osm = osmOf(
      [[1, 35.7, 51.40], [2, 35.7, 51.401], [3, 35.7000001, 51.401], [5, 35.7, 51.403], [6, 35.7, 51.404]],
      [[7, [1, 2, 3, 4, 5, 6], { highway: 'primary', maxspeed: '60' }]],
    );
    const pieces = limitCells(osm).cells.get('71_102')!.map(([, flat]) => decodeWay(flat));
    expect(pieces).toEqual([[[35.7, 51.4], [35.7, 51.401]], [[35.7, 51.403], [35.7, 51.404]]]);
  });
});

describe('the data steps', () => {
  // Each case here must assign its own folder, since the cleanup after it removes whatever this
  // holds.
  let dir: string;
  afterEach(() => {
    // Puts the real fetch back, so the stub cannot leak into a later case.
    vi.unstubAllGlobals();
    rmSync(dir, { recursive: true, force: true });
  });

  it('write limit cells that give the page the limit along a road, and replace an earlier build', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-limits-'));
    mkdirSync(join(dir, 'limits'));
    // A leftover cell from an earlier build; the folder listing below proves that the step removes
    // it.
    writeFileSync(join(dir, 'limits', '1_1.json'), '{"w":[]}');
    const osm = osmOf(
      [[1, 35.7, 51.40], [2, 35.7, 51.42], [3, 35.69, 51.42]],
      [[1, [1, 2], { highway: 'primary', maxspeed: '60' }], [2, [2, 3], { highway: 'secondary', maxspeed: '50' }]],
    );
    // The step writes the folder name into this object, so it is kept in a variable and inspected
    // afterwards.
    const manifest = { base: { file: 'b', max_zoom: 15 }, places: { file: 'p' } } as MapManifest;
    const line = writeLimits({ osm, out: dir, manifest } as DataContext);
    expect(line).toBe('speed limits (2 ways in 1 cells)');
    expect(manifest.limits).toEqual({ dir: 'limits' });
    expect(readdirSync(join(dir, 'limits')).sort()).toEqual(['71_102.json', 'index.json']);

    // Serves the files just written: the `/map-data/` prefix, which must match the `data` option
    // passed below, is swapped for the temporary folder.
    vi.stubGlobal('fetch', async (url: string) => {
      try {
        return new Response(readFileSync(join(dir, url.replace('/map-data/', ''))));
      } catch {
        // A file that does not exist is answered with a 404, as a web server would, instead of a
        // rejected fetch.
        return new Response('', { status: 404 });
      }
    });
    // East along the first road, then south along the second.
    const route = routeOf([[51.40, 35.7], [51.42, 35.7], [51.42, 35.69]]);
    const profile = await limitsOnRoute(route, { data: '/map-data/', dir: 'limits' });
    // Limits are looked up at one sample per 40 m. The turn comes after about 1806 m, so 1600 m
    // (sample 40) still has 60, while 1900 m (sample 48) is already on the second road with 50.
    const at = (m: number) => profile!.limit[Math.round(m / 40)];
    expect([at(400), at(1600), at(1900), at(2500)]).toEqual([60, 60, 50, 50]);
  });

  it('write zone outlines over central Tehran, the traffic zone inside the emission zone', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-zones-'));
    writeZones({ siteData: dir } as DataContext);
    const zones = readZones(JSON.parse(readFileSync(join(dir, 'tehran-zones.json'), 'utf8')))!;
    expect(zones.features.map((f) => f.properties.k)).toEqual(['emission', 'traffic']);
    expect(zones).toEqual(readZones(tehranZones()));
    // Takes the outer ring of each zone; the names rely on the emission-then-traffic order
    // asserted above.
    const [emission, traffic] = zones.features.map((f) => f.geometry.coordinates[0]!);
    // A ring must end on its first point to be closed.
    for (const ring of [emission!, traffic!]) expect(ring.at(-1)).toEqual(ring[0]);
    for (const [lng, lat] of traffic!) expect(inRing(lng, lat, emission!)).toBe(true);
    // The centre of Tehran (Imam Khomeini square) lies in both; Tajrish in the north in neither.
    expect([inRing(51.4200, 35.6860, traffic!), inRing(51.4200, 35.6860, emission!)]).toEqual([true, true]);
    expect([inRing(51.4340, 35.8040, traffic!), inRing(51.4340, 35.8040, emission!)]).toEqual([false, false]);
  });
});
