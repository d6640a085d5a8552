import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODE_KEY, initTravelMode, setTravelMode } from './mode';
import * as mode from './mode';

function fakeStore(initial: Record<string, string>, failing = false) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => { if (failing) throw new Error('denied'); return map.get(k) ?? null; },
    setItem: (k: string, v: string) => { if (failing) throw new Error('denied'); map.set(k, v); },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('travel mode', () => {
  it.each([
    ['"foot"', 'foot'], ['"moto"', 'moto'], ['"car"', 'car'],
    ['"bus"', 'car'], ['foot', 'car'], ['{"k":1}', 'car'], ['"constructor"', 'car'],
  ])('stored %s gives %s', (stored, want) => {
    vi.stubGlobal('localStorage', fakeStore({ [MODE_KEY]: stored }));
    expect(initTravelMode()).toBe(want);
    expect(mode.travelMode).toBe(want);
  });

  it('a missing or failing store leaves car, and a change lasts for the page', () => {
    vi.stubGlobal('localStorage', fakeStore({}));
    expect(initTravelMode()).toBe('car');
    vi.stubGlobal('localStorage', fakeStore({}, true));
    expect(initTravelMode()).toBe('car');
    setTravelMode('moto');
    expect(mode.travelMode).toBe('moto');
    const store = fakeStore({});
    vi.stubGlobal('localStorage', store);
    setTravelMode('foot');
    expect(store.map.get(MODE_KEY)).toBe('"foot"');
    expect(initTravelMode()).toBe('foot');
  });
});
