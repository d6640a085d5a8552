import type * as Renderer from 'maplibre-gl';
import { M_LAT, mLng } from '../../../lib/geodesy';
import { fa, metersText } from '../../../lib/persian-text';
import type { Back } from '../core/back';
import { el } from '../core/dom';
import { keepFocusInside } from '../core/focus';
import { PLATFORM, type Platform, type TimerId } from '../core/platform';
import type { ApiResult } from './api';
import type { ReportKit } from './kit';
import * as Part from './part';
import type { Reports, ReportsGuideView, RoadReports } from './part';

export type { ReportsGuideView, RoadReports } from './part';

/** A load follows the end of a map move after this long, a newer move restarting the wait, ms. */
export const REPORT_MOVE_MS = 700;
/** The reports are loaded again this often, ms. */
export const REPORT_EVERY_MS = 60000;

/** The road reports of the page, as the other parts use them. */
export interface ReportsPart {
  /** Opens the report sheet for a point; one sheet at a time. */
  openReport(lat: number, lng: number): void;
  /** The report sheet at the car's last shown position during guidance, else at the map's centre. */
  openReportHere(): void;
  /** Refreshes the markers and guidance's list; a forced load skips the 20 s throttle. */
  loadReports(forced: boolean): Promise<void>;
  /** The strip and the still-there question, for the driving alerts. */
  roadReports: RoadReports;
}

/** What the road reports are wired with. */
export interface ReportsWiring {
  map: Renderer.Map;
  root: HTMLElement;
  renderer: Pick<typeof Renderer, 'Marker' | 'Popup'>;
  back: Pick<Back, 'open' | 'closed'>;
  /** The running guidance, or null. */
  guide: () => ReportsGuideView | null;
  platform?: Platform;
  /** The report endpoint; the site's by default. */
  api?: (path: string, body: Record<string, unknown>) => Promise<ApiResult>;
  /** Gives the reports' code; by default the page's module, which holds it (every first view draws the reports at its first idle). */
  load?: () => Promise<typeof import('./part')>;
}

let pageReports: ReportsPart | null = null;

/** Opens the report sheet of the page's road reports for a point (the where-to box's «گزارش»). */
export function openReportSheet(lat: number, lng: number): void {
  pageReports?.openReport(lat, lng);
}

/**
 * Wires the road reports: their timers (a load 700 ms after each map move, one every 60 s, a forced
 * one at the first idle), live as long as the page. Their markers are made at the first of these
 * or at the first use of the sheet or of guidance.
 */
export function setupReports(w: ReportsWiring): ReportsPart {
  const platform = w.platform ?? PLATFORM;
  const kit: ReportKit = { el, fa, metersText, mLng, mLat: M_LAT, platform, keepFocusInside };
  const loadCode = w.load ?? (() => Promise.resolve(Part));
  let reports: Reports | undefined;
  let pending: Promise<Reports | undefined> | null = null;
  let moveTimer: TimerId | undefined;

  const ready = (): Promise<Reports | undefined> => {
    if (reports) return Promise.resolve(reports);
    pending ??= loadCode().then(
      (m) => (reports = m.createReports({ map: w.map, root: w.root, renderer: w.renderer, back: w.back, guide: w.guide, kit, api: w.api })),
      () => undefined,
    ).finally(() => {
      pending = null;
    });
    return pending;
  };
  const loadReports = async (forced: boolean) => {
    await (await ready())?.loadReports(forced);
  };
  const load = (forced: boolean) => void loadReports(forced).catch(() => undefined);

  w.map.on('moveend', () => {
    platform.clearTimeout(moveTimer);
    moveTimer = platform.setTimeout(() => load(false), REPORT_MOVE_MS);
  });
  platform.setInterval(() => load(false), REPORT_EVERY_MS);
  w.map.once('idle', () => load(true));

  const openReport = (lat: number, lng: number) => void ready().then((r) => r?.openReport(lat, lng));
  const part: ReportsPart = {
    openReport,
    openReportHere() {
      const at = w.guide()?.lastFix;
      const c = at ?? w.map.getCenter();
      openReport(c.lat, c.lng);
    },
    loadReports,
    roadReports: {
      attach: () => void ready().then((r) => r?.roadReports.attach()),
      strip(along, strip) {
        if (reports) return reports.roadReports.strip(along, strip);
        void ready();
        return false;
      },
      tick(along) {
        if (reports) reports.roadReports.tick(along);
        else void ready();
      },
      stop: () => reports?.roadReports.stop(),
    },
  };
  pageReports = part;
  return part;
}
