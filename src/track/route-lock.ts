import { clamp, finite, meters } from './geometry';
import { nearestIn, segmentAt, segmentCount, type RouteGeometry, type Snap } from './route-match';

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

  constructor(options: Partial<RouteLockOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Installs a route with a trusted starting place `along` metres down it at (lat, lng) at time `t`. */
  use(route: RouteGeometry, along: number, lat: number, lng: number, t: number): void {
    this.route = route;
    this.along = finite(along) ? along : 0;
    this.trusted = { lat, lng, t, along: finite(along) ? along : null };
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
    const travel = Math.min(o.maxAhead, Math.min(dt, 60) * o.maxSpeed + Math.max(0, dt - 60) * (o.maxSpeed / 2));
    const reach = Math.min(dt, o.chainGapMs / 1000) * o.offSpeed + 40 + a;
    const continuous = sinceMs <= o.chainGapMs && meters(trusted.lat, trusted.lng, lat, lng) <= reach;
    const A = trusted.along;
    const near = Math.max(o.onRoute, 1.5 * a);

    if (route && (A !== null || continuous)) {
      const from = A !== null ? segmentAt(route, Math.max(0, A - 200)) : 0;
      const to = A !== null ? Math.min(segmentAt(route, A + travel + 100 + a) + 1, n) : n;
      const s = nearestIn(route, lat, lng, from, to);
      if (s.d <= near) {
        const prevAlong = A !== null && sinceMs <= o.chainGapMs ? A : null;
        s.windowed = A !== null;
        this.along = s.along;
        this.trusted = { lat: s.lat, lng: s.lng, t, along: s.along };
        this.emptyGhost();
        return { kind: 'route', snap: s, prevAlong };
      }
    }

    if (continuous) {
      this.trusted = { lat, lng, t, along: null };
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
      this.emptyGhost();
      return { kind: 'settled' };
    }
    return GLITCH;
  }

  /** The accepted forward run at the end of the chain, with the along of its second-newest member, or null. */
  private forwardRun(): { prevAlong: number } | null {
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
    return { prevAlong: ghost[end - 1].along as number };
  }

  private emptyGhost(): void {
    this.ghost.length = 0;
    this.ghostPath = 0;
  }
}
