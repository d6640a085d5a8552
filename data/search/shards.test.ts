/*
 * Checks how places are sorted into per-city row lists, using three cities, two place types and
 * made-up places. Each case calls the builder directly and compares whole rows, so the order of
 * fields and of rows counts too.
 */
import { describe, expect, it } from 'vitest';
import type { Place } from '../types';
import type { CityRow } from '../../lib/city-rows';
import { buildShards } from './shards';

const CITIES: CityRow[] = [
  ['tehran', 'تهران', 'تهران', 35.69, 51.39],
  ['tajrish', 'تجریش', 'تهران', 35.8, 51.43],
  ['qom', 'قم', 'قم', 34.64, 50.88],
];
const TYPES = new Map([['pharmacies', 2], ['bakeries', 11]]);

const place = (id: number, lat: number, lng: number, extra: Partial<Place> = {}): Place => ({ id, name: `مکان ${id}`, lat, lng, type: 'pharmacies', ...extra });

describe('buildShards', () => {
  it('files a place under the nearest city, and also under its own city when that is another', () => {
    const shards = buildShards(
      [
        place(1, 35.7, 51.4, { city: 'tehran', page: '/place/1', phone: '021-22334455' }),
        place(2, 35.79, 51.43, { city: 'tehran', type: 'bakeries' }),
        place(3, 34.6412345, 50.8798765),
      ],
      CITIES,
      TYPES,
    );
    // Place 2 lies 0.01° from the centre of tajrish but names tehran as its city, so the same row
    // is in both lists. Without a phone a row has five fields, and a missing page becomes an empty
    // string.
    expect(shards.get('tehran')).toEqual([
      ['مکان 1', 35.7, 51.4, 2, '/place/1', '021-22334455'],
      ['مکان 2', 35.79, 51.43, 11, ''],
    ]);
    expect(shards.get('tajrish')).toEqual([['مکان 2', 35.79, 51.43, 11, '']]);
    // With no city of its own, place 3 is filed by distance alone; 34.6412345 is rounded to
    // 34.64123 and 50.8798765 to 50.87988.
    expect(shards.get('qom')).toEqual([['مکان 3', 34.64123, 50.87988, 2, '']]);
  });

  it('gives every city a list, empty without places', () => {
    // Spreading the map also checks that the keys keep the order of the city list.
    expect([...buildShards([], CITIES, TYPES)]).toEqual([['tehran', []], ['tajrish', []], ['qom', []]]);
  });

  it.each([
    ['an unknown type', place(7, 35.7, 51.4, { type: 'spaceports' }), /place 7 \(مکان 7\): unknown type "spaceports"/],
    ['a city outside the list', place(8, 35.7, 51.4, { city: 'atlantis' }), /place 8 \(مکان 8\): city "atlantis" is not a slug/],
  ])('refuses a place with %s', (_, p, message) => {
    expect(() => buildShards([p], CITIES, TYPES)).toThrow(message);
  });
});
