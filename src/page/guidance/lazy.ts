import type { Guidance } from './controller';

/**
 * Guidance whose code loads when it first starts: until then it does not run, has no state and
 * has asked for no reroute. The page's first view carries none of the guidance screen, voice or
 * alerts.
 */
export function lazyGuidance(load: () => Promise<Guidance>): Required<Guidance> & { preload(): void } {
  let real: Guidance | null = null;
  let loading: Promise<Guidance> | null = null;
  const get = () => (loading ??= load().then((g) => (real = g)));
  return {
    seam: { active: () => real?.seam.active() ?? false },
    start: () =>
      get().then(
        (g) => g.start(),
        (err) => {
          loading = null;
          console.warn('guidance did not load:', err);
          return false;
        },
      ),
    stop: (reason, keepSound) => real?.stop(reason, keepSound),
    state: () => real?.state() ?? null,
    get reroutes() {
      return real?.reroutes ?? [];
    },
    reroute: async (mode, spot) => real?.reroute?.(mode, spot),
    search: (open) => real?.search?.(open),
    searchChosen: () => real?.searchChosen?.(),
    searchOpen: () => real?.searchOpen?.() ?? false,
    alternatives: async () => real?.alternatives?.(),
    shareEta: async () => real?.shareEta?.(),
    prepare: () =>
      get().then(
        (g) => g.prepare?.(),
        (err) => {
          loading = null;
          throw err;
        },
      ),
    preload: () => void get().catch(() => {
      loading = null;
    }),
  };
}
