import type { Migration } from './store/store.js';

/**
 * The per-client budgets every instance shares: one token bucket per endpoint group and client
 * (`routes:1.2.3.4`), its tokens as of `at` (ms), and whether its last request got one (`spent`). A bucket left alone a minute is full again, so
 * rows older than that are deleted.
 */
export const BUDGET_MIGRATIONS: readonly Migration[] = [
  {
    id: 'budgets/1',
    sql: {
      sqlite: 'CREATE TABLE client_budgets (bucket TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL, spent INTEGER NOT NULL); CREATE INDEX client_budgets_at ON client_budgets (at)',
      postgres: 'CREATE TABLE client_budgets (bucket TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL, spent SMALLINT NOT NULL); CREATE INDEX client_budgets_at ON client_budgets (at)',
    },
  },
];
