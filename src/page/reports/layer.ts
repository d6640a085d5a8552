import { el } from '../core/dom';
import { PLATFORM, type Platform, type TimerId } from '../core/platform';
import { fetchReports, type Box } from './api';
import { kindOf, type ReportId, type ReportRecord } from './kinds';

/** Lowest zoom at which reports are shown and loaded. */
export const REPORT_MIN_ZOOM = 9;
/** Least time between two loads that are not forced, ms. */
export const REPORT_THROTTLE_MS = 20000;
/** A load follows the end of a map move after this long, a newer move restarting the wait, ms. */
export const REPORT_MOVE_MS = 700;
/** The reports are loaded again this often, ms. */
export const REPORT_EVERY_MS = 60000;
/** Diameter of a report marker, px. */
export const MARKER_PX = 26;

/** The part of the renderer's map the report markers use. */
export interface ReportMap {
  getZoom(): number;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  on(type: 'moveend', listener: () => void): unknown;
  once(type: 'idle', listener: () => void): unknown;
}

/** A marker on the map. */
export interface ReportMarker {
  remove(): unknown;
}

/** A report's marker and the record of the load that made it. */
export interface ShownReport {
  rec: ReportRecord;
  marker: ReportMarker;
  element: HTMLElement;
}

/** What the markers are made from. */
export interface ReportLayerDeps {
  map: ReportMap;
  doc: Document;
  /** Puts a marker with this element at the point on the map. */
  makeMarker(element: HTMLElement, lngLat: [number, number]): ReportMarker;
  /** A tap on a marker: opens the report card. */
  show(rec: ReportRecord, shown: ShownReport): void;
  /** Every successful load's reports of known kinds, for guidance. */
  loaded?(reports: ReportRecord[]): void;
  platform?: Platform;
}

/** The report markers and their loading. */
export interface ReportLayer {
  /** Refreshes the markers (and guidance's list) from the site; a forced load skips the throttle. */
  loadReports(forced: boolean): Promise<void>;
  /** The next load is not held back by the throttle. */
  release(): void;
  /** The markers by report id. */
  readonly reportMarkers: ReadonlyMap<ReportId, ShownReport>;
  /** Time the last load started, ms; 0 lets the next load through. */
  readonly reportsAt: number;
}

/** The round marker element of a report: the kind's colour and letter, its label as the accessible name. */
export function markerElement(doc: Document, rec: ReportRecord): HTMLButtonElement {
  const kind = kindOf(rec.t)!;
  const b = el(doc, 'button', `zv-report-marker zv-report-marker--${kind.key}`, kind.letter);
  b.type = 'button';
  b.setAttribute('aria-label', kind.label);
  b.title = kind.label;
  b.style.setProperty('--zv-report', kind.colour);
  return b;
}

/**
 * Creates the report markers and installs their timers: a load 700 ms after each map move, one
 * every 60 s, and a forced one the first time the map is idle. They live as long as the page.
 */
export function createReportLayer(deps: ReportLayerDeps): ReportLayer {
  const { map, doc } = deps;
  const platform = deps.platform ?? PLATFORM;
  const reportMarkers = new Map<ReportId, ShownReport>();
  let reportsAt = 0;
  let moveTimer: TimerId | undefined;

  const clear = () => {
    for (const shown of reportMarkers.values()) shown.marker.remove();
    reportMarkers.clear();
  };

  const box = (): Box => {
    const b = map.getBounds();
    return { w: b.getWest(), s: b.getSouth(), e: b.getEast(), n: b.getNorth() };
  };

  const add = (rec: ReportRecord) => {
    const element = markerElement(doc, rec);
    const shown: ShownReport = { rec, element, marker: deps.makeMarker(element, [rec.lng, rec.lat]) };
    // The tap is the marker's own: no card of a place or a point opens under it.
    element.addEventListener('click', (e) => {
      e.stopPropagation();
      deps.show(shown.rec, shown);
    });
    for (const type of ['dblclick', 'contextmenu', 'mousedown', 'touchstart']) element.addEventListener(type, (e) => e.stopPropagation());
    reportMarkers.set(rec.id, shown);
  };

  const loadReports = async (forced: boolean) => {
    if (!(map.getZoom() >= REPORT_MIN_ZOOM)) {
      clear();
      return;
    }
    const now = platform.now();
    if (!forced && now - reportsAt < REPORT_THROTTLE_MS) return;
    reportsAt = now;
    const reports = await fetchReports(box(), platform);
    if (!reports) return;
    // An answer that arrives after the map was zoomed out below the floor draws no markers.
    if (map.getZoom() >= REPORT_MIN_ZOOM) {
      const ids = new Set(reports.map((r) => r.id));
      for (const [id, shown] of reportMarkers) {
        if (ids.has(id)) continue;
        shown.marker.remove();
        reportMarkers.delete(id);
      }
      for (const rec of reports) if (!reportMarkers.has(rec.id)) add(rec);
    }
    deps.loaded?.(reports);
  };

  const load = (forced: boolean) => {
    void loadReports(forced).catch(() => undefined);
  };

  map.on('moveend', () => {
    platform.clearTimeout(moveTimer);
    moveTimer = platform.setTimeout(() => load(false), REPORT_MOVE_MS);
  });
  platform.setInterval(() => load(false), REPORT_EVERY_MS);
  map.once('idle', () => load(true));

  return {
    loadReports,
    release() {
      reportsAt = 0;
    },
    reportMarkers,
    get reportsAt() {
      return reportsAt;
    },
  };
}
