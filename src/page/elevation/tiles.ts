import { PLATFORM, type Platform } from '../core/platform';

/** Zoom of the elevation tiles. */
export const ELEV_ZOOM = 9;
/** Samples along each side of a tile. */
export const ELEV_SIZE = 256;
/** Bytes of a decompressed tile: 256 × 256 signed 16-bit heights. */
export const ELEV_BYTES = ELEV_SIZE * ELEV_SIZE * 2;

/** Decompresses gzip bytes; rejects on bytes that are not gzip. */
export type Gunzip = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Where the elevation tiles lie and what reads them. */
export interface ElevationSource {
  /** The tiles' folder address, ending in "/", or none when the site publishes no tiles. */
  dir?: string;
  /** The gzip decompressor, or none on a platform without one. */
  gunzip?: Gunzip;
  platform?: Platform;
}

/** The browser's gzip decompressor, when it has one. */
export function browserGunzip(): Gunzip | undefined {
  const Stream = (globalThis as { DecompressionStream?: typeof DecompressionStream }).DecompressionStream;
  if (typeof Stream !== 'function') return undefined;
  return async (bytes) => {
    const out = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new Stream('gzip'));
    return new Uint8Array(await new Response(out).arrayBuffer());
  };
}

/**
 * The elevation source of the page: the manifest's `elevation.dir` under the data folder of the
 * settings, or no folder when the manifest names none.
 */
export function createElevation(
  settings: { data: string },
  manifest: { elevation?: { dir?: unknown } },
  platform: Platform = PLATFORM,
  gunzip: Gunzip | undefined = browserGunzip(),
): ElevationSource {
  const dir = manifest.elevation?.dir;
  if (typeof dir !== 'string' || !dir) return { gunzip, platform };
  return { dir: settings.data + (dir.endsWith('/') ? dir : dir + '/'), gunzip, platform };
}

/** The file name of the zoom-9 tile at column `x` and row `y`: "9_329_201.bin.gz". */
export function tileName(x: number, y: number): string {
  return `${ELEV_ZOOM}_${x}_${y}.bin.gz`;
}

/**
 * The heights of a decompressed tile (row by row from the north edge, each row west to east,
 * little-endian), or undefined when it is not exactly 131072 bytes.
 */
export function readTile(bytes: Uint8Array): Int16Array | undefined {
  if (bytes.length !== ELEV_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const heights = new Int16Array(ELEV_SIZE * ELEV_SIZE);
  for (let i = 0; i < heights.length; i++) heights[i] = view.getInt16(i * 2, true);
  return heights;
}

/** The tiles asked for through each platform, by address: one answer per tile for the page's life. */
const asked = new WeakMap<Platform, Map<string, Promise<Int16Array | undefined>>>();

/**
 * The heights of the tile `name` in the folder at `dir`, fetched once without credentials and kept
 * for the page's life, the failures too. A body that is still gzip is decompressed; one that the
 * server already unpacked (sent with a gzip content encoding) is read as it is. Undefined on a
 * failed request, a body that does not unpack or a tile of another size.
 */
export function elevTile(dir: string, name: string, gunzip: Gunzip, platform: Platform = PLATFORM): Promise<Int16Array | undefined> {
  let tiles = asked.get(platform);
  if (!tiles) asked.set(platform, (tiles = new Map()));
  const url = dir + name;
  const known = tiles.get(url);
  if (known) return known;
  const answer = (async () => {
    try {
      const res = await platform.fetch(url, { credentials: 'omit' });
      if (!res.ok) return undefined;
      const body = new Uint8Array(await res.arrayBuffer());
      const gz = body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b;
      return readTile(gz ? await gunzip(body) : body);
    } catch {
      return undefined;
    }
  })();
  tiles.set(url, answer);
  return answer;
}
