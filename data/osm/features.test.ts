/*
 * Checks how `osmToLayers` sorts tagged ways, nodes and relations into map layers, and what it
 * does with input it cannot draw. The cases share one tiny set of untagged nodes and differ in the
 * ways and relations laid over them, so each expectation depends on tags, roles and node order
 * alone. Broken geometry is expected to be left out and reported through the `warn` callback, not
 * thrown.
 */
import type { Point, Polygon } from 'geojson';
import { describe, expect, it } from 'vitest';
import type { MapOsmData, OsmData, OsmNode } from '../types.js';
import { osmToLayers, parseHeight } from './features.js';

/** A data set with a square of nodes 1-4 (closed ring 1,2,3,4,1), an inner square 5-8 and a line 1-3. */
function dataWith(ways: { refs: number[]; tags: Record<string, string> }[], relations: OsmData['relations'] = []): MapOsmData {
  // Pairs are [lat, lon], the reverse of the [lng, lat] order in the GeoJSON expected below. Both
  // squares start at their south-west corner and run counter-clockwise.
  const pts: [number, number][] = [
    [35.0, 51.0], [35.0, 51.01], [35.01, 51.01], [35.01, 51.0],
    [35.002, 51.002], [35.002, 51.004], [35.004, 51.004], [35.004, 51.002],
  ];
  // Ids are the list position plus one, for nodes and ways alike. Relation members and the
  // expected warnings rely on this: the first way passed in is way 1.
  const nodes = new Map<number, OsmNode>(pts.map(([lat, lon], i) => [i + 1, { id: i + 1, lat, lon }]));
  return { nodes, ways: ways.map((w, i) => ({ id: i + 1, ...w })), relations };
}
const SQUARE = [1, 2, 3, 4, 1];
const HOLE = [5, 6, 7, 8, 5];

describe('osmToLayers: roads', () => {
  it.each([
    [{ highway: 'motorway' }, 'highway', 'motorway', 3],
    [{ highway: 'motorway_link' }, 'highway', 'motorway_link', 11],
    [{ highway: 'trunk' }, 'major_road', 'trunk', 5],
    [{ highway: 'primary' }, 'major_road', 'primary', 7],
    [{ highway: 'secondary' }, 'major_road', 'secondary', 9],
    [{ highway: 'tertiary' }, 'major_road', 'tertiary', 10],
    [{ highway: 'residential' }, 'minor_road', 'residential', 12],
    [{ highway: 'living_street' }, 'minor_road', 'living_street', 13],
    [{ highway: 'service' }, 'minor_road', 'service', 13],
    [{ highway: 'footway' }, 'path', 'footway', 14],
    [{ highway: 'steps' }, 'path', 'steps', 14],
    [{ highway: 'pedestrian' }, 'path', 'pedestrian', 14],
    [{ railway: 'rail' }, 'rail', 'rail', 10],
    [{ railway: 'subway' }, 'rail', 'subway', 11],
  ])('%o → %s / %s from zoom %i', (tags, kind, detail, minZoom) => {
    const { roads } = osmToLayers(dataWith([{ refs: [1, 3], tags }]));
    expect(roads).toHaveLength(1);
    // `toMatchObject` tolerates further properties, which the link rows need: a `motorway_link`
    // also carries `is_link`. The next test pins the full set.
    expect(roads[0].properties).toMatchObject({ kind, kind_detail: detail, min_zoom: minZoom });
    expect(roads[0].geometry).toEqual({ type: 'LineString', coordinates: [[51.0, 35.0], [51.01, 35.01]] });
  });

  it('carries names, ref and the link, bridge and one-way flags; skips unknown highway values', () => {
    const tags = { highway: 'motorway_link', name: 'Exit', 'name:fa': 'خروجی', ref: '2', bridge: 'yes', oneway: 'yes' };
    // The second way differs only in its `highway` value, so a single resulting road shows that
    // the unknown value was dropped.
    const { roads } = osmToLayers(dataWith([{ refs: [1, 3], tags }, { refs: [1, 3], tags: { highway: 'proposed' } }]));
    expect(roads).toHaveLength(1);
    expect(roads[0].properties).toEqual({
      kind: 'highway', kind_detail: 'motorway_link', min_zoom: 11, name: 'Exit', 'name:fa': 'خروجی', ref: '2',
      is_link: true, is_bridge: true, oneway: true,
    });
  });

  it('draws a closed roundabout or footway as a line, but a pedestrian area as land use', () => {
    const layers = osmToLayers(
      dataWith([
        { refs: SQUARE, tags: { highway: 'primary', junction: 'roundabout' } },
        { refs: SQUARE, tags: { highway: 'footway' } },
        { refs: SQUARE, tags: { highway: 'pedestrian', area: 'yes' } },
      ]),
    );
    // A closed ring alone does not make a highway an area. Of the three identical rings only the
    // one tagged `area=yes` leaves the roads, and it must not appear there as well.
    expect(layers.roads.map((f) => f.geometry.type)).toEqual(['LineString', 'LineString']);
    expect(layers.landuse.map((f) => f.properties.kind)).toEqual(['pedestrian']);
  });
});

describe('osmToLayers: areas', () => {
  // The `as const` on the table keeps the layer names as literal types, which `layers[layer]`
  // needs to type-check.
  it.each([
    [{ leisure: 'park' }, 'landuse', 'park'],
    [{ amenity: 'hospital' }, 'landuse', 'hospital'],
    [{ amenity: 'school' }, 'landuse', 'school'],
    [{ amenity: 'university' }, 'landuse', 'university'],
    [{ landuse: 'industrial' }, 'landuse', 'industrial'],
    [{ landuse: 'cemetery' }, 'landuse', 'cemetery'],
    [{ aeroway: 'aerodrome' }, 'landuse', 'aerodrome'],
    [{ landuse: 'residential' }, 'landuse', 'residential'],
    [{ landuse: 'retail' }, 'landuse', 'retail'],
    [{ natural: 'wood' }, 'landcover', 'forest'],
    [{ landuse: 'forest' }, 'landcover', 'forest'],
    [{ natural: 'grassland' }, 'landcover', 'grassland'],
    [{ natural: 'water' }, 'water', 'water'],
    [{ natural: 'water', water: 'lake' }, 'water', 'lake'],
    [{ building: 'yes' }, 'buildings', 'building'],
  ] as const)('closed way %o → %s %s', (tags, layer, kind) => {
    const layers = osmToLayers(dataWith([{ refs: SQUARE, tags }]));
    const features = layers[layer].filter((f) => f.geometry.type === 'Polygon');
    expect(features).toHaveLength(1);
    expect(features[0].properties.kind).toBe(kind);
    // Counting over all layers catches a way that is drawn twice, for example once as land use and
    // again as land cover, and a label point added to an unnamed area.
    expect(Object.values(layers).flat()).toHaveLength(1);
  });

  // Each way fails for a different reason: not closed, no area tag, an explicit `area=no`, and a
  // tag that describes a line. None may fall back to another layer either.
  it('needs a closed way with area tags for a polygon', () => {
    const layers = osmToLayers(
      dataWith([
        { refs: [1, 2, 3, 4], tags: { leisure: 'park' } },
        { refs: SQUARE, tags: { name: 'no area tags' } },
        { refs: SQUARE, tags: { leisure: 'park', area: 'no' } },
        { refs: SQUARE, tags: { barrier: 'fence' } },
      ]),
    );
    expect(Object.values(layers).flat()).toHaveLength(0);
  });

  it('orients outer rings counter-clockwise whatever the way order', () => {
    // South-west, north-west, north-east, south-east: clockwise, so the ring has to be reversed to
    // pass.
    const { landuse } = osmToLayers(dataWith([{ refs: [1, 4, 3, 2, 1], tags: { leisure: 'park' } }]));
    const ring = (landuse[0].geometry as Polygon).coordinates[0];
    // Shoelace sum, twice the signed area, positive for a counter-clockwise ring with x as
    // longitude. This square of 0.01 by 0.01 degrees gives about 0.0002; left clockwise it would
    // give the same amount below zero.
    let area = 0;
    for (let i = 0; i + 1 < ring.length; i++) area += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
    expect(area).toBeGreaterThan(0);
  });

  it('gives buildings a numeric height from height or levels', () => {
    const { buildings } = osmToLayers(
      dataWith([
        { refs: SQUARE, tags: { building: 'yes', height: '12.5 m' } },
        { refs: SQUARE, tags: { building: 'apartments', 'building:levels': '4' } },
        { refs: SQUARE, tags: { building: 'yes', height: 'tall' } },
      ]),
    );
    // A unit after the number is accepted, and 4 levels at 3 m each give 12. An unreadable height
    // leaves the property undefined but keeps the building.
    expect(buildings.map((f) => f.properties.height)).toEqual([12.5, 12, undefined]);
    expect(parseHeight({ height: '7' })).toBe(7);
  });

  it('adds a label point inside a named lake', () => {
    const { water } = osmToLayers(dataWith([{ refs: SQUARE, tags: { natural: 'water', water: 'lake', name: 'دریاچه' } }]));
    // The order matters: the polygon comes first and its label point second, and the lines below
    // read the label as `water[1]`.
    expect(water.map((f) => [f.geometry.type, f.properties.kind])).toEqual([['Polygon', 'lake'], ['Point', 'lake']]);
    const [x, y] = (water[1].geometry as Point).coordinates;
    // Middle of the square: (51.0 + 51.01) / 2 = 51.005, and likewise 35.005 for the latitude.
    expect(x).toBeCloseTo(51.005, 9);
    expect(y).toBeCloseTo(35.005, 9);
    expect(water[1].properties['name']).toBe('دریاچه');
  });

  it('draws rivers as lines and neighbourhood nodes as places', () => {
    const data = dataWith([{ refs: [1, 2, 3], tags: { waterway: 'river', name: 'رود' } }]);
    // Added by hand because the shared nodes carry no tags. Node 10 lacks a name, so only node 9
    // may become a place.
    data.nodes.set(9, { id: 9, lat: 35.1, lon: 51.1, tags: { place: 'neighbourhood', name: 'ونک', 'name:fa': 'ونک' } });
    data.nodes.set(10, { id: 10, lat: 35.1, lon: 51.1, tags: { place: 'neighbourhood' } });
    const { water, places } = osmToLayers(data);
    expect(water[0].properties).toMatchObject({ kind: 'river', name: 'رود' });
    expect(water[0].geometry.type).toBe('LineString');
    expect(places).toHaveLength(1);
    expect(places[0].properties).toMatchObject({ kind: 'neighbourhood', name: 'ونک', 'name:fa': 'ونک' });
  });
});

describe('osmToLayers: multipolygons', () => {
  it('joins split outer ways into one ring, puts the hole inside it and takes the relation tags', () => {
    // Both outer halves run from node 1 to node 3, so one must be reversed before they join as 1,
    // 2, 3, 4, 1. The ways have no tags, which leaves the relation as the only source for the
    // kind.
    const data = dataWith([
      { refs: [1, 2, 3], tags: {} },
      { refs: [1, 4, 3], tags: {} },
      { refs: HOLE, tags: {} },
    ]);
    // Pushing here cannot leak into other tests, since the default `relations` array is created
    // anew for each `dataWith` call.
    data.relations.push({
      id: 1,
      tags: { type: 'multipolygon', natural: 'water', water: 'lake', name: 'L' },
      members: [
        { type: 'way', ref: 1, role: 'outer' },
        { type: 'way', ref: 2, role: 'outer' },
        { type: 'way', ref: 3, role: 'inner' },
      ],
    });
    const { water } = osmToLayers(data);
    // Looked up by geometry type because a named lake also yields a label point.
    const poly = water.find((f) => f.geometry.type === 'Polygon')!.geometry as Polygon;
    expect(poly.coordinates).toHaveLength(2);
    // Four corners plus the repeated first one; a node kept twice where the halves meet would make
    // it longer.
    expect(poly.coordinates[0]).toHaveLength(5);
    expect(poly.coordinates[0][0]).toEqual(poly.coordinates[0][4]);
    expect(poly.coordinates[1]).toHaveLength(5);
  });

  it.each([
    ['an open ring', [{ type: 'way' as const, ref: 1, role: 'outer' }], /does not close/],
    ['a missing member way', [{ type: 'way' as const, ref: 99, role: 'outer' }], /member way 99 is missing/],
    ['only inner rings', [{ type: 'way' as const, ref: 2, role: 'inner' }], /without an outer ring/],
  ])('skips a multipolygon with %s and says why', (_what, members, message) => {
    // Way 1 is open and way 2 is a proper closed ring, so the inner-only case can fail on the role
    // alone. Way 99 does not exist.
    const data = dataWith([{ refs: [1, 2, 3], tags: {} }, { refs: HOLE, tags: {} }], [
      { id: 7, tags: { type: 'multipolygon', leisure: 'park' }, members },
    ]);
    const warnings: string[] = [];
    const layers = osmToLayers(data, { warn: (m) => warnings.push(m) });
    expect(layers.landuse).toHaveLength(0);
    // One broken relation gives exactly one warning, which starts with the relation's id so that
    // it can be found in the data.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^relation 7: /);
    expect(warnings[0]).toMatch(message);
  });

  it('skips and reports a way whose nodes are missing', () => {
    const warnings: string[] = [];
    const layers = osmToLayers(dataWith([{ refs: [1, 42], tags: { highway: 'primary' } }]), { warn: (m) => warnings.push(m) });
    expect(layers.roads).toHaveLength(0);
    // Node 1 exists, yet the whole way goes instead of being drawn from the nodes that remain. The
    // text is compared exactly, so rewording the message breaks this test.
    expect(warnings).toEqual(['way 1: node 42 is missing; way skipped']);
  });
});
