import type { IncomingMessage, ServerResponse } from 'node:http';
import { open as openFile, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { compress, negotiateEncoding, type CompressionCache, type Encoding } from './compress.js';
import { CACHE_REVALIDATE, cacheControlFor, contentTypeOf, isCompressible } from './headers.js';
import { fileForPath, PATH_ALIASES } from './paths.js';
import { parseRange } from './range.js';
import { sendNotFoundPage, sendText } from './responses.js';

/** How the static files of one site are served. */
export interface StaticOptions {
  /** The served folder. */
  root: string;
  /** Compressed bodies of text files. */
  cache: CompressionCache;
  /** Text files larger than this are sent uncompressed. */
  maxCompressBytes: number;
  /** The served files of `root`, kept open. */
  files: StaticFiles;
}

/** Settings of the kept files of a served folder. */
export interface StaticFilesOptions {
  /** Files kept open at most (the least recently served is closed first); default 256. */
  maxOpen?: number;
  /** How long the data release is trusted before the manifest is looked at again, ms; default 1000. */
  releaseCheckMs?: number;
  /** Opens a file for reading (replaceable in tests). */
  open?: (path: string) => Promise<FileHandle>;
  /** The clock, ms. */
  now?: () => number;
}

/** The file whose change marks a new data release. */
const RELEASE_FILE = 'map-data/manifest.json';
/** Bytes read at once from a kept file; a range up to this size is answered by one read. */
const CHUNK = 64 * 1024;

interface KeptFile {
  /** The real path, checked to lie inside the root when the file was opened. */
  real: string;
  handle: FileHandle;
  dev: number;
  ino: number;
  /** The data release the real path was checked in. */
  release: string;
  /** Answers reading from the handle now. */
  users: number;
  /** Set once the file is dropped from the cache; the handle closes when its last answer is done. */
  retired: boolean;
}

/** A served file held open for one answer: its size and time as of this request, positional reads, and {@link release}. */
export interface HeldFile {
  size: number;
  mtimeMs: number;
  /** Bytes `start`..`end` (inclusive), read at their offset from the kept handle. */
  read(start: number, end: number): Promise<Buffer>;
  /** Bytes `start`..`end` (inclusive) in chunks, for an answer too large to read at once. */
  chunks(start: number, end: number): AsyncGenerator<Buffer>;
  /** Ends this answer's hold on the file. */
  release(): void;
}

/**
 * The served files of a folder, each opened once and kept: the real path checked once, ranges
 * answered by positional reads from the kept handle. Each request still looks at the file by its
 * real path (a rewrite in place, a file moved into place or removed is seen at once); a new data
 * release (a changed `map-data/manifest.json`) drops every kept file, so that paths are checked
 * again, links included.
 */
export class StaticFiles {
  private readonly kept = new Map<string, KeptFile>();
  private readonly opening = new Map<string, Promise<KeptFile | null>>();
  private readonly maxOpen: number;
  private readonly releaseCheckMs: number;
  private readonly open: (path: string) => Promise<FileHandle>;
  private readonly now: () => number;
  private release: { stamp: string; at: number } | null = null;
  private releasing: Promise<string> | null = null;
  private realRoot: Promise<string> | null = null;
  private closed = false;

  constructor(readonly root: string, options: StaticFilesOptions = {}) {
    this.maxOpen = options.maxOpen ?? 256;
    this.releaseCheckMs = options.releaseCheckMs ?? 1000;
    this.open = options.open ?? ((path) => openFile(path, 'r'));
    this.now = options.now ?? Date.now;
  }

  /**
   * Holds the file of a checked site file name for one answer; `null` when it is missing, not a
   * plain file, or its real path leaves the root or passes through a dotfile.
   */
  async acquire(file: string): Promise<HeldFile | null> {
    const release = await this.currentRelease();
    let kept = this.kept.get(file);
    if (kept && kept.release !== release) {
      this.drop(file, kept);
      kept = undefined;
    }
    if (kept) {
      const now = await statOrNull(kept.real);
      if (now && now.isFile() && now.ino === kept.ino && now.dev === kept.dev) {
        // Most recently served last: the first entry is the one to close when too many are open.
        this.kept.delete(file);
        this.kept.set(file, kept);
        return this.hold(kept, now.size, now.mtimeMs);
      }
      // Moved, replaced or removed since it was opened.
      if (this.kept.get(file) === kept) this.drop(file, kept);
    }
    let pending = this.opening.get(file);
    if (!pending) {
      pending = this.openChecked(file, release);
      this.opening.set(file, pending);
      void pending.finally(() => this.opening.delete(file)).catch(() => undefined);
    }
    const fresh = await pending;
    if (!fresh) return null;
    const facts = await fresh.handle.stat();
    return this.hold(fresh, facts.size, facts.mtimeMs);
  }

  /** Closes every kept file (as soon as the answers reading from it are done). */
  async close(): Promise<void> {
    this.closed = true;
    for (const [file, kept] of [...this.kept]) this.drop(file, kept);
    await Promise.allSettled([...this.opening.values()]);
  }

  private async openChecked(file: string, release: string): Promise<KeptFile | null> {
    this.realRoot ??= realpath(this.root);
    let realRoot: string;
    try {
      realRoot = await this.realRoot;
    } catch (error) {
      this.realRoot = null;
      if (isMissing(error)) return null;
      throw error;
    }
    const real = await resolveInside(realRoot, file);
    if (real === null) return null;
    let handle: FileHandle;
    try {
      handle = await this.open(real);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const facts = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (!facts.isFile() || this.closed) {
      await handle.close();
      return null;
    }
    const kept: KeptFile = { real, handle, dev: facts.dev, ino: facts.ino, release, users: 0, retired: false };
    const old = this.kept.get(file);
    if (old) this.drop(file, old);
    this.kept.set(file, kept);
    for (const [oldest, entry] of this.kept) {
      if (this.kept.size <= this.maxOpen) break;
      this.drop(oldest, entry);
    }
    return kept;
  }

  private hold(kept: KeptFile, size: number, mtimeMs: number): HeldFile {
    kept.users++;
    let held = true;
    const { handle } = kept;
    return {
      size,
      mtimeMs,
      read: (start, end) => readAt(handle, start, end - start + 1),
      chunks: async function* (start: number, end: number) {
        for (let at = start; at <= end; ) {
          const piece = await readAt(handle, at, Math.min(CHUNK, end - at + 1));
          at += piece.length;
          yield piece;
        }
      },
      release: () => {
        if (!held) return;
        held = false;
        kept.users--;
        if (kept.retired && kept.users === 0) void handle.close().catch(() => undefined);
      },
    };
  }

  private drop(file: string, kept: KeptFile): void {
    if (this.kept.get(file) === kept) this.kept.delete(file);
    if (kept.retired) return;
    kept.retired = true;
    if (kept.users === 0) void kept.handle.close().catch(() => undefined);
  }

  /** The stamp of the data release (the manifest's size, time and inode), looked at again once `releaseCheckMs` passed. */
  private currentRelease(): Promise<string> {
    const t = this.now();
    if (this.release && t - this.release.at < this.releaseCheckMs) return Promise.resolve(this.release.stamp);
    this.releasing ??= stat(join(this.root, RELEASE_FILE))
      .then((s) => `${s.size}@${s.mtimeMs}@${s.ino}`, () => '-')
      .then((stamp) => {
        if (this.release && this.release.stamp !== stamp) {
          // A new release: every path is checked again, the root's included.
          this.realRoot = null;
          for (const [file, kept] of [...this.kept]) this.drop(file, kept);
        }
        this.release = { stamp, at: t };
        this.releasing = null;
        return stamp;
      });
    return this.releasing;
  }
}

/** Reads `length` bytes at `position`, however many reads it takes; fewer when the file ends first. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

async function statOrNull(path: string): Promise<import('node:fs').Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Error codes of a path lookup that mean "no such file here". */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EISDIR', 'EACCES', 'EPERM']);

/**
 * Answers a GET or HEAD of a checked site path from the files under the root: byte ranges,
 * validators, conditional requests, caching and compression. Files are looked up through
 * their real path, so a link that leads out of the root, or to a dotfile, is not found, and read
 * from the handles {@link StaticFiles} keeps.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, path: string, options: StaticOptions): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const file = fileForPath(path);
  const held = file === null ? null : await options.files.acquire(file);
  if (held === null) {
    sendNotFoundPage(res);
    return;
  }
  let handedOver = false;
  try {
    handedOver = await answer(req, res, held, { sitePath: path, file: file as string, size: held.size, mtimeMs: held.mtimeMs, options });
  } finally {
    if (!handedOver) held.release();
  }
}

interface FileFacts {
  sitePath: string;
  file: string;
  size: number;
  mtimeMs: number;
  options: StaticOptions;
}

/** Sends the answer for a held file; true when the hold was handed to a stream that ends it. */
async function answer(req: IncomingMessage, res: ServerResponse, held: HeldFile, facts: FileFacts): Promise<boolean> {
  const { sitePath, file, size, options } = facts;
  const mtimeSeconds = Math.floor(facts.mtimeMs / 1000);
  const etag = `"${size.toString(16)}-${Math.floor(facts.mtimeMs).toString(16)}"`;
  const compressible = isCompressible(file);
  const rangeHeader = req.headers.range;
  const encoding =
    compressible && rangeHeader === undefined && size <= options.maxCompressBytes
      ? negotiateEncoding(req.headers['accept-encoding'])
      : null;
  const tag = encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag;

  res.setHeader('Content-Type', contentTypeOf(file));
  res.setHeader('Cache-Control', sitePath in PATH_ALIASES ? CACHE_REVALIDATE : cacheControlFor(sitePath, file));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', tag);
  res.setHeader('Last-Modified', new Date(mtimeSeconds * 1000).toUTCString());
  if (compressible) res.setHeader('Vary', 'Accept-Encoding');

  if (isNotModified(req, tag, mtimeSeconds)) {
    res.removeHeader('Content-Type');
    res.writeHead(304);
    res.end();
    return false;
  }

  const range = rangeHeader !== undefined && ifRangeHolds(single(req.headers['if-range']), etag, mtimeSeconds)
    ? parseRange(rangeHeader, size)
    : null;
  if (range === 'unsatisfiable') {
    sendText(res, 416, 'range not satisfiable', { 'Content-Range': `bytes */${size}` });
    return false;
  }
  if (range) {
    return send(req, res, held, range.start, range.end, 206, {
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': range.end - range.start + 1,
    });
  }
  if (encoding) {
    const body = await compressedBody(held, facts, etag, encoding);
    res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return false;
  }
  if (size === 0) {
    res.writeHead(200, { 'Content-Length': 0 });
    res.end();
    return false;
  }
  return send(req, res, held, 0, size - 1, 200, { 'Content-Length': size });
}

/**
 * Sends `status` and bytes `start`..`end` of the file (nothing for HEAD): a short range by one
 * read at its offset, made before the status is written (so that a read that fails is still
 * answered as an error), a longer one in chunks; true when the chunks own the hold. A file that
 * ends before the promised length (cut since it was looked at) ends the connection rather than
 * send short.
 */
async function send(req: IncomingMessage, res: ServerResponse, file: HeldFile, start: number, end: number, status: number, headers: Record<string, string | number>): Promise<boolean> {
  if (req.method === 'HEAD') {
    res.writeHead(status, headers);
    res.end();
    return false;
  }
  if (end - start < CHUNK) {
    const bytes = await file.read(start, end);
    if (bytes.length < end - start + 1) {
      res.destroy();
      return false;
    }
    res.writeHead(status, headers);
    res.end(bytes);
    return false;
  }
  res.writeHead(status, headers);
  const length = end - start + 1;
  let sent = 0;
  pipeline(async function* () {
    for await (const piece of file.chunks(start, end)) {
      sent += piece.length;
      yield piece;
    }
    if (sent < length) throw new Error('file cut while it was sent');
  }, res)
    .catch(() => res.destroy())
    .finally(() => file.release());
  return true;
}

function compressedBody(file: HeldFile, facts: FileFacts, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${facts.options.root}\u0000${facts.file}\u0000${etag}\u0000${encoding}`;
  return facts.options.cache.get(key, async () => compress(await file.read(0, facts.size - 1), encoding));
}

/** `If-None-Match` (weak comparison; `*` matches) or, without it, `If-Modified-Since`. */
function isNotModified(req: IncomingMessage, tag: string, mtimeSeconds: number): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const bare = tag.replace(/^W\//, '');
    return noneMatch.split(',').some((t) => {
      const candidate = t.trim();
      return candidate === '*' || candidate.replace(/^W\//, '') === bare;
    });
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && mtimeSeconds * 1000 <= sinceMs;
}

/** `If-Range`: a strong ETag must equal the file's, a date must equal its modification time. */
function ifRangeHolds(ifRange: string | undefined, etag: string, mtimeSeconds: number): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"')) return value === etag;
  if (value.startsWith('W/')) return false;
  return Date.parse(value) === mtimeSeconds * 1000;
}

/** The real path of `file` under the real root, or `null` when it is missing or leads out of the root or to a dotfile. */
async function resolveInside(realRoot: string, file: string): Promise<string | null> {
  try {
    const real = await realpath(join(realRoot, file));
    const inside = relative(realRoot, real);
    if (inside === '' || inside.startsWith('..') || inside.split(sep).some((s) => s.startsWith('.'))) return null;
    return real;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** A header that may arrive more than once, as one value (repeated values are joined). */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function isMissing(error: unknown): boolean {
  return MISSING.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}
