/*
 * Pins down how cache store names are built and read: a release is digested from a manifest, put
 * into a tile store's name and read back, and those names then decide which stores are dropped and
 * which release is newest. The functions work on plain strings and objects, so no cache is opened.
 */
import { describe, expect, it } from 'vitest';
import { newestRelease, pageStoreName, releaseOf, releaseOfStore, staleStores, tileStoreName } from './stores';

/**
 * Without `terrain` the key is left out altogether, and the digest then takes an empty third name.
 * `max_zoom` and `search` are there as fields the digest must ignore.
 */
const manifest = (base: string, places: string, terrain?: string) => ({
  base: { file: base, max_zoom: 15 }, places: { file: places, search: { dir: 'search.1/' } }, ...(terrain ? { terrain: { file: terrain } } : {}),
});

describe('releaseOf', () => {
  it('names a release by its archives, and only by them', () => {
    const r = releaseOf(manifest('base.aa.pmtiles', 'places.bb.pmtiles', 'terrain.cc.pmtiles'));
    expect(r).toMatch(/^[0-9a-f]{8}$/);
    expect(releaseOf({ ...manifest('base.aa.pmtiles', 'places.bb.pmtiles', 'terrain.cc.pmtiles'), limits: { dir: 'x/' } })).toBe(r);
  });

  // Each row changes one archive of the reference manifest, so a digest that skipped that archive
  // would fail here.
  it.each([
    ['a new base archive', manifest('base.a2.pmtiles', 'places.bb.pmtiles', 'terrain.cc.pmtiles')],
    ['a new places archive', manifest('base.aa.pmtiles', 'places.b2.pmtiles', 'terrain.cc.pmtiles')],
    ['no terrain any more', manifest('base.aa.pmtiles', 'places.bb.pmtiles')],
  ])('%s is another release', (_name, next) => {
    expect(releaseOf(next)).not.toBe(releaseOf(manifest('base.aa.pmtiles', 'places.bb.pmtiles', 'terrain.cc.pmtiles')));
  });

  it.each([
    ['no places', { base: { file: 'b' } }],
    ['no base', { places: { file: 'p' } }],
    ['an empty file name', { base: { file: '' }, places: { file: 'p' } }],
    ['not an object', 'base'],
    ['nothing', null],
  ])('%s gives no release', (_name, m) => {
    expect(releaseOf(m)).toBeNull();
  });
});

describe('store names', () => {
  // A release is read only when text follows the dash: `zv-map-tiles-` ends at it and
  // `zv-map-tiles` lacks it, so both give null.
  it.each([
    [tileStoreName('1a2b3c4d'), '1a2b3c4d'],
    ['zv-map-tiles-', null],
    ['zv-map-tiles', null],
    [pageStoreName('0123456789'), null],
    ['other-store', null],
  ])('%s holds the release %s', (name, release) => {
    expect(releaseOfStore(name)).toBe(release);
  });

  it('tile stores begin with the prefix the page clears, page stores do not', () => {
    expect(tileStoreName('r1').startsWith('zv-map-tiles')).toBe(true);
    expect(pageStoreName('v1').startsWith('zv-map-tiles')).toBe(false);
  });
});

describe('staleStores', () => {
  // The bare `zv-map-tiles` and `site-images` appear in no expected list, since neither name
  // carries a version or a release.
  const names = ['site-images', 'zv-map-page-old', 'zv-map-page-new', 'zv-map-tiles-r1', 'zv-map-tiles-r2', 'zv-map-tiles'];
  it.each([
    ['a new build drops the page stores of other builds', { version: 'new' }, ['zv-map-page-old']],
    ['a new release drops the tile stores of other releases', { release: 'r2' }, ['zv-map-tiles-r1']],
    ['both at once', { version: 'new', release: 'r1' }, ['zv-map-page-old', 'zv-map-tiles-r2']],
    ['no known release drops no tile store', { release: null }, []],
  ])('%s', (_name, keep, want) => {
    expect(staleStores(names, keep)).toEqual(want);
  });
});

describe('newestRelease', () => {
  // Names come oldest first and are searched from the end: `other` is skipped, then `r2` is found
  // before `r1`.
  it.each([
    [['zv-map-tiles-r1', 'zv-map-page-v', 'zv-map-tiles-r2', 'other'], 'r2'],
    [['zv-map-page-v', 'other'], null],
    [[], null],
  ])('%j', (names, want) => {
    expect(newestRelease(names)).toBe(want);
  });
});
