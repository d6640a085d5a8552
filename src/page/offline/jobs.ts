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

/** What a save works off: its tile jobs, then its cities. */
export interface JobRun<C> {
  jobs: TileJob[];
  /** Cities whose files are fetched after the tiles; each counts as one job. */
  cities?: C[];
  /** Reads one tile through the tile-archive reader; its answer is not looked at. */
  readTile(job: TileJob, signal: AbortSignal): Promise<unknown>;
  /** Fetches the files of one city. */
  fetchCity?(city: C, signal: AbortSignal): Promise<unknown>;
  /** Called after every {@link PROGRESS_EVERY}th finished job with the count and the total. */
  progress(done: number, total: number): void;
  platform?: Pick<Platform, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

/**
 * Works off a job list with {@link SAVE_WORKERS} workers on the page's one thread: each takes the
 * last tile job of the shared list until none is left, then the last city. A failed, empty or
 * timed-out read counts as done like any other; nothing is retried. Completes when every worker
 * is done, with the number of jobs that did not succeed.
 */
export async function runJobs<C>(run: JobRun<C>): Promise<number> {
  const jobs = run.jobs.slice();
  const cities = run.cities?.slice() ?? [];
  const total = jobs.length + cities.length;
  const timers = run.platform ?? PLATFORM;
  const limit = run.timeoutMs ?? JOB_TIMEOUT_MS;
  let done = 0;
  let failed = 0;

  const attempt = async (work: (signal: AbortSignal) => Promise<unknown>) => {
    const abort = new AbortController();
    let timer: ReturnType<Platform['setTimeout']> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        abort.abort();
        reject(new Error('timed out'));
      }, limit);
    });
    try {
      await Promise.race([work(abort.signal), late]);
    } catch {
      failed++;
    } finally {
      timers.clearTimeout(timer);
    }
    done++;
    if (done % PROGRESS_EVERY === 0) run.progress(done, total);
  };

  const worker = async () => {
    for (let job = jobs.pop(); job; job = jobs.pop()) {
      const tile = job;
      await attempt((signal) => run.readTile(tile, signal));
    }
    const fetchCity = run.fetchCity;
    if (!fetchCity) return;
    while (cities.length) {
      const city = cities.pop() as C;
      await attempt((signal) => fetchCity(city, signal));
    }
  };
  await Promise.all(Array.from({ length: SAVE_WORKERS }, worker));
  return failed;
}

/** Each tile once for the base archive and once for the places archive, in tile order. */
export function bothArchives(tiles: readonly TileAddress[]): TileJob[] {
  return tiles.flatMap(({ z, x, y }) => [{ archive: 'base' as const, z, x, y }, { archive: 'places' as const, z, x, y }]);
}

/** The tiles as jobs of one archive. */
export function ofArchive(archive: ArchiveName, tiles: readonly TileAddress[]): TileJob[] {
  return tiles.map(({ z, x, y }) => ({ archive, z, x, y }));
}
