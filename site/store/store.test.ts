import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteSecret } from './secrets.js';
import { storeSettings } from './site-store.js';
import type { Migration } from './store.js';
import { STORE_KINDS, type TestStore } from './testing.js';

const NOTES: Migration[] = [
  { id: 'notes/1', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)' },
  { id: 'notes/2', sql: { sqlite: 'ALTER TABLE notes ADD COLUMN day TEXT', postgres: 'ALTER TABLE notes ADD COLUMN day DATE' } },
];

describe.each(STORE_KINDS)('store on $name', ({ skip, open }) => {
  let db: TestStore;
  beforeAll(async () => {
    if (!skip) db = await open();
  });
  afterAll(async () => {
    if (!skip) await db.drop();
  });

  it.skipIf(skip)('applies each step once, in order, and later steps added to the list', async () => {
    expect(await db.store.migrate(NOTES.slice(0, 1))).toEqual(['notes/1']);
    expect(await db.store.migrate(NOTES.slice(0, 1))).toEqual([]);
    expect(await db.store.migrate(NOTES)).toEqual(['notes/2']);
    await db.store.run('INSERT INTO notes (id, body, day) VALUES ($1, $2, $3)', [1, 'سلام', '2026-12-24']);
    expect(await db.store.all('SELECT id FROM notes')).toEqual([{ id: 1 }]);
  });

  it.skipIf(skip)('leaves no trace of a step that fails, and refuses a list with a repeated id', async () => {
    const broken: Migration = { id: 'notes/3', sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM no_such_table' };
    await expect(db.store.migrate([...NOTES, broken])).rejects.toThrow(/no_such_table/);
    expect(await db.store.all("SELECT id FROM schema_migrations WHERE id = 'notes/3'")).toEqual([]);
    await expect(db.store.all('SELECT * FROM half')).rejects.toThrow();
    await expect(db.store.migrate([NOTES[0]!, NOTES[0]!])).rejects.toThrow(/listed twice/);
  });

  it.skipIf(skip)('binds parameters as values, never as statement text', async () => {
    const text = "x'); DROP TABLE notes; --";
    await db.store.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [2, text]);
    expect(await db.store.all('SELECT body FROM notes WHERE body = $1', [text])).toEqual([{ body: text }]);
    expect(await db.store.all('SELECT count(*) AS n FROM notes')).toEqual([{ n: 2 }]);
  });

  it.skipIf(skip)('commits a transaction whole or not at all, and keeps other writes out of it', async () => {
    await expect(
      db.store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [3, 'three']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.store.all('SELECT id FROM notes WHERE id = 3')).toEqual([]);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = db.store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [4, 'four']);
      await gate;
      throw new Error('rolled back');
    });
    // A write made while the transaction is open must not be rolled back with it.
    const outside = db.store.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [5, 'five']);
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(slow).rejects.toThrow('rolled back');
    await outside;
    expect(await db.store.all('SELECT id FROM notes WHERE id IN (4, 5) ORDER BY id')).toEqual([{ id: 5 }]);
  });
});

describe('site secrets', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-secret-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a key on first use, keeps it readable by the site only, and reads the same key again', () => {
    const key = siteSecret(join(dir, 'data'), 'sender.key');
    expect(key).toHaveLength(32);
    const file = join(dir, 'data', 'sender.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    expect(siteSecret(join(dir, 'data'), 'sender.key').equals(key)).toBe(true);
  });

  it('takes the setting over the file, and refuses a short setting or a damaged file', () => {
    expect(siteSecret(dir, 'other.key', 'k'.repeat(40)).toString()).toBe('k'.repeat(40));
    expect(() => siteSecret(dir, 'other.key', 'short', 'ZV_SENDER_KEY')).toThrow(/ZV_SENDER_KEY must be at least 32/);
    writeFileSync(join(dir, 'bad.key'), 'not a key\n');
    expect(() => siteSecret(dir, 'bad.key')).toThrow(/64 hexadecimal digits/);
  });
});

describe('storeSettings', () => {
  it.each([
    [{}, 'sqlite'],
    [{ ZV_DATA_DIR: '/srv/zelvar' }, { kind: 'sqlite', file: '/srv/zelvar/zelvar.sqlite', dataDir: '/srv/zelvar' }],
    [{ ZV_DB: '/tmp/r.sqlite', ZV_DATA_DIR: '/srv/z' }, { kind: 'sqlite', file: '/tmp/r.sqlite', dataDir: '/srv/z' }],
    [{ ZV_DATABASE_URL: 'postgres://u:p@db/zelvar', ZV_DB: '/tmp/r.sqlite', ZV_DATA_DIR: '/srv/z' }, { kind: 'postgres', url: 'postgres://u:p@db/zelvar', dataDir: '/srv/z' }],
  ])('%j → %j', (env, expected) => {
    const settings = storeSettings(env);
    if (typeof expected === 'string') expect(settings.kind).toBe(expected);
    else expect(settings).toEqual(expected);
  });

  it('refuses a database address that is not PostgreSQL', () => {
    expect(() => storeSettings({ ZV_DATABASE_URL: 'mysql://db/zelvar' })).toThrow(/ZV_DATABASE_URL/);
  });
});

describe('SQLite behind another process holding the write lock', () => {
  it('waits on its own thread, fails after its busy timeout, and writes once the lock is gone', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { openSqliteThreadStore } = await import('./sqlite-thread.js');
    const dir = mkdtempSync(join(tmpdir(), 'zv-busy-'));
    const file = join(dir, 'busy.sqlite');
    const store = openSqliteThreadStore(file, 300);
    const other = new Database(file);
    try {
      await store.migrate(NOTES.slice(0, 1));
      other.exec('BEGIN IMMEDIATE');
      let settled = false;
      const blocked = store.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [1, 'one']).finally(() => (settled = true));
      blocked.catch(() => undefined);
      // The wait happens on the store's thread: this thread turns meanwhile.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await expect(blocked).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('COMMIT');
      await store.run('INSERT INTO notes (id, body) VALUES ($1, $2)', [1, 'one']);
      expect(await store.all('SELECT body FROM notes')).toEqual([{ body: 'one' }]);
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
