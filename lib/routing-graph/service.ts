import { AVOID_FLAGS, PIECE_FROM_MAIN, PIECE_TO_MAIN, type AvoidClass, type ProfileName, type RoutingGraph } from './graph.js';
import { RoutingEngine, type EdgePath, type EdgePoint, type Snap } from './engine.js';
import { ALT_PENALTY, ALT_SHARED, ALT_STRETCH, HierarchyRouter, lengthOf, sharedLength } from './hierarchy.js';
import { buildLeg, pointDistance, type BuiltLeg, type RouteStep } from './guidance.js';
import { insideRing, type TrafficFeed, type ZoneRing } from './traffic.js';

/** A shortest-path search over one graph: the A* engine or the hierarchy's router. */
export interface PathSearch {
  /** The cheapest path, or `null`; `maxSettled` lets a search give up early (a search may ignore it). */
  route(from: EdgePoint[], to: EdgePoint[], weights: Float32Array, maxSettled?: number): EdgePath | null;
}

/** An OSRM error answer. */
export interface RouteError {
  code: 'InvalidUrl' | 'InvalidQuery' | 'InvalidValue' | 'NoRoute' | 'NoSegment' | 'TooBig';
  message: string;
}

/** What a route request asks for, once its URL is checked. */
export interface RouteRequest {
  profile: ProfileName;
  /** 2 to 5 points [lng, lat]. */
  points: [number, number][];
  /** A road class the route must not use. */
  exclude?: 'motorway' | 'toll';
  /** Weight car routes by the traffic feed and report free-flow times and step ranges. */
  live?: boolean;
  /** Zones to stay out of (kinds of the zone file). */
  avoidZones?: string[];
  /** Direction of travel at the first point, degrees. */
  bearing?: number;
  /** Look for alternatives (two-point requests only); default true. */
  alternatives?: boolean;
}

/** A route of the answer. */
export interface OsrmRoute {
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  distance: number;
  duration: number;
  weight: number;
  weight_name: string;
  free_duration?: number;
  legs: { distance: number; duration: number; weight: number; summary: string; steps: RouteStep[]; free_duration?: number }[];
}

/** A successful answer in the OSRM route-service format. */
export interface OsrmAnswer {
  code: 'Ok';
  routes: OsrmRoute[];
  waypoints: { name: string; location: [number, number]; distance: number; hint: string }[];
}

/** Weight factor on zone roads when a zone is avoided (high enough to go round it when there is a way). */
const ZONE_PENALTY = 40;
/** The longest best path (edges) whose alternatives may still be sought by A* searches under penalties: a city trip. */
const TOP_UP_EDGES = 1500;
/** Edges such a search may settle before it gives up. */
const TOP_UP_SETTLED = 40000;

const MODES: Record<ProfileName, string> = { car: 'driving', moto: 'driving', foot: 'walking' };

/** The graphs and settings the routing service runs on. */
export interface RoutingServiceOptions {
  graphs: Partial<Record<ProfileName, RoutingGraph>>;
  traffic?: TrafficFeed | null;
  /** Zone outlines, or a function that reads them when first needed. */
  zones?: ZoneRing[] | (() => ZoneRing[]);
  /** The clock, for the traffic feed. */
  now?: () => Date;
}

/**
 * Answers route requests from the in-memory graphs: snaps the points, finds the cheapest path of
 * every leg under the request's weights (free flow, a class excluded, live traffic, zones
 * avoided), builds the steps and, for two points, up to two real alternatives.
 */
export class RoutingService {
  private readonly graphs: Partial<Record<ProfileName, RoutingGraph>>;
  private readonly engines = new Map<ProfileName, RoutingEngine>();
  private readonly routers = new Map<string, HierarchyRouter>();
  /** Derived per-edge weights by family (profile and options); a new version of a family replaces the old one. */
  private readonly variantCache = new Map<string, { version: string; value: Float32Array }>();
  /** A working copy of each weight array, made dearer in place while alternatives are sought and put back after. */
  private readonly altScratch = new WeakMap<Float32Array, Float32Array>();
  private readonly traffic: TrafficFeed | null;
  private readonly now: () => Date;
  private zoneSource: RoutingServiceOptions['zones'];
  private zoneMasks = new Map<ProfileName, Map<string, Uint8Array>>();

  constructor(options: RoutingServiceOptions) {
    this.graphs = options.graphs;
    this.traffic = options.traffic ?? null;
    this.now = options.now ?? (() => new Date());
    this.zoneSource = options.zones;
  }

  /** Whether live answers can be given (a traffic feed is configured). */
  get hasTraffic(): boolean {
    return this.traffic !== null;
  }

  /** Whether the graph of a profile is loaded. */
  has(profile: ProfileName): boolean {
    return this.graphs[profile] !== undefined;
  }

  /** The engine of a profile, if its graph is loaded (its search labels are made when first asked for). */
  engine(profile: ProfileName): RoutingEngine | undefined {
    let engine = this.engines.get(profile);
    const g = this.graphs[profile];
    if (!engine && g) this.engines.set(profile, (engine = new RoutingEngine(g)));
    return engine;
  }

  /**
   * What searches a profile's graph: its hierarchy when the graph file has one (for a request
   * that leaves a class out, the hierarchy without that class when the file has it), else the A*
   * engine.
   */
  searcher(profile: ProfileName, exclude?: AvoidClass): PathSearch | undefined {
    const engine = this.engine(profile);
    if (!engine) return undefined;
    const g = engine.g;
    const own = exclude ? g.avoidHierarchies?.[exclude] : undefined;
    const h = own ?? g.hierarchy;
    if (!h) return engine;
    const key = own ? `${profile}|${exclude}` : profile;
    let router = this.routers.get(key);
    if (!router) this.routers.set(key, (router = new HierarchyRouter(engine, h, own ? this.excludeWeights(g, g.dur, exclude!, '') : g.dur)));
    return router;
  }

  /** The weights without a class (Infinity on its edges), kept per family and version. */
  private excludeWeights(g: RoutingGraph, from: Float32Array, exclude: AvoidClass, version: string, family = `${g.profile}|`): Float32Array {
    const bit = AVOID_FLAGS[exclude];
    return this.cached(`${family}|x:${exclude}`, version, () => Float32Array.from(from, (w, e) => (g.flags[e] & bit ? Infinity : w)));
  }

  /** Answers one request: an OSRM answer, or an OSRM error. */
  route(req: RouteRequest): OsrmAnswer | RouteError {
    const engine = this.engine(req.profile);
    if (!engine) return { code: 'NoRoute', message: `No ${req.profile} routing graph is loaded.` };
    const { weights, durations } = this.costs(engine, req);
    const snaps: Snap[] = [];
    for (const [i, [lon, lat]] of req.points.entries()) {
      const snap = engine.snap(lon, lat, i === 0 ? req.bearing : undefined, weights);
      if (!snap) return { code: 'NoSegment', message: `Could not find a matching segment for coordinate ${i}` };
      snaps.push(snap);
    }
    const search = this.searcher(req.profile, req.exclude)!;
    const legs = routeLegs(engine.g, search, snaps, weights);
    if (!legs) return { code: 'NoRoute', message: 'Impossible route between points' };
    const { paths, used } = legs;
    const routes = [this.assemble(engine, [paths], used, { weights, durations }, req)[0]];
    if (used.length === 2 && req.alternatives !== false) {
      const [from, to] = [used[0].dirs, used[1].dirs];
      let alts: EdgePath[];
      if (search instanceof HierarchyRouter) {
        // Via alternatives first; fewer than two are topped up by searches of the hierarchy with penalties.
        const via = search.alternatives(from, to, weights, paths[0]);
        alts = via === null ? this.alternatives(engine, engine, paths[0], used, weights)
          : via.length >= 2 ? via : [...via, ...search.penaltyAlternatives(from, to, weights, paths[0], via)];
        // A city trip still short of two: bounded A* searches under the penalties themselves.
        if (via !== null && alts.length < 2 && paths[0].edges.length <= TOP_UP_EDGES) {
          alts = [...alts, ...this.alternatives(engine, search, paths[0], used, weights, alts, TOP_UP_SETTLED)];
        }
      } else {
        alts = this.alternatives(engine, search, paths[0], used, weights);
      }
      for (const alt of alts) routes.push(this.assemble(engine, [[alt]], used, { weights, durations }, req)[0]);
    }
    return {
      code: 'Ok',
      routes,
      waypoints: used.map((s, i) => ({
        name: engine.g.infos[engine.g.info[s.dirs[0].edge]].name,
        location: [round6(s.location[0]), round6(s.location[1])],
        distance: Math.round(pointDistance(req.points[i], s.location) * 10) / 10,
        hint: '',
      })),
    };
  }

  /**
   * The search weights and reported durations of a request. Every derived array is made once per
   * variant (and, live, once per five-minute traffic slot) and kept, so a query costs its search.
   */
  private costs(engine: RoutingEngine, req: RouteRequest): { weights: Float32Array; durations: Float32Array } {
    const g = engine.g;
    let durations = g.dur;
    let version = '';
    const live = req.live === true && this.traffic !== null;
    if (live) {
      const at = this.now();
      version = String(Math.floor(at.getTime() / 300000));
      durations = this.cached(`${g.profile}|live`, version, () => {
        const f = this.traffic!.factors(g, at);
        return Float32Array.from(g.dur, (d, e) => d * Math.max(1, f[e]));
      });
    }
    let weights = durations;
    let family = `${g.profile}|${live ? 'live' : ''}`;
    if (req.exclude) {
      weights = this.excludeWeights(g, weights, req.exclude, version, family);
      family += `|x:${req.exclude}`;
    }
    const kinds = req.avoidZones?.length ? [...new Set(req.avoidZones)].sort() : null;
    const zones = kinds ? this.zoneMask(engine, kinds) : null;
    if (zones) {
      const from = weights;
      weights = this.cached(`${family}|z:${kinds!.join(',')}`, version, () => Float32Array.from(from, (w, e) => (zones[e] ? w * ZONE_PENALTY : w)));
    }
    return { weights, durations };
  }

  /** The kept array of a family at a version, made when the family has none or an older one. */
  private cached(family: string, version: string, make: () => Float32Array): Float32Array {
    const hit = this.variantCache.get(family);
    if (hit && hit.version === version) return hit.value;
    this.variantCache.delete(family);
    const value = make();
    this.variantCache.set(family, { version, value });
    return value;
  }

  /** Edges with a point inside an avoided zone (1) or not (0). */
  private zoneMask(engine: RoutingEngine, kinds: string[]): Uint8Array | null {
    if (typeof this.zoneSource === 'function') this.zoneSource = this.zoneSource();
    const rings = (this.zoneSource ?? []).filter((z) => kinds.includes(z.kind));
    if (!rings.length) return null;
    const key = kinds.join(',');
    let masks = this.zoneMasks.get(engine.g.profile);
    if (!masks) this.zoneMasks.set(engine.g.profile, (masks = new Map()));
    let mask = masks.get(key);
    if (mask) return mask;
    const g = engine.g;
    mask = new Uint8Array(g.edgeCount);
    const inside = new Int8Array(g.nodeCount).fill(-1);
    const test = (v: number) => {
      if (inside[v] < 0) inside[v] = rings.some((z) => insideRing(g.lon[v], g.lat[v], z.ring)) ? 1 : 0;
      return inside[v] === 1;
    };
    for (let e = 0; e < g.edgeCount; e++) if (test(g.src[e]) || test(g.dst[e])) mask[e] = 1;
    masks.set(key, mask);
    return mask;
  }

  /**
   * Alternatives beside a best path and those `already` found, up to two in all: searches again
   * with the edges of the routes found so far made `ALT_PENALTY` times dearer (each giving up
   * after `maxSettled` edges), keeping a result only when it is at most `ALT_STRETCH` times the
   * best by the real weights and shares at most `ALT_SHARED` of its length with each route kept.
   * The only search for alternatives without a hierarchy (or with two ends on one edge).
   */
  private alternatives(
    engine: RoutingEngine, search: PathSearch, best: EdgePath, snaps: Snap[], weights: Float32Array, already: EdgePath[] = [], maxSettled = Infinity,
  ): EdgePath[] {
    const g = engine.g;
    const kept: EdgePath[] = [best, ...already];
    let penalized = this.altScratch.get(weights);
    if (!penalized) this.altScratch.set(weights, (penalized = weights.slice()));
    const scratch = penalized;
    const touched: number[] = [];
    const penalize = (p: EdgePath) => {
      for (const e of p.edges) {
        scratch[e] *= ALT_PENALTY;
        touched.push(e);
        const r = g.rev[e];
        if (r >= 0) {
          scratch[r] *= ALT_PENALTY;
          touched.push(r);
        }
      }
    };
    try {
      for (const k of kept) penalize(k);
      for (let attempt = 0; attempt < 5 && kept.length < 3; attempt++) {
        const found = search.route(snaps[0].dirs, snaps[1].dirs, scratch, maxSettled);
        if (!found) break;
        penalize(found);
        const real = pathWeight(engine, found, weights);
        if (!(real <= best.weight * ALT_STRETCH)) continue;
        const length = lengthOf(g, found.edges);
        if (kept.some((k) => sharedLength(g, found.edges, k.edges) > ALT_SHARED * length)) continue;
        kept.push({ ...found, weight: real });
      }
    } finally {
      // Only the edges made dearer are put back: the working copy stays equal to the weights.
      for (const e of touched) scratch[e] = weights[e];
    }
    return kept.slice(1 + already.length);
  }

  private assemble(engine: RoutingEngine, routes: EdgePath[][], snaps: Snap[], costs: { weights: Float32Array; durations: Float32Array }, req: RouteRequest): OsrmRoute[] {
    const mode = MODES[req.profile];
    return routes.map((paths) => {
      const legs: BuiltLeg[] = paths.map((p, i) => buildLeg(engine, p, snaps[i].location, snaps[i + 1].location, costs, mode));
      // One leg's geometry is the route's; legs after the first leave out the point they share.
      const coords: [number, number][] = legs.length === 1 ? legs[0].coords : [];
      const outLegs: OsrmRoute['legs'] = [];
      for (const [i, leg] of legs.entries()) {
        const offset = i === 0 ? 0 : coords.length - 1;
        if (legs.length > 1) appendPoints(coords, leg.coords, i === 0 ? 0 : 1);
        leg.steps.forEach((s, k) => {
          if (!req.live) return;
          s.free_duration = leg.stepFree[k];
          s.range = [leg.stepRange[k][0] + offset, leg.stepRange[k][1] + offset];
        });
        outLegs.push({
          distance: leg.distance, duration: leg.duration, weight: leg.weight, summary: summaryOf(leg.steps), steps: leg.steps,
          ...(req.live ? { free_duration: leg.freeDuration } : {}),
        });
      }
      const sum = (f: (l: BuiltLeg) => number) => Math.round(legs.reduce((t, l) => t + f(l), 0) * 10) / 10;
      const route: OsrmRoute = {
        geometry: { type: 'LineString', coordinates: coords },
        distance: sum((l) => l.distance),
        duration: sum((l) => l.duration),
        weight: sum((l) => l.weight),
        weight_name: 'duration',
        legs: outLegs,
      };
      if (req.live) route.free_duration = sum((l) => l.freeDuration);
      return route;
    });
  }
}

/**
 * The path of every leg between snapped points, and the place each point was routed from or to.
 * A point with a nearer place on a piece cut off from the main network (`alt`) is routed there
 * when the piece links say a path exists (the same piece, or a piece that reaches the main network
 * to one the main network reaches); otherwise from or to its place on the main network, which
 * every other main place reaches. A stop keeps the place its arriving leg used when it can.
 * `null` when a leg has no path.
 */
export function routeLegs(g: RoutingGraph, search: PathSearch, snaps: Snap[], weights: Float32Array): { paths: EdgePath[]; used: Snap[] } | null {
  const links = g.pieceLinks;
  const joined = (p: number, q: number) => p === q || ((links[p] & PIECE_TO_MAIN) !== 0 && (links[q] & PIECE_FROM_MAIN) !== 0);
  const used: Snap[] = [];
  const paths: EdgePath[] = [];
  for (let i = 0; i + 1 < snaps.length; i++) {
    const froms = i === 0 ? [snaps[0].alt, snaps[0]] : [used[i], used[i] === snaps[i] ? undefined : snaps[i]];
    // A stop on a cut-off piece is only arrived at there when the next leg can leave from there.
    const stopAlt = snaps[i + 1].alt;
    const next = snaps[i + 2];
    const leaves = !next || !stopAlt || (links[stopAlt.piece] & PIECE_TO_MAIN) !== 0 || next.alt?.piece === stopAlt.piece;
    const tos = [leaves ? stopAlt : undefined, snaps[i + 1]];
    let found: { path: EdgePath; from: Snap; to: Snap } | null = null;
    for (const from of froms) {
      for (const to of tos) {
        if (found || !from || !to || !(joined(from.piece, to.piece) || (from === snaps[i] && to === snaps[i + 1]))) continue;
        const path = search.route(from.dirs, to.dirs, weights);
        if (path) found = { path, from, to };
      }
    }
    if (!found) return null;
    used[i] = found.from;
    used[i + 1] = found.to;
    paths.push(found.path);
  }
  return { paths, used };
}

/** The names of the two longest named steps, for a leg's summary. */
function summaryOf(steps: RouteStep[]): string {
  const byName = new Map<string, number>();
  for (const s of steps) if (s.name) byName.set(s.name, (byName.get(s.name) ?? 0) + s.distance);
  return [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2).map((e) => e[0]).join(', ');
}

/** The weight of a path under the given weights (turn costs included). */
export function pathWeight(engine: RoutingEngine, p: EdgePath, weights: Float32Array): number {
  let total = 0;
  const last = p.edges.length - 1;
  for (let i = 0; i <= last; i++) {
    const s = i === 0 ? p.startFrac : 0;
    const t = i === last ? p.endFrac : 1;
    total += weights[p.edges[i]] * Math.max(0, t - s);
    if (i > 0) total += Math.max(0, engine.turnCost(p.edges[i - 1], p.edges[i]));
  }
  return total;
}

/** Appends `points` from index `from` to `out` one by one (a spread of a long path would overflow the call stack). */
function appendPoints(out: [number, number][], points: [number, number][], from: number): void {
  for (let i = from; i < points.length; i++) out.push(points[i]);
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
