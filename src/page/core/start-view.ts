import { finite, isRecord } from '../../../lib/value-guards';
import { readJson, readText, writeJson } from './store';

/** Iran's bounds: west, south, east, north. */
export const IRAN_BOUNDS: [[number, number], [number, number]] = [[44.0, 25.0], [63.4, 39.8]];

/**
 * The area the map data covers (west, south, east, north): the neighbouring countries end at
 * 38° and 68° E and at 45° N, the seas at 22° N, so a view kept inside never shows an empty edge
 * or a straight cut through the Caspian. A tall phone screen shows less of Iran's width for it.
 */
export const DATA_BOUNDS: [[number, number], [number, number]] = [[38.0, 22.0], [68.0, 44.8]];

/** The zoom levels a stored view may ask for. */
const STORED_ZOOM: [number, number] = [0, 24];

/** True for a latitude and longitude on the globe: finite, latitude within ±90°, longitude within ±180°. */
export function isPosition(lat: unknown, lng: unknown): lat is number {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** True for a position inside {@link DATA_BOUNDS}, the area the map can show. */
export function inDataBounds(lat: unknown, lng: unknown): boolean {
  const [[west, south], [east, north]] = DATA_BOUNDS;
  return isPosition(lat, lng) && (lat as number) >= south && (lat as number) <= north && (lng as number) >= west && (lng as number) <= east;
}

/** A view to open the map on: a centre and zoom, or bounds to fit. */
export type StartView = { center: [number, number]; zoom: number } | { bounds: [[number, number], [number, number]] };

/** True when the address fragment holds a view in the renderer's form (`#` then a digit). */
export function fragmentIsView(hash: string): boolean {
  return /^#\d/.test(hash);
}

/** True when the address names a view or a destination (a view fragment, or a `to` or `near` query). */
export function openedWithView(loc: { hash: string; search: string }): boolean {
  if (fragmentIsView(loc.hash)) return true;
  const query = new URLSearchParams(loc.search);
  return query.has('to') || query.has('near');
}

/** Computed when the module starts, before the renderer rewrites the fragment. */
export const OPENED_WITH_VIEW = typeof location === 'undefined' ? false : openedWithView(location);


/** The Android app's bridge, as far as the location question goes. */
interface AppBridge {
  __app?: boolean;
  hasLocation?: () => Promise<boolean | null | undefined> | boolean | null | undefined;
}

declare global {
  interface Window {
    ZvApp?: AppBridge;
  }
}

/**
 * True when location use was granted before: inside the Android app the app's own answer when it
 * gives one; outside it the platform's permission state; else whether the device remembers a grant.
 */
export async function locationAllowed(): Promise<boolean> {
  const app = typeof window === 'undefined' ? undefined : window.ZvApp;
  const inApp = !!app?.__app;
  if (typeof app?.hasLocation === 'function') {
    try {
      const answer = await app.hasLocation();
      if (typeof answer === 'boolean') return answer;
    } catch {
      /* the app failed to answer: fall back to what the device remembers */
    }
  }
  // Inside the app the permission state always reads "prompt", so it is not asked.
  if (!inApp) {
    try {
      const perms = navigator.permissions;
      if (perms?.query) {
        const status = await perms.query({ name: 'geolocation' as PermissionName });
        return status.state === 'granted';
      }
    } catch {
      /* the question failed: fall back to what the device remembers */
    }
  }
  return readText('zv_geo_ok') === '1';
}

/**
 * Where the map opens: nothing (the fragment's view), the last position or view, else all of Iran.
 * A stored record is taken only when it is wholly in range: a centre inside the map's area and a
 * zoom from 0 to 24; anything else (a latitude of 95, a text, a broken record) is passed over.
 */
export async function startView(
  loc: { hash: string } = location,
  opened: boolean = OPENED_WITH_VIEW,
): Promise<StartView | undefined> {
  if (fragmentIsView(loc.hash)) return undefined;
  if (!opened) {
    const pos = readJson<{ lat?: unknown; lng?: unknown }>('zv_last_pos');
    if (isRecord(pos) && inDataBounds(pos.lat, pos.lng) && (await locationAllowed())) {
      return { center: [pos.lng as number, pos.lat as number], zoom: 15 };
    }
    const view = readJson<{ lat?: unknown; lng?: unknown; z?: unknown }>('zv_last_view');
    if (isRecord(view) && inDataBounds(view.lat, view.lng) && finite(view.z) && view.z >= STORED_ZOOM[0] && view.z <= STORED_ZOOM[1]) {
      return { center: [view.lng as number, view.lat as number], zoom: view.z };
    }
  }
  return { bounds: IRAN_BOUNDS };
}

/** The part of the map that the view saving uses. */
export interface ViewMap {
  on(event: 'moveend', handler: () => void): unknown;
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
}

/** Writes the map's centre and zoom to `zv_last_view` 600 ms after each move ends. */
export function keepLastView(map: ViewMap): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  map.on('moveend', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const c = map.getCenter();
      writeJson('zv_last_view', { lat: c.lat, lng: c.lng, z: map.getZoom() });
    }, 600);
  });
}
