/*
 * Turns OSM ways into a directed car graph held in parallel arrays. Nodes get their index when a
 * drivable way first refers to them, and that index addresses coordinates and edge lists alike.
 * Each pair of neighbouring way nodes then adds an edge in the permitted directions, weighted with
 * its great-circle length.
 */
import type { OsmData } from '../../data/types';

/** A drivable road network of an OSM data set: nodes with coordinates and directed edges. */
export interface Network {
  lat: Float64Array;
  lng: Float64Array;
  /** Outgoing edges per node: [target, length in metres]. */
  out: [number, number][][];
  /** Node index by OSM id. */
  index: Map<number, number>;
}

const DRIVABLE = new Set([
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'unclassified', 'residential', 'living_street',
]);

function haversine(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const p = Math.PI / 180;
  const h = Math.sin(((bLat - aLat) * p) / 2) ** 2 + Math.cos(aLat * p) * Math.cos(bLat * p) * Math.sin(((bLng - aLng) * p) / 2) ** 2;
  // Twice the mean earth radius of 6371 km, in metres. The cap at 1 stops rounding from pushing
  // `asin` out of its domain.
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The car network of the ways inside `bbox` ([west, south, east, north]), one-way streets respected. */
export function carNetwork(osm: OsmData, bbox: [number, number, number, number]): Network {
  const index = new Map<number, number>();
  const lat: number[] = [];
  const lng: number[] = [];
  const out: [number, number][][] = [];
  const node = (id: number): number | undefined => {
    const known = index.get(id);
    if (known !== undefined) return known;
    const n = osm.nodes.get(id);
    if (!n || n.lon < bbox[0] || n.lat < bbox[1] || n.lon > bbox[2] || n.lat > bbox[3]) return undefined;
    // The index is taken before the pushes, so `lat`, `lng` and `out` must grow together here.
    index.set(id, lat.length);
    lat.push(n.lat);
    lng.push(n.lon);
    out.push([]);
    return lat.length - 1;
  };
  for (const way of osm.ways) {
    if (!DRIVABLE.has(way.tags.highway)) continue;
    const oneway = way.tags.oneway;
    const forward = oneway !== '-1';
    // A roundabout counts as one-way even without a `oneway` tag; `-1` means travel against the
    // node order.
    const backward = !(oneway === 'yes' || oneway === '1' || oneway === 'true' || oneway === '-1' || way.tags.junction === 'roundabout');
    for (let i = 1; i < way.refs.length; i++) {
      const a = node(way.refs[i - 1]);
      const b = node(way.refs[i]);
      // Only this segment is dropped, not the rest of the way, so a node at the border can end up
      // without edges.
      if (a === undefined || b === undefined) continue;
      const len = haversine(lat[a], lng[a], lat[b], lng[b]);
      if (forward || oneway === '-1') {
        if (oneway === '-1') out[b].push([a, len]);
        else out[a].push([b, len]);
      }
      if (backward) out[b].push([a, len]);
    }
  }
  return { lat: Float64Array.from(lat), lng: Float64Array.from(lng), out, index };
}
