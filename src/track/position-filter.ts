import { advance, bearingBetween, clamp, finite, meters } from './geometry';

/** A raw fix of the device's location service. */
export interface Fix {
  lat: number;
  lng: number;
  /** Radius in metres; missing, negative or not a number means unknown. */
  accuracy?: number | null;
  /** Metres per second; missing, negative or not a number means unknown. */
  speed?: number | null;
  /** Degrees clockwise from north; missing, negative or not a number means unknown. */
  heading?: number | null;
  /** Time stamp in milliseconds. */
  t: number;
}

/** How the filter treated a fix. */
export type FilterStatus = 'first' | 'ok' | 'still' | 'jump' | 'weak' | 'predicted' | 'stale';

/** A position the filter hands back for a fix. */
export interface FilteredPosition {
  lat: number;
  lng: number;
  speed: number;
  heading: number | null;
  accuracy: number;
  status: FilterStatus;
}

/** Settings of a `PositionFilter`. */
export interface PositionFilterOptions {
  /** Fixes with a worse accuracy are `weak`; the first fix may reach 1.5 times this. */
  maxAccuracy: number;
  /** No real movement is faster, in m/s. */
  hardMaxSpeed: number;
  /** Consecutive implausible fixes that confirm a jump. */
  confirmFixes: number;
  /** Prediction horizon in ms; beyond it rejected fixes are `stale`. */
  staleMs: number;
}

interface Accepted {
  lat: number;
  lng: number;
  speed: number;
  heading: number | null;
  accuracy: number;
  t: number;
}

interface Candidate {
  lat: number;
  lng: number;
  t: number;
  accuracy: number;
}

const DEFAULTS: PositionFilterOptions = { maxAccuracy: 80, hardMaxSpeed: 70, confirmFixes: 3, staleMs: 60000 };

/** A speed or heading the fix really reports: a finite number not below 0. */
function known(v: unknown): v is number {
  return finite(v) && v >= 0;
}

/**
 * Turns raw fixes into positions that can be trusted: a fix is believed only when it is reachable
 * from the last accepted position, is smoothed against the prediction, and a jump is believed only
 * after `confirmFixes` consistent fixes at the new place.
 */
export class PositionFilter {
  readonly options: PositionFilterOptions;
  /** The last accepted position, or null. */
  last: Accepted | null = null;
  /** The most recent implausible fixes, oldest first. */
  cand: Candidate[] = [];

  constructor(options: Partial<PositionFilterOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Forgets the accepted position and the candidates. */
  reset(): void {
    this.last = null;
    this.cand = [];
  }

  /** Where the last accepted position has moved by time `t`, or null when nothing was accepted. */
  predict(t: number): { lat: number; lng: number } | null {
    const last = this.last;
    if (!last) return null;
    const dt = clamp((t - last.t) / 1000, 0, this.options.staleMs / 1000);
    if (last.speed > 1.5 && last.heading !== null && dt > 0) {
      return advance(last.lat, last.lng, last.speed * dt, last.heading);
    }
    return { lat: last.lat, lng: last.lng };
  }

  /**
   * The filtered position for a fix. A fix whose position or time cannot be read is ignored:
   * the answer is null and nothing changes.
   */
  update(fix: Fix): FilteredPosition | null {
    if (!fix || !finite(fix.lat) || !finite(fix.lng) || !finite(fix.t)) return null;
    const { maxAccuracy, hardMaxSpeed, confirmFixes, staleMs } = this.options;
    const a = known(fix.accuracy) ? fix.accuracy : 30;
    const last = this.last;

    if (!last) {
      if (a > 1.5 * maxAccuracy) {
        return { lat: fix.lat, lng: fix.lng, speed: 0, heading: null, accuracy: a, status: 'weak' };
      }
      const speed = known(fix.speed) && fix.speed > 0 ? fix.speed : 0;
      const heading = known(fix.heading) ? fix.heading : null;
      this.last = { lat: fix.lat, lng: fix.lng, speed, heading, accuracy: a, t: fix.t };
      return { lat: fix.lat, lng: fix.lng, speed, heading, accuracy: a, status: 'first' };
    }

    const dt = clamp((fix.t - last.t) / 1000, 0.05, staleMs / 1000);
    const p = this.predict(fix.t) ?? last;
    if (a > maxAccuracy) {
      return { lat: p.lat, lng: p.lng, speed: last.speed, heading: last.heading, accuracy: a, status: 'weak' };
    }

    const g = meters(fix.lat, fix.lng, last.lat, last.lng);
    const allowed = Math.max(25, 1.6 * last.speed * dt + 15) + 1.5 * a + 0.5 * last.accuracy;
    if (g <= allowed && (dt < 0.5 || g / dt <= hardMaxSpeed)) {
      this.cand = [];
      const standing = !(known(fix.speed) && fix.speed >= 0.8) && g < Math.max(8, a);
      const k = standing ? 0.1 : clamp(1.15 - a / 45, 0.4, 1);
      const lat = p.lat + k * (fix.lat - p.lat);
      const lng = p.lng + k * (fix.lng - p.lng);
      const speed = known(fix.speed) ? fix.speed : Math.min(g / dt, hardMaxSpeed);
      let heading = last.heading;
      if (speed > 2.5) {
        if (known(fix.heading)) heading = fix.heading;
        else if (g > 5) heading = bearingBetween(last.lat, last.lng, fix.lat, fix.lng);
      }
      this.last = { lat, lng, speed, heading, accuracy: a, t: fix.t };
      return { lat, lng, speed, heading, accuracy: a, status: standing ? 'still' : 'ok' };
    }

    this.cand.push({ lat: fix.lat, lng: fix.lng, t: fix.t, accuracy: a });
    if (this.cand.length > confirmFixes) this.cand.splice(0, this.cand.length - confirmFixes);
    if (this.cand.length >= confirmFixes) {
      const oldest = this.cand[0];
      const newest = this.cand[this.cand.length - 1];
      const consistent = this.cand.every((c) => meters(oldest.lat, oldest.lng, c.lat, c.lng) <= 40 + a);
      const span = (newest.t - oldest.t) / 1000;
      const tooFast = span > 0.5 && meters(oldest.lat, oldest.lng, newest.lat, newest.lng) / span > hardMaxSpeed;
      if (consistent && !tooFast) {
        const speed = known(fix.speed) ? fix.speed : 0;
        const heading = known(fix.heading) ? fix.heading : last.heading;
        this.last = { lat: fix.lat, lng: fix.lng, speed, heading, accuracy: a, t: fix.t };
        this.cand = [];
        return { lat: fix.lat, lng: fix.lng, speed, heading, accuracy: a, status: 'jump' };
      }
    }

    if (fix.t - last.t > staleMs) {
      return { lat: last.lat, lng: last.lng, speed: 0, heading: last.heading, accuracy: a, status: 'stale' };
    }
    return { lat: p.lat, lng: p.lng, speed: last.speed, heading: last.heading, accuracy: a, status: 'predicted' };
  }
}
