/*
 * Checks the two halves of the beacon apart from the page. `openBeacon` runs on small in-memory or
 * throwing stores with a given time, so the day rule does not depend on the real date.
 * `sendBeacon` gets its `fetch` as an argument, so nothing reaches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { localDay, openBeacon, sendBeacon, STAT_DAY_KEY, type DayStore } from './beacon';

const memory = (day?: string): DayStore & { data: Map<string, string> } => {
  const data = new Map<string, string>(day ? [[STAT_DAY_KEY, day]] : []);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
};
/**
 * With 'set', the read answers null, so a beacon is due and the failure comes only at the write.
 */
const broken = (on: 'get' | 'set'): DayStore => ({
  getItem: () => {
    if (on === 'get') throw new Error('denied');
    return null;
  },
  setItem: () => {
    throw new Error('full');
  },
});

describe('the day rule of the open beacon', () => {
  // Months count from 0, so 11 is December. The rule compares days for equality, not order: a
  // stored day in the future still makes a beacon due.
  it.each([
    ['first start ever', undefined, new Date(2026, 11, 24, 9, 0), 'web', { e: 'open', m: 'web' }],
    ['second start the same day', '2026-12-24', new Date(2026, 11, 24, 23, 59), 'web', null],
    ['first start the next day, just after midnight', '2026-12-24', new Date(2026, 11, 25, 0, 1), 'pwa', { e: 'open', m: 'pwa' }],
    ['a stored day in the future (clock set back)', '2027-01-01', new Date(2026, 11, 24, 12), 'web', { e: 'open', m: 'web' }],
    ['a stored value that is not a day', '{"x":1}', new Date(2026, 0, 5, 12), 'web', { e: 'open', m: 'web' }],
  ])('%s', (_name, stored, now, mode, expected) => {
    const store = memory(stored);
    expect(openBeacon(store, now, mode === 'pwa')).toEqual(expected);
    // Holds for the null case too, where today was already stored.
    expect(store.data.get(STAT_DAY_KEY)).toBe(localDay(now));
  });

  it.each([['reading'], ['writing']])('says the store cannot be used when %s fails', (what) => {
    expect(openBeacon(broken(what === 'reading' ? 'get' : 'set'), new Date(), false)).toBe(false);
  });

  it.each([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(987, 2, 9), '0987-03-09'],
  ])('writes %s as %s', (d, text) => expect(localDay(d)).toBe(text));
});

describe('sending', () => {
  it('posts JSON without credentials, allowed to outlive the page, and ignores failures', async () => {
    // The rejection arrives after the call has returned, so only the `catch` on the promise can
    // absorb it.
    const post = vi.fn(() => Promise.reject(new Error('offline')));
    expect(() => sendBeacon({ e: 'install' }, post as unknown as typeof fetch)).not.toThrow();
    expect(post).toHaveBeenCalledWith('/api/map/stat', expect.objectContaining({
      method: 'POST', body: '{"e":"install"}', credentials: 'omit', keepalive: true, headers: { 'Content-Type': 'application/json' },
    }));
    // This one throws before any promise exists, which the `try` around the call has to absorb.
    const thrower = () => {
      throw new TypeError('no fetch');
    };
    expect(() => sendBeacon({ e: 'open', m: 'web' }, thrower as unknown as typeof fetch)).not.toThrow();
  });
});
