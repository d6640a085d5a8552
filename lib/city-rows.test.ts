/*
 * Tries the throwing row checks and the nearest-city search on small rows written in place. Each
 * table entry wraps its call in a closure, so nothing is checked until the shared test body hands
 * that closure to `expect`. Accepted rows need only not throw, while rejected ones carry a pattern
 * for the message.
 */
import { describe, expect, it } from 'vitest';
import { checkCityRow, checkGazRow, checkShardRow, nearestCity, type CityRow } from './city-rows';

/**
 * Exclusive upper bound for type numbers: 47 would pass, 48 is refused, and the message prints the
 * bound less one, hence "from 0 to 47" below.
 */
const TYPES = 48;

describe('row formats', () => {
  it.each([
    ['city', () => checkCityRow(['tehran', 'تهران', 'تهران', 35.7, 51.4], 'f: row 1')],
    ['shard row without a phone', () => checkShardRow(['داروخانهٔ شفا', 35.7, 51.4, 2, '/place/3'], 'f: row 1', TYPES)],
    ['shard row with a phone and no page', () => checkShardRow(['نانوایی', 35.7, 51.4, 11, '', '021-88451234'], 'f: row 1', TYPES)],
    ['shard row with a mobile', () => checkShardRow(['آرایشگاه', 35.7, 51.4, 20, '/place/9', '0912 345 6789'], 'f: row 1', TYPES)],
    ['gazetteer row', () => checkGazRow(['میدان آزادی', 35.69, 51.33, 0], 'f: row 1')],
  ])('accepts a %s', (_, check) => {
    expect(check).not.toThrow();
  });

  // Length is tested before any field, so the four-field city reports its count although 35.7 sits
  // in the province slot. The `//` page fails because the path pattern wants a letter or digit
  // right after the first slash; browsers read a leading double slash as the start of a host name.
  it.each([
    ['city with an upper-case slug', () => checkCityRow(['Tehran', 'تهران', 'تهران', 35.7, 51.4], 'f: row 2'), /^f: row 2: slug must be/],
    ['city with four fields', () => checkCityRow(['tehran', 'تهران', 35.7, 51.4], 'f: row 2'), /expected 5 fields, not 4/],
    ['city with a text latitude', () => checkCityRow(['tehran', 'تهران', 'تهران', '35.7', 51.4], 'f: row 2'), /latitude must be a number/],
    ['city with an empty province', () => checkCityRow(['tehran', 'تهران', ' ', 35.7, 51.4], 'f: row 2'), /province name must be/],
    ['shard row that is an object', () => checkShardRow({ name: 'x' }, 'f: row 3', TYPES), /expected a list/],
    ['shard row with seven fields', () => checkShardRow(['x', 35, 51, 1, '', '021-1234', 'y'], 'f: row 3', TYPES), /expected 5 or 6 fields/],
    ['shard row with a type out of range', () => checkShardRow(['x', 35, 51, TYPES, ''], 'f: row 3', TYPES), /type must be a whole number from 0 to 47/],
    ['shard row with a fractional type', () => checkShardRow(['x', 35, 51, 1.5, ''], 'f: row 3', TYPES), /type must be/],
    ['shard row with a page on another site', () => checkShardRow(['x', 35, 51, 1, '//evil.example/x'], 'f: row 3', TYPES), /page must be empty or a site path/],
    ['shard row with an infinite longitude', () => checkShardRow(['x', 35, Infinity, 1, ''], 'f: row 3', TYPES), /longitude must be/],
    ['shard row with a phone of letters', () => checkShardRow(['x', 35, 51, 1, '', 'call us'], 'f: row 3', TYPES), /phone must be/],
    ['shard row with an untrimmed name', () => checkShardRow([' x', 35, 51, 1, ''], 'f: row 3', TYPES), /place name must be/],
    ['gazetteer row with kind 3', () => checkGazRow(['x', 35, 51, 3], 'f: row 4'), /kind must be 0 \(square\), 1/],
    ['gazetteer row with a text kind', () => checkGazRow(['x', 35, 51, '0'], 'f: row 4'), /kind must be/],
    ['gazetteer row with a latitude of 91', () => checkGazRow(['x', 91, 51, 0], 'f: row 4'), /latitude must be a number from -90 to 90/],
  ])('rejects a %s, naming the file and row', (_, check, message) => {
    // A pattern may match anywhere in the message; only the first case anchors it and so pins the
    // `f: row 2` prefix.
    expect(check).toThrow(message);
  });
});

describe('nearestCity', () => {
  const a: CityRow = ['a', 'الف', 'ا', 35, 51];
  const b: CityRow = ['b', 'ب', 'ب', 35, 51.2];

  it('weighs the longitude difference by 0.85', () => {
    const east: CityRow = ['east', 'شرق', 'ش', 35, 51.11];
    const north: CityRow = ['north', 'شمال', 'ش', 35.1, 51];
    // 0.11° east counts as 0.0935, nearer than 0.1° north; unweighted it would be farther.
    expect(nearestCity([north, east], 35, 51)).toBe(east);
    // North wins with 0.04² + 0.017² ≈ 0.0019 against 0.06² + 0.0765² ≈ 0.0095 for east.
    expect(nearestCity([north, east], 35.06, 51.02)).toBe(north);
  });

  it('gives the first of equals and nothing for an empty list', () => {
    // The point lies midway between the two longitudes, and the strict `<` keeps the earlier row
    // on a tie, so swapping the list swaps the answer.
    expect(nearestCity([b, a], 35, 51.1)).toBe(b);
    expect(nearestCity([a, b], 35, 51.1)).toBe(a);
    expect(nearestCity([], 35, 51)).toBeUndefined();
  });
});
