import { readJson, writeJson } from '../core/store';

/** The travel modes, each with its Persian label, in the order they are offered. */
export const MODES = { car: 'خودرو', foot: 'پیاده', moto: 'موتور' } as const;

/** A key of `MODES`; each mode has its own routing graph on the server. */
export type TravelMode = keyof typeof MODES;

/** Device-store key that carries the travel mode to the next visit. */
export const MODE_KEY = 'zv_mode';

/** The page-wide travel mode. */
export let travelMode: TravelMode = 'car';

/** True for one of the keys of `MODES`. */
export function isTravelMode(value: unknown): value is TravelMode {
  return typeof value === 'string' && Object.hasOwn(MODES, value);
}

/** Takes the travel mode from the device store; anything but a mode key (or a failing store) leaves `car`. */
export function initTravelMode(): TravelMode {
  const stored = readJson(MODE_KEY);
  travelMode = isTravelMode(stored) ? stored : 'car';
  return travelMode;
}

/** Changes the travel mode and remembers it on the device; a failing store keeps it for this page only. */
export function setTravelMode(mode: TravelMode): void {
  if (!isTravelMode(mode)) return;
  travelMode = mode;
  writeJson(MODE_KEY, mode);
}
