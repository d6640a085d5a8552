import type { CityRow } from '../../../lib/city-rows';
import type { Platform } from '../core/platform';
import { nearbyCities } from '../search/rank';
import { KEPT_HEADER, SAVE_HEADER, type SavedMap } from '../../sw/saved-maps';
import { bothArchives, ofArchive, runJobs, type JobOutcome, type RunResult, type TileJob } from './jobs';
import { provinceOf } from './province';
import type { SaveReader } from './save-reader';
import { cityDone, KEEP_TEXTS, progressText, provinceDone, SAVE_TEXTS } from './texts';
import { AREA_MAX_JOBS, regionTopZoom, tileCount, tilesFor, type Box } from './tiles';
import { sliceCellsOfBox, type SliceList } from '../../../lib/routing-graph/slices';
import { clipUrl, manifestUrl, namesUrl, readManifest } from '../voice/files';

/** Zoom limits of the two archives, from the manifest and the places metadata. */
export interface ArchiveZooms {
  /** The base archive's highest zoom (`max_zoom` of the manifest's base entry, 15 when absent). */
  baseMax: number;
  placesMin: number;
  placesMax: number;
}

/** The search's files that a saved city needs to be searched and its places opened offline. */
export interface CityFiles {
  loadCities(): Promise<CityRow[]>;
  /** Files every city needs: the city list and the gazetteer manifest. */
  common(): string[];
  /** The city's search file, or undefined without search files. */
  shard(slug: string): string | undefined;
  /** The city's gazetteer file, or undefined without a gazetteer. */
  gaz(slug: string): Promise<string | undefined>;
}

/** What the saves read through and where. */
export interface SaveContext {
  /**
   * A reader over the base and places archives for one save (directories read afresh), with the
   * reads the page's own start needs offline (`warm`: the manifest, the archive headers, the places
   * metadata), done before the tiles.
   */
  reader(): Pick<SaveReader, 'tile' | 'warm'> & Partial<Pick<SaveReader, 'measure' | 'tally'>>;
  zooms: ArchiveZooms;
  /** The data release the save keeps into (the worker keeps each answer in that release's store). */
  release?: string;
  /** The room left in the site's storage, bytes; undefined when the platform does not say. */
  room?(): Promise<number | undefined>;
  /** Notes a saved map (replacing one of the same id), so that it is brought to the next data release. */
  record?(map: SavedEntry): Promise<void>;
  /** A save started by the page itself (bringing a saved map to a new release): no size question. */
  quiet?: boolean;
  files: CityFiles;
  platform: Pick<Platform, 'fetch' | 'setTimeout' | 'clearTimeout'>;
  /** Asks the platform to keep the site's storage; the answer is ignored. */
  persist(): Promise<unknown>;
  /** Completes once the offline cache worker sees the page's requests, or after a short wait. */
  whenKept(): Promise<void>;
  /** The release's road-data slices, saved with each city, province and corridor; absent when the release has none. */
  roads?: RoadData;
}

/** Where the release's road-data slices lie: their list (read, and so kept, by each save) and the address of a slice file. */
export interface RoadData {
  /** Address of the slice list. */
  listUrl: string;
  /** Address of a file of the slices' folder. */
  url(file: string): string;
}

/** The road-data files of a save: the slice list and every profile's slice of the cells asked for, with their size. */
export interface RoadFiles {
  urls: string[];
  bytes: number;
}

/** One road-data file among the rows a save works off after its tiles. */
interface RoadRow {
  road: string;
}

/**
 * The road-data files of the grid cells that the boxes touch, for every profile: the slice list
 * first, then each slice once. None when the release has no slices or its list cannot be read.
 */
export async function roadFiles(ctx: SaveContext, boxes: readonly Box[]): Promise<RoadFiles> {
  const roads = ctx.roads;
  if (!roads) return { urls: [], bytes: 0 };
  let list: SliceList;
  try {
    const headers: Record<string, string> = ctx.release ? { [SAVE_HEADER]: ctx.release } : {};
    const res = await ctx.platform.fetch(roads.listUrl, { credentials: 'omit', headers });
    if (!res.ok) return { urls: [], bytes: 0 };
    list = (await res.json()) as SliceList;
    if (!Array.isArray(list?.slices) || !(list.tile > 0)) return { urls: [], bytes: 0 };
  } catch {
    return { urls: [], bytes: 0 };
  }
  const cells = new Set(boxes.flatMap((b) => sliceCellsOfBox(b, list.tile).map(([x, y]) => `${x}_${y}`)));
  const slices = list.slices.filter((s) => cells.has(`${s.x}_${s.y}`));
  return { urls: [roads.listUrl, ...slices.map((s) => roads.url(s.file))], bytes: slices.reduce((sum, s) => sum + (s.bytes || 0), 0) };
}

/**
 * The voice that guidance speaks, for a save whose road data lets it guide offline: the clip list,
 * the name table and every clip of the list (the street names are spoken as they were fetched
 * online). None when the list cannot be read.
 */
export async function voiceFiles(ctx: SaveContext): Promise<string[]> {
  try {
    const headers: Record<string, string> = ctx.release ? { [SAVE_HEADER]: ctx.release } : {};
    const res = await ctx.platform.fetch(manifestUrl(), { credentials: 'omit', headers });
    const clips = res.ok ? readManifest(await res.json()) : undefined;
    return clips ? [manifestUrl(), namesUrl(), ...clips.map((id) => clipUrl(id))] : [];
  } catch {
    return [];
  }
}

/**
 * The road data of a save with the voice of guidance beside it (when the release has road data):
 * the files {@link withRoads} adds to the save.
 */
export async function roadsAndVoice(ctx: SaveContext, boxes: readonly Box[]): Promise<RoadFiles> {
  const roads = await roadFiles(ctx, boxes);
  if (roads.urls.length < 2) return roads;
  return { urls: [...roads.urls, ...(await voiceFiles(ctx))], bytes: roads.bytes };
}

/**
 * The rows a save works off after its tiles: its own (cities), then the road-data files, each
 * fetched and kept whole; `bytes` is what the road data adds to the save's size.
 */
export function withRoads<C>(ctx: SaveContext, roads: RoadFiles, rows?: { rows: C[]; fetch(row: C, signal: AbortSignal): Promise<JobOutcome | unknown> }) {
  const isRoad = (row: C | RoadRow): row is RoadRow => typeof row === 'object' && row !== null && !Array.isArray(row) && typeof (row as RoadRow).road === 'string';
  return {
    rows: [...(rows?.rows ?? []), ...roads.urls.map((road): RoadRow => ({ road }))] as (C | RoadRow)[],
    fetch: (row: C | RoadRow, signal: AbortSignal) => (isRoad(row) ? fetchFiles(ctx, [row.road], signal) : rows!.fetch(row, signal)),
    bytes: roads.bytes,
  };
}

/** The visible map of an area save: its box and zoom. */
export interface AreaView {
  box: Box;
  zoom: number;
}

/** What a save notes of the map it saved: all of {@link SavedMap} that the page knows, the release aside. */
export type SavedEntry = Pick<SavedMap, 'id' | 'kind' | 'name' | 'plan'>;

/** A save larger than this asks first: its size is shown on its button and the next press starts it. */
export const CONFIRM_BYTES = 5 * 1048576;

/** What a save came to: its run, and whether everything it asked for was kept. */
export interface SaveOutcome {
  run: RunResult;
  complete: boolean;
  keptBytes: number;
}

/** Lowest zoom of a city save, and its highest. */
export const CITY_ZOOMS = { from: 8, to: 15 } as const;
/** Half-sizes of a city's box around its centre, in degrees (about 12 km each way). */
export const CITY_REACH = { lat: 0.11, lng: 0.13 } as const;
/** Lowest zoom of a province save; its top zoom starts at 12. */
export const PROVINCE_ZOOMS = { from: 5, to: 12 } as const;

/** The box of a city save around a city's centre. */
export function cityBox(city: CityRow): Box {
  const [, , , lat, lng] = city;
  return { west: lng - CITY_REACH.lng, east: lng + CITY_REACH.lng, south: lat - CITY_REACH.lat, north: lat + CITY_REACH.lat };
}

/** The jobs of an area save: base tiles from two zooms below the view's to the top, then places tiles. */
export function areaJobs({ box, zoom }: AreaView, zooms: ArchiveZooms): TileJob[] {
  const from = Math.max(0, Math.floor(zoom) - 2);
  return [
    ...ofArchive('base', tilesFor(box, from, zooms.baseMax)),
    ...ofArchive('places', tilesFor(box, Math.max(from, zooms.placesMin), zooms.placesMax)),
  ];
}

/** The number of jobs {@link areaJobs} would list, without listing them. */
export function areaJobCount({ box, zoom }: AreaView, zooms: ArchiveZooms): number {
  const from = Math.max(0, Math.floor(zoom) - 2);
  return tileCount(box, from, zooms.baseMax) + tileCount(box, Math.max(from, zooms.placesMin), zooms.placesMax);
}

/** The jobs of a city save: base and places tiles of the city's box from zoom 8 to 15 (or the archive's limit). */
export function cityJobs(city: CityRow, zooms: ArchiveZooms): TileJob[] {
  const box = cityBox(city);
  return [
    ...ofArchive('base', tilesFor(box, CITY_ZOOMS.from, Math.min(CITY_ZOOMS.to, zooms.baseMax))),
    ...ofArchive('places', tilesFor(box, Math.max(CITY_ZOOMS.from, zooms.placesMin), Math.min(CITY_ZOOMS.to, zooms.placesMax))),
  ];
}

/** The top zoom and jobs of a province save over `box`: lowered from 12 until both archives fit 9000 jobs (not below 8). */
export function provinceJobs(box: Box, baseMax: number): { top: number; jobs: TileJob[] } {
  const top = regionTopZoom(Math.min(PROVINCE_ZOOMS.to, baseMax), (z) => 2 * tileCount(box, PROVINCE_ZOOMS.from, z));
  return { top, jobs: bothArchives(tilesFor(box, PROVINCE_ZOOMS.from, top)) };
}

/** Fetches a file whole for a save; resolves with what keeping it came to, a failure left to the caller. */
async function fetchWhole(ctx: SaveContext, url: string, signal?: AbortSignal): Promise<JobOutcome> {
  const headers: Record<string, string> = ctx.release ? { [SAVE_HEADER]: ctx.release } : {};
  const res = await ctx.platform.fetch(url, { credentials: 'omit', signal, headers });
  await res.arrayBuffer();
  const told = res.headers?.get(KEPT_HEADER);
  return !ctx.release || told === 'kept' ? 'kept' : told === 'full' ? 'full' : 'failed';
}

/** Fetches each file in turn; a failed file is passed over. Resolves with the worst outcome. */
export async function fetchFiles(ctx: SaveContext, urls: readonly (string | undefined)[], signal?: AbortSignal): Promise<JobOutcome> {
  let worst: JobOutcome = 'kept';
  for (const url of urls) {
    if (!url) continue;
    const outcome = await fetchWhole(ctx, url, signal).catch((): JobOutcome => 'failed');
    if (outcome === 'full' || (outcome === 'failed' && worst === 'kept')) worst = outcome;
  }
  return worst;
}

/**
 * Marks a save button as running (or done): it stays focusable, so the keyboard stays on it and
 * its progress text, while presses are refused (the part runs one save per button at a time).
 */
export function setBusy(button: HTMLButtonElement, on: boolean): void {
  if (on) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}

/** The bytes the tiles of `jobs` take, read from the archives' directories; undefined when the reader cannot tell. */
async function estimate(reader: ReturnType<SaveContext['reader']>, jobs: TileJob[], ctx: SaveContext): Promise<number | undefined> {
  const measure = reader.measure;
  if (!measure) return undefined;
  let bytes = 0;
  const run = await runJobs({
    jobs,
    readTile: async (job, signal) => {
      const n = await measure(job.archive, job, signal);
      bytes += n;
      return 'kept';
    },
    progress: () => undefined,
    platform: ctx.platform,
  });
  return run.stalled ? undefined : bytes;
}

/** Resolves at the next press of `button`. */
const nextPress = (button: HTMLButtonElement) => new Promise<void>((resolve) => button.addEventListener('click', () => resolve(), { once: true }));

/** The text a save that could not keep everything ends with: how much it kept and why. */
function partialText(out: SaveOutcome): string {
  const { run } = out;
  const percent = Math.min(99, Math.floor((run.kept / Math.max(1, run.total)) * 100));
  if (run.full) return KEEP_TEXTS.full(percent, out.keptBytes);
  if (run.stalled) return KEEP_TEXTS.stalled(percent);
  return KEEP_TEXTS.missing(percent);
}

/**
 * Works off `jobs` (then `cities`) on `button`: first, unless the save is quiet, its size from the
 * archives' directories, asked about on the button when it is large or the storage has less room;
 * then disabled with its progress while it runs; then `doneText` when everything was kept, else
 * how much was kept and why. A save that kept anything is noted as `saved` (a quiet one only when complete).
 */
export async function runOnButton<C>(
  button: HTMLButtonElement,
  ctx: SaveContext,
  jobs: TileJob[],
  doneText: string,
  cities?: { rows: C[]; fetch(city: C, signal: AbortSignal): Promise<JobOutcome | unknown>; bytes?: number },
  saved?: SavedEntry,
): Promise<SaveOutcome> {
  setBusy(button, true);
  let out: SaveOutcome = { run: { total: jobs.length, done: 0, kept: 0, full: false, stalled: false }, complete: false, keptBytes: 0 };
  try {
    const reader = ctx.reader();
    await reader.warm?.().catch(() => undefined);
    if (!ctx.quiet) {
      button.textContent = KEEP_TEXTS.estimating;
      const tiles = await estimate(reader, jobs, ctx).catch(() => undefined);
      const bytes = tiles === undefined ? undefined : tiles + (cities?.bytes ?? 0);
      const room = await ctx.room?.().catch(() => undefined);
      const short = bytes !== undefined && room !== undefined && room < bytes;
      if (bytes !== undefined && (bytes > CONFIRM_BYTES || short)) {
        button.textContent = short ? KEEP_TEXTS.noRoom(bytes, room) : KEEP_TEXTS.confirm(bytes);
        setBusy(button, false);
        await nextPress(button);
        setBusy(button, true);
      }
    }
    const total = jobs.length + (cities?.rows.length ?? 0);
    button.textContent = progressText(0, total);
    const run = await runJobs({
      jobs,
      cities: cities?.rows,
      readTile: (job, signal) => reader.tile(job.archive, job, signal),
      fetchCity: cities?.fetch,
      progress: (done, all) => {
        button.textContent = progressText(done, all);
      },
      platform: ctx.platform,
    });
    const tally = reader.tally;
    out = { run, complete: run.kept === run.total && !tally?.lostParts && !tally?.full, keptBytes: tally?.keptBytes ?? 0 };
    // A quiet save brings a saved map to a new release: noted only once complete, so that until
    // then the map keeps reading the store of its old release.
    if (saved && (out.complete || (!ctx.quiet && run.kept > 0))) await ctx.record?.(saved).catch(() => undefined);
  } finally {
    setBusy(button, false);
    button.textContent = out.complete ? doneText : partialText(out);
  }
  return out;
}

/** Saves the visible area, or shows the limit message when it needs more than 2500 jobs. */
export async function saveArea(button: HTMLButtonElement, view: AreaView, ctx: SaveContext): Promise<SaveOutcome | undefined> {
  if (areaJobCount(view, ctx.zooms) > AREA_MAX_JOBS) {
    button.textContent = SAVE_TEXTS.areaTooBig;
    return undefined;
  }
  setBusy(button, true);
  await ctx.whenKept();
  const { box, zoom } = view;
  const id = `area:${Math.floor(zoom)}/${box.west.toFixed(3)},${box.south.toFixed(3)},${box.east.toFixed(3)},${box.north.toFixed(3)}`;
  return runOnButton(button, ctx, areaJobs(view, ctx.zooms), SAVE_TEXTS.areaDone, undefined, { id, kind: 'area', name: '', plan: { view } });
}

/**
 * Saves a city: first the files its search and place cards read (the city list, the gazetteer
 * manifest, the city's search and gazetteer files and the gazetteers of the nearby cities the
 * search also reads), then its tiles.
 */
export async function saveCity(button: HTMLButtonElement, city: CityRow, ctx: SaveContext): Promise<SaveOutcome> {
  setBusy(button, true);
  try {
    await ctx.whenKept();
    const { files } = ctx;
    const slug = city[0];
    await fetchFiles(ctx, [...files.common(), files.shard(slug), await files.gaz(slug)]);
    const near = nearbyCities(await files.loadCities(), city);
    await fetchFiles(ctx, await Promise.all(near.map((c) => files.gaz(c[0]))));
  } catch {
    /* the files are a bonus: the tiles are saved all the same */
  }
  const roads = await roadsAndVoice(ctx, [cityBox(city)]);
  return runOnButton(button, ctx, cityJobs(city, ctx.zooms), cityDone(city[1]), withRoads(ctx, roads), { id: `city:${city[0]}`, kind: 'city', name: city[1], plan: { city } });
}

/** Saves the province of `city`: its box up to the top zoom that fits, then the search and gazetteer files of each of its cities. */
export async function saveProvince(button: HTMLButtonElement, city: CityRow, ctx: SaveContext): Promise<SaveOutcome | undefined> {
  setBusy(button, true);
  const province = provinceOf(await ctx.files.loadCities().catch(() => []), city);
  if (!province) {
    setBusy(button, false);
    return undefined;
  }
  const { top, jobs } = provinceJobs(province.box, ctx.zooms.baseMax);
  void ctx.persist().catch(() => undefined);
  await ctx.whenKept();
  await fetchFiles(ctx, ctx.files.common());
  const { files } = ctx;
  const roads = await roadsAndVoice(ctx, [province.box]);
  return runOnButton(button, ctx, jobs, provinceDone(province.name, top), withRoads(ctx, roads, {
    rows: province.cities,
    fetch: async (c, signal) => fetchFiles(ctx, [files.shard(c[0]), await files.gaz(c[0])], signal),
  }), { id: `province:${province.name}`, kind: 'province', name: province.name, plan: { city } });
}
