/*
 * Picks one Persian sentence for a step by testing its manoeuvre type and modifier in a fixed
 * order, so missing or unknown values still end in a usable instruction.
 */
import { fa } from '../../../lib/persian-text';
import type { RouteStep } from '../route/route-model';
import { MODS, PANEL_TEXTS as T } from './texts';

/** The Persian instruction of a flattened step. */
export function stepText(step: Partial<RouteStep> | null | undefined): string {
  const type = step?.maneuver?.type;
  const modifier = step?.maneuver?.modifier;
  const name = typeof step?.name === 'string' ? step.name : '';
  const road = name ? T.roadHead + name + T.roadTail : '';
  // The own-key test keeps inherited names such as "constructor" from yielding a function instead
  // of a word.
  const word = typeof modifier === 'string' && Object.hasOwn(MODS, modifier) ? MODS[modifier] : '';
  if (type === 'depart') return T.depart + road;
  if (type === 'arrive') return step?.via ? T.arriveVia : T.arrive;
  if (type === 'roundabout' || type === 'rotary') {
    const exit = step?.maneuver?.exit;
    // A missing or non-finite exit number is read as 1.
    return T.roundaboutHead + fa(typeof exit === 'number' && Number.isFinite(exit) ? exit : 1) + T.roundaboutTail + road;
  }
  // Tested before fork and merge, so a fork with this modifier reads as a U-turn.
  if (modifier === 'uturn') return T.uturn + road;
  if (type === 'fork') return T.forkHead + (word || T.forkStraight) + T.forkTail + road;
  if (type === 'merge') return T.merge + road;
  if (!word) return T.straight + road;
  return word + T.turnTail + road;
}
