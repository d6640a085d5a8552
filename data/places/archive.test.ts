/*
 * Builds map tiles and a pmtiles archive from 43 fixed places, decodes them with the vector tile
 * library and checks what a map client would receive. The tiles are decoded once at load, and the
 * tile tests filter that shared list by zoom. Properties tell the features apart: "c" marks a
 * cluster, "m" a landmark copy, and a feature with neither is a single place. The later groups
 * check the metadata, the finished archive and the name fields.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Place } from '../types';
import { openArchive } from '../pmtiles/testing';
import { buildPlacesArchive, placesMetadata, placeTiles } from './archive';
import { CATALOG, typeNumbers } from './catalog';

/**
 * Maps a type key to its index in the catalog's type list; the tiles carry this number in "s" and
 * in the "t" keys of clusters.
 */
const NUM = typeNumbers();
/**
 * Assigned by i % 4 over forty places, so each type gets ten. Hospitals are a landmark type, and
 * with the museum they make the 11 landmarks expected below.
 */
const DENSE_TYPES = ['doctors', 'pharmacies', 'hospitals', 'stores'];

/** Forty places a few metres apart in one Tehran block, plus lone places far from each other. */
const PLACES: Place[] = [
  ...Array.from({ length: 40 }, (_, i): Place => ({
    id: i + 1,
    name: `مکان ${i + 1}`,
    lat: 35.7 + (i % 8) * 0.00003,
    lng: 51.4 + Math.floor(i / 8) * 0.00003,
    type: DENSE_TYPES[i % 4]!,
    ...(i % 3 ? { page: `/place/${i + 1}` } : {}),
  })),
  { id: 41, name: 'دکتر مریم احمدی', lat: 29.61, lng: 52.53, type: 'doctors', page: '/place/41' },
  { id: 42, name: 'نانوایی سنگک بهار', lat: 38.08, lng: 46.29, type: 'bakeries' },
  { id: 43, name: 'موزهٔ فرش', lat: 32.65, lng: 51.67, type: 'museums', page: '/place/43' },
];

interface Decoded {
  z: number;
  props: Record<string, string | number | boolean>;
}

/**
 * Flattens the tiles into one list that keeps the zoom but drops the tile position. A place
 * present in two tiles of one zoom would therefore appear twice and upset the counts. Geometry
 * type 1 is a point.
 */
function decode(places: readonly Place[]): Decoded[] {
  const out: Decoded[] = [];
  for (const t of placeTiles(places)) {
    const layer = new VectorTile(new PbfReader(t.data)).layers.places!;
    expect(layer.extent).toBe(4096);
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      expect(f.type).toBe(1);
      out.push({ z: t.z, props: f.properties });
    }
  }
  return out;
}

const features = decode(PLACES);
const atZoom = (z: number) => features.filter((f) => f.z === z);
/**
 * Gives the thirteen zooms 4 to 16.
 */
const ZOOMS = Array.from({ length: 13 }, (_, i) => i + 4);

describe('placeTiles', () => {
  it.each(ZOOMS)('zoom %i: cluster counts add up and every place is counted once', (z) => {
    let counted = 0;
    for (const { props } of atZoom(z)) {
      // A landmark copy is skipped because its place is already counted, as a single or inside a
      // cluster. At zoom 4 the sum is the cluster of 40 plus three single places, 43 in total.
      if ('m' in props) continue;
      if (!('c' in props)) {
        counted++;
        continue;
      }
      const perType = Object.entries(props).filter(([k]) => /^t\d+$/.test(k));
      expect(perType.every(([, v]) => typeof v === 'number' && v > 0)).toBe(true);
      // The per-type counts have to add up to the cluster's total, so no member is lost or counted
      // under two types.
      expect(perType.reduce((s, [, v]) => s + (v as number), 0)).toBe(props.c);
      expect(props).not.toHaveProperty('s');
      expect(props).not.toHaveProperty('n');
      counted += props.c as number;
    }
    expect(counted).toBe(PLACES.length);
  });

  it('gives a dense cluster the per-type counts of its members', () => {
    const cluster = atZoom(4).find((f) => f.props.c === 40)!;
    // The comparison is exact, so an extra property on the cluster would fail it as well.
    expect(cluster.props).toEqual({ c: 40, ...Object.fromEntries(DENSE_TYPES.map((k) => [`t${NUM.get(k)}`, 10])) });
  });

  it('keeps overlapping places clustered at zooms 14 and 15 and single at 16', () => {
    expect(atZoom(14).some((f) => f.props.c === 40)).toBe(true);
    expect(atZoom(15).some((f) => f.props.c === 40)).toBe(true);
    expect(atZoom(16).some((f) => 'c' in f.props)).toBe(false);
  });

  it.each(ZOOMS)('zoom %i: single places carry s, u when they have a page, and n only from zoom 13', (z) => {
    // The bakery is found by its type, of which there is one. The doctor needs its page, since ten
    // dense places are doctors too and turn up as singles at zoom 16.
    const lone = atZoom(z).filter((f) => 's' in f.props && !('m' in f.props) && (f.props.s === NUM.get('bakeries') || f.props.u === '/place/41'));
    expect(lone).toHaveLength(2);
    for (const f of lone) expect('n' in f.props).toBe(z >= 13);
    const doctor = lone.find((f) => f.props.s === NUM.get('doctors'))!;
    expect(doctor.props.u).toBe('/place/41');
    expect(lone.find((f) => f.props.s === NUM.get('bakeries'))!.props).not.toHaveProperty('u');
    if (z >= 13) expect(doctor.props.n).toBe('دکتر مریم احمدی');
  });

  it.each(ZOOMS)('zoom %i: every place of a landmark type has a named landmark copy', (z) => {
    const copies = atZoom(z).filter((f) => 'm' in f.props);
    const landmarks = PLACES.filter((p) => CATALOG.types[NUM.get(p.type)!]!.landmark);
    // Names are sorted because the order of features is not part of the check. Eleven copies are
    // expected at each zoom, even where the hospitals are also inside a cluster.
    expect(copies.map((f) => f.props.n).sort()).toEqual(landmarks.map((p) => p.name).sort());
    for (const f of copies) {
      expect(f.props).not.toHaveProperty('c');
      const p = landmarks.find((l) => l.name === f.props.n)!;
      expect(f.props.s).toBe(NUM.get(p.type));
      // For a landmark without a page both sides are undefined. The hospital with id 7 is one: its
      // i is 6, and 6 % 3 is 0.
      expect(f.props.u).toBe(p.page);
    }
  });

  it('rejects a place of a type outside the catalog, naming it', () => {
    const bad = [...PLACES, { id: 99, name: 'x', lat: 35, lng: 51, type: 'spaceports' }];
    // The message counts positions from one, so the place appended after 43 good ones is number
    // 44, whatever its id. Spreading the result consumes all tiles, so an error raised only during
    // iteration is caught too.
    expect(() => [...placeTiles(bad)]).toThrow(/place 44 \(id 99\) has unknown type "spaceports"/);
  });
});

describe('placesMetadata', () => {
  it('lists categories and types in catalog order with the count of places of each type', () => {
    const meta = placesMetadata(PLACES) as { categories: unknown[]; types: { key: string; count: number; landmark: boolean; category: number }[] };
    expect(meta).toMatchObject({ min_zoom: 4, max_zoom: 16, attribution: 'زلوار' });
    expect(meta.categories).toEqual(CATALOG.categories.map(({ key, label, color }) => ({ key, label, color })));
    expect(meta.types.map((t) => t.key)).toEqual(CATALOG.types.map((t) => t.key));
    // Catalog types without a place must still be listed, with a count of 0.
    for (const t of meta.types) expect(t.count).toBe(PLACES.filter((p) => p.type === t.key).length);
    expect(meta.types.find((t) => t.key === 'hospitals')).toMatchObject({ count: 10, landmark: true, category: CATALOG.types[NUM.get('hospitals')!]!.category });
  });
});

describe('buildPlacesArchive', () => {
  it('writes an archive that the pmtiles reader opens, the same bytes every time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'places-'));
    const summary = buildPlacesArchive(PLACES, join(dir, 'a.pmtiles'));
    buildPlacesArchive(PLACES, join(dir, 'b.pmtiles'));
    const bytes = readFileSync(join(dir, 'a.pmtiles'));
    expect(bytes.equals(readFileSync(join(dir, 'b.pmtiles')))).toBe(true);
    expect(summary).toMatchObject({ places: PLACES.length, landmarks: 11, bytes: bytes.length });

    const archive = openArchive(new Uint8Array(bytes));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([4, 16]);
    // The western edge comes from the westernmost place, the bakery at longitude 46.29.
    expect(header.minLon).toBeCloseTo(46.29, 4);
    const meta = (await archive.getMetadata()) as { types: { count: number }[]; vector_layers: { id: string }[] };
    expect(meta.vector_layers.map((l) => l.id)).toEqual(['places']);
    expect(meta.types.reduce((s, t) => s + t.count, 0)).toBe(PLACES.length);
    // The zoom-4 tile of central Iran holds the dense cluster and the copies of the hospitals and the museum.
    const tile = await archive.getZxy(4, 10, 6);
    // At zoom 4 the world is 16 tiles wide, so longitude 51.4 falls in column floor((51.4 + 180) /
    // 360 * 16) = 10. The museum at 51.67 lands in the same column, and both latitudes fall in row
    // 6.
    const layer = new VectorTile(new PbfReader(new Uint8Array(tile!.data))).layers.places!;
    const props = Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties);
    expect(props.filter((p) => p.m === 1)).toHaveLength(11);
    expect(props.find((p) => p.c === 40)).toBeDefined();
  });
});

describe('names in the places tiles', () => {
  it('carry the name in n for the card and, for a name with brackets, the label text in l', () => {
    const places: Place[] = [
      { id: 1, name: 'حسینیهٔ امام جواد (ع)', lat: 35.7, lng: 51.4, type: 'bakeries', page: '/place/1' },
      { id: 2, name: 'نانوایی \u202eبهار\u202c', lat: 36.7, lng: 52.4, type: 'bakeries' },
    ];
    // Zoom 16 is used because names are present there and neither place is clustered.
    const named = decode(places).filter((f) => f.z === 16 && 'n' in f.props);
    const [bracketed, spoofed] = [1, 2].map((id) => named.find((f) => (id === 1 ? f.props.u === '/place/1' : !('u' in f.props)))!.props);
    // The label text swaps the two brackets, "(" for ")" and the reverse, while "n" keeps the name
    // as given.
    expect(bracketed).toMatchObject({ n: 'حسینیهٔ امام جواد (ع)', l: 'حسینیهٔ امام جواد )ع(' });
    // The second name contains the direction controls U+202E and U+202C, which must be gone from
    // "n". It has no brackets, so no separate label is expected.
    expect(spoofed!.n).toBe('نانوایی بهار');
    expect(spoofed).not.toHaveProperty('l');
  });
});
