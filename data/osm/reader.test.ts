/*
 * Checks readOsmFile on XML text and on PBF bytes, including the messages it gives for broken
 * input. The cases write files into one temporary directory and read them back; only the chunking
 * test feeds the XML parser directly. PBF files come from a small encoder: encodeBlock turns plain
 * content into a data block, headerBlock makes the header block, and frame adds the length prefix
 * and blob around either. The header frame has to precede the data frame.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';
import { describe, expect, it } from 'vitest';
import { readOsmFile } from './reader.js';
import { OsmXmlParser } from './xml-reader.js';

/**
 * Made once when the module loads and shared by the tests. Writing a name again replaces the file,
 * so broken.osm can be reused because each case awaits its read.
 */
const dir = mkdtempSync(join(tmpdir(), 'osm-reader-'));
function file(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Packs the syntax variants into one document: tags inside a comment, both quote styles, decimal
 * and hexadecimal character references, a negative id, an exponent number, a node closed by its
 * own end tag, and a member without a role.
 */
const SAMPLE = `<?xml version="1.0" encoding="UTF-8"?>
<!-- a comment with <tags> inside -->
<osm version="0.6" generator="test">
  <bounds minlat="35" minlon="51" maxlat="36" maxlon="52"/>
  <node id="1" lat="35.7" lon="51.4"/>
  <node id="2" lat='35.71' lon='51.41' version="3">
    <tag k="name" v="میدان &quot;آزادی&quot; &amp; &#1576;&#x627;&lt;&gt;"/>
    <tag k="highway" v="traffic_signals"/>
  </node>
  <node id="-3" lat="-0.5" lon="1e-3"></node>
  <way id="10">
    <nd ref="1"/><nd ref="2"/>
    <tag k="highway" v="primary"/>
  </way>
  <relation id="20">
    <member type="way" ref="10" role="from"/>
    <member type="node" ref="2" role="via"/>
    <member type="relation" ref="21"/>
    <tag k="type" v="restriction"/>
  </relation>
</osm>
`;

describe('readOsmFile (XML)', () => {
  it('reads nodes, tags with entities, ways and relations', async () => {
    const data = await readOsmFile(file('sample.osm', SAMPLE));
    expect([...data.nodes.values()].map((n) => n.id)).toEqual([1, 2, -3]);
    expect(data.nodes.get(1)).toEqual({ id: 1, lat: 35.7, lon: 51.4 });
    expect(data.nodes.get(2)!.tags).toEqual({ name: 'میدان "آزادی" & با<>', highway: 'traffic_signals' });
    expect(data.nodes.get(-3)).toEqual({ id: -3, lat: -0.5, lon: 0.001 });
    expect(data.ways).toEqual([{ id: 10, refs: [1, 2], tags: { highway: 'primary' } }]);
    expect(data.relations).toEqual([
      {
        id: 20,
        tags: { type: 'restriction' },
        members: [
          { type: 'way', ref: 10, role: 'from' },
          { type: 'node', ref: 2, role: 'via' },
          { type: 'relation', ref: 21, role: '' },
        ],
      },
    ]);
  });

  it('gives the same result however the text is cut into pieces', () => {
    const whole = new OsmXmlParser('x');
    whole.write(SAMPLE);
    const expected = whole.end();
    // Size 1 cuts the markup at each possible place, which only works if the parser keeps an
    // unfinished tail; size 64 can hold whole tags next to a cut one.
    for (const size of [1, 7, 64]) {
      const parser = new OsmXmlParser('x');
      for (let i = 0; i < SAMPLE.length; i += size) parser.write(SAMPLE.slice(i, i + size));
      expect(parser.end()).toEqual(expected);
    }
  });

  it.each([
    ['unclosed element', '<osm><node id="1" lat="1" lon="1">', /line 1: the file ends before <\/node>/],
    ['cut inside a tag', '<osm>\n<node id="1" lat="1" lo', /line 2: the file ends inside a tag/],
    ['mismatched close', '<osm><way id="1"></node></osm>', /<\/node> closes <way>/],
    ['bad number', '<osm>\n\n<node id="1" lat="north" lon="1"/></osm>', /line 3: <node> has a bad lat "north"/],
    ['missing id', '<osm><way><nd ref="1"/></way></osm>', /<way> lacks "id"/],
    ['unknown entity', '<osm><node id="1" lat="1" lon="1"><tag k="a" v="&nbsp;"/></node></osm>', /unknown entity "&nbsp;"/],
    ['tag outside', '<osm><tag k="a" v="b"/></osm>', /<tag> outside a node, way or relation/],
    ['nd in a node', '<osm><node id="1" lat="1" lon="1"><nd ref="2"/></node></osm>', /<nd> outside a way/],
    ['not OSM', '<html></html>', /expected <osm>, found <html>/],
    ['stray text', '<osm>hello</osm>', /unexpected text "hello"/],
    ['out of range', '<osm><node id="1" lat="91" lon="1"/></osm>', /out of range/],
    ['bad member type', '<osm><relation id="1"><member type="area" ref="1" role=""/></relation></osm>', /bad type "area"/],
    ['empty file', '', /no <osm> element/],
  ])('rejects a file with %s, naming the file', async (_what, text, message) => {
    const path = file('broken.osm', text);
    // Turns both outcomes into a value: null if the read succeeds, the error if it fails. With
    // null the optional chain below yields undefined, so accepted input fails the toBe(true)
    // check.
    const err = await readOsmFile(path).then(() => null, (e: Error) => e);
    expect(err?.message.startsWith(`${path}: `)).toBe(true);
    expect(err?.message).toMatch(message);
  });

  it('rejects a missing file and an unknown file type', async () => {
    await expect(readOsmFile(join(dir, 'none.osm'))).rejects.toThrow(/none\.osm: cannot read the file/);
    await expect(readOsmFile(file('data.json', '{}'))).rejects.toThrow(/data\.json: unknown OSM file type/);
  });
});

// A minimal encoder of the OSM PBF format, enough to build test files.
type Tags = Record<string, string>;
/**
 * Readable content with positions in degrees and absolute ids; encodeBlock makes grid units and
 * deltas of them. Member type is 0 for a node, 1 for a way and 2 for a relation. Granularity and
 * offsets are in billionths of a degree.
 */
interface PbfContent {
  dense?: { id: number; lat: number; lon: number; tags?: Tags }[];
  nodes?: { id: number; lat: number; lon: number; tags?: Tags }[];
  ways?: { id: number; refs: number[]; tags?: Tags }[];
  relations?: { id: number; members: { type: 0 | 1 | 2; ref: number; role: string }[]; tags?: Tags }[];
  granularity?: number;
  latOffset?: number;
  lonOffset?: number;
}

/**
 * Encodes one data block. The groups are filled first because that collects the strings; the table
 * is written only afterwards, when it is complete.
 */
function encodeBlock(c: PbfContent): Uint8Array {
  // Index 0 is occupied from the start because a 0 in the dense tag list ends a node's tags; the
  // first string added gets index 1.
  const strings = [''];
  const sid = (s: string): number => {
    let i = strings.indexOf(s);
    if (i < 0) i = strings.push(s) - 1;
    return i;
  };
  const g = c.granularity ?? 100;
  // Converts degrees to grid units. With granularity 100 and no offset, 35.7001234 becomes
  // 357001234; with 1000 and an offset of 5_000_000 it becomes 35695123, losing the last digit.
  const enc = (deg: number, off: number): number => Math.round((deg * 1e9 - off) / g);
  const groups: Uint8Array[] = [];
  const group = (fill: (pbf: PbfWriter) => void): void => {
    const pbf = new PbfWriter();
    fill(pbf);
    groups.push(pbf.finish());
  };
  const dense = c.dense;
  if (dense) {
    group((pbf) =>
      pbf.writeMessage(2, (list: typeof dense, p) => {
        // Holds the previous id, latitude and longitude, since dense nodes store differences: ids
        // 5, 7, 12 are written as 5, 2, 5.
        let [id, la, lo] = [0, 0, 0];
        const ids: number[] = [];
        const lats: number[] = [];
        const lons: number[] = [];
        const kv: number[] = [];
        for (const n of list) {
          ids.push(n.id - id);
          const nla = enc(n.lat, c.latOffset ?? 0);
          const nlo = enc(n.lon, c.lonOffset ?? 0);
          // The difference is taken between values already rounded to the grid, so rounding errors
          // do not add up along the list.
          lats.push(nla - la);
          lons.push(nlo - lo);
          [id, la, lo] = [n.id, nla, nlo];
          for (const [k, v] of Object.entries(n.tags ?? {})) kv.push(sid(k), sid(v));
          // Written even for a node without tags, so the list stays aligned with the ids. With two
          // tags on the second of three nodes it reads 0, 1, 2, 3, 4, 0, 0.
          kv.push(0);
        }
        p.writePackedSVarint(1, ids);
        p.writePackedSVarint(8, lats);
        p.writePackedSVarint(9, lons);
        p.writePackedVarint(10, kv);
      }, dense),
    );
  }
  if (c.nodes) {
    group((pbf) => {
      for (const n of c.nodes!) {
        pbf.writeMessage(1, (node: typeof n, p) => {
          p.writeSVarintField(1, node.id);
          // Keys and values are parallel lists of string indexes; they pair up because Object.keys
          // and Object.values use the same order.
          p.writePackedVarint(2, Object.keys(node.tags ?? {}).map(sid));
          p.writePackedVarint(3, Object.values(node.tags ?? {}).map(sid));
          p.writeSVarintField(8, enc(node.lat, c.latOffset ?? 0));
          p.writeSVarintField(9, enc(node.lon, c.lonOffset ?? 0));
        }, n);
      }
    });
  }
  if (c.ways) {
    group((pbf) => {
      for (const w of c.ways!) {
        pbf.writeMessage(3, (way: typeof w, p) => {
          p.writeVarintField(1, way.id);
          p.writePackedVarint(2, Object.keys(way.tags ?? {}).map(sid));
          p.writePackedVarint(3, Object.values(way.tags ?? {}).map(sid));
          // Refs are differences from the previous ref and can be negative, so they need the
          // signed form: 5, 7, 12, 5 becomes 5, 2, 5, -7.
          p.writePackedSVarint(8, way.refs.map((r, i) => r - (i > 0 ? way.refs[i - 1] : 0)));
        }, w);
      }
    });
  }
  if (c.relations) {
    group((pbf) => {
      for (const r of c.relations!) {
        pbf.writeMessage(4, (rel: typeof r, p) => {
          p.writeVarintField(1, rel.id);
          p.writePackedVarint(2, Object.keys(rel.tags ?? {}).map(sid));
          p.writePackedVarint(3, Object.values(rel.tags ?? {}).map(sid));
          p.writePackedVarint(8, rel.members.map((m) => sid(m.role)));
          // The difference runs across members regardless of their type, so refs 3, 7, 2 give 3,
          // 4, -5. Roles, refs and types are parallel lists.
          p.writePackedSVarint(9, rel.members.map((m, i) => m.ref - (i > 0 ? rel.members[i - 1].ref : 0)));
          p.writePackedVarint(10, rel.members.map((m) => m.type));
        }, r);
      }
    });
  }
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (list: string[], p) => {
    for (const s of list) p.writeBytesField(1, new TextEncoder().encode(s));
  }, strings);
  for (const gr of groups) pbf.writeBytesField(2, gr);
  // Zero or missing values are left out, so the decoder has to fall back to the defaults enc used,
  // 100 and 0. A negative offset goes out as a plain varint, not zigzag.
  if (c.granularity) pbf.writeVarintField(17, c.granularity);
  if (c.latOffset) pbf.writeVarintField(19, c.latOffset);
  if (c.lonOffset) pbf.writeVarintField(20, c.lonOffset);
  return pbf.finish();
}

/**
 * Wraps a block as the file stores it: header length, header, blob. The blob holds raw bytes in
 * field 1, or the inflated size in field 2 and zlib data in field 3.
 */
function frame(type: string, body: Uint8Array, compress = true): Uint8Array {
  const blob = new PbfWriter();
  if (compress) {
    blob.writeVarintField(2, body.length);
    blob.writeBytesField(3, deflateSync(body));
  } else {
    blob.writeBytesField(1, body);
  }
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const len = new Uint8Array(4);
  // DataView writes big-endian by default, the byte order of the length prefix.
  new DataView(len.buffer).setUint32(0, headerBytes.length);
  return Buffer.concat([len, headerBytes, blobBytes]);
}

function headerBlock(features = ['OsmSchema-V0.6', 'DenseNodes']): Uint8Array {
  const pbf = new PbfWriter();
  for (const f of features) pbf.writeStringField(4, f);
  pbf.writeStringField(16, 'test');
  return pbf.finish();
}

describe('readOsmFile (PBF)', () => {
  // Covers dense and plain nodes, negative coordinates, a way that returns to its first node, and
  // a relation member, way 2, that is not in the data but must still be kept.
  const content: PbfContent = {
    dense: [
      { id: 5, lat: 35.6892, lon: 51.389 },
      { id: 7, lat: 35.7001234, lon: 51.4005678, tags: { highway: 'speed_camera', maxspeed: '60' } },
      { id: 12, lat: -33.9, lon: -18.4 },
    ],
    nodes: [{ id: 100, lat: 35.5, lon: 51.5, tags: { place: 'neighbourhood', name: 'ونک' } }],
    ways: [{ id: 3, refs: [5, 7, 12, 5], tags: { highway: 'residential', oneway: '-1' } }],
    relations: [
      {
        id: 9,
        members: [
          { type: 1, ref: 3, role: 'from' },
          { type: 0, ref: 7, role: 'via' },
          { type: 1, ref: 2, role: 'to' },
        ],
        tags: { type: 'restriction', restriction: 'no_left_turn' },
      },
    ],
  };
  // The digits argument is the precision that survives the granularity. An untagged node must come
  // back with tags undefined, because toEqual tells that apart from an empty object.
  const expectContent = (data: Awaited<ReturnType<typeof readOsmFile>>, digits: number): void => {
    for (const n of [...content.dense!, ...content.nodes!]) {
      const got = data.nodes.get(n.id)!;
      expect(got.lat).toBeCloseTo(n.lat, digits);
      expect(got.lon).toBeCloseTo(n.lon, digits);
      expect(got.tags).toEqual(n.tags);
    }
    expect(data.nodes.size).toBe(4);
    expect(data.ways).toEqual([{ id: 3, refs: [5, 7, 12, 5], tags: { highway: 'residential', oneway: '-1' } }]);
    expect(data.relations).toEqual([
      {
        id: 9,
        tags: { type: 'restriction', restriction: 'no_left_turn' },
        members: [
          { type: 'way', ref: 3, role: 'from' },
          { type: 'node', ref: 7, role: 'via' },
          { type: 'way', ref: 2, role: 'to' },
        ],
      },
    ]);
  };

  it('decodes dense and plain nodes, ways with delta refs, relations and the string table', async () => {
    const buf = Buffer.concat([frame('OSMHeader', headerBlock()), frame('OSMData', encodeBlock(content))]);
    expectContent(await readOsmFile(file('a.osm.pbf', buf)), 7);
    expect((await readOsmFile(file('a.osm.pbf', buf))).nodes.get(7)!.lat).toBe(35.7001234);
  });

  it('applies granularity and offsets, and reads uncompressed blocks', async () => {
    // Granularity 1000 means steps of 0.000001 degree and an error of up to half a step, so the
    // comparison uses 5 digits, which tolerates 0.000005.
    const shifted = { ...content, granularity: 1000, latOffset: 5_000_000, lonOffset: -3_000_000 };
    const buf = Buffer.concat([frame('OSMHeader', headerBlock(), false), frame('OSMData', encodeBlock(shifted), false)]);
    expectContent(await readOsmFile(file('b.osm.pbf', buf)), 5);
  });

  it.each([
    ['no header block', () => frame('OSMData', encodeBlock(content)), /data block before the OSMHeader block/],
    ['an unsupported required feature', () => frame('OSMHeader', headerBlock(['OsmSchema-V0.6', 'LocationsOnWays'])), /required feature "LocationsOnWays"/],
    ['a truncated block', () => Buffer.concat([frame('OSMHeader', headerBlock()), frame('OSMData', encodeBlock(content)).subarray(0, 40)]), /truncated block/],
    ['a cut length prefix', () => Buffer.from([0, 0]), /truncated block length/],
    ['an absurd header length', () => Buffer.from([0x7f, 0, 0, 0, 1, 2]), /implausible block header length/],
    ['corrupt zlib data', () => {
      const good = frame('OSMHeader', headerBlock());
      const bad = Buffer.from(good);
      // The compressed data ends the frame and a zlib stream ends with a 4-byte checksum, so this
      // flips a checksum byte and the next line a byte of the deflate data. The pattern accepts
      // several messages because different checks can notice the damage.
      bad[bad.length - 3] ^= 0xff;
      bad[bad.length - 6] ^= 0xff;
      return bad;
    }, /cannot be inflated|inflated to|corrupt/],
    ['an empty file', () => new Uint8Array(0), /no OSMHeader block/],
  ])('rejects a file with %s, naming the file', async (_what, build, message) => {
    const path = file('broken.osm.pbf', build());
    const err = await readOsmFile(path).then(() => null, (e: Error) => e);
    expect(err?.message.startsWith(`${path}: `)).toBe(true);
    expect(err?.message).toMatch(message);
  });

  it('rejects a string index outside the table', async () => {
    const pbf = new PbfWriter();
    // Built by hand because encodeBlock only produces indexes that exist. The table has a single
    // entry, so 40 and 41 are both out of range, and the key's index is the one reported.
    pbf.writeMessage(1, (s: string[], p) => s.forEach((x) => p.writeBytesField(1, new TextEncoder().encode(x))), ['']);
    const group = new PbfWriter();
    group.writeMessage(3, (_: null, p) => {
      p.writeVarintField(1, 1);
      p.writePackedVarint(2, [40]);
      p.writePackedVarint(3, [41]);
      p.writePackedSVarint(8, [1]);
    }, null);
    pbf.writeBytesField(2, group.finish());
    const buf = Buffer.concat([frame('OSMHeader', headerBlock()), frame('OSMData', pbf.finish())]);
    await expect(readOsmFile(file('c.osm.pbf', buf))).rejects.toThrow(/string index 40 is outside the string table/);
  });
});
