import { clamp, finite, meters } from './geometry';
import { minimaOf, nearestIn, nearestWithMinima, segmentAt, segmentCount, snapOn, type Minima, type RouteGeometry, type Snap } from './route-match';

/** Settings of a `RouteLock`. */
export interface RouteLockOptions {
  /** Fastest believed progress along the route, m/s. */
  maxSpeed: number;
  /** Fastest movement between consecutive fixes that counts as continuous, m/s. */
  offSpeed: number;
  /** A fix this close to the route (or 1.5 times its accuracy, if larger) is on it, metres. */
  onRoute: number;
  /** Cap on the progress assumed since the last trusted fix, metres. */
  maxAhead: number;
  /** Fixes further apart in time are not a continuous chain, ms. */
  chainGapMs: number;
  /** How long a consistent chain of rejected fixes must last to be believed, ms. */
  settleMs: number;
  /** How far that chain must have travelled, metres. */
  settleMeters: number;
}

/** What the lock makes of a fix. */
export type LockResult =
  | { kind: 'route'; snap: Snap; prevAlong: number | null }
  | { kind: 'off' }
  | { kind: 'settled' }
  | { kind: 'glitch' };

/** A trusted position; `along` is null while the driver is off the route. */
export interface Trusted {
  lat: number;
  lng: number;
  t: number;
  along: number | null;
}

const DEFAULTS: RouteLockOptions = {
  maxSpeed: 40, offSpeed: 30, onRoute: 40, maxAhead: 3000, chainGapMs: 15000, settleMs: 120000, settleMeters: 500,
};

const GLITCH: LockResult = { kind: 'glitch' };

/**
 * Metres, at least, that a fix may be placed behind the furthest place reached while the route
 * offers it more than one place (its accuracy, when larger): the scatter of fixes along the road.
 * Also the margin by which two places must be apart along the route to be two passes.
 */
const BACK_SLACK = 10;

/** Room for the local minima of one scan; a scan that finds more keeps the nearest point. */
const MINIMA = 64;

/**
 * Where on the route a fix lies when the scanned part of the route may pass it more than once.
 * Another pass is one of the scan's `minima` (local minima of the distance along the route) within
 * `within` metres of the fix that lies farther along the route from `nearest` than the straight
 * way through the fix (plus `BACK_SLACK`): the route went away and came back. The two legs of a
 * bend with the fix inside it are one pass. Without another pass `nearest` is the answer.
 * Otherwise the fix cannot tell the passes apart: where a route comes back along the street it went
 * out on, the way out and the way back lie under each other, and on ties the earlier segment wins.
 * The answer is then the pass whose along-route distance is closest to `expected` among those from
 * `floor` to `ceiling`, or, when none lies there, among all of them. `alone` tells that no other
 * place, not even the other leg of a bend, was within `within`.
 */
function placeAmong(
  route: RouteGeometry, nearest: Snap, minima: Minima, within: number, floor: number, ceiling: number, expected: number,
): { snap: Snap; alone: boolean } {
  if (minima.full) return { snap: nearest, alone: false };
  const { cum } = route;
  const data = minima.data;
  let alone = true;
  let ambiguous = false;
  let best = -1;
  let bestScore = nearest.along >= floor && nearest.along <= ceiling ? Math.abs(nearest.along - expected) : Infinity;
  // Closest to `expected` of all passes, for when none lies from `floor` to `ceiling`.
  let any = -1;
  let anyScore = Math.abs(nearest.along - expected);
  for (let k = 0; k < 3 * minima.count; k += 3) {
    const d = data[k + 2];
    if (d > within) continue;
    const i = data[k];
    const along = cum[i] + data[k + 1] * (cum[i + 1] - cum[i]);
    const gap = Math.abs(along - nearest.along);
    if (gap > 0.5) alone = false;
    if (gap <= d + nearest.d + BACK_SLACK) continue;
    ambiguous = true;
    const score = Math.abs(along - expected);
    if (score < anyScore) {
      anyScore = score;
      any = k;
    }
    if (along >= floor && along <= ceiling && score < bestScore) {
      bestScore = score;
      best = k;
    }
  }
  const pick = !ambiguous ? -1 : bestScore < Infinity ? best : any;
  if (pick < 0) return { snap: nearest, alone };
  return { snap: snapOn(route, data[pick], data[pick + 1], data[pick + 2]), alone };
}

/**
 * Holds guidance on the chosen route: a fix is placed on the route only when it is reachable from
 * the last trusted place; a jump is believed only after steady forward progress along the route,
 * and a position elsewhere only after a consistent chain of fixes lasting `settleMs`.
 */
export class RouteLock {
  readonly options: RouteLockOptions;
  /** The route in use, or null. */
  route: RouteGeometry | null = null;
  /** The last accepted along-route distance. */
  along = 0;
  /** The last trusted position, or null before `use`. */
  trusted: Trusted | null = null;
  /** Recent rejected fixes, oldest first, with their along-route distance when near the route. */
  readonly ghost: Trusted[] = [];
  /** Sum of the distances between consecutive members of `ghost`. */
  private ghostPath = 0;
  /** The furthest along-route place reached since the route last offered a fix only one place. */
  private reached = 0;
  /** When `reached` was reached, ms. */
  private reachedT = 0;
  /** Recent progress along the route, m/s, smoothed over the trusted places. */
  private pace = 0;
  /** The local minima of the last on-route scan. */
  private readonly minima: Minima = minimaOf(MINIMA);

  constructor(options: Partial<RouteLockOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Installs a route with a trusted starting place `along` metres down it at (lat, lng) at time `t`. */
  use(route: RouteGeometry, along: number, lat: number, lng: number, t: number): void {
    this.route = route;
    this.along = finite(along) ? along : 0;
    this.trusted = { lat, lng, t, along: finite(along) ? along : null };
    this.reached = this.along;
    this.reachedT = t;
    this.pace = 0;
    this.emptyGhost();
  }

  /**
   * Decides about a raw fix: `route` (on the route, with its snap), `off` (a continuous departure),
   * `settled` (the driver really is elsewhere) or `glitch` (not believed; only the chain changes).
   * A fix whose position or time cannot be read, or one before any `use`, is a `glitch` that changes nothing.
   */
  check(lat: number, lng: number, accuracy: number | null | undefined, t: number): LockResult {
    const trusted = this.trusted;
    if (!trusted || !finite(lat) || !finite(lng) || !finite(t)) return GLITCH;
    const o = this.options;
    const route = this.route;
    const n = route ? segmentCount(route) : 0;
    const a = clamp(finite(accuracy) && accuracy >= 0 ? accuracy : 30, 5, 200);
    const sinceMs = t - trusted.t;
    const dt = Math.max(0, sinceMs / 1000);
    const travel = this.travel(dt);
    const reach = Math.min(dt, o.chainGapMs / 1000) * o.offSpeed + 40 + a;
    const continuous = sinceMs <= o.chainGapMs && meters(trusted.lat, trusted.lng, lat, lng) <= reach;
    const A = trusted.along;
    const near = Math.max(o.onRoute, 1.5 * a);

    if (route && (A !== null || continuous)) {
      const from = A !== null ? segmentAt(route, Math.max(0, A - 200)) : 0;
      const to = A !== null ? Math.min(segmentAt(route, A + travel + 100 + a) + 1, n) : n;
      const nearest = nearestWithMinima(route, lat, lng, from, to, this.minima, near);
      if (nearest.d <= near) {
        const prevAlong = A !== null && sinceMs <= o.chainGapMs ? A : null;
        let s = nearest;
        if (A === null) {
          // Back on the route after leaving it: of places the fix cannot tell apart, the one
          // nearest along the route to where the route was left.
          const pick = placeAmong(route, nearest, this.minima, Math.min(near, nearest.d + a), -Infinity, Infinity, this.along);
          s = pick.snap;
          this.reached = s.along;
          this.reachedT = t;
        } else {
          // The window reaches 200 m behind the last place, so where the route comes back along a
          // street it went out on, both ways lie in it at the same distance from the fix. Among such
          // places the one matching the progress expected since the trusted place is taken, but
          // none lying behind the furthest place reached (beyond the scatter of a fix) or beyond
          // the progress possible since then: otherwise the fixes after the turn are placed on the
          // way out and the place walks back along it fix by fix.
          const expected = A + Math.min(travel, this.pace * dt);
          const floor = this.reached - Math.max(BACK_SLACK, a);
          const ceiling = this.reached + this.travel(Math.max(0, (t - this.reachedT) / 1000)) + a;
          const pick = placeAmong(route, nearest, this.minima, Math.min(near, nearest.d + a), floor, ceiling, expected);
          s = pick.snap;
          if (pick.alone || s.along > this.reached) {
            this.reached = s.along;
            this.reachedT = t;
          }
          if (prevAlong !== null && dt >= 0.5) this.pace += 0.5 * (clamp((s.along - A) / dt, 0, o.maxSpeed) - this.pace);
        }
        s.windowed = A !== null;
        this.along = s.along;
        this.trusted = { lat: s.lat, lng: s.lng, t, along: s.along };
        this.emptyGhost();
        return { kind: 'route', snap: s, prevAlong };
      }
    }

    if (continuous) {
      this.trusted = { lat, lng, t, along: null };
      this.pace = 0;
      this.emptyGhost();
      return { kind: 'off' };
    }

    const ghost = this.ghost;
    const newest = ghost[ghost.length - 1];
    if (newest) {
      const gap = t - newest.t;
      const limit = Math.min(Math.max(0, gap / 1000), 15) * o.offSpeed + 40 + a;
      if (gap > o.chainGapMs || meters(newest.lat, newest.lng, lat, lng) > limit) this.emptyGhost();
    }
    let snap: Snap | null = null;
    if (route) {
      const s = nearestIn(route, lat, lng, segmentAt(route, A !== null ? Math.max(0, A - 200) : 0), n);
      if (s.d <= near) snap = s;
    }
    const last = ghost[ghost.length - 1];
    if (last) this.ghostPath += meters(last.lat, last.lng, lat, lng);
    ghost.push({ lat, lng, t, along: snap ? snap.along : null });

    const run = this.forwardRun();
    if (snap && run) {
      this.along = snap.along;
      this.reached = snap.along;
      this.reachedT = t;
      this.pace = run.pace;
      this.trusted = { lat: snap.lat, lng: snap.lng, t, along: snap.along };
      this.emptyGhost();
      return { kind: 'route', snap, prevAlong: run.prevAlong };
    }

    const oldest = ghost[0];
    if (
      ghost[ghost.length - 1].t - oldest.t >= o.settleMs
      && this.ghostPath >= o.settleMeters
      && meters(oldest.lat, oldest.lng, lat, lng) >= o.settleMeters / 2
    ) {
      this.trusted = { lat, lng, t, along: null };
      this.pace = 0;
      this.emptyGhost();
      return { kind: 'settled' };
    }
    return GLITCH;
  }

  /** The progress along the route believed possible in `dt` seconds without a trusted fix, metres. */
  private travel(dt: number): number {
    const o = this.options;
    return Math.min(o.maxAhead, Math.min(dt, 60) * o.maxSpeed + Math.max(0, dt - 60) * (o.maxSpeed / 2));
  }

  /**
   * The accepted forward run at the end of the chain, with the along of its second-newest member
   * and its rate of progress, or null.
   */
  private forwardRun(): { prevAlong: number; pace: number } | null {
    const ghost = this.ghost;
    const end = ghost.length - 1;
    const newest = ghost[end];
    if (newest.along === null) return null;
    let start = end;
    while (start > 0) {
      const prev = ghost[start - 1].along;
      if (prev === null || prev > (ghost[start].along as number)) break;
      start--;
    }
    if (end - start + 1 < 3) return null;
    const oldest = ghost[start];
    const span = (newest.t - oldest.t) / 1000;
    const gain = newest.along - (oldest.along as number);
    if (span < 8 || gain < 80 || gain / span > this.options.maxSpeed) return null;
    return { prevAlong: ghost[end - 1].along as number, pace: gain / span };
  }

  private emptyGhost(): void {
    this.ghost.length = 0;
    this.ghostPath = 0;
  }
}
