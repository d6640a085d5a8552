import { clamp, finite } from './geometry';

/**
 * Decides when being away from the route is real and lasting: a streak of far fixes must last
 * 4 to 10 s depending on speed, or be over 250 m away on its second fix.
 */
export class OffRouteDetector {
  /** Time of the first fix of the current far streak, or null. */
  since: number | null = null;
  /** Fixes in that streak. */
  count = 0;

  /** Ends any streak. */
  reset(): void {
    this.since = null;
    this.count = 0;
  }

  /**
   * Counts a fix `d` metres from the route and tells whether the driver has left it. A distance or
   * time that cannot be read is ignored (false, nothing changes).
   */
  update(d: number, speed: number | null | undefined, accuracy: number | null | undefined, t: number): boolean {
    if (typeof d !== 'number' || Number.isNaN(d) || !finite(t)) return false;
    const tolerance = Math.max(45, 2.5 * (finite(accuracy) ? accuracy : 0));
    if (d <= tolerance) {
      this.reset();
      return false;
    }
    if (this.since === null) this.since = t;
    this.count++;
    if (d > 250 && this.count >= 2) return true;
    const need = clamp(4 + (finite(speed) ? speed : 0) / 5, 4, 10);
    return this.count >= 3 && (t - this.since) / 1000 >= need;
  }
}
