// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM } from './platform';
import { readJson, readText, writeJson } from './store';

// Globals come back first: a case may have left `localStorage` undefined or `sessionStorage`
// throwing, and the two `clear()` calls below would then fail.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Serves both as a storage method and as the getter of the storage itself, so the same refusal can
 * strike at the call or already at the lookup.
 */
const denied = () => {
  throw new DOMException('denied', 'SecurityError');
};

describe('the browser platform', () => {
  it('keeps the device and tab stores apart', () => {
    PLATFORM.device.setItem('k', 'device');
    PLATFORM.tab.setItem('k', 'tab');
    expect([localStorage.getItem('k'), sessionStorage.getItem('k')]).toEqual(['device', 'tab']);
    PLATFORM.tab.removeItem('k');
    expect([PLATFORM.device.getItem('k'), PLATFORM.tab.getItem('k')]).toEqual(['device', null]);
  });

  it.each([
    ['a storage that throws on every call', { getItem: denied, setItem: denied, removeItem: denied }],
    ['no storage at all', undefined],
  ])('%s reads as empty and keeps nothing, without throwing', (_, storage) => {
    // `PLATFORM` was built at import, yet the stub takes effect, because its store looks the
    // global up again at each call.
    vi.stubGlobal('localStorage', storage);
    expect(PLATFORM.device.getItem('k')).toBeNull();
    expect(() => PLATFORM.device.setItem('k', 'v')).not.toThrow();
    expect(() => PLATFORM.device.removeItem('k')).not.toThrow();
    expect(readJson('k')).toBeUndefined();
  });

  it('a storage whose very lookup throws reads as empty', () => {
    // The stub comes before `defineProperty` so that vitest has the original on record;
    // `unstubAllGlobals` then also removes the throwing getter.
    vi.stubGlobal('sessionStorage', undefined);
    Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, get: denied });
    expect(PLATFORM.tab.getItem('k')).toBeNull();
    expect(() => PLATFORM.tab.setItem('k', 'v')).not.toThrow();
  });

  it('uses the fetch and the timers in place at each call', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await PLATFORM.fetch('/a.json', { credentials: 'omit' });
    expect(fetch).toHaveBeenCalledWith('/a.json', { credentials: 'omit' });

    vi.useFakeTimers({ now: 5000 });
    const run = vi.fn();
    PLATFORM.setTimeout(run, 100);
    const every = PLATFORM.setInterval(run, 40);
    vi.advanceTimersByTime(100);
    PLATFORM.clearInterval(every);
    vi.advanceTimersByTime(100);
    // The timeout runs at 100 ms and the interval at 40 and 80 ms, which makes three. The interval
    // is cleared at 100, so nothing runs at 120 or later, while the clock goes on to 5000 + 200.
    expect(run).toHaveBeenCalledTimes(3);
    expect(PLATFORM.now()).toBe(5200);
  });

  it('gives no tone maker where the platform has none', () => {
    vi.stubGlobal('AudioContext', undefined);
    // Both names must be gone, since the prefixed one is the fallback for the standard one.
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(PLATFORM.audioContext()).toBeNull();
    // An ordinary function, because `new` on an arrow function throws a TypeError, which would
    // also end in null without the refusal ever being raised.
    vi.stubGlobal('AudioContext', function Refused() {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    expect(PLATFORM.audioContext()).toBeNull();
  });
});

describe('stored JSON', () => {
  it('reads and writes the store it is given, the device store by default', () => {
    const data = new Map<string, string>();
    // `removeItem` throws, so a read or write that called it would show up here.
    const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: denied };
    writeJson('a', { x: 1 }, store);
    expect(readJson('a', store)).toEqual({ x: 1 });
    expect(readJson('a')).toBeUndefined();
    writeJson('a', [2]);
    expect([readJson('a'), readText('a')]).toEqual([[2], '[2]']);
    data.set('b', '{broken');
    expect(readJson('b', store)).toBeUndefined();
    expect(readText('b', { ...store, getItem: denied })).toBeNull();
  });
});
