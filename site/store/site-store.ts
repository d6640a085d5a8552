import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIGRATIONS } from './migrations.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteThreadStore } from './sqlite-thread.js';
import type { Migration, Store } from './store.js';

/** Where the site keeps its tables. */
export type StoreSettings = { kind: 'postgres'; url: string; dataDir: string } | { kind: 'sqlite'; file: string; dataDir: string };

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The store from the environment: PostgreSQL at `ZV_DATABASE_URL` when it is set, else the
 * SQLite file `ZV_DB` (default `zelvar.sqlite` in the data folder). The data folder is
 * `ZV_DATA_DIR`, default `var/` in the project.
 */
export function storeSettings(env: Readonly<Record<string, string | undefined>> = process.env): StoreSettings {
  const dataDir = nonEmpty(env.ZV_DATA_DIR) ?? join(projectRoot, 'var');
  const url = nonEmpty(env.ZV_DATABASE_URL);
  if (url !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('ZV_DATABASE_URL must be a postgres:// address');
    return { kind: 'postgres', url, dataDir };
  }
  return { kind: 'sqlite', file: nonEmpty(env.ZV_DB) ?? join(dataDir, 'zelvar.sqlite'), dataDir };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Opens the store of `settings` and brings its schema up to `migrations`. */
export async function openStore(settings: StoreSettings, migrations: readonly Migration[] = MIGRATIONS): Promise<Store> {
  const store = settings.kind === 'postgres' ? await openPostgresStore(settings.url) : openSqliteThreadStore(settings.file);
  try {
    await store.migrate(migrations);
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}

let shared: Promise<Store> | null = null;

/** The running site's store, opened and migrated on first use. */
export function siteStore(): Promise<Store> {
  if (!shared) {
    shared = openStore(storeSettings());
    // A failed open is tried again by the next caller.
    shared.catch(() => (shared = null));
  }
  return shared;
}

/** Closes the running site's store, if it was opened. */
export async function closeSiteStore(): Promise<void> {
  const open = shared;
  shared = null;
  if (open) await (await open.catch(() => null))?.close();
}
