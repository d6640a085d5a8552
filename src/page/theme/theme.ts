import { DARK_CLASS, FIRST_LOOK_ATTR, THEME_KEY } from './first';
import { isNightAt } from './sun';

export { DARK_CLASS, THEME_KEY } from './first';

/** How the look is chosen: by the sun at the map's centre, or fixed to night or day. */
export type ThemeMode = 'auto' | 'dark' | 'light';

/** Period of the automatic re-check, in milliseconds. */
export const THEME_RECHECK_MS = 300000;


/** The part of the renderer's map that the theme uses. */
export interface ThemeMap {
  getCenter(): { lat: number; lng: number };
  isStyleLoaded(): boolean | void;
  getLayer(id: string): unknown;
  once(type: 'idle' | 'style.load', listener: () => void): unknown;
}

/** What the theme is wired with: the map, its root element and the style's paint switch. */
export interface ThemeOptions<M extends ThemeMap = ThemeMap> {
  map: M;
  root: HTMLElement;
  applyTheme: (map: M, dark: boolean) => void;
}

interface ThemeState {
  map: ThemeMap;
  root: HTMLElement;
  applyTheme: (map: ThemeMap, dark: boolean) => void;
  button: HTMLButtonElement;
  timer: ReturnType<typeof setInterval>;
  mode: ThemeMode;
  dark: boolean;
  waiting: boolean;
}

const SUN_ICON = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">'
  + '<circle cx="12" cy="12" r="4.2" fill="currentColor"/>'
  + '<g stroke="currentColor" stroke-width="2" stroke-linecap="round">'
  + '<path d="M12 2.5v2.6M12 18.9v2.6M2.5 12h2.6M18.9 12h2.6M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>'
  + '</g></svg>';

const MOON_ICON = '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">'
  + '<path fill="currentColor" d="M20.2 14.6A8.5 8.5 0 0 1 9.4 3.8a8.5 8.5 0 1 0 10.8 10.8z"/></svg>';

/** Label and tooltip of the button: what a press switches to. */
const TO_DAY = 'حالت روز';
const TO_NIGHT = 'حالت شب';

let state: ThemeState | undefined;

/** The stored mode: `dark` and `light` as such, anything else (or a failing store) `auto`. */
export function readThemeMode(): ThemeMode {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    return 'auto';
  }
  return stored === 'dark' || stored === 'light' ? stored : 'auto';
}

function storeMode(mode: ThemeMode): void {
  try {
    localStorage.setItem(THEME_KEY, mode);
  } catch {
    /* no store: the mode lasts for this visit only */
  }
}

/** Night at the map's current centre, now. */
function automaticDark(map: ThemeMap): boolean {
  const { lat, lng } = map.getCenter();
  return isNightAt(lat, lng);
}

function wantedDark(s: ThemeState): boolean {
  return s.mode === 'auto' ? automaticDark(s.map) : s.mode === 'dark';
}

/** Whether the style document has loaded, so its paints can be read and changed. */
function styleReady(map: ThemeMap): boolean {
  try {
    return map.isStyleLoaded() === true || map.getLayer('background') !== undefined;
  } catch {
    return false;
  }
}

/** The current mode (`auto` before the theme is wired). */
export function themeMode(): ThemeMode {
  return state?.mode ?? 'auto';
}

/** Whether the night look is shown now. */
export function isDark(): boolean {
  return state?.dark ?? false;
}

/** Puts the page's skin (root and body) and the theme button in line with the current look. */
export function paintTheme(): void {
  const s = state;
  if (!s) return;
  s.root.classList.toggle(DARK_CLASS, s.dark);
  s.root.ownerDocument.body?.classList.toggle(DARK_CLASS, s.dark);
  s.root.ownerDocument.documentElement.classList.toggle(DARK_CLASS, s.dark);
  const label = s.dark ? TO_DAY : TO_NIGHT;
  s.button.innerHTML = s.dark ? SUN_ICON : MOON_ICON;
  s.button.setAttribute('aria-label', label);
  s.button.title = label;
  s.button.setAttribute('aria-pressed', String(s.dark));
}

/**
 * Puts the map's paints in line with the current look. While the style has not loaded, the
 * push waits for the style to load or the map's next idle moment, whichever comes first, and
 * then pushes the look current at that time.
 */
export function pushTheme(): void {
  const s = state;
  if (!s) return;
  if (styleReady(s.map)) {
    s.waiting = false;
    s.applyTheme(s.map, s.dark);
    return;
  }
  if (s.waiting) return;
  s.waiting = true;
  const retry = (): void => {
    if (state !== s || !s.waiting) return;
    s.waiting = false;
    pushTheme();
  };
  s.map.once('style.load', retry);
  s.map.once('idle', retry);
}

function setDark(s: ThemeState, dark: boolean): void {
  s.dark = dark;
  paintTheme();
  pushTheme();
}

/**
 * Sets and stores the mode (`auto` included) and shows the look it asks for; nothing changes
 * on screen when that look is already shown.
 */
export function setThemeMode(mode: ThemeMode): void {
  const s = state;
  if (!s) return;
  s.mode = mode;
  storeMode(mode);
  const dark = wantedDark(s);
  if (dark !== s.dark) setDark(s, dark);
}

/** The button press: flips the look and fixes the mode to match, ending the automatic mode. */
function toggle(): void {
  const s = state;
  if (!s) return;
  s.mode = s.dark ? 'light' : 'dark';
  storeMode(s.mode);
  setDark(s, !s.dark);
}

/** The five-minute re-check of the automatic mode. */
function recheck(): void {
  const s = state;
  if (!s || s.mode !== 'auto') return;
  const dark = automaticDark(s.map);
  if (dark !== s.dark) setDark(s, dark);
}

/**
 * Wires the day and night theme: reads the stored mode, decides the look (the sun at the
 * map's centre in `auto`), adds the theme button to the map's root, paints the page and, for
 * night, the map (the style is built with its day paints), and starts the re-check every five
 * minutes for the page's life. Wiring again replaces the earlier button and timer.
 */
export function setupTheme<M extends ThemeMap>(options: ThemeOptions<M>): void {
  if (state) {
    clearInterval(state.timer);
    state.button.remove();
  }
  const { map, root } = options;
  const doc = root.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'zv-map-theme';
  button.addEventListener('click', toggle);
  const mode = readThemeMode();
  const s: ThemeState = {
    map,
    root,
    applyTheme: options.applyTheme as (map: ThemeMap, dark: boolean) => void,
    button,
    timer: setInterval(recheck, THEME_RECHECK_MS),
    mode,
    dark: false,
    waiting: false,
  };
  state = s;
  // The look painted first, decided in the page's head, stands: the page never changes its look at start.
  const first = root.ownerDocument.documentElement.getAttribute(FIRST_LOOK_ATTR);
  s.dark = first === 'dark' || (first !== 'light' && wantedDark(s));
  root.append(button);
  paintTheme();
  if (s.dark) pushTheme();
}
