/*
 * Checks how the boot's two readers treat bad input: the manifest fetch, run against a stubbed
 * global fetch, and the pure metadata reader. Each fetch test installs its stub before calling,
 * and the stub is removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchManifest, readMeta } from './boot';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Replaces fetch with one answer, recording how it was asked. */
function answer(status: number, body: string) {
  const calls: [string, RequestInit | undefined][] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push([url, init]);
    return new Response(body, { status });
  });
  // The same array the stub pushes to, so it is still empty here and fills once the code under
  // test fetches.
  return calls;
}

describe('fetchManifest', () => {
  it('revalidates the manifest with the server and sends no credentials', async () => {
    const calls = answer(200, '{"base":{"file":"b.pmtiles"},"places":{"file":"p.pmtiles"}}');
    expect(await fetchManifest('/map-data/manifest.json')).toMatchObject({ base: { file: 'b.pmtiles' } });
    // Matching the whole list also proves that exactly one request was made.
    expect(calls).toEqual([['/map-data/manifest.json', { cache: 'no-cache', credentials: 'omit' }]]);
  });

  // The 404 row carries a usable body, so only the status can reject it; `null` and `"text"` parse
  // as JSON but are no objects.
  it.each([
    [404, '{"base":{"file":"b"},"places":{"file":"p"}}'],
    [200, 'not json'],
    [200, 'null'],
    [200, '"text"'],
    [200, '{"base":{"file":"b"}}'],
    [200, '{"places":{"file":"p"}}'],
    [200, '{"base":{"file":""},"places":{"file":"p"}}'],
    [200, '{"base":{"file":3},"places":{"file":"p"}}'],
  ])('gives nothing for status %i with %s', async (status, body) => {
    answer(status, body);
    expect(await fetchManifest('/m.json')).toBeNull();
  });

  it('tells a network that fails (no answer at all) from a site without map data', async () => {
    vi.stubGlobal('fetch', async () => {
      // A rejected fetch, unlike an error status, means no response arrived.
      throw new TypeError('offline');
    });
    expect(await fetchManifest('/m.json')).toBe('offline');
  });
});

describe('readMeta', () => {
  // Fields fall back one by one: `{}` is no array and gives `[]`, `'a'` is no number and gives 4.
  it.each([
    [undefined, { categories: [], types: [], min_zoom: 4, max_zoom: 16 }],
    [{ categories: 'x', types: {}, min_zoom: 'a' }, { categories: [], types: [], min_zoom: 4, max_zoom: 16 }],
    [{ categories: [{ key: 'health' }], types: [], min_zoom: 5, max_zoom: 14 }, { categories: [{ key: 'health' }], types: [], min_zoom: 5, max_zoom: 14 }],
  ])('reads %j as %j', (raw, meta) => {
    expect(readMeta(raw)).toEqual(meta);
  });
});
