import { buildRoute, type RoutingAnswer } from './route-model';
import type { TravelMode } from './mode';
import { createDeviceClient, type DeviceSource } from './device/client';
import type { DeviceAnswer, DeviceAsk } from './device/router';
import { fa } from '../../../lib/persian-text';

/** A route point; extra fields (a name) are ignored. */
export interface RoutePoint {
  lat: number;
  lng: number;
}

/** The avoid names a request understands, in the order the trip plan builds them. */
export const AVOID_NAMES = ['traffic', 'odd_even', 'motorway', 'toll'] as const;

/** The outcome of a route request. */
export interface RouteResult {
  /** The parsed routing answer, or null when the status was not a success. */
  data: RoutingAnswer | null;
  /** True only for an answer of the live-traffic endpoint. */
  live: boolean;
  /** The HTTP status of the request whose answer this is (200 for a live answer, and for a route of the device). */
  status: number;
  /** True when the site could not be reached and the device's router answered from the saved road data. */
  device?: boolean;
  /** When the site could not be reached: the points (by index, 0 the origin) that lie outside the saved road data. */
  noRoadData?: number[];
}

/** What a request needs from its surroundings; every field defaults to the page's own. */
export interface RouteEnv {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The per-tab store, or null when there is none. */
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
  mode: TravelMode;
  /** How long a live request may take before the site's own router is asked instead. */
  liveTimeoutMs: number;
  /** How long the site's router may take before the site counts as unreachable (only while a device router can answer instead). */
  siteTimeoutMs: number;
  /** Whether the platform believes it is online (a false answer skips the site). */
  online: () => boolean;
  /** The device's router over the saved road data, or null when the page has none. */
  device: ((ask: Omit<DeviceAsk, 'base' | 'list'>) => Promise<DeviceAnswer>) | null;
}

/** Per-tab store key holding the time until which the live endpoint is not asked. */
export const LIVE_OFF_KEY = 'zv_live_off';

/** How long the live endpoint stays switched off after it reported itself unavailable. */
export const LIVE_OFF_MS = 10 * 60 * 1000;

/** Time limit of a live request; after it the site's own router answers. */
export const LIVE_TIMEOUT_MS = 8000;

/** Time limit of a request to the site's own router; after it the site counts as unreachable. */
export const SITE_TIMEOUT_MS = 10000;

/** Time limit of the site's own router after the live request already ran out of time. */
export const SITE_TIMEOUT_AFTER_LIVE_MS = 4000;

let deviceClient: ReturnType<typeof createDeviceClient> | null = null;

/** Gives the page's route requests the device's router, asked when the site cannot be reached. */
export function connectDeviceRouter(source: DeviceSource): void {
  deviceClient = createDeviceClient(source);
}

function sessionStore(): RouteEnv['session'] {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function pageEnv(): RouteEnv {
  return {
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    session: sessionStore(),
    mode: 'car',
    liveTimeoutMs: LIVE_TIMEOUT_MS,
    siteTimeoutMs: SITE_TIMEOUT_MS,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    device: deviceClient ? (ask) => deviceClient!.ask(ask) : null,
  };
}

/** One coordinate with exactly four decimals, rounded. */
function fixed4(v: number): string {
  const text = v.toFixed(4);
  return text === '-0.0000' ? '0.0000' : text;
}

/**
 * The coordinate path of a request: each point as longitude,latitude with four decimals, points
 * joined by ";". Throws for fewer than two or more than five points, or a point without finite
 * coordinates.
 */
export function coordPath(points: readonly RoutePoint[]): string {
  if (!Array.isArray(points) || points.length < 2 || points.length > 5) {
    throw new Error(`route request needs 2 to 5 points, got ${Array.isArray(points) ? points.length : 'none'}`);
  }
  return points.map((p, i) => {
    if (!Number.isFinite(p?.lat) || !Number.isFinite(p?.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
      throw new Error(`route point ${i + 1} has no valid latitude and longitude`);
    }
    return `${fixed4(p.lng)},${fixed4(p.lat)}`;
  }).join(';');
}

/**
 * The Persian names of the route's points at `indices` among `count` points: «مبدأ» for the
 * first, «مقصد» for the last, «توقف ۱» and on for the stops between, joined by «و».
 */
export function missingEnds(indices: readonly number[], count: number): string {
  const names = [...new Set(indices)].sort((a, b) => a - b).map((i) => (i === 0 ? 'مبدأ' : i === count - 1 ? 'مقصد' : `توقف ${fa(i)}`));
  return names.join(' و ');
}

/** The routes of an answer that says "Ok", or an empty list. */
export function answerRoutes(data: unknown): unknown[] {
  if (typeof data !== 'object' || data === null) return [];
  const answer = data as RoutingAnswer;
  return answer.code === 'Ok' && Array.isArray(answer.routes) ? answer.routes : [];
}

/** The time until which the live endpoint is off; 0 when missing, unreadable, not a number or further off than one switch-off lasts. */
function liveOffUntil(env: RouteEnv): number {
  try {
    const value = Number(env.session?.getItem(LIVE_OFF_KEY) ?? 0);
    return Number.isFinite(value) && value <= env.now() + LIVE_OFF_MS ? value : 0;
  } catch {
    return 0;
  }
}

function switchLiveOff(env: RouteEnv): void {
  try {
    env.session?.setItem(LIVE_OFF_KEY, String(env.now() + LIVE_OFF_MS));
  } catch {
    /* no per-tab store: the switch-off is not remembered */
  }
}

/**
 * Asks one non-live endpoint, whose answer must begin within `ms` (its body may take as long as the
 * connection needs: a long route is megabytes on a slow network); rejects when the request cannot
 * be sent, does not begin in time or a success is not JSON.
 */
async function plain(env: RouteEnv, url: string, ms: number): Promise<RouteResult> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    if (!Number.isFinite(ms)) return;
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('the site did not answer in time'));
    }, ms);
  });
  try {
    return await Promise.race([(async () => {
      const res = await env.fetch(url, { method: 'GET', credentials: 'omit', signal: abort.signal });
      // The site answered: it is within reach, however long its body takes.
      clearTimeout(timer);
      if (!res.ok) return { data: null, live: false, status: res.status };
      return { data: (await res.json()) as RoutingAnswer, live: false, status: res.status };
    })(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The device's answer for a request the site could not take: its route (or its OSRM error), or
 * the points outside the saved road data; null when the device has no router or it failed.
 */
async function fromDevice(env: RouteEnv, ask: Omit<DeviceAsk, 'base' | 'list'>): Promise<RouteResult | null> {
  if (!env.device) return null;
  let reply: DeviceAnswer;
  try {
    reply = await env.device(ask);
  } catch {
    return null;
  }
  if ('missing' in reply) return { data: null, live: false, status: 0, noRoadData: reply.missing };
  const ok = reply.answer.code === 'Ok';
  return { data: reply.answer as unknown as RoutingAnswer, live: false, status: ok ? 200 : 400, device: true };
}

/** The query of a live request: the avoid names and the bearing, when present. */
function liveQuery(avoid: readonly string[], bearing: number | null | undefined): string {
  const parts: string[] = [];
  if (avoid.length) parts.push(`avoid=${avoid.join(',')}`);
  if (typeof bearing === 'number' && Number.isFinite(bearing)) parts.push(`bearing=${Math.round(((bearing % 360) + 360) % 360) % 360}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * Asks the live endpoint within the time limit: the answer when it has a route that can be
 * modelled, else null. A 404 switches the live endpoint off for 10 minutes; an answer after the
 * time limit is dropped.
 */
async function tryLive(env: RouteEnv, url: string, outcome: { late: boolean; unreachable: boolean }): Promise<RouteResult | null> {
  let late = false;
  const ask = async (): Promise<RouteResult | null> => {
    const res = await env.fetch(url, { method: 'GET', credentials: 'omit' });
    if (late) return null;
    if (res.status === 404) {
      switchLiveOff(env);
      return null;
    }
    if (!res.ok) return null;
    const data = (await res.json()) as RoutingAnswer;
    if (!answerRoutes(data).some((r) => buildRoute(r))) return null;
    return { data, live: true, status: 200 };
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      outcome.late = true;
      resolve(null);
    }, env.liveTimeoutMs);
  });
  try {
    return await Promise.race([ask(), limit]);
  } catch (error) {
    // A request that could not be sent at all: the site is out of reach (a refused or dropped connection).
    if (error instanceof TypeError) outcome.unreachable = true;
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the site's routing endpoints for a route through `points` (origin, up to three stops,
 * destination). Cars avoiding motorways or tolls go to the excluding router; walking and
 * motorcycles to their own; other car routes try the live-traffic endpoint first (with the avoid
 * names and the bearing) and fall back to the site's own router. When the site cannot be reached
 * (the platform is offline, the request fails or runs out of time, or the site answers 5xx), the
 * device's router answers from the saved road data: a route marked `device`, or the points that
 * lie outside it (`noRoadData`). Rejects when a request other than the live one cannot be sent and
 * the device cannot answer either, when a successful body is not JSON, or when the points are
 * unusable.
 */
export async function requestRoute(
  points: readonly RoutePoint[],
  avoid?: readonly string[] | null,
  bearing?: number | null,
  env: Partial<RouteEnv> = {},
): Promise<RouteResult> {
  const e: RouteEnv = { ...pageEnv(), ...env };
  const path = coordPath(points);
  const names = AVOID_NAMES.filter((n) => Array.isArray(avoid) && avoid.includes(n));
  const exclude = e.mode === 'car' && (names.includes('motorway') || names.includes('toll')) ? (names.includes('motorway') ? 'motorway' : 'toll') : undefined;
  const ask: Omit<DeviceAsk, 'base' | 'list'> = {
    profile: e.mode,
    points: path.split(';').map((p) => p.split(',').map(Number) as [number, number]),
    ...(exclude ? { exclude } : {}),
    ...(e.mode === 'car' && !exclude && typeof bearing === 'number' && Number.isFinite(bearing) ? { bearing: Math.round(((bearing % 360) + 360) % 360) % 360 } : {}),
  };
  // The device is asked at most once per request.
  let asked: Promise<RouteResult | null> | undefined;
  const device = () => (asked ??= fromDevice(e, ask));
  if (!e.online()) {
    const answer = await device();
    if (answer) return answer;
  }
  const outcome = { late: false, unreachable: false };
  // Without a device to ask, the site is waited for as long as it takes.
  const limit = e.device ? e.siteTimeoutMs : Infinity;
  const site = async (): Promise<RouteResult> => {
    if (exclude) return plain(e, `/api/route-x/${exclude}/${path}`, limit);
    if (e.mode !== 'car') return plain(e, `/api/route-${e.mode}/${path}`, limit);
    if (e.now() > liveOffUntil(e)) {
      const live = await tryLive(e, `/api/route-live/${path}${liveQuery(names, bearing)}`, outcome);
      if (live) return live;
      // The site is out of reach: the device answers at once when it can, else the own router is tried all the same.
      if (outcome.unreachable) {
        const answer = await device();
        if (answer) return answer;
      }
    }
    return plain(e, `/api/route/${path}`, outcome.late && e.device ? Math.min(SITE_TIMEOUT_AFTER_LIVE_MS, limit) : limit);
  };
  let result: RouteResult;
  try {
    result = await site();
  } catch (error) {
    const answer = await device();
    if (answer) return answer;
    throw error;
  }
  if (result.status < 500) return result;
  return (await device()) ?? result;
}
