/*
 * Checks the streaming PBF reader through what later steps make of its output. Each extract named
 * in `digests.json` is read with one and with three workers, and short digests of its layers,
 * routing input, hazards, tolls, names, limits, gazetteer and places must match the recorded row.
 * Further tests look at which nodes the Monaco read keeps and in what order, and compare
 * `radixSort` with a comparison sort.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { OsmData } from '../types';
import { readOsmFile } from './reader';
import { radixSort } from './pbf-reader';
import { DROPPED_KEY } from './pbf-decode';
import { osmToLayers } from './features';
import { roadHazards } from '../hazards/road-hazards';
import { tollPlazas } from '../costs/trip-costs';
import { selectNames } from '../voice/names';
import { limitCells } from '../hazards/limits';
import { buildGazetteer } from '../search/gazetteer';
import { generatePlaces } from '../places/generate';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURES = join(ROOT, 'test/fixtures/real-osm');
const SOURCES = join(ROOT, 'data/sources');
const expected = JSON.parse(readFileSync(join(FIXTURES, 'digests.json'), 'utf8')) as Record<string, Record<string, string>>;
const pathOf = (name: string) => (name === 'monaco.osm.pbf' ? join(SOURCES, 'osm-monaco', name) : join(FIXTURES, name));

/**
 * Byte arrays are hashed as they are, other values through their JSON, so a changed order of
 * elements or properties changes the digest too. Sixteen hex digits keep 64 bits of the hash.
 */
const digest = (x: unknown): string =>
  createHash('sha256').update(x instanceof Uint8Array ? x : JSON.stringify(x)).digest('hex').slice(0, 16);

/** Node keys the routing graph builder reads (barriers, access, junction refs and signs). */
const ROUTING_NODE_KEYS = ['barrier', 'bollard', 'access', 'motor_vehicle', 'motorcar', 'motorcycle', 'vehicle', 'foot', 'highway', 'ref', 'exit_to'];

/**
 * What the routing graph builder reads of a data set: every road with its nodes' positions and
 * routing tags, and the turn restrictions. Digesting the input rather than the built graphs keeps
 * this check about the reader when the graph format or the builder's rules change.
 */
function routingInput(d: OsmData): unknown[] {
  // A ref whose node was not kept becomes null instead of being skipped, so losing a node shows in
  // the digest.
  const nodeOf = (id: number) => {
    const n = d.nodes.get(id);
    if (!n) return null;
    const tags = ROUTING_NODE_KEYS.filter((k) => n.tags?.[k] !== undefined).map((k) => [k, n.tags![k]]);
    return [n.lat, n.lon, tags];
  };
  // Keys matching `DROPPED_KEY` are filtered out so that the digest is the same whether or not a
  // reader keeps them.
  const roads = d.ways.filter((w) => w.tags.highway !== undefined).map((w) => [w.id, Object.entries(w.tags).filter(([k]) => !DROPPED_KEY.test(k)), w.refs.map(nodeOf)]);
  const restrictions = d.relations.filter((r) => r.tags.type === 'restriction').map((r) => [r.id, Object.entries(r.tags).filter(([k]) => !DROPPED_KEY.test(k)), r.members]);
  return [roads, restrictions];
}

/** Digests of everything the data kit makes of a data set, as `digests.json` records them. */
function digests(d: OsmData): Record<string, string> {
  const row: Record<string, string> = {};
  // The count before the hash shows whether a mismatch comes from a different number of entries or
  // from different content.
  for (const [k, v] of Object.entries(osmToLayers(d))) row[k] = `${v.length} ${digest(v)}`;
  row.routing = digest(routingInput(d));
  row.hazards = digest(roadHazards(d));
  row.tolls = digest(tollPlazas(d, false));
  row.names = digest(selectNames(d));
  row.limits = digest(limitCells(d));
  // The first node only lends its position to a made-up place, so this digest also depends on the
  // order in which the store yields nodes.
  const first = d.nodes.values().next().value!;
  // Spread into an array because an iterator would turn into `{}` in JSON.
  row.gaz = digest([...buildGazetteer(d, [['x', 'x', 'p', first.lat, first.lon]]).entries()]);
  row.directory = digest(generatePlaces({ sourcesDir: SOURCES, seed: 1, osm: d, scale: 1 }));
  return row;
}

describe('streaming PBF reader on real extracts', () => {
  // One worker decodes in the test's own thread; three decode in parallel with up to six blocks in
  // flight. Both must match the same row, so the order in which workers finish must not show.
  it.each(Object.keys(expected).flatMap((name) => [[name, 1], [name, 3]] as const))(
    '%s read with %i thread(s) gives the layers, routing input and files of the whole-file reader',
    async (name, workers) => {
      const data = await readOsmFile(pathOf(name), { workers });
      expect(digests(data)).toEqual(expected[name]);
    },
  );

  it('keeps only the nodes that ways and relations use, and the tagged ones the steps read', async () => {
    const data = await readOsmFile(pathOf('monaco.osm.pbf'));
    const used = new Set<number>();
    for (const w of data.ways) for (const r of w.refs) used.add(r);
    const tagged = [...(data.nodes.tagged?.() ?? [])];
    expect(tagged.length).toBeGreaterThan(0);
    expect(tagged.every((n) => n.tags && Object.keys(n.tags).length > 0)).toBe(true);
    // `used` holds way refs only, so a node that no way names has to pass by its tags.
    for (const n of data.nodes.values()) expect(used.has(n.id) || n.tags !== undefined).toBe(true);
    const ids = [...data.nodes.values()].map((n) => n.id);
    // Used positions and tagged nodes are gathered separately, yet iteration must run through both
    // in ascending id.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(data.nodes.size).toBe(ids.length);
  });
});

describe('radixSort', () => {
  // The spans choose the path taken. From 5 to 4_294_967_300 is 2^32 - 1, which still fits one
  // 32-bit key; from 5 to 4_294_967_301 is exactly 2^32, which needs the high half and a third
  // pass.
  it.each([
    ['small ids with repeats', [5, 3, 3, 9, 1, 0, 7]],
    ['negative ids', [-3, 5, -1_000_000, 0, 42]],
    ['ids past 2^32, as real OSM node ids are', [12_345_678_901, 4_294_967_296, 4_294_967_295, 1, 9_007_199_254_740]],
    ['one value', [7]],
    ['ids spanning just under 2^32 above the least', [4_294_967_300, 5, 65_536, 65_535, 4_294_967_300, 70_000]],
    ['ids more than 2^32 apart beside near ones', [4_294_967_301, 5, 6, 4_294_967_300]],
  ])('sorts %s as a comparison sort does', (_what, list) => {
    // `radixSort` sorts in place and returns its argument, so the expected order is worked out
    // from `list`, not from `values`.
    const values = Float64Array.from(list);
    expect([...radixSort(values)]).toEqual([...list].sort((a, b) => a - b));
  });
});
