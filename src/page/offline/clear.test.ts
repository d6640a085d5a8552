/*
 * Exercises the clearing of cache stores and the storage size reading without a browser. An
 * in-memory set of stores, some refusing deletion, shows by its remaining names what the clearing
 * did; the size tests pass small estimators, complete or defective.
 */
import { describe, expect, it } from 'vitest';
import { clearOffline, offlineSize, type CacheStores } from './clear';

function stores(names: string[], failing: string[] = []): CacheStores & { names: string[] } {
  const s = {
    names: names.slice(),
    keys: async () => s.names.slice(),
    delete: async (name: string) => {
      if (failing.includes(name)) throw new Error('busy');
      // Replaces the array rather than editing it, so a test must read `s.names` after the call,
      // not keep an earlier reference.
      s.names = s.names.filter((n) => n !== name);
      return true;
    },
  };
  return s;
}

describe('clearOffline', () => {
  it('deletes only the stores whose names begin with zv-map-tiles', async () => {
    const s = stores(['zv-map-tiles', 'zv-map-tiles-v2', 'zv-map-shell-v1', 'other-zv-map-tiles', 'zv-map-tile']);
    await clearOffline(s);
    expect(s.names).toEqual(['zv-map-shell-v1', 'other-zv-map-tiles', 'zv-map-tile']);
  });

  it('never rejects: a store that cannot be deleted stays, a platform without stores has nothing to clear', async () => {
    // The refusing store comes first, so the loss of the second shows that one rejected delete
    // doesn't stop the others.
    const s = stores(['zv-map-tiles-a', 'zv-map-tiles-b'], ['zv-map-tiles-a']);
    await expect(clearOffline(s)).resolves.toBeUndefined();
    expect(s.names).toEqual(['zv-map-tiles-a']);
    await expect(clearOffline({ keys: () => Promise.reject(new Error('denied')), delete: async () => true })).resolves.toBeUndefined();
    // An explicit `undefined` still selects the default parameter, so this consults the
    // environment's own cache stores.
    await expect(clearOffline(undefined)).resolves.toBeUndefined();
  });
});

describe('offlineSize', () => {
  it('is the platform\'s estimate of the storage used, and rejects without one', async () => {
    expect(await offlineSize({ estimate: async () => ({ usage: 31_457_280, quota: 1e9 }) as { usage: number } })).toBe(31_457_280);
    await expect(offlineSize({})).rejects.toThrow();
    await expect(offlineSize(undefined)).rejects.toThrow();
    await expect(offlineSize({ estimate: async () => ({}) })).rejects.toThrow();
    await expect(offlineSize({ estimate: () => Promise.reject(new Error('denied')) })).rejects.toThrow('denied');
  });
});
