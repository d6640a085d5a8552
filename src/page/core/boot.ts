import type * as Renderer from 'maplibre-gl';
import type * as PMTilesLib from 'pmtiles';
import * as StyleModule from '../../style/index';
import * as TrackModule from '../../track/index';
import type { PageSettings } from './settings';
import { MAP_LOCALE, MESSAGES } from './messages';
import { DATA_BOUNDS, startView, type StartView } from './start-view';
import { followWebglContext, setState } from './state';
import { webglSupported } from './webgl';
import { typeIcons } from '../places/icons';
import { createTileSource, type TileSource } from '../offline/tile-source';
import { createTravelMode, type TravelModeState } from '../route/mode';
import { followReleases, RELEASE_CHECK_MS } from './release';
import { wireParts, type PageParts } from './wire';

/** A category of the places metadata. */
export interface PlaceCategory {
  key?: unknown;
  label?: unknown;
  color?: unknown;
}

/** A type of the places metadata; its position is the type number `s` of every place. */
export interface PlaceType {
  key?: unknown;
  label?: unknown;
  category?: unknown;
  count?: unknown;
  landmark?: unknown;
}

/** The places archive's metadata, as far as the page reads it. */
export interface PlacesMeta {
  categories: PlaceCategory[];
  types: PlaceType[];
  min_zoom: number;
  max_zoom: number;
}

/** The map manifest: archive file names, zoom limits and data folders. */
export interface Manifest {
  base: { file: string; max_zoom?: number };
  places: { file: string; search?: { dir?: string } };
  terrain?: { file?: string };
  limits?: { dir?: string };
  elevation?: { dir?: string };
  /** The road-data slices saved with a map for routes without a connection: folder, list name, grid cell size. */
  roads?: { dir?: string; list?: string; tile?: number };
}

/** What the boot holds and hands to the subsystems it wires, for the page's lifetime. */
export interface BootContext {
  settings: PageSettings;
  root: HTMLElement;
  manifest: Manifest;
  meta: PlacesMeta;
  typeIcons: string[];
  renderer: typeof Renderer;
  map: Renderer.Map;
  base: PMTilesLib.PMTiles;
  places: PMTilesLib.PMTiles;
  /** The archive handles of the release the page runs on now: replaced in place when it follows a new release. */
  archives: { base: PMTilesLib.PMTiles; places: PMTilesLib.PMTiles };
  /** The tiles of the base and places archives, read through the two handles above. */
  tiles: TileSource;
  track: typeof TrackModule;
  placeFilters: typeof StyleModule.placeFilters;
  applyTheme: typeof StyleModule.applyTheme;
}

declare global {
  interface Window {
    pmtiles?: typeof PMTilesLib;
    zvMap?: Renderer.Map;
  }
}

/** The manifest at `url`, revalidated with the server; null when it cannot be used, `offline` when nothing answered. */
export async function fetchManifest(url: string): Promise<Manifest | null | 'offline'> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-cache', credentials: 'omit' });
  } catch {
    // No answer at all (and no kept copy): the device is off the network.
    return 'offline';
  }
  try {
    if (!res.ok) return null;
    const m = (await res.json()) as Partial<Manifest> | null;
    if (!m || typeof m !== 'object') return null;
    if (typeof m.base?.file !== 'string' || !m.base.file) return null;
    if (typeof m.places?.file !== 'string' || !m.places.file) return null;
    return m as Manifest;
  } catch {
    return null;
  }
}

/**
 * The address from which the renderer starts its worker: an in-memory copy of the worker code
 * (so the worker starts without a network too), or the configured path when the code is unreachable.
 */
export async function workerUrl(path: string): Promise<string> {
  try {
    const res = await fetch(path, { credentials: 'same-origin' });
    if (!res.ok) return path;
    const code = await res.text();
    return URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  } catch {
    return path;
  }
}

/** The places metadata with lists where the archive has none, and the default zoom range. */
export function readMeta(raw: unknown): PlacesMeta {
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    categories: Array.isArray(m.categories) ? (m.categories as PlaceCategory[]) : [],
    types: Array.isArray(m.types) ? (m.types as PlaceType[]) : [],
    min_zoom: num(m.min_zoom, 4),
    max_zoom: num(m.max_zoom, 16),
  };
}

/** Loads the two label fonts; a failure, or a platform without font loading, is ignored. */
async function loadFonts(font: string, fontBold: string): Promise<void> {
  const fonts = document.fonts;
  if (!fonts?.load) return;
  await Promise.all([fonts.load(`16px "${font}"`), fonts.load(`bold 16px "${fontBold}"`)]).catch(() => undefined);
}

/** Collapses every attribution box that the renderer shows expanded. */
function collapseAttribution(root: ParentNode): void {
  for (const box of root.querySelectorAll('.maplibregl-ctrl-attrib.maplibregl-compact-show')) {
    box.classList.remove('maplibregl-compact-show');
    box.removeAttribute('open');
  }
}

/** Reacts to the renderer's errors: a WebGL failure makes the page unsupported, others are logged. */
function onRendererError(e: { error?: { message?: unknown }; message?: unknown }): void {
  const message = String(e?.error?.message ?? e?.message ?? '');
  if (/webgl/i.test(message)) {
    setState('unsupported', MESSAGES.webglLost);
    return;
  }
  console.warn('map renderer:', message || e);
}

/** The map's creation options for a start view. */
function viewOptions(view: StartView | undefined): Partial<Renderer.MapOptions> {
  if (!view) return {};
  if ('bounds' in view) return { bounds: view.bounds };
  return { center: view.center, zoom: view.zoom };
}

/** A booted page: what the boot holds and the parts it wired. */
export interface BootedPage extends BootContext {
  parts: PageParts;
}

/**
 * The start-up sequence; a failure anywhere inside it ends in state `error`. `mode` is the page's
 * travel mode, read before the boot.
 */
export async function boot(settings: PageSettings, root: HTMLElement, mode: TravelModeState = createTravelMode()): Promise<BootedPage | undefined> {
  if (!webglSupported()) {
    setState('unsupported', MESSAGES.noWebgl);
    return undefined;
  }
  const manifest = await fetchManifest(settings.manifest);
  if (manifest === 'offline') {
    setState('error', MESSAGES.offline);
    return undefined;
  }
  if (!manifest) {
    setState('empty', MESSAGES.empty);
    return undefined;
  }
  try {
    return await start(settings, root, manifest, mode);
  } catch (err) {
    console.error('map boot failed:', err);
    if (/webgl/i.test(String((err as Error)?.message))) setState('unsupported', MESSAGES.webglLost);
    else setState('error', MESSAGES.error);
    return undefined;
  }
}

async function start(settings: PageSettings, root: HTMLElement, manifest: Manifest, mode: TravelModeState): Promise<BootedPage> {
  const lib = window.pmtiles;
  if (!lib) throw new Error('tile-archive reader missing');
  const data = settings.data;
  // An archive served from another origin (a CDN) is named by its whole address.
  const address = (file: string) => (/^https?:\/\//.test(file) ? file : new URL(data + file, location.origin).href);
  const baseUrl = address(manifest.base.file);
  const placesUrl = address(manifest.places.file);
  const terrainFile = manifest.terrain?.file;
  const terrainUrl = typeof terrainFile === 'string' && terrainFile ? address(terrainFile) : undefined;

  const protocol = new lib.Protocol();
  const open = (url: string) => {
    // Map data goes without credentials; the reader's typing leaves out 'omit', which fetch accepts.
    const archive = new lib.PMTiles(new lib.FetchSource(url, new Headers(), 'omit' as RequestCredentials as 'same-origin'));
    protocol.add(archive);
    // Read the header and root directory now, beside the other loads, so the first tiles need
    // one request each; a failure here shows again, and is handled, when the map asks for tiles.
    archive.getHeader().catch(() => undefined);
    return archive;
  };
  const base = open(baseUrl);
  const places = open(placesUrl);
  if (terrainUrl) open(terrainUrl);

  const { font, fontBold } = settings;
  // The style and the track helpers are part of this module: the first view waits on no request for them.
  const style = StyleModule;
  const track = TrackModule;
  const [renderer, rawMeta, view] = await Promise.all([
    import(/* @vite-ignore */ settings.renderer) as Promise<typeof Renderer>,
    places.getMetadata(),
    startView(),
    loadFonts(font, fontBold),
  ]);

  renderer.setWorkerUrl(await workerUrl(settings.worker));
  renderer.addProtocol('pmtiles', protocol.tile);

  const meta = readMeta(rawMeta);
  const icons = typeIcons(meta.types, meta.categories);
  const map = new renderer.Map({
    container: 'zv-map-canvas',
    style: style.buildStyle({ baseUrl, placesUrl, terrainUrl, font, fontBold, typeIcons: icons }) as Renderer.StyleSpecification,
    hash: true,
    attributionControl: { compact: true },
    maxZoom: 18,
    maxBounds: DATA_BOUNDS,
    locale: MAP_LOCALE,
    ...viewOptions(view),
  });
  map.on('error', onRendererError);
  followWebglContext(map.getCanvas(), () => map.triggerRepaint());

  const ctx: BootContext = {
    settings, root, manifest, meta, typeIcons: icons, renderer, map, base, places, archives: { base, places }, tiles: createTileSource({ base, places }), track,
    placeFilters: style.placeFilters, applyTheme: style.applyTheme,
  };
  const parts = wireParts(ctx, mode);

  // A new data release found while the page stays open is followed at the map's next idle moment.
  const releases = followReleases({
    map, manifest, archives: ctx.archives, address, open,
    fetchManifest: async () => {
      const next = await fetchManifest(settings.manifest);
      return next === 'offline' ? null : next;
    },
    switched: () => parts.offline.refresh?.(),
  });
  const check = () => void releases.check();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
  setInterval(check, RELEASE_CHECK_MS);

  map.once('load', () => {
    collapseAttribution(root);
    setState('ready');
    parts.firstLoad();
  });
  return { ...ctx, parts };
}
