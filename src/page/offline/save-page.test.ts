/*
 * Checks when a save may start: at once if there is nothing to wait for, else on the worker's
 * takeover event or when the time runs out. Fake timers make both ends of the wait exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenKept } from './save-page';

/** A worker container without a controller whose registration is `registered`. */
function container(registered: boolean) {
  const target = new EventTarget();
  // A real event target, so the tests can dispatch the takeover event themselves.
  return Object.assign(target, {
    controller: null as unknown,
    getRegistration: async () => (registered ? {} : undefined),
  }) as unknown as ServiceWorkerContainer & EventTarget;
}

afterEach(() => vi.useRealTimers());

describe('whenKept', () => {
  it('goes on at once when the worker controls the page, or when none is registered or supported', async () => {
    await expect(whenKept({ controller: {} } as ServiceWorkerContainer)).resolves.toBeUndefined();
    await expect(whenKept(container(false))).resolves.toBeUndefined();
    await expect(whenKept(undefined)).resolves.toBeUndefined();
  });

  it('waits for the worker to take the page over, at most the given time', async () => {
    vi.useFakeTimers();
    const sw = container(true);
    let done = false;
    const taken = whenKept(sw, 5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    // Only 1000 of the 5000 ms have passed, so the event must be what ends the wait.
    sw.dispatchEvent(new Event('controllerchange'));
    await taken;

    done = false;
    // A new container that gets no event, which leaves only the timer to complete the wait.
    const late = whenKept(container(true), 5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(done).toBe(true);
  });
});
