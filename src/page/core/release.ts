import type * as PMTilesLib from 'pmtiles';
import { releaseOf } from '../../sw/stores';
import type { Manifest } from './boot';

/** How often an open page asks whether a new data release is out, ms. */
export const RELEASE_CHECK_MS = 15 * 60 * 1000;

/** The map's side of a switch: its vector and raster sources by id, and whether it is at rest. */
export interface ReleaseMap {
  getSource(id: string): unknown;
  loaded(): boolean;
  isMoving(): boolean;
  areTilesLoaded(): boolean;
  once(event: 'idle', handler: () => void): unknown;
}

/** What following the data releases needs. */
export interface ReleaseFollowing {
  map: ReleaseMap;
  /** The manifest the page runs on; rewritten in place on a switch, so every part reading it follows. */
  manifest: Manifest;
  /** The page's archive handles by name; replaced in place on a switch. */
  archives: { base: PMTilesLib.PMTiles; places: PMTilesLib.PMTiles };
  /** The manifest as the network has it now; null when it cannot be read. */
  fetchManifest(): Promise<Manifest | null>;
  /** The absolute address of a data file. */
  address(file: string): string;
  /** Opens an archive at an address for the map's tile protocol. */
  open(url: string): PMTilesLib.PMTiles;
  /** Runs after a switch (saved maps are then brought to the new release). */
  switched?(): void;
  /** Whether the platform is online; default `navigator.onLine`. */
  online?(): boolean;
}

/** A source whose address can be changed in place (the renderer then reloads its tiles, drawing the old ones meanwhile). */
type UrlSource = { setUrl(url: string): unknown };
const hasUrl = (s: unknown): s is UrlSource => !!s && typeof (s as UrlSource).setUrl === 'function';

/**
 * Follows the data releases while the page stays open: `check` reads the manifest and, when it
 * names another release, opens the new archives, reads their headers, and at the map's next idle
 * moment points the map's sources at them. The renderer reloads the tiles in view and draws the
 * old ones until the new ones are in, so the map never goes blank; the earlier release's archives
 * stay on the site meanwhile (the data build keeps them).
 */
export function followReleases(f: ReleaseFollowing): { check(): Promise<boolean> } {
  let busy: Promise<boolean> | undefined;
  const atRest = () => f.map.loaded() && !f.map.isMoving() && f.map.areTilesLoaded();
  const whenIdle = () => new Promise<void>((resolve) => {
    if (atRest()) resolve();
    else f.map.once('idle', () => resolve());
  });

  const run = async (): Promise<boolean> => {
    if (!(f.online?.() ?? navigator.onLine)) return false;
    const next = await f.fetchManifest();
    const release = next ? releaseOf(next) : null;
    if (!next || !release || release === releaseOf(f.manifest)) return false;
    const base = f.open(f.address(next.base.file));
    const places = f.open(f.address(next.places.file));
    await Promise.all([base.getHeader(), places.getHeader()]);
    await whenIdle();
    const point = (id: string, file: string | undefined, before: string | undefined) => {
      const source = f.map.getSource(id);
      if (!file || file === before || !hasUrl(source)) return;
      if (id === 'terrain') f.open(f.address(file));
      source.setUrl(`pmtiles://${f.address(file)}`);
    };
    point('base', next.base.file, f.manifest.base.file);
    point('places', next.places.file, f.manifest.places.file);
    point('terrain', next.terrain?.file, f.manifest.terrain?.file);
    f.archives.base = base;
    f.archives.places = places;
    for (const key of Object.keys(f.manifest)) delete (f.manifest as unknown as Record<string, unknown>)[key];
    Object.assign(f.manifest, next);
    f.switched?.();
    return true;
  };

  return {
    check() {
      busy ??= run().catch(() => false).finally(() => {
        busy = undefined;
      });
      return busy;
    },
  };
}
