import type { BackEntry } from '../core/back';
import type { AnswerRoute, RouteModel } from '../route/route-model';
import { zoneActive, type ZoneFlags, type ZoneKind } from '../zones/zones';
import { TRIP_TEXTS as T } from './texts';

/** A fixed point handed over by a place card or a saved place. */
export interface Spot {
  lat: number;
  lng: number;
  name: string;
}

/** An end of the route: the current position, one still to be chosen, or a fixed point. */
export type RouteEnd = { here: true } | { pending: true } | Spot;

/** Which end the user is choosing. */
export type PickKey = 'from' | 'to' | 'via';

/** Avoid options of a plan; an absent road flag reads as false. */
export interface AvoidFlags {
  traffic: boolean;
  emission: boolean;
  motorway?: boolean;
  toll?: boolean;
}

/** One route of the answer, its route model (built once, when the answer arrives) and the zones in force that it enters. */
export interface RouteChoice {
  r: AnswerRoute;
  model: RouteModel;
  zones: ZoneFlags;
}

/** The coordinates an end had in the last successful computation (and a fixed point's name). */
export interface UsedEnd {
  lat: number;
  lng: number;
  name?: string;
}

/** What is being routed: the ends, the stops, the options, the routes found and the one chosen. */
export interface TripPlan {
  from: RouteEnd;
  to: RouteEnd;
  /** Intermediate stops in travel order, at most 3. */
  via: Spot[];
  pick: PickKey | null;
  avoid: AvoidFlags;
  /** The route panel is expanded. */
  open: boolean;
  routes: RouteChoice[];
  /** Index of the chosen route in `routes`. */
  alt: number;
  ends: { from: UsedEnd; to: UsedEnd } | null;
  live: boolean;
  /** Whether the routes came from the device's router over saved road data (the site could not be reached). */
  device?: boolean;
  /** Number of the latest computation started for this plan. */
  run: number;
  backEntry: BackEntry | null;
}

/** The last chosen route: what guidance starts from. */
export interface LastRoute {
  best: AnswerRoute;
  lat: number;
  lng: number;
  name: string;
  via: Spot[];
}

/** Most intermediate stops of a plan. */
export const MAX_STOPS = 3;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether `end` is the device's current position. */
export function isHere(end: RouteEnd | null | undefined): end is { here: true } {
  return Boolean(end && (end as { here?: unknown }).here === true);
}

/** The fixed point of `end`, or null for the current position and for an end still to be chosen. */
export function fixedEnd(end: RouteEnd | null | undefined): Spot | null {
  if (!end || isHere(end) || (end as { pending?: unknown }).pending === true) return null;
  const s = end as Partial<Spot>;
  if (!finite(s.lat) || !finite(s.lng) || Math.abs(s.lat) > 90 || Math.abs(s.lng) > 180) return null;
  return { lat: s.lat, lng: s.lng, name: typeof s.name === 'string' ? s.name : '' };
}

/** Whether `end` is still to be chosen; a point without finite coordinates counts as such. */
export function isPending(end: RouteEnd | null | undefined): boolean {
  return !isHere(end) && fixedEnd(end) === null;
}

/**
 * The display name of a route end: "مکان فعلی" for the current position, "انتخاب نشده" for a pending
 * end, else its name, or "نقطهٔ انتخابی" when the name is empty.
 */
export function endName(end: RouteEnd | null | undefined): string {
  if (isHere(end)) return T.here;
  const spot = fixedEnd(end);
  if (!spot) return T.pending;
  return spot.name || T.picked;
}

/** A spot as the plan keeps it: its coordinates and its name as text. */
export function spotOf(spot: { lat: unknown; lng: unknown; name?: unknown }): Spot {
  return { lat: Number(spot.lat), lng: Number(spot.lng), name: typeof spot.name === 'string' ? spot.name : '' };
}

/** A new plan between two ends: no stops, no pick, zone flags off, panel expanded, no routes. */
export function newPlan(from: RouteEnd, to: RouteEnd): TripPlan {
  return {
    from, to, via: [], pick: null, avoid: { traffic: false, emission: false }, open: true,
    routes: [], alt: 0, ends: null, live: false, run: 0, backEntry: null,
  };
}

const ZONE_FLAGS: readonly ZoneKind[] = ['traffic', 'emission'];

/**
 * The avoid names to send to the server, in order: `traffic` and `odd_even` for a zone flag that is
 * on while its zone is in force at `now`, then `motorway` and `toll` for the road flags that are on.
 * Empty without a plan.
 */
export function planAvoid(plan: TripPlan | null | undefined, now: Date = new Date()): string[] {
  if (!plan) return [];
  const out: string[] = [];
  if (plan.avoid.traffic && zoneActive('traffic', now)) out.push('traffic');
  if (plan.avoid.emission && zoneActive('emission', now)) out.push('odd_even');
  if (plan.avoid.motorway) out.push('motorway');
  if (plan.avoid.toll) out.push('toll');
  return out;
}

/** The zone kinds the plan avoids that are in force at `now`. */
export function avoidedZones(plan: TripPlan, now: Date = new Date()): ZoneKind[] {
  return ZONE_FLAGS.filter((k) => plan.avoid[k] && zoneActive(k, now));
}

/**
 * The index of the route to choose: 0 for live routes (the server kept out of the zones asked for);
 * otherwise the first route that enters none of the avoided zones in force, or 0 when every route
 * enters one.
 */
export function pickRoute(plan: TripPlan | null | undefined, now: Date = new Date()): number {
  if (!plan || plan.live) return 0;
  const kinds = avoidedZones(plan, now);
  if (!kinds.length) return 0;
  const i = plan.routes.findIndex((c) => kinds.every((k) => !c.zones?.[k]));
  return i < 0 ? 0 : i;
}

/** Swaps origin and destination, reverses the stops and stops choosing. */
export function swapEnds(plan: TripPlan): void {
  const from = plan.from;
  plan.from = plan.to;
  plan.to = from;
  plan.via.reverse();
  plan.pick = null;
}

/** A chip of the picking panel: its label and the spot it applies. */
export interface SpotChip {
  label: string;
  spot: Spot;
}

/** Most chips of the picking panel. */
export const CHIPS_MAX = 12;
/** Most recent route destinations among the chips. */
export const CHIP_RECENTS = 4;
/** A chip within this many degrees, in both coordinates, of one already collected is left out. */
export const CHIP_SAME = 1e-4;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The chips of saved spots, in order: home, work, every saved place, then the 4 most recent route
 * destinations; at most 12. An entry without finite coordinates, or one within 1e-4 degrees of a
 * chip already collected, is skipped; records of any other shape are ignored.
 */
export function spotChips(places: unknown, recents: unknown): SpotChip[] {
  const chips: SpotChip[] = [];
  const add = (entry: unknown, label: string) => {
    if (chips.length >= CHIPS_MAX || !isObject(entry)) return;
    const { lat, lng } = entry;
    if (!finite(lat) || !finite(lng)) return;
    if (chips.some((c) => Math.abs(c.spot.lat - lat) < CHIP_SAME && Math.abs(c.spot.lng - lng) < CHIP_SAME)) return;
    if (!label) return;
    chips.push({ label, spot: { lat, lng, name: textOf(entry.n) || label } });
  };
  const mine = isObject(places) ? places : {};
  add(mine.home, T.home);
  add(mine.work, T.work);
  if (Array.isArray(mine.saved)) for (const p of mine.saved) add(p, isObject(p) ? textOf(p.n) : '');
  const routes = Array.isArray(recents) ? recents.filter((e) => isObject(e) && e.k === 'r').slice(0, CHIP_RECENTS) : [];
  for (const e of routes) add(e, textOf((e as Record<string, unknown>).n));
  return chips;
}
