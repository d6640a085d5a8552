import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJson } from '../responses.js';
import type { Route, RouteContext } from '../routes.js';
import { loadGraph, type ProfileName, type RoutingGraph } from '../../lib/routing-graph/graph.js';
import { RoutingService, type RouteError, type RouteRequest } from './service.js';
import { demoTrafficFeed, readZoneRings, type ZoneRing } from './traffic.js';

/** Most points a request may hold: origin, three stops, destination. */
export const MAX_POINTS = 5;

/** OSRM profile names of the external servers. */
const OSRM_PROFILES: Record<ProfileName, string> = { car: 'driving', moto: 'driving', foot: 'foot' };

/** Settings of the routing endpoints. */
export interface RoutingSettings {
  /** Folder of the graph files (`car.graph`, `moto.graph`, `foot.graph`). */
  dir: string;
  /** Requests one address may make per minute before it gets 429. */
  budgetPerMinute: number;
  /** Whether the live endpoint runs the demo traffic feed (otherwise it answers 404). */
  traffic: boolean;
  /** A fixed moment the demo traffic feed shows instead of the clock (to show or test the rush hours at any time). */
  trafficAt?: Date;
  /** External OSRM-compatible servers by profile (and `live` for the live endpoint) that take over. */
  external: Partial<Record<ProfileName | 'live', string>>;
}

const PROJECT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The settings from the environment: `ZV_ROUTING_DIR` (default `out/routing`),
 * `ZV_ROUTE_BUDGET` (default 120 a minute), `ZV_TRAFFIC` (`demo`, the default, or `off`),
 * `ZV_TRAFFIC_AT` (an ISO date and time the demo feed shows instead of the clock), and
 * `ZV_OSRM_CAR`, `ZV_OSRM_MOTO`, `ZV_OSRM_FOOT`, `ZV_OSRM_LIVE` (base URLs of external servers).
 */
export function routingSettings(env: Readonly<Record<string, string | undefined>> = process.env): RoutingSettings {
  const budget = env.ZV_ROUTE_BUDGET === undefined ? 120 : Number(env.ZV_ROUTE_BUDGET);
  if (!Number.isInteger(budget) || budget < 1) throw new Error(`ZV_ROUTE_BUDGET must be a whole number of at least 1, got "${env.ZV_ROUTE_BUDGET}"`);
  const external: RoutingSettings['external'] = {};
  for (const key of ['car', 'moto', 'foot', 'live'] as const) {
    const url = env[`ZV_OSRM_${key.toUpperCase()}`];
    if (!url) continue;
    if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error(`ZV_OSRM_${key.toUpperCase()} must be an http(s) URL, got "${url}"`);
    external[key] = url.replace(/\/+$/, '');
  }
  const at = env.ZV_TRAFFIC_AT;
  const trafficAt = at === undefined || at === '' ? undefined : new Date(at);
  if (trafficAt && !Number.isFinite(trafficAt.getTime())) throw new Error(`ZV_TRAFFIC_AT must be an ISO date and time, got "${at}"`);
  return {
    dir: resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing'),
    budgetPerMinute: budget,
    traffic: (env.ZV_TRAFFIC ?? 'demo') !== 'off',
    ...(trafficAt ? { trafficAt } : {}),
    external,
  };
}

/** An OSRM error with its HTTP status (always 400, as OSRM answers). */
function fail(res: ServerResponse, error: RouteError): void {
  sendJson(res, 400, error);
}

const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Checks a point path `lng,lat;lng,lat…`: the points, or an OSRM error. */
export function parsePointPath(path: string): [number, number][] | RouteError {
  if (path === '' || path.length > 600 || /[^0-9.,;+\-]/.test(path)) return { code: 'InvalidUrl', message: `URL string malformed close to: ${path.slice(0, 40)}` };
  const parts = path.split(';');
  const points: [number, number][] = [];
  for (const [i, part] of parts.entries()) {
    const xy = part.split(',');
    if (xy.length !== 2 || !NUMBER.test(xy[0]) || !NUMBER.test(xy[1])) return { code: 'InvalidUrl', message: `URL string malformed close to: ${part.slice(0, 40)}` };
    const lon = Number(xy[0]);
    const lat = Number(xy[1]);
    if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) return { code: 'InvalidValue', message: `Invalid coordinate value at ${i}` };
    points.push([lon, lat]);
  }
  if (points.length < 2) return { code: 'InvalidQuery', message: 'Number of coordinates needs to be at least two' };
  if (points.length > MAX_POINTS) return { code: 'TooBig', message: `Too many coordinates: at most ${MAX_POINTS}` };
  return points;
}

const QUERY_KEYS = new Set(['overview', 'geometries', 'steps', 'alternatives', 'avoid', 'bearing']);
const AVOID: Record<string, string> = { traffic: 'traffic', odd_even: 'emission', motorway: 'motorway', toll: 'toll' };

/** Checks the query of a route request; `live` allows `avoid` and `bearing`. */
export function parseRouteQuery(query: URLSearchParams, live: boolean): Pick<RouteRequest, 'avoidZones' | 'bearing' | 'exclude' | 'alternatives'> | RouteError {
  const out: Pick<RouteRequest, 'avoidZones' | 'bearing' | 'exclude' | 'alternatives'> = {};
  for (const key of query.keys()) {
    if (!QUERY_KEYS.has(key) || (!live && (key === 'avoid' || key === 'bearing'))) return { code: 'InvalidQuery', message: `Unknown query parameter ${key}` };
  }
  const alt = query.get('alternatives');
  if (alt !== null) {
    if (alt !== 'true' && alt !== 'false') return { code: 'InvalidValue', message: 'alternatives must be true or false' };
    out.alternatives = alt === 'true';
  }
  const avoid = query.get('avoid');
  if (avoid !== null && avoid !== '') {
    const zones: string[] = [];
    for (const name of avoid.split(',')) {
      const meaning = AVOID[name];
      if (!meaning) return { code: 'InvalidValue', message: `Unknown avoid name ${name}` };
      if (meaning === 'motorway' || meaning === 'toll') out.exclude = out.exclude === 'motorway' ? 'motorway' : (meaning as 'motorway' | 'toll');
      else zones.push(meaning);
    }
    if (zones.length) out.avoidZones = zones;
  }
  const bearing = query.get('bearing');
  if (bearing !== null) {
    const b = /^\d{1,3}$/.test(bearing) ? Number(bearing) : NaN;
    if (!(b >= 0 && b <= 359)) return { code: 'InvalidValue', message: 'bearing must be a whole number of degrees from 0 to 359' };
    out.bearing = b;
  }
  return out;
}

/** A per-address budget of requests per minute. */
export class RequestBudget {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(private readonly perMinute: number, private readonly now: () => number = Date.now) {}

  /** Counts a request of `address`; false when its budget for this minute is spent. */
  take(address: string): boolean {
    const minute = Math.floor(this.now() / 60000);
    if (minute !== this.window) {
      this.window = minute;
      this.counts.clear();
    }
    const n = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, n);
    return n <= this.perMinute;
  }

  /** Seconds until the budgets refill. */
  retryAfter(): number {
    return Math.max(1, 60 - Math.floor((this.now() % 60000) / 1000));
  }
}

/** Where the routing endpoints get their answers from. */
export interface RoutingBackend {
  settings: RoutingSettings;
  /** The in-process service, or an error message when its graphs could not be loaded. */
  service: () => RoutingService | string;
  budget: RequestBudget;
  /** Sends a request to an external server (replaceable in tests). */
  fetch?: typeof fetch;
}

/** Loads the graphs of the settings' folder into a routing service; the zone file is read from the served root when first needed. */
export function loadRoutingService(settings: RoutingSettings, root: () => string | undefined): RoutingService {
  const graphs: Partial<Record<ProfileName, RoutingGraph>> = {};
  for (const profile of ['car', 'moto', 'foot'] as const) {
    const file = join(settings.dir, `${profile}.graph`);
    if (existsSync(file)) graphs[profile] = loadGraph(file);
  }
  if (!Object.keys(graphs).length) throw new Error(`no routing graphs in ${settings.dir}; build them with npm run data`);
  const zones = (): ZoneRing[] => {
    const base = root();
    const file = base ? join(base, 'data', 'tehran-zones.json') : '';
    if (!file || !existsSync(file)) return [];
    try {
      return readZoneRings(JSON.parse(readFileSync(file, 'utf8')), file);
    } catch (error) {
      console.warn('zelvar site: zone file ignored:', (error as Error).message);
      return [];
    }
  };
  const at = settings.trafficAt;
  return new RoutingService({ graphs, traffic: settings.traffic ? demoTrafficFeed() : null, zones, ...(at ? { now: () => at } : {}) });
}

/** The size and modification time of each graph file of a folder, as one string; a new data build changes it. */
function graphStamp(dir: string): string {
  return (['car', 'moto', 'foot'] as const)
    .map((profile) => {
      try {
        const s = statSync(join(dir, `${profile}.graph`));
        return `${s.size}@${s.mtimeMs}`;
      } catch {
        return '-';
      }
    })
    .join(':');
}

/**
 * The routing service of the settings' folder, loaded on first use and loaded again whenever its
 * graph files change (a data build wrote them after the site started, or wrote new ones); while
 * there are no graphs it gives the reason, which the endpoints answer as 503.
 */
export function routingServiceLoader(settings: RoutingSettings, root: () => string | undefined): () => RoutingService | string {
  let loaded: { stamp: string; service: RoutingService | string } | null = null;
  return () => {
    const stamp = graphStamp(settings.dir);
    if (loaded && loaded.stamp === stamp) return loaded.service;
    let service: RoutingService | string;
    try {
      service = loadRoutingService(settings, root);
    } catch (error) {
      console.warn('zelvar site: routing is unavailable:', (error as Error).message);
      service = (error as Error).message;
    }
    loaded = { stamp, service };
    return service;
  };
}

/** The kinds of route endpoint. */
type Endpoint = { profile: ProfileName; exclude?: 'motorway' | 'toll'; live?: boolean };

/** Builds the rows of the routing endpoints over a backend. */
export function routingRoutes(backend: RoutingBackend): Route[] {
  const row = (prefix: string, kind: (rest: string) => { endpoint: Endpoint; path: string } | null): Route => ({
    method: 'GET',
    prefix,
    handler: (req, res, ctx) => handle(backend, req, res, ctx, prefix, kind),
  });
  const plain = (endpoint: Endpoint) => (rest: string) => ({ endpoint, path: rest });
  return [
    row('/api/route/', plain({ profile: 'car' })),
    row('/api/route-foot/', plain({ profile: 'foot' })),
    row('/api/route-moto/', plain({ profile: 'moto' })),
    row('/api/route-live/', plain({ profile: 'car', live: true })),
    row('/api/route-x/', (rest) => {
      const slash = rest.indexOf('/');
      const cls = rest.slice(0, slash);
      if (slash < 0 || (cls !== 'motorway' && cls !== 'toll')) return null;
      return { endpoint: { profile: 'car', exclude: cls }, path: rest.slice(slash + 1) };
    }),
  ];
}

async function handle(
  backend: RoutingBackend,
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RouteContext,
  prefix: string,
  kind: (rest: string) => { endpoint: Endpoint; path: string } | null,
): Promise<void> {
  if (!backend.budget.take(req.socket.remoteAddress ?? '')) {
    sendJson(res, 429, { code: 'TooManyRequests', message: 'Too many route requests; try again in a minute' }, { 'Retry-After': String(backend.budget.retryAfter()) });
    return;
  }
  const target = kind(ctx.path.slice(prefix.length));
  if (!target) return fail(res, { code: 'InvalidUrl', message: 'Unknown road class: use /api/route-x/motorway/ or /api/route-x/toll/' });
  const { endpoint } = target;
  const points = parsePointPath(target.path);
  if (!Array.isArray(points)) return fail(res, points);
  const query = parseRouteQuery(ctx.query, endpoint.live === true);
  if ('code' in query) return fail(res, query);

  const externalKey = endpoint.live ? 'live' : endpoint.profile;
  const external = backend.settings.external[externalKey];
  if (external) return forward(backend, res, external, endpoint, target.path, query);

  if (endpoint.live && !backend.settings.traffic) {
    sendJson(res, 404, { code: 'NoTraffic', message: 'Live traffic is not available' });
    return;
  }
  const service = backend.service();
  if (typeof service === 'string') {
    sendJson(res, 503, { code: 'NoRoute', message: service });
    return;
  }
  if (endpoint.live && !service.hasTraffic) {
    sendJson(res, 404, { code: 'NoTraffic', message: 'Live traffic is not available' });
    return;
  }
  const answer = service.route({
    profile: endpoint.profile,
    points,
    live: endpoint.live,
    exclude: endpoint.exclude ?? query.exclude,
    avoidZones: query.avoidZones,
    bearing: query.bearing,
    alternatives: query.alternatives,
  });
  if (answer.code !== 'Ok') return fail(res, answer);
  sendJson(res, 200, answer);
}

/** Passes a request on to an external OSRM-compatible server and relays its answer. */
async function forward(
  backend: RoutingBackend,
  res: ServerResponse,
  base: string,
  endpoint: Endpoint,
  path: string,
  query: Pick<RouteRequest, 'avoidZones' | 'bearing' | 'exclude' | 'alternatives'>,
): Promise<void> {
  const params = new URLSearchParams({ overview: 'full', geometries: 'geojson', steps: 'true' });
  const count = path.split(';').length;
  params.set('alternatives', String(query.alternatives ?? count === 2));
  const exclude = endpoint.exclude ?? query.exclude;
  if (exclude) params.set('exclude', exclude);
  if (query.bearing !== undefined) params.set('bearings', [`${query.bearing},45`, ...Array(count - 1).fill('')].join(';'));
  if (query.avoidZones?.length) params.set('avoid', query.avoidZones.map((z) => (z === 'emission' ? 'odd_even' : z)).join(','));
  const url = `${base}/route/v1/${OSRM_PROFILES[endpoint.profile]}/${path}?${params}`;
  try {
    const upstream = await (backend.fetch ?? fetch)(url, { signal: AbortSignal.timeout(15000) });
    const text = await upstream.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      sendJson(res, 502, { code: 'NoRoute', message: 'The routing server sent an answer that is not JSON' });
      return;
    }
    sendJson(res, upstream.status, body);
  } catch {
    sendJson(res, 502, { code: 'NoRoute', message: 'The routing server did not answer' });
  }
}

let shared: { backend: RoutingBackend; root?: string } | null = null;

/**
 * The endpoints as the site runs them: settings from the environment, the graphs loaded at
 * start (when the module is first used), kept in memory and loaded again after a data build.
 */
export function siteRoutingRoutes(): Route[] {
  if (!shared) {
    const settings = routingSettings();
    const holder: { backend: RoutingBackend; root?: string } = { backend: undefined as unknown as RoutingBackend };
    const load = routingServiceLoader(settings, () => holder.root);
    holder.backend = { settings, service: load, budget: new RequestBudget(settings.budgetPerMinute) };
    shared = holder;
    if (Object.keys(settings.external).length < 4) setImmediate(load);
  }
  const holder = shared;
  return routingRoutes(holder.backend).map((r) => ({
    ...r,
    handler: (req, res, ctx) => {
      holder.root ??= ctx.root;
      return r.handler(req, res, ctx);
    },
  }));
}
