/*
 * Pins exact outputs of both seedings, so a change to the mixing arithmetic fails here even if the
 * numbers still look random, and checks the picking helpers' bounds and errors.
 */
import { describe, expect, it } from 'vitest';
import { Random, between, makeRandom, mixSeed, pick, pickWeighted } from './seeded-random';

describe('seeded random', () => {
  it('keeps the streams the demo data was generated from', () => {
    const r = new Random(1);
    expect([r.next(), r.next(), r.next()]).toEqual([0.5223135030828416, 0.9062833907082677, 0.8789158053696156]);
    // Forking spends one draw of the parent, so the child depends on how far the parent has run.
    const f = new Random(7).fork(3);
    expect([f.next(), f.next()]).toEqual([0.9983184493612498, 0.4797640386968851]);
    expect(mixSeed(1, 2, 3)).toBe(766748410);
    const m = makeRandom(mixSeed(1, 2, 3));
    expect([m(), m(), m()]).toEqual([0.8338406544644386, 0.42883392702788115, 0.9709803066216409]);
  });

  it('the two seedings differ, the stepping is shared', () => {
    expect(new Random(5).next()).not.toBe(makeRandom(5)());
  });

  it('picks within bounds and refuses empty choices', () => {
    const rnd = makeRandom(42);
    for (let i = 0; i < 200; i++) {
      const n = between(rnd, 3, 5);
      expect(n >= 3 && n <= 5 && Number.isInteger(n)).toBe(true);
    }
    expect(() => pick(rnd, [])).toThrow('empty list');
    expect(() => pickWeighted(rnd, [0, 0])).toThrow('sum to 0');
    // Running sums 0, 0, 10 with a draw of 0.5 give target 5; the search passes both zeros and
    // ends at index 2.
    expect(pickWeighted(() => 0.5, [0, 0, 10])).toBe(2);
  });
});
