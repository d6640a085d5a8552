import { TILE_STORE_PREFIX } from './stores';

/** The store that lists the maps saved for offline use; its name shares the prefix that clearing empties. */
export const SAVED_STORE = `${TILE_STORE_PREFIX}-saved`;
/** The path (under the site's origin) of the list inside {@link SAVED_STORE}. */
export const SAVED_PATH = '/zv-saved-maps';
/** Header of a request made by a save: the data release whose store keeps the answer. */
export const SAVE_HEADER = 'X-Zv-Save';
/** Header of the answer to a save's request: whether the worker kept it (`kept`, `full` when the storage is full, `failed`). */
export const KEPT_HEADER = 'X-Zv-Kept';

/** What a keep came to. */
export type KeepOutcome = 'kept' | 'full' | 'failed';

/** One map the user saved: what it is, which release its tiles come from, and how to save it again. */
export interface SavedMap {
  /** Stable name of the save (`city:tehran`, `area:…`): a new save of the same thing replaces it. */
  id: string;
  kind: 'area' | 'city' | 'province' | 'corridor';
  /** The name shown to the user (the city's or the province's; empty for an area or a corridor). */
  name: string;
  /** The data release the saved tiles belong to. */
  release: string;
  /** That release's map manifest, answered offline while this map is the newest saved one. */
  manifest: unknown;
  /** What the save needs to run again over a new release (a view, a city row, route points). */
  plan: unknown;
  /** When it was saved or last brought to a new release, ms since 1970. */
  at: number;
  /** The release whose failed refresh the user was told about, so the page says it once. */
  told?: string;
}

/** The list of saved maps; empty when there is none or it cannot be read. */
export async function readSavedMaps(caches: CacheStorage, origin: string): Promise<SavedMap[]> {
  try {
    if (!(await caches.has(SAVED_STORE))) return [];
    const res = await (await caches.open(SAVED_STORE)).match(origin + SAVED_PATH);
    const list: unknown = res ? await res.json() : [];
    return Array.isArray(list) ? (list as SavedMap[]).filter((m) => m && typeof m.id === 'string' && typeof m.release === 'string') : [];
  } catch {
    return [];
  }
}

/** Writes the list of saved maps; resolves false when it could not be kept. */
export async function writeSavedMaps(caches: CacheStorage, origin: string, list: readonly SavedMap[]): Promise<boolean> {
  try {
    const body = JSON.stringify(list);
    await (await caches.open(SAVED_STORE)).put(origin + SAVED_PATH, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    return true;
  } catch {
    return false;
  }
}

/** The releases whose stores saved maps still read from. */
export function releasesInUse(list: readonly SavedMap[]): Set<string> {
  return new Set(list.map((m) => m.release));
}

/** The saved map saved or refreshed last, whose manifest the page starts from offline; undefined without any. */
export function newestSaved(list: readonly SavedMap[]): SavedMap | undefined {
  let newest: SavedMap | undefined;
  for (const m of list) if (!newest || m.at > newest.at) newest = m;
  return newest;
}
