/*
 * Drives registerWhenSettled with a promise settled by hand and a quiet hook that only queues its
 * task, so the two waits can be watched apart. Each case settles the promise one way, then runs
 * the queue itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerWhenSettled } from './register-worker';

describe('registerWhenSettled', () => {
  it.each([
    ['after the first view settles', (p: { resolve: () => void; reject: (e: Error) => void }) => p.resolve()],
    ['after a boot that failed', (p: { resolve: () => void; reject: (e: Error) => void }) => p.reject(new Error('boot'))],
  ])('registers only %s and a quiet moment', async (_name, settle) => {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const settled = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    const register = vi.fn(() => Promise.reject(new Error('refused')));
    const quiet: (() => void)[] = [];
    registerWhenSettled(settled, register, (task) => quiet.push(task));
    await Promise.resolve();
    expect(quiet).toHaveLength(0);
    settle({ resolve, reject });
    // The catch keeps a rejected boot from failing the test; registerWhenSettled attached its
    // handlers first, so its task is queued by now.
    await settled.catch(() => undefined);
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    quiet.forEach((task) => task());
    expect(register).toHaveBeenCalledTimes(1);
    // A refused registration is swallowed.
    await Promise.resolve();
  });
});
