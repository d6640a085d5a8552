import type { Migration } from '../store/store.js';

/** The usage counts: one row per day ("YYYY-MM-DD" in Tehran), one column per counted event. */
export const STAT_MIGRATIONS: readonly Migration[] = [
  {
    id: 'stat/1',
    sql: `CREATE TABLE map_stat_days (
      day TEXT PRIMARY KEY,
      open_web BIGINT NOT NULL DEFAULT 0,
      open_pwa BIGINT NOT NULL DEFAULT 0,
      install BIGINT NOT NULL DEFAULT 0
    )`,
  },
];
