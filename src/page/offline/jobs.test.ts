/*
 * Checks how `runJobs` shares a list among its workers, counts the outcomes and ends early. Fake
 * readers record what they are asked and then answer, fail, hang or report a full storage. Tests
 * of order and counting run on real timers, while the timeout and stall tests step a fake clock to
 * one millisecond before the limit and then onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOB_TIMEOUT_MS, runJobs, SAVE_WORKERS, STALL_MS, type TileJob } from './jobs';

/**
 * `x` is the job's index in the list, so a reader can tell which job it was given.
 */
const job = (i: number): TileJob => ({ archive: i % 2 ? 'places' : 'base', z: 10, x: i, y: 0 });
const jobs = (n: number) => Array.from({ length: n }, (_, i) => job(i));
/**
 * Waits for a timer, not just a microtask, so the other workers can start their reads before this
 * one ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Without this, a failed fake-clock test would leave later `tick` calls waiting forever.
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
    expect(most).toBe(SAVE_WORKERS);
    expect(order).toHaveLength(40);
    expect(new Set(order).size).toBe(40);
    // Jobs are popped from the end, and the six workers start one after another: 39 down to 34.
    expect(order.slice(0, 6)).toEqual([39, 38, 37, 36, 35, 34]);
  });

  it('reports progress every 25 finished jobs, cities included, failures counted as done', async () => {
    const progress: [number, number][] = [];
    const cities: string[] = [];
    const result = await runJobs({
      jobs: jobs(60),
      cities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n', 'o'],
      readTile: async (j) => {
        // Of the 60 tiles 20 throw, 20 give nothing and 20 give bytes; the last two groups count
        // as kept. With 14 of 15 cities that makes 54 kept, while all 75 count as done.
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
    expect(result).toEqual({ total: 75, done: 75, kept: 54, full: false, stalled: false });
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
    // Ignores the abort and never settles, so only the runner's own race against the abort can
    // free the worker.
    const hangs = (signal: AbortSignal) => new Promise<never>(() => signal.addEventListener('abort', () => aborted.push(true)));
    let finished = false;
    // The stall limit is raised above the read timeout; at its default of 15 s it would end the
    // save before the 30 s timeout fires. Jobs 7 to 4 answer, 3 to 0 hang.
    const run = runJobs({
      jobs: jobs(8), readTile: (j, signal) => (j.x < 4 ? hangs(signal) : Promise.resolve()), progress: () => undefined, stallMs: 2 * JOB_TIMEOUT_MS,
    }).then((result) => {
      finished = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(JOB_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).kept).toBe(4);
    expect(aborted).toHaveLength(4);
  });

  it('gives up the whole save when nothing arrives for a while, and leaves the rest unasked', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    let finished = false;
    const run = runJobs({
      jobs: jobs(40),
      readTile: (j, signal) => {
        asked.push(j.x);
        // The first ten answer; then the connection stalls.
        return j.x >= 30 && asked.length <= 10 ? Promise.resolve() : new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      },
      progress: () => undefined,
    }).then((result) => {
      finished = true;
      return result;
    });
    // The ten answers arrive without the clock moving, so the stall wait, restarted by each, still
    // ends at STALL_MS.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;
    expect(result).toMatchObject({ stalled: true, full: false, total: 40 });
    expect(result.kept).toBeLessThan(12);
    // Ten answered reads plus six hanging ones make 16; the other jobs are never asked for.
    expect(asked.length).toBeLessThan(20);
  });

  it('stops at the first answer the storage has no room for', async () => {
    let read = 0;
    const result = await runJobs({
      jobs: jobs(100),
      readTile: async () => {
        // Numbered before the wait, so `n` is the order in which reads started, not ended.
        const n = ++read;
        await tick();
        return n > 30 ? 'full' : 'kept';
      },
      progress: () => undefined,
    });
    expect(result.full).toBe(true);
    // The reads still in flight beside the first full one are aborted.
    expect(result.kept).toBeGreaterThanOrEqual(30 - SAVE_WORKERS);
    expect(result.kept).toBeLessThanOrEqual(30);
    // No read starts once `full` is set, so only those already in flight go beyond the 31st.
    expect(read).toBeLessThan(40);
  });

  it('finishes at once with nothing to do', async () => {
    const progress = vi.fn();
    expect(await runJobs({ jobs: [], readTile: vi.fn(), progress })).toEqual({ total: 0, done: 0, kept: 0, full: false, stalled: false });
    // The check for a multiple of 25 runs only after a finished job, so zero jobs report nothing.
    expect(progress).not.toHaveBeenCalled();
  });
});
