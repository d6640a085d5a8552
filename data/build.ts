import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsmData, OsmLayers, Place } from './types';
import { generateOsm } from './osm/generate';
import { writeOsmXml } from './osm/write';
import { readOsmFile } from './osm/reader';
import { osmToLayers } from './osm/features';
import { generatePlaces } from './places/generate';
import { readPlaceList } from './places/read';
import { buildPlacesArchive } from './places/archive';
import { buildBaseLayers } from './base/layers';
import { baseBounds, buildBaseArchive, BASE_MAX_ZOOM } from './base/archive';
import { readEtopo, buildTerrainArchive } from './terrain/hillshade';
import { sourcePaths } from './base/sources';
import { gazFolder, hashedFileName, hashedName, keepReleases, KEEP_RELEASES, releaseNames, writeAtomic, writeManifest, type MapManifest } from './manifest';
import { DATA_STEPS } from './steps';
import { cleanOsmNames } from './tiles/label-layers';
import { cleanName } from './tiles/label-text';
import { cityCleaningReport } from './places/city-clean';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Options of a data build; paths are taken relative to the project root. */
export interface BuildOptions {
  /** Folder of the open-data inputs; default `data/sources`, the copy kept in the repository. */
  sources?: string;
  /**
   * Output folder of the map data (archives, manifest and the folders it names); default
   * `web/map-data`. When given, the other outputs default to folders inside it (`data/`,
   * `voice/fa/`, `routing/`, `osm/demo.osm`), so that the build writes nothing in the checkout.
   */
  out?: string;
  /** Output folder of the site's other data files, served under `/data/`; default `web/data`. */
  siteData?: string;
  /** Output folder of the routing graphs (not served); default `out/routing`, or `ZV_ROUTING_DIR`. */
  routingDir?: string;
  /** A real OSM extract (`.osm` or `.osm.pbf`) instead of the generated network. */
  osm?: string;
  /** Where the city list's cleaning report is written; default `out/reports/city-list.txt` (not served). */
  reportOut?: string;
  /** Where the generated network is written as an OSM file; default `out/osm/demo.osm` (not served). */
  osmOut?: string;
  /** A real place list (CSV or JSON) instead of the generated directory. */
  places?: string;
  seed?: number;
  scale?: number;
  /** Build the hillshade archive; default true. */
  terrain?: boolean;
  /** A folder of recorded voice clips (`<id>.mp3`), taken instead of the synthesized ones. */
  voice?: string;
  /** The JSON header of a finer relief grid (int16 beside it as `.int16le.bin`) for the elevation tiles, instead of ETOPO5. */
  dem?: string;
  /** Output folder of the voice clips, served under `/voice/fa/`; default `web/voice/fa`. */
  voiceOut?: string;
  /** How many data releases keep their files (the new one among them); default 2, or `ZV_KEEP_RELEASES`. */
  keepReleases?: number;
  /** Tiling worker threads; default the cores, up to 8. */
  workers?: number;
  /** Progress lines; default console.log. */
  log?: (line: string) => void;
}

/** What a build wrote. */
export interface BuildResult {
  manifest: MapManifest;
  /** Archive file names with their sizes in bytes. */
  sizes: Record<string, number>;
  seconds: number;
  /** Each step's line, its time and the process's peak resident memory at its end (bytes; worker threads included). */
  steps: { what: string; seconds: number; peak: number }[];
}



const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(ROOT, p));
const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
const gb = (n: number) => `${(n / 1073741824).toFixed(2)} GB`;

/**
 * Builds the map data: the base archive (OSM layers plus the open-data inputs), the places archive
 * and, unless turned off, the terrain archive, each under a content-hashed name, then writes
 * `manifest.json` last and atomically and removes the files of releases older than the kept ones. Without `osm` the
 * demo network is generated, written to `osmOut` and read back.
 */
export async function buildData(options: BuildOptions = {}): Promise<BuildResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sources = fromRoot(options.sources ?? 'data/sources');
  const out = fromRoot(options.out ?? 'web/map-data');
  // With an output folder of its own, the build writes everything under it and nothing in the checkout.
  const own = options.out !== undefined;
  const under = (sub: string, fallback: string | undefined): string | undefined =>
    own ? resolve(out, sub) : fallback === undefined ? undefined : fromRoot(fallback);
  const seed = options.seed ?? 1;
  const scale = options.scale ?? 1;
  if (!existsSync(sources)) throw new Error(`sources folder ${sources} does not exist`);
  mkdirSync(out, { recursive: true });
  const started = performance.now();
  let t = started;
  const steps: BuildResult['steps'] = [];
  const step = (what: string) => {
    const now = performance.now();
    log(`${what}: ${((now - t) / 1000).toFixed(1)} s, peak ${gb(process.resourceUsage().maxRSS * 1024)}`);
    steps.push({ what, seconds: (now - t) / 1000, peak: process.resourceUsage().maxRSS * 1024 });
    t = now;
  };

  // The city list's cleaning, a line per city moved or left out, goes to a report file (not
  // served); the terminal gets its summary and where the rest is.
  const [cityHead, ...cityLines] = cityCleaningReport(sources);
  const cityReport = fromRoot(options.reportOut ?? 'out/reports/city-list.txt');
  mkdirSync(dirname(cityReport), { recursive: true });
  writeFileSync(cityReport, [cityHead, ...cityLines].join('\n') + '\n');
  log(`${cityHead} (each in ${relative(fromRoot('.'), cityReport) || cityReport})`);

  let osm: OsmData;
  if (options.osm) {
    osm = await readOsmFile(fromRoot(options.osm));
    step(`OSM extract ${options.osm} read`);
  } else {
    const generated = generateOsm({ sourcesDir: sources, seed, scale });
    const file = options.osmOut ? fromRoot(options.osmOut) : under('osm/demo.osm', 'out/osm/demo.osm')!;
    mkdirSync(dirname(file), { recursive: true });
    await writeOsmXml(generated, file);
    step(`OSM network generated and written to ${file}`);
    osm = await readOsmFile(file);
    step('OSM file read back');
  }
  const controls = cleanOsmNames(osm);
  if (controls) log(`${controls} OSM name tags cleaned (hidden controls taken out, or cut to 200 characters)`);
  const osmLayers: OsmLayers = osmToLayers(osm);
  step('OSM layers');

  const sizes: Record<string, number> = {};
  const save = (stem: string, bytes: Uint8Array): string => {
    const name = hashedName(stem, bytes);
    writeAtomic(resolve(out, name), bytes);
    sizes[name] = bytes.length;
    log(`  ${name}: ${mb(bytes.length)}`);
    return name;
  };

  const layers = buildBaseLayers(sources, osmLayers);
  step('base layers');
  const baseTmp = resolve(out, `base.tmp-${process.pid}.pmtiles`);
  const base = await buildBaseArchive(layers, baseTmp, { workers: options.workers, bounds: baseBounds({ ...osmLayers }) });
  const largest = base.stats.largest;
  const baseFile = hashedFileName('base', base.sha256);
  renameSync(baseTmp, resolve(out, baseFile));
  sizes[baseFile] = base.bytes;
  log(`  ${baseFile}: ${mb(base.bytes)}`);
  step(`base archive (${base.stats.entries} entries, largest tile ${largest.z}/${largest.x}/${largest.y} ${largest.bytes} bytes)`);

  const places: Place[] = (options.places
    ? readPlaceList(fromRoot(options.places))
    : generatePlaces({ sourcesDir: sources, seed, osm, scale })
  ).map((p) => (cleanName(p.name) === p.name ? p : { ...p, name: cleanName(p.name) }));
  const placesTmp = resolve(out, `places.tmp-${process.pid}.pmtiles`);
  const summary = buildPlacesArchive(places, placesTmp);
  const placesBytes = new Uint8Array(readFileSync(placesTmp));
  rmSync(placesTmp);
  const placesFile = save('places', placesBytes);
  step(`places archive (${summary.places} places, ${summary.tiles} tiles)`);

  const manifest: MapManifest = { base: { file: baseFile, max_zoom: BASE_MAX_ZOOM }, places: { file: placesFile } };
  if (options.terrain !== false) {
    const paths = sourcePaths(sources);
    const terrain = buildTerrainArchive(readEtopo(paths.etopo, paths.etopoHeader));
    manifest.terrain = { file: save('terrain', terrain.bytes) };
    step(`terrain archive (${terrain.tiles} tiles)`);
  }

  const siteData = options.siteData ? fromRoot(options.siteData) : under('data', 'web/data')!;
  mkdirSync(siteData, { recursive: true });
  const routingDir = options.routingDir === undefined ? under('routing', undefined) : fromRoot(options.routingDir);
  const voice = options.voice === undefined ? undefined : fromRoot(options.voice);
  const voiceOut = options.voiceOut === undefined ? under('voice/fa', undefined) : fromRoot(options.voiceOut);
  const keepCount = options.keepReleases ?? (Number(process.env.ZV_KEEP_RELEASES) || KEEP_RELEASES);
  for (const run of DATA_STEPS) {
    const what = await run({
      sources, out, siteData, routingDir, osm, osmLayers, places, seed, scale, manifest, log, voice, voiceOut, keepReleases: keepCount,
      osmFile: options.osm, dem: options.dem === undefined ? undefined : fromRoot(options.dem),
    });
    step(what);
  }

  writeManifest(out, manifest);
  const removed = keepReleases(out, releaseNames(manifest, gazFolder(out)), keepCount);
  if (removed.length) log(`removed files of releases older than the last ${keepCount}: ${removed.join(', ')}`);
  const seconds = (performance.now() - started) / 1000;
  log(`map data written to ${out} in ${seconds.toFixed(1)} s, peak ${gb(process.resourceUsage().maxRSS * 1024)}`);
  return { manifest, sizes, seconds, steps };
}

/** Parses the command line of `npx tsx data/build.ts`. */
export function parseArgs(argv: readonly string[]): BuildOptions {
  const options: BuildOptions = {};
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  const number = (i: number, flag: string): number => {
    const n = Number(value(i, flag));
    if (!Number.isFinite(n)) throw new Error(`${flag} needs a number, not "${argv[i + 1]}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    switch (flag) {
      case '--sources': options.sources = value(i++, flag); break;
      case '--out': options.out = value(i++, flag); break;
      case '--osm': options.osm = value(i++, flag); break;
      case '--places': options.places = value(i++, flag); break;
      case '--seed': options.seed = number(i++, flag); break;
      case '--scale': options.scale = number(i++, flag); break;
      case '--no-terrain': options.terrain = false; break;
      case '--routing': options.routingDir = value(i++, flag); break;
      case '--voice': options.voice = value(i++, flag); break;
      case '--dem': options.dem = value(i++, flag); break;
      case '--keep-releases': options.keepReleases = Math.max(1, Math.floor(number(i++, flag))); break;
      default: throw new Error(`unknown option ${flag} (known: --sources DIR, --out DIR, --routing DIR, --osm FILE, --places FILE, --voice DIR, --dem FILE, --keep-releases N, --seed N, --scale N, --no-terrain)`);
    }
  }
  return options;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildData(parseArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(`data build failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}

