/*
 * Checks the search file loaders against a fake fetch that serves a table of files by address.
 * Each data set gets a platform of its own, and the recorded calls show which files were requested
 * and how often. The cases cover row filtering, caching, address building and the order of the
 * city list's sources.
 */
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM, type Platform } from '../core/platform';
import { createSearchData } from './data';

/** A fetch over a table of files; a missing one answers 404. */
function files(table: Record<string, unknown>) {
  return vi.fn(async (url: string, init?: RequestInit) => {
    expect(init?.credentials).toBe('omit');
    if (!(url in table)) return new Response('missing', { status: 404 });
    return new Response(JSON.stringify(table[url]));
  });
}

/** A platform of its own, fetching through `fetch`. */
const over = (fetch: Platform['fetch']): Platform => ({ ...PLATFORM, fetch });

describe('search files', () => {
  it('skips rows of the wrong length or type and keeps the rest', async () => {
    const get = files({
      '/data/cities.json': { c: [['tehran', 'تهران', 'تهران', 35.7, 51.4], ['bad', 'بد', 'بد', '35', 51], ['short', 'کوتاه', 35, 51]] },
      '/map-data/search/tehran.json': [
        ['داروخانه', 35.7, 51.4, 3, '/p/1', '021-1234'],
        ['بی‌تلفن', 35.7, 51.4, 3, ''],
        ['نوع بد', 35.7, 51.4, '3', ''],
        ['بلند', 35.7, 51.4, 3, '', '', 'x'],
        null,
        ['', 35.7, 51.4, 3, ''],
      ],
      '/map-data/gaz-manifest.json': { dir: 'gaz-2024a' },
      '/map-data/gaz-2024a/tehran.json': [['ونک', 35.76, 51.41, 1], ['بی‌نوع', 35.7, 51.4, 7], ['ناقص', 35.7, 51.4]],
    });
    const data = createSearchData({ data: '/map-data/', shardDir: 'search', platform: over(get) });
    // The second row has its latitude as text, and the third has four fields instead of five.
    expect((await data.loadCities()).map((r) => r[0])).toEqual(['tehran']);
    // Five or six fields pass, since the phone may be absent. A text type, a seventh field, a null
    // row and an empty name are each dropped.
    expect((await data.loadShard('tehran')).map((r) => r[0])).toEqual(['داروخانه', 'بی‌تلفن']);
    expect((await data.loadGaz('tehran')).map((r) => r[0])).toEqual(['ونک']);
  });

  it('requests each file once, counting a failed one as empty', async () => {
    const get = files({ '/data/cities.json': { c: 'not a list' } });
    // The slashes are the reverse of the case above, and the addresses still come out with exactly
    // one between folders.
    const data = createSearchData({ data: '/map-data', shardDir: 'search/', platform: over(get) });
    const [a, b] = await Promise.all([data.loadShard('qom'), data.loadShard('qom')]);
    expect(a).toEqual([]);
    // Both calls start before any answer arrives. They share one array because the promise is
    // cached, not the finished rows.
    expect(b).toBe(a);
    expect(await data.loadShard('qom')).toEqual([]);
    expect(await data.loadGaz('qom')).toEqual([]);
    expect(await data.loadGaz('karaj')).toEqual([]);
    expect(await data.loadCities()).toEqual([]);
    expect(await data.loadCities()).toEqual([]);
    // Seven loads make three requests. The gazetteer manifest fails, so no folder is known and
    // neither city's gazetteer file is asked for.
    expect(get.mock.calls.map((c) => c[0]).sort()).toEqual(['/data/cities.json', '/map-data/gaz-manifest.json', '/map-data/search/qom.json']);
  });

  it('has no shards without a folder and encodes the slug into the address', async () => {
    // The slash in the slug is encoded, which keeps it inside one file name instead of adding a
    // folder.
    const get = files({ '/d/s/a%2Fb.json': [['x y', 30, 50, 0, '']] });
    expect(await createSearchData({ data: '/d/', platform: over(get) }).loadShard('a/b')).toEqual([]);
    expect(await createSearchData({ data: '/d/', shardDir: 's', platform: over(get) }).loadShard('a/b')).toHaveLength(1);
    expect(await createSearchData({ data: '/d/', shardDir: 's', platform: over(get) }).loadShard('')).toEqual([]);
  });

  it("takes the city picker's list when it has rows, else the static file", async () => {
    const get = files({ '/data/cities.json': { c: [['qom', 'قم', 'قم', 34.6, 50.9]] } });
    const picked = createSearchData({ data: '/', platform: over(get), pickerCities: async () => [['kish', 'کیش', 'هرمزگان', 26.5, 54]] });
    expect((await picked.loadCities())[0][0]).toBe('kish');
    const empty = createSearchData({ data: '/', platform: over(get), pickerCities: async () => [] });
    expect((await empty.loadCities())[0][0]).toBe('qom');
    const failing = createSearchData({ data: '/', platform: over(get), pickerCities: () => Promise.reject(new Error('offline')) });
    expect((await failing.loadCities())[0][0]).toBe('qom');
    // The first data set is served by its picker alone; the empty and the rejecting picker each
    // lead to one request for the static file.
    expect(get).toHaveBeenCalledTimes(2);
  });
});
