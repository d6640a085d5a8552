import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, realpath, type FileHandle } from 'node:fs/promises';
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
}

/** Error codes of a path lookup that mean "no such file here". */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EISDIR', 'EACCES', 'EPERM']);

/**
 * Answers a GET or HEAD of a checked site path from the files under the root: byte ranges,
 * validators, conditional requests, caching and compression. Files are looked up through
 * their real path, so a link that leads out of the root, or to a dotfile, is not found.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, path: string, options: StaticOptions): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const file = fileForPath(path);
  const real = file === null ? null : await resolveInside(options.root, file);
  if (real === null) {
    sendNotFoundPage(res);
    return;
  }
  let handle: FileHandle;
  try {
    handle = await open(real, 'r');
  } catch (error) {
    if (!isMissing(error)) throw error;
    sendNotFoundPage(res);
    return;
  }
  let handedOver = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      sendNotFoundPage(res);
      return;
    }
    handedOver = await answer(req, res, handle, {
      sitePath: path,
      file: file as string,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      options,
    });
  } finally {
    if (!handedOver) await handle.close();
  }
}

interface FileFacts {
  sitePath: string;
  file: string;
  size: number;
  mtimeMs: number;
  options: StaticOptions;
}

/** Sends the answer for an open file; true when the handle was handed to a stream that closes it. */
async function answer(req: IncomingMessage, res: ServerResponse, handle: FileHandle, facts: FileFacts): Promise<boolean> {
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
    res.writeHead(206, {
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': range.end - range.start + 1,
    });
    return stream(req, res, handle, range.start, range.end);
  }
  if (encoding) {
    const body = await compressedBody(handle, facts, etag, encoding);
    res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return false;
  }
  res.writeHead(200, { 'Content-Length': size });
  if (size === 0) {
    res.end();
    return false;
  }
  return stream(req, res, handle, 0, size - 1);
}

/** Streams bytes `start`..`end` of the file (nothing for HEAD); true when the stream owns the handle. */
function stream(req: IncomingMessage, res: ServerResponse, handle: FileHandle, start: number, end: number): boolean {
  if (req.method === 'HEAD') {
    res.end();
    return false;
  }
  const body = handle.createReadStream({ start, end });
  pipeline(body, res).catch(() => res.destroy());
  return true;
}

function compressedBody(handle: FileHandle, facts: FileFacts, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${facts.options.root}\u0000${facts.file}\u0000${etag}\u0000${encoding}`;
  return facts.options.cache.get(key, async () => compress(await handle.readFile(), encoding));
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

/** The real path of `file` under `root`, or `null` when it is missing or leads out of the root. */
async function resolveInside(root: string, file: string): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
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
