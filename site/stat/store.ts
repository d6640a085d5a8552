import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** What the usage beacon counts: a map opened in a browser tab, opened as the installed app, installed. */
export type StatEvent = 'open_web' | 'open_pwa' | 'install';
/** The events in the order they are listed. */
export const STAT_EVENTS: readonly StatEvent[] = ['open_web', 'open_pwa', 'install'];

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
  /** Writes what is pending and lets go of the store. */
  close(): Promise<void>;
}

/** Days kept by the file store; older days are dropped. */
export const KEPT_DAYS = 800;

type Table = Map<string, DayCounts>;

const emptyDay = (day: string): DayCounts => ({ day, open_web: 0, open_pwa: 0, install: 0 });
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const count = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0);

function bump(table: Table, day: string, event: StatEvent): void {
  const row = table.get(day) ?? emptyDay(day);
  row[event] += 1;
  table.set(day, row);
  if (table.size > KEPT_DAYS) {
    const oldest = [...table.keys()].sort()[0]!;
    table.delete(oldest);
  }
}

function listed(table: Table, limit: number): DayCounts[] {
  return [...table.values()].sort((a, b) => (a.day < b.day ? 1 : -1)).slice(0, limit).map((r) => ({ ...r }));
}

/** A store in memory, for tests and for a site that keeps no counts across restarts. */
export function memoryStatStore(): StatStore {
  const table: Table = new Map();
  return {
    add: async (day, event) => bump(table, day, event),
    days: async (limit) => listed(table, limit),
    close: async () => undefined,
  };
}

/** The rows of a counts file; rows that are not days of counts are left out. */
export function readCountsFile(text: string): Table {
  const raw = JSON.parse(text) as { days?: unknown };
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.days)) throw new Error('not a counts file');
  const table: Table = new Map();
  for (const r of raw.days as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object' || typeof r.day !== 'string' || !DAY.test(r.day)) continue;
    table.set(r.day, { day: r.day, open_web: count(r.open_web), open_pwa: count(r.open_pwa), install: count(r.install) });
  }
  return table;
}

/**
 * A store in one JSON file (`{"days": [...]}`), read at the first use and written whole after
 * every change: to a temporary file beside it, then renamed over it, so a crash leaves the old
 * file or the new one, never half of one. Writes that come while one is under way are joined
 * into the next. A file that cannot be read is set aside as `<name>.unreadable-<time>` and the
 * counts start again, so it is never overwritten.
 */
export function fileStatStore(path: string, log: (message: string) => void = (m) => console.error(m)): StatStore {
  let loaded: Promise<Table> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let queued = false;

  const load = (): Promise<Table> => {
    loaded ??= (async () => {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
        throw err;
      }
      try {
        return readCountsFile(text);
      } catch {
        const aside = `${path}.unreadable-${Date.now()}`;
        await rename(path, aside);
        log(`zelvar site: the usage counts file could not be read; set aside as ${aside}`);
        return new Map();
      }
    })();
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };

  const save = async (table: Table): Promise<void> => {
    await mkdir(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify({ days: listed(table, KEPT_DAYS) }) + '\n');
    await rename(tmp, path);
  };

  const schedule = (table: Table): Promise<void> => {
    if (queued) return writing;
    queued = true;
    writing = writing.catch(() => undefined).then(() => {
      queued = false;
      return save(table);
    });
    return writing;
  };

  return {
    async add(day, event) {
      const table = await load();
      bump(table, day, event);
      await schedule(table);
    },
    async days(limit) {
      return listed(await load(), limit);
    },
    async close() {
      await writing.catch(() => undefined);
    },
  };
}
