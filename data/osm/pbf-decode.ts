import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import type { OsmMember, OsmNode, OsmRelation } from '../types.js';
import { indexOf } from './node-store.js';

const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'HistoricalInformation']);
const MEMBER_TYPES: OsmMember['type'][] = ['node', 'way', 'relation'];
/** Largest block header the format allows. */
export const MAX_HEADER = 64 * 1024;
/** Largest block the format allows. */
export const MAX_BLOB = 32 * 1024 * 1024;

/** Keys that make a way worth keeping: the base layers, the router, the gazetteer and the directory read them. */
export const WAY_KEYS = new Set([
  'highway', 'railway', 'waterway', 'area', 'building', 'building:part', 'landuse', 'leisure', 'natural', 'amenity',
  'aeroway', 'water', 'boundary', 'military', 'place', 'tourism', 'shop',
]);

/**
 * Keys that make a node worth keeping with its tags, used by a way or not: places, cameras, bumps,
 * toll booths, barriers and the access tags on them, signals and crossings, the directory's kinds.
 */
export const NODE_KEYS = new Set([
  'place', 'highway', 'barrier', 'traffic_calming', 'traffic_signals', 'crossing', 'railway', 'public_transport',
  'amenity', 'leisure', 'tourism', 'shop', 'noexit', 'toll', 'access', 'motor_vehicle', 'motorcar', 'motorcycle',
  'vehicle', 'foot', 'bicycle', 'entrance', 'junction',
]);

/** Relation types the steps read: areas, turn restrictions and speed enforcement. */
export const RELATION_TYPES = new Set(['multipolygon', 'restriction', 'enforcement']);

/** Tags no step reads, left out of what is kept (editing notes and import bookkeeping). */
export const DROPPED_KEY = /^(?:source|source:.*|note|note:.*|fixme|FIXME|created_by|comment|tiger:.*|gnis:.*|yh:.*|osak:.*|wikidata|wikipedia|wikimedia_commons|check_date.*|survey.*)$/;

/** A failure inside a block: the reader adds the file, the block and its offset. */
export class BlockError extends Error {}

const fail = (msg: string): never => {
  throw new BlockError(msg);
};

function guard<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof BlockError) throw err;
    return fail(`${what} is corrupt (${(err as Error).message})`);
  }
}

/** The type and size of the block that follows a block header. */
export function readBlobHeader(bytes: Uint8Array): { type: string; datasize: number } {
  const h = guard('block header', () =>
    new PbfReader(bytes).readFields<{ type: string; datasize: number }>(
      (tag, r, pbf) => {
        if (tag === 1) r.type = pbf.readString();
        else if (tag === 3) r.datasize = pbf.readVarint();
      },
      { type: '', datasize: -1 },
    ),
  );
  if (!h.type || h.datasize < 0) fail('block header lacks its type or size');
  return h;
}

/** The block's content, inflated when it is compressed. */
export function unpackBlob(bytes: Uint8Array): Uint8Array {
  const blob = guard('block', () =>
    new PbfReader(bytes).readFields<{ raw?: Uint8Array; rawSize?: number; zlib?: Uint8Array; other?: string }>((tag, r, pbf) => {
      if (tag === 1) r.raw = pbf.readBytes();
      else if (tag === 2) r.rawSize = pbf.readVarint();
      else if (tag === 3) r.zlib = pbf.readBytes();
      else if (tag === 4) r.other = 'LZMA';
      else if (tag === 5) r.other = 'bzip2';
      else if (tag === 6) r.other = 'LZ4';
      else if (tag === 7) r.other = 'ZSTD';
    }, {}),
  );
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

/** Checks the file's header block: every required feature must be one this reader knows. */
export function checkHeaderBlock(bytes: Uint8Array): void {
  const required = guard('header block', () =>
    new PbfReader(bytes).readFields<string[]>((tag, r, pbf) => {
      if (tag === 4) r.push(pbf.readString());
    }, []),
  );
  for (const f of required) if (!SUPPORTED_FEATURES.has(f)) fail(`required feature "${f}" is not supported`);
}

/** What a data block holds: bit 1 nodes, bit 2 ways, bit 4 relations. */
export const HAS_NODES = 1;
export const HAS_WAYS = 2;
export const HAS_RELATIONS = 4;

/** The kept ways of one block, packed for a cheap hand-over between threads. */
export interface PackedWays {
  ids: Float64Array;
  /** Per way, its number of refs. */
  refCounts: Uint32Array;
  refs: Float64Array;
  /** Per way, its number of kept tags. */
  tagCounts: Uint32Array;
  /** Key and value string indexes of the kept tags, in pairs. */
  kv: Uint32Array;
}

/**
 * What the first pass takes from a block: the kinds of element it holds, its relations worth
 * keeping, its ways with a key of `WAY_KEYS`, and its other ways (which a kept multipolygon may
 * still name), with the string table their tags index.
 */
export interface ElementPass {
  kinds: number;
  relations: OsmRelation[];
  strings: string[];
  ways: PackedWays;
  others: PackedWays;
  /** Per other way, how many kept ways of the block come before it. */
  othersAt: Uint32Array;
}

/** What the node pass takes from a block: the tagged nodes worth keeping (the used ones are written in place). */
export interface NodePass {
  tagged: OsmNode[];
}

/** Where the node pass writes the positions of the used nodes. */
export interface NodeTarget {
  /** Sorted ids of the nodes that ways and relations use. */
  ids: Float64Array;
  /** Latitude and longitude in 1e-7 degrees, written at the index of the id. */
  lat: Int32Array;
  lon: Int32Array;
}

interface Block {
  pbf: PbfReader;
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
  groups: [number, number][];
}

function openBlock(bytes: Uint8Array): Block {
  const pbf = new PbfReader(bytes);
  const block = guard('data block', () =>
    pbf.readFields<Block>(
      (tag, r, p) => {
        if (tag === 1) {
          const end = p.readVarint() + p.pos;
          while (p.pos < end) {
            const t = p.readVarint() >> 3;
            if (t === 1) r.strings.push(p.readString());
            else fail('bad string table');
          }
        } else if (tag === 2) {
          const len = p.readVarint();
          r.groups.push([p.pos, p.pos + len]);
          p.pos += len;
        } else if (tag === 17) r.granularity = p.readVarint();
        else if (tag === 19) r.latOffset = p.readVarint(true);
        else if (tag === 20) r.lonOffset = p.readVarint(true);
      },
      { pbf, strings: [], granularity: 100, latOffset: 0, lonOffset: 0, groups: [] },
    ),
  );
  return block;
}

/** Calls `each` with the field number and reader of every element of every group of the block. */
function eachElement(block: Block, each: (tag: number, p: PbfReader) => void): void {
  const { pbf } = block;
  for (const [start, end] of block.groups) {
    guard('primitive group', () => {
      pbf.pos = start;
      pbf.readFields((tag, _r, p) => each(tag, p), null, end);
    });
  }
}

function checkString(block: Block, i: number): string {
  const s = block.strings[i];
  if (s === undefined) fail(`string index ${i} is outside the string table`);
  return s!;
}

/** The kept tags of an element, from its key and value indexes. */
function tagsOf(block: Block, keys: number[], vals: number[], what: string): Record<string, string> {
  if (keys.length !== vals.length) fail(`${what} has ${keys.length} keys but ${vals.length} values`);
  const tags: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) {
    const k = checkString(block, keys[i]!);
    const v = checkString(block, vals[i]!);
    if (!DROPPED_KEY.test(k)) tags[k] = v;
  }
  return tags;
}

function hasKey(tags: Record<string, string>, keys: ReadonlySet<string>): boolean {
  for (const k in tags) if (keys.has(k)) return true;
  return false;
}

/** First pass over a data block: its kinds, relations and ways (see {@link ElementPass}). */
export function elementPass(bytes: Uint8Array): ElementPass {
  const block = openBlock(bytes);
  let kinds = 0;
  const relations: OsmRelation[] = [];
  const kept = new WayPacker();
  const others = new WayPacker();
  const othersAt: number[] = [];
  const keys: number[] = [];
  const vals: number[] = [];
  const deltas: number[] = [];
  eachElement(block, (tag, p) => {
    if (tag === 1 || tag === 2) {
      kinds |= HAS_NODES;
      p.skip(p.type);
      return;
    }
    if (tag === 4) {
      kinds |= HAS_RELATIONS;
      const rel = readRelation(block, p);
      if (rel) relations.push(rel);
      return;
    }
    if (tag !== 3) {
      p.skip(p.type);
      return;
    }
    kinds |= HAS_WAYS;
    const end = p.readVarint() + p.pos;
    let id = 0;
    let located = false;
    keys.length = 0;
    vals.length = 0;
    deltas.length = 0;
    while (p.pos < end) {
      const val = p.readVarint();
      const field = val >> 3;
      const type = val & 7;
      if (field === 1) id = p.readVarint();
      else if (field === 2) p.readPackedVarint(keys);
      else if (field === 3) p.readPackedVarint(vals);
      else if (field === 8) p.readPackedSVarint(deltas);
      else {
        if (field === 9 || field === 10) located = true;
        p.skip(type);
      }
    }
    if (located) fail(`way ${id} carries node positions (LocationsOnWays), which is not supported`);
    if (keys.length !== vals.length) fail(`way ${id} has ${keys.length} keys but ${vals.length} values`);
    let keep = false;
    for (let i = 0; i < keys.length; i++) {
      if (WAY_KEYS.has(checkString(block, keys[i]!))) keep = true;
      checkString(block, vals[i]!);
    }
    if (!keep) othersAt.push(kept.ids.length);
    (keep ? kept : others).add(block, id, deltas, keys, vals);
  });
  return { kinds, relations, strings: block.strings, ways: kept.finish(), others: others.finish(), othersAt: Uint32Array.from(othersAt) };
}

/** Collects ways into the packed form. */
class WayPacker {
  ids: number[] = [];
  private refCounts: number[] = [];
  private refs: number[] = [];
  private tagCounts: number[] = [];
  private kv: number[] = [];

  add(block: Block, id: number, deltas: readonly number[], keys: readonly number[], vals: readonly number[]): void {
    this.ids.push(id);
    this.refCounts.push(deltas.length);
    let ref = 0;
    for (const d of deltas) this.refs.push((ref += d));
    let n = 0;
    for (let i = 0; i < keys.length; i++) {
      if (DROPPED_KEY.test(block.strings[keys[i]!]!)) continue;
      this.kv.push(keys[i]!, vals[i]!);
      n++;
    }
    this.tagCounts.push(n);
  }

  finish(): PackedWays {
    return {
      ids: Float64Array.from(this.ids),
      refCounts: Uint32Array.from(this.refCounts),
      refs: Float64Array.from(this.refs),
      tagCounts: Uint32Array.from(this.tagCounts),
      kv: Uint32Array.from(this.kv),
    };
  }
}

function readRelation(block: Block, p: PbfReader): OsmRelation | null {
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
  const tags = tagsOf(block, r0.keys, r0.vals, `relation ${r0.id}`);
  if (!RELATION_TYPES.has(tags.type ?? '')) return null;
  if (r0.roles.length !== r0.ids.length || r0.types.length !== r0.ids.length) {
    fail(`relation ${r0.id} has unequal member id, role and type lists`);
  }
  let ref = 0;
  const members: OsmMember[] = r0.ids.map((delta, i) => {
    ref += delta;
    const type = MEMBER_TYPES[r0.types[i]!];
    if (!type) fail(`relation ${r0.id} has a member of unknown type ${r0.types[i]}`);
    return { type: type!, ref, role: checkString(block, r0.roles[i]!) };
  });
  return { id: r0.id, members, tags };
}

/**
 * Node pass over a data block: writes the position of every node of `target.ids` into the target
 * arrays, and returns the nodes with a key of `NODE_KEYS`, with their tags.
 */
export function nodePass(bytes: Uint8Array, target: NodeTarget): NodePass {
  const block = openBlock(bytes);
  const tagged: OsmNode[] = [];
  const g = block.granularity;
  const toLat = (v: number): number => Math.round((block.latOffset + g * v) / 100);
  const toLon = (v: number): number => Math.round((block.lonOffset + g * v) / 100);
  let hint = 0;
  const place = (id: number, la: number, lo: number): void => {
    const ids = target.ids;
    // Nodes come in id order within a block: look from the last hit onwards first.
    const next = hint < ids.length ? ids[hint]! : Infinity;
    const i = next === id ? hint : next < id ? indexOf(ids, id, hint) : indexOf(ids, id);
    if (i < 0) return;
    target.lat[i] = la;
    target.lon[i] = lo;
    hint = i + 1;
  };
  const keepTagged = (id: number, la: number, lo: number, tags: Record<string, string> | undefined): void => {
    if (tags && hasKey(tags, NODE_KEYS)) tagged.push({ id, lat: la / 1e7, lon: lo / 1e7, tags });
  };
  eachElement(block, (tag, p) => {
    if (tag === 1) {
      const end = p.readVarint() + p.pos;
      const n = { id: 0, keys: [] as number[], vals: [] as number[], lat: 0, lon: 0 };
      p.readFields(
        (t, r, q) => {
          if (t === 1) r.id = q.readSVarint();
          else if (t === 2) q.readPackedVarint(r.keys);
          else if (t === 3) q.readPackedVarint(r.vals);
          else if (t === 8) r.lat = q.readSVarint();
          else if (t === 9) r.lon = q.readSVarint();
        },
        n,
        end,
      );
      const la = toLat(n.lat);
      const lo = toLon(n.lon);
      place(n.id, la, lo);
      if (n.keys.length > 0) keepTagged(n.id, la, lo, tagsOf(block, n.keys, n.vals, `node ${n.id}`));
    } else if (tag === 2) {
      readDense(block, p, place, keepTagged);
    } else {
      p.skip(p.type);
    }
  });
  return { tagged };
}

function readDense(
  block: Block,
  p: PbfReader,
  place: (id: number, la: number, lo: number) => void,
  keepTagged: (id: number, la: number, lo: number, tags: Record<string, string> | undefined) => void,
): void {
  const end = p.readVarint() + p.pos;
  const d = { ids: [] as number[], lats: [] as number[], lons: [] as number[], kv: [] as number[] };
  p.readFields(
    (tag, r, q) => {
      if (tag === 1) q.readPackedSVarint(r.ids);
      else if (tag === 8) q.readPackedSVarint(r.lats);
      else if (tag === 9) q.readPackedSVarint(r.lons);
      else if (tag === 10) q.readPackedVarint(r.kv, true);
      else q.skip(q.type);
    },
    d,
    end,
  );
  if (d.lats.length !== d.ids.length || d.lons.length !== d.ids.length) fail('dense nodes have unequal id, lat and lon lists');
  const g = block.granularity;
  let id = 0;
  let la = 0;
  let lo = 0;
  let k = 0;
  for (let i = 0; i < d.ids.length; i++) {
    id += d.ids[i]!;
    la += d.lats[i]!;
    lo += d.lons[i]!;
    const lat = Math.round((block.latOffset + g * la) / 100);
    const lon = Math.round((block.lonOffset + g * lo) / 100);
    place(id, lat, lon);
    if (d.kv.length === 0) continue;
    let tags: Record<string, string> | undefined;
    let relevant = false;
    const first = k;
    while (k < d.kv.length && d.kv[k] !== 0) {
      if (k + 1 >= d.kv.length) fail(`dense node ${id} has a key without a value`);
      const key = checkString(block, d.kv[k]!);
      checkString(block, d.kv[k + 1]!);
      if (NODE_KEYS.has(key)) relevant = true;
      k += 2;
    }
    if (k >= d.kv.length) fail(`dense node tags end before node ${id}`);
    if (relevant) {
      tags = {};
      for (let j = first; j < k; j += 2) {
        const key = block.strings[d.kv[j]!]!;
        if (!DROPPED_KEY.test(key)) tags[key] = block.strings[d.kv[j + 1]!]!;
      }
      keepTagged(id, lat, lon, tags);
    }
    k++;
  }
}
