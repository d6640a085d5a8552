import { fa } from '../../../lib/persian-text';
import type { RouteStep } from '../route/route-model';
import { MODS, MOTORWAY_WORDS, PANEL_TEXTS as T } from './texts';

/**
 * The road a step is on as the text names it: its name, else its number (`ref`) as written; of
 * several names or numbers joined by ";" the first. Empty when it has neither.
 */
export function roadLabel(step: Partial<RouteStep> | null | undefined): string {
  const pick = (value: unknown) => (typeof value === 'string' ? value.split(';')[0].trim() : '');
  return pick(step?.name) || pick(step?.ref);
}

/** Whether a step's road is a motorway (the routing service marks its first intersection). */
function onMotorway(step: Partial<RouteStep> | null | undefined): boolean {
  return step?.intersections?.[0]?.classes?.includes('motorway') === true;
}

/** «X» for a road, «آزادراه «X»» for a motorway whose name does not already say so. */
function quoted(label: string, motorway: boolean): string {
  const road = label ? T.quoteHead + label + T.quoteTail : '';
  if (!motorway || MOTORWAY_WORDS.some((w) => label.includes(w))) return road;
  return road ? `${T.motorway} ${road}` : T.motorway;
}

/** « به سوی «A، B»» for the places a step's signs lead to, or nothing. */
function toward(step: Partial<RouteStep> | null | undefined): string {
  const signs = typeof step?.destinations === 'string' ? step.destinations.split(/[;,]/).map((x) => x.trim()).filter(Boolean) : [];
  return signs.length ? T.towardHead + signs.join(T.placesJoin) + T.quoteTail : '';
}

/**
 * The Persian instruction of a flattened step: the maneuver, where its signs lead (ramps, forks,
 * exits, with the exit number) and the road it leads onto, named by name or number and called a
 * motorway when it is one. Each sentence ends on its verb and says «در» at most once.
 */
export function stepText(step: Partial<RouteStep> | null | undefined): string {
  const type = step?.maneuver?.type;
  const modifier = step?.maneuver?.modifier;
  const label = roadLabel(step);
  const motorway = onMotorway(step);
  const road = quoted(label, motorway);
  const onRoad = label ? T.onHead + label + T.onTail : '';
  const enter = road ? T.enterHead + road + T.enterTail : '';
  const word = typeof modifier === 'string' && Object.hasOwn(MODS, modifier) ? MODS[modifier] : '';
  const side = modifier?.includes('left') ? 'left' : modifier?.includes('right') ? 'right' : null;
  const exit = step?.maneuver?.exit;
  const exitNumber = typeof exit === 'number' && Number.isFinite(exit) ? exit : undefined;
  if (type === 'depart') return onRoad + T.depart;
  if (type === 'arrive') return step?.via ? T.arriveVia : T.arrive;
  if (type === 'roundabout' || type === 'rotary') {
    return T.roundaboutHead + fa(exitNumber ?? 1) + (label ? T.toRoadHead + road + T.goTail : T.roundaboutTail);
  }
  if (type === 'exit roundabout' || type === 'exit rotary') {
    const leave = exitNumber === undefined ? T.leaveRoundabout : T.leaveRoundaboutHead + fa(exitNumber) + T.leaveRoundaboutTail;
    return leave + (label ? T.goHead + road + T.goTail : '');
  }
  if (modifier === 'uturn') return onRoad + T.uturn;
  if (type === 'fork') return T.forkHead + (word || T.forkStraight) + toward(step) + T.forkTail + enter;
  if (type === 'merge') return road ? T.mergeOnto + road + T.mergeTail : T.merge;
  if (type === 'on ramp') return (side ? T.onRampSide[side] : '') + T.onRamp + toward(step) + T.mergeTail;
  if (type === 'off ramp') {
    const number = typeof step?.exits === 'string' && step.exits ? ` ${fa(step.exits.split(';')[0].trim())}` : '';
    return T.offRamp + number + (side ? T.offRampSide[side] : '') + toward(step) + T.offRampTail;
  }
  if (type === 'end of road' && word) return T.endOfRoad + word + T.turnTail + enter;
  if (!word) return type === 'new name' && label ? T.straight + enter : onRoad + T.straight;
  if (type === 'continue') return onRoad + word + T.turnTail;
  return word + T.turnTail + enter;
}
