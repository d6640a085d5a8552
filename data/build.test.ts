/*
 * Checks the data build from its command line to the files it leaves on disk. The parsing and
 * file-naming cases are quick and work on literals or temporary folders, while one case runs a
 * full build on a real extract and inspects the folder it fills. In the release case the calls
 * share one folder and depend on their order, since each call to keepReleases builds on what the
 * earlier ones recorded there.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildData, parseArgs } from './build';
import { openArchive } from './pmtiles/testing';
import { earlierReleaseNames, hashedName, keepReleases, removeOldArchives, writeManifest } from './manifest';

describe('parseArgs', () => {
  // An empty command line gives an empty object, not one filled with defaults; buildData supplies
  // those itself. The flag --no-terrain consumes no value, unlike the others here.
  it.each([
    [[], {}],
    [['--out', 'x', '--seed', '7', '--scale', '3', '--no-terrain'], { out: 'x', seed: 7, scale: 3, terrain: false }],
    [['--sources', 's', '--osm', 'a.osm.pbf', '--places', 'p.csv'], { sources: 's', osm: 'a.osm.pbf', places: 'p.csv' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // The second row ends right after the flag, so the value lookup runs past the end of the
  // arguments. In the first row a value is present, but Number turns it into NaN.
  it.each([
    [['--seed', 'x'], /--seed needs a number/],
    [['--out'], /--out needs a value/],
    [['--zoom', '3'], /unknown option --zoom/],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('manifest and archive names', () => {
  it('names archives by content and removes only older archives of our stems', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-manifest-'));
    const a = hashedName('base', new Uint8Array([1, 2, 3]));
    expect(a).toMatch(/^base\.[0-9a-f]{8}\.pmtiles$/);
    expect(hashedName('base', new Uint8Array([1, 2, 3]))).toBe(a);
    expect(hashedName('base', new Uint8Array([1, 2, 4]))).not.toBe(a);
    // The file with the stem "other" has the same name shape as an archive, so only the list of
    // stems protects it. The archive in a survives because it is passed as a name to keep.
    for (const f of [a, 'base.00000000.pmtiles', 'terrain.11111111.pmtiles', 'other.22222222.pmtiles', 'notes.txt']) writeFileSync(join(dir, f), 'x');
    writeManifest(dir, { base: { file: a, max_zoom: 15 }, places: { file: 'places.33333333.pmtiles' } });
    expect(removeOldArchives(dir, ['base', 'places', 'terrain'], [a]).sort()).toEqual(['base.00000000.pmtiles', 'terrain.11111111.pmtiles']);
    expect(readdirSync(dir).sort()).toEqual([a, 'manifest.json', 'notes.txt', 'other.22222222.pmtiles'].sort());
    expect(JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')).base).toEqual({ file: a, max_zoom: 15 });
  });
});

describe('a build with an output folder of its own', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  it('writes the map data, site data, voice names and graphs under it, with the extract\'s bounds', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zv-build-out-'));
    try {
      const lines: string[] = [];
      const result = await buildData({ osm: join(root, 'test/fixtures/real-osm/amsterdam.osm.pbf'), out, terrain: false, log: (l) => lines.push(l) });
      for (const f of ['manifest.json', result.manifest.base.file, 'data/cities.json', 'data/road-hazards.json', 'voice/fa/names.json', 'routing/car.graph']) {
        expect(existsSync(join(out, f)), f).toBe(true);
      }
      const named = (JSON.parse(readFileSync(join(out, 'voice/fa/names.json'), 'utf8')) as { names: Record<string, unknown> }).names;
      expect(Object.keys(named).length).toBeGreaterThan(0);
      const checkoutNames = join(root, 'web/voice/fa/names.json');
      if (existsSync(checkoutNames)) {
        const theirs = readFileSync(checkoutNames, 'utf8');
        // Stringifying the name keeps its quotes, so a short name does not match as part of a
        // longer one.
        for (const name of Object.keys(named)) expect(theirs.includes(JSON.stringify(name))).toBe(false);
      }
      const written = lines.filter((l) => /^(routing graphs in|voice clips in|map data written to) /.test(l));
      expect(written).toHaveLength(3);
      for (const line of written) expect(line).toContain(out);
      const header = await openArchive(new Uint8Array(readFileSync(join(out, result.manifest.base.file)))).getHeader();
      // The extract lies near 4.92° E, 52.37° N: the bounds grow from Iran's box to hold it.
      expect(header.minLon).toBeLessThan(4.95);
      expect(header.maxLat).toBeGreaterThan(52.3);
      // Only the west and north edges move: 4.92 is below 38 and 52.37 is above 47.2, while the
      // east edge 68 and south edge 18 already enclose the extract.
      expect(header.maxLon).toBe(68);
      expect(header.minLat).toBe(18);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('kept releases', () => {
  it('keeps the files of the newest releases, removes older ones, and leaves everything else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-releases-'));
    // For n = 1 this gives two archive files and two folders, such as base.00000001.pmtiles and
    // search.00000001, so removal has to handle both kinds.
    const release = (n: number) => [`base.0000000${n}.pmtiles`, `places.0000000${n}.pmtiles`, `search.0000000${n}`, `gaz.0000000${n}`];
    const write = (names: string[]) => {
      for (const name of names) {
        if (name.endsWith('.pmtiles')) writeFileSync(join(dir, name), 'x');
        else mkdirSync(join(dir, name), { recursive: true });
      }
    };
    writeFileSync(join(dir, 'notes.txt'), 'x');
    write(release(1));
    expect(keepReleases(dir, release(1))).toEqual([]);
    write(release(2));
    // While the second release is built, its steps keep the folders of the one before.
    expect(earlierReleaseNames(dir, 2)).toEqual(release(1));
    // The release being built takes one of the kept places, so a count of 1 leaves none for an
    // earlier one.
    expect(earlierReleaseNames(dir, 1)).toEqual([]);
    expect(keepReleases(dir, release(2))).toEqual([]);
    // The same release built again is not a release of its own.
    expect(keepReleases(dir, release(2))).toEqual([]);
    write(release(3));
    expect(keepReleases(dir, release(3))).toEqual(release(1).sort());
    expect(readdirSync(dir).sort()).toEqual([...release(2), ...release(3), 'notes.txt', 'releases.json'].sort());
    // Lowering the count takes effect even though release 3 is already recorded.
    expect(keepReleases(dir, release(3), 1)).toEqual(release(2).sort());
  });
});
