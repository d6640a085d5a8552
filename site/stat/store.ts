import type { Store } from '../store/store.js';

/** What the usage beacon counts: a map opened in a browser tab, opened as the installed app, installed. */
export type StatEvent = 'open_web' | 'open_pwa' | 'install';

/** The counts of one day ("YYYY-MM-DD"). */
export interface DayCounts {
  day: string;
  open_web: number;
  open_pwa: number;
  install: number;
}

/** Where the daily counts are kept. Nothing about the sender is ever given to it. */
export interface StatStore {
  /** Counts one event on `day`. */
  add(day: string, event: StatEvent): Promise<void>;
  /** The counted days, newest first, at most `limit`. */
  days(limit: number): Promise<DayCounts[]>;
}

/** One statement per event: the column is part of the text, chosen from this table, never from input. */
const ADD: Readonly<Record<StatEvent, string>> = {
  open_web: 'INSERT INTO map_stat_days (day, open_web) VALUES ($1, 1) ON CONFLICT (day) DO UPDATE SET open_web = map_stat_days.open_web + 1',
  open_pwa: 'INSERT INTO map_stat_days (day, open_pwa) VALUES ($1, 1) ON CONFLICT (day) DO UPDATE SET open_pwa = map_stat_days.open_pwa + 1',
  install: 'INSERT INTO map_stat_days (day, install) VALUES ($1, 1) ON CONFLICT (day) DO UPDATE SET install = map_stat_days.install + 1',
};

/** A count as the database gives it (PostgreSQL's BIGINT comes as text). */
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** The counts in the site's store (table `map_stat_days`, migration `stat/1`), opened on first use. */
export function databaseStatStore(store: () => Promise<Store>): StatStore {
  return {
    async add(day, event) {
      await (await store()).run(ADD[event], [day]);
    },
    async days(limit) {
      const rows = await (await store()).all<Record<string, unknown>>(
        'SELECT day, open_web, open_pwa, install FROM map_stat_days ORDER BY day DESC LIMIT $1', [limit],
      );
      return rows.map((r) => ({ day: String(r.day), open_web: count(r.open_web), open_pwa: count(r.open_pwa), install: count(r.install) }));
    },
  };
}

/** A store in memory, for tests. */
export function memoryStatStore(): StatStore {
  const table = new Map<string, DayCounts>();
  return {
    async add(day, event) {
      const row = table.get(day) ?? { day, open_web: 0, open_pwa: 0, install: 0 };
      row[event] += 1;
      table.set(day, row);
    },
    async days(limit) {
      return [...table.values()].sort((a, b) => (a.day < b.day ? 1 : -1)).slice(0, limit).map((r) => ({ ...r }));
    },
  };
}
