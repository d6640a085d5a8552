/*
 * Checks that the travel mode is restored only from valid stored values, and that changes survive
 * both a failing store and a new state over the same store.
 */
import { describe, expect, it } from 'vitest';
import { MODE_KEY, createTravelMode, type ModeStore } from './mode';

function fakeStore(initial: Record<string, unknown>, failing = false): ModeStore & { map: Map<string, unknown> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    read: (k) => { if (failing) throw new Error('denied'); return map.get(k); },
    write: (k, v) => { if (failing) throw new Error('denied'); map.set(k, v); },
  };
}

describe('travel mode', () => {
  // The word "constructor" is inherited by plain objects, so it would pass a lookup that did not
  // insist on own keys.
  it.each([
    ['foot', 'foot'], ['moto', 'moto'], ['car', 'car'],
    ['bus', 'car'], [{ k: 1 }, 'car'], ['constructor', 'car'], [undefined, 'car'],
  ])('stored %j gives %s', (stored, want) => {
    expect(createTravelMode(fakeStore({ [MODE_KEY]: stored })).current).toBe(want);
  });

  it('a failing store leaves car, and a change lasts for the page', () => {
    const failing = createTravelMode(fakeStore({}, true));
    expect(failing.current).toBe('car');
    failing.set('moto');
    expect(failing.current).toBe('moto');
    const store = fakeStore({});
    const mode = createTravelMode(store);
    mode.set('foot');
    // The cast gets an invalid mode past the type check; the call must leave both the state and
    // the stored value at "foot".
    mode.set('bus' as never);
    expect(mode.current).toBe('foot');
    expect(store.map.get(MODE_KEY)).toBe('foot');
    expect(createTravelMode(store).current).toBe('foot');
  });
});
