import { finite, isRecord } from '../../../lib/value-guards';
import type { KeyValueStore } from '../core/platform';
import type { GuideState } from '../guidance/state';
import { fixedEnd, isHere, isPending, type AvoidFlags, type RouteEnd, type Spot, type TripPlan } from './plan';
import type { Trip } from './trip';

/** Key of the kept trip in the device's store. */
export const TRIP_KEY = 'zv_trip';
/** How long a trip kept during guidance may be resumed, ms. */
export const TRIP_GUIDE_MAX_MS = 3 * 3600 * 1000;
/** How long a planned trip may be resumed, ms. */
export const TRIP_PLAN_MAX_MS = 2 * 3600 * 1000;

/** The origin of a kept plan: the current position, or a fixed point. */
export type SavedFrom = { here: true } | Spot;

/** A trip kept during guidance: where it leads, the stops still ahead and the plan's avoid flags. */
export interface GuidingTrip {
  guiding: true;
  to: Spot;
  via: Spot[];
  avoid: Partial<AvoidFlags>;
  t: number;
}

/** A planned trip: the plan's ends, stops and avoid flags. */
export interface PlanningTrip {
  guiding: false;
  from: SavedFrom;
  to: Spot;
  via: Spot[];
  avoid: Partial<AvoidFlags>;
  t: number;
}

/** The kept trip, as stored under {@link TRIP_KEY}. */
export type SavedTrip = GuidingTrip | PlanningTrip;

/** A kept trip before it is written, without its time. */
export type TripRecord = Omit<GuidingTrip, 't'> | Omit<PlanningTrip, 't'>;

/** The store of the kept trip. */
export interface TripStore {
  /** Writes `record` with the time now; a failing store is ignored. */
  save(record: TripRecord): void;
  /** Forgets the kept trip; a failing store is ignored. */
  clear(): void;
  /** The kept trip while young enough for its shape, else undefined. */
  load(): SavedTrip | undefined;
}

const spotOf = (v: unknown): Spot | undefined => {
  if (!isRecord(v) || !finite(v.lat) || !finite(v.lng)) return undefined;
  return { lat: v.lat, lng: v.lng, name: typeof v.name === 'string' ? v.name : '' };
};

const AVOID_KEYS = ['traffic', 'emission', 'motorway', 'toll'] as const;

const avoidOf = (v: unknown): Partial<AvoidFlags> => {
  const out: Partial<AvoidFlags> = {};
  if (!isRecord(v)) return out;
  for (const k of AVOID_KEYS) if (typeof v[k] === 'boolean') out[k] = v[k] as boolean;
  return out;
};

/**
 * The kept trip of a stored value, when it is one: a destination with finite coordinates and a
 * finite time of writing, younger at `now` than the limit of its shape. Stops and flags of the
 * wrong shape are left out; a fixed origin without coordinates counts as the current position.
 */
export function readSavedTrip(raw: unknown, now: number): SavedTrip | undefined {
  if (!isRecord(raw) || !finite(raw.t)) return undefined;
  const to = spotOf(raw.to);
  if (!to) return undefined;
  const guiding = raw.guiding === true;
  const age = now - raw.t;
  if (!(age < (guiding ? TRIP_GUIDE_MAX_MS : TRIP_PLAN_MAX_MS))) return undefined;
  const via = Array.isArray(raw.via) ? raw.via.map(spotOf).filter((s): s is Spot => s !== undefined) : [];
  const avoid = avoidOf(raw.avoid);
  if (guiding) return { guiding, to, via, avoid, t: raw.t };
  const from: SavedFrom = spotOf(raw.from) ?? { here: true };
  return { guiding, from, to, via, avoid, t: raw.t };
}

/** The kept trip in `store` under {@link TRIP_KEY}, stamped and aged with `now`. */
export function createTripStore(store: KeyValueStore, now: () => number): TripStore {
  return {
    save(record) {
      try {
        store.setItem(TRIP_KEY, JSON.stringify({ ...record, t: now() }));
      } catch {
        /* not kept */
      }
    },
    clear() {
      try {
        store.removeItem(TRIP_KEY);
      } catch {
        /* kept as it was */
      }
    },
    load() {
      try {
        const text = store.getItem(TRIP_KEY);
        return text === null ? undefined : readSavedTrip(JSON.parse(text), now());
      } catch {
        return undefined;
      }
    },
  };
}

const copy = (s: Spot): Spot => ({ lat: s.lat, lng: s.lng, name: s.name });

const savedEnd = (end: RouteEnd): SavedFrom | undefined => (isHere(end) ? { here: true } : fixedEnd(end) ?? undefined);

/**
 * What is worth keeping of the trip now: during guidance with a destination its destination, the
 * stops not yet passed and the plan's avoid flags; else a plan with both ends chosen and routes;
 * else nothing.
 */
export function tripRecord(plan: TripPlan | null, guide: Pick<GuideState, 'dest' | 'viaLeft' | 'viaPassed'> | null): TripRecord | undefined {
  if (guide && finite(guide.dest.lat) && finite(guide.dest.lng)) {
    return {
      guiding: true,
      to: { lat: guide.dest.lat, lng: guide.dest.lng, name: guide.dest.name ?? '' },
      via: guide.viaLeft.slice(guide.viaPassed).map(copy),
      avoid: plan ? { ...plan.avoid } : {},
    };
  }
  if (!plan || isPending(plan.from) || isPending(plan.to) || !plan.routes.length) return undefined;
  const from = savedEnd(plan.from);
  const to = fixedEnd(plan.to);
  // A destination at the current position has no point to keep.
  if (!from || !to) return undefined;
  return { guiding: false, from, to, via: plan.via.map(copy), avoid: { ...plan.avoid } };
}

/** What the trip's keeping follows and rebuilds. */
export interface TripKeepingDeps {
  trip: Pick<Trip, 'on' | 'plan' | 'lastRoute' | 'restorePlan'>;
  store: TripStore;
  /** The running guidance's state, or null. */
  guideState: () => Pick<GuideState, 'dest' | 'viaLeft' | 'viaPassed'> | null;
  /** Starts guidance on the last route; true when it runs. Without it a kept guidance resumes as a plan. */
  resumeGuidance?: () => Promise<boolean>;
  /** The page whose hiding writes the trip; none in tests. */
  doc?: Document;
}

/** The keeping of the trip across page loads. */
export interface TripKeeping {
  /** Writes the current trip, if there is one worth keeping. */
  persistTrip(): void;
  /** Forgets the kept trip. */
  forgetTrip(): void;
  /** Rebuilds a kept trip: a plan, its routes, and guidance again when the trip was kept during it. */
  resumeTrip(saved: SavedTrip): Promise<void>;
}

/**
 * Keeps the trip on the device: written after every route found or chosen and whenever the page
 * is hidden, forgotten when the route is closed.
 */
export function createTripKeeping(deps: TripKeepingDeps): TripKeeping {
  const { trip, store } = deps;
  // Read through a call: the plan changes while a resume waits for its routes.
  const planNow = (): TripPlan | null => trip.plan;
  const persistTrip = () => {
    const record = tripRecord(trip.plan, deps.guideState());
    if (record) store.save(record);
  };
  const forgetTrip = () => store.clear();
  trip.on('routes', persistTrip);
  trip.on('choice', persistTrip);
  trip.on('closed', forgetTrip);
  const doc = deps.doc;
  if (doc) {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') persistTrip();
    });
    doc.defaultView?.addEventListener('pagehide', persistTrip);
  }
  return {
    persistTrip,
    forgetTrip,
    async resumeTrip(saved) {
      if (trip.plan || deps.guideState()) return;
      const from: SavedFrom = saved.guiding ? { here: true } : saved.from;
      await trip.restorePlan(from, saved.to, saved.via, saved.avoid);
      const plan = planNow();
      if (!saved.guiding || !plan?.routes.length || !trip.lastRoute || deps.guideState()) return;
      if (deps.resumeGuidance && (await deps.resumeGuidance())) persistTrip();
    },
  };
}
