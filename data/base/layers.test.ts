/*
 * Runs buildBaseLayers on the real source files and checks properties of the result rather than a
 * stored copy. The layers are built once while the first group is being set up, and its tests only
 * read them. The second group copies the sources to a temporary folder and damages one file there,
 * so the originals stay intact.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LineString } from 'geojson';
import { buildBaseLayers } from './layers';

const SOURCES = resolve(import.meta.dirname, '../sources');

describe('buildBaseLayers over the open-data inputs', () => {
  const layers = buildBaseLayers(SOURCES);
  const lines = (kind: string) => layers.boundaries.filter((f) => f.properties['kind'] === kind).map((f) => (f.geometry as LineString).coordinates);
  // Looks for a line vertex inside a square window of d degrees to each side, so d has to allow
  // for the spacing of vertices.
  const near = (kind: string, lon: number, lat: number, d: number) =>
    lines(kind).some((l) => l.some(([x, y]) => Math.abs(x! - lon) < d && Math.abs(y! - lat) < d));

  it('draws country borders on land only, never along the coast', () => {
    expect(near('country', 44.6, 39.6, 0.3)).toBe(true); // the Turkish border near Bazargan
    expect(near('country', 50.84, 28.97, 0.3)).toBe(false); // the Persian Gulf at Bushehr
    expect(near('country', 52.5, 36.75, 0.3)).toBe(false); // the Caspian coast at Babolsar
    expect(layers.boundaries.every((f) => f.properties['kind'] !== 'country' || f.properties['kind_detail'] === 2)).toBe(true);
  });

  it('draws each shared province and county edge once, county lines apart from province lines', () => {
    // One set serves both kinds, so a county segment that repeats a province segment fails just as
    // a segment drawn twice within one kind does.
    const seen = new Set<string>();
    for (const kind of ['region', 'county']) {
      for (const l of lines(kind)) {
        for (let i = 1; i < l.length; i++) {
          const a = l[i - 1]!.join(',');
          const b = l[i]!.join(',');
          // Ordering the two ends gives a segment the same key in either direction.
          const key = a < b ? `${a}|${b}` : `${b}|${a}`;
          expect(seen.has(key), `${kind} segment ${key} twice`).toBe(false);
          seen.add(key);
        }
      }
    }
    expect(layers.boundaries.filter((f) => f.properties['kind'] === 'county').every((f) => f.properties['kind_detail'] === 5)).toBe(true);
  });

  it('labels countries, the 31 provinces, cities by importance and the seas in Persian', () => {
    const place = (name: string, kind: string) => layers.places.find((f) => f.properties['name:fa'] === name && f.properties['kind'] === kind);
    expect(layers.places.filter((f) => f.properties['kind'] === 'region')).toHaveLength(31);
    expect(place('ایران', 'country')?.properties['name']).toBe('ایران');
    const zoom = (name: string) => Number(place(name, 'locality')?.properties['min_zoom']);
    // A lower min_zoom means the label appears earlier, so these two checks expect Tehran before
    // Isfahan and Isfahan before Kashan.
    expect(zoom('تهران')).toBeLessThan(zoom('اصفهان'));
    expect(zoom('اصفهان')).toBeLessThan(zoom('کاشان'));
    expect(layers.places.filter((f) => f.properties['kind'] === 'locality').length).toBeGreaterThan(1500);
    for (const sea of ['خلیج فارس', 'دریای عمان', 'دریای خزر', 'دریای عرب']) {
      // The water layer also holds polygons and river lines; the Point filter picks out the label.
      expect(layers.water.find((f) => f.properties['name:fa'] === sea && f.geometry.type === 'Point')?.properties).toMatchObject({ kind: 'sea', name: sea });
    }
    expect(layers.water.find((f) => f.properties['name:en'] === 'Aras')?.properties).toMatchObject({ kind: 'river', 'name:fa': 'ارس' });
  });
});

describe('buildBaseLayers with a broken input', () => {
  it('names the file and the problem', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-sources-'));
    cpSync(SOURCES, dir, { recursive: true });
    const broken = join(dir, 'seas-osm/seas_iran_region.geojson');
    // This is valid GeoJSON with a geometry type the seas reader does not accept, so it gets past
    // parsing and fails in the type check.
    writeFileSync(broken, '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1,2]}}]}');
    expect(() => buildBaseLayers(dir)).toThrow(`${broken}: feature 0 has geometry Point`);
    writeFileSync(broken, '{not json');
    // toThrow with a string looks for a substring, so the parser's own wording after this prefix
    // does not matter.
    expect(() => buildBaseLayers(dir)).toThrow(`${broken}: not valid JSON`);
  });
});
