import { EDGE_LINK, EDGE_MOTORWAY, EDGE_ROUNDABOUT } from './graph.js';
import { bearingDegrees, distanceMeters, turnAngle } from '../geodesy.js';
import { trimmed, type EdgePath, type RoutingEngine } from './engine.js';

/** A maneuver of the OSRM route service. */
export interface Maneuver {
  type: string;
  modifier?: string;
  exit?: number;
  location: [number, number];
  bearing_before: number;
  bearing_after: number;
}

/** A lane at an intersection: the arrows painted on it and whether it serves the maneuver. */
export interface Lane {
  valid: boolean;
  indications: string[];
}

/** An intersection of a step, as the OSRM route service gives it. */
export interface Intersection {
  location: [number, number];
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
  lanes?: Lane[];
  /** Classes of the road taken ("motorway"). */
  classes?: string[];
}

/** One step of a leg, in the OSRM route-service format. */
export interface RouteStep {
  maneuver: Maneuver;
  name: string;
  ref?: string;
  destinations?: string;
  /** The number of the exit a ramp leaves by. */
  exits?: string;
  rotary_name?: string;
  distance: number;
  duration: number;
  weight: number;
  free_duration?: number;
  range?: [number, number];
  mode: string;
  driving_side: 'right';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  intersections: Intersection[];
}

/** A leg before it is put into a route: its steps and its geometry. */
export interface BuiltLeg {
  steps: RouteStep[];
  coords: [number, number][];
  distance: number;
  duration: number;
  weight: number;
  freeDuration: number;
  /** Per step: its free-flow duration, and its first and last coordinate index in `coords`. */
  stepFree: number[];
  stepRange: [number, number][];
}

/** Costs of one edge for the answer: the search weight, the reported duration and the free-flow duration. */
export interface LegCosts {
  weights: Float32Array;
  durations: Float32Array;
}

const MOTORWAYISH = new Set(['motorway', 'trunk']);
/** Rings longer than this (metres) are rotaries, the large named squares. */
const ROTARY_METERS = 250;

/** The OSRM modifier of a turn angle (right turns positive). */
export function modifierOf(angle: number): string {
  const a = Math.abs(angle);
  const side = angle > 0 ? 'right' : 'left';
  if (a < 20) return 'straight';
  if (a < 50) return `slight ${side}`;
  if (a < 125) return side;
  if (a < 175) return `sharp ${side}`;
  return 'uturn';
}

const LANE_WORDS: Record<string, string> = {
  through: 'straight', left: 'left', right: 'right', slight_left: 'slight left', slight_right: 'slight right',
  sharp_left: 'sharp left', sharp_right: 'sharp right', reverse: 'uturn', merge_to_left: 'merge to left',
  merge_to_right: 'merge to right', none: 'none', '': 'none',
};

/** The lanes of a `turn:lanes` value, each valid when one of its arrows matches the maneuver's modifier. */
export function lanesOf(turnLanes: string, modifier: string | undefined): Lane[] {
  const lanes = turnLanes.split('|').map((lane) => lane.split(';').map((w) => LANE_WORDS[w.trim()] ?? 'none'));
  const wanted = modifier ?? 'straight';
  const matches = (ind: string[]) => ind.includes(wanted) || (wanted.startsWith('slight') && ind.includes(wanted.slice(7)));
  const any = lanes.some(matches);
  return lanes.map((ind) => ({ indications: ind, valid: any ? matches(ind) : ind.includes('none') || ind.includes('straight') }));
}

/** A maneuver at the start of edge `index` of a path; `named` is the edge whose name the step takes (the exit road of a ring, the far road of joined turns). */
interface Cut { index: number; maneuver: Omit<Maneuver, 'location' | 'bearing_before' | 'bearing_after'>; rotary?: string; named?: number }

/** Maneuvers that are plain turns at a junction, which a short connector may join into one. */
const PLAIN_TURNS = new Set(['turn', 'continue', 'new name', 'end of road']);
/** The longest connector (metres) between two turns to one side that still reads as one maneuver. */
export const CONNECTOR_METERS = 30;
/** A change of name straight on this short (metres) before the next turn gives no step of its own. */
const RENAMED_LINK_METERS = 15;
/** Joined turns that bend at least this much (degrees) bring the driver back: a U-turn. */
const UTURN_DEGREES = 150;

const sideOf = (modifier: string | undefined) => (modifier?.includes('left') ? -1 : modifier?.includes('right') ? 1 : 0);

/**
 * Joins two plain turns to the same side less than `CONNECTOR_METERS` apart (the two halves of a
 * turn across a divided road, a dual carriageway's median crossing), or a turn and the change of
 * name straight after it (a short unnamed connector), into one maneuver at the first: a turn by
 * the whole bend of the path, or a U-turn when the path comes back. The step takes the name of
 * the road after the second. A change of name straight on less than `RENAMED_LINK_METERS` before
 * the next turn is dropped.
 */
function joinShortTurns(engine: RoutingEngine, edges: number[], cuts: Cut[]): void {
  const g = engine.g;
  for (let k = 0; k + 1 < cuts.length; k++) {
    const a = cuts[k];
    const b = cuts[k + 1];
    const side = sideOf(a.maneuver.modifier);
    if (a.rotary !== undefined || !PLAIN_TURNS.has(a.maneuver.type) || !PLAIN_TURNS.has(b.maneuver.type)) continue;
    let connector = 0;
    for (let x = a.index; x < b.index; x++) connector += g.len[edges[x]];
    if (a.maneuver.type === 'new name' && side === 0 && connector <= RENAMED_LINK_METERS) {
      // A few metres of another name straight before a turn: the turn is what the driver needs.
      cuts.splice(k, 1);
      k--;
      continue;
    }
    if (side === 0 || a.maneuver.modifier === 'uturn' || b.maneuver.modifier === 'uturn') continue;
    const onward = b.maneuver.type === 'new name' && sideOf(b.maneuver.modifier) === 0;
    if (!onward && sideOf(b.maneuver.modifier) !== side) continue;
    if (connector > CONNECTOR_METERS) continue;
    let bend = 0;
    for (let x = a.index; x <= b.index; x++) bend += turnAngle(engine.bearing[edges[x - 1]], engine.bearing[edges[x]]);
    const maneuver = Math.abs(bend) >= UTURN_DEGREES
      ? { type: 'continue', modifier: 'uturn' }
      : { type: a.maneuver.type === 'end of road' ? 'end of road' : 'turn', modifier: modifierOf(bend) };
    cuts.splice(k, 2, { index: a.index, named: b.index, maneuver });
    k--;
  }
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const round6 = (p: [number, number]): [number, number] => [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6];

/**
 * Turns a path between two snapped points into the steps of one leg: depart, a step at every
 * maneuver (turns, name changes, forks, ramps, merges, ends of road, roundabouts with their exit
 * number, U-turns) and arrive, each with its distance, duration, geometry and the intersection
 * where it starts (with lanes when the approach has `turn:lanes`).
 */
export function buildLeg(
  engine: RoutingEngine,
  path: EdgePath,
  start: [number, number],
  end: [number, number],
  costs: LegCosts,
  mode: string,
): BuiltLeg {
  const g = engine.g;
  path = trimmed(path);
  const edges = path.edges;
  const last = edges.length - 1;
  const spanOf = (i: number): [number, number] => [i === 0 ? path.startFrac : 0, i === last ? path.endFrac : 1];
  const nodePoint = (v: number): [number, number] => [g.lon[v], g.lat[v]];
  const info = (e: number) => g.infos[g.info[e]];
  // A road is known by its name, or by its number when it has none: a number changing under a kept name is no new road.
  const nameKey = (e: number) => info(e).name || `\u0000${info(e).ref}`;
  const isRing = (e: number) => (g.flags[e] & EDGE_ROUNDABOUT) !== 0;
  const isLink = (e: number) => (g.flags[e] & EDGE_LINK) !== 0;

  const cuts: Cut[] = [];
  let i = 1;
  if (isRing(edges[0])) {
    // The leg starts on a ring: one step says which exit leaves it.
    let j = 1;
    let exits = 0;
    while (j <= last && isRing(edges[j])) {
      if (exitsAt(engine, edges[j - 1])) exits++;
      j++;
    }
    if (j <= last) {
      exits++;
      const big = ringLength(engine, edges[0]) > ROTARY_METERS;
      cuts.push({ index: j, maneuver: { type: big ? 'exit rotary' : 'exit roundabout', modifier: modifierOf(turnAngle(engine.bearing[edges[j - 1]], engine.bearing[edges[j]])), exit: exits } });
    }
    i = j + 1;
  }
  for (; i <= last; i++) {
    const a = edges[i - 1];
    const b = edges[i];
    if (!isRing(a) && isRing(b)) {
      let j = i + 1;
      let exits = 0;
      while (j <= last && isRing(edges[j])) {
        if (exitsAt(engine, edges[j - 1])) exits++;
        j++;
      }
      if (j <= last || exitsAt(engine, edges[j - 1])) exits++;
      const out = j <= last ? edges[j] : edges[last];
      const big = ringLength(engine, b) > ROTARY_METERS;
      const ring = info(b).name;
      cuts.push({
        index: i,
        named: Math.min(j, last),
        maneuver: { type: big ? 'rotary' : 'roundabout', modifier: modifierOf(turnAngle(engine.bearing[a], engine.bearing[out])), exit: Math.max(1, exits) },
        ...(big && ring ? { rotary: ring } : {}),
      });
      i = j;
      continue;
    }
    const m = classify(engine, a, b, nameKey, isLink);
    if (m) cuts.push({ index: i, maneuver: m });
  }
  joinShortTurns(engine, edges, cuts);

  // Geometry of the whole leg (rounded once; the steps' geometries share its points) and where each edge starts in it.
  const coords: [number, number][] = [round6(start)];
  const edgeStartCoord: number[] = [];
  for (let k = 0; k <= last; k++) {
    edgeStartCoord.push(coords.length - 1);
    coords.push(round6(k === last ? end : nodePoint(g.dst[edges[k]])));
  }

  const piece = (k: number) => {
    const [s, t] = spanOf(k);
    const f = Math.max(0, t - s);
    return { len: g.len[edges[k]] * f, dur: costs.durations[edges[k]] * f, free: g.dur[edges[k]] * f, weight: costs.weights[edges[k]] * f };
  };
  const turnAt = (k: number) => (k > 0 ? Math.max(0, engine.turnCost(edges[k - 1], edges[k])) : 0);

  const steps: RouteStep[] = [];
  const bounds = [0, ...cuts.map((c) => c.index), last + 1];
  let distance = 0;
  let duration = 0;
  let weight = 0;
  let freeDuration = 0;
  const stepFree: number[] = [];
  const stepRange: [number, number][] = [];
  for (let s = 0; s < bounds.length - 1; s++) {
    const from = bounds[s];
    const to = bounds[s + 1];
    let len = 0;
    let dur = 0;
    let free = 0;
    let w = 0;
    for (let k = from; k < to; k++) {
      const p = piece(k);
      const tc = turnAt(k);
      len += p.len;
      dur += p.dur + tc;
      free += p.free + tc;
      w += p.weight + tc;
    }
    const first = edges[from];
    const cut = s === 0 ? null : cuts[s - 1];
    const location = s === 0 ? start : nodePoint(g.src[first]);
    const maneuver: Maneuver = cut
      ? { ...cut.maneuver, location: round6(location), bearing_before: Math.round(engine.bearing[edges[from - 1]]), bearing_after: Math.round(engine.bearing[first]) }
      : { type: 'depart', location: round6(location), bearing_before: 0, bearing_after: Math.round(engine.bearing[first]) };
    const stepInfo = info(edges[cut?.named ?? from]);
    const geometry = coords.slice(edgeStartCoord[from], to > last ? coords.length : edgeStartCoord[to] + 1);
    const intersection = intersectionAt(engine, s === 0 ? -1 : edges[from - 1], first, location);
    if (cut && s > 0 && info(edges[from - 1]).lanes) intersection.lanes = lanesOf(info(edges[from - 1]).lanes!, cut.maneuver.modifier);
    const roadEdge = edges[cut?.named ?? from];
    if (g.flags[roadEdge] & EDGE_MOTORWAY && !(g.flags[roadEdge] & EDGE_LINK)) intersection.classes = ['motorway'];
    const step: RouteStep = {
      maneuver,
      name: stepInfo.name,
      distance: round1(len),
      duration: round1(dur),
      weight: round1(w),
      mode,
      driving_side: 'right',
      geometry: { type: 'LineString', coordinates: geometry.length >= 2 ? geometry : [geometry[0], geometry[0]] },
      intersections: [intersection],
    };
    if (stepInfo.ref) step.ref = stepInfo.ref;
    if (stepInfo.dest) step.destinations = stepInfo.dest;
    if (stepInfo.exit) step.exits = stepInfo.exit;
    if (cut?.rotary) step.rotary_name = cut.rotary;
    stepFree.push(round1(free));
    stepRange.push([edgeStartCoord[from], to > last ? coords.length - 1 : edgeStartCoord[to]]);
    steps.push(step);
    distance += step.distance;
    duration += step.duration;
    weight += step.weight;
    freeDuration += round1(free);
  }
  const lastEdge = edges[last];
  steps.push({
    maneuver: { type: 'arrive', location: round6(end), bearing_before: Math.round(engine.bearing[lastEdge]), bearing_after: 0 },
    name: info(lastEdge).name,
    ...(info(lastEdge).ref ? { ref: info(lastEdge).ref } : {}),
    distance: 0,
    duration: 0,
    weight: 0,
    mode,
    driving_side: 'right',
    geometry: { type: 'LineString', coordinates: [round6(end), round6(end)] },
    intersections: [intersectionAt(engine, lastEdge, -1, end)],
  });
  stepFree.push(0);
  stepRange.push([coords.length - 1, coords.length - 1]);
  return {
    steps, coords, distance: round1(distance), duration: round1(duration), weight: round1(weight),
    freeDuration: round1(freeDuration), stepFree, stepRange,
  };
}

/** Whether the ring node at the end of ring edge `e` has a way out of the ring. */
function exitsAt(engine: RoutingEngine, e: number): boolean {
  const g = engine.g;
  const v = g.dst[e];
  for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
    if (!(g.flags[b] & EDGE_ROUNDABOUT) && engine.turnCost(e, b) >= 0) return true;
  }
  return false;
}

/** Length of the ring that edge `e` lies on, metres (following ring edges until back at the start). */
function ringLength(engine: RoutingEngine, e: number): number {
  const g = engine.g;
  const start = g.src[e];
  let total = 0;
  let cur = e;
  for (let guard = 0; guard < 10000; guard++) {
    total += g.len[cur];
    const v = g.dst[cur];
    if (v === start) return total;
    let next = -1;
    for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) if (g.flags[b] & EDGE_ROUNDABOUT) next = b;
    if (next < 0) return total;
    cur = next;
  }
  return total;
}

/** The modifier of a ramp taken at `angle`: slight unless the turn onto it is sharper. */
function rampSide(angle: number): string {
  return Math.abs(angle) < 50 ? (angle >= 0 ? 'slight right' : 'slight left') : modifierOf(angle);
}

/**
 * The maneuver at the node between edges `a` and `b`, or null when the way simply goes on. It runs
 * at every node of a path, so it makes no functions of its own.
 */
function classify(
  engine: RoutingEngine,
  a: number,
  b: number,
  nameKey: (e: number) => string,
  isLink: (e: number) => boolean,
): Omit<Maneuver, 'location' | 'bearing_before' | 'bearing_after'> | null {
  const g = engine.g;
  const angle = turnAngle(engine.bearing[a], engine.bearing[b]);
  if (b === g.rev[a]) return { type: 'continue', modifier: 'uturn' };
  const v = g.dst[a];
  const options: { e: number; angle: number }[] = [];
  for (let c = g.firstOut[v]; c < g.firstOut[v + 1]; c++) {
    if (c === g.rev[a] || engine.turnCost(a, c) < 0) continue;
    options.push({ e: c, angle: turnAngle(engine.bearing[a], engine.bearing[c]) });
  }
  const renamed = nameKey(a) !== nameKey(b);
  if (!isLink(a) && isLink(b) && options.length > 1) {
    return { type: MOTORWAYISH.has(g.infos[g.info[a]].hw) ? 'off ramp' : 'on ramp', modifier: rampSide(angle) };
  }
  if (isLink(a) && !isLink(b) && MOTORWAYISH.has(g.infos[g.info[b]].hw)) {
    // The side the ramp comes from: from the right, the driver merges to the left.
    const back = bearingDegrees(g.lat[v], g.lon[v], g.lat[g.src[a]], g.lon[g.src[a]]);
    return { type: 'merge', modifier: turnAngle(engine.bearing[b], back) > 0 ? 'slight left' : 'slight right' };
  }
  if (options.length <= 1) {
    if (!renamed) return null;
    return { type: Math.abs(angle) >= 40 ? 'turn' : 'new name', modifier: modifierOf(angle) };
  }
  const abs = Math.abs(angle);
  const near = options.filter((o) => Math.abs(o.angle) <= 45);
  if (options.length === 2 && near.length === 2) {
    const other = options.find((o) => o.e !== b)!;
    const keeps = !renamed && nameKey(other.e) !== nameKey(a);
    if (keeps && abs < 20) return null;
    if (!keeps || abs >= 20) return { type: 'fork', modifier: angle <= other.angle ? 'slight left' : 'slight right' };
  }
  if (near.length === 0 && options.some((o) => o.angle < -45) && options.some((o) => o.angle > 45)) {
    return { type: 'end of road', modifier: angle > 0 ? 'right' : 'left' };
  }
  if (abs < 20) {
    const straighter = options.some((o) => o.e !== b && Math.abs(o.angle) < abs);
    if (renamed) return { type: 'new name', modifier: 'straight' };
    return straighter ? { type: 'continue', modifier: 'straight' } : null;
  }
  // The road bends a little where side roads leave it at sharper angles: the way on is obvious.
  if (!renamed && abs < 50 && options.every((o) => o.e === b || (Math.abs(o.angle) > abs + 20 && nameKey(o.e) !== nameKey(a)))) return null;
  return { type: renamed ? 'turn' : 'continue', modifier: modifierOf(angle) };
}

/** The intersection at the start of edge `out` (or the end of `inEdge` when `out` is -1). */
function intersectionAt(engine: RoutingEngine, inEdge: number, out: number, location: [number, number]): Intersection {
  const g = engine.g;
  if (inEdge < 0 || out < 0) {
    const e = out >= 0 ? out : inEdge;
    const b = Math.round(out >= 0 ? engine.bearing[e] : (engine.bearing[e] + 180) % 360) % 360;
    return out >= 0 ? { location: round6(location), bearings: [b], entry: [true], out: 0 } : { location: round6(location), bearings: [b], entry: [true], in: 0 };
  }
  const v = g.dst[inEdge];
  const roads = new Map<number, { bearing: number; entry: boolean }>();
  for (let c = g.firstOut[v]; c < g.firstOut[v + 1]; c++) {
    roads.set(g.dst[c], { bearing: Math.round(engine.bearing[c]) % 360, entry: engine.turnCost(inEdge, c) >= 0 });
  }
  for (let k = engine.inFirst[v]; k < engine.inFirst[v + 1]; k++) {
    const w = g.src[engine.inEdges[k]];
    if (!roads.has(w)) roads.set(w, { bearing: Math.round(bearingDegrees(g.lat[v], g.lon[v], g.lat[w], g.lon[w])) % 360, entry: false });
  }
  const list = [...roads.entries()].sort((x, y) => x[1].bearing - y[1].bearing);
  return {
    location: round6([g.lon[v], g.lat[v]]),
    bearings: list.map((r) => r[1].bearing),
    entry: list.map((r) => r[1].entry),
    in: list.findIndex((r) => r[0] === g.src[inEdge]),
    out: list.findIndex((r) => r[0] === g.dst[out]),
  };
}

/** Metres between two [lng, lat] points. */
export function pointDistance(a: [number, number], b: [number, number]): number {
  return distanceMeters(a[1], a[0], b[1], b[0]);
}
