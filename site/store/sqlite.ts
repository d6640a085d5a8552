import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { checkMigrations, migrationSql, MIGRATIONS_TABLE, type Migration, type Queryable, type SqlValue, type Store } from './store.js';
import { Turns } from './turns.js';

/** Binds `$1`, `$2` … by name, which SQLite reads as the named parameters `1`, `2` …. */
function bound(params: readonly SqlValue[]): Record<string, SqlValue> {
  const named: Record<string, SqlValue> = {};
  params.forEach((value, i) => (named[i + 1] = value));
  return named;
}

/**
 * The embedded store: one SQLite file in WAL mode (readers never wait for the writer; a commit
 * survives the process being killed), foreign keys on, statements prepared once.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Held while a transaction is open: other callers wait, so nothing joins it by accident. */
  private readonly turns = new Turns();
  private readonly direct: Queryable;

  constructor(readonly db: Database.Database) {
    this.direct = {
      all: (sql, params = []) => Promise.resolve(this.rows(sql, params)),
      run: (sql, params = []) => Promise.resolve(this.change(sql, params)),
    };
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private rows<T>(sql: string, params: readonly SqlValue[]): T[] {
    const s = this.statement(sql);
    return (params.length ? s.all(bound(params)) : s.all()) as T[];
  }

  private change(sql: string, params: readonly SqlValue[]): number {
    const s = this.statement(sql);
    return (params.length ? s.run(bound(params)) : s.run()).changes;
  }

  private locked<T>(work: () => T | Promise<T>): Promise<T> {
    return this.turns.run(work);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.turns.held) return this.locked(() => this.rows<T>(sql, params));
    try {
      return Promise.resolve(this.rows<T>(sql, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.turns.held) return this.locked(() => this.change(sql, params));
    try {
      return Promise.resolve(this.change(sql, params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      // IMMEDIATE takes the write lock at once, so another process on the same file waits
      // here instead of failing at its first write.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async migrate(migrations: readonly Migration[]): Promise<string[]> {
    checkMigrations(migrations);
    return this.locked(() => {
      this.db.exec(MIGRATIONS_TABLE);
      const applied: string[] = [];
      for (const m of migrations) {
        const step = this.db.transaction(() => {
          if (this.db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) return false;
          this.db.exec(migrationSql(m, 'sqlite'));
          this.db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now());
          return true;
        });
        if (step.immediate()) applied.push(m.id);
      }
      return applied;
    });
  }

  close(): Promise<void> {
    return this.locked(() => {
      this.statements.clear();
      if (this.db.open) this.db.close();
    });
  }
}

/** How long a statement waits for another process's write lock on the file before it fails, ms. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating it and its folder when missing) the SQLite file `file` on this thread. The
 * running site opens it on a thread of its own instead ({@link openSqliteThreadStore}).
 */
export function openSqliteStore(file: string, busyTimeoutMs = SQLITE_BUSY_TIMEOUT_MS): SqliteStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every commit across a crash of the process; only a power
  // loss can cost the last commits, and it never corrupts the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return new SqliteStore(db);
}
