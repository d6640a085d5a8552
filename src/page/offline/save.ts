import type { CityRow } from '../../../lib/city-rows';
import type { Platform } from '../core/platform';
import { nearbyCities } from '../search/rank';
import { bothArchives, ofArchive, runJobs, type TileJob } from './jobs';
import { provinceOf } from './province';
import { cityDone, progressText, provinceDone, SAVE_TEXTS } from './texts';
import { AREA_MAX_JOBS, regionTopZoom, tileCount, tilesFor, type Box } from './tiles';
import type { TileSource } from './tile-source';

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
  reader(): Pick<TileSource, 'tile'> & { warm?(): Promise<unknown> };
  zooms: ArchiveZooms;
  files: CityFiles;
  platform: Pick<Platform, 'fetch' | 'setTimeout' | 'clearTimeout'>;
  /** Asks the platform to keep the site's storage; the answer is ignored. */
  persist(): Promise<unknown>;
  /** Completes once the offline cache worker sees the page's requests, or after a short wait. */
  whenKept(): Promise<void>;
}

/** The visible map of an area save: its box and zoom. */
export interface AreaView {
  box: Box;
  zoom: number;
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

/** Fetches a file whole; a failure is left to the caller. */
async function fetchWhole(platform: SaveContext['platform'], url: string, signal?: AbortSignal): Promise<void> {
  const res = await platform.fetch(url, { credentials: 'omit', signal });
  await res.arrayBuffer();
}

/** Fetches each file in turn; a failed file is passed over. */
async function fetchAll(platform: SaveContext['platform'], urls: readonly (string | undefined)[], signal?: AbortSignal): Promise<void> {
  for (const url of urls) {
    if (url) await fetchWhole(platform, url, signal).catch(() => undefined);
  }
}

/**
 * Marks a save button as running (or done): it stays focusable, so the keyboard stays on it and
 * its progress text, while presses are refused (the part runs one save per button at a time).
 */
export function setBusy(button: HTMLButtonElement, on: boolean): void {
  if (on) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}

/** Works off `jobs` (then `cities`) on `button`: disabled with its progress while it runs, then `doneText`. */
export async function runOnButton<C>(
  button: HTMLButtonElement,
  ctx: SaveContext,
  jobs: TileJob[],
  doneText: string,
  cities?: { rows: C[]; fetch(city: C, signal: AbortSignal): Promise<unknown> },
): Promise<void> {
  setBusy(button, true);
  try {
    const reader = ctx.reader();
    await reader.warm?.().catch(() => undefined);
    await runJobs({
      jobs,
      cities: cities?.rows,
      readTile: (job, signal) => reader.tile(job.archive, job, signal),
      fetchCity: cities?.fetch,
      progress: (done, total) => {
        button.textContent = progressText(done, total);
      },
      platform: ctx.platform,
    });
  } finally {
    setBusy(button, false);
    button.textContent = doneText;
  }
}

/** Saves the visible area, or shows the limit message when it needs more than 2500 jobs. */
export async function saveArea(button: HTMLButtonElement, view: AreaView, ctx: SaveContext): Promise<void> {
  if (areaJobCount(view, ctx.zooms) > AREA_MAX_JOBS) {
    button.textContent = SAVE_TEXTS.areaTooBig;
    return;
  }
  setBusy(button, true);
  await ctx.whenKept();
  await runOnButton(button, ctx, areaJobs(view, ctx.zooms), SAVE_TEXTS.areaDone);
}

/**
 * Saves a city: first the files its search and place cards read (the city list, the gazetteer
 * manifest, the city's search and gazetteer files and the gazetteers of the nearby cities the
 * search also reads), then its tiles.
 */
export async function saveCity(button: HTMLButtonElement, city: CityRow, ctx: SaveContext): Promise<void> {
  setBusy(button, true);
  try {
    await ctx.whenKept();
    const { files } = ctx;
    const slug = city[0];
    await fetchAll(ctx.platform, [...files.common(), files.shard(slug), await files.gaz(slug)]);
    const near = nearbyCities(await files.loadCities(), city);
    await fetchAll(ctx.platform, await Promise.all(near.map((c) => files.gaz(c[0]))));
  } catch {
    /* the files are a bonus: the tiles are saved all the same */
  }
  await runOnButton(button, ctx, cityJobs(city, ctx.zooms), cityDone(city[1]));
}

/** Saves the province of `city`: its box up to the top zoom that fits, then the search and gazetteer files of each of its cities. */
export async function saveProvince(button: HTMLButtonElement, city: CityRow, ctx: SaveContext): Promise<void> {
  setBusy(button, true);
  const province = provinceOf(await ctx.files.loadCities().catch(() => []), city);
  if (!province) {
    setBusy(button, false);
    return;
  }
  const { top, jobs } = provinceJobs(province.box, ctx.zooms.baseMax);
  void ctx.persist().catch(() => undefined);
  await ctx.whenKept();
  await fetchAll(ctx.platform, ctx.files.common());
  const { files, platform } = ctx;
  await runOnButton(button, ctx, jobs, provinceDone(province.name, top), {
    rows: province.cities,
    fetch: async (c, signal) => fetchAll(platform, [files.shard(c[0]), await files.gaz(c[0])], signal),
  });
}
