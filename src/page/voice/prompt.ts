import type { RouteModel, RouteStep } from '../route/route-model';
import { actionClip, isArrival, type ClipCheck } from './clips';

/** The distances at which the next maneuver is announced, largest first, in metres. */
export const PROMPT_LEVELS = [10000, 5000, 2000, 1000, 500, 200, 50] as const;

/** The levels given only when the site offers their distance clip. */
const CHECKED_LEVELS: ReadonlySet<number> = new Set([10000, 5000]);

/** A level is announced only on a step at least this many times its length ("in 500 m" needs 700 m). */
const STEP_FACTOR = 1.4;

/** Two maneuvers are joined by "then" when the second comes less than this many metres after the first. */
const CHAIN_M = 150;

/** What the distance prompt needs: the available clips, the recorded street names, the spoken prompts and the player. */
export interface PromptContext {
  has: ClipCheck;
  nameClip(step: RouteStep): string | null;
  spoken: Set<string>;
  /** Speaks the prompt of `level` metres. */
  say(ids: readonly string[], level: number): void;
}

/**
 * The level announced after `level` on the way to a maneuver, or 0 after the last: a prompt of
 * `level` is no longer true once the car is within it. The 50 m prompt stays true up to the maneuver.
 */
export function nextLevel(level: number): number {
  const i = PROMPT_LEVELS.indexOf(level as (typeof PROMPT_LEVELS)[number]);
  return i >= 0 && i + 1 < PROMPT_LEVELS.length ? PROMPT_LEVELS[i + 1]! : 0;
}

/**
 * The distance prompt of one fix: announces the next step at the smallest level the distance is
 * within, when that level is not yet announced for the current step `cur` and fits the step's
 * length; at most one prompt per fix. The phrase is the distance ("now" at 50 m) and the next action, then either
 * "then" and the action after it (within 200 m, the two maneuvers less than 150 m apart) or,
 * within 500 m, the street name of the next step. Announcing a level also marks every larger one.
 */
export function distancePrompt(
  ctx: PromptContext,
  cur: number,
  next: RouteStep | null | undefined,
  after: RouteStep | null | undefined,
  dist: number,
  route: RouteModel,
): void {
  if (!next) return;
  const then = after ?? undefined;
  const starts = route.stepStart;
  const final = route.steps.length - 1;
  const stepLength = (starts[cur + 1] ?? NaN) - (starts[cur] ?? NaN);
  const chained = then !== undefined && ctx.has('then') && !isArrival(then)
    && (starts[cur + 2] ?? NaN) - (starts[cur + 1] ?? NaN) < CHAIN_M;
  // The level whose band holds the distance: the smallest level the distance is within. A fix that
  // comes late (after a jump, a start or a new route) is announced at its own distance, never at a
  // larger level it is long past.
  const levels = PROMPT_LEVELS.filter((l) => !CHECKED_LEVELS.has(l) || ctx.has(`d${l}`));
  const band = [...levels].reverse().find((l) => dist <= l);
  const level = band !== undefined && !ctx.spoken.has(`${cur}:${band}`) && (band === 50 || stepLength >= STEP_FACTOR * band) ? band : undefined;
  if (level === undefined) return;
  for (const l of PROMPT_LEVELS) if (l >= level) ctx.spoken.add(`${cur}:${l}`);
  const phrase = [level === 50 ? 'now' : `d${level}`, actionClip(next, cur + 1 === final, ctx.has)];
  if (chained && level <= 200) {
    phrase.push('then', actionClip(then, cur + 2 === final, ctx.has));
  } else if (level <= 500 && !isArrival(next) && then !== undefined) {
    const name = ctx.nameClip(next);
    if (name) phrase.push(name);
  }
  ctx.say(phrase, level);
}
