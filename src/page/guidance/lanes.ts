import type { Lane, RouteStep } from '../route/route-model';
import { isTurnKey, type TurnKey } from './turn-icons';

/** Lanes are shown this close to the junction, metres. */
export const LANES_WITHIN_M = 800;

/** A lane as the row shows it: its arrow and whether it leads on the route. */
export interface ShownLane {
  arrow: TurnKey;
  valid: boolean;
}

/**
 * The lanes of a step's first intersection, in road order (leftmost first), or null when it lists
 * fewer than two. Entries that are not lanes are dropped; indications that are not text are ignored.
 */
export function stepLanes(step: Partial<RouteStep> | null | undefined): Lane[] | null {
  const first = Array.isArray(step?.intersections) ? step.intersections[0] : undefined;
  const lanes = first && typeof first === 'object' && Array.isArray(first.lanes) ? first.lanes : null;
  if (!lanes) return null;
  const clean = lanes.filter((l): l is Lane => !!l && typeof l === 'object').map((l) => ({
    valid: l.valid === true,
    indications: Array.isArray(l.indications) ? l.indications.filter((i): i is string => typeof i === 'string') : [],
  }));
  return clean.length > 1 ? clean : null;
}

/** The key of a lane list: per lane "1" or "0" for valid and its indications joined by "+", lanes joined by "|". */
export function lanesKey(lanes: Lane[]): string {
  return lanes.map((l) => (l.valid ? '1' : '0') + (l.indications ?? []).join('+')).join('|');
}

/** The arrow of a lane: its first indication other than "none" when it has an arrow, else `straight`. */
export function laneArrow(lane: Lane): TurnKey {
  const first = (lane.indications ?? []).find((i) => i !== 'none');
  return isTurnKey(first) ? first : 'straight';
}

/** The lanes to show for the next step at `dist` metres, or null. */
export function lanesAhead(next: Partial<RouteStep> | null | undefined, dist: number): Lane[] | null {
  if (!next || !(dist <= LANES_WITHIN_M)) return null;
  return stepLanes(next);
}
