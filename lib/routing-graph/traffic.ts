import type { RoutingGraph } from './graph.js';

/** A source of live traffic: per-edge factors (at least 1) by which the free-flow time grows. */
export interface TrafficFeed {
  /** The factors for every edge of the graph at the given moment. */
  factors(g: RoutingGraph, at: Date): Float32Array;
}

/** Tehran's box, where the demo feed slows main roads. */
const TEHRAN = { west: 51.2, south: 35.55, east: 51.65, north: 35.85 };
const MAIN_ROADS = new Set(['motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link']);
/** Iran keeps standard time all year: UTC+3:30. */
const TEHRAN_OFFSET_MINUTES = 210;

/**
 * How busy Tehran's roads are at a moment, 0 (free) to 1 (the worst of the rush hours): a morning
 * peak about 07:00–09:30 and an evening peak about 16:00–20:00 Tehran time, lighter on Thursday
 * afternoons and on Fridays.
 */
export function rushLevel(at: Date): number {
  const local = new Date(at.getTime() + TEHRAN_OFFSET_MINUTES * 60000);
  const minutes = local.getUTCHours() * 60 + local.getUTCMinutes();
  const day = local.getUTCDay(); // 5 = Friday, 4 = Thursday
  const bump = (centre: number, half: number) => Math.max(0, 1 - Math.abs(minutes - centre) / half);
  const morning = bump(8 * 60 + 15, 90);
  const evening = bump(18 * 60, 130);
  const scale = day === 5 ? 0.3 : 1;
  const eveningScale = day === 4 ? 0.6 : 1;
  return Math.min(1, Math.max(morning, evening * eveningScale) * scale);
}

/**
 * The demo's deterministic feed: main roads inside Tehran slow down with `rushLevel`, each
 * segment by its own fixed share (up to 2.6 times its free-flow time at the worst hour);
 * everything else flows freely.
 */
export function demoTrafficFeed(): TrafficFeed {
  return {
    factors(g: RoutingGraph, at: Date): Float32Array {
      const level = rushLevel(at);
      const out = new Float32Array(g.edgeCount).fill(1);
      if (level === 0) return out;
      for (let e = 0; e < g.edgeCount; e++) {
        if (!MAIN_ROADS.has(g.infos[g.info[e]].hw)) continue;
        const a = g.src[e];
        const lat = g.lat[a];
        const lon = g.lon[a];
        if (lon < TEHRAN.west || lon > TEHRAN.east || lat < TEHRAN.south || lat > TEHRAN.north) continue;
        const share = 0.5 + hash01(Math.min(a, g.dst[e]) * 31 + Math.max(a, g.dst[e])) * 1.1;
        out[e] = 1 + level * share;
      }
      return out;
    },
  };
}

/** A fixed pseudo-random number in [0, 1) for an integer. */
function hash01(x: number): number {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** A zone outline of `/data/tehran-zones.json`: its kind and its first ring. */
export interface ZoneRing {
  kind: string;
  ring: [number, number][];
}

/** Reads the zone outlines of a zone file's JSON; throws an error naming the problem. */
export function readZoneRings(json: unknown, where: string): ZoneRing[] {
  const features = (json as { features?: unknown })?.features;
  if (!Array.isArray(features)) throw new Error(`${where}: not a GeoJSON feature collection`);
  const rings: ZoneRing[] = [];
  for (const [i, f] of features.entries()) {
    const kind = (f as { properties?: { k?: unknown } })?.properties?.k;
    const geometry = (f as { geometry?: { type?: string; coordinates?: unknown } })?.geometry;
    if (typeof kind !== 'string' || geometry?.type !== 'Polygon' || !Array.isArray(geometry.coordinates)) {
      throw new Error(`${where}: feature ${i} is not a polygon with a kind k`);
    }
    const ring = geometry.coordinates[0] as [number, number][];
    if (!Array.isArray(ring) || ring.length < 3 || !ring.every((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))) {
      throw new Error(`${where}: feature ${i} has no usable outline`);
    }
    rings.push({ kind, ring });
  }
  return rings;
}

/** Whether a point lies inside a ring (even-odd rule). */
export function insideRing(lon: number, lat: number, ring: readonly [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
