import { PLATFORM, type Platform } from '../core/platform';
import type { ArchiveName } from './tile-source';
import type { TileAddress } from './tiles';

/** One tile of one archive to read while saving. */
export interface TileJob extends TileAddress {
  archive: ArchiveName;
}

/** Workers of one save; at most this many reads of a save are in flight. */
export const SAVE_WORKERS = 6;
/** The progress text changes after every so many finished jobs. */
export const PROGRESS_EVERY = 25;
/**
 * Longest wait for one tile or file. A request that never answers (a connection lost half way
 * without an error) is given up and counted as done, so the save still reaches its end.
 */
export const JOB_TIMEOUT_MS = 30_000;
/** A save gives up when nothing has arrived for this long: the connection is gone or stalled. */
export const STALL_MS = 15_000;

/** What keeping one job came to: kept (or nothing to keep), not kept for a full storage, or not kept at all. */
export type JobOutcome = 'kept' | 'full' | 'failed';

/** What a save came to. */
export interface RunResult {
  total: number;
  /** Jobs finished, kept or not. */
  done: number;
  /** Jobs whose answers were kept (or that had nothing to keep). */
  kept: number;
  /** Whether the storage was full: the save stopped at the first answer it could not keep for that. */
  full: boolean;
  /** Whether the save gave up because nothing arrived for {@link STALL_MS}. */
  stalled: boolean;
}

/** What a save works off: its tile jobs, then its cities. */
export interface JobRun<C> {
  jobs: TileJob[];
  /** Cities whose files are fetched after the tiles; each counts as one job. */
  cities?: C[];
  /** Reads one tile through the tile-archive reader; resolves with what keeping it came to (nothing: kept). */
  readTile(job: TileJob, signal: AbortSignal): Promise<JobOutcome | unknown>;
  /** Fetches the files of one city; resolves like {@link readTile}. */
  fetchCity?(city: C, signal: AbortSignal): Promise<JobOutcome | unknown>;
  /** Called after every {@link PROGRESS_EVERY}th finished job with the count and the total. */
  progress(done: number, total: number): void;
  platform?: Pick<Platform, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  stallMs?: number;
}

/**
 * Works off a job list with {@link SAVE_WORKERS} workers on the page's one thread: each takes the
 * last tile job of the shared list until none is left, then the last city. A failed, empty or
 * timed-out read counts as done; nothing is retried here (a new save of the same map asks again
 * only for what was not kept). The save stops early at the first answer the storage had no room
 * for, and gives up when nothing arrives for {@link STALL_MS}, aborting the reads in flight.
 */
export async function runJobs<C>(run: JobRun<C>): Promise<RunResult> {
  const jobs = run.jobs.slice();
  const cities = run.cities?.slice() ?? [];
  const total = jobs.length + cities.length;
  const timers = run.platform ?? PLATFORM;
  const limit = run.timeoutMs ?? JOB_TIMEOUT_MS;
  const stallMs = run.stallMs ?? STALL_MS;
  const result: RunResult = { total, done: 0, kept: 0, full: false, stalled: false };
  const inFlight = new Set<AbortController>();
  const stopped = () => result.full || result.stalled;
  const stop = () => {
    for (const a of inFlight) a.abort();
  };
  let stall: ReturnType<Platform['setTimeout']> | undefined;
  const arrived = () => {
    timers.clearTimeout(stall);
    stall = timers.setTimeout(() => {
      result.stalled = true;
      stop();
    }, stallMs);
  };

  const attempt = async (work: (signal: AbortSignal) => Promise<unknown>) => {
    const abort = new AbortController();
    inFlight.add(abort);
    let timer: ReturnType<Platform['setTimeout']> | undefined;
    const late = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      timer = timers.setTimeout(() => abort.abort(), limit);
    });
    let outcome: unknown = 'failed';
    try {
      outcome = await Promise.race([work(abort.signal), late]);
    } catch {
      outcome = 'failed';
    } finally {
      timers.clearTimeout(timer);
      inFlight.delete(abort);
    }
    if (outcome === 'full') {
      result.full = true;
      stop();
    }
    if (outcome !== 'failed') arrived();
    if (outcome !== 'failed' && outcome !== 'full') result.kept++;
    result.done++;
    if (result.done % PROGRESS_EVERY === 0) run.progress(result.done, total);
  };

  const worker = async () => {
    for (let job = jobs.pop(); job && !stopped(); job = jobs.pop()) {
      const tile = job;
      await attempt((signal) => run.readTile(tile, signal));
    }
    const fetchCity = run.fetchCity;
    if (!fetchCity) return;
    while (cities.length && !stopped()) {
      const city = cities.pop() as C;
      await attempt((signal) => fetchCity(city, signal));
    }
  };
  arrived();
  await Promise.all(Array.from({ length: SAVE_WORKERS }, worker));
  timers.clearTimeout(stall);
  return result;
}

/** Each tile once for the base archive and once for the places archive, in tile order. */
export function bothArchives(tiles: readonly TileAddress[]): TileJob[] {
  return tiles.flatMap(({ z, x, y }) => [{ archive: 'base' as const, z, x, y }, { archive: 'places' as const, z, x, y }]);
}

/** The tiles as jobs of one archive. */
export function ofArchive(archive: ArchiveName, tiles: readonly TileAddress[]): TileJob[] {
  return tiles.map(({ z, x, y }) => ({ archive, z, x, y }));
}
