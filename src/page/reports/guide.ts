import type { RouteModel } from '../route/route-model';
import { kindOf, type ReportId, type ReportRecord } from './kinds';
import type { ReportKit } from './kit';
import { REPORT_TEXTS as T, ageText } from './texts';

/** Farthest a report may lie from the route line to be on the route, m. */
export const ON_ROUTE_M = 40;
/** The strip shows a report from this far ahead, m. */
export const STRIP_AHEAD_M = 1500;
/** …until the car is this far past it, m. */
export const STRIP_BEHIND_M = 20;
/** A report is announced from this far ahead, m. */
export const SAY_AHEAD_M = 1200;
/** Nearer than this, the strip says «here» instead of the distance, m. */
export const HERE_M = 25;
/** The still-there question is asked once the car has passed a report by more than this… */
export const ASK_FROM_M = 30;
/** …and less than this, m. */
export const ASK_TO_M = 400;
/** The clip of a report follows its beep after this long, ms. */
export const CLIP_DELAY_MS = 600;

/** A report on the route: its record and its distance from the route's start along the line, m. */
export interface OnRouteReport extends ReportRecord {
  along: number;
}

/** The road reports of one guidance run. */
export interface ReportGuide {
  /** The run and the route the list was matched to. */
  run: number;
  route: RouteModel;
  /** The reports on the route, by `along` rising; absent until the first load of this route. */
  reports?: OnRouteReport[];
  /** Reports announced in the strip on this route. */
  repSaid: Set<ReportId>;
  /** Reports asked about in this run, whatever the route. */
  repAsked: Set<ReportId>;
}

/** The nearest point of the route line to a point: its distance from the line and along it, m. */
export function snapReport(route: Pick<RouteModel, 'coords' | 'cum'>, lat: number, lng: number, kit: Pick<ReportKit, 'mLng' | 'mLat'>): { d: number; along: number } {
  const kx = kit.mLng(lat);
  const ky = kit.mLat;
  let best = { d: Infinity, along: 0 };
  const { coords, cum } = route;
  for (let i = 0; i + 1 < coords.length; i++) {
    const ax = (coords[i][0] - lng) * kx;
    const ay = (coords[i][1] - lat) * ky;
    const bx = (coords[i + 1][0] - lng) * kx;
    const by = (coords[i + 1][1] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const u = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    const d = Math.hypot(ax + u * dx, ay + u * dy);
    if (d < best.d) best = { d, along: cum[i] + u * (cum[i + 1] - cum[i]) };
  }
  return best;
}

/** The reports of known kinds within 40 m of the route line, each with its `along`, by `along` rising. */
export function matchReports(route: Pick<RouteModel, 'coords' | 'cum'>, reports: readonly ReportRecord[], kit: Pick<ReportKit, 'mLng' | 'mLat'>): OnRouteReport[] {
  const out: OnRouteReport[] = [];
  for (const rep of reports) {
    if (!kindOf(rep.t)) continue;
    const { d, along } = snapReport(route, rep.lat, rep.lng, kit);
    if (d <= ON_ROUTE_M) out.push({ ...rep, along });
  }
  return out.sort((a, b) => a.along - b.along);
}

/** The report the strip shows at `along`: the first less than 20 m behind and at most 1500 m ahead. */
export function stripReport(list: readonly OnRouteReport[] | undefined, along: number): { rep: OnRouteReport; ahead: number } | null {
  for (const rep of list ?? []) {
    const ahead = rep.along - along;
    if (ahead <= -STRIP_BEHIND_M) continue;
    return ahead <= STRIP_AHEAD_M ? { rep, ahead } : null;
  }
  return null;
}

/** The strip's text for a report `ahead` metres on: its label, the distance or «here», and its age. */
export function stripText(rep: ReportRecord, ahead: number, kit: Pick<ReportKit, 'fa' | 'metersText'>): string {
  const where = ahead > HERE_M ? '، ' + kit.metersText(ahead) + T.ahead : '، ' + T.here;
  return kindOf(rep.t)!.label + where + ' (' + ageText(rep.age, kit.fa) + ')';
}

/** The first report not yet asked about that the car passed by more than 30 m and less than 400 m. */
export function askReport(list: readonly OnRouteReport[] | undefined, asked: ReadonlySet<ReportId>, along: number): OnRouteReport | null {
  for (const rep of list ?? []) {
    const passed = along - rep.along;
    if (passed > ASK_FROM_M && passed < ASK_TO_M && !asked.has(rep.id)) return rep;
  }
  return null;
}

/** What the strip sounds through: the voice of the guidance run. */
export interface StripVoice {
  /** Voice is on. */
  on(): boolean;
  beep(times: number): void;
  /** The clip is in the voice manifest (and guidance runs). */
  has(id: string): boolean;
  /** Speaks the warning of a report `at` metres along the route: dropped once the car is past it. */
  say(ids: string[], at: number): void;
  /** Runs `run` after `ms` if guidance still runs then. */
  later(ms: number, run: () => void): void;
}

/**
 * Fills and shows the guidance alert strip with the report in range at `along` and answers true;
 * answers false, leaving the strip to the caller, when none is. A report is announced (one beep
 * and its clip 600 ms later, while voice is on) once per route, from 1200 m ahead.
 */
export function reportStrip(guide: ReportGuide, along: number, strip: HTMLElement, voice: StripVoice, kit: Pick<ReportKit, 'fa' | 'metersText'>): boolean {
  if (!Number.isFinite(along)) return false;
  const found = stripReport(guide.reports, along);
  if (!found) return false;
  const { rep, ahead } = found;
  strip.dataset.kind = 'r';
  strip.textContent = stripText(rep, ahead, kit);
  strip.hidden = false;
  if (!guide.repSaid.has(rep.id) && ahead <= SAY_AHEAD_M) {
    guide.repSaid.add(rep.id);
    if (voice.on()) {
      voice.beep(1);
      const clip = 'w_' + rep.t;
      if (voice.has(clip)) voice.later(CLIP_DELAY_MS, () => voice.say([clip], rep.along));
    }
  }
  return true;
}
