/*
 * Checks the address table and the geo endpoints built on it. The first suite calls the parser,
 * sorter and lookup directly, with table files written to temporary directories. The second starts
 * a site on the places fixture and sends real requests, so the address guessed from is that of the
 * test's own loopback connection unless a trusted proxy header names another. Each such test sets
 * its table and trusted proxies through `start`, whose site is closed after the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureRoot } from '../places/test-fixture.js';
import { createSite, type Site } from '../server.js';
import { send } from '../test-client.js';
import { lookupAddress, parseAddress, readAddressTable, sortRanges } from './ranges.js';
import { geoRoutes, type GeoOptions } from './routes.js';
import { parseTrustList } from '../clients.js';

/**
 * The extension in `name` decides how the file is parsed: `.json` as a list of rows, any other as
 * lines of text. Each call makes a new directory, so equal names do not collide.
 */
const table = async (name: string, text: string) => {
  const file = join(await mkdtemp(join(tmpdir(), 'zv-geo-')), name);
  await writeFile(file, text);
  return file;
};

describe('address table', () => {
  it('reads blocks and ranges of both families from text and JSON, and finds the range of an address', async () => {
    // Mixes the accepted forms: a comment, a blank line, and fields parted by a comma, a comma
    // with a space, and a tab.
    const text = await table('ranges.csv', '# block or start,end,slug\n5.160.0.0/16,tehran\n\n2.176.0.0, 2.179.255.255, mashhad\n2001:db8::/32\tqom\n');
    const json = await table('ranges.json', JSON.stringify([['5.160.0.0/16', 'tehran'], ['2.176.0.0', '2.179.255.255', 'mashhad'], ['2001:db8::/32', 'qom']]));
    const sorted = readAddressTable(text);
    expect(readAddressTable(json)).toEqual(sorted);
    expect(
      ['5.160.0.0', '5.160.255.255', '5.161.0.0', '::ffff:5.160.3.4', '2.178.9.9', '2.175.255.255', '2001:db8:ffff::1', '2001:db9::', 'not an address', ''].map((a) =>
        lookupAddress(sorted, a),
      ),
    ).toEqual(['tehran', 'tehran', undefined, 'tehran', 'mashhad', undefined, 'qom', undefined, undefined, undefined]);
  });

  it.each([
    ['ranges.csv', '5.160.0.0/33,tehran\n', /ranges\.csv: row 1: "5\.160\.0\.0\/33" is not an address block/],
    ['ranges.csv', '5.160.0.0/16,tehran\n5.1.1.1,5.1.1.0,qom\n', /row 2: "5\.1\.1\.1" comes after "5\.1\.1\.0"/],
    ['ranges.csv', '5.160.0.0,::1,tehran\n', /row 1: .* not of one address family/],
    ['ranges.csv', '5.160.0.0/16,Tehran\n', /row 1: "Tehran" is not a city slug/],
    ['ranges.csv', '5.160.0.0/16\n', /row 1: expected "start, end, slug" or "block, slug", not 1 fields/],
    ['ranges.csv', '5.160.0.0/16,tehran\n5.160.9.0/24,qom\n', /ranges\.csv: the ranges of "tehran" and "qom" overlap/],
    ['ranges.json', '{"a":1}', /ranges\.json: expected a list of rows/],
    ['ranges.json', '[["5.160.0.0/16", 7]]', /ranges\.json: row 1: expected a list of texts/],
  ])('refuses a bad table %s (%j) naming the file and row', async (name, text, message) => {
    const file = await table(name, text);
    expect(() => readAddressTable(file)).toThrow(message);
  });

  it('refuses a table file that cannot be read', () => {
    expect(() => readAddressTable(join(tmpdir(), 'zv-no-such-table.csv'))).toThrow(/zv-no-such-table\.csv: cannot be read/);
  });

  it('parses addresses of both families, with IPv4 mapped into IPv6 as IPv4', () => {
    expect(parseAddress('::ffff:10.0.0.1')).toEqual(parseAddress('10.0.0.1'));
    expect(parseAddress('2001:db8::1')?.value).toBe(0x20010db8000000000000000000000001n);
    expect(parseAddress('::1')).toEqual({ value: 1n, family: 6 });
    expect(parseAddress('1.2.3')).toBeNull();
    expect(sortRanges([])).toEqual([]);
  });
});

describe('geo endpoints', () => {
  let site: Site | undefined;
  afterEach(async () => {
    await site?.close();
    // Cleared so that a following test that starts no site does not close this one a second time.
    site = undefined;
  });
  // Overwrites `site`, so a test that starts a second site must close the first itself;
  // `afterEach` closes just the latest.
  const start = async (options: GeoOptions = {}) => {
    site = createSite({ root: await fixtureRoot(), port: 0, routes: geoRoutes(options) });
    return (await site.listen()).port;
  };
  const json = async (port: number, path: string, method = 'GET') => {
    const a = await send(port, path, { method, headers: { Accept: 'application/json' } });
    // An empty body gives `undefined`, since `JSON.parse` throws on an empty text.
    return { status: a.status, type: a.headers['content-type'], body: a.body.length ? JSON.parse(a.body.toString('utf8')) : undefined };
  };

  it('answer a city profile as JSON, and 404 JSON for anything that is not a city slug', async () => {
    const port = await start();
    const tehran = await json(port, '/api/geo/city/tehran');
    // Qom is a city of the fixture too but is missing from `nearby`, which stops at 30 km; the
    // distance is rounded to a tenth.
    expect(tehran).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { slug: 'tehran', name: 'تهران', province: 'تهران', lat: 35.7, lng: 51.4, places: 5, nearby: [{ slug: 'tajrish', name: 'تجریش', km: 11.4 }] },
    });
    // `karaj` is a well-formed slug that the directory does not hold; the others fail the slug
    // pattern before any lookup.
    for (const path of ['/api/geo/city/karaj', '/api/geo/city/Tehran', '/api/geo/city/tehran/x', '/api/geo/city/', '/api/geo/city/%3Cb%3E']) {
      expect(await json(port, path)).toMatchObject({ status: 404, body: { error: expect.any(String) } });
    }
    expect((await json(port, '/api/geo/city/tehran', 'POST')).status).toBe(405);
  });

  it('guess nothing by default, and the city of the range that holds the caller', async () => {
    // Holds while `ZV_GEO_RANGES` is unset or empty, because the default options fall back to it.
    expect((await json(await start(), '/api/geo/guess')).body).toEqual({});
    await site!.close();
    const port = await start({ ranges: sortRanges([{ start: 0x7f000000n, end: 0x7fffffffn, family: 4, slug: 'qom' }]) });
    expect((await json(port, '/api/geo/guess')).body).toEqual({ slug: 'qom', name: 'قم' });
    // Routes match by prefix, so this path reaches the guess handler, which compares the whole
    // path and refuses it.
    expect((await json(port, '/api/geo/guess/x')).status).toBe(404);
  });

  it('guess nothing for a range of a slug that is no city, and use a forwarded address only from a trusted proxy', async () => {
    // `atlantis` is a well-formed slug, so the table loads and the lookup finds it, but the
    // directory has no such city and the answer stays empty.
    const file = await table('ranges.csv', '127.0.0.0/8,atlantis\n5.160.0.0/16,tehran\n');
    let port = await start({ ranges: file });
    expect((await json(port, '/api/geo/guess')).body).toEqual({});
    const forwarded = { 'X-Forwarded-For': '5.160.1.2, 127.0.0.1' };
    // With no trusted proxy the header is ignored: the caller is the loopback address, which leads
    // to `atlantis` and so to nothing.
    expect(JSON.parse((await send(port, '/api/geo/guess', { headers: forwarded })).body.toString())).toEqual({});
    await site!.close();
    port = await start({ ranges: file, trust: parseTrustList('127.0.0.1, ::1') });
    expect(JSON.parse((await send(port, '/api/geo/guess', { headers: forwarded })).body.toString())).toEqual({ slug: 'tehran', name: 'تهران' });
    // A client that writes a Tehran address in front of its own is named by its own address.
    const spoofed = { 'X-Forwarded-For': '5.160.1.2, 9.9.9.9' };
    expect(JSON.parse((await send(port, '/api/geo/guess', { headers: spoofed })).body.toString())).toEqual({});
  });

  it.each([
    ['broken', 'garbage\n', /ranges\.csv: row 1/],
    ['missing', null, /ranges\.csv: cannot be read/],
  ])('answer 500, log the problem once and read the table file no more when it is %s', async (_, content, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The missing case points into a directory that does not exist yet; the process id keeps
    // parallel runs apart.
    const file = content === null ? join(tmpdir(), `zv-missing-${process.pid}`, 'ranges.csv') : await table('ranges.csv', content);
    const port = await start({ ranges: file });
    expect((await json(port, '/api/geo/guess')).status).toBe(500);
    // Put right after the failure: still not read again.
    await mkdir(dirname(file), { recursive: true });
    // This table is valid and covers loopback, so a second read would turn the 500 into a guess of
    // Qom.
    await writeFile(file, '127.0.0.0/8,qom\n');
    expect((await json(port, '/api/geo/guess')).status).toBe(500);
    expect((await json(port, '/api/geo/guess')).status).toBe(500);
    // Three guesses failed but one line was logged, because the logging hangs on the single load
    // and not on the requests.
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toMatch(message);
    error.mockRestore();
    await rm(dirname(file), { recursive: true, force: true });
  });
});
