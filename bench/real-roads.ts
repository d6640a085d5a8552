import { readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOsmFile } from '../data/osm/reader';
import { buildGraph } from '../data/routing/build-graph';
import { passesNode, PROFILES } from '../data/routing/profiles';
import type { OsmData } from '../data/types';
import type { ProfileName } from '../lib/routing-graph/graph';
import type { RouteStep } from '../lib/routing-graph/guidance';
import { RoutingService, type OsrmAnswer } from '../lib/routing-graph/service';
import { makeRandom } from '../lib/seeded-random';
import { stepText } from '../src/page/route-panel/steps';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The extracts checked when none is named: Monaco from the open inputs and the real extracts of the test fixtures. */
export function defaultExtracts(): string[] {
  const fixtures = join(ROOT, 'test/fixtures/real-osm');
  return [
    join(ROOT, 'data/sources/osm-monaco/monaco.osm.pbf'),
    ...readdirSync(fixtures).filter((f) => f.endsWith('.osm.pbf')).sort().map((f) => join(fixtures, f)),
  ];
}

/** What the routes of one profile on one extract show. */
export interface RealRoadFigures {
  profile: ProfileName;
  pairs: number;
  ok: number;
  km: number;
  /** Steps between depart and arrive. */
  maneuvers: number;
  /** Steps between depart and arrive shorter than 15 m. */
  short: number;
  /** Two plain turns to the same side less than 30 m apart. */
  sameSidePairs: number;
  /** "new name" steps that keep the name of the step before. */
  sameNameNewName: number;
  /** Random routes that pass a node whose barrier is closed to the profile. */
  throughBarriers: number;
  /** Routes between the two neighbours of each closed barrier on a way, and those of them that pass it. */
  acrossBarriers: number;
  acrossThrough: number;
  /** Steps on a road known only by its number whose text does not name it. */
  refOnlyUnnamed: number;
  /** Steps on a road known only by its number. */
  refOnly: number;
}

const PLAIN_TURNS = new Set(['turn', 'continue', 'new name', 'end of road']);
const sideOf = (modifier: string | undefined) => (modifier?.includes('left') ? 'left' : modifier?.includes('right') ? 'right' : null);
const key = (p: [number, number]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;

/** The places of the nodes of a data set whose barrier the profile may not pass. */
function closedBarriers(osm: OsmData, profile: ProfileName): Set<string> {
  const out = new Set<string>();
  for (const node of osm.nodes.values()) {
    if (node.tags?.barrier && !passesNode(profile, node.tags)) out.add(key([node.lon, node.lat]));
  }
  return out;
}

/** Routes `pairs` seeded random pairs of points on the profile's network and measures the answers. */
export function measureProfile(osm: OsmData, profile: ProfileName, pairs: number, seed: number): RealRoadFigures {
  const graph = buildGraph(osm, profile, { landmarks: 8 });
  const service = new RoutingService({ graphs: { [profile]: graph } });
  const closed = closedBarriers(osm, profile);
  const rnd = makeRandom(seed);
  const figures: RealRoadFigures = {
    profile, pairs, ok: 0, km: 0, maneuvers: 0, short: 0, sameSidePairs: 0, sameNameNewName: 0, throughBarriers: 0, acrossBarriers: 0, acrossThrough: 0,
    refOnlyUnnamed: 0, refOnly: 0,
  };
  if (graph.edgeCount === 0) return figures;
  const pointOnNetwork = (): [number, number] => {
    const e = Math.floor(rnd() * graph.edgeCount);
    const t = rnd();
    const a = graph.src[e];
    const b = graph.dst[e];
    return [graph.lon[a] + (graph.lon[b] - graph.lon[a]) * t, graph.lat[a] + (graph.lat[b] - graph.lat[a]) * t];
  };
  const passes = (coords: [number, number][]) => {
    for (let i = 1; i + 1 < coords.length; i++) if (closed.has(key(coords[i])) && key(coords[i - 1]) !== key(coords[i + 1])) return true;
    return false;
  };
  // Each closed barrier inside a way the profile uses: a route from the node before it to the node after it.
  for (const way of osm.ways) {
    for (let i = 1; i + 1 < way.refs.length; i++) {
      const [a, v, b] = [osm.nodes.get(way.refs[i - 1]), osm.nodes.get(way.refs[i]), osm.nodes.get(way.refs[i + 1])];
      if (!a || !v || !b || !closed.has(key([v.lon, v.lat]))) continue;
      const answer = service.route({ profile, points: [[a.lon, a.lat], [b.lon, b.lat]], alternatives: false });
      if (answer.code !== 'Ok' || (answer as OsrmAnswer).waypoints.some((w) => w.distance > 1)) continue;
      figures.acrossBarriers++;
      if (passes((answer as OsrmAnswer).routes[0].geometry.coordinates)) figures.acrossThrough++;
    }
  }
  for (let k = 0; k < pairs; k++) {
    const answer = service.route({ profile, points: [pointOnNetwork(), pointOnNetwork()], alternatives: false });
    if (answer.code !== 'Ok') continue;
    figures.ok++;
    const route = (answer as OsrmAnswer).routes[0];
    figures.km += route.distance / 1000;
    if (passes(route.geometry.coordinates)) figures.throughBarriers++;
    const steps: RouteStep[] = route.legs.flatMap((l) => l.steps);
    steps.forEach((s, i) => {
      const type = s.maneuver.type;
      if (type !== 'arrive' && !s.name && s.ref) {
        figures.refOnly++;
        if (!stepText(s).includes(s.ref)) figures.refOnlyUnnamed++;
      }
      if (type === 'depart' || type === 'arrive') return;
      figures.maneuvers++;
      if (s.distance < 15) figures.short++;
      const prev = steps[i - 1];
      if (type === 'new name' && s.name && s.name === prev.name) figures.sameNameNewName++;
      const side = sideOf(s.maneuver.modifier);
      if (prev.maneuver.type !== 'depart' && PLAIN_TURNS.has(type) && PLAIN_TURNS.has(prev.maneuver.type)
        && side && side === sideOf(prev.maneuver.modifier) && prev.distance < 30) figures.sameSidePairs++;
    });
  }
  return figures;
}

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(1)} %` : '-');

/** Prints the figures of every extract and profile, and the totals per profile. */
export async function benchRealRoads(files = defaultExtracts(), pairs = Number(process.env.REAL_ROADS_PAIRS ?? 200), seed = 25): Promise<RealRoadFigures[]> {
  console.log(`\nreal roads: ${pairs} seeded random pairs of points on each profile's network, per extract;`);
  console.log('  across barriers: routes from the node before each closed barrier of a way to the node after it, and how many pass it');
  console.log('  extract                       profile   Ok      man/km  <15m  turns<30m  same-name  barriers  across barriers  ref-only unnamed');
  const all: RealRoadFigures[] = [];
  const row = (label: string, f: RealRoadFigures) => console.log(
    `  ${label.padEnd(29)} ${f.profile.padEnd(7)} ${pct(f.ok, f.pairs).padStart(7)} ${(f.km ? f.maneuvers / f.km : 0).toFixed(2).padStart(7)} ${String(f.short).padStart(5)}`
    + ` ${String(f.sameSidePairs).padStart(10)} ${String(f.sameNameNewName).padStart(10)} ${String(f.throughBarriers).padStart(9)}  ${`${f.acrossThrough} of ${f.acrossBarriers}`.padEnd(15)}  ${f.refOnlyUnnamed} of ${f.refOnly}`,
  );
  for (const file of files) {
    const osm = await readOsmFile(file);
    for (const profile of PROFILES) {
      const f = measureProfile(osm, profile, pairs, seed);
      all.push(f);
      row(basename(file).replace(/\.osm\.pbf$/, ''), f);
    }
  }
  for (const profile of PROFILES) {
    const total = all.filter((f) => f.profile === profile).reduce((t, f) => {
      for (const k of Object.keys(t) as (keyof RealRoadFigures)[]) if (k !== 'profile') (t[k] as number) += f[k] as number;
      return t;
    }, { ...all[0], profile, pairs: 0, ok: 0, km: 0, maneuvers: 0, short: 0, sameSidePairs: 0, sameNameNewName: 0, throughBarriers: 0, acrossBarriers: 0, acrossThrough: 0, refOnlyUnnamed: 0, refOnly: 0 });
    row('all', total);
  }
  console.log('  targets: Ok at least 99 %, 0 through barriers, 0 same-name new-name steps, at most 1 turn pair < 30 m per 200 routes, every ref-only step named');
  return all;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = process.argv.slice(2);
  await benchRealRoads(files.length ? files : undefined);
}
