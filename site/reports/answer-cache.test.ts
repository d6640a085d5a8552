/*
 * Checks when the cache lets go of an answer, with a hand-set clock in place of real time.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerCache } from './answer-cache.js';

describe('createAnswerCache', () => {
  it('keeps an answer for its moment only', () => {
    let t = 0;
    const cache = createAnswerCache(1000, () => t);
    cache.set('box', 'one', cache.stamp());
    t = 999;
    expect(cache.get('box')).toBe('one');
    // The end is exclusive: an answer kept at 0 for 1000 ms is served at 999 and gone at 1000.
    t = 1000;
    expect(cache.get('box')).toBeUndefined();
  });

  it('drops every answer at a write, and never keeps one whose query began before a write', () => {
    const cache = createAnswerCache(1000, () => 0);
    cache.set('a', 'one', cache.stamp());
    // Taken before `clear` raises the write count from 0 to 1, so the later `set` with it is
    // ignored.
    const begun = cache.stamp();
    cache.clear();
    expect(cache.get('a')).toBeUndefined();
    cache.set('b', 'stale', begun);
    expect(cache.get('b')).toBeUndefined();
    cache.set('b', 'fresh', cache.stamp());
    expect(cache.get('b')).toBe('fresh');
  });

  it('keeps nothing with a moment of 0, and at most its number of boxes', () => {
    const none = createAnswerCache(0, () => 0);
    none.set('a', 'one', none.stamp());
    expect(none.get('a')).toBeUndefined();
    const small = createAnswerCache(1000, () => 0, 2);
    // `c` finds both boxes taken, so `a` and `b` are dropped before it is stored.
    for (const key of ['a', 'b', 'c']) small.set(key, key, small.stamp());
    expect([small.get('a'), small.get('b'), small.get('c')]).toEqual([undefined, undefined, 'c']);
  });
});
