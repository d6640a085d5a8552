import type { RouteModel } from '../route/route-model';
import type { Track } from './state';

/** Arrival is near: remaining metres below this. */
export const ARRIVE_M = 30;
/** The raw fix must lie within this (or 1.5 × its accuracy) of the route's last point. */
export const ARRIVE_END_M = 60;

/** What the arrival rule reads of a fix the lock placed on the route. */
export interface ArrivalCheck {
  track: Track;
  route: RouteModel;
  /** Metres left to the end of the route. */
  remain: number;
  /** The lock's previous trusted along-route distance, or null. */
  prevAlong: number | null;
  /** The raw fix and its accuracy. */
  lat: number;
  lng: number;
  accuracy: number | undefined;
}

/**
 * Whether a fix that the lock placed on the route arrives: less than 30 m remain, the previous
 * trusted place was still 30 m or more before the end (the last 30 m were entered on consecutive
 * trusted fixes, not by a jump), and the raw fix lies within max(60, 1.5 × accuracy) of the
 * route's last point.
 */
export function arrivalDue(c: ArrivalCheck): boolean {
  if (!(c.remain < ARRIVE_M)) return false;
  if (c.prevAlong === null || !(c.route.total - c.prevAlong >= ARRIVE_M)) return false;
  const end = c.route.coords[c.route.coords.length - 1];
  const d = c.track.meters(c.lat, c.lng, end[1], end[0]);
  return d <= Math.max(ARRIVE_END_M, 1.5 * (c.accuracy ?? 0));
}
