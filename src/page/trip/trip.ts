import { back } from '../core/back';
import { headingNear, hereCoords, noteHeading, type HereCoords } from '../core/location';
import { recent } from '../mine/my-places';
import { answerRoutes, requestRoute, type RoutePoint, type RouteResult } from '../route/route-client';
import { buildRoute, type AnswerRoute } from '../route/route-model';
import { zonesOf, zonesReady, type ZoneCollection } from '../zones/zones';
import {
  MAX_STOPS, fixedEnd, isHere, isPending, newPlan, pickRoute, planAvoid, spotOf, swapEnds,
  type LastRoute, type PickKey, type RouteEnd, type Spot, type TripPlan, type UsedEnd,
} from './plan';
import { TRIP_TEXTS as T } from './texts';

/** The page-wide trip plan; null when no route is open. */
export let plan: TripPlan | null = null;
/** The last chosen route, set by every drawing and replaced by guidance when it changes the route. */
export let lastRoute: LastRoute | null = null;

/**
 * What the trip plan calls in other parts of the page. The drawing, the panel and the card of ends
 * fill in theirs when they are wired; a part that is not there is skipped.
 */
export interface TripHooks {
  requestRoute: (points: RoutePoint[], avoid: string[], bearing: number | null) => Promise<RouteResult>;
  hereCoords: () => Promise<HereCoords | undefined>;
  headingNear: (point: { lat: number; lng: number }) => number | undefined;
  noteHeading: (lat: number, lng: number, heading: unknown, speed: unknown) => void;
  zonesReady: () => Promise<ZoneCollection | undefined>;
  recentRoute: (name: string, lat: number, lng: number) => void;
  openBack: (close: () => void) => TripPlan['backEntry'];
  now: () => Date;
  drawRoute?: (fit: boolean) => void;
  removeRouteLayers?: () => void;
  routeMessage?: (text: string) => void;
  renderRoute?: () => void;
  clearRoute?: (fromBack?: boolean) => void;
  /** Whether the route panel shows a route rather than a message. */
  panelShowsRoute?: () => boolean;
  renderEnds?: () => void;
  closeCard?: () => void;
  /** Leaves the where-to box's search and cancels its pending save pick. */
  leaveWhereTo?: () => void;
  persistTrip?: () => void;
  /** Sets or clears the page's routing flag. */
  routingFlag?: (on: boolean) => void;
}

const DEFAULT_HOOKS: TripHooks = {
  requestRoute: (points, avoid, bearing) => requestRoute(points, avoid, bearing),
  hereCoords: () => hereCoords(),
  headingNear: (point) => headingNear(point),
  noteHeading: (lat, lng, heading, speed) => noteHeading(lat, lng, heading, speed),
  zonesReady: () => zonesReady(),
  recentRoute: (name, lat, lng) => recent.add({ k: 'r', n: name, lat, lng }),
  openBack: (close) => back.open(close),
  now: () => new Date(),
};

/** The hooks in use; the page's wiring adds the parts it has. */
export const tripHooks: TripHooks = { ...DEFAULT_HOOKS };

/** Adds or replaces hooks. */
export function hookTrip(hooks: Partial<TripHooks>): void {
  Object.assign(tripHooks, hooks);
}

/** Forgets the plan, the last route and every hook given since start (a fresh page). */
export function resetTrip(): void {
  plan = null;
  lastRoute = null;
  for (const key of Object.keys(tripHooks) as (keyof TripHooks)[]) delete tripHooks[key];
  Object.assign(tripHooks, DEFAULT_HOOKS);
}

/** Replaces the page-wide plan (null closes it). */
export function setPlan(next: TripPlan | null): void {
  plan = next;
}

/** Records the route just drawn as the last chosen route. */
export function setLastRoute(next: LastRoute | null): void {
  lastRoute = next;
}

/** Opens a new plan: closes what was open, takes a back entry, sets the routing flag, draws the ends. */
function openPlan(next: TripPlan): TripPlan {
  tripHooks.closeCard?.();
  tripHooks.clearRoute?.();
  plan = next;
  next.backEntry = tripHooks.openBack(() => tripHooks.clearRoute?.(true));
  return next;
}

/**
 * Routes from the current position to a point named `name` ("مقصد" when empty): closes any open
 * route and card, opens a new plan with its back entry, records the destination among the recents
 * and computes. Completes when the first computation has finished.
 */
export async function startRoute(lat: number, lng: number, name: string): Promise<void> {
  tripHooks.leaveWhereTo?.();
  const to: Spot = { lat: Number(lat), lng: Number(lng), name: (typeof name === 'string' && name) || T.to };
  const p = openPlan(newPlan({ here: true }, to));
  try {
    tripHooks.recentRoute(to.name, to.lat, to.lng);
  } catch {
    /* a failing store does not stop the route */
  }
  tripHooks.routingFlag?.(true);
  tripHooks.renderEnds?.();
  if (plan === p) await computeRoute();
}

/** Opens a new plan from `spot` whose destination is still to be chosen, and prompts for it. */
export async function startFrom(spot: Spot): Promise<void> {
  const p = openPlan(newPlan(spotOf(spot), { pending: true }));
  p.pick = 'to';
  tripHooks.routingFlag?.(true);
  tripHooks.renderEnds?.();
  if (plan === p) await computeRoute();
}

/**
 * Puts `spot` into the plan as origin, destination or an added stop (nothing at all with 3 stops
 * already, or without a plan), stops choosing, closes the card and computes.
 */
export async function applySpot(end: PickKey, spot: Spot): Promise<void> {
  const p = plan;
  if (!p) return;
  if (end === 'via') {
    if (p.via.length >= MAX_STOPS) return;
    p.via.push(spotOf(spot));
  } else if (end === 'from' || end === 'to') {
    p[end] = spotOf(spot);
  } else {
    return;
  }
  p.pick = null;
  tripHooks.closeCard?.();
  tripHooks.renderEnds?.();
  await computeRoute();
}

/**
 * Starts choosing an end (or stops, with null) and redraws the card of ends; starting a choice
 * collapses an expanded panel that shows a route, so the map is free for tapping.
 */
export function setPick(pick: PickKey | null): void {
  const p = plan;
  if (!p) return;
  p.pick = pick === 'from' || pick === 'to' || pick === 'via' ? pick : null;
  tripHooks.renderEnds?.();
  if (p.pick && p.open && tripHooks.panelShowsRoute?.()) {
    p.open = false;
    tripHooks.renderRoute?.();
  }
}

/** Makes an end the current position, stops choosing and computes. */
export async function useHere(end: 'from' | 'to'): Promise<void> {
  const p = plan;
  if (!p) return;
  p[end] = { here: true };
  p.pick = null;
  tripHooks.renderEnds?.();
  await computeRoute();
}

/** Removes the stop at `index`, redraws the ends and computes. */
export async function removeStop(index: number): Promise<void> {
  const p = plan;
  if (!p || !(index >= 0 && index < p.via.length)) return;
  p.via.splice(index, 1);
  tripHooks.renderEnds?.();
  await computeRoute();
}

/** Exchanges origin and destination, reverses the stops, stops choosing and computes. */
export async function swapPlan(): Promise<void> {
  const p = plan;
  if (!p) return;
  swapEnds(p);
  tripHooks.renderEnds?.();
  await computeRoute();
}

/** The prompt for a missing end: the destination's when it is missing, else the origin's. */
export function pendingPrompt(p: TripPlan): string | null {
  if (isPending(p.to)) return T.to + T.promptTail;
  if (isPending(p.from)) return T.from + T.promptTail;
  return null;
}

/** The routes of an answer that the route model can use; the others are left out. */
export function usableRoutes(data: unknown): AnswerRoute[] {
  return answerRoutes(data).filter((r) => buildRoute(r) !== null) as AnswerRoute[];
}

/**
 * Recomputes the routes of the plan. A missing end shows its prompt. Otherwise the computation
 * takes a ticket, removes the drawn route, resolves the ends (the current position through the
 * location service), asks the route client, waits for the zone data and then stores the routes,
 * chooses one, draws it fitted and saves the trip. After every wait it stops without any effect
 * when the plan was closed or replaced or a newer computation started.
 */
export async function computeRoute(): Promise<void> {
  const p = plan;
  if (!p) return;
  const h = tripHooks;
  const prompt = pendingPrompt(p);
  if (prompt) {
    h.routeMessage?.(prompt);
    return;
  }
  p.run += 1;
  const ticket = p.run;
  const stale = () => plan !== p || p.run !== ticket;
  h.removeRouteLayers?.();

  const resolve = async (end: RouteEnd): Promise<UsedEnd | null> => {
    if (!isHere(end)) {
      const spot = fixedEnd(end)!;
      return { lat: spot.lat, lng: spot.lng, name: spot.name };
    }
    h.routeMessage?.(T.locating);
    const fix = await h.hereCoords().catch(() => undefined);
    if (stale()) return null;
    if (!fix || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
      h.routeMessage?.(T.noPosition);
      return null;
    }
    h.noteHeading(fix.latitude, fix.longitude, fix.heading, fix.speed);
    return { lat: fix.latitude, lng: fix.longitude };
  };
  const from = await resolve(p.from);
  if (!from || stale()) return;
  const to = await resolve(p.to);
  if (!to || stale()) return;

  h.routeMessage?.(T.finding);
  const points: RoutePoint[] = [from, ...p.via.map((s) => ({ lat: s.lat, lng: s.lng })), to];
  const bearing = isHere(p.from) ? h.headingNear(from) ?? null : null;
  let result: RouteResult | null;
  try {
    result = await h.requestRoute(points, planAvoid(p, h.now()), bearing);
  } catch {
    result = null;
  }
  if (stale()) return;
  if (result?.status === 429) {
    h.routeMessage?.(T.tooMany);
    return;
  }
  const routes = usableRoutes(result?.data);
  if (!result || !routes.length) {
    h.routeMessage?.(T.noRoute);
    return;
  }

  const zones = await h.zonesReady().catch(() => undefined);
  if (stale()) return;
  const now = h.now();
  p.ends = { from, to };
  p.live = result.live;
  p.routes = routes.map((r) => ({ r, zones: zonesOf(nearZones(r.geometry.coordinates, zones), zones, now) }));
  p.alt = pickRoute(p, now);
  h.drawRoute?.(true);
  h.persistTrip?.();
}

/**
 * The points of `coords` that lie within the bounding box of all zones: the only ones that can
 * enter a zone, so that a long route is tested against the outlines only where it nears them.
 */
export function nearZones(coords: readonly [number, number][], zones: ZoneCollection | undefined): [number, number][] {
  if (!zones) return [];
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const zone of zones.features) {
    for (const [lng, lat] of zone.geometry.coordinates[0] ?? []) {
      if (lng < w) w = lng;
      if (lng > e) e = lng;
      if (lat < s) s = lat;
      if (lat > n) n = lat;
    }
  }
  const out: [number, number][] = [];
  for (const c of coords) {
    if (c[0] >= w && c[0] <= e && c[1] >= s && c[1] <= n) out.push(c);
  }
  return out;
}
