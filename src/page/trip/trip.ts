import type { Back } from '../core/back';
import { nextTask } from '../core/next-task';
import { createEmitter, type Emitter } from '../core/events';
import type { HereCoords, HereMiss } from '../core/location';
import type { TravelMode, TravelModeState } from '../route/mode';
import { answerRoutes, missingEnds, type RoutePoint, type RouteResult } from '../route/route-client';
import { buildRoute, type AnswerRoute, type RouteModel } from '../route/route-model';
import { zonesOf, type ZoneCollection, type ZoneKind } from '../zones/zones';
import {
  MAX_STOPS, endName, fixedEnd, isHere, isPending, newPlan, pickRoute, planAvoid, spotOf, swapEnds,
  type AvoidFlags, type LastRoute, type PickKey, type RouteChoice, type RouteEnd, type Spot, type TripPlan, type UsedEnd,
} from './plan';
import { TRIP_TEXTS as T } from './texts';

/**
 * The trip's announcements. Parts that show the trip subscribe; only the trip changes the plan.
 * - `ends`: the ends, the stops or the end being chosen changed, or a plan was opened.
 * - `message`: the trip's status line for the route panel (a prompt, locating, finding, a failure).
 * - `computing`: a computation started; the routes drawn so far are gone.
 * - `routes`: new routes were found and one chosen (`lastRoute` is set).
 * - `choice`: another route of the same answer was chosen, or the avoid options chose again.
 * - `fit`: after `routes`, once every part has shown them: the camera may fit them.
 * - `open`: the route panel's expansion changed.
 * - `closed`: the plan is gone.
 */
export type TripEvents = {
  ends: [];
  message: [text: string];
  computing: [];
  routes: [];
  choice: [];
  fit: [];
  open: [];
  closed: [];
};

/** The avoid options a user can switch. */
export type AvoidKey = ZoneKind | 'motorway' | 'toll';

/** What the trip asks of the rest of the page; the boot hands in the page's own parts. */
export interface TripDeps {
  requestRoute: (points: RoutePoint[], avoid: string[], bearing: number | null, mode: TravelMode) => Promise<RouteResult>;
  hereCoords: () => Promise<HereCoords | HereMiss | undefined>;
  headingNear: (point: { lat: number; lng: number }) => number | undefined;
  noteHeading: (lat: number, lng: number, heading: unknown, speed: unknown) => void;
  zonesReady: () => Promise<ZoneCollection | undefined>;
  recentRoute: (name: string, lat: number, lng: number) => void;
  back: Pick<Back, 'open' | 'closed'>;
  mode: TravelModeState;
  /** Closes the place card; a new plan or an applied end closes it. */
  closeCard: () => void;
  now: () => Date;
  /**
   * Lets the page breathe between the steps of taking an answer (reading it, building the route
   * models, showing the routes, fitting the camera), so a long route is never one long task; the
   * next task by default.
   */
  pause?: () => Promise<void>;
}

/** The trip: the one owner of the plan, its routes and the last chosen route. */
export interface Trip extends Pick<Emitter<TripEvents>, 'on'> {
  /** The open plan, or null. Read it; change it only through the trip's operations. */
  readonly plan: TripPlan | null;
  /** The chosen route of the plan, with its model; null without routes. */
  readonly chosen: RouteChoice | null;
  /** The last chosen route: what guidance starts from; it outlives the plan. */
  readonly lastRoute: LastRoute | null;
  /** Whether the last announcement was routes rather than a message. */
  readonly showsRoutes: boolean;
  readonly mode: TravelModeState;
  /** Routes from the current position to a point named `name` ("مقصد" when empty). */
  startRoute(lat: number, lng: number, name: string): Promise<void>;
  /** Opens a plan from `spot` whose destination is still to be chosen. */
  startFrom(spot: Spot): Promise<void>;
  /**
   * Opens a plan between `from` and `to` through `via` with the avoid flags `avoid` (zone flags off
   * unless given) and computes its routes; a kept trip is rebuilt through it.
   */
  restorePlan(from: RouteEnd, to: Spot, via: readonly Spot[], avoid: Partial<AvoidFlags>): Promise<void>;
  /** Puts `spot` into the plan as origin, destination or an added stop. */
  applySpot(end: PickKey, spot: Spot): Promise<void>;
  /** Starts choosing an end, or stops with null. */
  setPick(pick: PickKey | null): void;
  /** Makes an end the current position. */
  useHere(end: 'from' | 'to'): Promise<void>;
  removeStop(index: number): Promise<void>;
  swap(): Promise<void>;
  /** Chooses the route at `index` of the answer. */
  choose(index: unknown): void;
  /** Switches an avoid option: road options and live zone options ask again, others choose again. */
  setAvoid(key: AvoidKey, on: boolean): void;
  /** Changes the travel mode and computes again. */
  setMode(mode: TravelMode): void;
  /** Expands or collapses the route panel. */
  setOpen(open: boolean): void;
  /** Recomputes the routes of the plan. */
  compute(): Promise<void>;
  /** Closes the plan: its back entry (unless the back button closed it) and everything drawn for it. */
  close(fromBack?: boolean): void;
  /**
   * A route chosen during guidance becomes the last route, with its destination and stops; the plan,
   * when there is one, follows: its stops, with `newDest` its destination, and its only route.
   * Nothing is announced: guidance draws the route itself.
   */
  keepGuided(route: { r: AnswerRoute; model: RouteModel }, dest: Spot, via: readonly Spot[], newDest: boolean): void;
}

/** The routes of an answer that the route model can use, each with its model. */
export function usableRoutes(data: unknown): { r: AnswerRoute; model: RouteModel }[] {
  const out: { r: AnswerRoute; model: RouteModel }[] = [];
  for (const r of answerRoutes(data)) {
    const model = buildRoute(r);
    if (model) out.push({ r: r as AnswerRoute, model });
  }
  return out;
}

/** The prompt for a missing end: the destination's when it is missing, else the origin's. */
export function pendingPrompt(p: TripPlan): string | null {
  if (isPending(p.to)) return T.to + T.promptTail;
  if (isPending(p.from)) return T.from + T.promptTail;
  return null;
}

/** Creates the page's trip, without a plan. */
export function createTrip(deps: TripDeps): Trip {
  const events = createEmitter<TripEvents>();
  let plan: TripPlan | null = null;
  let lastRoute: LastRoute | null = null;
  let showsRoutes = false;

  const message = (text: string) => {
    showsRoutes = false;
    events.emit('message', text);
  };

  /** Records the chosen route as the last one and announces it. */
  const announce = (p: TripPlan, event: 'routes' | 'choice') => {
    if (!(p.alt >= 0 && p.alt < p.routes.length)) p.alt = 0;
    const to = p.ends?.to;
    lastRoute = {
      best: p.routes[p.alt].r, lat: to?.lat ?? NaN, lng: to?.lng ?? NaN, name: endName(p.to), via: p.via.map((s) => ({ ...s })),
    };
    showsRoutes = true;
    events.emit(event);
  };

  const close = (fromBack = false) => {
    const p = plan;
    if (!fromBack) deps.back.closed(p?.backEntry);
    plan = null;
    showsRoutes = false;
    events.emit('closed');
  };

  /** Opens a new plan: closes the card and what was open, takes a back entry. */
  const openPlan = (next: TripPlan): TripPlan => {
    deps.closeCard();
    close();
    plan = next;
    next.backEntry = deps.back.open(() => close(true));
    return next;
  };

  /**
   * Computes the routes of the plan: `done` when they are installed, `failed` when no route came
   * (no position, too many requests, no answer or no route), `stale` when a newer computation or
   * plan took over, `waiting` while an end is still to be picked.
   */
  const computeRoutes = async (): Promise<'done' | 'failed' | 'stale' | 'waiting'> => {
    const p = plan;
    if (!p) return 'stale';
    const prompt = pendingPrompt(p);
    if (prompt) {
      message(prompt);
      return 'waiting';
    }
    p.run += 1;
    const ticket = p.run;
    const stale = () => plan !== p || p.run !== ticket;
    showsRoutes = false;
    events.emit('computing');

    const resolve = async (end: RouteEnd): Promise<UsedEnd | null> => {
      if (!isHere(end)) {
        const spot = fixedEnd(end)!;
        return { lat: spot.lat, lng: spot.lng, name: spot.name };
      }
      message(T.locating);
      const fix = await deps.hereCoords().catch(() => undefined);
      if (stale()) return null;
      if (!fix || typeof fix !== 'object' || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
        // Only a refusal asks for the permission; a position not found in time says so.
        message(fix === 'denied' ? T.noPosition : T.positionNotFound);
        return null;
      }
      deps.noteHeading(fix.latitude, fix.longitude, fix.heading, fix.speed);
      return { lat: fix.latitude, lng: fix.longitude };
    };
    const from = await resolve(p.from);
    if (stale()) return 'stale';
    if (!from) return 'failed';
    const to = await resolve(p.to);
    if (stale()) return 'stale';
    if (!to) return 'failed';

    message(T.finding);
    const points: RoutePoint[] = [from, ...p.via.map((s) => ({ lat: s.lat, lng: s.lng })), to];
    const bearing = isHere(p.from) ? deps.headingNear(from) ?? null : null;
    let result: RouteResult | null;
    try {
      result = await deps.requestRoute(points, planAvoid(p, deps.now()), bearing, deps.mode.current);
    } catch {
      result = null;
    }
    if (stale()) return 'stale';
    if (result?.status === 429) {
      message(T.tooMany);
      return 'failed';
    }
    const pause = deps.pause ?? nextTask;
    await pause();
    if (stale()) return 'stale';
    const routes = usableRoutes(result?.data);
    if (!result || !routes.length) {
      message(result?.noRoadData?.length ? T.noRoadData(missingEnds(result.noRoadData, points.length)) : T.noRoute);
      return 'failed';
    }

    const zones = await deps.zonesReady().catch(() => undefined);
    await pause();
    if (stale()) return 'stale';
    const now = deps.now();
    p.ends = { from, to };
    p.live = result.live;
    p.device = result.device === true;
    p.routes = routes.map(({ r, model }) => ({ r, model, zones: zonesOf(nearZones(r.geometry.coordinates, zones), zones, now) }));
    p.alt = pickRoute(p, now);
    announce(p, 'routes');
    await pause();
    if (stale()) return 'stale';
    events.emit('fit');
    return 'done';
  };
  const compute = async (): Promise<void> => {
    await computeRoutes();
  };

  const trip: Trip = {
    on: events.on,
    get plan() {
      return plan;
    },
    get chosen() {
      const p = plan;
      return p?.routes.length ? p.routes[p.alt >= 0 && p.alt < p.routes.length ? p.alt : 0] : null;
    },
    get lastRoute() {
      return lastRoute;
    },
    get showsRoutes() {
      return showsRoutes;
    },
    mode: deps.mode,

    async startRoute(lat, lng, name) {
      const to: Spot = { lat: Number(lat), lng: Number(lng), name: (typeof name === 'string' && name) || T.to };
      const p = openPlan(newPlan({ here: true }, to));
      try {
        deps.recentRoute(to.name, to.lat, to.lng);
      } catch {
        /* a failing store does not stop the route */
      }
      events.emit('ends');
      if (plan === p) await compute();
    },

    async startFrom(spot) {
      const p = openPlan(newPlan(spotOf(spot), { pending: true }));
      p.pick = 'to';
      events.emit('ends');
      if (plan === p) await compute();
    },

    async restorePlan(from, to, via, avoid) {
      const next = newPlan(isHere(from) ? { here: true } : spotOf(from as Spot), spotOf(to));
      next.via = via.slice(0, MAX_STOPS).map(spotOf);
      next.avoid = { ...next.avoid, ...avoid };
      const p = openPlan(next);
      events.emit('ends');
      if (plan === p) await compute();
    },

    async applySpot(end, spot) {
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
      deps.closeCard();
      events.emit('ends');
      await compute();
    },

    setPick(pick) {
      const p = plan;
      if (!p) return;
      p.pick = pick === 'from' || pick === 'to' || pick === 'via' ? pick : null;
      events.emit('ends');
      // Choosing an end collapses a panel that shows a route, so the map is free for tapping.
      if (p.pick && p.open && showsRoutes) {
        p.open = false;
        events.emit('open');
      }
    },

    async useHere(end) {
      const p = plan;
      if (!p) return;
      p[end] = { here: true };
      p.pick = null;
      events.emit('ends');
      await compute();
    },

    async removeStop(index) {
      const p = plan;
      if (!p || !(index >= 0 && index < p.via.length)) return;
      p.via.splice(index, 1);
      events.emit('ends');
      await compute();
    },

    async swap() {
      const p = plan;
      if (!p) return;
      swapEnds(p);
      events.emit('ends');
      await compute();
    },

    choose(index) {
      const p = plan;
      const i = Number(index);
      if (!p || !Number.isInteger(i) || i < 0 || i >= p.routes.length || i === p.alt) return;
      p.alt = i;
      announce(p, 'choice');
    },

    setAvoid(key, on) {
      const p = plan;
      if (!p) return;
      p.avoid[key] = on;
      if (key === 'motorway' || key === 'toll' || p.live) {
        // An option whose routes could not be computed is not kept (nor saved with the trip).
        void computeRoutes().then((outcome) => {
          if (outcome === 'failed' && plan === p && p.avoid[key] === on) p.avoid[key] = !on;
        });
        return;
      }
      if (!p.routes.length) return;
      p.alt = pickRoute(p, deps.now());
      announce(p, 'choice');
    },

    setMode(mode) {
      deps.mode.set(mode);
      void compute();
    },

    setOpen(open) {
      const p = plan;
      if (!p || p.open === open) return;
      p.open = open;
      events.emit('open');
    },

    compute,
    close,

    keepGuided(route, dest, via, newDest) {
      lastRoute = { best: route.r, lat: dest.lat, lng: dest.lng, name: dest.name, via: via.map((v) => ({ ...v })) };
      const p = plan;
      if (!p) return;
      p.via = via.map(spotOf);
      if (newDest) {
        p.to = spotOf(dest);
        if (p.ends) p.ends = { ...p.ends, to: { lat: dest.lat, lng: dest.lng, name: dest.name } };
      }
      p.routes = [{ r: route.r, model: route.model, zones: {} }];
      p.alt = 0;
    },
  };
  return trip;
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
