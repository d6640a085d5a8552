/*
 * Checks that the directory's category and type lists agree with the glyph keys, place names and
 * generation profiles that depend on them. A type refers to its category by position in the
 * category list, and places refer to types by position too, so the tests look at positions as well
 * as keys. They only read the shared catalog, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, typeNumbers } from './catalog';
import { NAMED_TYPES } from './names';
import { TYPE_PROFILES } from './generate';

const CATEGORY_GLYPHS = ['health', 'hospital', 'shopping', 'education', 'services', 'public', 'leisure', 'religious', 'transport', 'villages'];
const TYPE_GLYPHS = [
  'hospitals', 'doctors', 'pharmacies', 'counseling', 'family-counseling', 'stores', 'chain-stores', 'food', 'schools',
  'kindergartens', 'education', 'libraries', 'services', 'construction', 'automotive', 'digital-services', 'estate-agents',
  'notaries', 'insurance', 'travel', 'manufacturing', 'business', 'banks', 'government', 'post-offices', 'weather-stations',
  'parks', 'sports', 'hotels', 'religious', 'bus-stops', 'fuel-stations', 'villages',
];

describe('catalog', () => {
  it('has a category for every category glyph and a type for every type glyph', () => {
    expect(CATALOG.categories.map((c) => c.key)).toEqual(expect.arrayContaining(CATEGORY_GLYPHS));
    expect(CATALOG.types.map((t) => t.key)).toEqual(expect.arrayContaining(TYPE_GLYPHS));
    // The glyph list is a subset of the types, not a mirror of it: `dentists`, for one, has no
    // glyph of its own.
    expect(CATALOG.types.some((t) => !TYPE_GLYPHS.includes(t.key))).toBe(true);
  });

  it('has unique URL-safe keys, Persian labels, hex colours and valid category numbers', () => {
    for (const list of [CATALOG.categories, CATALOG.types]) {
      // With a repeated key, the map built by `typeNumbers` would keep only the last position, and
      // the earlier type could no longer be looked up.
      expect(new Set(list.map((e) => e.key)).size).toBe(list.length);
      for (const e of list) {
        expect(e.key).toMatch(/^[a-z]+(-[a-z]+)*$/);
        // The class admits U+200C, the zero-width non-joiner, because Persian compounds such as
        // the transport label contain it.
        expect(e.label).toMatch(/^[\u0600-\u06ff\u200c ()]+$/);
      }
    }
    for (const c of CATALOG.categories) expect(c.color).toMatch(/^#[0-9a-f]{6}$/);
    // `category` is an index, so a number past the end of the list yields undefined here.
    for (const t of CATALOG.types) expect(CATALOG.categories[t.category]).toBeDefined();
    expect(typeNumbers().get(CATALOG.types[5]!.key)).toBe(5);
  });

  it('marks hospitals and a few other well-known kinds as landmarks, and no everyday kind', () => {
    const landmarks = CATALOG.types.filter((t) => t.landmark).map((t) => t.key);
    expect(landmarks).toEqual(expect.arrayContaining(['hospitals', 'universities', 'museums', 'shrines', 'parks']));
    for (const everyday of ['doctors', 'stores', 'pharmacies', 'banks', 'bus-stops', 'villages']) expect(landmarks).not.toContain(everyday);
  });

  it('has every category in use and names and a profile for every type', () => {
    for (let i = 0; i < CATALOG.categories.length; i++) expect(CATALOG.types.some((t) => t.category === i)).toBe(true);
    for (const t of CATALOG.types) {
      expect(NAMED_TYPES).toContain(t.key);
      expect(TYPE_PROFILES[t.key]).toBeDefined();
    }
  });
});
