/** Runs `task` when the browser has a quiet moment (at the latest after `ms`), or on a timer where it has no idle callback. */
export function whenQuiet(task: () => void, ms = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(task, { timeout: ms });
  else setTimeout(task, 0);
}

/**
 * Registers the offline cache worker once the first view is done: after `settled` (the map's first
 * `idle`, or the end of a boot that did not get that far) and then a quiet moment, so neither its
 * install nor the filling of its store competes with the first view's requests. A failed
 * registration is ignored.
 */
export function registerWhenSettled(settled: Promise<unknown>, register: () => Promise<unknown>, quiet: (task: () => void) => void = whenQuiet): void {
  const run = () => quiet(() => void register().catch(() => undefined));
  settled.then(run, run);
}
