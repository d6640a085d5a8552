/*
 * Publishes generated demo places into a temporary folder, reads them back as a directory, then
 * starts a site on the same folder and requests a sample of the place pages. The data files must
 * be complete before `readDirectory` runs, because it treats an absent file as empty instead of
 * failing.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { placesMetadata } from '../../data/places/archive.js';
import { CATALOG, typeNumbers } from '../../data/places/catalog.js';
import { generatePlaces } from '../../data/places/generate.js';
import { readSearchCities } from '../../data/search/cities.js';
import { buildShards } from '../../data/search/shards.js';
import { writeSearchFiles } from '../../data/search/step.js';
import { createSite } from '../server.js';
import { ROUTES } from '../routes.js';
import { send } from '../test-client.js';
import { readDirectory } from './directory.js';
import { escapeHtml } from './html.js';
import { metadataArchive } from './test-fixture.js';

const SOURCES = join(import.meta.dirname, '../../data/sources');

describe('the demo directory', () => {
  it('has a page at every page path of its places', async () => {
    const places = generatePlaces({ sourcesDir: SOURCES, seed: 1 });
    const { rows } = readSearchCities(SOURCES);
    const root = await mkdtemp(join(tmpdir(), 'zv-every-page-'));
    const files = writeSearchFiles(join(root, 'map-data'), join(root, 'data'), rows, buildShards(places, rows, typeNumbers(CATALOG)), new Map(), CATALOG.types.length);
    await mkdir(join(root, 'map-data'), { recursive: true });
    await writeFile(join(root, 'map-data/places.00000000.pmtiles'), metadataArchive(placesMetadata(places)));
    // `readDirectory` takes the archive name and the search folder from here and ignores `base`.
    await writeFile(join(root, 'map-data/manifest.json'), JSON.stringify({ base: { file: 'b' }, places: { file: 'places.00000000.pmtiles', search: { dir: files.searchDir } } }));

    const dir = await readDirectory(root);
    const paged = places.filter((p) => p.page);
    // Guards the comparison below, which would pass trivially if no place had a page.
    expect(paged.length).toBeGreaterThan(places.length / 2);
    // Rows in a wrong format are dropped and counted without an error, so this count is what
    // reveals them.
    expect(dir.skipped).toBe(0);
    // Comparing names also catches two differently named places on one path, since `byPage` keeps
    // only the later one.
    expect(paged.filter((p) => dir.byPage.get(p.page!)?.name !== p.name)).toEqual([]);

    const site = createSite({ root, port: 0, routes: ROUTES });
    const { port } = await site.listen();
    try {
      // With 1000 paged places this takes indexes 0, 400, 800 and 999.
      const sample = paged.filter((_, i) => i % 400 === 0 || i === paged.length - 1);
      for (const p of sample) {
        const a = await send(port, p.page!);
        // The path sits beside the status so that a failure shows which page broke.
        expect([p.page, a.status]).toEqual([p.page, 200]);
        expect(a.body.toString('utf8')).toContain(`<h1>${escapeHtml(p.name)}</h1>`);
      }
      // Relies on the last paged place having the highest number: after `/place/1200`,
      // `/place/1201` must be unknown.
      const last = Number(paged[paged.length - 1]!.page!.split('/').pop());
      expect((await send(port, `/place/${last + 1}`)).status).toBe(404);
    } finally {
      await site.close();
    }
  });
});
