/*
 * Checks the tile-id arithmetic and both archive writers, using the `pmtiles` reader as an
 * independent judge of ids, headers and tile contents. `writeArchive` is tested first, by reading
 * its archives back or searching their bytes. `createArchiveFile` is then held to it byte for
 * byte, so the file tests need no read-back of their own. Both writers face the same table of bad
 * tiles. The file tests share `dir`, which `folder` sets and `afterEach` deletes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tileIdToZxy, zxyToTileId } from 'pmtiles';
import { descendantRange, tileId } from './tile-id';
import { createArchiveFile, writeArchive, type ArchiveOptions, type TileEntry } from './writer';
import { fixtureArchive } from './fixtures';
import { openArchive } from './testing';

/**
 * The top zoom of 14 matters to the bad tiles: 15/0/0 has a valid tile id, so it is the archive's
 * range that refuses it.
 */
const OPTIONS: ArchiveOptions = {
  tileType: 'mvt',
  minZoom: 0,
  maxZoom: 14,
  bounds: [44, 25, 63.5, 40],
  center: [51.39, 35.69, 6],
  metadata: { name: 'test', vector_layers: [{ id: 'earth', fields: {} }] },
};

const text = (s: string) => new TextEncoder().encode(s);

/** Tiles no archive takes, with what the writer says of them. */
const BAD_TILES: [string, TileEntry[], RegExp][] = [
  ['a tile given twice', [{ z: 1, x: 0, y: 0, data: text('a') }, { z: 1, x: 0, y: 0, data: text('b') }], /given twice/],
  ['a run over a later tile', [{ z: 1, x: 0, y: 0, data: text('a'), run: 3 }, { z: 1, x: 1, y: 1, data: text('b') }], /given twice/],
  ['a tile outside its zoom level', [{ z: 1, x: 2, y: 0, data: text('a') }], /outside its zoom level/],
  ['a tile above the zoom range', [{ z: 15, x: 0, y: 0, data: text('a') }], /zoom range/],
  ['a zero run', [{ z: 1, x: 0, y: 0, data: text('a'), run: 0 }], /run length/],
];

/**
 * Reads every tile back and checks its bytes. The tiles that do not come back as written are
 * gathered and checked once: an assertion per tile made a large archive's read-back slow enough
 * to pass the time limit on a busy machine.
 */
async function readBack(bytes: Uint8Array, tiles: readonly TileEntry[]): Promise<void> {
  // One reader serves the whole loop, so directories it has cached are reused from tile to tile.
  const archive = openArchive(bytes);
  const wrong: string[] = [];
  for (const t of tiles) {
    const first = tileId(t.z, t.x, t.y);
    // A run is checked id by id: a tile with `run: 64` costs 64 lookups, each compared with the
    // same `data`.
    for (let id = first; id < first + (t.run ?? 1); id++) {
      const [z, x, y] = tileIdToZxy(id);
      const got = await archive.getZxy(z, x, y);
      const data = got ? new Uint8Array(got.data) : undefined;
      if (!data || data.length !== t.data.length || data.some((b, i) => b !== t.data[i])) wrong.push(`${z}/${x}/${y}`);
    }
  }
  // Ten names are enough to find a fault without printing thousands.
  expect(wrong.slice(0, 10)).toEqual([]);
}

describe('tile ids', () => {
  it('match the pmtiles reader and make descendants one contiguous range', () => {
    // The zoom 15 tiles have descendants at zoom 17, where ids start at (4^17 − 1) / 3 =
    // 5,726,623,061. That is past 32 bits, so id sums must not be cut to 32-bit integers.
    for (const [z, x, y] of [[0, 0, 0], [3, 5, 2], [12, 2623, 1612], [15, 20987, 12900], [15, 32767, 0]] as const) {
      expect(tileId(z, x, y)).toBe(zxyToTileId(z, x, y));
      const { first, count } = descendantRange(z, x, y, 2);
      const ids: number[] = [];
      for (let dx = 0; dx < 4; dx++) for (let dy = 0; dy < 4; dy++) ids.push(zxyToTileId(z + 2, x * 4 + dx, y * 4 + dy));
      // The loops visit the 16 descendants column by column, not in Hilbert order. The comparator
      // is needed because a plain `sort` compares numbers as strings.
      ids.sort((a, b) => a - b);
      expect(ids).toEqual(Array.from({ length: count }, (_, i) => first + i));
    }
  });
});

describe('writeArchive', () => {
  it('reads back every tile of a small archive, with header and metadata', async () => {
    // The ids are 11, 0 and 18, so the input is out of order. The two "b" tiles are not neighbours
    // and cannot merge: three entries, but two contents.
    const tiles: TileEntry[] = [
      { z: 2, x: 1, y: 3, data: text('b') },
      { z: 0, x: 0, y: 0, data: text('a') },
      { z: 2, x: 2, y: 1, data: text('b') },
    ];
    const bytes = writeArchive(tiles, OPTIONS);
    await readBack(bytes, tiles);
    const archive = openArchive(bytes);
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      clustered: true, internalCompression: 2, tileCompression: 2, tileType: 1, minZoom: 0, maxZoom: 14,
      minLon: 44, maxLat: 40, centerZoom: 6, numAddressedTiles: 3, numTileEntries: 3, numTileContents: 2,
    });
    expect(await archive.getMetadata()).toEqual(OPTIONS.metadata);
    // Tile 2/0/0 has id 5, in the gap between the stored ids 0 and 11.
    expect(await archive.getZxy(2, 0, 0)).toBeUndefined();
  });

  it('stores tile data in tile-id order, identical content once', () => {
    // PNG data is stored uncompressed, which lets the test search for it. For y = 0 to 3 the ids
    // are 5, 8, 9 and 10, so the odd tiles (8 and 10) are apart and share bytes by content hash,
    // not by a merged run.
    const tiles: TileEntry[] = [3, 1, 2, 0].map((y) => ({ z: 2, x: 0, y, data: text(y % 2 ? 'odd-odd-odd' : `even ${y}`) }));
    const bytes = writeArchive(tiles, { ...OPTIONS, tileType: 'png' });
    const body = Buffer.from(bytes).toString('latin1');
    const order = tiles
      .map((t) => ({ id: tileId(t.z, t.x, t.y), s: new TextDecoder().decode(t.data) }))
      .sort((a, b) => a.id - b.id)
      .map((t) => t.s);
    // A `Set` keeps first-seen order, matching the rule that a content is placed where its first
    // tile falls. Latin-1 maps each byte to one character, so positions are byte offsets.
    const positions = [...new Set(order)].map((s) => body.indexOf(s));
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(body.split('odd-odd-odd').length - 1).toBe(1);
  });

  it('merges consecutive equal tiles and explicit runs into run-length entries', async () => {
    const { first } = descendantRange(5, 20, 12, 3);
    const [z0, x0, y0] = tileIdToZxy(first);
    const [z1, x1, y1] = tileIdToZxy(first + 64);
    const tiles: TileEntry[] = [
      { z: z0, x: x0, y: y0, data: text('sea'), run: 64 },
      { z: z1, x: x1, y: y1, data: text('sea') },
      { z: 5, x: 20, y: 12, data: text('sea') },
    ];
    const bytes = writeArchive(tiles, OPTIONS);
    await readBack(bytes, tiles);
    const header = await openArchive(bytes).getHeader();
    // The run of 64 and the equal tile right after it become one entry of 65. The zoom 5 tile has
    // a much lower id and keeps its own entry, giving 66 tiles, 2 entries and 1 content.
    expect(header).toMatchObject({ numAddressedTiles: 66, numTileEntries: 2, numTileContents: 1 });
    const [az, ax, ay] = tileIdToZxy(first + 65);
    expect(await openArchive(bytes).getZxy(az, ax, ay)).toBeUndefined();
  });

  it('uses leaf directories when the root would pass 16 KiB, and every tile still reads back', async () => {
    const tiles: TileEntry[] = [];
    for (let x = 0; x < 256; x++) for (let y = 0; y < 256; y++) {
      // Consecutive Hilbert ids are edge neighbours, and a step in x or y changes the text, so no
      // tiles merge. The 57,542 tiles kept therefore need as many entries, which makes 15 leaves
      // at 4096 entries each.
      if ((x * y) % 7 !== 3) tiles.push({ z: 10, x: 512 + x, y: 256 + y, data: text(`${(x * 7919 + y * 104729) % 9973}`) });
    }
    const bytes = writeArchive(tiles, OPTIONS);
    const header = await openArchive(bytes).getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The 16 KiB limit counts the 127-byte header as well as the compressed root.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16384);
    await readBack(bytes, tiles);
  });

  it('writes an empty archive that reads as having no tiles', async () => {
    const archive = openArchive(writeArchive([], OPTIONS));
    expect((await archive.getHeader()).numAddressedTiles).toBe(0);
    expect(await archive.getZxy(0, 0, 0)).toBeUndefined();
  });

  it('gives byte-identical output for the same tiles in any order', () => {
    const tiles: TileEntry[] = [];
    // Only 37 texts serve 200 tiles, so the order in which repeated contents are first met would
    // show in the offsets if the writer did not sort first.
    for (let i = 0; i < 200; i++) tiles.push({ z: 8, x: 160 + (i % 20), y: 100 + Math.floor(i / 20), data: text(`t${i % 37}`) });
    const a = writeArchive(tiles, OPTIONS);
    const b = writeArchive([...tiles].reverse(), OPTIONS);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  // The overlapping run starts at id 1 and covers ids 1 to 3; tile 1/1/1 is id 3.
  it.each(BAD_TILES)('rejects %s', (_name, tiles, message) => {
    expect(() => writeArchive(tiles, OPTIONS)).toThrow(message);
  });

  it('rejects a bad zoom range', () => {
    // With no tiles, the error can come only from the options check; a tile outside the range
    // gives a message that matches too.
    expect(() => writeArchive([], { ...OPTIONS, minZoom: 5, maxZoom: 3 })).toThrow(/zoom range/);
  });
});

describe('fixture archives', () => {
  it('open cleanly when good and fail when broken', async () => {
    expect(new TextDecoder().decode((await openArchive(fixtureArchive('vector')).getZxy(1, 1, 0))!.data)).toBe('tile 1/1/0');
    expect((await openArchive(fixtureArchive('raster')).getHeader()).tileType).toBe(2);
    await expect(openArchive(fixtureArchive('bad-magic')).getHeader()).rejects.toThrow(/magic/i);
    // Tile 1/1/0 has id 4, the highest in the fixture, so its data lies last and loses the 10
    // bytes cut off. The header and directories stay whole.
    await expect(openArchive(fixtureArchive('truncated')).getZxy(1, 1, 0)).rejects.toThrow();
  });
});

describe('createArchiveFile', () => {
  let dir = '';
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });
  const folder = (): string => (dir = mkdtempSync(join(tmpdir(), 'zv-archive-')));

  const sea = descendantRange(5, 20, 12, 3).first;
  // Built while the tests are being collected, because the `it.each` table below needs its rows
  // then.
  const grid: TileEntry[] = [];
  for (let x = 0; x < 256; x++) for (let y = 0; y < 256; y++) {
    if ((x * y) % 7 !== 3) grid.push({ z: 10, x: 512 + x, y: 256 + y, data: text(`${(x * 7919 + y * 104729) % 9973}`) });
  }
  it.each<[string, TileEntry[], ArchiveOptions]>([
    ['no tiles', [], OPTIONS],
    ['repeated contents', [{ z: 2, x: 1, y: 3, data: text('b') }, { z: 0, x: 0, y: 0, data: text('a') }, { z: 2, x: 2, y: 1, data: text('b') }], OPTIONS],
    ['runs that merge', [
      { ...zxy(sea), data: text('sea'), run: 64 }, { ...zxy(sea + 64), data: text('sea') }, { z: 5, x: 20, y: 12, data: text('sea') },
    ], OPTIONS],
    ['leaf directories', grid, OPTIONS],
    ['PNG tiles stored as they are', [{ z: 1, x: 0, y: 1, data: text('png-a') }, { z: 1, x: 1, y: 1, data: text('png-a') }], { ...OPTIONS, tileType: 'png' }],
  ])('writes the bytes writeArchive makes, from tiles in any order: %s', (_name, tiles, options) => {
    const file = join(folder(), 'a.pmtiles');
    const archive = createArchiveFile(file, options);
    // Reversing puts the scratch data in another order than the table's, so `finish` has to sort
    // the tiles and lay their contents out again.
    for (const t of [...tiles].reverse()) archive.add(t);
    const { bytes, sha256 } = archive.finish();
    const written = readFileSync(file);
    expect(Buffer.from(writeArchive(tiles, options)).equals(written)).toBe(true);
    // `finish` counts and hashes the chunks as it writes them; here both results are checked
    // against the file on disk.
    expect([bytes, sha256]).toEqual([written.length, createHash('sha256').update(written).digest('hex')]);
    // The scratch and temporary files are made beside the archive, so a leftover would appear in
    // this listing.
    expect(readdirSync(dir)).toEqual(['a.pmtiles']);
  });

  it.each(BAD_TILES)('rejects %s and leaves no file behind', (_name, tiles, message) => {
    const archive = createArchiveFile(join(folder(), 'a.pmtiles'), OPTIONS);
    // Bad runs, zooms and coordinates throw from `add`, but overlaps show only once `finish` has
    // sorted the ids, so both calls belong inside the closure.
    expect(() => {
      for (const t of tiles) archive.add(t);
      archive.finish();
    }).toThrow(message);
    // After an error in `add`, this call closes and removes the scratch file. After one in
    // `finish` it is a second abort, which does no harm: the `closed` flag prevents a double close
    // and `force` accepts missing files.
    archive.abort();
    expect(readdirSync(dir)).toEqual([]);
  });
});

/**
 * Returns an object to spread into a `TileEntry`. As a function declaration it is hoisted, so the
 * table above can call it.
 */
function zxy(id: number): { z: number; x: number; y: number } {
  const [z, x, y] = tileIdToZxy(id);
  return { z, x, y };
}
