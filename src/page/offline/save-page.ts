import { readSavedMaps, SAVE_HEADER, writeSavedMaps, type SavedMap } from '../../sw/saved-maps';
import { releaseOf } from '../../sw/stores';
import { PLATFORM } from '../core/platform';
import type { SearchData } from '../search/data';
import type { CorridorContext } from './corridor';
import type { SavedEntry } from './save';
import { createSaveReader } from './save-reader';
import { manifestRoads } from '../route/device/client';
import type { OfflineWiring } from './setup';
import type { ArchiveName } from './tile-source';

export { saveArea, saveCity, saveProvince } from './save';
export { saveCorridor } from './corridor';

/** Longest wait for the offline cache worker to take the page over before a save starts. */
export const WORKER_WAIT_MS = 5000;

/** The wiring of the saves on the page: the part's wiring with the search's files. */
export type PageSaveWiring = Omit<OfflineWiring, 'search'> & { search?: SearchData; quiet?: boolean };

/**
 * Completes once requests of the page pass through the offline cache worker: at once when it
 * controls the page or none is registered, else when it takes the page over, or after
 * {@link WORKER_WAIT_MS} (a save on the page's first visit would otherwise keep nothing).
 */
export async function whenKept(sw: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker, ms = WORKER_WAIT_MS): Promise<void> {
  if (!sw || sw.controller) return;
  const registration = await sw.getRegistration().catch(() => undefined);
  if (!registration) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    sw.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}

/**
 * A reader over the archives at the addresses of the boot's handles, with directories of its own:
 * every directory that leads to a saved tile is requested (and so kept by the worker) even when the
 * map's reader holds it in memory from before the worker took the page over. Every request names
 * the save's release, so the worker keeps it there and says whether it did. Its `warm` also reads
 * what the page's start reads (the manifest, both headers, the places metadata, the terrain
 * header), so that a save made on the page's first visit also lets the page start offline.
 */
function freshReader(w: PageSaveWiring, release: string): ReturnType<CorridorContext['reader']> {
  const lib = window.pmtiles;
  const key = (name: ArchiveName) => w.archives[name].source.getKey();
  if (!lib) throw new Error('tile-archive reader missing');
  const fetch = (input: string, init: RequestInit) => PLATFORM.fetch(input, init);
  const reader = createSaveReader(lib, { base: key('base'), places: key('places') }, release, fetch);
  const terrainFile = w.manifest.terrain?.file;
  const warm = async () => {
    const s = w.settings;
    const saving = { credentials: 'omit' as const, headers: { [SAVE_HEADER]: release } };
    const reads: Promise<unknown>[] = [reader.warm()];
    if (s?.manifest) reads.push(PLATFORM.fetch(s.manifest, { ...saving, cache: 'no-cache' }).then((r) => r.arrayBuffer()));
    if (s && terrainFile) {
      const terrain = createSaveReader(lib, { base: new URL(s.data + terrainFile, location.origin).href, places: key('places') }, release, fetch);
      reads.push(terrain.warm());
    }
    await Promise.all(reads.map((r) => r.catch(() => undefined)));
  };
  return { ...reader, warm };
}

/** The room left in the site's storage, by the platform's estimate. */
async function room(): Promise<number | undefined> {
  const est = await navigator.storage?.estimate?.();
  if (!est || typeof est.quota !== 'number' || typeof est.usage !== 'number') return undefined;
  return Math.max(0, est.quota - est.usage);
}

/** Notes a saved map of `release` in the list the worker and the next releases read. */
export async function recordSaved(w: PageSaveWiring, entry: SavedEntry, release: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const list = await readSavedMaps(caches, location.origin);
  const next: SavedMap = { ...entry, release, manifest: w.manifest, at: Date.now() };
  await writeSavedMaps(caches, location.origin, [...list.filter((m) => m.id !== entry.id), next]);
}

/** Where the release's road-data slices lie, when it has them. */
function roadData(w: PageSaveWiring): Pick<CorridorContext, 'roads'> {
  const data = w.settings?.data;
  const roads = data ? manifestRoads(w.manifest, data, location.origin) : null;
  if (!roads) return {};
  return { roads: { listUrl: roads.base + roads.list, url: (file) => roads.base + file } };
}

/** The context the saves run in on the page. */
export function saveContext(w: PageSaveWiring): CorridorContext {
  const search = w.search;
  const release = releaseOf(w.manifest) ?? 'unknown';
  const files = search?.files;
  return {
    reader: () => freshReader(w, release),
    release,
    room,
    record: (entry) => recordSaved(w, entry, release),
    quiet: w.quiet,
    zooms: { baseMax: w.manifest.base.max_zoom ?? 15, placesMin: w.meta.min_zoom, placesMax: w.meta.max_zoom },
    files: {
      loadCities: () => search?.loadCities() ?? Promise.resolve([]),
      common: () => (files ? [files.cities, files.gazManifest] : []),
      shard: (slug) => files?.shard(slug),
      gaz: (slug) => files?.gaz(slug) ?? Promise.resolve(undefined),
    },
    loadCities: () => search?.loadCities() ?? Promise.resolve([]),
    platform: PLATFORM,
    persist: async () => navigator.storage?.persist?.(),
    whenKept: () => whenKept().catch(() => undefined),
    ...roadData(w),
  };
}
export { clearOffline, offlineSize } from './clear';
