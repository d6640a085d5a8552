import type { Snap } from '../../track/index';
import type { RouteModel, RouteStep } from '../route/route-model';
import { stepText } from '../route-panel/steps';
import { arrivalDue } from './arrival';
import type { GuideFix, GuideState, LockKind, Track } from './state';
import { GUIDE_TEXTS as T } from './texts';
import type { GuidanceView } from './view';

/** Accuracy above which a fix is weak: it never moves the car. */
export const WEAK_ACCURACY = 100;
/** Least time between two weak-signal clips, ms. */
export const WEAK_CLIP_GAP_MS = 60000;
/** Least time between two automatic reroutes, measured from the request's start, ms. */
export const REROUTE_GAP_MS = 8000;
/** A stop counts as passed this many metres before its leg's end. */
export const STOP_PASSED_M = 30;

/** What the pipeline works with besides the guidance state. */
export interface PipelineDeps {
  track: Track;
  view: GuidanceView;
  now: () => number;
  /** Records the direction of travel, for later route requests. */
  noteHeading: (lat: number, lng: number, heading: unknown, speed: unknown) => void;
  /** Whether `g` still runs. */
  running: (g: GuideState) => boolean;
  /** The off-route reroute from the filtered position. */
  reroute: (g: GuideState, at: { lat: number; lng: number; heading: number | null; speed: number }) => void;
  /** Replaces the route by a known alternative, placed on it at `snap`. */
  switchTo: (g: GuideState, alt: RouteModel, snap: Snap) => void;
  /** Arrival: the raw fix that arrived. */
  arrive: (g: GuideState, lat: number, lng: number) => void;
  /** The driving alerts of the fix, at the along-route distance and the speed in m/s. */
  alerts?: (g: GuideState, along: number, speed: number) => void;
}

/**
 * Where a benchmark collects the time of the screen's share of each fix (the car, the banner, the
 * line and the camera call), in ms; the page sets none and nothing is timed.
 */
interface ScreenTimes {
  zvScreenTimes?: number[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The route's bearing on segment `seg`. */
export function routeBearing(track: Track, route: RouteModel, seg: number): number {
  const i = Math.max(0, Math.min(seg, route.coords.length - 2));
  const a = route.coords[i];
  const b = route.coords[i + 1] ?? a;
  return track.bearingBetween(a[1], a[0], b[1], b[0]);
}

/** The step being driven at `along`: the last step whose start is at most 10 m ahead. */
export function currentStep(route: RouteModel, along: number): number {
  let cur = 0;
  while (cur + 1 < route.steps.length && route.stepStart[cur + 1] <= along + 10) cur++;
  return cur;
}

/** The number of stops behind at `along`: leg ends (the last excluded) at most 30 m ahead. */
export function passedStops(route: RouteModel, along: number): number {
  let n = 0;
  for (let i = 0; i < route.legEnds.length - 1; i++) if (along >= route.legEnds[i] - STOP_PASSED_M) n++;
  return n;
}

/** The banner's instruction for the next step and the distance to it. */
export function bannerText(next: RouteStep | null, dist: number, remain: number): string {
  if (next?.maneuver.type === 'arrive' && dist > 40) return next.via ? T.toStop : T.toDest;
  if (next) return stepText(next);
  return remain > 40 ? T.toDest : T.atDest;
}

/**
 * Runs one fix through guidance, in order: weak-signal clip, lock, filter, the position shown,
 * known alternatives, the off-route decision, passed stops, rerouting, arrival, the step, the
 * screen and the distance prompt. A fix without a readable position is dropped.
 */
export function onFix(g: GuideState, fix: GuideFix, d: PipelineDeps): void {
  if (!d.running(g)) return;
  const { track, view } = d;
  const lat = fix.latitude;
  const lng = fix.longitude;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
  const now = d.now();
  const synthetic = fix.synthetic === true;
  const a = finite(fix.accuracy) ? fix.accuracy : undefined;
  const t = !synthetic && finite(fix.timestamp) ? fix.timestamp : now;
  const weakFix = !synthetic && a !== undefined && a > WEAK_ACCURACY;

  if (weakFix && g.voice.has('sys_gps_weak') && now - g.lastWeak > WEAK_CLIP_GAP_MS) {
    g.lastWeak = now;
    g.voice.say('', ['sys_gps_weak']);
  }

  let kind: LockKind;
  let lockSnap: Snap | null = null;
  let prevAlong: number | null = null;
  if (synthetic) {
    kind = 'synthetic';
  } else if (weakFix) {
    kind = 'weak';
    view.weak(true);
  } else {
    const res = g.lock.check(lat, lng, a, t);
    if (res.kind === 'glitch') {
      g.lastKind = 'glitch';
      g.filter.reset();
      view.weak(true);
      return;
    }
    view.weak(false);
    kind = res.kind;
    if (res.kind === 'route') {
      lockSnap = res.snap;
      prevAlong = res.prevAlong;
    }
  }
  g.lastKind = kind;

  const pos = synthetic
    ? { lat, lng, speed: finite(fix.speed) ? fix.speed : 0, heading: null as number | null, accuracy: 5, status: 'synthetic' as const }
    : g.filter.update({ lat, lng, accuracy: a, speed: fix.speed, heading: fix.heading, t });
  if (!pos || (pos.status === 'weak' && (!g.shown || kind === 'weak'))) return;
  if (!synthetic) d.noteHeading(pos.lat, pos.lng, pos.heading, pos.speed);
  if (pos.status === 'first' || pos.status === 'ok' || pos.status === 'still' || pos.status === 'jump') g.lastAccept = now;

  const route = g.route;
  const snap = lockSnap ?? track.matchRoute(route, pos.lat, pos.lng, g.along !== null ? { along: g.along, speed: pos.speed } : null);
  g.along = snap.along;
  g.lastSpeed = pos.speed;

  const onRoute = kind === 'route' || snap.d <= Math.max(30, 1.2 * (a ?? 0));
  const bearing = onRoute || pos.heading === null ? routeBearing(track, route, snap.seg) : pos.heading;
  const shownLat = onRoute ? snap.lat : pos.lat;
  const shownLng = onRoute ? snap.lng : pos.lng;
  const times = (globalThis as ScreenTimes).zvScreenTimes;
  let t0 = times ? performance.now() : 0;
  view.car(shownLat, shownLng, bearing);
  let spent = times ? performance.now() - t0 : 0;
  g.lastFix = { lat: shownLat, lng: shownLng, heading: bearing, speed: pos.speed };
  g.shown = true;

  if (snap.d > 45 && (kind === 'off' || kind === 'settled')) {
    for (const alt of g.alts) {
      const s = track.matchRoute(alt, pos.lat, pos.lng, null);
      if (s.d <= 30) {
        d.switchTo(g, alt, s);
        return;
      }
    }
  }

  if (kind === 'route') g.offDetector.reset();
  const away = kind === 'settled' || (kind === 'off' && g.offDetector.update(snap.d, pos.speed, a, t));

  g.viaPassed = passedStops(route, g.along);

  if (away && now - g.lastReroute > REROUTE_GAP_MS) {
    g.lastReroute = now;
    g.offDetector.reset();
    d.reroute(g, { lat: pos.lat, lng: pos.lng, heading: pos.heading, speed: pos.speed });
    return;
  }

  const total = route.total;
  const remain = Math.max(0, total - g.along);
  const remainTime = (route.duration * remain) / (total || 1);

  if (kind === 'route' && arrivalDue({ track, route, remain, prevAlong, lat, lng, accuracy: a })) {
    d.arrive(g, lat, lng);
    return;
  }

  const cur = currentStep(route, g.along);
  g.cur = cur;
  const next = route.steps[cur + 1] ?? null;
  const after = route.steps[cur + 2] ?? null;
  const dist = next ? Math.max(0, route.stepStart[cur + 1] - g.along) : remain;
  g.etaSec = remainTime;
  g.leftM = remain;
  if (times) t0 = performance.now();
  view.render({ text: bannerText(next, dist, remain), dist, remain, remainTime, next, after });
  if (times) spent += performance.now() - t0;
  d.alerts?.(g, g.along, pos.speed);
  g.voice.distancePrompt(cur, next, after, dist, route);

  // The map side, last: the driven part of the line cut away, the camera following the car.
  if (times) t0 = performance.now();
  view.drive?.({ along: g.along, onRoute, speed: pos.speed });
  if (times) times.push(spent + performance.now() - t0);
}
