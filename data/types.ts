import type { Feature, Geometry } from 'geojson';

/** A data set whose nodes are a `Map`: the generated network, a read `.osm` file, a drawn test network. */
export type MapOsmData = OsmData<Map<number, OsmNode>>;

/** A node of an OSM data set. */
export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}

/** A way of an OSM data set: an ordered list of node ids. */
export interface OsmWay {
  id: number;
  refs: number[];
  tags: Record<string, string>;
}

/** A member of an OSM relation. */
export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

/** A relation of an OSM data set (turn restrictions, multipolygons). */
export interface OsmRelation {
  id: number;
  members: OsmMember[];
  tags: Record<string, string>;
}

/**
 * The nodes of an OSM data set, looked up by id: a `Map` for small sets, or the typed-array store
 * of the PBF reader (`createNodeStore`), which holds a country.
 */
export interface OsmNodes {
  readonly size: number;
  get(id: number): OsmNode | undefined;
  /** Every node, in id order for the reader's store, in insertion order for a `Map`. */
  values(): IterableIterator<OsmNode>;
  /** The nodes that carry tags, without visiting the others; `taggedNodes` falls back to `values`. */
  tagged?(): Iterable<OsmNode>;
  /** For the reader's store: the slot of a node among `slots` (0 … slots − 1), or −1; see `idIndex`. */
  slot?(id: number): number;
  readonly slots?: number;
}

/** A whole OSM data set held in memory, as read from `.osm` XML or `.osm.pbf`, or as generated (then with a `Map` of nodes). */
export interface OsmData<N extends OsmNodes = OsmNodes> {
  nodes: N;
  ways: OsmWay[];
  relations: OsmRelation[];
}

/** A feature of a vector-tile layer, with the properties the tiles carry. */
export type TileFeature = Feature<Geometry, Record<string, string | number | boolean>>;

/**
 * The base-map layers that come from an OSM data set, in the Protomaps basemap schema
 * (version 4): every feature carries `kind`, `min_zoom` and, where it has one, `name` and `name:fa`.
 */
export interface OsmLayers {
  roads: TileFeature[];
  landuse: TileFeature[];
  landcover: TileFeature[];
  buildings: TileFeature[];
  water: TileFeature[];
  places: TileFeature[];
}

/** One place of the site's directory. */
export interface Place {
  /** Stable id of the place within the directory. */
  id: number;
  /** Persian name. */
  name: string;
  lat: number;
  lng: number;
  /** Type key, such as `hospitals` or `fuel-stations`. */
  type: string;
  /** Site path of the place's page, beginning with `/`, when it has one. */
  page?: string;
  /** Phone number as written on the site, when known. */
  phone?: string;
  /** Slug of the city the place belongs to, when known. */
  city?: string;
}
