import type * as PMTilesLib from 'pmtiles';
import { PLATFORM } from '../core/platform';
import type { SearchData } from '../search/data';
import type { CorridorContext } from './corridor';
import type { OfflineWiring } from './setup';
import { createTileSource, type ArchiveName, type TileArchive } from './tile-source';

export { saveArea, saveCity, saveProvince } from './save';
export { saveCorridor } from './corridor';

/** Longest wait for the offline cache worker to take the page over before a save starts. */
export const WORKER_WAIT_MS = 5000;

/** The wiring of the saves on the page: the part's wiring with the search's files. */
export type PageSaveWiring = Omit<OfflineWiring, 'search'> & { search?: SearchData };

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
 * map's reader holds it in memory from before the worker took the page over. Its `warm` reads what
 * the page's start reads (the manifest, both headers, the places metadata, the terrain header), so
 * that a save made on the page's first visit also lets the page start offline.
 */
function freshReader(w: PageSaveWiring) {
  const lib = (window as { pmtiles?: typeof PMTilesLib }).pmtiles;
  // Map data goes without credentials, as the map's own reader asks for it.
  const at = (url: string) => (lib ? new lib.PMTiles(new lib.FetchSource(url, new Headers(), 'omit' as RequestCredentials as 'same-origin')) : undefined);
  const open = (name: ArchiveName): TileArchive => {
    const handle = w.archives[name] as TileArchive;
    return (at(handle.source.getKey()) as TileArchive | undefined) ?? handle;
  };
  const base = open('base');
  const places = open('places');
  const source = createTileSource({ base, places });
  const terrainFile = w.manifest.terrain?.file;
  const warm = async () => {
    const reads: Promise<unknown>[] = [];
    const s = w.settings;
    if (s?.manifest) reads.push(PLATFORM.fetch(s.manifest, { cache: 'no-cache', credentials: 'omit' }).then((r) => r.arrayBuffer()));
    const header = (a: unknown) => (a as { getHeader?: () => Promise<unknown> }).getHeader?.();
    const meta = (a: unknown) => (a as { getMetadata?: () => Promise<unknown> }).getMetadata?.();
    reads.push(Promise.resolve(header(base)), Promise.resolve(meta(places)));
    if (s && terrainFile) reads.push(Promise.resolve(header(at(new URL(s.data + terrainFile, location.origin).href))));
    await Promise.all(reads.map((r) => r.catch(() => undefined)));
  };
  return { tile: source.tile, warm };
}

/** The context the saves run in on the page. */
export function saveContext(w: PageSaveWiring): CorridorContext {
  const search = w.search;
  const files = search?.files;
  return {
    reader: () => freshReader(w),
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
  };
}
export { clearOffline, offlineSize } from './clear';
