import { join } from 'node:path';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import type { OsmData } from '../types';
import { parseMaxspeed } from './maxspeed';
import { taggedNodes } from '../osm/node-store';

/** File name of the hazard file in the site's data folder (`/data/road-hazards.json`). */
export const ROAD_HAZARDS_FILE = 'road-hazards.json';

/** `traffic_calming` values read as speed bumps: raised bars, humps, tables and cushions. */
const BUMPS = new Set(['bump', 'hump', 'table', 'cushion']);

/** The hazard file: cameras `c` as [lat, lng] or [lat, lng, limit km/h], bumps `b` as [lat, lng]. */
export interface RoadHazards {
  c: ([number, number] | [number, number, number])[];
  b: [number, number][];
}

/** A coordinate rounded to 5 decimals (about 1 m). */
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * The speed cameras (`highway=speed_camera` nodes) and bumps (`traffic_calming` bump, hump, table
 * or cushion nodes) of an OSM data set, in node order. A camera's limit is its own `maxspeed`,
 * else the `maxspeed` of an enforcement relation naming it as the device, else that of the roads
 * it lies on when they all agree; otherwise it stays unknown.
 */
export function roadHazards(osm: OsmData): RoadHazards {
  const cameras = [...taggedNodes(osm.nodes)].filter((n) => n.tags?.highway === 'speed_camera');
  const wanted = new Set(cameras.map((n) => n.id));

  const relationLimit = new Map<number, number>();
  for (const rel of osm.relations) {
    if (rel.tags.type !== 'enforcement' || rel.tags.enforcement !== 'maxspeed') continue;
    const limit = parseMaxspeed(rel.tags.maxspeed);
    if (!('kmh' in limit)) continue;
    for (const m of rel.members) {
      if (m.type === 'node' && m.role === 'device' && wanted.has(m.ref)) relationLimit.set(m.ref, limit.kmh);
    }
  }

  // The limits of every road through each camera node; 0 stands for a road without a readable limit.
  const roadLimits = new Map<number, Set<number>>();
  for (const way of osm.ways) {
    if (!way.tags.highway) continue;
    for (const ref of way.refs) {
      if (!wanted.has(ref)) continue;
      const limit = parseMaxspeed(way.tags.maxspeed);
      let set = roadLimits.get(ref);
      if (!set) roadLimits.set(ref, (set = new Set()));
      set.add('kmh' in limit ? limit.kmh : 0);
    }
  }

  const out: RoadHazards = { c: [], b: [] };
  for (const node of cameras) {
    const own = parseMaxspeed(node.tags?.maxspeed);
    const roads = [...(roadLimits.get(node.id) ?? [])];
    const road = roads.length === 1 && roads[0]! > 0 ? roads[0] : undefined;
    const limit = 'kmh' in own ? own.kmh : relationLimit.get(node.id) ?? road;
    const at: [number, number] = [round5(node.lat), round5(node.lon)];
    out.c.push(limit ? [...at, limit] : at);
  }
  for (const node of taggedNodes(osm.nodes)) {
    if (BUMPS.has(node.tags?.traffic_calming ?? '')) out.b.push([round5(node.lat), round5(node.lon)]);
  }
  return out;
}

/** Data step: writes `/data/road-hazards.json` from the OSM data set. */
export function writeRoadHazards(ctx: DataContext): string {
  const hazards = roadHazards(ctx.osm);
  writeAtomic(join(ctx.siteData, ROAD_HAZARDS_FILE), JSON.stringify(hazards));
  const limited = hazards.c.filter((c) => c.length === 3).length;
  return `road hazards (${hazards.c.length} cameras, ${limited} with a limit; ${hazards.b.length} bumps)`;
}
