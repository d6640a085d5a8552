import { pointAt } from '../route/route-model';
import type { GuideFix, GuideState } from './state';

/** Dead reckoning runs every this many ms. */
export const DEAD_TICK_MS = 1000;
/** It starts once no fix was accepted for this long, ms. */
export const DEAD_FROM_MS = 3000;
/** And stops once no fix was accepted for this long, ms. */
export const DEAD_UNTIL_MS = 90000;
/** Below this speed, m/s, the car is not moved on. */
export const DEAD_MIN_SPEED = 3;

/**
 * The synthetic fix of one dead-reckoning tick at `now`, after moving `along` one second ahead at
 * the last speed (capped 1 m before the route's end); null when the car is not to be moved: no
 * place on the route, no accepted fix yet, too slow, a fix accepted less than 3 s ago or more than
 * 90 s ago.
 */
export function deadReckon(g: GuideState, now: number): GuideFix | null {
  if (g.along === null || !g.lastAccept || !(g.lastSpeed >= DEAD_MIN_SPEED)) return null;
  const since = now - g.lastAccept;
  if (since < DEAD_FROM_MS || since > DEAD_UNTIL_MS) return null;
  g.along = Math.min(g.along + g.lastSpeed, g.route.total - 1);
  const [lng, lat] = pointAt(g.route, g.along);
  return { latitude: lat, longitude: lng, speed: g.lastSpeed, accuracy: 5, synthetic: true };
}
