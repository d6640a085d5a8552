/*
 * Writes a small site tree into a temporary folder, starts one real server on it and checks the
 * answers that come back over HTTP. The suites share that tree, server and port, which are set up
 * once before the first test and removed after the last. Expected bodies come from the same
 * constants that were written to disk, so a test can compare exact bytes. Malformed requests go
 * over a raw connection, and archives are also opened with the real PMTiles reader.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FetchSource, PMTiles } from 'pmtiles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './headers.js';
import type { Route } from './routes.js';
import { sendJson } from './responses.js';
import { createSite, type Site } from './server.js';
import { send, sendRaw, type Answer } from './test-client.js';

/**
 * Each byte equals its own offset, so a slice that starts or ends one byte off differs in content
 * as well as in length.
 */
const BLOB = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/** Looks like an archive to a reader (magic and version), but the server must not care. */
const ARCHIVE = Buffer.concat([Buffer.from('PMTiles'), Buffer.from([3]), Buffer.alloc(292, 7)]);
/**
 * At 40 bytes this is shorter than the 127-byte header of a PMTiles v3 archive, so a range
 * starting at 127 lies beyond its end. It is a view on `ARCHIVE`, not a copy; neither may be
 * written to.
 */
const TRUNCATED = ARCHIVE.subarray(0, 40);
const TILE = Buffer.from('one tile of zoom 0');
const METADATA = JSON.stringify({ name: 'نمونه' });

/** A complete PMTiles v3 archive of one uncompressed tile (0/0/0), so a real reader can open it. */
function tinyArchive(): Buffer {
  // The one-entry directory as varints: one entry, tile id 0, run length 1, the tile's length, and
  // offset 0 stored as 1. Each value must stay below 128 to fit in one byte, so `TILE` cannot grow
  // past 127 bytes here.
  const root = Buffer.from([1, 0, 1, TILE.length, 1]);
  // Offsets count bytes, so the length is taken from the encoded buffer: the Persian name makes it
  // 21 bytes, while the JSON string has 16 characters.
  const metadata = Buffer.from(METADATA);
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  // The parts lie back to back in the order of the final concat: root directory at 127, metadata
  // at 127 + 5 = 132, tile data at 132 + 21 = 153, end of file at 171.
  const metadataAt = 127 + root.length;
  const tilesAt = metadataAt + metadata.length;
  // Offset and length pairs for the root directory, metadata, leaf directories and tile data, then
  // three counts of one tile. The leaf section is empty, so it has length 0 and shares its offset
  // with the tile data.
  const fields = [127, root.length, metadataAt, metadata.length, tilesAt, 0, tilesAt, TILE.length, 1, 1, 1];
  // Eleven 64-bit little-endian fields fill bytes 8 to 95, directly after the magic and the
  // version byte.
  fields.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  // Byte 96 marks the tiles as clustered; the value 1 in bytes 97 and 98 declares directories and
  // tiles uncompressed, which lets the parts above be stored as they are.
  header.writeUInt8(1, 96);
  header.writeUInt8(1, 97);
  header.writeUInt8(1, 98);
  // Bounds are degrees times ten million, in the order west, south, east, north: 44, 25, 64 and 40
  // degrees. The zoom bytes before them stay 0, which matches the single tile of zoom 0.
  header.writeInt32LE(440_000_000, 102);
  header.writeInt32LE(250_000_000, 106);
  header.writeInt32LE(640_000_000, 110);
  header.writeInt32LE(400_000_000, 114);
  return Buffer.concat([header, root, metadata, TILE]);
}
const TINY = tinyArchive();
const PAGE = `<!doctype html><html lang="fa" dir="rtl"><body>${'نقشه '.repeat(200)}</body></html>`;
const MANIFEST = JSON.stringify({ base: { file: 'base.pmtiles', max_zoom: 15 }, places: { file: 'places.pmtiles' } });
/**
 * The same text is stored under many script names, so the different cache lifetimes expected of
 * them further down cannot come from the content.
 */
const SCRIPT = `export function meters(a, b) { return a - b; }\n`.repeat(20);

/**
 * Paths are relative to the served root. Several names are deliberate near misses: `short.1234567`
 * has seven characters where a hash has at least eight, and `view.settings` has eight letters but
 * is a plain word. The dotfiles really exist, so a 404 for them shows a refusal and not just an
 * absent file.
 */
const FILES: Record<string, string | Buffer> = {
  'map.html': PAGE,
  'map.webmanifest': JSON.stringify({ name: 'نقشه زلوار', start_url: '/map' }),
  'css/zelvar-map.0123abcd.css': 'body { direction: rtl; }\n'.repeat(20),
  'js/zelvar-map.89abcdef01.js': SCRIPT,
  'js/zelvar-map-track.js': SCRIPT,
  'js/zelvar-map-track.0a1b2c3d.js': SCRIPT,
  'js/short.1234567.js': SCRIPT,
  'js/module.mjs': SCRIPT,
  'js/parts/view.QX7ZK2LM.js': SCRIPT,
  'js/parts/view.settings.js': SCRIPT,
  'theme/vendor/pmtiles-4.5.0/pmtiles.js': SCRIPT,
  'fonts/city-reference/vazirmatn-400.woff2': Buffer.concat([Buffer.from('wOF2'), BLOB]),
  'map-data/manifest.json': MANIFEST,
  'map-data/base.pmtiles': ARCHIVE,
  'map-data/broken.pmtiles': TRUNCATED,
  'map-data/tiny.pmtiles': TINY,
  'map-data/tiny-cut.pmtiles': TINY.subarray(0, 60),
  'data/blob.bin': BLOB,
  'data/empty.bin': Buffer.alloc(0),
  'icons/pin.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(20)}</svg>`,
  'icons/pin.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), BLOB]),
  'voice/fa/turn-left.mp3': Buffer.concat([Buffer.from('ID3'), BLOB]),
  '.secret': 'secret',
  '.git/config': 'secret',
  'map-data/.cache/x.json': '{}',
};

/**
 * Parent of the served root. The files that must stay unreachable are placed here beside `web`,
 * and removing this one folder cleans up both.
 */
let base: string;
let root: string;
let site: Site;
/**
 * The port actually bound, known only after `listen()` resolves; requests made before that have no
 * target.
 */
let port: number;

/**
 * The `deep` route stands after the shorter GET prefix that also matches its paths, so taking the
 * first match in table order would fail the longest-prefix test. The last handler rejects, to
 * reach the server's error path.
 */
const ROUTES: Route[] = [
  { method: 'GET', prefix: '/api/echo/', handler: (_req, res, ctx) => sendJson(res, 200, { path: ctx.path, q: ctx.query.get('q') }) },
  { method: 'POST', prefix: '/api/echo/', handler: (_req, res) => sendJson(res, 201, { posted: true }) },
  { method: 'GET', prefix: '/api/echo/deep/', handler: (_req, res) => sendJson(res, 200, { deep: true }) },
  { method: 'GET', prefix: '/api/fail', handler: () => Promise.reject(new Error('store down')) },
];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zv-site-'));
  root = join(base, 'web');
  // Parent folders are created as the files need them. This has to come before the links, which
  // are placed in the `data` folder made here.
  for (const [file, content] of Object.entries(FILES)) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), content);
  }
  await writeFile(join(base, 'outside.txt'), 'outside');
  await mkdir(join(base, 'outside-dir'));
  await writeFile(join(base, 'outside-dir', 'a.json'), '{}');
  // The links cover separate cases: targets outside the root (a file and a folder), a target
  // inside it, a dotfile inside it, a missing target and a loop.
  await symlink(join(base, 'outside.txt'), join(root, 'data', 'out-link.txt'));
  await symlink(join(base, 'outside-dir'), join(root, 'data', 'out-dir'));
  await symlink(join(root, 'map-data', 'manifest.json'), join(root, 'data', 'in-link.json'));
  await symlink(join(root, '.secret'), join(root, 'data', 'to-dotfile.txt'));
  await symlink(join(root, 'missing.txt'), join(root, 'data', 'dangling.txt'));
  // Creating a link does not require its target to exist, so the first half of the loop can point
  // at `loop-b` before that is made.
  await symlink(join(root, 'data', 'loop-b'), join(root, 'data', 'loop-a'));
  await symlink(join(root, 'data', 'loop-a'), join(root, 'data', 'loop-b'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen one is
  // read from the result of `listen()`.
  site = createSite({ root, port: 0, routes: ROUTES });
  port = (await site.listen()).port;
});

// Some tests silence `console.error`; restoring it here keeps unexpected server errors visible in
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  // `site` is still unset if the setup failed before creating it, and the folder must be removed
  // even then. Closing comes first because it also closes the static files that the server keeps
  // open under that folder.
  await site?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Despite the name it sends whichever method is given; GET is just the default. It reads `port` at
 * call time, so it may be defined before the server is up.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> =>
  send(port, path, { method, headers });

function expectSecurityHeaders(answer: Answer): void {
  expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
}

describe('byte ranges', () => {
  // Each row holds the Range header, the status, the Content-Range and the expected slice. The
  // header counts inclusively and the slice excludes its end, so `bytes=0-9` pairs with [0, 10]. A
  // suffix counts from the end: `-6` starts at 256 - 6 = 250, and `-1000` is clamped to 0.
  // Well-formed ranges with no byte in the file give 416, while malformed, reversed, multiple or
  // non-byte ranges are ignored and give the whole file with 200.
  const cases: [string, number, string | undefined, [number, number] | 'all'][] = [
    ['bytes=0-9', 206, 'bytes 0-9/256', [0, 10]],
    ['bytes=255-255', 206, 'bytes 255-255/256', [255, 256]],
    ['bytes=250-', 206, 'bytes 250-255/256', [250, 256]],
    ['bytes=-6', 206, 'bytes 250-255/256', [250, 256]],
    ['bytes=-1000', 206, 'bytes 0-255/256', [0, 256]],
    ['bytes=200-999', 206, 'bytes 200-255/256', [200, 256]],
    ['bytes=0-99999999999999999999', 206, 'bytes 0-255/256', [0, 256]],
    ['Bytes = 3-4', 206, 'bytes 3-4/256', [3, 5]],
    ['bytes=256-', 416, 'bytes */256', undefined as never],
    ['bytes=1000-2000', 416, 'bytes */256', undefined as never],
    ['bytes=99999999999999999999-', 416, 'bytes */256', undefined as never],
    ['bytes=-0', 416, 'bytes */256', undefined as never],
    ['bytes=0-1,5-6', 200, undefined, 'all'],
    ['bytes=5-2', 200, undefined, 'all'],
    ['items=0-5', 200, undefined, 'all'],
    ['bytes=abc', 200, undefined, 'all'],
    ['bytes=1.5-3', 200, undefined, 'all'],
    ['bytes=', 200, undefined, 'all'],
    ['bytes=-', 200, undefined, 'all'],
  ];

  it.each(cases)('Range %s on a binary file → %i %s', async (range, status, contentRange, slice) => {
    const answer = await get('/data/blob.bin', { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // A 416 row has no slice to compare, so the test must stop before reading it.
    if (status === 416) return;
    const expected = slice === 'all' ? BLOB : BLOB.subarray(slice[0], slice[1]);
    expect(answer.body.equals(expected)).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(expected.length);
  });

  // The full archive is 300 bytes and the broken one 40. A request for the first 16 KiB of the
  // broken one is clamped to 0-39, its last 16 bytes start at 40 - 16 = 24, and a start at 127
  // cannot be satisfied.
  const archives: [string, string, number, string, Buffer][] = [
    ['/map-data/base.pmtiles', 'bytes=0-126', 206, `bytes 0-126/${ARCHIVE.length}`, ARCHIVE],
    ['/map-data/base.pmtiles', 'bytes=127-', 206, `bytes 127-${ARCHIVE.length - 1}/${ARCHIVE.length}`, ARCHIVE],
    ['/map-data/broken.pmtiles', 'bytes=0-16383', 206, 'bytes 0-39/40', TRUNCATED],
    ['/map-data/broken.pmtiles', 'bytes=-16', 206, 'bytes 24-39/40', TRUNCATED],
    ['/map-data/broken.pmtiles', 'bytes=127-16383', 416, 'bytes */40', TRUNCATED],
  ];

  it.each(archives)('%s %s → %i %s, never compressed', async (path, range, status, contentRange, bytes) => {
    // Compression is offered on purpose: offsets in an archive refer to its stored bytes, so an
    // encoded answer would make them meaningless.
    const answer = await get(path, { Range: range, 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-encoding']).toBeUndefined();
    if (status !== 206) return;
    // The leading comma skips the full match, which becomes NaN as a number. The captured end is
    // inclusive, hence the `+ 1` in the slice below.
    const [, start, end] = /bytes (\d+)-(\d+)/.exec(contentRange)!.map(Number);
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
  });

  it('sends a whole archive uncompressed and an empty file without honouring a range', async () => {
    const archive = await get('/map-data/base.pmtiles', { 'Accept-Encoding': 'gzip, br' });
    expect(archive.status).toBe(200);
    expect(archive.headers['content-encoding']).toBeUndefined();
    expect(archive.body.equals(ARCHIVE)).toBe(true);
    // An empty file has no byte that a range could select; the expected answer is an ordinary 200
    // with length 0 rather than a 416.
    const empty = await get('/data/empty.bin', { Range: 'bytes=0-10' });
    expect([empty.status, empty.body.length, empty.headers['content-length']]).toEqual([200, 0, '0']);
  });
});

describe('archives through the tile-archive reader', () => {
  it('reads metadata and a tile by range requests only', async () => {
    const ranges: (string | undefined)[] = [];
    const record = (req: { url?: string; headers: { range?: string } }): void => {
      if (req.url?.endsWith('.pmtiles')) ranges.push(req.headers.range);
    };
    // The listener runs beside the site's own handler on the shared server, so it must be removed
    // in `finally`; otherwise it would go on recording during later tests.
    site.server.on('request', record);
    try {
      const archive = new PMTiles(new FetchSource(`http://127.0.0.1:${port}/map-data/tiny.pmtiles`));
      expect(await archive.getMetadata()).toEqual({ name: 'نمونه' });
      const tile = await archive.getZxy(0, 0, 0);
      expect(Buffer.from(tile!.data).equals(TILE)).toBe(true);
    } finally {
      site.server.off('request', record);
    }
    // `every` is true for an empty list, so the check on the length is what proves that requests
    // were seen at all. The pattern then demands both ends in each range, which rules out
    // whole-file and open-ended requests.
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((r) => r !== undefined && /^bytes=\d+-\d+$/.test(r))).toBe(true);
  });

  // The file keeps 60 of the header's 127 bytes. The server still answers 206 with what is there,
  // and it is the reader that rejects.
  it('serves the bytes of a truncated archive and leaves the failure to the reader', async () => {
    const archive = new PMTiles(new FetchSource(`http://127.0.0.1:${port}/map-data/tiny-cut.pmtiles`));
    await expect(archive.getZxy(0, 0, 0)).rejects.toThrow();
    const answer = await get('/map-data/tiny-cut.pmtiles', { Range: 'bytes=0-16383' });
    expect([answer.status, answer.headers['content-range']]).toEqual([206, 'bytes 0-59/60']);
  });
});

describe('validators', () => {
  it('answers If-None-Match with 304 for the current tag only', async () => {
    const first = await get('/map-data/manifest.json');
    const etag = first.headers.etag as string;
    // The tag must be strong, without a `W/` prefix, because If-Range below accepts only a strong
    // match.
    expect(etag).toMatch(/^"[^"]+"$/);
    // If-None-Match compares weakly: the weak form of the tag, a list containing it and `*` all
    // count as a match. The answer names the current tag in either case.
    for (const [header, status] of [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      const answer = await get('/map-data/manifest.json', { 'If-None-Match': header });
      expect(answer.status, header).toBe(status);
      expect(answer.headers.etag).toBe(etag);
      expect(answer.headers['cache-control']).toBe('no-cache');
      if (status === 304) expect(answer.body.length).toBe(0);
    }
  });

  it('honours a range under If-Range only when the validator still holds', async () => {
    const full = await get('/data/blob.bin');
    const etag = full.headers.etag as string;
    const lastModified = full.headers['last-modified'] as string;
    // One minute before the file's real time, in HTTP date format. A date in If-Range has to match
    // Last-Modified exactly, so this one yields the whole file.
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // If-Range needs a strong comparison, so the weak form of the right tag fails here although it
    // passes for If-None-Match. On failure the range is dropped and all 256 bytes are sent instead
    // of 4.
    for (const [ifRange, status] of [
      [etag, 206],
      [`"${'0'.repeat(8)}"`, 200],
      [`W/${etag}`, 200],
      [lastModified, 206],
      [earlier, 200],
    ] as const) {
      const answer = await get('/data/blob.bin', { Range: 'bytes=0-3', 'If-Range': ifRange });
      expect(answer.status, ifRange).toBe(status);
      expect(answer.body.length).toBe(status === 206 ? 4 : BLOB.length);
    }
  });

  it('answers If-Modified-Since with 304 and changes the tag when the file changes', async () => {
    const file = join(root, 'data', 'changing.json');
    await writeFile(file, '{"v":1}');
    // A whole-second time far in the past survives the trip through an HTTP date, which has no
    // fractions, and guarantees that the rewrite below moves the modification time.
    await utimes(file, new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));
    const first = await get('/data/changing.json');
    const since = await get('/data/changing.json', { 'If-Modified-Since': first.headers['last-modified'] as string });
    expect(since.status).toBe(304);
    // The new text is 8 bytes against 7, so size and time both change. The file has already been
    // served once, so nothing remembered from that answer may hide the new content.
    await writeFile(file, '{"v":22}');
    const changed = await get('/data/changing.json', { 'If-None-Match': first.headers.etag as string });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('{"v":22}');
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});

describe('headers', () => {
  // The rows end at different points of request handling: a page, a partial file, an unsatisfiable
  // range, a missing page, a missing endpoint, a refused path and an overlong one. The headers
  // have to be present on each.
  it.each([
    ['/map', {}, 200],
    ['/data/blob.bin', { Range: 'bytes=1-2' }, 206],
    ['/data/blob.bin', { Range: 'bytes=900-' }, 416],
    ['/nowhere', {}, 404],
    ['/api/nowhere', {}, 404],
    ['/js/%2e%2e/map.html', {}, 400],
    ['/' + 'a'.repeat(5000), {}, 414],
  ] as const)('security headers on %s (%i)', async (path, headers, status) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer);
  });

  it('security headers on 304, 405 and a failing handler', async () => {
    // The server logs a failed request with its error; the expected failure of `/api/fail` would
    // otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const etag = (await get('/map')).headers.etag as string;
    const answers = [
      [await get('/map', { 'If-None-Match': etag }), 304],
      [await get('/map', {}, 'POST'), 405],
      [await get('/api/fail'), 500],
    ] as const;
    for (const [answer, status] of answers) {
      expect(answer.status).toBe(status);
      expectSecurityHeaders(answer);
    }
  });

  // Three lifetimes are expected. The page and the data manifest are revalidated on each use;
  // names with a hash of eight or more characters, or a vendor folder with a version, are kept for
  // a year (365 × 86,400 = 31,536,000 seconds); the remaining files get five minutes, because
  // their content may change under the same name.
  it.each([
    ['/map', 'text/html; charset=utf-8', 'no-cache'],
    ['/map/', 'text/html; charset=utf-8', 'no-cache'],
    ['/map.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=300'],
    ['/map-data/manifest.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/css/zelvar-map.0123abcd.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/js/zelvar-map.89abcdef01.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/js/zelvar-map-track.0a1b2c3d.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/js/zelvar-map-track', 'text/javascript; charset=utf-8', 'public, max-age=300'],
    ['/js/short.1234567.js', 'text/javascript; charset=utf-8', 'public, max-age=300'],
    ['/js/module.mjs', 'text/javascript; charset=utf-8', 'public, max-age=300'],
    ['/js/parts/view.QX7ZK2LM.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/js/parts/view.settings.js', 'text/javascript; charset=utf-8', 'public, max-age=300'],
    ['/theme/vendor/pmtiles-4.5.0/pmtiles.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/fonts/city-reference/vazirmatn-400.woff2', 'font/woff2', 'public, max-age=300'],
    ['/map-data/base.pmtiles', 'application/octet-stream', 'public, max-age=300'],
    ['/icons/pin.svg', 'image/svg+xml; charset=utf-8', 'public, max-age=300'],
    ['/icons/pin.png', 'image/png', 'public, max-age=300'],
    ['/voice/fa/turn-left.mp3', 'audio/mpeg', 'public, max-age=300'],
  ])('%s is %s, %s', async (path, type, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.etag).toBeDefined();
  });
});

describe('compression', () => {
  // Each row holds the path, Accept-Encoding, Range and expected encoding. Brotli wins over gzip
  // whatever their order in the header, `q=0` rules a coding out, and `*` allows the preferred
  // one. A range request for text stays uncompressed, since its offsets count plain bytes.
  const cases: [string, string | undefined, string | undefined, string | undefined][] = [
    ['/map', 'gzip', undefined, 'gzip'],
    ['/map', 'gzip, deflate, br', undefined, 'br'],
    ['/map', 'br;q=0, gzip', undefined, 'gzip'],
    ['/map', 'gzip;q=0', undefined, undefined],
    ['/map', '*', undefined, 'br'],
    ['/map', undefined, undefined, undefined],
    ['/map', 'gzip', 'bytes=0-9', undefined],
    ['/js/zelvar-map.89abcdef01.js', 'gzip', undefined, 'gzip'],
    ['/css/zelvar-map.0123abcd.css', 'br', undefined, 'br'],
    ['/map-data/manifest.json', 'gzip', undefined, 'gzip'],
    ['/map.webmanifest', 'gzip', undefined, 'gzip'],
    ['/icons/pin.svg', 'gzip', undefined, 'gzip'],
    ['/map-data/base.pmtiles', 'gzip, br', undefined, undefined],
    ['/fonts/city-reference/vazirmatn-400.woff2', 'gzip, br', undefined, undefined],
    ['/icons/pin.png', 'gzip, br', undefined, undefined],
  ];

  it.each(cases)('%s with Accept-Encoding %s and Range %s → %s', async (path, accept, range, encoding) => {
    const headers: Record<string, string> = {};
    if (accept) headers['Accept-Encoding'] = accept;
    if (range) headers.Range = range;
    const answer = await get(path, headers);
    // Fetched without Accept-Encoding, as the reference for the decoded body, the tag and the
    // content type.
    const plain = await get(path);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const body = encoding === 'gzip' ? gunzipSync(answer.body) : encoding === 'br' ? brotliDecompressSync(answer.body) : answer.body;
    // The only range in the table is `bytes=0-9`, hence the fixed 10; another range in a row would
    // need this slice changed too.
    expect(body.equals(range ? plain.body.subarray(0, 10) : plain.body)).toBe(true);
    // A strong tag stands for exact bytes, so the compressed form needs one of its own; with a
    // shared tag a cache could mix up the two forms.
    if (encoding) expect(answer.headers.etag).not.toBe(plain.headers.etag);
    const text = /text|json|svg|javascript/.test(plain.headers['content-type'] as string);
    // Vary is expected on text even when the answer went out plain, because another
    // Accept-Encoding would have changed it. Types that are not compressed must not carry it, as
    // it would split caches for nothing.
    expect(answer.headers.vary).toBe(text ? 'Accept-Encoding' : undefined);
  });

  // The tag of the gzip form has to be recognised when the same encoding is asked for again, and
  // the 304 must still carry Vary for caches.
  it('revalidates a compressed answer against its own tag', async () => {
    const gz = await get('/map', { 'Accept-Encoding': 'gzip' });
    const again = await get('/map', { 'Accept-Encoding': 'gzip', 'If-None-Match': gz.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });
});

describe('HEAD', () => {
  it.each([
    ['/map-data/base.pmtiles', {}, 200, String(ARCHIVE.length)],
    ['/map-data/base.pmtiles', { Range: 'bytes=0-126' }, 206, '127'],
  ] as const)('HEAD %s %j → %i with length %s and no body', async (path, headers, status, length) => {
    const answer = await get(path, headers, 'HEAD');
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([status, length, 0]);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  // Content-Length is that of the gzip body, not of the file, so the server needs the compressed
  // size even though it sends no body.
  it('HEAD of a compressed text gives the headers of the GET', async () => {
    const head = await get('/map', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const body = await get('/map', { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(body.headers['content-length']);
    expect(head.headers.etag).toBe(body.headers.etag);
  });
});

describe('paths', () => {
  it('serves the page at /map and /map/, and an extensionless /js/ path from its .js file', async () => {
    // The third form carries a query, which must not take part in finding the file.
    for (const path of ['/map', '/map/', '/map?to=35.7,51.4&n=x']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.body.toString()).toBe(PAGE);
    }
    const track = await get('/js/zelvar-map-track');
    expect(track.status).toBe(200);
    expect(track.body.toString()).toBe(SCRIPT);
  });

  // Paths with forbidden syntax give 400: dot segments, encoded or plain backslashes, encoded
  // slashes, control characters, broken escapes and absolute URLs. Overlong ones give 414.
  // Well-formed paths with nothing to serve give 404, including dotfiles, folders and links that
  // leave the root, dangle or loop. `%252e` is decoded once, to the literal text `%2e`, so it is
  // an ordinary missing name.
  const hostile: [string, number][] = [
    ['/js/%2e%2e/map.html', 400],
    ['/js/%2E%2E/%2E%2E/outside.txt', 400],
    ['/js/../map.html', 400],
    ['/js/./zelvar-map-track.js', 400],
    ['/data/..%2foutside.txt', 400],
    ['/map-data%2fmanifest.json', 400],
    ['/map-data%5cmanifest.json', 400],
    ['/map-data\\manifest.json', 400],
    ['/map.html%00.js', 400],
    ['/%0a', 400],
    ['/%E0%A4%A', 400],
    ['/%zz', 400],
    ['/' + 'a'.repeat(5000), 414],
    ['/api/' + 'a'.repeat(5000), 414],
    ['http://127.0.0.1/map', 400],
    ['/js/%252e%252e/map.html', 404],
    ['/.secret', 404],
    ['/.git/config', 404],
    ['/map-data/.cache/x.json', 404],
    ['/data/out-link.txt', 404],
    ['/data/out-dir/a.json', 404],
    ['/data/to-dotfile.txt', 404],
    ['/data/dangling.txt', 404],
    ['/data/loop-a', 404],
    ['/js/', 404],
    ['/css', 404],
    ['//map.html', 404],
    ['/map.html/', 404],
    ['/js/missing', 404],
    ['/map-data/manifest.json/x', 404],
  ];

  it.each(hostile)('%s → %i', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // These two words are the contents of the forbidden files and also occur in some of the
    // requested paths, so an error page that echoed the path would fail here too.
    expect(answer.body.toString()).not.toContain('secret');
    expect(answer.body.toString()).not.toContain('outside');
  });

  it('follows a link that stays inside the root', async () => {
    const answer = await get('/data/in-link.json');
    expect([answer.status, answer.body.toString()]).toEqual([200, MANIFEST]);
  });

  it('answers an unknown path with the Persian 404 page', async () => {
    const answer = await get('/nowhere/at-all');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = answer.body.toString();
    expect(html).toContain('dir="rtl"');
    expect(html).toContain('صفحه پیدا نشد');
    expect(html).toContain('href="/map"');
    expect(html).not.toContain('<script');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s on a static path → 405', async (method) => {
    const answer = await get('/map', {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // These requests fail in Node's HTTP parser and never reach the request handler; the
  // `clientError` listener writes the answer to the socket by hand. The large header is 66 × 1024
  // = 67,584 bytes, above the limit of 65,536.
  it.each([
    ['a NUL byte', 'GET /map\u0000 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over 64 KiB', `GET /map HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(66 * 1024)}\r\n\r\n`, 431],
  ])('refuses %s from the parser with its status and the security headers', async (_name, raw, status) => {
    const text = await sendRaw(port, raw);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // This is the raw text of the answer, so header names must match in case, unlike the
    // lowercased names of the parsed answers elsewhere.
    expect(text).toContain(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}`);
    expect(text).toContain('X-Content-Type-Options: nosniff');
  });
});

describe('endpoints', () => {
  // `/api` without a trailing slash counts as an endpoint path, also with a query behind it. The
  // POST row expects 404 rather than 405, because no route has a matching prefix under any method.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/map/reports'],
    ['GET', '/api'],
    ['GET', '/api?x=1'],
  ])('%s %s without a handler → 404 JSON', async (method, path) => {
    const answer = await get(path, {}, method);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('routes by method and longest prefix, and lists allowed methods on a mismatch', async () => {
    // The query holds percent-encoded UTF-8, which must reach the handler decoded, while `path`
    // arrives without the query.
    const echo = await get('/api/echo/x?q=%D8%AA%D9%87%D8%B1%D8%A7%D9%86');
    expect(JSON.parse(echo.body.toString())).toEqual({ path: '/api/echo/x', q: 'تهران' });
    expect((await get('/api/echo/x', {}, 'POST')).status).toBe(201);
    expect(JSON.parse((await get('/api/echo/deep/1')).body.toString())).toEqual({ deep: true });
    const wrong = await get('/api/echo/x', {}, 'DELETE');
    expect(wrong.status).toBe(405);
    // The DELETE matches the prefix but no method, so the answer lists the methods of the routes
    // that do share it.
    expect(wrong.headers.allow).toBe('GET, POST');
    expect(JSON.parse(wrong.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('answers a bad path under /api/ with JSON', async () => {
    // Path parsing fails here, so there is no parsed path to look at; the choice of JSON over
    // plain text rests on the raw `/api/` prefix.
    const answer = await get('/api/%2e%2e/x');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
  });

  it('turns a failing handler into a 500 JSON answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await get('/api/fail');
    expect(answer.status).toBe(500);
    // The exact match shows that the handler's own message, `store down`, stays in the log and
    // does not reach the client.
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'internal error' });
  });
});
