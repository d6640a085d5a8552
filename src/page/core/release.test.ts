/*
 * Checks how an open page moves to another data release, against a fake map, archives and
 * manifest. The setup records each opened address and each address given to a source, and holds
 * the map in motion until settle is called. One test walks a base-only change through to the
 * switch; the other cases expect check to give false with nothing opened or switched.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as PMTilesLib from 'pmtiles';
import type { Manifest } from './boot';
import { followReleases, type ReleaseMap } from './release';

const manifest = (base: string): Manifest => ({ base: { file: base, max_zoom: 15 }, places: { file: 'places.22222222.pmtiles' }, terrain: { file: 'terrain.33333333.pmtiles' } });

function setUp(next: Manifest | null) {
  const urls: Record<string, string[]> = { base: [], places: [], terrain: [] };
  const source = (id: string) => ({ setUrl: (u: string) => void urls[id]!.push(u) });
  const sources: Record<string, unknown> = { base: source('base'), places: source('places'), terrain: source('terrain') };
  let rest = false;
  let idle: (() => void) | undefined;
  const map: ReleaseMap = {
    getSource: (id) => sources[id],
    loaded: () => rest, isMoving: () => !rest, areTilesLoaded: () => rest,
    once: (_e, handler) => (idle = handler),
  };
  const opened: string[] = [];
  // The check awaits getHeader on both archives, so the stub answers at once; url lets a test tell
  // the handles apart.
  const archive = (url: string) => ({ url, getHeader: async () => ({}) }) as unknown as PMTilesLib.PMTiles;
  const current = manifest('base.11111111.pmtiles');
  const archives = { base: archive('old-base'), places: archive('old-places') };
  const switched = vi.fn();
  const follow = followReleases({
    map, manifest: current, archives, switched, online: () => true,
    fetchManifest: async () => next,
    address: (f) => `https://zelvar.example/map-data/${f}`,
    open: (url) => (opened.push(url), archive(url)),
  });
  // rest turns true before the handler runs, so settle works whether check is already waiting for
  // idle or has yet to look.
  return { follow, urls, opened, current, archives, switched, settle: () => ((rest = true), idle?.()) };
}

describe('following a data release on an open page', () => {
  it('points the changed sources at the new archives only once the map is at rest, and rewrites the manifest in place', async () => {
    const next = manifest('base.44444444.pmtiles');
    const { follow, urls, opened, current, archives, switched, settle } = setUp(next);
    const checking = follow.check();
    // Base and places are both opened though only base changed; terrain is opened only when its
    // file differs, hence two.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(urls.base).toEqual([]);
    settle();
    expect(await checking).toBe(true);
    // places and terrain keep their file names, so their sources are left before setUrl is
    // reached.
    expect(urls).toEqual({ base: ['pmtiles://https://zelvar.example/map-data/base.44444444.pmtiles'], places: [], terrain: [] });
    expect(current).toEqual(next);
    expect((archives.base as unknown as { url: string }).url).toBe('https://zelvar.example/map-data/base.44444444.pmtiles');
    expect(switched).toHaveBeenCalledOnce();
  });

  it.each([
    ['the same release', manifest('base.11111111.pmtiles')],
    ['no manifest', null],
  ])('does nothing for %s', async (_name, next) => {
    const { follow, urls, opened, switched } = setUp(next);
    expect(await follow.check()).toBe(false);
    expect(opened).toEqual([]);
    expect(urls.base).toEqual([]);
    expect(switched).not.toHaveBeenCalled();
  });
});
