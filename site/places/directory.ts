import { open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { checkCityRow, checkShardRow, nearestCity, type CityRow } from '../../lib/city-rows.js';
import { cleanName } from '../../lib/names.js';

/** A type of the places metadata, as the site shows it. */
export interface DirectoryType {
  key: string;
  label: string;
  category: number;
}

/** One place of the published directory. */
export interface DirectoryPlace {
  name: string;
  lat: number;
  lng: number;
  /** Type number into {@link Directory.types}. */
  type: number;
  /** Page path, or empty. */
  page: string;
  phone?: string;
  /** Position of the place's city in {@link Directory.cities}. */
  city: number;
}

/** The directory as the data build published it: the city list, the places of the search shards and the types. */
export interface Directory {
  cities: CityRow[];
  /** Position of each city by slug. */
  citySlugs: Map<string, number>;
  /** Number of shard rows of each city, by slug. */
  shardSizes: Map<string, number>;
  /** Each place once, even when its city's shard and the shard of the city nearest to it both list it. */
  places: DirectoryPlace[];
  /** Places by page path. */
  byPage: Map<string, DirectoryPlace>;
  /** Types of the places archive's metadata (empty when it cannot be read). */
  types: DirectoryType[];
  /** Category colours of the places metadata, by category number. */
  colors: string[];
  /** Rows of the files that did not match their format and were left out. */
  skipped: number;
}

/** Files the directory is read from, relative to the served root. */
const MANIFEST = 'map-data/manifest.json';
const CITIES = 'data/cities.json';

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The JSON metadata of a PMTiles v3 archive, read from its header; `undefined` when it cannot be read. */
export async function archiveMetadata(file: string): Promise<unknown> {
  let handle;
  try {
    handle = await open(file, 'r');
    const header = Buffer.alloc(127);
    const { bytesRead } = await handle.read(header, 0, 127, 0);
    if (bytesRead < 127 || header.toString('latin1', 0, 7) !== 'PMTiles' || header[7] !== 3) return undefined;
    const offset = Number(header.readBigUInt64LE(24));
    const length = Number(header.readBigUInt64LE(32));
    if (length <= 0 || length > 16 * 1024 * 1024) return undefined;
    const bytes = Buffer.alloc(length);
    if ((await handle.read(bytes, 0, length, offset)).bytesRead < length) return undefined;
    const compression = header[97];
    if (compression !== 1 && compression !== 2) return undefined;
    // The unpacked metadata is capped as the packed one is: a small gzip bomb cannot fill the memory.
    return JSON.parse((compression === 2 ? gunzipSync(bytes, { maxOutputLength: 16 * 1024 * 1024 }) : bytes).toString('utf8'));
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

function readTypes(meta: unknown): { types: DirectoryType[]; colors: string[] } {
  const m = (meta ?? {}) as { types?: unknown; categories?: unknown };
  const types = Array.isArray(m.types)
    ? m.types.map((t: { key?: unknown; label?: unknown; category?: unknown }) => ({
        key: typeof t?.key === 'string' ? t.key : '',
        label: typeof t?.label === 'string' ? t.label : '',
        category: typeof t?.category === 'number' ? t.category : -1,
      }))
    : [];
  const colors = Array.isArray(m.categories)
    ? m.categories.map((c: { color?: unknown }) => (typeof c?.color === 'string' && /^#[0-9a-f]{6}$/i.test(c.color) ? c.color : '#4a6278'))
    : [];
  return { types, colors };
}

/**
 * Reads the published directory under the served root: `data/cities.json`, the manifest, the
 * types of the places archive and every city's search shard. Missing files count as empty and
 * rows that do not match their format are skipped, so a broken file never takes the site down.
 */
export async function readDirectory(root: string): Promise<Directory> {
  const citiesJson = (await readJson(join(root, CITIES))) as { c?: unknown } | undefined;
  const cities: CityRow[] = [];
  let skipped = 0;
  for (const row of Array.isArray(citiesJson?.c) ? citiesJson.c : []) {
    try {
      checkCityRow(row, CITIES);
      cities.push(row);
    } catch {
      skipped++;
    }
  }
  const citySlugs = new Map(cities.map((c, i) => [c[0], i]));
  const manifest = (await readJson(join(root, MANIFEST))) as { places?: { file?: unknown; search?: { dir?: unknown } } } | undefined;
  const file = manifest?.places?.file;
  const { types, colors } = readTypes(typeof file === 'string' && /^[\w.-]+$/.test(file) ? await archiveMetadata(join(root, 'map-data', file)) : undefined);
  const dir = manifest?.places?.search?.dir;
  const shardSizes = new Map<string, number>();
  const byKey = new Map<string, DirectoryPlace>();
  const places: DirectoryPlace[] = [];
  if (typeof dir === 'string' && /^[\w.-]+\/$/.test(dir)) {
    const slugs = [...citySlugs];
    const files: unknown[] = [];
    for (let i = 0; i < slugs.length; i += 64) {
      files.push(...(await Promise.all(slugs.slice(i, i + 64).map(([slug]) => readJson(join(root, 'map-data', dir, `${slug}.json`))))));
    }
    for (const [n, [slug, index]] of slugs.entries()) {
      const rows = files[n];
      if (!Array.isArray(rows)) continue;
      let kept = 0;
      for (const row of rows) {
        try {
          checkShardRow(row, slug, types.length || Number.MAX_SAFE_INTEGER);
        } catch {
          skipped++;
          continue;
        }
        kept++;
        const [rawName, lat, lng, type, page, phone] = row;
        // The data kit cleans names when it builds; a tree built otherwise is cleaned here.
        const name = cleanName(rawName);
        const key = page || `${name}\u0000${lat}\u0000${lng}`;
        const seen = byKey.get(key);
        if (seen) {
          // Listed by two cities: its own city is the one that is not merely the nearest.
          if (nearestCity(cities, lat, lng)?.[0] === cities[seen.city]![0]) seen.city = index;
          continue;
        }
        const place: DirectoryPlace = { name, lat, lng, type, page, city: index, ...(phone !== undefined ? { phone } : {}) };
        byKey.set(key, place);
        places.push(place);
      }
      shardSizes.set(slug, kept);
    }
  }
  const byPage = new Map<string, DirectoryPlace>();
  for (const p of places) if (p.page) byPage.set(p.page, p);
  return { cities, citySlugs, shardSizes, places, byPage, types, colors, skipped };
}

const loaded = new Map<string, { stamp: string; directory: Promise<Directory> }>();

/**
 * The published directory of a served root, read once and read again when the manifest or the
 * city list changes (a new data build).
 */
export async function directoryOf(root: string): Promise<Directory> {
  const times = await Promise.all([MANIFEST, CITIES].map((f) => stat(join(root, f)).then((s) => s.mtimeMs, () => 0)));
  const stamp = times.join(':');
  const cached = loaded.get(root);
  if (cached && cached.stamp === stamp) return cached.directory;
  const directory = readDirectory(root);
  loaded.set(root, { stamp, directory });
  directory.catch(() => loaded.delete(root));
  return directory;
}
