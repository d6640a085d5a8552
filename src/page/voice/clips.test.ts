/*
 * Pins down which clip id is spoken for a route step, for its action and for its road name, and
 * that the spoken wording matches the written one. Small made-up steps go through actionClip under
 * different availability checks, so the preferred clip and its fallbacks are both covered. The
 * name lookups use a small table of their own. The last group ties the chosen clip's catalogue
 * text to the text the route panel shows for the same step.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStep } from '../route/route-model';
import { actionClip, nameClip } from './clips';
import { stepText } from '../route-panel/steps';
import { VOICE_PHRASES } from '../../../data/voice/catalogue';
import type { VoiceClipId } from '../../../lib/voice-clips';

const step = (type: string, modifier?: string, extra: Partial<RouteStep> & { exit?: number } = {}): RouteStep => {
  // The exit belongs inside the maneuver, where actionClip reads it; left among the other extras
  // it would land on the step itself, and each roundabout row would come out as exit 1.
  const { exit, ...rest } = extra;
  return { maneuver: { type, modifier, exit }, distance: 100, ...rest };
};
const all = () => true;
/** A step whose road the routing service marks as a motorway. */
const ON_MOTORWAY: Partial<RouteStep> = { intersections: [{ classes: ['motorway'] }] };
/**
 * Even with each check refused, actionClip still has an answer, because a_straight is accepted
 * without asking.
 */
const none = () => false;

describe('actionClip', () => {
  // Exit numbers are clamped to 1–8, so 11 gives a_round_8 and 0 gives a_round_1. The "toString"
  // row guards the own-property test on the modifier: a plain lookup would find the function each
  // object inherits.
  it.each([
    // type, modifier, extra, clip when every clip is offered, clip when none of the checked ones is
    ['turn', 'left', {}, 'a_left', 'a_left'],
    ['turn', 'right', {}, 'a_right', 'a_right'],
    ['turn', 'slight left', {}, 'a_slight_left', 'a_slight_left'],
    ['turn', 'slight right', {}, 'a_slight_right', 'a_slight_right'],
    ['turn', 'sharp left', {}, 'a_sharp_left', 'a_sharp_left'],
    ['turn', 'sharp right', {}, 'a_sharp_right', 'a_sharp_right'],
    ['turn', 'straight', {}, 'a_straight', 'a_straight'],
    ['new name', undefined, {}, 'a_straight', 'a_straight'],
    ['continue', 'uturn', {}, 'a_uturn', 'a_uturn'],
    ['turn', 'uturn', {}, 'a_uturn', 'a_uturn'],
    ['depart', 'left', {}, 'a_left', 'a_left'],
    ['roundabout', 'right', { exit: 3 }, 'a_round_3', 'a_round_3'],
    ['rotary', undefined, { exit: 11 }, 'a_round_8', 'a_round_8'],
    ['roundabout', undefined, {}, 'a_round_1', 'a_round_1'],
    ['roundabout', undefined, { exit: 0 }, 'a_round_1', 'a_round_1'],
    ['roundabout', 'uturn', { exit: 2 }, 'a_round_2', 'a_round_2'],
    ['off ramp', 'slight right', {}, 'a_exit_right', 'a_straight'],
    ['off ramp', 'left', {}, 'a_exit_left', 'a_straight'],
    ['off ramp', 'straight', {}, 'a_straight', 'a_straight'],
    ['on ramp', 'slight left', {}, 'a_onramp_left', 'a_straight'],
    ['on ramp', 'right', {}, 'a_onramp_right', 'a_straight'],
    ['exit roundabout', 'right', { exit: 2 }, 'a_round_2', 'a_round_2'],
    ['exit rotary', 'left', {}, 'a_round_exit', 'a_straight'],
    ['exit roundabout', 'slight right', {}, 'a_round_exit', 'a_straight'],
    ['merge', 'slight left', ON_MOTORWAY, 'a_merge_motorway', 'a_merge'],
    ['on ramp', undefined, {}, 'a_onramp', 'a_straight'],
    ['end of road', 'right', {}, 'a_endroad_right', 'a_straight'],
    ['end of road', 'sharp left', {}, 'a_endroad_left', 'a_straight'],
    ['end of road', undefined, {}, 'a_straight', 'a_straight'],
    ['fork', 'slight left', {}, 'a_fork_left', 'a_fork_left'],
    ['fork', 'right', {}, 'a_fork_right', 'a_fork_right'],
    ['fork', 'straight', {}, 'a_straight', 'a_straight'],
    ['merge', 'slight left', {}, 'a_merge', 'a_merge'],
    ['arrive', 'right', {}, 'a_arrive_right', 'a_arrive'],
    ['arrive', 'sharp left', {}, 'a_arrive_left', 'a_arrive'],
    ['arrive', 'straight', {}, 'a_arrive', 'a_arrive'],
    ['arrive', 'left', { via: true }, 'a_via', 'a_straight'],
    ['turn', 'toString', {}, 'a_straight', 'a_straight'],
  ] as const)('%s %s %o: %s, or %s without the checked clips', (type, modifier, extra, offered, bare) => {
    const s = step(type, modifier, extra);
    expect(actionClip(s, false, all)).toBe(offered);
    // A turn standing in for a ramp clip is checked too: "off ramp, slight right" tries
    // a_exit_right, then a_slight_right, and ends at a_straight. A plain turn is returned
    // unchecked, so its two columns agree.
    expect(actionClip(s, false, none)).toBe(bare);
    // Leaving out the check must behave like a site that offers no optional clips.
    expect(actionClip(s, false)).toBe(bare);
  });

  // The final-step flag is tested before the maneuver type, so a stop, a turn and a roundabout all
  // give the same clip.
  it.each([
    step('arrive', 'right'),
    step('arrive', undefined, { via: true }),
    step('turn', 'left'),
    step('roundabout', undefined, { exit: 2 }),
  ])('announces the route\'s final step as arriving soon: %o', (s) => {
    expect(actionClip(s, true, all)).toBe('a_arrive_soon');
  });

  it.each([
    ['off ramp', 'slight right', 'a_slight_right'],
    ['on ramp', 'sharp left', 'a_sharp_left'],
    ['end of road', 'right', 'a_right'],
    ['end of road', 'left', 'a_straight'],
  ])('a %s %s without its own clip takes the turn when that is offered: %s', (type, modifier, clip) => {
    // No ramp or end-of-road clip is in the set, which forces the fallback to the turn. a_left is
    // missing as well, so the last row drops through to a_straight.
    const offered = new Set(['a_slight_right', 'a_sharp_left', 'a_right']);
    expect(actionClip(step(type, modifier), false, (id) => offered.has(id))).toBe(clip);
  });
});

describe('nameClip', () => {
  // Keys must already be in normalised form, since only the step's name is normalised before the
  // lookup.
  const names = { 'خیابان ولیعصر': 'n_valiasr', 'میدان آزادی': 'n_azadi' };

  // The first row differs from its key by Arabic letters and a doubled space. In the "second name
  // only" row the later name is in the table, yet the result is null because just the first is
  // looked up.
  it.each([
    ['a name written another way, to its normalised key', 'خيابان  وليعصر', 'n_valiasr'],
    ['the first of several names', 'میدان\u200Cآزادی;بزرگراه لشگری', 'n_azadi'],
    ['a name the table lacks', 'کوچه بهار', null],
    ['a second name only', 'کوچه بهار;میدان آزادی', null],
    ['an empty name', '', null],
    ['no name', undefined, null],
    ['a name that is a property of every object', 'constructor', null],
    ['the prototype key', '__proto__', null],
  ])('%s', (_, name, clip) => {
    expect(nameClip({ ...step('turn', 'left'), name }, names)).toBe(clip);
  });

  // The road number replaces an empty name only; a name that is present but not in the table gives
  // null without trying the number.
  it('takes the road number of a road without a name', () => {
    expect(nameClip({ ...step('turn', 'left'), name: '', ref: 'میدان آزادی' }, names)).toBe('n_azadi');
    expect(nameClip({ ...step('turn', 'left'), name: 'کوچه بهار', ref: 'میدان آزادی' }, names)).toBe(null);
  });

  it('finds nothing without a table', () => {
    expect(nameClip({ ...step('turn', 'left'), name: 'میدان آزادی' }, null)).toBeNull();
  });
});

describe('the voice says what the step text says', () => {
  it.each([
    step('off ramp', 'slight right'),
    step('off ramp', 'left'),
    step('on ramp', 'slight right'),
    step('on ramp', 'left'),
    step('end of road', 'left'),
    step('end of road', 'right'),
    step('exit roundabout', 'right'),
    step('merge', 'slight left', ON_MOTORWAY),
    step('merge', 'slight right'),
    step('turn', 'sharp right'),
    step('continue', 'uturn'),
    step('new name', 'straight'),
  ])('%o', (s) => {
    // The catalogue and the panel use different words for a sharp turn, so that word is swapped
    // before comparing; any other difference in wording fails. Passing false for the final step
    // keeps the arriving-soon clip out of the comparison.
    expect(VOICE_PHRASES[actionClip(s, false, all) as VoiceClipId].text.replace('تند', 'کاملاً')).toBe(stepText(s));
  });
});
