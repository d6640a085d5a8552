/*
 * Checks the PBF writer by reading back what it wrote. The Monaco extract goes through a full
 * round trip and must give equal ways, relations and layers. A generated country network must be
 * byte-identical for the same seed, match its own summary and yield a car graph.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readOsmFile } from './reader';
import { osmToLayers } from './features';
import { writeOsmPbf } from './pbf-writer';
import { writeCountryNetwork } from './country';
import { buildGraph } from '../routing/build-graph';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A fresh directory for each run, removed with its files after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-pbf-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PBF writer', () => {
  it('writes what the reader reads back as the same layers', async () => {
    const monaco = await readOsmFile(join(ROOT, 'data/sources/osm-monaco/monaco.osm.pbf'));
    const path = join(dir, 'monaco-again.osm.pbf');
    writeOsmPbf(monaco, path);
    const back = await readOsmFile(path, { workers: 2 });
    // Order counts here: the writer sorts elements by id, so this also needs the extract's ways to
    // come in id order.
    expect(back.ways).toEqual(monaco.ways);
    expect(back.relations).toEqual(monaco.relations);
    expect(JSON.stringify(osmToLayers(back))).toBe(JSON.stringify(osmToLayers(monaco)));
  });
});

describe('country network', () => {
  it('streams a network over every city, the same for a seed, with every way routable', async () => {
    const a = join(dir, 'a.osm.pbf');
    const b = join(dir, 'b.osm.pbf');
    const summary = writeCountryNetwork(a, { scale: 0.02, seed: 3 });
    writeCountryNetwork(b, { scale: 0.02, seed: 3 });
    expect(readFileSync(a).equals(readFileSync(b))).toBe(true);
    expect(summary.cities).toBeGreaterThan(1000);
    const data = await readOsmFile(a);
    expect(data.ways.length).toBe(summary.ways);
    // The reader drops nodes that are neither used nor tagged, so equal counts also mean that the
    // network writes no stray ones.
    expect(data.nodes.size).toBe(summary.nodes);
    let missing = 0;
    // Missing refs are counted and checked once, which spares an assertion for each ref.
    for (const w of data.ways) for (const r of w.refs) if (!data.nodes.get(r)) missing++;
    expect(missing).toBe(0);
    const kinds = new Set(data.ways.map((w) => w.tags.highway));
    expect(kinds).toEqual(new Set(['primary', 'residential', 'secondary']));
    const car = buildGraph(data, 'car');
    expect(car.nodeCount).toBeGreaterThan(summary.cities * 4);
  });
});
