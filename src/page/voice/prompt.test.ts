/*
 * Replays series of distances against small made-up routes and checks which phrase, if any, each
 * one makes distancePrompt speak. One helper builds the route, another calls distancePrompt once
 * per distance and records what reaches `say`. The set of prompts already spoken lives across the
 * distances of one series, so their order matters; a test passes its own set to carry that memory
 * from one series to the next.
 */
import { describe, expect, it } from 'vitest';
import type { RouteModel, RouteStep } from '../route/route-model';
import { nameClip } from './clips';
import { distancePrompt } from './prompt';

type Row = [type: string, modifier: string | undefined, name: string, distance: number];

/** A route model of steps given as [type, modifier, name, length]; only the steps and their starts matter here. */
function routeOf(rows: Row[]): RouteModel {
  const steps: RouteStep[] = rows.map(([type, modifier, name, distance]) => ({ maneuver: { type, modifier }, name, distance }));
  const stepStart: number[] = [];
  let at = 0;
  // A step starts where the lengths before it end: lengths 800, 120, 900 and 0 give starts 0, 800,
  // 920 and 1820, and a total of 1820.
  for (const s of steps) {
    stepStart.push(at);
    at += s.distance;
  }
  return { coords: [[51.4, 35.7], [51.5, 35.7]], cum: [0, at], steps, stepStart, legEnds: [at], total: at, duration: 0 };
}

const NAMES = { 'خیابان ولیعصر': 'n_valiasr', 'خیابان انقلاب': 'n_enghelab' };
/**
 * The optional ids `has` accepts by default. Ids such as d500 or a_right are expected in phrases
 * without being listed here.
 */
const EVERY_CLIP = ['then', 'd10000', 'd5000'];

/** The phrases spoken for fixes at each distance to the next step, while on step `cur` of `route`. */
function phrases(route: RouteModel, dists: number[], { cur = 0, clips = EVERY_CLIP, spoken = new Set<string>() } = {}) {
  // The default set is made anew on each call, so two calls without `spoken` know nothing of each
  // other's prompts.
  const said: string[][] = [];
  const have = new Set(clips);
  const ctx = {
    has: (id: string) => have.has(id),
    nameClip: (s: RouteStep) => nameClip(s, NAMES),
    spoken,
    say: (ids: readonly string[]) => said.push([...ids]),
  };
  const out: (string | null)[] = [];
  for (const d of dists) {
    const before = said.length;
    // Near the route's end these indexes run past the array and pass undefined.
    distancePrompt(ctx, cur, route.steps[cur + 1], route.steps[cur + 2], d, route);
    // One fix may give one phrase at most, even when it jumps past several levels.
    expect(said.length - before).toBeLessThanOrEqual(1);
    out.push(said.length > before ? said[said.length - 1]!.join(' ') : null);
  }
  return out;
}

/** depart, a step of `len` metres to a right turn onto Valiasr, then a left turn `gap` metres on, then the arrival. */
const rightThenLeft = (len: number, gap: number) => routeOf([
  ['depart', undefined, 'کوچه بهار', len],
  ['turn', 'right', 'خيابان وليعصر', gap],
  ['turn', 'left', 'خیابان انقلاب', 900],
  ['arrive', 'right', '', 0],
]);

describe('distancePrompt', () => {
  // The step's length decides which levels apply: 280 m still gets the 200 m prompt, 279 m does
  // not. A distance takes the nearest level at or above it, so 1900 gives d2000 and a jump to 450
  // gives d500, with 1000 passed over. At 300 the 500 m level is already spoken and nothing
  // sounds; 190 then opens the 200 m level.
  it.each([
    ['a 700 m step: 500 m with the name, 200 m, now; never 1000 m', rightThenLeft(700, 400), [690, 600, 500, 450, 200, 120, 50, 10],
      [null, null, 'd500 a_right n_valiasr', null, 'd200 a_right n_valiasr', null, 'now a_right n_valiasr', null]],
    ['a 250 m step: only the 50 m prompt', rightThenLeft(250, 400), [240, 200, 100, 50, 20],
      [null, null, null, 'now a_right n_valiasr', null]],
    ['two maneuvers 120 m apart: chained within 200 m, the name at 500 m', rightThenLeft(800, 120), [500, 200, 40],
      ['d500 a_right n_valiasr', 'd200 a_right then a_left', 'now a_right then a_left']],
    ['a step of 280 m chains at 200 m', rightThenLeft(280, 120), [200], ['d200 a_right then a_left']],
    ['a step just under 280 m waits for 50 m', rightThenLeft(279, 120), [200, 50], [null, 'now a_right then a_left']],
    ['maneuvers 150 m apart are not chained', rightThenLeft(800, 150), [500, 200], ['d500 a_right n_valiasr', 'd200 a_right n_valiasr']],
    ['a fix that comes late is announced at its own distance, never at a level long past', rightThenLeft(3000, 400), [150, 140, 130, 120, 40, 30],
      ['d200 a_right n_valiasr', null, null, null, 'now a_right n_valiasr', null]],
    ['a jump past a level gives the level of the new distance', rightThenLeft(3000, 400), [1900, 450, 300, 190],
      ['d2000 a_right', 'd500 a_right n_valiasr', null, 'd200 a_right n_valiasr']],
    ['a first fix within 50 m of a short step gives one prompt, now', rightThenLeft(250, 400), [30, 20], ['now a_right n_valiasr', null]],
    ['a long step: 2000 m and 1000 m without the name', rightThenLeft(3000, 400), [2500, 1900, 1000, 999],
      [null, 'd2000 a_right', 'd1000 a_right', null]],
  ])('%s', (_, route, dists, expected) => {
    expect(phrases(route, dists)).toEqual(expected);
  });

  it('without the "then" clip, gives the name instead of the second maneuver', () => {
    // The turns are 120 m apart, close enough to chain, so the missing clip alone keeps the name
    // in the 200 m phrase.
    expect(phrases(rightThenLeft(800, 120), [500, 200], { clips: [] })).toEqual(['d500 a_right n_valiasr', 'd200 a_right n_valiasr']);
  });

  it.each([
    ['offered', EVERY_CLIP, ['d10000 a_right', 'd5000 a_right', 'd2000 a_right']],
    ['not offered', [], [null, null, 'd2000 a_right']],
  ])('10 km and 5 km are given only when their clips are %s', (_, clips, expected) => {
    // 9000 falls to the 10 km level and 4800 to the 5 km one. Without its clip such a level stays
    // silent instead of borrowing another distance.
    expect(phrases(rightThenLeft(20000, 400), [9000, 4800, 1500], { clips })).toEqual(expected);
  });

  it('announces the final maneuver as arriving soon, without a name', () => {
    const route = routeOf([['depart', undefined, '', 900], ['arrive', 'left', 'خیابان ولیعصر', 0]]);
    expect(phrases(route, [500, 200, 40])).toEqual(['d500 a_arrive_soon', 'd200 a_arrive_soon', 'now a_arrive_soon']);
  });

  it('does not chain onto an arrival, and names no arrival', () => {
    const route = routeOf([
      ['depart', undefined, '', 800], ['turn', 'left', 'خیابان ولیعصر', 100],
      ['arrive', 'right', 'خیابان انقلاب', 2000], ['arrive', undefined, '', 0],
    ]);
    // A row has no place for `via`, so the stop is marked after the route is built.
    route.steps[2]!.via = true;
    expect(phrases(route, [500, 200])).toEqual(['d500 a_left n_valiasr', 'd200 a_left n_valiasr']);
    // The step to the stop is 100 m long, too short for the 200 m prompt. At 40 m the stop's clip
    // is not offered and a_straight stands in.
    expect(phrases(route, [200, 40], { cur: 1 })).toEqual([null, 'now a_straight']);
    expect(phrases(route, [40], { cur: 1, clips: ['a_via'] })).toEqual(['now a_via']);
  });

  it('chains onto the final step with arriving soon', () => {
    // The final step is a right turn here, not an arrival, so it may be chained, but as the last
    // one it is spoken as a_arrive_soon and not a_right.
    const route = routeOf([['depart', undefined, '', 800], ['turn', 'left', 'خیابان ولیعصر', 100], ['turn', 'right', '', 0]]);
    expect(phrases(route, [500, 200])).toEqual(['d500 a_left n_valiasr', 'd200 a_left then a_arrive_soon']);
  });

  it('keeps the prompts of each step apart, keyed by step index and level', () => {
    const route = rightThenLeft(800, 900);
    const spoken = new Set<string>();
    expect(phrases(route, [500], { spoken })).toEqual(['d500 a_right n_valiasr']);
    // Speaking at 500 m also marks the four larger levels as done, so none of them can sound later
    // on this step; 200 and 50 stay open.
    expect([...spoken].sort()).toEqual(['0:1000', '0:10000', '0:2000', '0:500', '0:5000'].sort());
    expect(phrases(route, [500], { cur: 1, spoken })).toEqual(['d500 a_left n_enghelab']);
    // Step 0 is still remembered after the prompt for step 1, until the set is cleared.
    expect(phrases(route, [500], { spoken })).toEqual([null]);
    spoken.clear();
    expect(phrases(route, [500], { spoken })).toEqual(['d500 a_right n_valiasr']);
  });

  it('says nothing without a next step', () => {
    const route = rightThenLeft(800, 900);
    const said: unknown[] = [];
    // At 10 m with all clips offered a prompt would be due, so the silence comes from the absent
    // next step, undefined or null.
    distancePrompt({ has: () => true, nameClip: () => null, spoken: new Set(), say: (ids) => said.push(ids) }, 3, undefined, undefined, 10, route);
    distancePrompt({ has: () => true, nameClip: () => null, spoken: new Set(), say: (ids) => said.push(ids) }, 3, null, null, 10, route);
    expect(said).toEqual([]);
  });
});
