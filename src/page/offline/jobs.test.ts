/*
 * Runs the job loop against in-memory readers that only record which jobs were taken, how many
 * overlap and which fail. The timeout case swaps in fake timers before the run starts, and the
 * hook after each test puts the real ones back, since the other tests wait on real timeouts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOB_TIMEOUT_MS, runJobs, SAVE_WORKERS, type TileJob } from './jobs';

const job = (i: number): TileJob => ({ archive: i % 2 ? 'places' : 'base', z: 10, x: i, y: 0 });
const jobs = (n: number) => Array.from({ length: n }, (_, i) => job(i));
/**
 * Waits for a timer rather than a microtask, so all the workers have started a read before the
 * first one ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('runJobs', () => {
  it('keeps at most six reads in flight and takes the last job first', async () => {
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    await runJobs({
      jobs: jobs(40),
      readTile: async (j) => {
        order.push(j.x);
        most = Math.max(most, ++inFlight);
        await tick();
        inFlight--;
      },
      progress: () => undefined,
    });
    // An exact match: fewer than six would mean that the workers do not overlap.
    expect(most).toBe(SAVE_WORKERS);
    expect(order).toHaveLength(40);
    expect(new Set(order).size).toBe(40);
    // Jobs are popped from the end of the list, so x = 39 goes first.
    expect(order.slice(0, 6)).toEqual([39, 38, 37, 36, 35, 34]);
  });

  it('reports progress every 25 finished jobs, cities included, failures counted as done', async () => {
    const progress: [number, number][] = [];
    const cities: string[] = [];
    const failed = await runJobs({
      jobs: jobs(60),
      cities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n', 'o'],
      readTile: async (j) => {
        if (j.x % 3 === 0) throw new TypeError('Failed to fetch');
        return j.x % 3 === 1 ? undefined : new Uint8Array(1);
      },
      fetchCity: async (c) => {
        cities.push(c);
        if (c === 'b') throw new TypeError('Failed to fetch');
      },
      progress: (done, total) => progress.push([done, total]),
    });
    expect(progress).toEqual([[25, 75], [50, 75], [75, 75]]);
    // The 20 tiles with x divisible by 3 throw, as does city b, which makes 21; an undefined
    // answer is no failure.
    expect(failed).toBe(21);
    expect(cities.sort()).toHaveLength(15);
  });

  it('starts the cities only once the tiles are taken', async () => {
    const seen: string[] = [];
    await runJobs({
      jobs: jobs(12),
      cities: ['x', 'y'],
      readTile: async () => {
        seen.push('tile');
        await tick();
      },
      fetchCity: async () => {
        seen.push('city');
      },
      progress: () => undefined,
    });
    expect(seen.indexOf('city')).toBeGreaterThanOrEqual(12);
  });

  it('gives up a read that never answers and still finishes', async () => {
    vi.useFakeTimers();
    const aborted: boolean[] = [];
    // Abort is only recorded and never settles the promise, so the run can end only through its
    // own timeout.
    const hangs = (signal: AbortSignal) => new Promise<never>(() => signal.addEventListener('abort', () => aborted.push(true)));
    let finished = false;
    const run = runJobs({ jobs: jobs(8), readTile: (j, signal) => (j.x < 4 ? hangs(signal) : Promise.resolve()), progress: () => undefined })
      .then((failed) => {
        finished = true;
        return failed;
      });
    // The four quick jobs free their workers without any time passing, so all four hanging reads
    // start at 0 and expire together at the limit.
    await vi.advanceTimersByTimeAsync(JOB_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(4);
    expect(aborted).toHaveLength(4);
  });

  it('finishes at once with nothing to do', async () => {
    const progress = vi.fn();
    expect(await runJobs({ jobs: [], readTile: vi.fn(), progress })).toBe(0);
    expect(progress).not.toHaveBeenCalled();
  });
});
