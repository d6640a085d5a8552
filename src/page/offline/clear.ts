/** Prefix of the names of the offline cache worker's stores of tiles and data files. */
export const TILE_STORE_PREFIX = 'zv-map-tiles';

/** The platform's cache stores, as far as clearing uses them. */
export interface CacheStores {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** The platform's storage manager, as far as the size uses it. */
export interface StorageEstimator {
  estimate?(): Promise<{ usage?: number }>;
}

const browserCaches = (): CacheStores | undefined => (typeof caches === 'undefined' ? undefined : caches);
const browserStorage = (): StorageEstimator | undefined => (typeof navigator === 'undefined' ? undefined : navigator.storage);

/** Whether the platform has cache stores, so that there is offline data to show and to clear. */
export function hasOfflineStores(stores: CacheStores | undefined = browserCaches()): boolean {
  return !!stores;
}

/**
 * The size in bytes of all the storage the site uses on this device (the saved map data makes
 * most of it), by the platform's estimate. Rejects when the platform gives no estimate.
 */
export async function offlineSize(storage: StorageEstimator | undefined = browserStorage()): Promise<number> {
  if (!storage?.estimate) throw new Error('no storage estimate');
  const { usage } = await storage.estimate();
  if (typeof usage !== 'number' || !Number.isFinite(usage)) throw new Error('no storage estimate');
  return usage;
}

/**
 * Clears the map data saved for offline use: deletes every cache store whose name begins with
 * `zv-map-tiles` (whichever save filled it) and leaves every other store of the site. Completes
 * when they are gone; the caller then redraws what shows the size. The page's own copies of
 * search files stay until it is reloaded. Never rejects: a store that cannot be deleted stays.
 */
export async function clearOffline(stores: CacheStores | undefined = browserCaches()): Promise<void> {
  if (!stores) return;
  const names = await stores.keys().catch((): string[] => []);
  await Promise.all(names.filter((n) => n.startsWith(TILE_STORE_PREFIX)).map((n) => stores.delete(n).catch(() => false)));
}
