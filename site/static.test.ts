/*
 * Runs the kept-file cache behind a live site over HTTP, against a temporary folder rebuilt before
 * each test. The tests change files on disk between requests, then check both the bytes that come
 * back and which handles are still open. An injected opener records handles in opening order, and
 * an injected clock moves only when a new release is staged, so real elapsed time never triggers
 * the release check.
 */
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, open, rename, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSite, type Site } from './server.js';
import { StaticFiles } from './static.js';
import { send } from './test-client.js';

/**
 * A and B differ at every index: index 0 holds 1 in A and 2 in B, so bytes from the wrong file
 * cannot match. The default length exceeds one 64 KiB chunk, so a whole-file answer is streamed.
 */
const bytes = (seed: number, length = 200_000) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff));
const A = bytes(1);
const B = bytes(2);

let base: string;
let root: string;
let opened: { path: string; handle: FileHandle }[];
let clock: number;
let files: StaticFiles;
let site: Site;
let port: number;

async function put(file: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), content);
}

/** Writes a file the way the data build does: to a new file, then moved into place. */
async function replace(file: string, content: string | Buffer): Promise<void> {
  // The rename gives the name a new inode, which is what the cache compares. Writing over the old
  // file would keep the inode, and so the handle.
  await writeFile(join(root, `${file}.tmp`), content);
  await rename(join(root, `${file}.tmp`), join(root, file));
}

/** A new data release: a new manifest, seen once the release check is due. */
async function newRelease(): Promise<void> {
  await replace('map-data/manifest.json', JSON.stringify({ base: { file: 'base.pmtiles' }, at: Math.random() }));
  // The release stamp is built from size, time and inode, so the moved time changes it. The clock
  // step of 2000 passes the 1000 ms check interval; without it the old stamp would still be used.
  const later = new Date(Date.now() + 10_000);
  await utimes(join(root, 'map-data/manifest.json'), later, later);
  clock += 2000;
}

const opens = (file: string) => opened.filter((o) => o.path.endsWith(file)).length;
/**
 * Node sets the descriptor of a closed FileHandle to -1.
 */
const closed = (handle: FileHandle) => handle.fd === -1;
const range = (path: string, from: number, to: number) => send(port, path, { headers: { range: `bytes=${from}-${to}` } });

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'zv-static-'));
  root = join(base, 'web');
  await put('map-data/manifest.json', JSON.stringify({ base: { file: 'base.pmtiles' } }));
  await put('map-data/base.pmtiles', A);
  await put('data/a.json', '{"v":"a"}');
  await put('data/b.json', '{"v":"b"}');
  await writeFile(join(base, 'outside.json'), '{"v":"outside"}');
  await symlink(join(root, 'data/a.json'), join(root, 'data/current.json'));
  opened = [];
  clock = 0;
  files = new StaticFiles(root, {
    open: async (path) => {
      const handle = await open(path, 'r');
      opened.push({ path, handle });
      return handle;
    },
    now: () => clock,
    releaseCheckMs: 1000,
    maxOpen: 3,
  });
  site = createSite({ root, port: 0, routes: [], files });
  port = (await site.listen()).port;
});

afterEach(async () => {
  await site.close();
  await rm(base, { recursive: true, force: true });
});

describe('kept static files', () => {
  it('open an archive once for every range read, one after another or at once', async () => {
    for (const from of [0, 65536, 150_000]) {
      const answer = await range('/map-data/base.pmtiles', from, from + 16383);
      expect([answer.status, answer.body.equals(A.subarray(from, from + 16384))]).toEqual([206, true]);
    }
    // Twenty overlapping ranges of 100,000 bytes, each sent as chunks of 65,536 and 34,464 bytes.
    // They share one handle, which works because every read names its own offset.
    const together = await Promise.all(Array.from({ length: 20 }, (_, i) => range('/map-data/base.pmtiles', i * 5000, i * 5000 + 99_999)));
    together.forEach((answer, i) => expect(answer.body.equals(A.subarray(i * 5000, i * 5000 + 100_000))).toBe(true));
    expect((await send(port, '/map-data/base.pmtiles')).body.equals(A)).toBe(true);
    expect(opens('base.pmtiles')).toBe(1);
  });

  it('serve a file moved into place by a data build from a new handle, and close the old one', async () => {
    expect((await range('/map-data/base.pmtiles', 0, 99)).body.equals(A.subarray(0, 100))).toBe(true);
    await replace('map-data/base.pmtiles', B);
    const answer = await range('/map-data/base.pmtiles', 0, 99);
    expect(answer.body.equals(B.subarray(0, 100))).toBe(true);
    expect(opens('base.pmtiles')).toBe(2);
    // Closing is not awaited by the answer, so the handle is polled for.
    await vi.waitFor(() => expect(closed(opened[0]!.handle)).toBe(true));
  });

  it('answer 404 at once for a removed file, and close its handle', async () => {
    expect((await send(port, '/data/a.json')).status).toBe(200);
    await unlink(join(root, 'data/a.json'));
    expect((await send(port, '/data/a.json')).status).toBe(404);
    await vi.waitFor(() => expect(closed(opened[0]!.handle)).toBe(true));
  });

  it('check a link again in a new data release: a link led out of the root is then refused', async () => {
    expect((await send(port, '/data/current.json')).body.toString()).toBe('{"v":"a"}');
    await unlink(join(root, 'data/current.json'));
    await symlink(join(base, 'outside.json'), join(root, 'data/current.json'));
    // Within the release, the path checked when the file was opened still stands.
    expect((await send(port, '/data/current.json')).body.toString()).toBe('{"v":"a"}');
    // Until here the cache checks the stored real path, a.json, which has not changed. The new
    // release drops that entry, and the link then resolves to ../outside.json, outside the root.
    await newRelease();
    const answer = await send(port, '/data/current.json');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside');
    await unlink(join(root, 'data/current.json'));
    await symlink(join(root, 'data/b.json'), join(root, 'data/current.json'));
    await newRelease();
    expect((await send(port, '/data/current.json')).body.toString()).toBe('{"v":"b"}');
  });

  it('keep no more files open than allowed, closing the least recently served', async () => {
    await put('data/c.json', '{"v":"c"}');
    // Serving a again moves it behind b, so the order after this loop is b, a, c. Opening extra
    // makes four entries against a limit of three, and the first one, b, is dropped.
    for (const file of ['a', 'b', 'a', 'c']) expect((await send(port, `/data/${file}.json`)).status).toBe(200);
    await put('map-data/extra.json', '{}');
    expect((await send(port, '/map-data/extra.json')).status).toBe(200);
    // Open: a, c and extra; b, served least recently, was closed.
    const b = opened.find((o) => o.path.endsWith('b.json'))!;
    await vi.waitFor(() => expect(closed(b.handle)).toBe(true));
    expect(opened.filter((o) => !closed(o.handle)).map((o) => o.path.split('/').pop())).toEqual(['a.json', 'c.json', 'extra.json']);
  });

  it('keep a dropped handle open until the answer reading from it is done', async () => {
    const held = await files.acquire('map-data/base.pmtiles');
    expect(held).not.toBeNull();
    await replace('map-data/base.pmtiles', B);
    await newRelease();
    const fresh = await files.acquire('map-data/base.pmtiles');
    expect((await fresh!.read(0, 9)).equals(B.subarray(0, 10))).toBe(true);
    // The new release retired this entry, but its user count is still 1, so closing waits for the
    // release below.
    expect(closed(opened[0]!.handle)).toBe(false);
    expect((await held!.read(0, 9)).equals(A.subarray(0, 10))).toBe(true);
    held!.release();
    fresh!.release();
    await vi.waitFor(() => expect(closed(opened[0]!.handle)).toBe(true));
    // The fresh handle has no users either, but it was not retired, so it stays open for later
    // requests.
    expect(closed(opened[1]!.handle)).toBe(false);
  });
});
