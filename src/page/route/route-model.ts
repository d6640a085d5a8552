import { km } from '../../../lib/geodesy';
import { isObject } from '../../../lib/value-guards';

/** A maneuver of a step of the routing answer. */
export interface Maneuver {
  type: string;
  modifier?: string;
  exit?: number;
  location?: [number, number];
}

/** A lane of an intersection: whether it leads on the route, and its arrows. */
export interface Lane {
  valid?: boolean;
  indications?: string[];
}

/** A step of the routing answer; a flattened step may also carry `via` (it arrives at a stop). */
export interface RouteStep {
  maneuver: Maneuver;
  name?: string;
  /** The road's number, when it has one. */
  ref?: string;
  /** Where the step's road leads, as signposted ("A 7: Hamburg"). */
  destinations?: string;
  /** The number of the exit a ramp leaves by. */
  exits?: string;
  distance: number;
  duration?: number;
  free_duration?: number;
  range?: [number, number];
  /** `classes` of the first intersection names the road's class ("motorway"). */
  intersections?: { lanes?: Lane[]; classes?: string[] }[];
  via?: boolean;
}

/** A leg of a route: between two consecutive request points. */
export interface RouteLeg {
  distance?: number;
  steps: RouteStep[];
}

/** One route of a routing answer (OSRM route-service format). */
export interface AnswerRoute {
  geometry: { type?: string; coordinates: [number, number][] };
  distance: number;
  duration: number;
  free_duration?: number;
  legs: RouteLeg[];
}

/** A routing answer; `code` "Ok" with at least one route is usable. */
export interface RoutingAnswer {
  code?: string;
  routes?: AnswerRoute[];
}

/** The model of one route that routing and guidance work on; immutable once built. */
export interface RouteModel {
  /** The route geometry as [lng, lat] pairs, unchanged from the answer. */
  coords: [number, number][];
  /** Great-circle metres along the geometry to each point; starts at 0. */
  cum: number[];
  /** The steps of all legs, flattened. */
  steps: RouteStep[];
  /** The server's distance in metres at which each step starts. */
  stepStart: number[];
  /** The server's distance in metres at which each leg ends. */
  legEnds: number[];
  /** The route's distance from the answer, metres. */
  total: number;
  /** The route's duration from the answer, seconds. */
  duration: number;
}

/** The flattened steps of a route and the distances at which its legs end. */
export interface FlatSteps {
  steps: RouteStep[];
  legEnds: number[];
}

const isDistance = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** True for a [lng, lat] pair of finite degrees on the globe. */
function isLngLat(p: unknown): p is [number, number] {
  return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'
    && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;
}

/** True for a step with a maneuver type and a distance. */
function isStep(s: unknown): s is RouteStep {
  return isObject(s) && isObject(s.maneuver) && typeof s.maneuver.type === 'string' && isDistance(s.distance);
}

/**
 * The steps of all legs of `route`, flattened: at each intermediate stop the arrival (marked `via`)
 * and the next departure become one step carrying the distance of both; `legEnds` is the running
 * sum of the legs' distances (an absent leg distance counts 0). Null when the legs cannot be read:
 * no legs, a leg without steps, a step without a maneuver type or distance, a distance that is not
 * a number.
 */
export function flatSteps(route: unknown): FlatSteps | null {
  if (!isObject(route) || !Array.isArray(route.legs) || route.legs.length === 0) return null;
  const legs = route.legs as unknown[];
  const steps: RouteStep[] = [];
  const legEnds: number[] = [];
  let sum = 0;
  for (let li = 0; li < legs.length; li++) {
    const leg = legs[li];
    if (!isObject(leg) || !Array.isArray(leg.steps)) return null;
    if (leg.distance !== undefined && !isDistance(leg.distance)) return null;
    const lastLeg = li === legs.length - 1;
    for (const step of leg.steps as unknown[]) {
      if (!isStep(step)) return null;
      const type = step.maneuver.type;
      if (li > 0 && type === 'depart' && steps.length > 0) {
        const prev = steps[steps.length - 1];
        steps[steps.length - 1] = { ...prev, distance: prev.distance + step.distance };
      } else if (!lastLeg && type === 'arrive') {
        steps.push({ ...step, via: true });
      } else {
        steps.push(step);
      }
    }
    sum += leg.distance ?? 0;
    legEnds.push(sum);
  }
  return { steps, legEnds };
}

/**
 * The route model of one route of an answer, or null when the route cannot be modelled: a geometry
 * of fewer than two valid points, a distance or duration that is missing or not a number, or legs
 * that `flatSteps` cannot read. Callers treat null as no route.
 */
export function buildRoute(route: unknown): RouteModel | null {
  if (!isObject(route) || !isObject(route.geometry)) return null;
  const coords = route.geometry.coordinates;
  if (!Array.isArray(coords) || coords.length < 2 || !coords.every(isLngLat)) return null;
  if (!isDistance(route.distance) || !isDistance(route.duration)) return null;
  const flat = flatSteps(route);
  if (!flat) return null;
  const cum = new Array<number>(coords.length);
  cum[0] = 0;
  for (let i = 1; i < coords.length; i++) {
    cum[i] = cum[i - 1] + km(coords[i - 1][1], coords[i - 1][0], coords[i][1], coords[i][0]) * 1000;
  }
  const stepStart: number[] = [];
  let at = 0;
  for (const step of flat.steps) {
    stepStart.push(at);
    at += step.distance;
  }
  return {
    coords: coords as [number, number][], cum, steps: flat.steps, stepStart, legEnds: flat.legEnds,
    total: route.distance, duration: route.duration,
  };
}

/** The geometric length of a route model in metres: the last element of `cum`. */
export function routeEnd(model: RouteModel): number {
  return model.cum[model.cum.length - 1] ?? 0;
}

/** The first index i from 1 upward with cum[i] not below `d`, or the last index. */
function segmentEndAt(cum: readonly number[], d: number): number {
  let lo = 1;
  let hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] >= d) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Linear interpolation on the segment ending at point i, at distance d; `zero` stands for a zero-length segment. */
function interpolate(model: RouteModel, d: number, zero: number): [number, number] {
  const { coords, cum } = model;
  const i = segmentEndAt(cum, d);
  const a = coords[i - 1];
  const b = coords[i];
  const len = cum[i] - cum[i - 1] || zero;
  const raw = (d - cum[i - 1]) / len;
  const f = raw > 1 ? 1 : raw > 0 ? raw : 0;
  return [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1])];
}

/** The point `d` metres along the geometry (clamped to the route) as [lng, lat]. */
export function pointAt(model: RouteModel, d: number): [number, number] {
  const end = routeEnd(model);
  const at = d > end ? end : d > 0 ? d : 0;
  return interpolate(model, at, 1);
}

/** The point `d` metres along the geometry as [lat, lng]; distances off either end give the end points. */
export function routeLatLngAt(model: RouteModel, d: number): [number, number] {
  const [lng, lat] = interpolate(model, Number.isNaN(d) ? 0 : d, 1e-9);
  return [lat, lng];
}
