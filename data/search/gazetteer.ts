import type { OsmData, OsmWay } from '../types';
import { FLAT_KM_PER_DEG, flatKm } from '../../lib/geodesy';
import { GAZ_KIND, nearestCity, round5, type CityRow, type GazRow } from '../../lib/city-rows';
import { taggedNodes } from '../osm/node-store';

/** Road classes whose named ways are the gazetteer's main streets and freeways. */
export const GAZ_ROADS: ReadonlySet<string> = new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary']);
/** `place` values listed as neighbourhoods. */
const NEIGHBOURHOODS: ReadonlySet<string> = new Set(['neighbourhood', 'suburb', 'quarter']);
/** Pieces of one name and kind closer than this (km) are one street, square or neighbourhood. */
const JOIN_KM: Readonly<Record<number, number>> = { [GAZ_KIND.square]: 0.5, [GAZ_KIND.neighbourhood]: 1.5, [GAZ_KIND.street]: 0.4 };

type Point = [lat: number, lng: number];

/** One OSM feature that names a gazetteer entry: a point, a ring (square, area) or a line (street). */
interface Piece {
  kind: number;
  name: string;
  /** Street lines, rings or single points, as lists of points. */
  line: Point[];
  nodes: readonly number[];
  /** Where the piece is filed and measured from. */
  at: Point;
}

/** {@link flatKm} between two points given as latitude then longitude. */
const pointKm = (a: Point, b: Point): number => flatKm(a[0], a[1], b[0], b[1]);

function nameOf(tags: Readonly<Record<string, string>> | undefined): string {
  return (tags?.['name:fa'] ?? tags?.name ?? '').trim().replace(/\s+/g, ' ');
}

function mean(points: readonly Point[]): Point {
  let lat = 0;
  let lng = 0;
  for (const p of points) [lat, lng] = [lat + p[0], lng + p[1]];
  return [lat / points.length, lng / points.length];
}

/** The point half way along a line. */
function halfway(line: readonly Point[]): Point {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += pointKm(line[i - 1]!, line[i]!);
  let left = total / 2;
  for (let i = 1; i < line.length; i++) {
    const d = pointKm(line[i - 1]!, line[i]!);
    if (d >= left && d > 0) {
      const t = left / d;
      const [a, b] = [line[i - 1]!, line[i]!];
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    }
    left -= d;
  }
  return line[0]!;
}

/** The kind of gazetteer entry a named way stands for, if any. */
function wayKind(way: OsmWay, name: string): number | undefined {
  const t = way.tags;
  if (NEIGHBOURHOODS.has(t.place ?? '')) return GAZ_KIND.neighbourhood;
  if (t.place === 'square') return GAZ_KIND.square;
  if (t.highway && (t.junction === 'roundabout' || t.junction === 'circular' || name.startsWith('میدان '))) return GAZ_KIND.square;
  if (GAZ_ROADS.has(t.highway ?? '')) return GAZ_KIND.street;
  return undefined;
}

function pieces(osm: OsmData): Piece[] {
  const out: Piece[] = [];
  for (const n of taggedNodes(osm.nodes)) {
    const name = nameOf(n.tags);
    const place = n.tags?.place ?? '';
    if (!name) continue;
    const kind = NEIGHBOURHOODS.has(place) ? GAZ_KIND.neighbourhood : place === 'square' ? GAZ_KIND.square : undefined;
    if (kind === undefined) continue;
    out.push({ kind, name, line: [[n.lat, n.lon]], nodes: [n.id], at: [n.lat, n.lon] });
  }
  for (const way of osm.ways) {
    const name = nameOf(way.tags);
    if (!name) continue;
    const kind = wayKind(way, name);
    if (kind === undefined) continue;
    const line: Point[] = way.refs.flatMap((r) => {
      const n = osm.nodes.get(r);
      return n ? [[n.lat, n.lon] as Point] : [];
    });
    if (line.length === 0) continue;
    const closed = line.length > 2 && way.refs[0] === way.refs[way.refs.length - 1];
    const at = kind === GAZ_KIND.street && !closed ? halfway(line) : mean(closed ? line.slice(1) : line);
    out.push({ kind, name, line, nodes: way.refs, at });
  }
  return out;
}

/** The points by which pieces of one name are joined: a point's own spot, a line's ends and middle. */
function ends(p: Piece): Point[] {
  return p.line.length === 1 ? p.line : [p.line[0]!, p.line[p.line.length - 1]!, p.at];
}

/**
 * Groups of pieces that form one entry, in piece order: pieces that share a node, or whose ends lie
 * closer than the kind's joining distance, belong together, and so do pieces joined through others.
 */
function clusters(group: readonly Piece[]): Piece[][] {
  const parent = group.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
  const join = (i: number, j: number) => {
    const [a, b] = [find(i), find(j)];
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  };
  const km = JOIN_KM[group[0]!.kind]!;
  const byNode = new Map<number, number>();
  group.forEach((p, i) => {
    for (const n of p.nodes) {
      const other = byNode.get(n);
      if (other === undefined) byNode.set(n, i);
      else join(other, i);
    }
  });
  const cellLat = km / FLAT_KM_PER_DEG;
  const cellLng = km / (FLAT_KM_PER_DEG * Math.cos((group[0]!.at[0] * Math.PI) / 180));
  const cells = new Map<string, { i: number; p: Point }[]>();
  group.forEach((piece, i) => {
    for (const p of ends(piece)) {
      const [a, b] = [Math.floor(p[0] / cellLat), Math.floor(p[1] / cellLng)];
      for (let da = -1; da <= 1; da++) {
        for (let db = -1; db <= 1; db++) {
          for (const other of cells.get(`${a + da}:${b + db}`) ?? []) if (pointKm(p, other.p) < km) join(other.i, i);
        }
      }
      const key = `${a}:${b}`;
      const list = cells.get(key);
      if (list) list.push({ i, p });
      else cells.set(key, [{ i, p }]);
    }
  });
  const out = new Map<number, Piece[]>();
  group.forEach((p, i) => {
    const root = find(i);
    const list = out.get(root);
    if (list) list.push(p);
    else out.set(root, [p]);
  });
  return [...out.values()];
}

/**
 * The middle point of an entry: for a street, the point of its ways nearest to their
 * length-weighted centre (so it lies on the street); for a square or neighbourhood, the mean of its
 * pieces' centres.
 */
function middle(entry: readonly Piece[]): Point {
  if (entry[0]!.kind !== GAZ_KIND.street) return mean(entry.map((p) => p.at));
  let lat = 0;
  let lng = 0;
  let total = 0;
  for (const p of entry) {
    for (let i = 1; i < p.line.length; i++) {
      const [a, b] = [p.line[i - 1]!, p.line[i]!];
      const d = pointKm(a, b);
      lat += ((a[0] + b[0]) / 2) * d;
      lng += ((a[1] + b[1]) / 2) * d;
      total += d;
    }
  }
  if (total === 0) return entry[0]!.at;
  const centre: Point = [lat / total, lng / total];
  let best = entry[0]!.at;
  let bestKm = Infinity;
  const cos = Math.cos((centre[0] * Math.PI) / 180);
  for (const p of entry) {
    for (let i = 1; i < p.line.length; i++) {
      const [a, b] = [p.line[i - 1]!, p.line[i]!];
      const [ax, ay, bx, by] = [a[1] * cos, a[0], b[1] * cos, b[0]];
      const [cx, cy] = [centre[1] * cos, centre[0]];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - ax) * (bx - ax) + (cy - ay) * (by - ay)) / len2));
      const q: Point = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      const d = pointKm(q, centre);
      if (d < bestKm) [best, bestKm] = [q, d];
    }
  }
  return best;
}

/** Row order within a city's file: kind, then name, then position. */
function compareRows(a: GazRow, b: GazRow): number {
  return a[3] - b[3] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0) || a[1] - b[1] || a[2] - b[2];
}

/**
 * The gazetteer of every city, keyed by slug (every city of `cities` has a list, empty when nothing
 * lies near it): named squares (`place=square`, named roundabouts and roads named "میدان …"),
 * neighbourhoods (`place=neighbourhood`, `suburb`, `quarter`, as nodes or areas) and main streets
 * and freeways (named ways of {@link GAZ_ROADS}) of the OSM data. Each piece is filed under the
 * city nearest to it ({@link nearestCity}, as the map page picks the city of the map's centre) and,
 * when `areaOf` names another one, also under the city whose area holds it, so a large city's file
 * holds all of its streets. Pieces of one city, kind and name that touch or lie close make one
 * entry, so a street split into many ways, a dual carriageway or a ring of several ways gives one
 * row, at its middle point.
 */
export function buildGazetteer(osm: OsmData, cities: readonly CityRow[], areaOf?: (lat: number, lng: number) => string): Map<string, GazRow[]> {
  const out = new Map<string, GazRow[]>(cities.map((c) => [c[0], []]));
  if (cities.length === 0) return out;
  const groups = new Map<string, Piece[]>();
  const file = (slug: string, piece: Piece) => {
    const key = `${slug}\u0000${piece.kind}\u0000${piece.name}`;
    const group = groups.get(key);
    if (group) group.push(piece);
    else groups.set(key, [piece]);
  };
  for (const piece of pieces(osm)) {
    const nearest = nearestCity(cities, piece.at[0], piece.at[1])![0];
    file(nearest, piece);
    const area = areaOf?.(piece.at[0], piece.at[1]);
    if (area !== undefined && area !== nearest && out.has(area)) file(area, piece);
  }
  for (const [key, group] of groups) {
    const slug = key.slice(0, key.indexOf('\u0000'));
    const rows = out.get(slug)!;
    for (const entry of clusters(group)) {
      const [lat, lng] = middle(entry);
      rows.push([entry[0]!.name, round5(lat), round5(lng), entry[0]!.kind]);
    }
  }
  for (const rows of out.values()) rows.sort(compareRows);
  return out;
}
