import pg from 'pg';
import { checkMigrations, migrationSql, MIGRATIONS_TABLE, type Migration, type Queryable, type SqlValue, type Store } from './store.js';

/** Settings of the PostgreSQL store beside its address. */
export interface PostgresOptions {
  /** Connections at most in this instance's pool; default 10. */
  poolSize?: number;
  /**
   * A schema of its own to keep the tables in (created when missing), instead of the database's
   * default search path: a lower-case name of letters, digits and `_`.
   */
  schema?: string;
  /** How long opening a connection may take, ms; default 5 000. */
  connectTimeoutMs?: number;
  /**
   * How long one statement may take, ms; default 5 000. The server cancels it then
   * (`statement_timeout`); a connection that sends no answer at all is dropped a second later.
   */
  statementTimeoutMs?: number;
  /** How long a transaction may sit idle before the server ends its session, ms; default 10 000. */
  idleInTransactionMs?: number;
}

/**
 * Whether an error is the server's word about a statement (an SQLSTATE outside the connection
 * and shutdown classes), after which the connection is still sound; a timeout or a broken
 * connection is not.
 */
function fromServer(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('08') && !code.startsWith('57P');
}

/** 64-bit integers and decimals as JavaScript numbers (times in ms and ids stay far below 2^53). */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** The key of the advisory lock held while the schema is migrated, so instances take turns. */
const MIGRATION_LOCK = 7_317_001;

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await client.query(sql, params as SqlValue[])).rows as T[],
    run: async (sql, params = []) => (await client.query(sql, params as SqlValue[])).rowCount ?? 0,
  };
}

/** The store of several site instances behind one address: a pool of connections to one database. */
class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly pooled: Queryable;

  constructor(private readonly pool: pg.Pool) {
    this.pooled = queryable(pool);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    // A connection that breaks while lent out says so as an event: without a listener it would end the process.
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(queryable(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (!fromServer(error)) {
        // The connection timed out or broke: a rollback would wait as long; the server rolls
        // back when the connection ends.
        broken = error;
        throw error;
      }
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback;
      }
      throw error;
    } finally {
      // A connection whose rollback failed, or that timed out or broke, is dropped rather than
      // handed out again.
      client.off('error', lost);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<string[]> {
    checkMigrations(migrations);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE);
      const applied: string[] = [];
      for (const m of migrations) {
        await client.query('BEGIN');
        try {
          const done = await client.query('SELECT 1 FROM schema_migrations WHERE id = $1', [m.id]);
          if (done.rowCount === 0) {
            await client.query(migrationSql(m, 'postgres'));
            await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, Date.now()]);
            applied.push(m.id);
          }
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      return applied;
    } catch (error) {
      if (!fromServer(error)) broken = error as Error;
      throw error;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.off('error', lost);
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Connects to the PostgreSQL database at `url` (`postgres://user:password@host:port/database`)
 * and checks that it answers; rejects when it cannot connect.
 */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`"${schema}" is not a schema name`);
  const statementMs = options.statementTimeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: TYPES,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    // The server ends a statement or an idle transaction that takes too long; a path that stops
    // carrying answers (the server is gone, a link drops packets) ends the query on this side a
    // moment later, and pool.query or the transaction drops that connection.
    statement_timeout: statementMs,
    idle_in_transaction_session_timeout: options.idleInTransactionMs ?? 10000,
    query_timeout: statementMs + 1000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that breaks while idle in the pool is dropped by the pool; the error must not
  // end the process.
  pool.on('error', (error) => console.warn('zelvar site: database connection lost:', error.message));
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    else await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return new PostgresStore(pool);
}
