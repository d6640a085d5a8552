/*
 * Checks the two decisions made before the page paints: which place the map is taken to open at,
 * and whether the look is dark there. Each table row feeds an address, a device store and a clock
 * through `input`, so no browser is needed. The second decision falls back on the first when no
 * mode is stored.
 */
import { describe, expect, it } from 'vitest';
import { firstDark, firstPlace, type FirstLookInput } from './first';

/** 23:00 and 12:00 in Tehran (UTC+3:30) on 10 October 2024. */
const NIGHT = new Date(Date.UTC(2024, 9, 10, 19, 30));
const NOON = new Date(Date.UTC(2024, 9, 10, 8, 30));

/**
 * Defaults to an empty address, an empty store and noon; a missing key reads as null, as in
 * localStorage.
 */
const input = (o: Partial<FirstLookInput> & { store?: Record<string, string> } = {}): FirstLookInput => ({
  hash: o.hash ?? '', search: o.search ?? '', now: o.now ?? NOON, read: (k) => o.store?.[k] ?? null,
});

describe('the look before the first paint', () => {
  // In the last row the hexadecimal pair must not match: `Number('0x23')` would give 35, but the
  // pattern takes only digits and dots.
  it.each<[string, Partial<FirstLookInput> & { store?: Record<string, string> }, { lat: number; lng: number }]>([
    ['the view of the address', { hash: '#12/35.7/51.4', store: { zv_last_view: '{"lat":29.6,"lng":52.5,"z":9}' } }, { lat: 35.7, lng: 51.4 }],
    ['a destination link', { search: '?to=27.18,56.27&n=x' }, { lat: 27.18, lng: 56.27 }],
    ['the last position, before the last view', { store: { zv_last_pos: '{"lat":38.08,"lng":46.29}', zv_last_view: '{"lat":29.6,"lng":52.5}' } }, { lat: 38.08, lng: 46.29 }],
    ['a broken record passed over', { store: { zv_last_pos: '{oops', zv_last_view: '{"lat":29.6,"lng":52.5}' } }, { lat: 29.6, lng: 52.5 }],
    ['nothing: the middle of Iran', { hash: '#search', search: '?to=0x23,0x33' }, { lat: 32.4, lng: 53.7 }],
  ])('opens at %s', (_, o, at) => {
    expect(firstPlace(input(o))).toEqual(at);
  });

  it.each<[string, Partial<FirstLookInput> & { store?: Record<string, string> }, boolean]>([
    ['stored night at noon', { store: { zv_map_theme: 'dark' } }, true],
    ['stored day at night', { now: NIGHT, store: { zv_map_theme: 'light' } }, false],
    ['automatic at night in Tehran', { now: NIGHT, hash: '#12/35.7/51.4' }, true],
    ['automatic at noon in Tehran', { hash: '#12/35.7/51.4' }, false],
    ['a store that fails: automatic', { now: NIGHT, read: () => { throw new Error('denied'); } }, true],
  ])('%s', (_, o, dark) => {
    const given = input(o);
    // `input` builds its own `read` from `store`, so a row's failing reader has to be put back
    // here.
    expect(firstDark(o.read ? { ...given, read: o.read } : given)).toBe(dark);
  });
});
