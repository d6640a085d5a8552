import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Metadata of the fixture's places archive: three types in two categories. */
export const FIXTURE_META = {
  categories: [
    { key: 'health', label: 'سلامت', color: '#e0607e' },
    { key: 'shopping', label: 'خرید', color: '#e8891c' },
  ],
  types: [
    { key: 'pharmacies', label: 'داروخانه', category: 0, count: 3, landmark: false },
    { key: 'bakeries', label: 'نانوایی و شیرینی', category: 1, count: 2, landmark: false },
    { key: 'bus-stops', label: 'ایستگاه اتوبوس', category: 1, count: 1, landmark: false },
  ],
};

/** A name that would break markup or a script block if it reached the page unescaped. */
export const HOSTILE = '<script>alert("x")</script> & کافهٔ «ما»';

export const FIXTURE_CITIES = [
  ['tehran', 'تهران', 'تهران', 35.7, 51.4],
  ['tajrish', 'تجریش', 'تهران', 35.8, 51.43],
  ['qom', 'قم', 'قم', 34.64, 50.88],
];

/** Shards of the fixture: a place filed under two cities, a bad row, a place without a page. */
export const FIXTURE_SHARDS: Record<string, unknown[]> = {
  tehran: [
    ['داروخانهٔ شفا', 35.7, 51.4, 0, '/place/1', '021-22334455'],
    ['نانوایی بربری', 35.71, 51.41, 1, '/place/2'],
    [HOSTILE, 35.72, 51.42, 1, '/place/3', '0912 345 6789'],
    ['ایستگاه ونک', 35.757, 51.41, 2, ''],
    ['ردیف خراب', 35.7, 51.4, 9, '/place/99'],
    ['داروخانهٔ تجریش', 35.79, 51.43, 0, '/place/4'],
  ],
  tajrish: [['داروخانهٔ تجریش', 35.79, 51.43, 0, '/place/4']],
  qom: [['داروخانهٔ حرم', 34.641, 50.879, 0, '/place/5', '025-37741234']],
};

/** A PMTiles v3 archive with no tiles and gzip-compressed JSON metadata. */
export function metadataArchive(meta: unknown): Buffer {
  const metadata = gzipSync(Buffer.from(JSON.stringify(meta)));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const fields = [127, 0, 127, metadata.length, 127 + metadata.length, 0, 127 + metadata.length, 0, 0, 0, 0];
  fields.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  header.writeUInt8(1, 96);
  header.writeUInt8(2, 97);
  header.writeUInt8(2, 98);
  return Buffer.concat([header, metadata]);
}

/** Writes a served root holding the fixture's city list, manifest, places archive, shards and city picker module. */
export async function fixtureRoot(options: { shards?: Record<string, unknown[]>; cities?: unknown[]; myCity?: boolean } = {}): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'zv-site-places-'));
  const files: Record<string, string | Buffer> = {
    'data/cities.json': JSON.stringify({ c: options.cities ?? FIXTURE_CITIES }),
    'map-data/manifest.json': JSON.stringify({ base: { file: 'base.pmtiles', max_zoom: 15 }, places: { file: 'places.0000abcd.pmtiles', search: { dir: 'search.0000abcd/' } } }),
    'map-data/places.0000abcd.pmtiles': metadataArchive(FIXTURE_META),
    ...Object.fromEntries(Object.entries(options.shards ?? FIXTURE_SHARDS).map(([slug, rows]) => [`map-data/search.0000abcd/${slug}.json`, JSON.stringify(rows)])),
  };
  if (options.myCity !== false) files['js/my-city.0123456789.js'] = 'export {};\n';
  for (const [path, body] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), body);
  }
  return root;
}
