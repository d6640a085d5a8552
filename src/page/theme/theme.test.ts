// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sunTimes } from './sun';
import {
  THEME_KEY, THEME_RECHECK_MS, isDark, pushTheme, readThemeMode, setThemeMode, setupTheme,
  themeMode, type ThemeMap,
} from './theme';

const TEHRAN = { lat: 35.6892, lng: 51.389 };
/** Iran time (UTC+3:30) on 10 October 2024, as a Date. */
const iran = (hh: number, mm = 0) => new Date(Date.UTC(2024, 9, 10, hh, mm) - 210 * 60000);

/**
 * `loaded` stands for the state of the style and may be flipped during a test. `fire` plays a
 * renderer event, and `listeners` holds what `pushTheme` registered while it waits.
 */
interface FakeMap extends ThemeMap {
  loaded: boolean;
  listeners: Map<string, (() => void)[]>;
  fire(type: string): void;
}

/**
 * The methods read `map.loaded` when called, not the parameter, so a test that sets it to true
 * later changes the answer `styleReady` gets.
 */
function fakeMap(loaded = true): FakeMap {
  const listeners = new Map<string, (() => void)[]>();
  const map: FakeMap = {
    loaded,
    listeners,
    getCenter: () => TEHRAN,
    isStyleLoaded: () => map.loaded,
    // `styleReady` accepts either a loaded style or a `background` layer, so an unloaded map has
    // to deny both.
    getLayer: (id) => (map.loaded && id === 'background' ? { id } : undefined),
    once(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      return map;
    },
    fire(type) {
      const due = listeners.get(type) ?? [];
      // Dropping the entry before the calls matters when a listener registers again while it runs,
      // as a retry does if the style is still not ready. The new entry then stays for the next
      // `fire` instead of being deleted.
      listeners.delete(type);
      for (const listener of due) listener();
    },
  };
  return map;
}

let root: HTMLElement;
let applyTheme: ReturnType<typeof vi.fn<(map: ThemeMap, dark: boolean) => void>>;

/**
 * The clock has to be set before the wiring, since `setupTheme` decides the look at once from the
 * current time.
 */
function start(at: Date, map: FakeMap = fakeMap()): FakeMap {
  vi.setSystemTime(at);
  setupTheme({ map, root, applyTheme });
  return map;
}

/**
 * Looked up afresh on each call, because wiring again removes the earlier button and appends a new
 * one.
 */
const button = () => root.querySelector<HTMLButtonElement>('.zv-map-theme')!;

/** What the page shows: the night class on root and body, and the button's state. */
function look() {
  const b = button();
  return {
    root: root.classList.contains('zv-dark'),
    body: document.body.classList.contains('zv-dark'),
    label: b.getAttribute('aria-label'),
    title: b.title,
    pressed: b.getAttribute('aria-pressed'),
    icon: b.querySelector('circle') ? 'sun' : 'moon',
  };
}

const NIGHT_LOOK = { root: true, body: true, label: 'حالت روز', title: 'حالت روز', pressed: 'true', icon: 'sun' };
const DAY_LOOK = { root: false, body: false, label: 'حالت شب', title: 'حالت شب', pressed: 'false', icon: 'moon' };

// The fake clock drives both the `new Date()` inside `isNightAt` and the re-check interval. The
// theme's module state outlives a test; the next `setupTheme` replaces it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = '<main id="zv-map"></main>';
  root = document.getElementById('zv-map')!;
  applyTheme = vi.fn<(map: ThemeMap, dark: boolean) => void>();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start of the theme', () => {
  // The time `iran(1)` is 21:30 UTC on 9 October, minute 1290 of that UTC day. This lies after
  // that day's sunset, so the small hours in Iran count as night without wrapping at midnight.
  it.each([
    ['no stored mode, 20:00', null, iran(20), 'auto', true],
    ['no stored mode, 12:00', null, iran(12), 'auto', false],
    ['dark at noon', 'dark', iran(12), 'dark', true],
    ['light at night', 'light', iran(22), 'light', false],
    ['an unknown word at night', 'night', iran(22), 'auto', true],
    ['capitals at noon', 'DARK', iran(12), 'auto', false],
    ['a JSON string at noon', '"dark"', iran(12), 'auto', false],
    ['an empty text at night', '', iran(1), 'auto', true],
  ])('%s', (_name, stored, at, mode, dark) => {
    if (stored !== null) localStorage.setItem(THEME_KEY, stored);
    const map = start(at);
    expect(themeMode()).toBe(mode);
    expect(isDark()).toBe(dark);
    expect(look()).toEqual(dark ? NIGHT_LOOK : DAY_LOOK);
    // The style is built light: only night needs a push.
    expect(applyTheme.mock.calls).toEqual(dark ? [[map, true]] : []);
  });

  it('puts exactly one theme button in the map area, also when wired again', () => {
    start(iran(12));
    start(iran(12));
    expect(root.querySelectorAll('.zv-map-theme')).toHaveLength(1);
    expect(button().type).toBe('button');
  });
});

describe('the theme button', () => {
  it('at night in the automatic mode gives day, stores light, and the re-check keeps it', () => {
    const map = start(iran(21));
    button().click();
    expect(look()).toEqual(DAY_LOOK);
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(themeMode()).toBe('light');
    expect(applyTheme.mock.calls.at(-1)).toEqual([map, false]);
    // Two calls so far: the night push at the start and the day push of the click. With the mode
    // now `light`, `recheck` returns early, so three more periods add none although it is still
    // night.
    const calls = applyTheme.mock.calls.length;
    vi.advanceTimersByTime(THEME_RECHECK_MS * 3);
    expect(isDark()).toBe(false);
    expect(applyTheme.mock.calls.length).toBe(calls);
  });

  it('flips back and forth, storing each choice', () => {
    start(iran(12));
    button().click();
    expect([look(), localStorage.getItem(THEME_KEY)]).toEqual([NIGHT_LOOK, 'dark']);
    button().click();
    expect([look(), localStorage.getItem(THEME_KEY)]).toEqual([DAY_LOOK, 'light']);
    expect(applyTheme.mock.calls.map((c) => c[1])).toEqual([true, false]);
  });
});

describe('the five-minute re-check', () => {
  it('turns the automatic look to night only at a re-check after sunset', () => {
    const sunset = sunTimes(TEHRAN.lat, TEHRAN.lng, iran(18)).sunset;
    // `sunset` counts from UTC midnight, so no Iran offset is applied. With a sunset at minute
    // 846.3, the start is minute 842 and the re-check five minutes later reads 847, the first
    // whole minute past it.
    const before = new Date(Date.UTC(2024, 9, 10) + (Math.floor(sunset) - 4) * 60000);
    const map = start(before);
    expect(isDark()).toBe(false);
    vi.advanceTimersByTime(THEME_RECHECK_MS - 1);
    expect(isDark()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(look()).toEqual(NIGHT_LOOK);
    expect(applyTheme.mock.calls).toEqual([[map, true]]);
  });

  it('does nothing in a fixed mode', () => {
    localStorage.setItem(THEME_KEY, 'light');
    start(iran(12));
    // Moving the clock does not run the interval; the advance below does, and `recheck` then meets
    // a night time in a fixed mode.
    vi.setSystemTime(iran(22));
    vi.advanceTimersByTime(THEME_RECHECK_MS);
    expect(isDark()).toBe(false);
    expect(applyTheme).not.toHaveBeenCalled();
  });
});

describe('setThemeMode', () => {
  it('auto at noon while night is on switches to day at once', () => {
    localStorage.setItem(THEME_KEY, 'dark');
    const map = start(iran(12));
    setThemeMode('auto');
    expect(look()).toEqual(DAY_LOOK);
    expect(localStorage.getItem(THEME_KEY)).toBe('auto');
    expect(readThemeMode()).toBe('auto');
    expect(applyTheme.mock.calls.at(-1)).toEqual([map, false]);
  });

  // Starting light pushes nothing, and `setThemeMode` skips `setDark` when the look stays the
  // same, so the paint switch is not called in the whole test.
  it('auto when the automatic answer is already shown changes nothing visible', () => {
    localStorage.setItem(THEME_KEY, 'light');
    start(iran(12));
    setThemeMode('auto');
    expect(themeMode()).toBe('auto');
    expect(localStorage.getItem(THEME_KEY)).toBe('auto');
    expect(look()).toEqual(DAY_LOOK);
    expect(applyTheme).not.toHaveBeenCalled();
  });

  it('cycles the menu order auto → dark → light → auto at night', () => {
    start(iran(23));
    const seen: [string, boolean][] = [];
    for (const mode of ['dark', 'light', 'auto'] as const) {
      setThemeMode(mode);
      seen.push([themeMode(), isDark()]);
    }
    expect(seen).toEqual([['dark', true], ['light', false], ['auto', true]]);
  });
});

describe('a failing device store', () => {
  it('starts in the automatic mode and keeps the button working for the visit', () => {
    // The spies must be in place before `start`, because the wiring reads the store. The chosen
    // mode then lives in the theme's state alone.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    start(iran(20));
    expect([themeMode(), isDark()]).toEqual(['auto', true]);
    button().click();
    expect([themeMode(), look()]).toEqual(['light', DAY_LOOK]);
    setThemeMode('auto');
    expect(look()).toEqual(NIGHT_LOOK);
  });
});

describe('pushTheme before the style has loaded', () => {
  // The start registers one retry for each of the two events. The clicks and the direct push
  // return early while `waiting` is set, and the two flips end on night again.
  it('waits for the style, then pushes the look current at that time, once', () => {
    const map = start(iran(21), fakeMap(false));
    expect(applyTheme).not.toHaveBeenCalled();
    button().click();
    button().click();
    pushTheme();
    expect(applyTheme).not.toHaveBeenCalled();
    map.loaded = true;
    map.fire('style.load');
    // The retry on `style.load` has already cleared `waiting`, so the second one returns without a
    // push.
    map.fire('idle');
    expect(applyTheme.mock.calls).toEqual([[map, true]]);
  });

  it('tries again at the next idle moment when the style is still not ready', () => {
    const map = start(iran(21), fakeMap(false));
    // This retry finds the style unready and registers both events again, leaving two listeners on
    // `idle`. The first of them pushes and clears `waiting`, so the other does nothing.
    map.fire('style.load');
    expect(applyTheme).not.toHaveBeenCalled();
    map.loaded = true;
    map.fire('idle');
    expect(applyTheme.mock.calls).toEqual([[map, true]]);
  });
});
