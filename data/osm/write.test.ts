/*
 * Checks writeOsmXml mainly by round trip: data is written to a temporary directory, read back
 * with readOsmFile and compared with the original. One case uses hand-made awkward values, one
 * uses generated data and also compares file bytes, and one checks the error for an unwritable
 * path.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OsmData } from '../types.js';
import { generateOsm } from './generate.js';
import { readOsmFile } from './reader.js';
import { writeOsmXml } from './write.js';

const dir = mkdtempSync(join(tmpdir(), 'osm-write-'));

/**
 * Holds characters that need escaping, tiny coordinates that JavaScript prints with an exponent, a
 * negative id, an untagged node, and a member that refers to a relation not in the data.
 */
const TRICKY: OsmData = {
  nodes: new Map([
    [1, { id: 1, lat: 35.6891975, lon: 51.3889736, tags: { name: 'میدان «آزادی» & <شمال> "x" \'y\'', note: 'a\tb\nc\r' } }],
    [2, { id: 2, lat: -0.0000001, lon: 179.9999999 }],
    [-5, { id: -5, lat: 1e-7, lon: -12.5 }],
  ]),
  ways: [{ id: 7, refs: [1, 2, -5, 1], tags: { 'name:fa': 'کوچهٔ ۱۲', highway: 'residential', oneway: '-1' } }],
  relations: [
    { id: 3, members: [{ type: 'way', ref: 7, role: 'from' }, { type: 'node', ref: 2, role: '' }, { type: 'relation', ref: 9, role: 'a&b' }], tags: {} },
  ],
};

describe('writeOsmXml', () => {
  it('writes what the reader reads back identically, escaping every special character', async () => {
    const path = join(dir, 'tricky.osm');
    await writeOsmXml(TRICKY, path);
    const back = await readOsmFile(path);
    expect([...back.nodes.values()].sort((a, b) => a.id - b.id)).toEqual([...TRICKY.nodes.values()].sort((a, b) => a.id - b.id));
    expect(back.ways).toEqual(TRICKY.ways);
    expect(back.relations).toEqual(TRICKY.relations);
  });

  it('round-trips the generated demo and gives the same bytes on every run', async () => {
    const data = generateOsm({ seed: 3 });
    const a = join(dir, 'a.osm');
    const b = join(dir, 'b.osm');
    await writeOsmXml(data, a);
    // Generates the data again instead of reusing it, so the byte comparison covers the generator
    // as well as the writer.
    await writeOsmXml(generateOsm({ seed: 3 }), b);
    expect(readFileSync(a).equals(readFileSync(b))).toBe(true);
    const back = await readOsmFile(a);
    expect(back.ways).toEqual(data.ways);
    expect(back.relations).toEqual(data.relations);
    // Only the expected side is sorted, which pins that nodes are written in ascending id order.
    expect([...back.nodes.values()]).toEqual([...data.nodes.values()].sort((x, y) => x.id - y.id));
  });

  it('fails with the path when the file cannot be written', async () => {
    await expect(writeOsmXml(TRICKY, join(dir, 'missing', 'x.osm'))).rejects.toThrow(/missing\/x\.osm: cannot write the OSM file/);
  });
});
