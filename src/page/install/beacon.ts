/** Where the usage beacon goes. */
export const STAT_PATH = '/api/map/stat';
/** Device key of the local date of the last `open` beacon. */
export const STAT_DAY_KEY = 'zv_stat_day';

/** A beacon body: the map was opened (in a browser tab or as the installed app), or installed. */
export type Beacon = { e: 'open'; m: 'pwa' | 'web' } | { e: 'install' };

/** The local date of `d` as "YYYY-MM-DD" (four-digit year, two-digit month and day). */
export function localDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A store that throws when it cannot be used, as the browser's storage does. */
export interface DayStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The `open` beacon due now, when the local day differs from the one stored under `zv_stat_day`
 * (which then takes today); null on a day already counted; false when the store cannot be used
 * (then no beacon at all is sent).
 */
export function openBeacon(store: DayStore, now: Date, installed: boolean): Beacon | null | false {
  const today = localDay(now);
  try {
    if (store.getItem(STAT_DAY_KEY) === today) return null;
    store.setItem(STAT_DAY_KEY, today);
  } catch {
    return false;
  }
  return { e: 'open', m: installed ? 'pwa' : 'web' };
}

/** Sends a beacon: JSON, no credentials, allowed to outlive the page; the answer and any failure are ignored. */
export function sendBeacon(body: Beacon, post: typeof fetch = (...a) => fetch(...a)): void {
  try {
    void post(STAT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    /* not sent */
  }
}
