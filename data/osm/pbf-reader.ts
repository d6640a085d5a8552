/*
 * Turns the bytes of an OSM PBF file into a map of nodes and lists of ways and relations.
 * `parseOsmPbf` walks the length-prefixed blocks in file order, unpacks each one and hands it on
 * by its type; a header block has to come before the first data block. A data block is read in two
 * passes: the first gathers its string table, scale, offsets and the byte ranges of its groups,
 * the second decodes those groups straight into the shared `OsmData`. One `fail` closure is passed
 * down through the readers, so errors carry the source, block number and byte offset.
 */
import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import type { OsmData, OsmMember, OsmNode } from '../types.js';

/**
 * `readHeaderBlock` rejects a file that requires a feature not named here, so add a name only once
 * the readers below can decode what it brings.
 */
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'HistoricalInformation']);
/**
 * Indexed by the member type number stored in the file, so the order is fixed: 0 node, 1 way, 2
 * relation.
 */
const MEMBER_TYPES: OsmMember['type'][] = ['node', 'way', 'relation'];
/**
 * Limits in bytes, 65,536 for a block header and 33,554,432 for a block as stored, both tested
 * before the bytes concerned are decoded.
 */
const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

interface BlobHeader {
  type: string;
  datasize: number;
}

interface Blob {
  raw?: Uint8Array;
  rawSize?: number;
  zlib?: Uint8Array;
  other?: string;
}

/**
 * What the first pass over a data block yields. `groups` holds start and end positions (end
 * exclusive) in the block's buffer, not decoded content.
 */
interface Block {
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
  groups: [number, number][];
}

/** Decodes an `.osm.pbf` file held in memory. `source` names it in error messages. */
export function parseOsmPbf(buf: Uint8Array, source: string): OsmData {
  const data: OsmData = { nodes: new Map(), ways: [], relations: [] };
  // Needs the offset and length of `buf`, because a Uint8Array may be a window onto a larger
  // ArrayBuffer, as small Node buffers are.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let pos = 0;
  let blobIndex = 0;
  let sawHeader = false;
  // Reads `pos` and `blobIndex` at the time of the call. Both move on only after a block is fully
  // decoded, so an error deep inside a block names that block's first byte.
  const fail = (msg: string): never => {
    throw new Error(`${source}: block ${blobIndex} at byte ${pos}: ${msg}`);
  };
  while (pos < buf.length) {
    if (pos + 4 > buf.length) fail('truncated block length');
    // `getUint32` is big-endian by default, as the format wants: bytes 0, 0, 0, 14 give 14. The
    // check before it keeps a short tail from ending in a bare RangeError.
    const headerLen = view.getUint32(pos);
    if (headerLen === 0 || headerLen > MAX_HEADER) fail(`implausible block header length ${headerLen}`);
    if (pos + 4 + headerLen > buf.length) fail('truncated block header');
    const header = readBlobHeader(buf.subarray(pos + 4, pos + 4 + headerLen), fail);
    const start = pos + 4 + headerLen;
    if (header.datasize > MAX_BLOB) fail(`block of ${header.datasize} bytes exceeds the format's limit`);
    if (start + header.datasize > buf.length) fail('truncated block');
    const body = unpack(readBlob(buf.subarray(start, start + header.datasize), fail), fail);
    // Blocks of another type match neither branch and are passed over, though they must still have
    // unpacked without error.
    if (header.type === 'OSMHeader') {
      readHeaderBlock(body, fail);
      sawHeader = true;
    } else if (header.type === 'OSMData') {
      if (!sawHeader) fail('data block before the OSMHeader block');
      readPrimitiveBlock(body, data, fail);
    }
    pos = start + header.datasize;
    blobIndex++;
  }
  // Also catches empty input, for which the loop never runs.
  if (!sawHeader) fail('no OSMHeader block');
  return data;
}

/**
 * Errors made by `fail` already carry their position; they are recognised by their text and pass
 * unchanged, while others, such as those of the protobuf reader, are wrapped once. If the wording
 * in `fail` changes, this pattern has to change with it.
 */
function guard<T>(fail: (msg: string) => never, what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof Error && /: block \d+ at byte/.test(err.message)) throw err;
    return fail(`${what} is corrupt (${(err as Error).message})`);
  }
}

function readBlobHeader(bytes: Uint8Array, fail: (msg: string) => never): BlobHeader {
  const h = guard(fail, 'block header', () =>
    new PbfReader(bytes).readFields<BlobHeader>(
      (tag, r, pbf) => {
        if (tag === 1) r.type = pbf.readString();
        else if (tag === 3) r.datasize = pbf.readVarint();
      },
      { type: '', datasize: -1 },
    ),
  );
  // The size starts at -1 so that a missing one differs from 0, which passes here and then ends in
  // "block holds no data".
  if (!h.type || h.datasize < 0) fail('block header lacks its type or size');
  return h;
}

/**
 * For the other compressions only a name is kept, so that `unpack` can report it.
 */
function readBlob(bytes: Uint8Array, fail: (msg: string) => never): Blob {
  return guard(fail, 'block', () =>
    new PbfReader(bytes).readFields<Blob>((tag, r, pbf) => {
      if (tag === 1) r.raw = pbf.readBytes();
      else if (tag === 2) r.rawSize = pbf.readVarint();
      else if (tag === 3) r.zlib = pbf.readBytes();
      else if (tag === 4) r.other = 'LZMA';
      else if (tag === 5) r.other = 'bzip2';
      else if (tag === 6) r.other = 'LZ4';
      else if (tag === 7) r.other = 'ZSTD';
    }, {}),
  );
}

/**
 * Raw bytes are returned as they are; inflated bytes must match the declared size when one is
 * given.
 */
function unpack(blob: Blob, fail: (msg: string) => never): Uint8Array {
  if (blob.raw) return blob.raw;
  if (blob.zlib) {
    let out: Uint8Array;
    try {
      out = inflateSync(blob.zlib);
    } catch (err) {
      return fail(`zlib data cannot be inflated (${(err as Error).message})`);
    }
    if (blob.rawSize !== undefined && out.length !== blob.rawSize) fail(`inflated to ${out.length} bytes, expected ${blob.rawSize}`);
    return out;
  }
  if (blob.other) return fail(`${blob.other} compression is not supported`);
  return fail('block holds no data');
}

function readHeaderBlock(bytes: Uint8Array, fail: (msg: string) => never): void {
  const required = guard(fail, 'header block', () =>
    new PbfReader(bytes).readFields<string[]>((tag, r, pbf) => {
      if (tag === 4) r.push(pbf.readString());
    }, []),
  );
  for (const f of required) if (!SUPPORTED_FEATURES.has(f)) fail(`required feature "${f}" is not supported`);
}

function readPrimitiveBlock(bytes: Uint8Array, data: OsmData, fail: (msg: string) => never): void {
  const pbf = new PbfReader(bytes);
  const block = guard(fail, 'data block', () =>
    pbf.readFields<Block>(
      (tag, r, p) => {
        if (tag === 1) {
          // The order of the operands matters: `readVarint` moves `pos` past the length before
          // `pos` is added. Below, `>> 3` drops the wire type from a field key, so 10 becomes
          // field 1.
          const end = p.readVarint() + p.pos;
          while (p.pos < end) {
            const t = p.readVarint() >> 3;
            if (t === 1) r.strings.push(p.readString());
            else fail('bad string table');
          }
        } else if (tag === 2) {
          // Groups are only noted here, since the scale and offsets may come after them in the
          // block and are needed to decode coordinates.
          const len = p.readVarint();
          r.groups.push([p.pos, p.pos + len]);
          p.pos += len;
        } else if (tag === 17) r.granularity = p.readVarint();
        else if (tag === 19) r.latOffset = p.readVarint(true);
        else if (tag === 20) r.lonOffset = p.readVarint(true);
      },
      { strings: [], granularity: 100, latOffset: 0, lonOffset: 0, groups: [] },
    ),
  );
  const str = (i: number): string => {
    const s = block.strings[i];
    if (s === undefined) fail(`string index ${i} is outside the string table`);
    return s;
  };
  // Granularity and offsets are in nanodegrees. Rounding to whole units of 1e-7 degree removes
  // floating-point noise: granularity 100, offset 0 and `v` 357001234 give 35.7001234.
  const lat = (v: number): number => Math.round((block.latOffset + block.granularity * v) / 100) / 1e7;
  const lon = (v: number): number => Math.round((block.lonOffset + block.granularity * v) / 100) / 1e7;
  const tagsOf = (keys: number[], vals: number[], what: string): Record<string, string> => {
    if (keys.length !== vals.length) fail(`${what} has ${keys.length} keys but ${vals.length} values`);
    const tags: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) tags[str(keys[i])] = str(vals[i]);
    return tags;
  };

  for (const [start, end] of block.groups) {
    guard(fail, 'primitive group', () => {
      // Jumps the first pass's reader back to the group, as the noted positions belong to its
      // buffer.
      pbf.pos = start;
      pbf.readFields(
        (tag, _r, p) => {
          if (tag === 1) readNode(p, data, tagsOf, lat, lon);
          else if (tag === 2) readDense(p, data, str, lat, lon, fail);
          else if (tag === 3) readWay(p, data, tagsOf, fail);
          else if (tag === 4) readRelation(p, data, tagsOf, str, fail);
        },
        null,
        end,
      );
    });
  }
}

type TagsOf = (keys: number[], vals: number[], what: string) => Record<string, string>;

function readNode(p: PbfReader, data: OsmData, tagsOf: TagsOf, lat: (v: number) => number, lon: (v: number) => number): void {
  const end = p.readVarint() + p.pos;
  const n = { id: 0, keys: [] as number[], vals: [] as number[], lat: 0, lon: 0 };
  p.readFields(
    (tag, r, q) => {
      if (tag === 1) r.id = q.readSVarint();
      else if (tag === 2) q.readPackedVarint(r.keys);
      else if (tag === 3) q.readPackedVarint(r.vals);
      else if (tag === 8) r.lat = q.readSVarint();
      else if (tag === 9) r.lon = q.readSVarint();
    },
    n,
    end,
  );
  const node: OsmNode = { id: n.id, lat: lat(n.lat), lon: lon(n.lon) };
  // Untagged nodes get no `tags` property, whereas ways and relations get an object even when it
  // is empty.
  if (n.keys.length > 0) node.tags = tagsOf(n.keys, n.vals, `node ${n.id}`);
  // A repeated node id replaces the earlier node; repeated ways and relations are kept side by
  // side.
  data.nodes.set(node.id, node);
}

function readDense(
  p: PbfReader,
  data: OsmData,
  str: (i: number) => string,
  lat: (v: number) => number,
  lon: (v: number) => number,
  fail: (msg: string) => never,
): void {
  const end = p.readVarint() + p.pos;
  const d = { ids: [] as number[], lats: [] as number[], lons: [] as number[], kv: [] as number[] };
  p.readFields(
    (tag, r, q) => {
      if (tag === 1) q.readPackedSVarint(r.ids);
      else if (tag === 8) q.readPackedSVarint(r.lats);
      else if (tag === 9) q.readPackedSVarint(r.lons);
      else if (tag === 10) q.readPackedVarint(r.kv, true);
    },
    d,
    end,
  );
  if (d.lats.length !== d.ids.length || d.lons.length !== d.ids.length) fail('dense nodes have unequal id, lat and lon lists');
  // Ids and coordinates are stored as differences, so ids 5, 2, 5 mean 5, 7, 12. Scaling is
  // applied to the running sums, because the block offset must count once per coordinate.
  let id = 0;
  let la = 0;
  let lo = 0;
  let k = 0;
  for (let i = 0; i < d.ids.length; i++) {
    id += d.ids[i];
    la += d.lats[i];
    lo += d.lons[i];
    const node: OsmNode = { id, lat: lat(la), lon: lon(lo) };
    // `k` walks one flat list across all nodes: pairs of key and value indices, with a 0 closing
    // each node. For an untagged node followed by a tagged one it could be 0, 3, 4, 0. An empty
    // list means that no node has tags, and no closing zeros are expected.
    if (d.kv.length > 0) {
      let tags: Record<string, string> | undefined;
      while (k < d.kv.length && d.kv[k] !== 0) {
        if (k + 1 >= d.kv.length) fail(`dense node ${id} has a key without a value`);
        (tags ??= {})[str(d.kv[k])] = str(d.kv[k + 1]);
        k += 2;
      }
      if (k >= d.kv.length) fail(`dense node tags end before node ${id}`);
      k++;
      if (tags) node.tags = tags;
    }
    data.nodes.set(id, node);
  }
}

function readWay(p: PbfReader, data: OsmData, tagsOf: TagsOf, fail: (msg: string) => never): void {
  const end = p.readVarint() + p.pos;
  const w = { id: 0, keys: [] as number[], vals: [] as number[], refs: [] as number[], located: false };
  p.readFields(
    (tag, r, q) => {
      if (tag === 1) r.id = q.readVarint();
      else if (tag === 2) q.readPackedVarint(r.keys);
      else if (tag === 3) q.readPackedVarint(r.vals);
      else if (tag === 8) q.readPackedSVarint(r.refs);
      else if (tag === 9 || tag === 10) {
        r.located = true;
        q.skip(q.type);
      }
    },
    w,
    end,
  );
  // Tested after the whole message is read, so the id is known whatever the field order.
  if (w.located) fail(`way ${w.id} carries node positions (LocationsOnWays), which is not supported`);
  let ref = 0;
  // Differences again: 5, 2, 5, -7 become 5, 7, 12, 5.
  const refs = w.refs.map((delta) => (ref += delta));
  data.ways.push({ id: w.id, refs, tags: tagsOf(w.keys, w.vals, `way ${w.id}`) });
}

function readRelation(p: PbfReader, data: OsmData, tagsOf: TagsOf, str: (i: number) => string, fail: (msg: string) => never): void {
  const end = p.readVarint() + p.pos;
  const r0 = { id: 0, keys: [] as number[], vals: [] as number[], roles: [] as number[], ids: [] as number[], types: [] as number[] };
  p.readFields(
    (tag, r, q) => {
      if (tag === 1) r.id = q.readVarint();
      else if (tag === 2) q.readPackedVarint(r.keys);
      else if (tag === 3) q.readPackedVarint(r.vals);
      else if (tag === 8) q.readPackedVarint(r.roles, true);
      else if (tag === 9) q.readPackedSVarint(r.ids);
      else if (tag === 10) q.readPackedVarint(r.types);
    },
    r0,
    end,
  );
  // The three lists are matched by position, so unequal lengths would pair members with wrong
  // roles or types.
  if (r0.roles.length !== r0.ids.length || r0.types.length !== r0.ids.length) {
    fail(`relation ${r0.id} has unequal member id, role and type lists`);
  }
  let ref = 0;
  // The sum runs over all members whatever their type: 3, 4, -5 become 3, 7, 2.
  const members: OsmMember[] = r0.ids.map((delta, i) => {
    ref += delta;
    const type = MEMBER_TYPES[r0.types[i]];
    if (!type) fail(`relation ${r0.id} has a member of unknown type ${r0.types[i]}`);
    return { type, ref, role: str(r0.roles[i]) };
  });
  data.relations.push({ id: r0.id, members, tags: tagsOf(r0.keys, r0.vals, `relation ${r0.id}`) });
}
