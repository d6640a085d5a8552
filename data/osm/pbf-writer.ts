import { openSync, writeSync, closeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';
import type { OsmData, OsmMember } from '../types.js';

/** Elements per data block, as common writers make them. */
const BLOCK_ELEMENTS = 8000;
const MEMBER_TYPE: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };

type Tags = Readonly<Record<string, string>>;

/** The string table of one block: index 0 is the empty string, as the format asks. */
class Strings {
  readonly list: string[] = [''];
  private readonly index = new Map<string, number>([['', 0]]);
  id(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this.index.set(s, i);
    }
    return i;
  }
}

/** One framed block: length prefix, block header, zlib-compressed blob. */
function frame(type: string, body: Uint8Array): Uint8Array {
  const blob = new PbfWriter();
  blob.writeVarintField(2, body.length);
  blob.writeBytesField(3, deflateSync(body, { level: 6 }));
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const out = new Uint8Array(4 + headerBytes.length + blobBytes.length);
  new DataView(out.buffer).setUint32(0, headerBytes.length);
  out.set(headerBytes, 4);
  out.set(blobBytes, 4 + headerBytes.length);
  return out;
}

function primitiveBlock(strings: Strings, group: Uint8Array): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (list: string[], p) => {
    for (const s of list) p.writeStringField(1, s);
  }, strings.list);
  pbf.writeBytesField(2, group);
  return pbf.finish();
}

/** A way's or relation's id (field 1) and its tags as string-table keys and values (fields 2 and 3). */
function writeIdAndTags(p: PbfWriter, strings: Strings, id: number, tags: Record<string, string>): void {
  p.writeVarintField(1, id);
  const keys = Object.keys(tags);
  p.writePackedVarint(2, keys.map((k) => strings.id(k)));
  p.writePackedVarint(3, keys.map((k) => strings.id(tags[k]!)));
}

/**
 * A streaming writer of `.osm.pbf`: nodes go to the file in blocks of dense nodes as they come;
 * ways and relations are encoded and compressed into blocks held in memory (a few bytes each) and
 * written after the nodes on `close`, so the file has the usual order. Node ids must come in
 * ascending order, and so must way ids and relation ids.
 */
export class OsmPbfWriter {
  private readonly fd: number;
  private nodes: { id: number; lat: number; lon: number; tags?: Tags }[] = [];
  private ways: { id: number; refs: readonly number[]; tags: Tags }[] = [];
  private relations: { id: number; members: readonly OsmMember[]; tags: Tags }[] = [];
  private readonly later: Uint8Array[] = [];
  private readonly laterRelations: Uint8Array[] = [];
  /** Bytes written so far, and counts of elements. */
  bytes = 0;
  counts = { nodes: 0, ways: 0, relations: 0 };

  constructor(path: string) {
    this.fd = openSync(path, 'w');
    const header = new PbfWriter();
    header.writeStringField(4, 'OsmSchema-V0.6');
    header.writeStringField(4, 'DenseNodes');
    header.writeStringField(16, 'zelvar-map');
    this.put(frame('OSMHeader', header.finish()));
  }

  private put(bytes: Uint8Array): void {
    writeSync(this.fd, bytes);
    this.bytes += bytes.length;
  }

  /** Adds a node; positions are rounded to 1e-7 degrees. */
  node(id: number, lat: number, lon: number, tags?: Tags): void {
    this.nodes.push(tags ? { id, lat, lon, tags } : { id, lat, lon });
    this.counts.nodes++;
    if (this.nodes.length >= BLOCK_ELEMENTS) this.flushNodes();
  }

  way(id: number, refs: readonly number[], tags: Tags): void {
    this.ways.push({ id, refs, tags });
    this.counts.ways++;
    if (this.ways.length >= BLOCK_ELEMENTS) this.flushWays();
  }

  relation(id: number, members: readonly OsmMember[], tags: Tags): void {
    this.relations.push({ id, members, tags });
    this.counts.relations++;
    if (this.relations.length >= BLOCK_ELEMENTS) this.flushRelations();
  }

  private flushNodes(): void {
    if (this.nodes.length === 0) return;
    const strings = new Strings();
    const ids: number[] = [];
    const lats: number[] = [];
    const lons: number[] = [];
    const kv: number[] = [];
    let [id, la, lo] = [0, 0, 0];
    let anyTags = false;
    for (const n of this.nodes) {
      const nla = Math.round(n.lat * 1e7);
      const nlo = Math.round(n.lon * 1e7);
      ids.push(n.id - id);
      lats.push(nla - la);
      lons.push(nlo - lo);
      [id, la, lo] = [n.id, nla, nlo];
      if (n.tags) for (const [k, v] of Object.entries(n.tags)) {
        kv.push(strings.id(k), strings.id(v));
        anyTags = true;
      }
      kv.push(0);
    }
    const group = new PbfWriter();
    group.writeMessage(2, (_: null, p) => {
      p.writePackedSVarint(1, ids);
      p.writePackedSVarint(8, lats);
      p.writePackedSVarint(9, lons);
      if (anyTags) p.writePackedVarint(10, kv);
    }, null);
    this.put(frame('OSMData', primitiveBlock(strings, group.finish())));
    this.nodes = [];
  }

  private flushWays(): void {
    if (this.ways.length === 0) return;
    const strings = new Strings();
    const group = new PbfWriter();
    for (const w of this.ways) {
      group.writeMessage(3, (_: null, p) => {
        writeIdAndTags(p, strings, w.id, w.tags);
        p.writePackedSVarint(8, w.refs.map((r, i) => r - (i > 0 ? w.refs[i - 1]! : 0)));
      }, null);
    }
    this.later.push(frame('OSMData', primitiveBlock(strings, group.finish())));
    this.ways = [];
  }

  private flushRelations(): void {
    if (this.relations.length === 0) return;
    const strings = new Strings();
    const group = new PbfWriter();
    for (const r of this.relations) {
      group.writeMessage(4, (_: null, p) => {
        writeIdAndTags(p, strings, r.id, r.tags);
        p.writePackedVarint(8, r.members.map((m) => strings.id(m.role)));
        p.writePackedSVarint(9, r.members.map((m, i) => m.ref - (i > 0 ? r.members[i - 1]!.ref : 0)));
        p.writePackedVarint(10, r.members.map((m) => MEMBER_TYPE[m.type]));
      }, null);
    }
    this.laterRelations.push(frame('OSMData', primitiveBlock(strings, group.finish())));
    this.relations = [];
  }

  /** Writes what is pending (nodes, then the held ways and relations) and closes the file. */
  close(): void {
    this.flushNodes();
    this.flushWays();
    this.flushRelations();
    for (const b of this.later) this.put(b);
    for (const b of this.laterRelations) this.put(b);
    this.later.length = 0;
    this.laterRelations.length = 0;
    closeSync(this.fd);
  }
}

/** Writes a data set held in memory as `.osm.pbf`, elements in id order. */
export function writeOsmPbf(data: OsmData, path: string): void {
  const w = new OsmPbfWriter(path);
  for (const n of [...data.nodes.values()].sort((a, b) => a.id - b.id)) w.node(n.id, n.lat, n.lon, n.tags);
  for (const way of [...data.ways].sort((a, b) => a.id - b.id)) w.way(way.id, way.refs, way.tags);
  for (const r of [...data.relations].sort((a, b) => a.id - b.id)) w.relation(r.id, r.members, r.tags);
  w.close();
}
