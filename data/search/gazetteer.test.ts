/*
 * Feeds small hand-made street networks to the gazetteer builder and checks the rows of each city.
 * The cases follow a piece through the whole path: which features count, which pieces merge, where
 * the entry's point falls, how rows are sorted and which cities receive them.
 */
import { describe, expect, it } from 'vitest';
import type { OsmData, OsmNode, OsmWay } from '../types';
import { buildGazetteer } from './gazetteer';
import type { CityRow } from '../../lib/city-rows';

const CITIES: CityRow[] = [
  ['tehran', 'تهران', 'تهران', 35.7, 51.4],
  ['rey', 'ری', 'تهران', 35.6, 51.43],
];

/** A small OSM data set: nodes given as [id, lat, lon, tags?], ways as [id, refs, tags]. */
function osm(nodes: [number, number, number, Record<string, string>?][], ways: [number, number[], Record<string, string>][]): OsmData {
  return {
    nodes: new Map(nodes.map(([id, lat, lon, tags]): [number, OsmNode] => [id, { id, lat, lon, ...(tags ? { tags } : {}) }])),
    ways: ways.map(([id, refs, tags]): OsmWay => ({ id, refs, tags })),
    relations: [],
  };
}

describe('buildGazetteer', () => {
  it('gives one entry per named street, on the street at its middle, however many ways it has', () => {
    const data = osm(
      [[1, 35.7, 51.38], [2, 35.7, 51.39], [3, 35.7, 51.4], [4, 35.7, 51.42], [5, 35.7001, 51.421], [6, 35.7001, 51.44]],
      [
        [10, [1, 2], { highway: 'primary', name: 'خیابان آزادی' }],
        [11, [2, 3, 4], { highway: 'primary', name: 'خیابان آزادی' }],
        // a gap of 90 m (a square between two halves) still joins them
        [12, [5, 6], { highway: 'primary', name: 'خیابان آزادی' }],
      ],
    );
    const rows = buildGazetteer(data, CITIES).get('tehran')!;
    expect(rows).toHaveLength(1);
    const [name, lat, lng, kind] = rows[0]!;
    expect([name, kind]).toEqual(['خیابان آزادی', 2]);
    expect(lat).toBeCloseTo(35.7, 3);
    // The two stretches are 0.04 and 0.019 degrees long with middles at 51.40 and 51.4305, so
    // their weighted centre is near 51.41, which is then moved onto the street.
    expect(lng).toBeGreaterThan(51.40);
    expect(lng).toBeLessThan(51.42);
  });

  it('keeps streets of one name apart when they lie apart, and merges a dual carriageway', () => {
    const data = osm(
      [[1, 35.7, 51.3], [2, 35.7, 51.31], [3, 35.7003, 51.3], [4, 35.7003, 51.31], [5, 35.75, 51.5], [6, 35.76, 51.5]],
      [
        [10, [1, 2], { highway: 'secondary', name: 'خیابان گلستان' }],
        [11, [4, 3], { highway: 'secondary', name: 'خیابان گلستان', oneway: 'yes' }],
        [12, [5, 6], { highway: 'secondary', name: 'خیابان گلستان' }],
      ],
    );
    // The carriageways are about 33 m apart, well under the 0.4 km joining distance for streets,
    // and make one row; the third way is kilometres away and makes another. Rows of equal kind and
    // name sort by latitude, so the southern one comes first.
    expect(buildGazetteer(data, CITIES).get('tehran')!.map((r) => r[1] > 35.74)).toEqual([false, true]);
  });

  it('lists named squares, neighbourhoods and main roads, and leaves out minor and unnamed ways', () => {
    const ring: [number, number, number][] = [[20, 35.7, 51.4], [21, 35.7005, 51.4005], [22, 35.7, 51.401], [23, 35.6995, 51.4005]];
    const data = osm(
      [
        ...ring,
        [30, 35.71, 51.41, { place: 'neighbourhood', name: 'ونک', 'name:fa': 'ونک' }],
        [31, 35.72, 51.42, { place: 'suburb', name: 'Shemiran', 'name:fa': 'شمیران' }],
        [32, 35.71, 51.43, { place: 'city', name: 'تهران' }],
        [40, 35.69, 51.38], [41, 35.69, 51.39],
      ],
      [
        [50, [20, 21, 22, 23, 20], { highway: 'primary', junction: 'roundabout', name: 'میدان ونک' }],
        [51, [40, 41], { highway: 'residential', name: 'کوچهٔ یاس' }],
        [52, [40, 41], { highway: 'motorway' }],
        [53, [40, 41], { highway: 'motorway', name: 'بزرگراه  همت ' }],
        [54, [40, 41], { highway: 'motorway_link', name: 'بزرگراه همت' }],
      ],
    );
    // Rows sort by kind, then by name in code unit order. The ring's closing node is left out of
    // its mean: counting node 20 twice would move the longitude from 51.4005 to 51.4004. The
    // motorway's name has its extra spaces collapsed, and its ramp adds nothing because link
    // classes are not listed.
    expect(buildGazetteer(data, CITIES).get('tehran')).toEqual([
      ['میدان ونک', 35.7, 51.4005, 0],
      ['شمیران', 35.72, 51.42, 1],
      ['ونک', 35.71, 51.41, 1],
      ['بزرگراه همت', 35.69, 51.385, 2],
    ]);
  });

  it('files an entry under the nearest city and also under the city whose area holds it', () => {
    const data = osm([[1, 35.62, 51.43, { place: 'neighbourhood', name: 'شهر ری' }]], []);
    // Tehran keeps an empty list rather than missing from the map.
    expect([...buildGazetteer(data, CITIES)].map(([slug, rows]) => [slug, rows.length])).toEqual([['tehran', 0], ['rey', 1]]);
    // The area finder adds a second city and does not replace the nearest one, so the same
    // neighbourhood appears in both lists.
    const both = buildGazetteer(data, CITIES, () => 'tehran');
    expect([...both].map(([slug, rows]) => [slug, rows.length])).toEqual([['tehran', 1], ['rey', 1]]);
  });
});
