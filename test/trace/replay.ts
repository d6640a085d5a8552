import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRoute, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { OffRouteDetector, PositionFilter, RouteLock, matchRoute, type LockResult, type Snap } from '../../src/track/index';
import { readTrace, type Trace } from './format';

/** The corpus shipped beside this file. */
export const CORPUS = join(dirname(fileURLToPath(import.meta.url)), 'corpus');

/** What one replay found. */
export interface ReplayFigures {
  name: string;
  fixes: number;
  /** Fixes that produced a position on the route while the truth was on it. */
  snapped: number;
  /** Of those, the ones within 15 m along the route of the truth. */
  snappedRight: number;
  /** Largest along-route distance between a snap and the truth, metres. */
  maxAlongError: number;
  /** Off-route decisions before the departure, or anywhere in a trace without one. */
  falseOffRoute: number;
  /** Time from the real departure to the first off-route decision after it, ms; null if none. */
  departureDelay: number | null;
  /**
   * The delay that the detector's rules imply for this departure, ms: from the first fix at which the
   * car is so far from the route that no fix within its accuracy of the car lies within the
   * tolerances, plus the streak the detector needs at the reported speed, plus 2 s for fix spacing
   * and noise. Null when the trace has no departure or the car never gets that far.
   */
  impliedDelay: number | null;
}

/** Reads the routes file of a corpus, as route models by name; a route that cannot be modelled is an error. */
export function readRoutes(dir = CORPUS): Record<string, RouteModel> {
  const file = join(dir, 'routes.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { routes?: Record<string, AnswerRoute> };
  if (!raw.routes || typeof raw.routes !== 'object') throw new Error(`${file}: no "routes" object`);
  const models: Record<string, RouteModel> = {};
  for (const [name, route] of Object.entries(raw.routes)) {
    const model = buildRoute(route);
    if (!model) throw new Error(`${file}: route "${name}" cannot be modelled`);
    models[name] = model;
  }
  return models;
}

/** Every trace of a corpus, by file name order. */
export function readCorpus(dir = CORPUS): Trace[] {
  return readdirSync(dir).filter((f) => f.endsWith('.trace')).sort().map((f) => readTrace(join(dir, f)));
}

/**
 * Metres from the route within which the lock or the detector may still take a fix of accuracy
 * `acc` for one on the route: the detector's max(45, 2.5 × accuracy) and the lock's on-route
 * distance, max(40, 1.5 × accuracy), with the accuracy as the lock clamps it.
 */
function tolerance(acc: number): number {
  return Math.max(45, 2.5 * acc, 40, 1.5 * Math.min(200, Math.max(5, acc)));
}

/** Seconds the off-route detector waits at `speed` before it believes a streak. */
function streakNeed(speed: number): number {
  return Math.min(10, Math.max(4, 4 + speed / 5));
}

/**
 * Feeds a trace through the tracker in the order guidance calls it: `use` at the route's start;
 * per fix the lock's `check` (fixes up to 100 m accuracy), a reset of the filter on a glitch, the
 * filter's `update`, `matchRoute` when the lock gave no snap, and the detector while the lock
 * reports `off`.
 */
export function replay(trace: Trace, route: RouteModel): ReplayFigures {
  const filter = new PositionFilter();
  const lock = new RouteLock();
  const detector = new OffRouteDetector();
  const t0 = trace.fixes.find((f) => Number.isFinite(f.t))?.t ?? 0;
  lock.use(route, 0, route.coords[0][1], route.coords[0][0], t0);
  let along: number | null = 0;
  let shown = false;
  const figures: ReplayFigures = {
    name: trace.name, fixes: trace.fixes.length, snapped: 0, snappedRight: 0, maxAlongError: 0,
    falseOffRoute: 0, departureDelay: null, impliedDelay: null,
  };
  // Until the car is farther from the route than the tolerance plus the fix's accuracy, a fix with
  // honest noise may still lie within the tolerance and end the detector's streak; at a shallow
  // departure that lasts for seconds.
  let clearAt: number | null = null;

  trace.fixes.forEach((fix, i) => {
    const truth = trace.truth[i];
    const a = fix.accuracy;
    const weakFix = typeof a === 'number' && a > 100;
    const departed = trace.departure !== null && fix.t >= trace.departure;
    if (departed && clearAt === null && Number.isFinite(fix.lat) && truth.aside !== null) {
      const acc = Number.isFinite(a) && (a as number) >= 0 ? (a as number) : 30;
      if (truth.aside > tolerance(acc) + acc) clearAt = fix.t;
    }

    let result: LockResult | null = null;
    if (!weakFix) {
      result = lock.check(fix.lat, fix.lng, a, fix.t);
      if (result.kind === 'glitch') {
        filter.reset();
        return;
      }
    }
    const pos = filter.update(fix);
    if (!pos) return;
    if (pos.status === 'weak' && (!shown || weakFix)) return;
    shown = true;

    let snap: Snap;
    if (result?.kind === 'route') snap = result.snap;
    else snap = matchRoute(route, pos.lat, pos.lng, along !== null ? { along, speed: pos.speed } : null);
    along = snap.along;

    if (truth.along !== null && (result?.kind === 'route' || snap.d <= Math.max(30, 1.2 * (Number.isFinite(a) ? (a as number) : 0)))) {
      const err = Math.abs(snap.along - truth.along);
      figures.snapped++;
      if (err <= 15) figures.snappedRight++;
      figures.maxAlongError = Math.max(figures.maxAlongError, err);
    }

    if (result?.kind === 'route') detector.reset();
    const away = result?.kind === 'settled'
      || (result?.kind === 'off' && detector.update(snap.d, pos.speed, a, fix.t));
    if (!away) return;
    detector.reset();
    if (!departed) figures.falseOffRoute++;
    else if (figures.departureDelay === null) figures.departureDelay = fix.t - (trace.departure as number);
  });

  if (trace.departure !== null && clearAt !== null) {
    // The driver's speed as the first fix from that moment on that reports one gives it.
    const from = clearAt;
    const speed = trace.fixes.find((f) => f.t >= from && Number.isFinite(f.speed) && (f.speed as number) >= 0)?.speed ?? 0;
    figures.impliedDelay = clearAt - trace.departure + streakNeed(speed) * 1000 + 2000;
  }
  return figures;
}

/** Replays every trace of the corpus. */
export function replayCorpus(dir = CORPUS): ReplayFigures[] {
  const routes = readRoutes(dir);
  return readCorpus(dir).map((trace) => {
    const route = routes[trace.route];
    if (!route) throw new Error(`${trace.name}: unknown route "${trace.route}"`);
    return replay(trace, route);
  });
}

/** The figures as a table. */
export function figuresTable(rows: ReplayFigures[]): string {
  const head = 'trace                   fixes  snapped  within 15 m  max along err  false off  departure delay (implied)';
  const lines = rows.map((r) => [
    r.name.padEnd(22), String(r.fixes).padStart(6), String(r.snapped).padStart(8),
    `${((100 * r.snappedRight) / Math.max(1, r.snapped)).toFixed(1)}%`.padStart(12),
    `${r.maxAlongError.toFixed(1)} m`.padStart(14), String(r.falseOffRoute).padStart(10),
    r.departureDelay === null ? (r.impliedDelay === null ? '-' : 'none') : `${(r.departureDelay / 1000).toFixed(1)} s (${((r.impliedDelay ?? 0) / 1000).toFixed(1)} s)`,
  ].join(' '));
  return [head, ...lines].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(figuresTable(replayCorpus(process.argv[2] ?? CORPUS)));
}
