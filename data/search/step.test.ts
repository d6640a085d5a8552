/*
 * Runs the search file writer against fresh temporary folders and reads the results back from
 * disk, then checks the city list read from the project's own sources. The writer cases share
 * small constant rows and vary one input at a time, so a changed folder name or an error can be
 * traced to that input.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSearchCities } from './cities';
import type { CityRow, GazRow, ShardRow } from '../../lib/city-rows';
import { writeSearchFiles } from './step';

const SOURCES = join(import.meta.dirname, '../sources');
const CITIES: CityRow[] = [
  ['tehran', 'تهران', 'تهران', 35.7, 51.4],
  ['qom', 'قم', 'قم', 34.64, 50.88],
];
/**
 * Only tehran has shard rows and only qom has gazetteer rows, so each kind of file also meets a
 * city without an entry, which must still get a file holding an empty list.
 */
const SHARDS = new Map<string, ShardRow[]>([['tehran', [['داروخانهٔ شفا', 35.7, 51.4, 2, '/place/1', '021-22334455'], ['نانوایی', 35.71, 51.41, 11, '']]]]);
const GAZ = new Map<string, GazRow[]>([['qom', [['میدان مطهری', 34.64, 50.88, 0]]]]);

/**
 * Only the parent folder is created here; `out` and `site` do not exist until the writer makes
 * them, which the failure cases rely on.
 */
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-search-'));
  return { out: join(dir, 'map-data'), site: join(dir, 'data') };
};
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('writeSearchFiles', () => {
  it('writes the city list, a shard and a gazetteer file for every city, and the gazetteer manifest', () => {
    const { out, site } = temp();
    const files = writeSearchFiles(out, site, CITIES, SHARDS, GAZ, 48);
    expect(json(join(site, 'cities.json'))).toEqual({ c: CITIES });
    expect(files.searchDir).toMatch(/^search\.[0-9a-f]{8}\/$/);
    expect(json(join(out, 'gaz-manifest.json'))).toEqual({ dir: files.gazDir });
    expect(json(join(out, files.searchDir, 'tehran.json'))).toEqual(SHARDS.get('tehran'));
    expect(json(join(out, files.searchDir, 'qom.json'))).toEqual([]);
    expect(json(join(out, files.gazDir, 'qom.json'))).toEqual(GAZ.get('qom'));
    expect(readdirSync(join(out, files.gazDir)).sort()).toEqual(['qom.json', 'tehran.json']);
    // Two shard rows, of which one has the sixth field that counts as a phone, and one gazetteer
    // row.
    expect([files.shardRows, files.phones, files.gazRows]).toEqual([2, 1, 1]);
  });

  it('names release folders by content and removes those of earlier builds', () => {
    const { out, site } = temp();
    const first = writeSearchFiles(out, site, CITIES, SHARDS, GAZ, 48);
    const again = writeSearchFiles(out, site, CITIES, SHARDS, GAZ, 48);
    expect(again).toEqual(first);
    // This name fits the release pattern and must be removed, while `other.00000000` has a
    // different stem and must stay.
    mkdirSync(join(out, 'search.00000000'));
    mkdirSync(join(out, 'other.00000000'));
    const changed = writeSearchFiles(out, site, CITIES, new Map([['qom', [['حرم', 34.64, 50.88, 44, '']]]]), GAZ, 48);
    expect(changed.searchDir).not.toBe(first.searchDir);
    expect(changed.gazDir).toBe(first.gazDir);
    // The returned names end in a slash and directory listings do not, hence the slices. The exact
    // list also shows that the first search folder is gone and no temporary folder is left.
    expect(readdirSync(out).sort()).toEqual([changed.gazDir.slice(0, -1), 'gaz-manifest.json', 'other.00000000', changed.searchDir.slice(0, -1)].sort());
  });

  // The row numbers in the messages count from 1: the bad city follows the two good ones, so it is
  // row 3. The karaj entry is refused even with an empty list, because the writer compares the
  // keys and not the rows.
  it.each([
    ['a bad shard row', CITIES, new Map([['tehran', [SHARDS.get('tehran')![0]!, ['x', 35, 51, 99, '']]]]), GAZ, /search\.\*\/tehran\.json: row 2: type must be/],
    ['a bad gazetteer row', CITIES, SHARDS, new Map([['qom', [['میدان', 34.6, 50.8, 7]]]]), /gaz\.\*\/qom\.json: row 1: kind must be/],
    ['a bad city row', [...CITIES, ['Bad Slug', 'x', 'y', 1, 2]], SHARDS, GAZ, /cities\.json: row 3: slug must be/],
    ['rows of a city not in the list', CITIES, new Map([['karaj', []]]), GAZ, /"karaj" has rows but is not a city/],
  ])('fails on %s with the file and row, writing nothing', (_, cities, shards, gaz, message) => {
    const { out, site } = temp();
    expect(() => writeSearchFiles(out, site, cities as CityRow[], shards as Map<string, ShardRow[]>, gaz as Map<string, GazRow[]>, 48)).toThrow(message);
    // Holds because all checks run before the first folder is made.
    expect(existsSync(out)).toBe(false);
  });
});

describe('readSearchCities', () => {
  it('gives every city of the cleaned list a unique slug', () => {
    const { rows } = readSearchCities(SOURCES);
    // 1562 cities with coordinates, less the 58 towns the county rule leaves out.
    expect(rows.length).toBe(1504);
    // Slugs serve as map keys and file names, so a duplicate would make two cities share one file.
    expect(new Set(rows.map((r) => r[0])).size).toBe(rows.length);
    expect(rows.find((r) => r[0] === 'tehran')?.slice(1, 3)).toEqual(['تهران', 'تهران']);
  });
});
