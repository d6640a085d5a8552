/*
 * Turns OSM nodes, ways and relations into GeoJSON features sorted into map layers, with lookup
 * tables giving kinds and many of the lowest zooms. Place nodes go first, then ways, then
 * multipolygon relations. Closed ways and assembled relations meet in one area routine, which
 * tries building, water, land cover and land use in that order and stops at the first that fits.
 * An element whose nodes, member ways or rings do not resolve is dropped and reported through
 * `warn`, and the conversion goes on with the next one.
 */
import type { Geometry, Position } from 'geojson';
import type { OsmData, OsmLayers, OsmRelation, OsmWay, TileFeature } from '../types.js';
import { taggedNodes } from './node-store.js';

/** Options of {@link osmToLayers}. */
export interface LayerOptions {
  /**
   * Receives a line for each element that cannot become a feature (a way with missing nodes, a
   * multipolygon whose rings do not close). Without it such elements are skipped silently.
   */
  warn?: (message: string) => void;
}

type Props = Record<string, string | number | boolean>;

interface RoadClass {
  kind: 'highway' | 'major_road' | 'minor_road' | 'path' | 'rail';
  minZoom: number;
}

/**
 * A highway value missing from this table makes no road feature, and `isArea` then refuses the way
 * as an area unless it carries `area=yes`.
 */
const ROADS: Record<string, RoadClass> = {
  motorway: { kind: 'highway', minZoom: 3 },
  motorway_link: { kind: 'highway', minZoom: 11 },
  trunk: { kind: 'major_road', minZoom: 5 },
  trunk_link: { kind: 'major_road', minZoom: 12 },
  primary: { kind: 'major_road', minZoom: 7 },
  primary_link: { kind: 'major_road', minZoom: 12 },
  secondary: { kind: 'major_road', minZoom: 9 },
  secondary_link: { kind: 'major_road', minZoom: 13 },
  tertiary: { kind: 'major_road', minZoom: 10 },
  tertiary_link: { kind: 'major_road', minZoom: 13 },
  residential: { kind: 'minor_road', minZoom: 12 },
  unclassified: { kind: 'minor_road', minZoom: 12 },
  road: { kind: 'minor_road', minZoom: 12 },
  living_street: { kind: 'minor_road', minZoom: 13 },
  service: { kind: 'minor_road', minZoom: 13 },
  track: { kind: 'minor_road', minZoom: 13 },
  busway: { kind: 'minor_road', minZoom: 13 },
  pedestrian: { kind: 'path', minZoom: 14 },
  footway: { kind: 'path', minZoom: 14 },
  path: { kind: 'path', minZoom: 14 },
  cycleway: { kind: 'path', minZoom: 14 },
  steps: { kind: 'path', minZoom: 14 },
  bridleway: { kind: 'path', minZoom: 14 },
  corridor: { kind: 'path', minZoom: 14 },
};

/**
 * Maps the railway value to its lowest zoom. The value itself ends up in `kind_detail`, while
 * `kind` is plain `rail`.
 */
const RAILS: Record<string, number> = {
  rail: 10, narrow_gauge: 11, light_rail: 11, subway: 11, monorail: 12, tram: 12, funicular: 12,
  preserved: 13, disused: 14,
};

/**
 * Keys here and in LANDUSE are a tag's key and value joined by `=`, the form `lookup` builds.
 * Several tags may fold into one kind, as heath and scrub do.
 */
const LANDCOVER: Record<string, string> = {
  'natural=wood': 'forest', 'landuse=forest': 'forest', 'natural=grassland': 'grassland', 'landuse=meadow': 'grassland',
  'natural=heath': 'scrub', 'natural=scrub': 'scrub', 'natural=bare_rock': 'barren', 'natural=scree': 'barren',
  'natural=sand': 'barren', 'natural=desert': 'barren', 'natural=glacier': 'glacier',
};

const LANDUSE: Record<string, string> = {
  'leisure=park': 'park', 'leisure=garden': 'garden', 'leisure=nature_reserve': 'nature_reserve',
  'leisure=recreation_ground': 'recreation_ground', 'leisure=pitch': 'pitch', 'leisure=playground': 'playground',
  'leisure=golf_course': 'golf_course', 'leisure=stadium': 'pitch', 'boundary=national_park': 'park',
  'amenity=hospital': 'hospital', 'amenity=school': 'school', 'amenity=university': 'university',
  'amenity=college': 'college', 'amenity=kindergarten': 'kindergarten', 'amenity=grave_yard': 'grave_yard',
  'landuse=cemetery': 'cemetery', 'aeroway=aerodrome': 'aerodrome', 'landuse=military': 'military',
  'military=airfield': 'military', 'landuse=industrial': 'industrial', 'landuse=railway': 'industrial',
  'landuse=commercial': 'commercial', 'landuse=retail': 'retail', 'landuse=residential': 'residential',
  'landuse=farmland': 'farmland', 'landuse=orchard': 'orchard', 'landuse=vineyard': 'orchard',
  'landuse=allotments': 'allotments', 'landuse=grass': 'grass', 'landuse=recreation_ground': 'recreation_ground',
  'landuse=village_green': 'grass', 'natural=beach': 'beach', 'landuse=quarry': 'bare_rock',
  'highway=pedestrian': 'pedestrian', 'amenity=parking': 'parking', 'landuse=construction': 'other',
};

/**
 * These pairs are tested before land cover and land use, so an area tagged both `natural=water`
 * and `leisure=park` becomes water.
 */
const WATER_AREA = new Set(['natural=water', 'landuse=reservoir', 'landuse=basin', 'waterway=riverbank', 'waterway=dock']);
/**
 * The key doubles as the feature's `kind` and the number is its lowest zoom. This applies to open
 * ways only; closed ones go on to the area test.
 */
const WATERWAY_LINES: Record<string, number> = { river: 8, canal: 10, stream: 12, drain: 14, ditch: 14 };
const PLACES: Record<string, number> = { suburb: 11, quarter: 12, neighbourhood: 13 };

/** Tags that make a closed way an area unless `area=no` says otherwise. */
const AREA_KEYS = new Set(['building', 'landuse', 'leisure', 'natural', 'amenity', 'aeroway', 'water', 'boundary', 'military', 'place']);
/**
 * Natural features that stay lines even when the way closes. Without this set the `natural` entry
 * of AREA_KEYS would turn a closed cliff into a polygon.
 */
const LINEAR_NATURAL = new Set(['coastline', 'tree_row', 'cliff', 'ridge', 'arete']);

/**
 * The order of the tests is the rule: an explicit `area` tag wins, then road, barrier and railway
 * tags veto, and only then do the area keys count. A closed fence with a `landuse` tag is
 * therefore no area. Multipolygon relations do not pass through here.
 */
function isArea(tags: Record<string, string>): boolean {
  if (tags.area === 'yes') return true;
  if (tags.area === 'no') return false;
  if (tags.highway || tags.barrier || tags.railway) return false;
  if (tags.natural && LINEAR_NATURAL.has(tags.natural)) return false;
  if (tags.waterway === 'riverbank' || tags.waterway === 'dock') return true;
  return Object.keys(tags).some((k) => AREA_KEYS.has(k));
}

/**
 * The first matching tag in the object's own order wins. With `leisure=park` before
 * `landuse=grass` the land use is `park`; in the reverse order it is `grass`.
 */
function lookup(table: Record<string, string>, tags: Record<string, string>): string | undefined {
  for (const [k, v] of Object.entries(tags)) {
    const hit = table[`${k}=${v}`];
    if (hit) return hit;
  }
  return undefined;
}

function names(tags: Record<string, string>, props: Props): void {
  if (tags.name) props.name = tags.name;
  if (tags['name:fa']) props['name:fa'] = tags['name:fa'];
  if (tags['name:en']) props['name:en'] = tags['name:en'];
}

/** A height in metres from `height` ("12", "12 m", "12.5") or `building:levels`, or undefined. */
export function parseHeight(tags: Record<string, string>): number | undefined {
  // `building:height` is read only when `height` is absent. A `height` that does not parse falls
  // through to the levels instead.
  const h = tags.height ?? tags['building:height'];
  if (h !== undefined) {
    // Accepts a plain number with an optional `m`. Signs, other units and trailing words fail the
    // match.
    const m = /^\s*(\d+(?:\.\d+)?)\s*(m)?\s*$/.exec(h);
    if (m) return Number(m[1]);
  }
  const levels = tags['building:levels'];
  // Counts 3 m per level and rounds to one decimal: 2.5 levels give 7.5, and 3.33 levels give
  // 9.99, rounded to 10.
  if (levels !== undefined && /^\s*\d+(\.\d+)?\s*$/.test(levels)) return Math.round(Number(levels) * 3 * 10) / 10;
  return undefined;
}

/** Signed area (shoelace, degrees²): positive for a counter-clockwise ring. */
function ringArea(ring: Position[]): number {
  let sum = 0;
  // `j` trails `i` by one and starts at the last point, so the ring is walked edge by edge with
  // the wrap included; on a closed ring that first edge adds zero. The square (0,0), (1,0), (1,1),
  // (0,1) sums to 2, giving an area of +1.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return sum / 2;
}

function orient(ring: Position[], ccw: boolean): Position[] {
  // Returns the same array when the winding already fits and a reversed copy otherwise, so the
  // input is not altered. GeoJSON wants outer rings counter-clockwise and holes clockwise.
  return ringArea(ring) > 0 === ccw ? ring : ring.slice().reverse();
}

function inRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // Even-odd ray test: each edge crossed to the right of the point flips the answer. The first
    // comparison also rules out horizontal edges, which keeps the division by `yj - yi` away from
    // zero.
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Min zoom of an area by its size: large parks and lakes show earlier. */
function areaZoom(ring: Position[], base: number): number {
  const a = Math.abs(ringArea(ring));
  // Large areas pull the base zoom down and small ones push it up. With base 11, an area of 0.0005
  // square degrees gives min(11, 10) = 10, and 0.00005 gives max(11, 12) = 12.
  if (a > 1e-2) return Math.min(base, 5);
  if (a > 1e-3) return Math.min(base, 8);
  if (a > 1e-4) return Math.min(base, 10);
  if (a > 1e-5) return Math.max(base, 12);
  return Math.max(base, 14);
}

/** The point of a ring used for its label: the centre of its bounding box when inside, else a vertex average. */
function labelPoint(ring: Position[]): Position {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of ring) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const c = [(minX + maxX) / 2, (minY + maxY) / 2];
  // The centre of the box can fall outside a bent or crescent-shaped ring, hence the test before
  // it is used.
  if (inRing(c, ring)) return c;
  let sx = 0;
  let sy = 0;
  for (const [x, y] of ring) {
    sx += x;
    sy += y;
  }
  return [sx / ring.length, sy / ring.length];
}

/**
 * Turns an OSM data set into the base-map layers of the Protomaps basemap schema (version 4):
 * roads (with rail), land use, land cover, buildings, water and neighbourhood places.
 */
export function osmToLayers(data: OsmData, options: LayerOptions = {}): OsmLayers {
  const warn = options.warn ?? (() => {});
  const layers: OsmLayers = { roads: [], landuse: [], landcover: [], buildings: [], water: [], places: [] };

  // Resolves a way's node ids to positions. The first missing node gives up the whole way, since
  // leaving it out would draw a false straight line across the gap.
  const coords = (way: OsmWay): Position[] | null => {
    const out: Position[] = [];
    for (const r of way.refs) {
      const n = data.nodes.get(r);
      if (!n) {
        warn(`way ${way.id}: node ${r} is missing; way skipped`);
        return null;
      }
      // GeoJSON positions put longitude first.
      out.push([n.lon, n.lat]);
    }
    return out;
  };
  const push = (list: TileFeature[], geometry: Geometry, properties: Props): void => {
    list.push({ type: 'Feature', geometry, properties });
  };

  for (const node of taggedNodes(data.nodes)) {
    const tags = node.tags;
    // A place without a name is skipped because the point exists to carry a label. Values outside
    // PLACES, such as `city`, are skipped too.
    if (!tags?.place || !(tags.place in PLACES) || !tags.name) continue;
    const props: Props = { kind: 'neighbourhood', kind_detail: tags.place, min_zoom: PLACES[tags.place] };
    names(tags, props);
    push(layers.places, { type: 'Point', coordinates: [node.lon, node.lat] }, props);
  }

  // Needs at least one polygon with an outer ring. Zoom and label position come from the first
  // polygon's outer ring alone, also for a multipolygon. An area that matches no table adds
  // nothing and gives no warning.
  const areaFeature = (tags: Record<string, string>, polygons: Position[][][]): void => {
    const outer = polygons[0][0];
    const geometry: Geometry =
      polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
    // Buildings come first and return, so a school building lands in `buildings` and not in
    // `landuse`. `building=no` goes on to the other tests.
    if (tags.building && tags.building !== 'no') {
      const props: Props = { kind: tags['building:part'] ? 'building_part' : 'building', min_zoom: 14 };
      const h = parseHeight(tags);
      if (h !== undefined) props.height = h;
      names(tags, props);
      push(layers.buildings, geometry, props);
      return;
    }
    const pair = Object.entries(tags).map(([k, v]) => `${k}=${v}`);
    if (pair.some((p) => WATER_AREA.has(p))) {
      const lake = tags.water === 'lake' || tags.water === 'reservoir' || tags.landuse === 'reservoir';
      const kind = lake ? 'lake' : 'water';
      const props: Props = { kind, kind_detail: tags.water ?? tags.landuse ?? tags.natural ?? 'water', min_zoom: areaZoom(outer, 8) };
      names(tags, props);
      push(layers.water, geometry, props);
      // A named lake gets a second feature, a point for its label. The label waits for zoom 8 even
      // if the polygon shows earlier: an area above 0.01 gives the polygon zoom 5 and the label
      // max(8, 5) = 8.
      if (lake && tags.name) {
        const label: Props = { kind: 'lake', min_zoom: Math.max(8, Number(props.min_zoom)) };
        names(tags, label);
        push(layers.water, { type: 'Point', coordinates: labelPoint(outer) }, label);
      }
      return;
    }
    const cover = lookup(LANDCOVER, tags);
    const use = lookup(LANDUSE, tags);
    // Land cover wins over land use except in parks: `natural=wood` with `leisure=park` passes
    // over `forest` and is drawn as land use.
    if (cover && !(tags.leisure === 'park' && use)) {
      const props: Props = { kind: cover, kind_detail: tags.natural ?? tags.landuse ?? cover, min_zoom: areaZoom(outer, 9) };
      names(tags, props);
      push(layers.landcover, geometry, props);
      return;
    }
    if (use) {
      const props: Props = { kind: use, min_zoom: areaZoom(outer, 11) };
      names(tags, props);
      push(layers.landuse, geometry, props);
    }
  };

  for (const way of data.ways) {
    const tags = way.tags;
    // The smallest closed ring is a triangle, which takes four refs because the first node is
    // repeated at the end.
    const closed = way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
    const hw = tags.highway;
    const road = hw ? ROADS[hw] : undefined;
    const rail = tags.railway ? RAILS[tags.railway] : undefined;
    // A highway with `area=yes` is kept out of the road branch so it can become a polygon:
    // `highway=pedestrian` with `area=yes` ends as land use `pedestrian`. A listed railway value
    // makes a line either way.
    if ((road && tags.area !== 'yes') || rail !== undefined) {
      const line = coords(way);
      if (!line) continue;
      // A way that is both road and rail, such as a street with tram tracks, takes the road's kind
      // and zoom.
      const props: Props = road
        ? { kind: road.kind, kind_detail: hw!, min_zoom: road.minZoom }
        : { kind: 'rail', kind_detail: tags.railway, min_zoom: rail! };
      names(tags, props);
      if (tags.ref) props.ref = tags.ref;
      if (hw?.endsWith('_link')) props.is_link = true;
      if (tags.bridge && tags.bridge !== 'no') props.is_bridge = true;
      if (tags.tunnel && tags.tunnel !== 'no') props.is_tunnel = true;
      // A roundabout counts as one-way even without a `oneway` tag.
      if (tags.oneway === 'yes' || tags.oneway === '-1' || tags.junction === 'roundabout') props.oneway = true;
      push(layers.roads, { type: 'LineString', coordinates: line }, props);
      continue;
    }
    if (tags.waterway && tags.waterway in WATERWAY_LINES && !closed) {
      const line = coords(way);
      if (!line) continue;
      const props: Props = { kind: tags.waterway, min_zoom: WATERWAY_LINES[tags.waterway] };
      names(tags, props);
      push(layers.water, { type: 'LineString', coordinates: line }, props);
      continue;
    }
    if (!closed || !isArea(tags)) continue;
    const ring = coords(way);
    if (!ring) continue;
    areaFeature(tags, [[orient(ring, true)]]);
  }

  const waysById = new Map<number, OsmWay>();
  for (const rel of data.relations) {
    if (rel.tags.type !== 'multipolygon') continue;
    // The index is built when the first multipolygon turns up, so data without any does not pay
    // for it.
    if (waysById.size === 0) for (const w of data.ways) waysById.set(w.id, w);
    const polygons = assemble(rel, waysById, data, warn);
    if (!polygons) continue;
    // Works on a copy, so that deleting `type` leaves the caller's relation untouched.
    const tags = { ...rel.tags };
    delete tags.type;
    areaFeature(tags, polygons);
  }
  return layers;
}

/** Joins the member ways of a multipolygon into closed rings and groups inner rings under their outer ones. */
function assemble(
  rel: OsmRelation,
  waysById: Map<number, OsmWay>,
  data: OsmData,
  warn: (message: string) => void,
): Position[][][] | null {
  // Holds node ids, not positions: ways are joined where they share a node, which needs no
  // comparison of coordinates.
  const outer: number[][] = [];
  const inner: number[][] = [];
  for (const m of rel.members) {
    if (m.type !== 'way') continue;
    const way = waysById.get(m.ref);
    if (!way) {
      warn(`relation ${rel.id}: member way ${m.ref} is missing; multipolygon skipped`);
      return null;
    }
    // Any role other than `inner`, the empty one included, counts as outer.
    (m.role === 'inner' ? inner : outer).push(way.refs);
  }
  const rings = (parts: number[][], role: string): Position[][] | null => {
    const pending = parts.map((p) => p.slice());
    const out: Position[][] = [];
    while (pending.length > 0) {
      let ring = pending.shift()!;
      // Extends the ring at its end until it meets its first node. From [1,2,3], [5,3] and [5,1]:
      // node 3 finds [5,3], which is reversed and added as 5; node 5 finds [5,1], giving
      // [1,2,3,5,1].
      while (ring[0] !== ring[ring.length - 1]) {
        const end = ring[ring.length - 1];
        const k = pending.findIndex((p) => p[0] === end || p[p.length - 1] === end);
        if (k < 0) {
          warn(`relation ${rel.id}: an ${role} ring does not close at node ${end}; multipolygon skipped`);
          return null;
        }
        const next = pending.splice(k, 1)[0];
        // `slice(1)` drops the shared node, which the ring already ends with.
        ring = ring.concat((next[0] === end ? next : next.slice().reverse()).slice(1));
      }
      // This also catches a part with a single node, which passes the loop above as closed because
      // its first and last node are the same.
      if (ring.length < 4) {
        warn(`relation ${rel.id}: an ${role} ring has fewer than three nodes; multipolygon skipped`);
        return null;
      }
      const pts: Position[] = [];
      for (const r of ring) {
        const n = data.nodes.get(r);
        if (!n) {
          warn(`relation ${rel.id}: node ${r} is missing; multipolygon skipped`);
          return null;
        }
        pts.push([n.lon, n.lat]);
      }
      out.push(pts);
    }
    return out;
  };
  // Both roles are joined before either result is tested, so a relation broken in both reports
  // both problems.
  const outers = rings(outer, 'outer');
  const inners = rings(inner, 'inner');
  if (!outers || !inners) return null;
  if (outers.length === 0) {
    warn(`relation ${rel.id}: multipolygon without an outer ring skipped`);
    return null;
  }
  const polygons: Position[][][] = outers.map((r) => [orient(r, true)]);
  for (const hole of inners) {
    // A hole is placed by its first point alone and goes to the first outer ring that holds it. A
    // hole without an owner is dropped, but the polygons stay.
    const owner = polygons.find((p) => inRing(hole[0], p[0]));
    if (!owner) {
      warn(`relation ${rel.id}: an inner ring lies in no outer ring; ring dropped`);
      continue;
    }
    owner.push(orient(hole, false));
  }
  return polygons;
}
