import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { gzipSync } from 'fflate';
import { tileId } from './tile-id';
import { column } from '../columns';

/** One tile handed to the archive writer. */
export interface TileEntry {
  z: number;
  x: number;
  y: number;
  /** Uncompressed tile bytes (an MVT protobuf, or a PNG file). */
  data: Uint8Array;
  /** This tile and the next `run − 1` tile ids (Hilbert order) share `data`; default 1. */
  run?: number;
  /**
   * For MVT archives: `data` already compressed with `gzipFixed`, so that compression can run
   * where the tiles are made (worker threads); the writer then stores these bytes as they are.
   */
  gzip?: Uint8Array;
}

/** Tile formats the writer stores. */
export type ArchiveTileType = 'mvt' | 'png';

/** Archive-wide settings written into the header and the metadata block. */
export interface ArchiveOptions {
  tileType: ArchiveTileType;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  /** Longitude, latitude and zoom of the initial view. */
  center: [number, number, number];
  /** The archive's JSON metadata object. */
  metadata: Record<string, unknown>;
}

/** A directory entry as stored: a tile run (`runLength` ≥ 1) or a leaf directory (`runLength` 0). */
interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
const ROOT_LIMIT = 16384 - HEADER_BYTES;
const TILE_TYPE_CODES: Record<ArchiveTileType, number> = { mvt: 1, png: 2 };
const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;

/** Gzip with a fixed header (no time stamp), so equal input always gives equal bytes. */
export function gzipFixed(data: Uint8Array): Uint8Array {
  return gzipSync(data, { mtime: 0 });
}

function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Serialises a directory in the PMTiles v3 column layout (uncompressed). */
export function serializeDirectory(entries: readonly DirEntry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let lastId = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    const follows = i > 0 && prev !== undefined && e.offset === prev.offset + prev.length;
    pushVarint(out, follows ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

function checkOptions(options: ArchiveOptions): void {
  const { minZoom, maxZoom, bounds, center } = options;
  if (!(options.tileType in TILE_TYPE_CODES)) throw new Error(`unknown tile type "${String(options.tileType)}"`);
  if (!Number.isInteger(minZoom) || !Number.isInteger(maxZoom) || minZoom < 0 || maxZoom > 26 || minZoom > maxZoom) {
    throw new Error(`bad zoom range ${minZoom}–${maxZoom}`);
  }
  const [w, s, e, n] = bounds;
  if (!(w >= -180 && e <= 180 && s >= -90 && n <= 90 && w <= e && s <= n)) {
    throw new Error(`bad bounds ${bounds.join(',')}`);
  }
  if (!center.every(Number.isFinite)) throw new Error(`bad centre ${center.join(',')}`);
}

interface Run {
  id: number;
  run: number;
  data: Uint8Array;
  gzip: Uint8Array | undefined;
  z: number;
  x: number;
  y: number;
}

function sortedRuns(tiles: Iterable<TileEntry>, options: ArchiveOptions): Run[] {
  const runs: Run[] = [];
  for (const t of tiles) {
    const run = t.run ?? 1;
    if (!Number.isInteger(run) || run < 1) throw new Error(`tile ${t.z}/${t.x}/${t.y}: bad run length ${run}`);
    if (t.z < options.minZoom || t.z > options.maxZoom) {
      throw new Error(`tile ${t.z}/${t.x}/${t.y} is outside the zoom range ${options.minZoom}–${options.maxZoom}`);
    }
    runs.push({ id: tileId(t.z, t.x, t.y), run, data: t.data, gzip: t.gzip, z: t.z, x: t.x, y: t.y });
  }
  runs.sort((a, b) => a.id - b.id);
  for (let i = 1; i < runs.length; i++) {
    const a = runs[i - 1]!;
    const b = runs[i]!;
    if (b.id < a.id + a.run) throw new Error(`tile ${b.z}/${b.x}/${b.y} is given twice (overlaps an earlier tile or run)`);
  }
  return runs;
}

function buildDirectories(entries: DirEntry[]): { root: Uint8Array; leaves: Uint8Array } {
  const whole = gzipFixed(serializeDirectory(entries));
  if (whole.length <= ROOT_LIMIT) return { root: whole, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: DirEntry[] = [];
    const leafParts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = gzipFixed(serializeDirectory(entries.slice(i, i + leafSize)));
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = gzipFixed(serializeDirectory(rootEntries));
    if (root.length <= ROOT_LIMIT) return { root, leaves: concat(leafParts) };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 2 ** 32, true);
  view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
}

function e7(deg: number): number {
  return Math.round(deg * 1e7);
}

/** The header, root directory, metadata and leaf directories that come before an archive's tile data. */
function archivePrefix(options: ArchiveOptions, entries: DirEntry[], counts: { addressed: number; contents: number; dataSize: number }): Uint8Array {
  const { root, leaves } = buildDirectories(entries);
  const metadata = gzipFixed(new TextEncoder().encode(JSON.stringify(options.metadata)));
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  view.setUint8(7, 3);
  setUint64(view, 8, rootOffset);
  setUint64(view, 16, root.length);
  setUint64(view, 24, metadataOffset);
  setUint64(view, 32, metadata.length);
  setUint64(view, 40, leavesOffset);
  setUint64(view, 48, leaves.length);
  setUint64(view, 56, dataOffset);
  setUint64(view, 64, counts.dataSize);
  setUint64(view, 72, counts.addressed);
  setUint64(view, 80, entries.length);
  setUint64(view, 88, counts.contents);
  view.setUint8(96, 1);
  view.setUint8(97, COMPRESSION_GZIP);
  view.setUint8(98, options.tileType === 'mvt' ? COMPRESSION_GZIP : COMPRESSION_NONE);
  view.setUint8(99, TILE_TYPE_CODES[options.tileType]);
  view.setUint8(100, options.minZoom);
  view.setUint8(101, options.maxZoom);
  const [w, s, e, n] = options.bounds;
  view.setInt32(102, e7(w), true);
  view.setInt32(106, e7(s), true);
  view.setInt32(110, e7(e), true);
  view.setInt32(114, e7(n), true);
  const [lon, lat, zoom] = options.center;
  view.setUint8(118, Math.max(0, Math.min(255, Math.round(zoom))));
  view.setInt32(119, e7(lon), true);
  view.setInt32(123, e7(lat), true);

  return concat([header, root, metadata, leaves]);
}

/**
 * Writes a whole PMTiles v3 archive into memory and returns its bytes.
 *
 * Tiles may come in any order; they are stored clustered (tile data in tile-id order), MVT tiles
 * gzip-compressed and PNG tiles as they are, each distinct content once (by content hash), with
 * consecutive ids of equal content merged into run-length entries. Directories and metadata are
 * gzip-compressed; the root directory holds leaf directories when the whole directory would not
 * fit in the first 16 KiB. Equal input gives byte-identical output.
 *
 * @throws when a tile lies outside its zoom level or the zoom range, is given twice, or an option is bad
 */
export function writeArchive(tiles: Iterable<TileEntry>, options: ArchiveOptions): Uint8Array {
  checkOptions(options);
  const runs = sortedRuns(tiles, options);
  const compress = options.tileType === 'mvt';
  const contents = new Map<string, { offset: number; length: number }>();
  const dataParts: Uint8Array[] = [];
  const entries: DirEntry[] = [];
  let dataSize = 0;
  let addressed = 0;
  let lastHash = '';

  for (const r of runs) {
    addressed += r.run;
    const stored = compress ? (r.gzip ?? gzipFixed(r.data)) : r.data;
    const hash = createHash('sha1').update(stored).digest('base64');
    const prev = entries[entries.length - 1];
    if (prev && hash === lastHash && prev.tileId + prev.runLength === r.id) {
      prev.runLength += r.run;
      continue;
    }
    let content = contents.get(hash);
    if (!content) {
      content = { offset: dataSize, length: stored.length };
      contents.set(hash, content);
      dataParts.push(stored);
      dataSize += stored.length;
    }
    entries.push({ tileId: r.id, offset: content.offset, length: content.length, runLength: r.run });
    lastHash = hash;
  }

  return concat([archivePrefix(options, entries, { addressed, contents: contents.size, dataSize }), ...dataParts]);
}

/** An archive being written to a file, tile by tile (see `createArchiveFile`). */
export interface ArchiveFile {
  /** Takes one tile (or run); its bytes go to the file's scratch data at once. */
  add(tile: TileEntry): void;
  /**
   * Writes the archive (header, directories, metadata, then the tile data in tile-id order) to
   * its file and removes the scratch data; resolves with its size and SHA-256 (hex).
   */
  finish(): { bytes: number; sha256: string };
  /** Removes the scratch data and any part of the archive written, after a failure. */
  abort(): void;
}

/** Bytes gathered before a write to disk. */
const WRITE_CHUNK = 4 << 20;

/** Buffers small writes to a file descriptor into large ones. */
function chunkedWriter(fd: number, onChunk?: (bytes: Uint8Array) => void): { write(bytes: Uint8Array): void; flush(): void } {
  const buffer = new Uint8Array(WRITE_CHUNK);
  let used = 0;
  const flush = (): void => {
    if (used === 0) return;
    const part = buffer.subarray(0, used);
    onChunk?.(part);
    for (let at = 0; at < used;) at += writeSync(fd, part, at, used - at);
    used = 0;
  };
  return {
    write(bytes: Uint8Array): void {
      if (used + bytes.length > buffer.length) flush();
      if (bytes.length > buffer.length) {
        onChunk?.(bytes);
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
        return;
      }
      buffer.set(bytes, used);
      used += bytes.length;
    },
    flush,
  };
}

/**
 * Opens a PMTiles v3 archive to be written to `file` tile by tile, with the same layout and the
 * same bytes as `writeArchive` gives for the same tiles, without holding their data: each distinct
 * content is written once to a scratch file beside `file` as it comes, and only its place, its
 * tile ids and runs stay in memory (typed arrays). `finish` sorts them, writes the archive through
 * a temporary name and renames it into place.
 *
 * @throws (from `add` or `finish`) what `writeArchive` throws for the same tiles
 */
export function createArchiveFile(file: string, options: ArchiveOptions): ArchiveFile {
  checkOptions(options);
  const compress = options.tileType === 'mvt';
  const scratch = `${file}.tiles-${process.pid}`;
  const tmp = `${file}.tmp-${process.pid}`;
  const scratchFd = openSync(scratch, 'w+');
  const scratchOut = chunkedWriter(scratchFd);
  let scratchSize = 0;
  const contentOf = new Map<string, number>();
  const contentAt = column(Float64Array);
  const contentLength = column(Uint32Array);
  const ids = column(Float64Array);
  const runs = column(Uint32Array);
  const contents = column(Uint32Array);
  const where = column(Uint32Array);
  let closed = false;

  const abort = (): void => {
    if (!closed) closeSync(scratchFd);
    closed = true;
    rmSync(scratch, { force: true });
    rmSync(tmp, { force: true });
  };

  return {
    add(t: TileEntry): void {
      const run = t.run ?? 1;
      if (!Number.isInteger(run) || run < 1) throw new Error(`tile ${t.z}/${t.x}/${t.y}: bad run length ${run}`);
      if (t.z < options.minZoom || t.z > options.maxZoom) {
        throw new Error(`tile ${t.z}/${t.x}/${t.y} is outside the zoom range ${options.minZoom}–${options.maxZoom}`);
      }
      const id = tileId(t.z, t.x, t.y);
      const stored = compress ? (t.gzip ?? gzipFixed(t.data)) : t.data;
      const hash = createHash('sha1').update(stored).digest('base64');
      let content = contentOf.get(hash);
      if (content === undefined) {
        content = contentAt.length;
        contentOf.set(hash, content);
        contentAt.push(scratchSize);
        contentLength.push(stored.length);
        scratchOut.write(stored);
        scratchSize += stored.length;
      }
      ids.push(id);
      runs.push(run);
      contents.push(content);
      where.push(t.z);
      where.push(t.x);
      where.push(t.y);
    },

    finish(): { bytes: number; sha256: string } {
      try {
        scratchOut.flush();
        const idOf = ids.view();
        const order = new Uint32Array(ids.length).map((_, i) => i).sort((a, b) => idOf[a]! - idOf[b]!);
        const xyz = where.view();
        for (let k = 1; k < order.length; k++) {
          const a = order[k - 1]!;
          const b = order[k]!;
          if (idOf[b]! < idOf[a]! + runs.get(a)) throw new Error(`tile ${xyz[3 * b]}/${xyz[3 * b + 1]}/${xyz[3 * b + 2]} is given twice (overlaps an earlier tile or run)`);
        }
        // Contents are laid out in the order their first tile comes in tile-id order.
        const finalAt = new Float64Array(contentAt.length).fill(-1);
        const layout = column(Uint32Array);
        const entries: DirEntry[] = [];
        let dataSize = 0;
        let addressed = 0;
        let last = -1;
        for (const i of order) {
          const run = runs.get(i);
          const content = contents.get(i);
          addressed += run;
          const prev = entries[entries.length - 1];
          if (prev && content === last && prev.tileId + prev.runLength === idOf[i]!) {
            prev.runLength += run;
            continue;
          }
          if (finalAt[content]! < 0) {
            finalAt[content] = dataSize;
            layout.push(content);
            dataSize += contentLength.get(content);
          }
          entries.push({ tileId: idOf[i]!, offset: finalAt[content]!, length: contentLength.get(content), runLength: run });
          last = content;
        }
        const hash = createHash('sha256');
        const fd = openSync(tmp, 'w');
        let size = 0;
        try {
          const out = chunkedWriter(fd, (bytes) => { hash.update(bytes); size += bytes.length; });
          out.write(archivePrefix(options, entries, { addressed, contents: contentAt.length, dataSize }));
          let buffer = new Uint8Array(1 << 16);
          for (const content of layout.view()) {
            const length = contentLength.get(content);
            if (length > buffer.length) buffer = new Uint8Array(length);
            const part = buffer.subarray(0, length);
            for (let got = 0; got < length;) got += readSync(scratchFd, part, got, length - got, contentAt.get(content) + got);
            out.write(part);
          }
          out.flush();
        } finally {
          closeSync(fd);
        }
        closeSync(scratchFd);
        closed = true;
        rmSync(scratch, { force: true });
        renameSync(tmp, file);
        return { bytes: size, sha256: hash.digest('hex') };
      } catch (e) {
        abort();
        throw e;
      }
    },
    abort,
  };
}
