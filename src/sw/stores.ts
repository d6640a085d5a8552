/** Prefix of the stores of map tiles and data files, the ones the page empties to clear its offline data. */
export const TILE_STORE_PREFIX = 'zv-map-tiles';
/** Prefix of the stores of the page itself: the page, its modules, styles, fonts and the renderer. */
export const PAGE_STORE_PREFIX = 'zv-map-page';

/** The store of the page of one build. */
export function pageStoreName(version: string): string {
  return `${PAGE_STORE_PREFIX}-${version}`;
}

/** The store of tiles and data files of one data release. */
export function tileStoreName(release: string): string {
  return `${TILE_STORE_PREFIX}-${release}`;
}

/** The data release of a tile store's name; null for any other name (the list of saved maps included). */
export function releaseOfStore(name: string): string | null {
  const prefix = `${TILE_STORE_PREFIX}-`;
  if (!name.startsWith(prefix) || name.length === prefix.length || name === `${prefix}saved`) return null;
  return name.slice(prefix.length);
}

/** FNV-1a of a text, 8 hex digits. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

const fileOf = (entry: unknown): string => {
  const file = entry && typeof entry === 'object' ? (entry as { file?: unknown }).file : undefined;
  return typeof file === 'string' ? file : '';
};

/**
 * The data release a map manifest names: a short digest of its archive file names (base, places,
 * terrain), which change whenever their content does; null for a manifest the page cannot use
 * (no base or places archive).
 */
export function releaseOf(manifest: unknown): string | null {
  if (!manifest || typeof manifest !== 'object') return null;
  const m = manifest as Record<string, unknown>;
  const base = fileOf(m.base);
  const places = fileOf(m.places);
  if (!base || !places) return null;
  return fnv1a([base, places, fileOf(m.terrain)].join('\n'));
}

/**
 * The stores to drop when the page of build `version` and the data of `release` are current:
 * page stores of other builds and, once a release is known, tile stores of other releases that
 * no saved map (`saved`) still reads from.
 * Stores of other names (the site's own) are never touched.
 */
export function staleStores(names: readonly string[], keep: { version?: string; release?: string | null; saved?: ReadonlySet<string> }): string[] {
  return names.filter((name) => {
    if (keep.version !== undefined && name.startsWith(`${PAGE_STORE_PREFIX}-`)) return name !== pageStoreName(keep.version);
    const release = releaseOfStore(name);
    if (keep.release && release !== null) return name !== tileStoreName(keep.release) && !keep.saved?.has(release);
    return false;
  });
}

/** The release of the newest tile store among store names listed oldest first; null when there is none. */
export function newestRelease(names: readonly string[]): string | null {
  for (let i = names.length - 1; i >= 0; i--) {
    const release = releaseOfStore(names[i]);
    if (release) return release;
  }
  return null;
}
