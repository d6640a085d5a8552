/** How the cache worker answers one request. */
export type Strategy =
  /** Not answered by the worker: the browser goes to the network as if there were none. */
  | { kind: 'pass' }
  /** The network, falling back to the kept copy when it fails; what arrives is kept. */
  | { kind: 'network-first'; store: StoreKind; key: string }
  /** The kept copy when there is one, else the network; what arrives is kept. */
  | { kind: 'store-first'; store: StoreKind; key: string }
  /**
   * The page: its kept copy at once, with no round trip, while a fresh copy is asked for beside it
   * and kept for the next visit; the network (falling back as network first) when none is kept.
   */
  | { kind: 'kept-page'; store: 'page'; key: string }
  /** A byte range of an archive: kept under its own key, answered again as a range. */
  | { kind: 'range'; store: 'tiles'; url: string }
  /** A voice clip: the whole file is kept, a range asked of it is cut from the kept file. */
  | { kind: 'clip'; store: 'tiles'; key: string };

/** The page's own store (page, modules, styles, fonts) or the store of map tiles and data. */
export type StoreKind = 'page' | 'tiles';

/** The parts of a request that choose its strategy. */
export interface RequestFacts {
  method: string;
  /** Absolute address. */
  url: string;
  /** The request's destination (`''` for fetches, `document`, `script`, `worker`, `audio`…). */
  destination: string;
  /** The request's mode (`navigate` for a page load). */
  mode: string;
  /** The `Range` header, or null. */
  range: string | null;
}

/** What the worker knows of the site it serves. */
export interface SiteFacts {
  /** The site's origin. */
  origin: string;
  /** Folder prefix of the map data files, from the page configuration (`data`). */
  data: string;
  /** Path of the map manifest (`manifest`). */
  manifest: string;
}

/** Paths at which the map page itself is served. */
export const PAGE_PATHS: readonly string[] = ['/map', '/map/', '/map.html'];
/** The key under which the map page is kept, whatever its query (deep links, the app's `source`). */
export const PAGE_KEY = '/map';

/** A name that carries a content hash of at least 8 hex digits (`zelvar-map.f0cffe2163.js`, `search.540dd807/`). */
const HASHED = /\.[0-9a-f]{8,}(?:\.[a-z0-9]+)?$/i;
/** A part of the page's module, named by the bundler's content hash (8 base-32 letters). */
const HASHED_PART = /^\/js\/parts\/[\w-]+\.[A-Z2-7]{8}\.js$/;

const isHashedPath = (path: string) => path.split('/').some((segment) => HASHED.test(segment));

/**
 * The strategy for a request: only GETs of the site's own origin are answered, and range reads of
 * map archives under the data folder on another origin; the worker code of
 * the renderer started as a worker, the endpoints and every unlisted path go straight to the network.
 */
export function strategyFor(req: RequestFacts, site: SiteFacts): Strategy {
  const pass: Strategy = { kind: 'pass' };
  if (req.method !== 'GET') return pass;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return pass;
  }
  // Map archives served from another origin (a CDN) are kept by range as the site's own are.
  if (u.origin !== site.origin) {
    if (req.range === null || !u.pathname.startsWith(site.data) || !u.pathname.endsWith('.pmtiles')) return pass;
    u.hash = '';
    return { kind: 'range', store: 'tiles', url: u.href };
  }
  // A worker started straight from a path is never answered here: the page starts the renderer's
  // worker from an in-memory copy of the code it fetched (and this worker kept).
  if (req.destination === 'worker' || req.destination === 'sharedworker' || req.destination === 'serviceworker') return pass;
  const path = u.pathname;
  if (path === '/api' || path.startsWith('/api/')) return pass;
  u.hash = '';
  const key = u.href;

  if (req.mode === 'navigate') {
    return PAGE_PATHS.includes(path) ? { kind: 'kept-page', store: 'page', key: site.origin + PAGE_KEY } : pass;
  }
  if (path === site.manifest) return { kind: 'network-first', store: 'tiles', key };
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (path.startsWith(site.data)) {
    if (req.range !== null) return path.endsWith('.pmtiles') ? { kind: 'range', store: 'tiles', url: key } : pass;
    if (name.endsWith('manifest.json')) return { kind: 'network-first', store: 'tiles', key };
    return { kind: isHashedPath(path.slice(site.data.length)) ? 'store-first' : 'network-first', store: 'tiles', key };
  }
  if (path.startsWith('/data/') && req.range === null) return { kind: 'network-first', store: 'tiles', key };
  if (path.startsWith('/voice/')) {
    if (name.endsWith('.mp3')) return { kind: 'clip', store: 'tiles', key };
    return req.range === null ? { kind: 'network-first', store: 'tiles', key } : pass;
  }
  if (req.range !== null) return pass;
  if (path.startsWith('/theme/vendor/')) return { kind: 'store-first', store: 'page', key };
  if (path.startsWith('/js/') || path.startsWith('/css/')) {
    return { kind: HASHED.test(name) || HASHED_PART.test(path) ? 'store-first' : 'network-first', store: 'page', key };
  }
  // The fonts, the web app manifest and the icon come with the build (its version names the fonts'
  // package and the texts of the other two): kept at install, answered from the store.
  if (path.startsWith('/fonts/') || path === '/map.webmanifest' || path === '/map-icon.svg') return { kind: 'store-first', store: 'page', key };
  return pass;
}
