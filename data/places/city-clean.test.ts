/*
 * Exercises the county rule on a drawn map of three one-degree squares, where each fate can be
 * worked out by hand, and then on the source city list with its county polygons. Each suite
 * prepares counties and cities in its describe body, so its tests share them. The small suite runs
 * `cleanCityList` once and reads fates and counts from that result; the other checks landmarks of
 * the cleaned list and that its other readers agree with it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Position } from 'geojson';
import { buildBaseLayers } from '../base/layers';
import { loadCities } from '../osm/sources';
import { readCities } from './cities';
import { cityCleaningReport, cityRecordPoint, cleanCityList, countyKey, makeCounties, sourceCounties, type CityPoint } from './city-clean';

const SOURCES = join(import.meta.dirname, '../sources');

/**
 * The nesting is parts, rings, positions, with longitude first in a position. The ring repeats its
 * first corner because edges are formed from neighbouring positions; without the repeat the west
 * side would be missing.
 */
const square = (west: number, south: number, east: number, north: number): Position[][][] => [
  [[[west, south], [east, south], [east, north], [west, north], [west, south]]],
];

describe('the county rule on a small map', () => {
  // Three counties side by side; «ب» has no label point, «الف» has two.
  const counties = makeCounties(
    [
      { name: 'شهرستان الف', parts: square(0, 0, 1, 1) },
      { name: 'شهرستان ب', parts: square(1, 0, 2, 1) },
      { name: 'شهرستان پ', parts: square(2, 0, 3, 1) },
    ],
    [{ lat: 0.9, lng: 0.95 }, { lat: 0.5, lng: 0.45 }, { lat: 0.5, lng: 2.5 }],
  );
  const city = (name: string, countyId: number, isCounty: boolean, lat: number, lng: number): CityPoint => ({ name, countyId, isCounty, lat, lng });
  const cities = [
    city('الف', 1, true, 0.5, 1.2),
    city('دهکده', 1, false, 0.5, 1.8),
    city('آبادی', 1, false, 0.2, 0.3),
    city('بی‌جا', 1, false, NaN, NaN),
    city('ب', 2, true, 0.3, 0.5),
    city('ناشناس', 3, true, 0.5, 2.5),
    city('کنار', 3, false, 0.5, 0.5),
    city('جایی', 9, true, 5, 5),
    city('همسایه', 9, false, 0.5, 0.5),
  ];
  const { fates, resolved } = cleanCityList(cities, counties);

  // The number in each row is an index into `cities`, since fates keep list order. In row 0 the
  // county centre is 0.5, 0.5: the label at 0.5, 0.45 is 0.0025 squared degrees away and the one
  // at 0.9, 0.95 about 0.36, so the later label wins.
  it.each([
    ['a seat outside its county moves to the label point nearest the county centre', 0, { kind: 'moved', lat: 0.5, lng: 0.45, county: 'شهرستان الف' }],
    ['a town outside its county is left out', 1, { kind: 'dropped', county: 'شهرستان الف' }],
    ['a town inside its county is untouched', 2, { kind: 'kept' }],
    ['a town without a position is untouched', 3, { kind: 'kept' }],
    ['a seat of a county without a label point moves inside the polygon', 4, { kind: 'moved', lat: 0.5, lng: 1.5, county: 'شهرستان ب' }],
    ['a seat whose name matches no polygon is inside the polygon under it', 5, { kind: 'kept' }],
    ['a town of that county is judged by the polygon under its seat', 6, { kind: 'dropped', county: 'شهرستان پ' }],
    ['a seat of a county with no polygon is kept as it is', 7, { kind: 'kept' }],
    ['a town of a county with no polygon is kept as it is', 8, { kind: 'kept' }],
  ])('%s', (_, at, fate) => {
    expect(fates[at]).toEqual(fate);
  });

  it('resolves counties by the seat name first, then by the seat point', () => {
    // Counts are per county id: 1 and 2 match by name, 3 through the square under its seat, and 9
    // fails because its seat at 5, 5 lies on no square.
    expect(resolved).toEqual({ byName: 2, bySeatPoint: 1, unresolved: 1 });
  });

  it('labels a concave county without a label point inside it', () => {
    // The centroid, at longitude 1.5 and latitude about 1.36, falls in the notch of the U. The
    // fallback cuts that latitude into the stretches 0 to 1 and 2 to 3; they tie, the first stays,
    // and the label lands at longitude 0.5.
    const u: Position[][][] = [[[[0, 0], [3, 0], [3, 3], [2, 3], [2, 1], [1, 1], [1, 3], [0, 3], [0, 0]]]];
    const [county] = makeCounties([{ name: 'شهرستان نعل', parts: u }], []);
    expect(county!.contains(county!.label.lat, county!.label.lng)).toBe(true);
  });

  it.each([
    ['شهرستان کوه‌چنار', 'كوه چنار'],
    ['شهرستان بوئین و میاندشت', 'بویین میاندشت'],
    ['شهرستان ویژه مراغه', 'مراغه'],
    ['شهرستان قصر شیرین', 'قصرشیرین'],
  ])('matches the polygon name %s to the seat name %s', (polygon, seat) => {
    expect(countyKey(polygon)).toBe(countyKey(seat));
  });

  it('reads positions given as text or numbers, and none as NaN', () => {
    expect(cityRecordPoint({ name: 'ری', county_id: 124, is_county: true, lat: '35.6', lon: 51.4 })).toEqual({ name: 'ری', countyId: 124, isCounty: true, lat: 35.6, lng: 51.4 });
    expect(cityRecordPoint({ name: 'بی‌جا', county_id: 1, is_county: false, lat: null, lon: '' })).toMatchObject({ lat: NaN, lng: NaN, isCounty: false });
  });
});

describe('the county rule on the city list', () => {
  const counties = sourceCounties(SOURCES);
  const tehranCounty = counties.find((c) => c.name === 'شهرستان تهران')!;
  const cities = readCities(SOURCES);

  it('resolves every county of the list to a polygon', () => {
    expect(cityCleaningReport(SOURCES)[0]).toMatch(/resolved \d+ by the seat's name, \d+ by the seat's point, 0 not at all/);
  });

  it('leaves no city of another county inside Tehran county', () => {
    // Without a point known to be inside, a `contains` that answers false everywhere would let the
    // box check below pass while proving nothing.
    expect(tehranCounty.contains(35.6892, 51.389)).toBe(true);
    const inside = cities.filter((c) => tehranCounty.contains(c.lat, c.lng));
    expect(inside.map((c) => c.name)).toEqual(['تهران']);
    const box = cities.filter((c) => c.lat > 35.6 && c.lat < 35.8 && c.lng > 51.2 && c.lng < 51.6 && c.countyId !== 106);
    expect(box.every((c) => !tehranCounty.contains(c.lat, c.lng))).toBe(true);
  });

  it('moves Rey to its county and leaves out the towns placed on Tehran streets', () => {
    const rey = cities.find((c) => c.slug === 'rey')!;
    expect(rey.lat).toBeCloseTo(35.599, 2);
    expect(rey.lng).toBeCloseTo(51.436, 2);
    for (const id of [490, 760, 1128]) expect(cities.find((c) => c.id === id)).toBeUndefined();
  });

  it('gives every reader of the list the same cleaned cities', () => {
    // Names are compared by id where the reader keeps one; the drawn labels only by position.
    const at = (lat: number, lng: number) => `${lat.toFixed(5)} ${lng.toFixed(5)}`;
    // Sorting removes the readers' order from the comparison, yet duplicates still count. Five
    // decimals are about a metre of latitude.
    const ours = cities.map((c) => `${c.id} ${at(c.lat, c.lng)}`).sort();
    expect(loadCities(SOURCES).map((c) => `${c.id} ${at(c.lat, c.lon)}`).sort()).toEqual(ours);
    const localities = buildBaseLayers(SOURCES).places.filter((f) => f.properties['kind'] === 'locality');
    const drawn = localities.map((f) => {
      const [lng, lat] = (f.geometry as { coordinates: number[] }).coordinates;
      return at(lat!, lng!);
    });
    expect(drawn.sort()).toEqual(cities.map((c) => at(c.lat, c.lng)).sort());
  });
});
