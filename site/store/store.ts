/** The two databases the site can keep its tables in. */
export type Dialect = 'sqlite' | 'postgres';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null;

/** A row as the database returns it: column name to value. */
export type Row = Record<string, unknown>;

/**
 * Statements against one database. Parameters are written `$1`, `$2` … in both dialects and are
 * always bound, never spliced into the text.
 */
export interface Queryable {
  /** The rows of one statement (a `SELECT`, or a write with `RETURNING`). */
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** One statement run for its effect; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The site's database: statements, transactions, the dialect to pick statements by. */
export interface Store extends Queryable {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Writes of other callers never interleave with it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Applies the steps of `migrations` not applied yet, in list order, each in a transaction of
   * its own, one site instance at a time; resolves with the ids it applied.
   */
  migrate(migrations: readonly Migration[]): Promise<string[]>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

/**
 * One step of the schema: applied once, in list order, and recorded in `schema_migrations` by
 * its id. A step whose statements are the same in both dialects gives them as one text.
 */
export interface Migration {
  /** Unique and never changed once shipped: `<module>/<n>`, e.g. `reports/1`. */
  id: string;
  sql: string | Record<Dialect, string>;
}

/** The statements of a migration for a dialect. */
export function migrationSql(migration: Migration, dialect: Dialect): string {
  return typeof migration.sql === 'string' ? migration.sql : migration.sql[dialect];
}

/** Throws when two steps share an id (a module's steps would be skipped or run twice). */
export function checkMigrations(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration "${m.id}" is listed twice`);
    seen.add(m.id);
  }
}

/** The table that records the applied steps (the same in both dialects). */
export const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)';
