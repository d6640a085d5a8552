import type * as Renderer from 'maplibre-gl';
import type { Back } from '../core/back';
import type { RouteModel } from '../route/route-model';
import type { Voice } from '../voice/voice';
import { reportApi, type ApiResult, type Box } from './api';
import type { Ask } from './ask';
import type { ReportCard } from './card';
import type { ReportGuide, StripVoice } from './guide';
import type { ReportKit } from './kit';
import { createReportLayer, type ReportLayer, type ReportMap } from './layer';
import type { ReportRecord } from './kinds';
import type { ReportSheet } from './sheet';

/** The running guidance as the road reports see it. */
export interface ReportsGuideView {
  run: number;
  route: RouteModel;
  voice: Pick<Voice, 'state' | 'beep' | 'has' | 'say'>;
  /** The last shown car position, and its distance along the route. */
  lastFix: { lat: number; lng: number } | null;
  along: number | null;
}

/** During guidance the reports are asked for along the route from this far behind the car… */
export const ROUTE_BEHIND_M = 400;
/** …to this far ahead of it, beside the visible map: the question and the strip reach that far. */
export const ROUTE_AHEAD_M = 1500;

/**
 * The box of the route from `from` to `to` metres along it (the vertices in that stretch and the
 * segments that reach into it), or null when the stretch holds no point.
 */
export function stretchBox(route: Pick<RouteModel, 'coords' | 'cum'>, from: number, to: number): Box | null {
  const { coords, cum } = route;
  let box: Box | null = null;
  for (let i = 0; i < coords.length; i++) {
    const inside = cum[i] >= from && cum[i] <= to;
    const reaches = (i + 1 < coords.length && cum[i] < from && cum[i + 1] > from) || (i > 0 && cum[i - 1] < to && cum[i] > to);
    if (!inside && !reaches) continue;
    const [lng, lat] = coords[i];
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    box = box
      ? { w: Math.min(box.w, lng), s: Math.min(box.s, lat), e: Math.max(box.e, lng), n: Math.max(box.n, lat) }
      : { w: lng, s: lat, e: lng, n: lat };
  }
  return box;
}

/**
 * The road reports during guidance, as the driving alerts call them on each fix: the alert strip
 * when none of their hazards is in range, then the still-there question.
 */
export interface RoadReports {
  /** A route was attached to guidance (start or reroute): the list is emptied and reloaded at once. */
  attach(): void;
  /** Fills and shows the strip with the report in range at `along`; false, the strip untouched, when none is. */
  strip(along: number, strip: HTMLElement): boolean;
  /** The still-there question at `along`. */
  tick(along: number): void;
  /** Guidance stopped: the question box goes. */
  stop(): void;
}

/** What the road reports are made from. */
export interface ReportsDeps {
  map: Pick<Renderer.Map, 'getZoom' | 'getBounds' | 'getCenter'>;
  root: HTMLElement;
  renderer: Pick<typeof Renderer, 'Marker' | 'Popup'>;
  back: Pick<Back, 'open' | 'closed'>;
  /** The running guidance, or null. */
  guide: () => ReportsGuideView | null;
  kit: ReportKit;
  /** The report endpoint; {@link reportApi} by default. */
  api?: (path: string, body: Record<string, unknown>) => Promise<ApiResult>;
}

/** The road reports once loaded. */
export interface Reports {
  openReport(lat: number, lng: number): void;
  loadReports(forced: boolean): Promise<void>;
  roadReports: RoadReports;
  layer: ReportLayer;
}

/** A vote from a report card reloads the markers this long after its answer, ms. */
export const VOTE_RELOAD_MS = 800;

/** A module loaded on first use, once; a failed load may be tried again. */
function lazy<T>(load: () => Promise<T>): { get(): T | undefined; load(): Promise<T | undefined> } {
  let mod: T | undefined;
  let pending: Promise<T | undefined> | null = null;
  return {
    get: () => mod,
    load() {
      if (mod) return Promise.resolve(mod);
      pending ??= load().then((m) => (mod = m), () => undefined).finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

/**
 * The road reports: the markers from zoom 9, the report sheet and card (loaded on first use), and
 * the strip and still-there question during guidance.
 */
export function createReports(w: ReportsDeps): Reports {
  const { kit } = w;
  const { platform } = kit;
  const api = w.api ?? ((path: string, body: Record<string, unknown>) => reportApi(path, body, platform));
  const doc = w.root.ownerDocument;
  const sheetMod = lazy(() => import('./sheet'));
  const cardMod = lazy(() => import('./card'));
  const drive = lazy(() => import('./drive'));
  let sheet: ReportSheet | undefined;
  let card: ReportCard | undefined;
  let ask: Ask | undefined;
  let rec: ReportGuide | null = null;
  let sheetWanted = false;

  const reload = () => {
    layer.release();
    void layer.loadReports(true).catch(() => undefined);
  };

  /** The reports of the running guidance, started afresh for a new run and emptied for a new route. */
  const current = (): ReportGuide | null => {
    const g = w.guide();
    if (!g) {
      if (rec) ask?.remove();
      rec = null;
      return null;
    }
    if (!rec || rec.run !== g.run) {
      ask?.remove();
      rec = { run: g.run, route: g.route, repSaid: new Set(), repAsked: new Set() };
      reload();
    } else if (rec.route !== g.route) {
      rec.route = g.route;
      rec.reports = undefined;
      rec.repSaid.clear();
      reload();
    }
    return rec;
  };

  const loaded = (reports: ReportRecord[]) => {
    const r = current();
    if (!r) return;
    const route = r.route;
    void drive.load().then((m) => {
      if (m && rec === r && r.route === route) r.reports = m.matchReports(route, reports, kit);
    });
  };

  const show = (report: ReportRecord) => {
    void cardMod.load().then((m) => {
      if (!m) return;
      card ??= m.createReportCard({
        doc,
        kit,
        makePopup: () => new w.renderer.Popup({ offset: m.CARD_OFFSET_PX, closeButton: false, className: 'zv-report-popup', maxWidth: '280px' }) as never,
        map: w.map,
        api,
        voted: () => {
          layer.release();
          platform.setTimeout(() => void layer.loadReports(true).catch(() => undefined), VOTE_RELOAD_MS);
        },
      });
      card.showReport(report);
    });
  };

  const layer = createReportLayer({
    map: w.map as unknown as ReportMap,
    doc,
    kit,
    makeMarker: (element, lngLat) => new w.renderer.Marker({ element }).setLngLat(lngLat).addTo(w.map as Renderer.Map),
    show: (report) => show(report),
    loaded,
    also: () => {
      const g = w.guide();
      return g && g.along !== null && Number.isFinite(g.along) ? stretchBox(g.route, g.along - ROUTE_BEHIND_M, g.along + ROUTE_AHEAD_M) : null;
    },
  });

  const openReport = (lat: number, lng: number) => {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (sheet) {
      sheet.open(lat, lng);
      return;
    }
    // The first opening waits for the sheet's module; a second tap meanwhile opens nothing more.
    if (sheetWanted) return;
    sheetWanted = true;
    void sheetMod.load().then((m) => {
      sheetWanted = false;
      if (!m) return;
      sheet ??= m.createReportSheet({ root: w.root, back: w.back, api, filed: reload, kit });
      sheet.open(lat, lng);
    });
  };

  const voiceOf = (g: ReportsGuideView): StripVoice => ({
    on: () => g.voice.state.voice,
    beep: (n) => g.voice.beep(n),
    has: (id) => g.voice.has(id),
    say: (ids, at) => g.voice.say('', ids, { kind: 'report', fresh: () => w.guide()?.run === g.run && (g.along === null || g.along <= at) }),
    later: (ms, run) => {
      platform.setTimeout(() => {
        if (w.guide()?.run === g.run) run();
      }, ms);
    },
  });

  const roadReports: RoadReports = {
    attach() {
      const g = w.guide();
      if (rec && g && rec.run === g.run) {
        rec.route = g.route;
        rec.reports = undefined;
        rec.repSaid.clear();
        reload();
      } else current();
      void drive.load();
    },
    strip(along, strip) {
      const r = current();
      const g = w.guide();
      if (!r || !g) return false;
      const m = drive.get();
      if (!m) {
        void drive.load();
        return false;
      }
      return m.reportStrip(r, along, strip, voiceOf(g), kit);
    },
    tick(along) {
      const r = current();
      if (!r) return;
      const m = drive.get();
      if (!m) {
        void drive.load();
        return;
      }
      ask ??= m.createAsk({ root: w.root, api, kit, running: () => rec !== null && w.guide()?.run === rec.run });
      ask.askTick(r, along);
    },
    stop() {
      ask?.remove();
      rec = null;
    },
  };

  return { openReport, loadReports: (forced) => layer.loadReports(forced), roadReports, layer };
}
