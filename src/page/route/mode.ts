import { readJson, writeJson } from '../core/store';

/** The travel modes, each with its Persian label, in the order they are offered. */
export const MODES = { car: 'خودرو', foot: 'پیاده', moto: 'موتور' } as const;

/** A key of `MODES`; each mode has its own routing graph on the server. */
export type TravelMode = keyof typeof MODES;

/** Device-store key that carries the travel mode to the next visit. */
export const MODE_KEY = 'zv_mode';

/** The page-wide travel mode: the one owner of the choice, remembered on the device. */
export interface TravelModeState {
  readonly current: TravelMode;
  /** Changes the mode and remembers it on the device; anything but a mode key is ignored. */
  set(mode: TravelMode): void;
}

/** Where the mode is remembered; the device store by default. */
export interface ModeStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

const DEVICE: ModeStore = { read: (key) => readJson(key), write: (key, value) => writeJson(key, value) };

/** True for one of the keys of `MODES`. */
export function isTravelMode(value: unknown): value is TravelMode {
  return typeof value === 'string' && Object.hasOwn(MODES, value);
}

/**
 * Takes the travel mode from the store; anything but a mode key (or a failing store) gives `car`.
 * A failing store on a change keeps the new mode for this page only.
 */
export function createTravelMode(store: ModeStore = DEVICE): TravelModeState {
  let stored: unknown;
  try {
    stored = store.read(MODE_KEY);
  } catch {
    stored = undefined;
  }
  let current: TravelMode = isTravelMode(stored) ? stored : 'car';
  return {
    get current() {
      return current;
    },
    set(mode) {
      if (!isTravelMode(mode)) return;
      current = mode;
      try {
        store.write(MODE_KEY, mode);
      } catch {
        /* not remembered */
      }
    },
  };
}
