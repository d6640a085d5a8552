import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientAddress, RequestBudget, siteTrustList, type Budget } from '../clients.js';
import { siteBudget } from '../budgets.js';
import { sendJson, sendJsonText } from '../responses.js';
import type { Route, RouteContext } from '../routes.js';
import { decodeGraph, type ProfileName, type RoutingGraph } from '../../lib/routing-graph/graph.js';
import { workerNice } from '../worker-pool.js';
import { answerRoute, type RouteAnswerer } from './answer.js';
import { RoutePool } from './pool.js';
import { RoutingService, type RouteError, type RouteRequest } from '../../lib/routing-graph/service.js';
import { demoTrafficFeed } from '../../lib/routing-graph/traffic.js';
import { zoneFileReader } from './zone-file.js';

export { RequestBudget } from '../clients.js';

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
  /** Route worker threads; default half the cores, at least 1. */
  workers?: number;
  /** Requests that may wait for a free worker before 503 `TooBusy`; default 16 per worker. */
  queueLimit?: number;
  /** Longest time a route request may take, waiting included, in ms; default 10 000. */
  timeoutMs?: number;
}

/** A whole-number setting of at least `min`, or `fallback` when it is not set. */
function wholeSetting(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number, min = 1): number {
  const value = env[name];
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

const PROJECT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The settings from the environment: `ZV_ROUTING_DIR` (default `out/routing`),
 * `ZV_ROUTE_BUDGET` (default 120 a minute), `ZV_TRAFFIC` (`demo`, the default, or `off`),
 * `ZV_TRAFFIC_AT` (an ISO date and time the demo feed shows instead of the clock), and
 * `ZV_OSRM_CAR`, `ZV_OSRM_MOTO`, `ZV_OSRM_FOOT`, `ZV_OSRM_LIVE` (base URLs of external servers),
 * `ZV_ROUTE_WORKERS` (route worker threads, default half the cores), `ZV_ROUTE_QUEUE`
 * (requests that may wait, default 16 per worker) and `ZV_ROUTE_TIMEOUT_MS` (default 10 000).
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
  // Half the cores: the other half is for the event thread, the threads that read the files it
  // serves, the search workers and whatever else the machine runs. With route workers on nearly
  // every core, a woken event thread waits behind one of them (a lower priority shortens its turn
  // but does not end it at once), and tile answers slow down by a few milliseconds each.
  const workers = wholeSetting(env, 'ZV_ROUTE_WORKERS', Math.max(1, Math.floor(availableParallelism() / 2)));
  return {
    dir: resolve(PROJECT, env.ZV_ROUTING_DIR ?? 'out/routing'),
    budgetPerMinute: budget,
    traffic: (env.ZV_TRAFFIC ?? 'demo') !== 'off',
    ...(trafficAt ? { trafficAt } : {}),
    external,
    workers,
    queueLimit: wholeSetting(env, 'ZV_ROUTE_QUEUE', workers * 16, 0),
    timeoutMs: wholeSetting(env, 'ZV_ROUTE_TIMEOUT_MS', 10000, 100),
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
const AVOID = new Map<string, string>([
  ['traffic', 'traffic'],
  ['odd_even', 'emission'],
  ['motorway', 'motorway'],
  ['toll', 'toll'],
]);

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
      const meaning = AVOID.get(name);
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

/** Where the routing endpoints get their answers from. */
export interface RoutingBackend {
  settings: RoutingSettings;
  /** The in-process service or the pool of route workers, or an error message when no graph could be loaded (or, while the first graphs load, the promise of one of these). */
  service: () => RoutingService | RouteAnswerer | string | Promise<RoutingService | RouteAnswerer | string>;
  /** The budget of each client. */
  budget: Budget;
  /** Who a request comes from, for the budget; default the socket's peer, or the forwarded client behind `ZV_TRUST_PROXY`. */
  clientOf?: (req: IncomingMessage) => string;
  /** Sends a request to an external server (replaceable in tests). */
  fetch?: typeof fetch;
}

/** The graph files of a folder: each profile on its own, so that a broken file leaves the others in use. */
export interface GraphFiles {
  /** The bytes of each usable file, in memory the route workers share. */
  bytes: Partial<Record<ProfileName, SharedArrayBuffer>>;
  /** The graphs decoded over those bytes. */
  graphs: Partial<Record<ProfileName, RoutingGraph>>;
}

/** The message when a folder holds no usable graph (it names no file, as it may be answered). */
export const NO_GRAPHS = 'no routing graphs are loaded; build them with npm run data';

/** Reads the graph files of a folder; a missing or broken one is left out (and logged). */
export function readGraphFiles(dir: string): GraphFiles {
  const out: GraphFiles = { bytes: {}, graphs: {} };
  for (const profile of ['car', 'moto', 'foot'] as const) {
    const file = join(dir, `${profile}.graph`);
    if (!existsSync(file)) continue;
    try {
      const data = readFileSync(file);
      const shared = new SharedArrayBuffer(data.byteLength);
      new Uint8Array(shared).set(data);
      out.graphs[profile] = decodeGraph(new Uint8Array(shared), `${profile}.graph`);
      out.bytes[profile] = shared;
    } catch (error) {
      console.warn(`zelvar site: the ${profile} routing graph is not used:`, (error as Error).message);
    }
  }
  return out;
}

/** Loads the graphs of the settings' folder into a routing service; the zone file is read from the served root when first needed. */
export function loadRoutingService(settings: RoutingSettings, root: () => string | undefined): RoutingService {
  const { graphs } = readGraphFiles(settings.dir);
  if (!Object.keys(graphs).length) throw new Error(NO_GRAPHS);
  const at = settings.trafficAt;
  return new RoutingService({ graphs, traffic: settings.traffic ? demoTrafficFeed() : null, zones: zoneFileReader(root), ...(at ? { now: () => at } : {}) });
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

/** {@link graphStamp} without holding the thread. */
async function graphStampAsync(dir: string): Promise<string> {
  const parts = await Promise.all(
    (['car', 'moto', 'foot'] as const).map((profile) => stat(join(dir, `${profile}.graph`)).then((s) => `${s.size}@${s.mtimeMs}`, () => '-')),
  );
  return parts.join(':');
}

/** {@link readGraphFiles} without holding the thread: the bytes of each usable file, in shared memory, checked. */
async function readGraphBytes(dir: string): Promise<GraphFiles['bytes']> {
  const out: GraphFiles['bytes'] = {};
  for (const profile of ['car', 'moto', 'foot'] as const) {
    let data: Buffer;
    try {
      data = await readFile(join(dir, `${profile}.graph`));
    } catch {
      continue;
    }
    try {
      const shared = new SharedArrayBuffer(data.byteLength);
      new Uint8Array(shared).set(data);
      decodeGraph(new Uint8Array(shared), `${profile}.graph`);
      out[profile] = shared;
    } catch (error) {
      console.warn(`zelvar site: the ${profile} routing graph is not used:`, (error as Error).message);
    }
  }
  return out;
}

/**
 * The pool of route workers over the graphs of the settings' folder: the graphs are read on first
 * use and again when their files change, and handed to the workers; while there are none it
 * gives the reason, which the endpoints answer as 503. The files are looked at once every
 * `checkMs` at most (default 1000), off the event thread, so a request never waits on the disk
 * except for the very first graphs.
 */
export function routePoolLoader(settings: RoutingSettings, pool: RoutePool, checkMs = 1000, now: () => number = Date.now): () => RoutePool | string | Promise<RoutePool | string> {
  let value: RoutePool | string | null = null;
  let stamp: string | null = null;
  let checkedAt = -Infinity;
  let checking: Promise<RoutePool | string> | null = null;
  const check = async (): Promise<RoutePool | string> => {
    // A fixed traffic moment set after the site's modules loaded counts as a change too.
    const next = `${await graphStampAsync(settings.dir)}|${settings.trafficAt ? '' : process.env.ZV_TRAFFIC_AT ?? ''}`;
    if (value !== null && next === stamp) return value;
    const bytes = await readGraphBytes(settings.dir);
    stamp = next;
    if (Object.keys(bytes).length) {
      // The fixed traffic moment is read when the graphs are, so that it may be set after the site's modules loaded.
      const at = (settings.trafficAt ?? routingSettings().trafficAt)?.getTime();
      pool.setGraphs({ type: 'graphs', graphs: bytes, traffic: settings.traffic, ...(at !== undefined ? { trafficAt: at } : {}) });
      value = pool;
    } else {
      console.warn('zelvar site: routing is unavailable:', NO_GRAPHS);
      value = NO_GRAPHS;
    }
    return value;
  };
  return () => {
    const t = now();
    if (!checking && t - checkedAt >= checkMs) {
      checkedAt = t;
      checking = check().finally(() => {
        checking = null;
      });
      checking.catch((error: unknown) => console.warn('zelvar site: the routing graphs could not be looked at:', error));
    }
    // With no graphs to route on, a request waits for the look under way rather than fail at once.
    return value instanceof RoutePool ? value : checking ?? value ?? NO_GRAPHS;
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
  const client = (backend.clientOf ?? siteClientOf)(req);
  const wait = await backend.budget.spend(client);
  if (wait > 0) {
    sendJson(res, 429, { code: 'TooManyRequests', message: 'Too many route requests; try again shortly' }, { 'Retry-After': String(wait) });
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
  let service: RoutingService | RouteAnswerer | string;
  try {
    service = await backend.service();
  } catch {
    service = NO_GRAPHS;
  }
  if (typeof service === 'string') {
    sendJson(res, 503, { code: 'NoRoute', message: service });
    return;
  }
  if (endpoint.live && !service.hasTraffic) {
    sendJson(res, 404, { code: 'NoTraffic', message: 'Live traffic is not available' });
    return;
  }
  if (!service.has(endpoint.profile)) {
    sendJson(res, 503, { code: 'NoRoute', message: `The ${endpoint.profile} routing graph is not available` });
    return;
  }
  const request: RouteRequest = { profile: endpoint.profile, points };
  if (endpoint.live) request.live = true;
  const exclude = endpoint.exclude ?? query.exclude;
  if (exclude) request.exclude = exclude;
  if (query.avoidZones) request.avoidZones = query.avoidZones;
  if (query.bearing !== undefined) request.bearing = query.bearing;
  if (query.alternatives !== undefined) request.alternatives = query.alternatives;
  const outcome = service instanceof RoutingService ? answerRoute(service, request) : await service.answer(request, ctx.root);
  sendJsonText(res, outcome.status, outcome.body, outcome.headers);
}

/** The client of a request as the running site sees it (`ZV_TRUST_PROXY`). */
function siteClientOf(req: IncomingMessage): string {
  return clientAddress(req, siteTrustList());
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

let shared: { backend: RoutingBackend; pool: RoutePool } | null = null;

/**
 * The endpoints as the site runs them: settings from the environment, the graphs read at start
 * (when the module is first used) and again after a data build, the queries answered by a pool
 * of route workers that start with the first route request (or {@link startSiteRouting}).
 */
export function siteRoutingRoutes(): Route[] {
  if (!shared) {
    const settings = routingSettings();
    const pool = new RoutePool({ size: settings.workers ?? 1, queueLimit: settings.queueLimit ?? 16, timeoutMs: settings.timeoutMs ?? 10000, nice: workerNice() });
    const load = routePoolLoader(settings, pool);
    const holder = { backend: { settings, service: load, budget: siteBudget('routes', settings.budgetPerMinute) }, pool };
    shared = holder;
    if (Object.keys(settings.external).length < 4) {
      setImmediate(() => {
        if (!held) load();
      });
    }
  }
  return routingRoutes(shared.backend);
}

/** Whether the first read of the graphs waits for {@link startSiteRouting}. */
let held = false;

/**
 * Keeps the graphs from being read as soon as the site's modules load: the start command calls
 * it before a first data build, which is about to write them, so no "unavailable" warning comes first.
 */
export function holdSiteRouting(): void {
  held = true;
}

/** Reads the graphs and starts the running site's route workers now, so that the first route request does not wait for them. */
export function startSiteRouting(): void {
  held = false;
  if (!shared || Object.keys(shared.backend.settings.external).length >= 4) return;
  void shared.backend.service();
  shared.pool.start();
}

/** Ends the running site's route workers (when the site stops). */
export function stopSiteRouting(): Promise<void> {
  return shared ? shared.pool.close() : Promise.resolve();
}

/** Whether the running site has routing graphs to answer from (or external servers for every profile). */
export async function siteRoutingReady(): Promise<boolean> {
  if (!shared) return false;
  if (Object.keys(shared.backend.settings.external).length >= 4) return true;
  try {
    return typeof (await shared.backend.service()) !== 'string';
  } catch {
    return false;
  }
}
