import type { OsmData, OsmNode, OsmRelation, OsmWay } from '../../data/types';
import { buildGraph } from '../../data/routing/build-graph';
import type { ProfileName } from '../../lib/routing-graph/graph.js';
import { RoutingService } from '../../lib/routing-graph/service.js';

/** The origin of drawn networks: a point in Tehran. */
const ORIGIN = { lat: 35.7, lon: 51.4 };
const M_PER_DEG_LAT = 111194.93;

/** A point of a drawn network, metres east and north of the origin, as [lng, lat]. */
export function at(x: number, y: number): [number, number] {
  return [ORIGIN.lon + x / (M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180)), ORIGIN.lat + y / M_PER_DEG_LAT];
}

/** A drawn road network: named nodes in metres, ways through them, turn restrictions. */
export interface Drawing {
  nodes: Record<string, [number, number]>;
  /** Each way: the node names in order (one letter each, or a list) and its tags. */
  ways: [nodes: string | string[], tags: Record<string, string>][];
  /** Restrictions: kind, from way index, via node, to way index. */
  restrictions?: [kind: string, from: number, via: string, to: number][];
  /** Tags of nodes by name (barriers). */
  nodeTags?: Record<string, Record<string, string>>;
}

/** The OSM data of a drawing. */
export function drawOsm(d: Drawing): OsmData {
  const ids = new Map<string, number>();
  const nodes = new Map<number, OsmNode>();
  for (const [name, [x, y]] of Object.entries(d.nodes)) {
    const id = ids.size + 1;
    ids.set(name, id);
    const [lon, lat] = at(x, y);
    const tags = d.nodeTags?.[name];
    nodes.set(id, tags ? { id, lat, lon, tags } : { id, lat, lon });
  }
  const id = (name: string) => {
    const v = ids.get(name);
    if (v === undefined) throw new Error(`drawing: unknown node ${name}`);
    return v;
  };
  const ways: OsmWay[] = d.ways.map(([names, tags], i) => ({ id: 100 + i, refs: [...names].map(id), tags }));
  const relations: OsmRelation[] = (d.restrictions ?? []).map(([kind, from, via, to], i) => ({
    id: 1 + i,
    tags: { type: 'restriction', restriction: kind },
    members: [
      { type: 'way', ref: 100 + from, role: 'from' },
      { type: 'node', ref: id(via), role: 'via' },
      { type: 'way', ref: 100 + to, role: 'to' },
    ],
  }));
  return { nodes, ways, relations };
}

/** A routing service over a drawing, for one or all profiles. */
export function drawService(d: Drawing, profiles: ProfileName[] = ['car']): RoutingService {
  const osm = drawOsm(d);
  return new RoutingService({ graphs: Object.fromEntries(profiles.map((p) => [p, buildGraph(osm, p, { landmarks: 2 })])) });
}
