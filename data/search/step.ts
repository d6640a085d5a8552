import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { earlierReleaseNames, writeAtomic } from '../manifest';
import { CATALOG, typeNumbers } from '../places/catalog';
import type { DataContext } from '../steps';
import { areaFinder, readSearchCities } from './cities';
import { buildGazetteer } from './gazetteer';
import { checkCityRow, checkGazRow, checkShardRow, type CityRow, type GazRow, type ShardRow } from '../../lib/city-rows';
import { buildShards } from './shards';

/** Name of the gazetteer manifest in the map-data folder. */
export const GAZ_MANIFEST = 'gaz-manifest.json';
/** Release folder names: `search.<hash>` and `gaz.<hash>`, the hash taken over all their files. */
const RELEASE = /^(search|gaz)\.[0-9a-f]{8}$/;

/** The text of a JSON data file: compact, one line, ending in a line break. */
function jsonText(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** Checks every row of one file, naming the file and the row (from 1) of the first bad one. */
function checkRows<T>(file: string, rows: readonly unknown[], check: (row: unknown, where: string) => void): T[] {
  rows.forEach((row, i) => check(row, `${file}: row ${i + 1}`));
  return rows as T[];
}

/**
 * Writes one release folder `<stem>.<hash>` under `out` holding `<slug>.json` for every entry, the
 * hash taken over slugs and contents, so equal data gives the same folder and any change a new
 * one. The folder is filled under a temporary name and renamed, so readers never see it half
 * written. Returns the folder's name.
 */
export function writeRelease(out: string, stem: string, files: ReadonlyMap<string, string>): string {
  const hash = createHash('sha256');
  const slugs = [...files.keys()].sort();
  for (const slug of slugs) hash.update(`${slug}\u0000${files.get(slug)!}\u0000`);
  const name = `${stem}.${hash.digest('hex').slice(0, 8)}`;
  const dir = join(out, name);
  if (existsSync(dir)) return name;
  const tmp = join(out, `${stem}.tmp-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  for (const slug of slugs) writeFileSync(join(tmp, `${slug}.json`), files.get(slug)!);
  renameSync(tmp, dir);
  return name;
}

/** Removes release folders of earlier builds (`search.*`, `gaz.*` not in `keep`) from `out`. */
export function removeOldReleases(out: string, keep: readonly string[]): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(out)) {
    if (!RELEASE.test(name) || keep.includes(name)) continue;
    rmSync(join(out, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** What {@link writeSearchFiles} wrote. */
export interface SearchFiles {
  /** Folder of the search shards under the map-data folder, with a trailing `/`. */
  searchDir: string;
  /** Folder of the gazetteer files under the map-data folder, with a trailing `/`. */
  gazDir: string;
  cities: number;
  shardRows: number;
  phones: number;
  gazRows: number;
}

/**
 * Writes the search files from checked rows: `cities.json` (`c` = the city rows) into `siteData`,
 * one search shard and one gazetteer file per city into release folders of `out`, and
 * `gaz-manifest.json` (`dir`) into `out`. Every row is checked first.
 * @throws an error naming the file and row of the first row that does not match its format
 */
export function writeSearchFiles(
  out: string,
  siteData: string,
  cities: readonly CityRow[],
  shards: ReadonlyMap<string, readonly ShardRow[]>,
  gazetteer: ReadonlyMap<string, readonly GazRow[]>,
  typeCount: number,
  /** Folders of earlier data releases that stay, for pages and saved maps still on them. */
  earlier: readonly string[] = [],
): SearchFiles {
  const citiesFile = join(siteData, 'cities.json');
  checkRows<CityRow>(citiesFile, cities, checkCityRow);
  const shardFiles = new Map<string, string>();
  const gazFiles = new Map<string, string>();
  let shardRows = 0;
  let phones = 0;
  let gazRows = 0;
  for (const [slug] of cities) {
    const shard = shards.get(slug) ?? [];
    checkRows(`${join(out, 'search.*', slug)}.json`, shard, (row, where) => checkShardRow(row, where, typeCount));
    shardFiles.set(slug, jsonText(shard));
    shardRows += shard.length;
    phones += shard.filter((r) => r.length === 6).length;
    const gaz = gazetteer.get(slug) ?? [];
    checkRows(`${join(out, 'gaz.*', slug)}.json`, gaz, checkGazRow);
    gazFiles.set(slug, jsonText(gaz));
    gazRows += gaz.length;
  }
  for (const slug of [...shards.keys(), ...gazetteer.keys()]) {
    if (!shardFiles.has(slug)) throw new Error(`search files: "${slug}" has rows but is not a city of ${citiesFile}`);
  }
  mkdirSync(siteData, { recursive: true });
  mkdirSync(out, { recursive: true });
  writeAtomic(citiesFile, jsonText({ c: cities }));
  const searchDir = `${writeRelease(out, 'search', shardFiles)}/`;
  const gazDir = `${writeRelease(out, 'gaz', gazFiles)}/`;
  writeAtomic(join(out, GAZ_MANIFEST), jsonText({ dir: gazDir }));
  removeOldReleases(out, [searchDir.slice(0, -1), gazDir.slice(0, -1), ...earlier]);
  return { searchDir, gazDir, cities: cities.length, shardRows, phones, gazRows };
}

/**
 * The data step of finding places: the city list, the per-city search shards from the directory
 * that built the places archive, and the gazetteer from the OSM data; sets the manifest's
 * `places.search.dir`.
 */
export function searchStep(ctx: DataContext): string {
  const { rows, cities } = readSearchCities(ctx.sources);
  const types = typeNumbers(CATALOG);
  const shards = buildShards(ctx.places, rows, types);
  const area = areaFinder(cities);
  const gazetteer = buildGazetteer(ctx.osm, rows, (lat, lng) => rows[area(lat, lng)]![0]);
  const files = writeSearchFiles(ctx.out, ctx.siteData, rows, shards, gazetteer, CATALOG.types.length, earlierReleaseNames(ctx.out, ctx.keepReleases));
  ctx.manifest.places.search = { dir: files.searchDir };
  return `search files (${files.cities} cities, ${files.shardRows} shard rows of which ${files.phones} with a phone, ${files.gazRows} gazetteer entries in ${files.gazDir})`;
}
