import { writeFileSync } from 'node:fs';
import Supercluster from 'supercluster';
import type { Place } from '../types';
import { writeArchive, type TileEntry } from '../pmtiles/writer';
import { CATALOG, typeNumbers, type Catalog } from './catalog';
import { encodePointTile, type TilePoint } from './mvt';
import { cleanName, labelText } from '../tiles/label-text';

/** Lowest zoom of the places archive. */
export const PLACES_MIN_ZOOM = 4;
/** Highest zoom of the places archive. */
export const PLACES_MAX_ZOOM = 16;
/** Single places carry their name `n` in tiles of this zoom and above. */
export const NAME_ZOOM = 13;
/** Highest zoom at which overlapping places are merged into cluster points; above it all are single. */
export const CLUSTER_MAX_ZOOM = 15;
/** Name of the archive's one source layer. */
export const PLACES_LAYER = 'places';

/** Default cluster radius in pixels of a 512-pixel tile. */
export const CLUSTER_RADIUS = 20;

const EXTENT = 4096;

/** Options of {@link buildPlacesArchive} and {@link placeTiles}. */
export interface PlacesArchiveOptions {
  /** Directory scheme whose positions number `s` and `t…`; default the data kit's own. */
  catalog?: Catalog;
  /**
   * Cluster radius in pixels of a 512-pixel tile; default {@link CLUSTER_RADIUS}, about the size of a
   * place icon, so that places merge where their icons would overlap.
   */
  radius?: number;
  /** Archive name written to the metadata; default "zelvar places". */
  name?: string;
}

/** What {@link buildPlacesArchive} wrote. */
export interface PlacesArchiveSummary {
  /** Tiles handed to the writer. */
  tiles: number;
  /** Size of the archive file. */
  bytes: number;
  places: number;
  /** Landmark copies (one per place of a landmark type). */
  landmarks: number;
}

type Props = Record<string, number | string>;

interface TileFeatures {
  x: number;
  y: number;
  features: TilePoint[];
}

function lngToX(lng: number): number {
  return (lng + 180) / 360;
}

function latToY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Puts a point feature into the tile of zoom `z` that holds it, in that tile's coordinates. */
function bin(tiles: Map<number, TileFeatures>, z: number, lng: number, lat: number, tags: Props): void {
  const n = 2 ** z;
  const fx = lngToX(lng) * n;
  const fy = latToY(lat) * n;
  const x = Math.min(n - 1, Math.max(0, Math.floor(fx)));
  const y = Math.min(n - 1, Math.max(0, Math.floor(fy)));
  const key = y * n + x;
  let tile = tiles.get(key);
  if (!tile) {
    tile = { x, y, features: [] };
    tiles.set(key, tile);
  }
  const px = Math.min(EXTENT - 1, Math.max(0, Math.round((fx - x) * EXTENT)));
  const py = Math.min(EXTENT - 1, Math.max(0, Math.round((fy - y) * EXTENT)));
  tile.features.push({ x: px, y: py, props: tags });
}

/** Checks every place against the catalog before anything is built. */
function typeOf(places: readonly Place[], catalog: Catalog): number[] {
  const numbers = typeNumbers(catalog);
  return places.map((p, i) => {
    const s = numbers.get(p.type);
    if (s === undefined) throw new Error(`places archive: place ${i + 1} (id ${p.id}) has unknown type "${p.type}"`);
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || Math.abs(p.lat) > 85 || Math.abs(p.lng) > 180) {
      throw new Error(`places archive: place ${i + 1} (id ${p.id}) has bad coordinates ${p.lat},${p.lng}`);
    }
    return s;
  });
}

/**
 * The metadata JSON of the places archive: `categories` (`key`, `label`, `color`) and `types`
 * (`key`, `label`, `category`, `count`, `landmark`) in catalog order, `vector_layers`, the zoom range,
 * a name and the attribution.
 */
export function placesMetadata(places: readonly Place[], options: PlacesArchiveOptions = {}): Record<string, unknown> {
  const catalog = options.catalog ?? CATALOG;
  const counts = new Array<number>(catalog.types.length).fill(0);
  for (const s of typeOf(places, catalog)) counts[s]!++;
  return {
    name: options.name ?? 'zelvar places',
    description: 'Places of the zelvar directory: cluster points, single places and landmark copies',
    attribution: 'زلوار',
    type: 'overlay',
    format: 'pbf',
    min_zoom: PLACES_MIN_ZOOM,
    max_zoom: PLACES_MAX_ZOOM,
    categories: catalog.categories.map(({ key, label, color }) => ({ key, label, color })),
    types: catalog.types.map(({ key, label, category, landmark }, i) => ({ key, label, category, count: counts[i], landmark })),
    vector_layers: [
      {
        id: PLACES_LAYER,
        description: 'Cluster points (c, t<type>), single places (s, n, l, u) and landmark copies (m, s, n, l, u)',
        minzoom: PLACES_MIN_ZOOM,
        maxzoom: PLACES_MAX_ZOOM,
        fields: {
          c: 'Number',
          s: 'Number',
          n: 'String',
          l: 'String',
          u: 'String',
          m: 'Number',
          ...Object.fromEntries(catalog.types.map((_, i) => [`t${i}`, 'Number'])),
        },
      },
    ],
  };
}

/**
 * The name tags of a place: `n`, the name (what the card shows), and `l`, the text its label is
 * drawn from ({@link labelText}), only where the two differ.
 */
export function nameTags(name: string): { n: string; l?: string } {
  const n = cleanName(name);
  const l = labelText(n);
  return l === n ? { n } : { n, l };
}

interface PointProps {
  i: number;
}

/**
 * The tiles of the places archive, zoom by zoom, as uncompressed MVT bytes with one layer `places`.
 *
 * Up to {@link CLUSTER_MAX_ZOOM}, places closer than the cluster radius merge into cluster points
 * with `c` (how many) and `t<type number>` (how many of each type, absent when 0); the others are
 * single places with `s`, `u` when they have a page, and `n` from {@link NAME_ZOOM}. Every place of a
 * landmark type also has a landmark copy with `m`, `s`, `n` and `u` in every zoom. Features come in
 * a fixed order (landmarks, then clusters and single places by position), so the bytes are stable.
 */
export function* placeTiles(places: readonly Place[], options: PlacesArchiveOptions = {}): Generator<TileEntry> {
  const catalog = options.catalog ?? CATALOG;
  const types = typeOf(places, catalog);
  const index = new Supercluster<PointProps, Props>({
    minZoom: PLACES_MIN_ZOOM,
    maxZoom: CLUSTER_MAX_ZOOM,
    radius: options.radius ?? CLUSTER_RADIUS,
    extent: 512,
    map: (p) => ({ [`t${types[p.i]!}`]: 1 }),
    reduce: (acc, p) => {
      for (const k in p) acc[k] = ((acc[k] as number | undefined) ?? 0) + (p[k] as number);
    },
  });
  index.load(places.map((p, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties: { i } })));
  const landmarks = places.flatMap((p, i) => (catalog.types[types[i]!]!.landmark ? [i] : []));

  for (let z = PLACES_MIN_ZOOM; z <= PLACES_MAX_ZOOM; z++) {
    const tiles = new Map<number, TileFeatures>();
    for (const i of landmarks) {
      const p = places[i]!;
      bin(tiles, z, p.lng, p.lat, { m: 1, s: types[i]!, ...nameTags(p.name), ...(p.page ? { u: p.page } : {}) });
    }
    for (const f of index.getClusters([-180, -85, 180, 85], z)) {
      const [lng, lat] = f.geometry.coordinates as [number, number];
      const props = f.properties as Props & { cluster?: boolean; point_count?: number; i?: number };
      if (props.cluster) {
        const tags: Props = { c: props.point_count! };
        for (const k of Object.keys(props).sort()) if (/^t\d+$/.test(k)) tags[k] = props[k]!;
        bin(tiles, z, lng, lat, tags);
        continue;
      }
      const p = places[props.i!]!;
      const tags: Props = { s: types[props.i!]! };
      if (z >= NAME_ZOOM) Object.assign(tags, nameTags(p.name));
      if (p.page) tags.u = p.page;
      bin(tiles, z, lng, lat, tags);
    }
    for (const key of [...tiles.keys()].sort((a, b) => a - b)) {
      const t = tiles.get(key)!;
      yield { z, x: t.x, y: t.y, data: encodePointTile(PLACES_LAYER, t.features, EXTENT) };
    }
  }
}

/** West, south, east, north of the places, or of Iran when there are none. */
function boundsOf(places: readonly Place[]): [number, number, number, number] {
  if (places.length === 0) return [44, 25, 63.5, 39.8];
  let [w, s, e, n] = [180, 90, -180, -90];
  for (const p of places) {
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
  }
  return [w, s, e, n];
}

/**
 * The places archive (PMTiles, MVT tiles of zoom 4 to 16, one source layer `places`) of the
 * directory, in memory.
 *
 * @throws when a place has a type outside the catalog or unusable coordinates, naming the place
 */
export function placesArchive(places: readonly Place[], options: PlacesArchiveOptions = {}): { bytes: Uint8Array; summary: PlacesArchiveSummary } {
  const metadata = placesMetadata(places, options);
  let tiles = 0;
  const counted = (function* () {
    for (const t of placeTiles(places, options)) {
      tiles++;
      yield t;
    }
  })();
  const bounds = boundsOf(places);
  const bytes = writeArchive(counted, {
    tileType: 'mvt',
    minZoom: PLACES_MIN_ZOOM,
    maxZoom: PLACES_MAX_ZOOM,
    bounds,
    center: [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, PLACES_MIN_ZOOM],
    metadata,
  });
  const types = metadata.types as { landmark: boolean; count: number }[];
  const landmarks = types.reduce((s, t) => s + (t.landmark ? t.count : 0), 0);
  return { bytes, summary: { tiles, bytes: bytes.length, places: places.length, landmarks } };
}

/**
 * Builds the places archive ({@link placesArchive}) and writes it to `outFile`.
 *
 * @throws when a place has a type outside the catalog or unusable coordinates, naming the place
 */
export function buildPlacesArchive(places: readonly Place[], outFile: string, options: PlacesArchiveOptions = {}): PlacesArchiveSummary {
  const { bytes, summary } = placesArchive(places, options);
  writeFileSync(outFile, bytes);
  return summary;
}
