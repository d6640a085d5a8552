import { tehranHours } from '../../../lib/persian-text';
import { routeLatLngAt, type RouteModel } from '../route/route-model';

/** The prayers told along a route, in this order. */
export const PRAYERS = [
  ['fajr', 'صبح'],
  ['dhuhr', 'ظهر'],
  ['maghrib', 'مغرب'],
] as const;

/** A trip shorter than this, in seconds, meets no prayer time. */
export const PRAYER_MIN_TRIP_S = 600;

/** The prayer-time calculator: a day's times as decimal hours. */
export interface PrayerCalculator {
  getTimes(date: [number, number, number], coords: [number, number], timezone: number, dst: number, format: 'Float'): Partial<Record<'fajr' | 'dhuhr' | 'maghrib', number>>;
}

/** A prayer time met on the way: its label, its hour in Tehran time (past 24 the next day) and its metres along. */
export interface PrayerEvent {
  label: string;
  hours: number;
  along: number;
}

/** What the prayer events are computed with. */
export interface PrayerDeps {
  /** The calculator, or none when it could not be loaded. */
  calculator: () => Promise<PrayerCalculator | undefined>;
  now?: () => Date;
}

let loading: Promise<PrayerCalculator | undefined> | undefined;

const isCalculator = (v: unknown): v is PrayerCalculator => typeof (v as PrayerCalculator | null)?.getTimes === 'function';

/**
 * The page's calculator, loaded once: the one already on the page, else the module at `url`;
 * a failed load gives none for the rest of the page.
 */
export function loadCalculator(url: string, load: (url: string) => Promise<unknown> = (u) => import(/* @vite-ignore */ u)): Promise<PrayerCalculator | undefined> {
  loading ??= (async () => {
    const present = (globalThis as { zvAzan?: unknown }).zvAzan;
    if (isCalculator(present)) return present;
    try {
      const mod = await load(url);
      if (isCalculator(mod)) return mod;
      const named = (globalThis as { zvAzan?: unknown }).zvAzan;
      return isCalculator(named) ? named : undefined;
    } catch {
      return undefined;
    }
  })();
  return loading;
}

/** The prayer times met during the trip on `model`, leaving now, in route order. */
export async function prayersOnRoute(model: RouteModel, deps: PrayerDeps): Promise<PrayerEvent[]> {
  const calc = await deps.calculator();
  if (!calc || !(model.duration >= PRAYER_MIN_TRIP_S)) return [];
  const at = (deps.now ?? (() => new Date()))();
  const now = tehranHours(at);
  const tripHours = model.duration / 3600;
  const timeAt = (key: (typeof PRAYERS)[number][0], day: number, along: number): number | undefined => {
    const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() + day);
    const [lat, lng] = routeLatLngAt(model, along);
    const t = calc.getTimes([d.getFullYear(), d.getMonth() + 1, d.getDate()], [lat, lng], 3.5, 0, 'Float')[key];
    return typeof t === 'number' && Number.isFinite(t) ? t + 24 * day : undefined;
  };
  const events: PrayerEvent[] = [];
  for (const [key, label] of PRAYERS) {
    for (const day of [0, 1]) {
      const mid = timeAt(key, day, model.total / 2);
      if (mid === undefined) continue;
      const f0 = (mid - now) / tripHours;
      if (f0 < 0 || f0 > 1) continue;
      const t = timeAt(key, day, model.total * f0);
      if (t === undefined) continue;
      const f = Math.min(1, Math.max(0, (t - now) / tripHours));
      events.push({ label, hours: t, along: model.total * f });
    }
  }
  return events.sort((a, b) => a.along - b.along);
}
