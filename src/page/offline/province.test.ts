/*
 * Checks how a province is gathered from rows that share a name, and how its box is widened beyond
 * the outermost centres.
 */
import { describe, expect, it } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import { provinceOf } from './province';

const ROWS: CityRow[] = [
  ['a', 'الف', 'قم', 34.6, 50.9],
  ['b', 'ب', 'قم', 34.9, 51.2],
  ['c', 'پ', 'تهران', 35.7, 51.4],
];

describe('provinceOf', () => {
  it('gathers the cities of the province and boxes them with their margins', () => {
    const p = provinceOf(ROWS, ROWS[0])!;
    expect(p.name).toBe('قم');
    expect(p.cities.map((c) => c[0])).toEqual(['a', 'b']);
    // 50.9 − 0.35 = 50.55; compared loosely because the subtraction is in floating point.
    expect(p.box.west).toBeCloseTo(50.55);
    expect(p.box.east).toBeCloseTo(51.55);
    expect(p.box.south).toBeCloseTo(34.3);
    expect(p.box.north).toBeCloseTo(35.2);
  });

  it('has no province for a city without a province name, and counts a city missing from the list', () => {
    expect(provinceOf(ROWS, ['x', 'ایکس', '', 30, 50])).toBeUndefined();
    // The list is empty, so the city itself is added as the only row.
    expect(provinceOf([], ROWS[2])!.cities).toEqual([ROWS[2]]);
  });
});
