import type * as Renderer from 'maplibre-gl';
import { keepLastView, locationAllowed, OPENED_WITH_VIEW } from './start-view';
import { finite } from '../../../lib/value-guards';
import { writeJson } from './store';

/** Title and label of the location button, whatever state the renderer leaves it in. */
export const LOCATE_LABEL = 'نزدیک من';
/** Options of every position request of the location button and of `hereCoords`. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000 };
/** A fix this recent is used by `hereCoords` at once, from the location button or the service's cache. */
export const HERE_MAX_AGE_MS = 60000;
/** Options of the position requests of `hereCoords`: a cached position of up to a minute will do. */
export const HERE_OPTIONS: PositionOptions = { ...POSITION_OPTIONS, maximumAge: HERE_MAX_AGE_MS };
/** How long after a refusal `hereCoords` does not ask again. */
export const DENIED_QUIET_MS = 30000;
/** Refusals younger than this are not cleared when the page becomes visible (the permission window). */
export const DENIED_VISIBLE_MS = 1500;
/** A recorded direction of travel counts this long. */
export const HEADING_MAX_AGE_MS = 60000;
/** A recorded direction of travel counts this far from where it was taken, in metres. */
export const HEADING_MAX_M = 200;
/** Slowest speed, in m/s, whose reported heading is trusted. */
export const HEADING_MIN_SPEED = 2.5;

const PERMISSION_DENIED = 1;

/** The latest reliable direction of travel: position, degrees clockwise from north, time taken. */
export interface Heading {
  lat: number;
  lng: number;
  deg: number;
  t: number;
}

/** A position as the location service gives it. */
export interface HereCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number | null;
  speed: number | null;
}

/** Why `hereCoords` has no position: the user refused it, or the device could not find one in time. */
export type HereMiss = 'denied' | 'unavailable';

let lastHeading: Heading | undefined;
let geoDeniedAt = 0;
let lastFix: { coords: HereCoords; t: number } | undefined;

/** Records a fix the page got (the location button's), for `hereCoords` to use while it is recent. */
export function noteFix(c: HereCoords, now: number = Date.now()): void {
  if (!finite(c.latitude) || !finite(c.longitude)) return;
  lastFix = { coords: { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, heading: c.heading, speed: c.speed }, t: now };
}

/** Remembers on the device whether location use is allowed (`zv_geo_ok`). */
export function rememberGeo(ok: boolean): void {
  try {
    if (ok) localStorage.setItem('zv_geo_ok', '1');
    else localStorage.removeItem('zv_geo_ok');
  } catch {
    /* no store: nothing is remembered */
  }
}

/**
 * Records a direction of travel, only when the position, heading and speed are all finite, the
 * heading is not negative and the speed is at least 2.5 m/s; otherwise the previous record stays.
 */
export function noteHeading(lat: unknown, lng: unknown, heading: unknown, speed: unknown, now: number = Date.now()): void {
  if (!finite(lat) || !finite(lng) || !finite(heading) || !finite(speed)) return;
  if (heading < 0 || speed < HEADING_MIN_SPEED) return;
  lastHeading = { lat, lng, deg: heading, t: now };
}

/**
 * The recent direction of travel in whole degrees 0 to 359, when it was recorded within the last
 * 60 s and within 200 m of the point (flat measure: 111320 m per degree of latitude, 111320 × cos(latitude)
 * per degree of longitude); otherwise undefined.
 */
export function headingNear(point: { lat: number; lng: number } | null | undefined, now: number = Date.now()): number | undefined {
  const h = lastHeading;
  if (!h || !point || !finite(point.lat) || !finite(point.lng)) return undefined;
  if (now - h.t > HEADING_MAX_AGE_MS) return undefined;
  const dy = (point.lat - h.lat) * 111320;
  const dx = (point.lng - h.lng) * 111320 * Math.cos((h.lat * Math.PI) / 180);
  if (Math.hypot(dx, dy) > HEADING_MAX_M) return undefined;
  return Math.round(h.deg) % 360;
}

/** Forgets the recorded direction of travel and the last refusal (a new page state). */
export function resetLocationState(): void {
  lastHeading = undefined;
  geoDeniedAt = 0;
  lastFix = undefined;
}

/**
 * The device's current position: a fix the page got within the last minute at once, else asked
 * once with high accuracy, a 15 s timeout and a cached position of up to a minute allowed. Without
 * one it says why: `'denied'` for a refusal (and within 30 s of one, without asking), else
 * `'unavailable'` (no location service, a timeout, no position found).
 */
export function hereCoords(
  geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
  now: () => number = Date.now,
): Promise<HereCoords | HereMiss> {
  if (lastFix && now() - lastFix.t >= 0 && now() - lastFix.t <= HERE_MAX_AGE_MS) return Promise.resolve({ ...lastFix.coords });
  if (!geo) return Promise.resolve('unavailable');
  if (geoDeniedAt && now() - geoDeniedAt < DENIED_QUIET_MS) return Promise.resolve('denied');
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (pos) => {
          rememberGeo(true);
          const c = pos.coords;
          const coords = { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, heading: c.heading, speed: c.speed };
          noteFix(coords, now());
          resolve(coords);
        },
        (err) => {
          if (err?.code !== PERMISSION_DENIED) return resolve('unavailable');
          geoDeniedAt = now();
          resolve('denied');
        },
        HERE_OPTIONS,
      );
    } catch {
      resolve('unavailable');
    }
  });
}

/** Clears a refusal older than 1.5 s, so that a permission granted in the settings is used at once. */
export function pageShown(now: number = Date.now()): void {
  if (geoDeniedAt && now - geoDeniedAt > DENIED_VISIBLE_MS) geoDeniedAt = 0;
}

/** The zoom the location button eases to: the current zoom or more, 16 for a fix of 200 m or better, else 14. */
export function locateZoom(current: number, accuracy: number): number {
  return Math.max(current, finite(accuracy) && accuracy <= 200 ? 16 : 14);
}

/** The inner members of the renderer's device-location control that this file works through. */
interface ControlInside {
  _geolocateButton?: HTMLButtonElement;
  _updateCamera?: (position: GeolocationPosition) => void;
}

/** Keeps the location button enabled and labelled "نزدیک من", whatever the renderer does to it. */
function keepButtonUsable(button: HTMLButtonElement): void {
  const fix = () => {
    if (button.disabled) button.disabled = false;
    if (button.title !== LOCATE_LABEL) button.title = LOCATE_LABEL;
    if (button.getAttribute('aria-label') !== LOCATE_LABEL) button.setAttribute('aria-label', LOCATE_LABEL);
  };
  fix();
  new MutationObserver(fix).observe(button, { attributes: true, attributeFilter: ['disabled', 'title', 'aria-label'] });
}

/** What the location wiring needs from the boot. */
export interface LocationWiring {
  renderer: Pick<typeof Renderer, 'NavigationControl' | 'GeolocateControl'>;
  map: Renderer.Map;
}

/**
 * Adds the zoom buttons and the location button at the bottom-left corner, with the button's camera
 * move, its records on the device, its re-enabling after refusals, the saving of the last view and
 * the automatic locate on opening. Returns the location control.
 */
export function setupLocation({ renderer, map }: LocationWiring, opened: boolean = OPENED_WITH_VIEW): Renderer.GeolocateControl {
  map.addControl(new renderer.NavigationControl({ showCompass: false }), 'bottom-left');
  const control = new renderer.GeolocateControl({
    positionOptions: POSITION_OPTIONS,
    trackUserLocation: true,
    showAccuracyCircle: true,
  });
  const inside = control as unknown as ControlInside;
  // The control's own move fits the accuracy circle, which jumps on phones and zooms far out for
  // positions from the network; a gentle ease at a fixed wanted zoom replaces it.
  inside._updateCamera = (position) => {
    // While guiding, the guidance camera follows the car instead.
    if (map.getContainer?.()?.closest?.('[data-guide]')) return;
    const c = position.coords;
    map.easeTo(
      { center: [c.longitude, c.latitude], zoom: locateZoom(map.getZoom(), c.accuracy), bearing: map.getBearing(), duration: 900 },
      { geolocateSource: true },
    );
  };
  map.addControl(control, 'bottom-left');

  control.on('geolocate', (pos) => {
    const c = pos.coords;
    rememberGeo(true);
    writeJson('zv_last_pos', { lat: c.latitude, lng: c.longitude, t: Date.now() });
    noteHeading(c.latitude, c.longitude, c.heading, c.speed);
    noteFix(c);
  });
  control.on('error', (err) => {
    if (err?.code === PERMISSION_DENIED) rememberGeo(false);
  });

  if (inside._geolocateButton) keepButtonUsable(inside._geolocateButton);
  keepLastView(map);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') pageShown();
    });
  }

  if (!opened) {
    const allowed = locationAllowed();
    map.once('load', () => {
      void allowed.then((yes) => {
        if (yes) pressWhenReady(control);
      });
    });
  }
  return control;
}

/** Presses the control; while it is still setting itself up, retries every 300 ms, at most 10 more times. */
export function pressWhenReady(control: { trigger(): boolean }, tries = 10, wait = 300): void {
  if (control.trigger() || tries <= 0) return;
  setTimeout(() => pressWhenReady(control, tries - 1, wait), wait);
}
