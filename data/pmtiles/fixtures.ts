import { writeArchive, type ArchiveOptions, type TileEntry } from './writer';

/** Kinds of archive `fixtureArchive` makes for tests of archive readers and servers. */
export type FixtureKind = 'vector' | 'raster' | 'empty' | 'truncated' | 'bad-magic';

const PNG_1PX = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * A small PMTiles archive for tests elsewhere: `vector` holds tiles 0/0/0 and 1/x/y (bytes
 * "tile z/x/y", not real MVT) with metadata `{ name: "fixture" }`; `raster` holds one 1-pixel PNG at
 * 0/0/0; `empty` has no tile; `truncated` is the vector archive cut inside its tile data;
 * `bad-magic` is the vector archive with a wrong magic number.
 */
export function fixtureArchive(kind: FixtureKind): Uint8Array {
  const options: ArchiveOptions = {
    tileType: kind === 'raster' ? 'png' : 'mvt',
    minZoom: 0,
    maxZoom: 1,
    bounds: [44, 25, 63.5, 40],
    center: [53.7, 32.4, 1],
    metadata: { name: 'fixture' },
  };
  if (kind === 'raster') return writeArchive([{ z: 0, x: 0, y: 0, data: PNG_1PX }], options);
  if (kind === 'empty') return writeArchive([], options);
  const tiles: TileEntry[] = [{ z: 0, x: 0, y: 0, data: new TextEncoder().encode('tile 0/0/0') }];
  for (const [x, y] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
    tiles.push({ z: 1, x, y, data: new TextEncoder().encode(`tile 1/${x}/${y}`) });
  }
  const bytes = writeArchive(tiles, options);
  if (kind === 'truncated') return bytes.slice(0, bytes.length - 10);
  if (kind === 'bad-magic') {
    const copy = bytes.slice();
    copy[0] = 0x58;
    return copy;
  }
  return bytes;
}
