/*
 * Runs the tile source over real `PMTiles` readers whose bytes come from memory, so header,
 * directory and tile lookups happen without a network. The cases separate three outcomes: bytes
 * for a tile that exists, undefined for one the archive lacks, and a rejection when reading fails.
 * The last case hands a key to the library's own protocol handler, which ties the saved address to
 * the one the map requests.
 */
import { PMTiles, Protocol } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { fixtureArchive, type FixtureKind } from '../../../data/pmtiles/fixtures';
import { MemorySource } from '../../../data/pmtiles/testing';
import { createTileSource } from './tile-source';

const BASE_URL = 'https://zelvar.example/map-data/base.pmtiles';
const PLACES_URL = 'https://zelvar.example/map-data/places.pmtiles';

/** An archive of the fixture kind, opened under the address `url`. */
const open = (kind: FixtureKind, url: string) => new PMTiles(new MemorySource(fixtureArchive(kind), url));

/**
 * Passes undefined through, since decoding it would give an empty string and hide a missing tile.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : bytes);

describe('tile source', () => {
  it('reads each tile from its own archive', async () => {
    const tiles = createTileSource({ base: open('vector', BASE_URL), places: open('raster', PLACES_URL) });
    expect(text(await tiles.tile('base', { z: 1, x: 1, y: 0 }))).toBe('tile 1/1/0');
    expect(text(await tiles.tile('base', { z: 0, x: 0, y: 0 }))).toBe('tile 0/0/0');
    // A PNG file starts with one non-ASCII byte and then the letters PNG, hence the slice from 1
    // to 4.
    expect((await tiles.tile('places', { z: 0, x: 0, y: 0 }))?.slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });

  it.each([
    ['a zoom beyond the archive', 'vector', { z: 2, x: 1, y: 1 }],
    ['an archive without tiles', 'empty', { z: 0, x: 0, y: 0 }],
    ['a zoom the archive does not hold', 'raster', { z: 1, x: 0, y: 0 }],
  ] as const)('answers nothing for %s', async (_, kind, tile) => {
    const tiles = createTileSource({ base: open(kind, BASE_URL), places: open('vector', PLACES_URL) });
    expect(await tiles.tile('base', tile)).toBeUndefined();
  });

  it('fails when the archive cannot be read', async () => {
    const offline = new PMTiles({ getKey: () => PLACES_URL, getBytes: () => Promise.reject(new TypeError('offline')) });
    const broken = createTileSource({ base: open('bad-magic', BASE_URL), places: offline });
    // Opening the broken archive does not throw; the error comes with the first tile read, which
    // needs the header.
    await expect(broken.tile('base', { z: 1, x: 1, y: 1 })).rejects.toThrow(/magic/);
    await expect(broken.tile('places', { z: 1, x: 1, y: 1 })).rejects.toThrow('offline');
  });

  it('keys a tile by the address the map asks the archive protocol for', async () => {
    const base = open('vector', BASE_URL);
    const tiles = createTileSource({ base, places: open('vector', PLACES_URL) });
    const key = tiles.key('base', { z: 1, x: 0, y: 1 });
    expect(key).toBe(`pmtiles://${BASE_URL}/1/0/1`);
    expect(tiles.key('places', { z: 0, x: 0, y: 0 })).toBe(`pmtiles://${PLACES_URL}/0/0/0`);

    const protocol = new Protocol();
    // The protocol finds the archive by its source key, so the address inside `key` must equal
    // `BASE_URL` exactly.
    protocol.add(base);
    const answer = await protocol.tilev4({ url: key, type: 'arrayBuffer' } as never, new AbortController());
    expect(text(answer.data as Uint8Array)).toBe(text(await tiles.tile('base', { z: 1, x: 0, y: 1 })));
  });
});
