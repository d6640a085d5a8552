import { fetchReports, type Box } from './api';
import { kindOf, type ReportId, type ReportRecord } from './kinds';
import type { ReportKit } from './kit';

/** Lowest zoom at which reports are shown and loaded. */
export const REPORT_MIN_ZOOM = 9;
/** Least time between two loads that are not forced, ms. */
export const REPORT_THROTTLE_MS = 20000;

/** The part of the renderer's map the report markers use. */
export interface ReportMap {
  getZoom(): number;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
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
  /** A box the request covers beside the visible map (the route around the car during guidance). */
  also?(): Box | null;
  kit: Pick<ReportKit, 'el' | 'platform'>;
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
export function markerElement(kit: Pick<ReportKit, 'el'>, doc: Document, rec: ReportRecord): HTMLButtonElement {
  const kind = kindOf(rec.t)!;
  const b = kit.el(doc, 'button', `zv-report-marker zv-report-marker--${kind.key}`, kind.letter);
  b.type = 'button';
  b.setAttribute('aria-label', kind.label);
  b.title = kind.label;
  b.style.setProperty('--zv-report', kind.colour);
  return b;
}

/**
 * Creates the report markers: each load adds the markers of new reports and removes those of
 * reports gone; a marker that exists is never rebuilt.
 */
export function createReportLayer(deps: ReportLayerDeps): ReportLayer {
  const { map, doc, kit } = deps;
  const { platform } = kit;
  const reportMarkers = new Map<ReportId, ShownReport>();
  let reportsAt = 0;

  const clear = () => {
    for (const shown of reportMarkers.values()) shown.marker.remove();
    reportMarkers.clear();
  };

  const box = (): Box => {
    const b = map.getBounds();
    const seen = { w: b.getWest(), s: b.getSouth(), e: b.getEast(), n: b.getNorth() };
    const more = deps.also?.();
    if (!more) return seen;
    return { w: Math.min(seen.w, more.w), s: Math.min(seen.s, more.s), e: Math.max(seen.e, more.e), n: Math.max(seen.n, more.n) };
  };

  const add = (rec: ReportRecord) => {
    const element = markerElement(kit, doc, rec);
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
