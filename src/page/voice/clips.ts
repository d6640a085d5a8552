import { roadNameKey } from '../../../lib/voice-clips';
import type { RouteStep } from '../route/route-model';

/** Whether a clip is available: guidance runs and the clip manifest lists it. */
export type ClipCheck = (id: string) => boolean;

/** The check of a page with no clips: none is available. */
const NONE: ClipCheck = () => false;

/** The direction of each maneuver modifier that has one, as clip ids write it. */
const DIRECTIONS: Record<string, string> = {
  left: 'left',
  right: 'right',
  'slight left': 'slight_left',
  'slight right': 'slight_right',
  'sharp left': 'sharp_left',
  'sharp right': 'sharp_right',
};

/** The highest roundabout exit that has a clip of its own. */
const MAX_EXIT = 8;

/** The first of `ids` that is `a_straight` or available; `a_straight` when none is. */
function firstAvailable(has: ClipCheck, ...ids: string[]): string {
  return ids.find((id) => id === 'a_straight' || has(id)) ?? 'a_straight';
}

/** The roundabout exit of a maneuver as a clip's number: clamped to 1–8, 1 when missing. */
function exitNumber(exit: unknown): number {
  if (typeof exit !== 'number' || !Number.isFinite(exit)) return 1;
  return Math.min(MAX_EXIT, Math.max(1, Math.round(exit)));
}

/** True for an arrival step: at the destination or at a stop. */
export function isArrival(step: RouteStep): boolean {
  return step.maneuver.type === 'arrive';
}

/**
 * The clip id of a step's action. `last` is true for the route's final step, always announced as
 * arriving soon; `has` tells which of the optional clips (stop, arrival side, exit, on-ramp and its
 * side, end of road, leaving a roundabout, merging onto a motorway, a turn standing in for one of
 * those) the site offers. Leaving a roundabout by a known exit says that exit's number.
 */
export function actionClip(step: RouteStep, last: boolean, has: ClipCheck = NONE): string {
  const { type, modifier, exit } = step.maneuver;
  const direction = (typeof modifier === 'string' && Object.hasOwn(DIRECTIONS, modifier)) ? DIRECTIONS[modifier] : undefined;
  const side = direction?.includes('left') ? 'left' : direction?.includes('right') ? 'right' : undefined;
  const turn = direction ? `a_${direction}` : 'a_straight';
  if (last) return 'a_arrive_soon';
  if (type === 'arrive') {
    if (step.via) return has('a_via') ? 'a_via' : 'a_straight';
    return side && has(`a_arrive_${side}`) ? `a_arrive_${side}` : 'a_arrive';
  }
  if (type === 'roundabout' || type === 'rotary') return `a_round_${exitNumber(exit)}`;
  if (type === 'exit roundabout' || type === 'exit rotary') {
    return typeof exit === 'number' && exit >= 1 ? `a_round_${exitNumber(exit)}` : firstAvailable(has, 'a_round_exit', turn);
  }
  if (modifier === 'uturn') return 'a_uturn';
  if (type === 'off ramp' && side) return firstAvailable(has, `a_exit_${side}`, turn);
  if (type === 'on ramp') return firstAvailable(has, ...(side ? [`a_onramp_${side}`] : []), 'a_onramp', turn);
  if (type === 'end of road' && side) return firstAvailable(has, `a_endroad_${side}`, turn);
  if (type === 'fork') return side ? `a_fork_${side}` : 'a_straight';
  if (type === 'merge') return step.intersections?.[0]?.classes?.includes('motorway') && has('a_merge_motorway') ? 'a_merge_motorway' : 'a_merge';
  return turn;
}

/**
 * The clip id of the recorded name of a step's road (its name, else its number), or null: no
 * table, no name, or a name the table does not hold. Of several names joined by ";" the first is taken.
 */
export function nameClip(step: RouteStep, names: Record<string, string> | null): string | null {
  const road = step.name || step.ref;
  if (!names || typeof road !== 'string') return null;
  const key = roadNameKey(road);
  if (!key || !Object.hasOwn(names, key)) return null;
  const id = names[key];
  return typeof id === 'string' && id ? id : null;
}
