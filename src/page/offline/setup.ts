import type { CityRow } from '../../../lib/city-rows';
import type { TripSample } from '../along/geometry';
import type { RouteModel } from '../route/route-model';
import type { SearchData } from '../search/data';
import { pickSaveLevel, type SaveLevel } from './save-level';
import { SAVED_STORE } from '../../sw/saved-maps';
import { showOfflineNote } from './note';
import { cityIdle, provinceIdle } from './texts';
import type { ArchiveName } from './tile-source';

/** The part of the map the save buttons follow and read. */
export interface SaveMap {
  getZoom(): number;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  on(event: 'moveend', handler: () => void): unknown;
  once(event: 'load', handler: () => void): unknown;
}

/** What the offline saving is wired with. */
export interface OfflineWiring {
  root: HTMLElement;
  map: SaveMap;
  manifest: { base: { max_zoom?: number }; terrain?: { file?: string }; roads?: { dir?: string; list?: string } };
  meta: { min_zoom: number; max_zoom: number };
  /** The boot's archive handles: their addresses are read again for each save. */
  archives: Record<ArchiveName, { source: { getKey(): string } }>;
  /** The page's manifest address and data folder, read again by each save so that the page also starts offline. */
  settings?: { manifest: string; data: string };
  /** The search box, whose focus city this part sets and whose files a saved city fetches. */
  search?: { focusCity: CityRow | undefined; data: SearchData };
  /** Whether the platform can run the offline cache worker; without it no save button exists. */
  supported?: boolean;
}

/** The offline saving of the map: its three map-level buttons and the corridor save. */
export interface OfflineSave {
  /** Makes `row` the focus city (or none), offers saving it and its province, and picks the level again. */
  setPackCity(row: CityRow | undefined): void;
  /** Recomputes the save level from the zoom and the focus city, writes `data-save-level` and returns it. */
  pickSaveLevel(): SaveLevel;
  /** Brings the maps saved from an older data release to the page's (after the page followed a new release); absent where no worker can run. */
  refresh?: () => void;
  /** Saves the corridor of a route, reporting on `button`; absent where no worker can run. */
  saveCorridor?: (model: RouteModel, samples: TripSample[], button: HTMLButtonElement) => void;
  area: HTMLButtonElement | undefined;
  city: HTMLButtonElement;
  province: HTMLButtonElement;
}

/** Runs `work` when the page's thread is next idle (soon after, where the platform cannot say). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: 5000 });
  else setTimeout(work, 1000);
}

/** Whether this browser can run the offline cache worker. */
export const workerSupported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/**
 * Wires offline saving: shows the area button of the page, adds the hidden city and province
 * buttons beside it, follows the map's moves to show the one button that fits, and loads the
 * saving code only when a button is pressed.
 */
export function setupOfflineSave(w: OfflineWiring): OfflineSave {
  const { root, map } = w;
  const doc = root.ownerDocument;
  const supported = w.supported ?? workerSupported();
  const area = (doc.getElementById('zv-map-save') as HTMLButtonElement | null) ?? undefined;
  const make = (variant: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'zv-map-save zv-map-save--' + variant;
    b.hidden = true;
    return b;
  };
  const city = make('city');
  const province = make('province');
  if (area) area.after(city, province);
  else root.append(city, province);
  let focus: CityRow | undefined = w.search?.focusCity;
  const busy = new WeakSet<HTMLButtonElement>();

  const wiring = () => ({ ...w, search: w.search?.data });
  const press = (button: HTMLButtonElement, run: (m: typeof import('./save-page'), ctx: ReturnType<typeof import('./save-page').saveContext>) => Promise<unknown>) => {
    if (busy.has(button)) return;
    busy.add(button);
    // The saving code is a part of its own, loaded at the first press.
    void import('./save-page')
      .then((m) => run(m, m.saveContext(wiring())))
      .catch((err) => console.warn('offline save:', err))
      .finally(() => busy.delete(button));
  };

  const part: OfflineSave = {
    area, city, province,
    setPackCity(row) {
      focus = row;
      if (w.search) w.search.focusCity = row;
      city.hidden = !supported || !row;
      province.hidden = !supported || !row?.[2];
      if (row) city.textContent = cityIdle(row[1]);
      if (row?.[2]) province.textContent = provinceIdle(row[2]);
      part.pickSaveLevel();
    },
    pickSaveLevel() {
      const level = supported ? pickSaveLevel(map.getZoom(), !city.hidden, !province.hidden) : 'none';
      root.dataset.saveLevel = level;
      return level;
    },
  };
  if (!supported) {
    part.pickSaveLevel();
    return part;
  }
  if (area) {
    area.hidden = false;
    area.addEventListener('click', () => {
      const b = map.getBounds();
      const view = { box: { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() }, zoom: map.getZoom() };
      press(area, (m, ctx) => m.saveArea(area, view, ctx));
    });
  }
  city.addEventListener('click', () => {
    const row = focus;
    if (row) press(city, (m, ctx) => m.saveCity(city, row, ctx));
  });
  province.addEventListener('click', () => {
    const row = focus;
    if (row) press(province, (m, ctx) => m.saveProvince(province, row, ctx));
  });
  part.saveCorridor = (_model, samples, button) => press(button, (m, ctx) => m.saveCorridor(samples, button, ctx));
  map.on('moveend', () => part.pickSaveLevel());
  map.once('load', () => {
    part.pickSaveLevel();
    whenIdle(() => void refreshWhenOnline());
  });
  // Maps saved from an older data release are brought to the page's release when the page is idle
  // and online, once per page life (again when the connection comes back after a failure).
  let refreshing: Promise<void> | undefined;
  const refreshWhenOnline = async () => {
    if (refreshing || (typeof navigator !== 'undefined' && navigator.onLine === false) || typeof caches === 'undefined') return;
    if (!(await caches.has(SAVED_STORE).catch(() => false))) return;
    refreshing = import('./refresh')
      .then((m) => m.refreshSaved(wiring(), (text, again) => void showOfflineNote(root, text, again)))
      .catch((err) => console.warn('offline refresh:', err))
      .finally(() => {
        refreshing = undefined;
      });
  };
  doc.defaultView?.addEventListener('online', () => void refreshWhenOnline());
  part.refresh = () => void refreshWhenOnline();
  part.pickSaveLevel();
  return part;
}
