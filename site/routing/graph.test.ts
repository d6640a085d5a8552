/*
 * Tests the binary form of a routing graph: what is written must read back equal, work in the
 * engine and be refused with a useful message when damaged. One small graph is built up front and
 * shared by the tests, which compare it with decoded copies. The damaged inputs are made from a
 * valid encoding by editing copies of its bytes, or by encoding the graph with one index array
 * replaced. The last test goes through real files in a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGraph } from '../../data/routing/build-graph';
import { decodeGraph, encodeGraph, GRAPH_VERSION, type RoutingGraph } from '../../lib/routing-graph/graph.js';
import { loadGraph } from '../../lib/routing-graph/load-file.js';
import { buildGraphIndex } from '../../lib/routing-graph/graph-index.js';
import { RoutingEngine } from '../../lib/routing-graph/engine.js';
import { at, drawOsm, type Drawing } from './testing.js';

/** A crossing with a two-way avenue, a one-way street, a long diagonal and a turn restriction. */
const CROSS: Drawing = {
  nodes: { a: [-300, 0], b: [0, 0], c: [300, 0], d: [0, 300], e: [0, -300], f: [1500, 1200] },
  ways: [
    ['abc', { highway: 'primary', name: 'خیابان آزادی', maxspeed: '60' }],
    ['db', { highway: 'residential', name: 'کوچه یاس', oneway: 'yes' }],
    ['be', { highway: 'residential', name: 'کوچه نرگس' }],
    ['cf', { highway: 'trunk', name: 'بزرگراه همت' }],
  ],
  restrictions: [['no_left_turn', 1, 'b', 0]],
};

/**
 * Shared by all tests below, so none may change it; the cases that need a different graph spread
 * it into a new object.
 */
const graph = buildGraph(drawOsm(CROSS), 'car', { landmarks: 2 });
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Every typed array of a graph and its index, by name. */
function arrays(g: RoutingGraph): Record<string, ArrayLike<number>> {
  // The grid is nested and vmax is a plain number, so both are taken out; the grid's arrays go in
  // under prefixed names, and the isView filter drops whatever else is not a typed array.
  const { grid, vmax: _vmax, ...index } = g.index;
  const out: Record<string, ArrayLike<number>> = { gridKeys: grid.keys, gridStart: grid.start, gridSegs: grid.segs };
  for (const [k, v] of Object.entries({ ...g, ...index })) if (ArrayBuffer.isView(v)) out[k] = v as unknown as ArrayLike<number>;
  return out;
}

describe('routing graph file', () => {
  it('reads back every array, the index and the header values of the graph it was written from', () => {
    const bytes = encodeGraph(graph);
    const back = decodeGraph(bytes);
    const want = arrays(graph);
    const got = arrays(back);
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    // Pairing the name with the values makes a failure say which array differs.
    for (const [name, a] of Object.entries(want)) expect([name, Array.from(got[name])]).toEqual([name, Array.from(a)]);
    // Two empty arrays would compare equal and prove nothing, so the grid and the restrictions
    // must hold entries.
    expect(graph.index.grid.segs.length).toBeGreaterThan(0);
    expect(graph.resFrom.length).toBeGreaterThan(0);
    // The remaining values are not typed arrays, so arrays() leaves them out and they are compared
    // one by one.
    expect(back.index.vmax).toBe(graph.index.vmax);
    expect([back.index.grid.west, back.index.grid.south, back.index.grid.width]).toEqual([graph.index.grid.west, graph.index.grid.south, graph.index.grid.width]);
    expect([back.infos, back.landmarks, back.bbox, back.profile]).toEqual([graph.infos, graph.landmarks, graph.bbox, graph.profile]);
  });

  it('lays its arrays over the file bytes instead of computing them', () => {
    const bytes = encodeGraph(graph);
    const back = decodeGraph(bytes);
    for (const [name, a] of Object.entries(arrays(back))) expect([name, (a as unknown as ArrayBufferView).buffer]).toEqual([name, bytes.buffer]);
  });

  it('reads a file that starts at an unaligned offset of its buffer', () => {
    const bytes = encodeGraph(graph);
    // A Uint32Array cannot be laid over an offset that is not a multiple of 4; it throws a
    // RangeError. Starting the file at byte 3 forces the decoder to cope with that.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, 3);
    const back = decodeGraph(shifted.subarray(3));
    expect(Array.from(back.lat)).toEqual(Array.from(graph.lat));
    expect(Array.from(back.index.grid.keys)).toEqual(Array.from(graph.index.grid.keys));
  });

  it('snaps and routes on a loaded graph as on the graph it was written from', () => {
    const built = new RoutingEngine(graph);
    const loaded = new RoutingEngine(decodeGraph(encodeGraph(graph)));
    const from = at(-250, 20);
    const to = at(1400, 1100);
    // Indexed by engine first, then by endpoint: snaps[1][0] is the start point as snapped by the
    // loaded engine.
    const snaps = [built, loaded].map((e) => [e.snap(...from)!, e.snap(...to)!]);
    expect(snaps[1]).toEqual(snaps[0]);
    const paths = [built, loaded].map((e, i) => e.route(snaps[i][0].dirs, snaps[i][1].dirs, e.g.dur));
    // Without this check, two failed searches would both give null and pass as equal.
    expect(paths[0]).not.toBeNull();
    expect(paths[1]).toEqual(paths[0]);
  });

  it('derives the index of a graph the same way each time', () => {
    const again = buildGraphIndex(graph);
    expect(Array.from(again.grid.segs)).toEqual(Array.from(graph.index.grid.segs));
    expect(Array.from(again.degree)).toEqual(Array.from(graph.index.degree));
  });

  // Made while the tests are being collected, since the it.each table below needs its inputs
  // before any test runs. The helpers work on copies from slice, so this stays valid.
  const good = encodeGraph(graph);
  const withVersion = (v: number) => {
    const b = good.slice();
    // The version is a little-endian 32-bit number at byte 4.
    new DataView(b.buffer).setUint32(4, v, true);
    return b;
  };
  // Edits the JSON header, whose length is stored at byte 8 and whose text starts at byte 12. The
  // new text is padded with spaces to the old length, which JSON.parse ignores, so the length
  // field stays right and the sections behind it do not move. A longer header would overwrite
  // them, hence the throw.
  const withHeader = (edit: (h: Record<string, unknown>) => void) => {
    const length = new DataView(good.buffer).getUint32(8, true);
    const header = JSON.parse(new TextDecoder().decode(good.subarray(12, 12 + length))) as Record<string, unknown>;
    edit(header);
    const json = new TextEncoder().encode(JSON.stringify(header));
    if (json.length > length) throw new Error('edited header must not grow');
    const b = good.slice();
    b.fill(0x20, 12, 12 + length).set(json, 12);
    return b;
  };
  // Each input should get past the checks before the one it aims at. The 22 bytes of text are long
  // enough to reach the magic number check, 40 bytes leave only 28 for the header, and two 0x7b
  // bytes make the JSON start with "{{". The all-zero inFirst has the right length but ends at 0
  // instead of the edge count, and dropping one grid segment leaves the start offsets unchanged.
  it.each([
    ['an old version', withVersion(1), `routing graph version 1, expected ${GRAPH_VERSION}; rebuild it with npm run data`],
    ['a newer version', withVersion(GRAPH_VERSION + 1), 'rebuild it with npm run data'],
    ['another kind of file', new TextEncoder().encode('PMTiles and more bytes'), 'not a routing graph (bad magic number)'],
    ['a few bytes', good.subarray(0, 8), 'too short to be a routing graph'],
    ['a cut file', good.subarray(0, good.length - 64), 'is truncated'],
    ['a cut header', good.subarray(0, 40), 'header runs past the end of the file'],
    ['a broken header', good.slice().fill(0x7b, 12, 14), 'header is not valid JSON'],
    ['a missing section', withHeader((h) => { delete (h.sections as Record<string, unknown>).bearing; }), 'section bearing is missing'],
    ['no grid origin', withHeader((h) => { delete h.grid; }), 'header lacks'],
    ['a section of the wrong size', encodeGraph({ ...graph, index: { ...graph.index, degree: new Uint8Array(1) } }), `section degree holds 1 values, expected ${graph.nodeCount}`],
    ['edge lists that do not add up', encodeGraph({ ...graph, index: { ...graph.index, inFirst: new Uint32Array(graph.nodeCount + 1) } }), 'edge lists do not add up'],
    ['a grid out of step', encodeGraph({ ...graph, index: { ...graph.index, grid: { ...graph.index.grid, segs: graph.index.grid.segs.subarray(1) } } }), 'snapping grid sections do not match'],
  ])('rejects %s with a clear message naming the input', (_what, bytes, message) => {
    // A string matches anywhere in the message, so the pattern on the next line separately
    // requires the input's name at the very start.
    expect(() => decodeGraph(bytes, 'car.graph')).toThrow(message);
    expect(() => decodeGraph(bytes, 'car.graph')).toThrow(/^car\.graph: /);
  });

  it('names the file it cannot read, and the file of a bad graph', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-graph-'));
    dirs.push(dir);
    // The directory is new and nothing has been written to it yet, so this path does not exist.
    expect(() => loadGraph(join(dir, 'car.graph'))).toThrow(`${join(dir, 'car.graph')}: cannot read the routing graph`);
    writeFileSync(join(dir, 'old.graph'), withVersion(1));
    expect(() => loadGraph(join(dir, 'old.graph'))).toThrow(`${join(dir, 'old.graph')}: routing graph version 1`);
  });
});
