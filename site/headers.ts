import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { siteDataOrigin } from './data-origin.js';

/**
 * The Content-Security-Policy of every answer: only the site's own origin, plus `blob:` workers
 * (the renderer starts its worker from an in-memory copy of the worker code) and `data:`/`blob:`
 * images; no inline script, no plugins, no framing by other origins. With the map archives on
 * another origin (`ZV_DATA_ORIGIN`) the page may fetch from that origin too.
 */
export function contentSecurityPolicy(archives?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "font-src 'self'",
    archives ? `connect-src 'self' ${archives}` : "connect-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The policy of the running site. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(siteDataOrigin());

/**
 * The policy a self-contained page states for itself in its `Content-Security-Policy` meta element
 * (the offline page names the hashes of its inline style and script there), with the framing rule
 * only a header can carry; null when the page states none.
 */
export function pagePolicy(html: string): string | null {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) return null;
  const policy = meta[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&').trim();
  return policy ? `${policy}; frame-ancestors 'self'` : null;
}

/** Headers sent on every answer, errors and 304s included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'SAMEORIGIN',
  // The page opens no window of another origin that needs a handle on it, and its files are
  // for itself (the worker it starts from a blob and its modules are all of its own origin).
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // Location for "near me" and the trip; nothing else the browser can grant.
  'Permissions-Policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), midi=(), magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()',
};

/** Puts the security headers on an answer that has not been sent yet. */
export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** `Cache-Control` of files that must be revalidated on every use (the page, manifests). */
export const CACHE_REVALIDATE = 'no-cache';
/** `Cache-Control` of files whose path changes whenever their content does. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** `Cache-Control` of every other static file. */
export const CACHE_SHORT = 'public, max-age=300';

interface FileKind {
  type: string;
  compressible: boolean;
}

const TEXT = (type: string): FileKind => ({ type: `${type}; charset=utf-8`, compressible: true });
const BINARY = (type: string): FileKind => ({ type, compressible: false });

/** Content type and compressibility by lower-case file extension. */
const FILE_KINDS: Readonly<Record<string, FileKind>> = {
  '.html': TEXT('text/html'),
  '.js': TEXT('text/javascript'),
  '.mjs': TEXT('text/javascript'),
  '.css': TEXT('text/css'),
  '.json': TEXT('application/json'),
  '.map': TEXT('application/json'),
  '.webmanifest': TEXT('application/manifest+json'),
  '.svg': TEXT('image/svg+xml'),
  '.txt': TEXT('text/plain'),
  '.csv': TEXT('text/csv'),
  '.xml': TEXT('application/xml'),
  '.ics': TEXT('text/calendar'),
  '.woff2': BINARY('font/woff2'),
  '.woff': BINARY('font/woff'),
  '.pmtiles': BINARY('application/octet-stream'),
  '.pbf': BINARY('application/x-protobuf'),
  '.mvt': BINARY('application/vnd.mapbox-vector-tile'),
  '.gz': BINARY('application/gzip'),
  '.bin': BINARY('application/octet-stream'),
  // Road-data slices: typed arrays of coordinates and edges, about half their size compressed.
  '.graph': { type: 'application/octet-stream', compressible: true },
  '.wasm': BINARY('application/wasm'),
  '.png': BINARY('image/png'),
  '.jpg': BINARY('image/jpeg'),
  '.jpeg': BINARY('image/jpeg'),
  '.webp': BINARY('image/webp'),
  '.gif': BINARY('image/gif'),
  '.ico': BINARY('image/x-icon'),
  '.mp3': BINARY('audio/mpeg'),
  '.ogg': BINARY('audio/ogg'),
};

const UNKNOWN_KIND = BINARY('application/octet-stream');

function kindOf(filePath: string): FileKind {
  return FILE_KINDS[extname(filePath).toLowerCase()] ?? UNKNOWN_KIND;
}

/** The `Content-Type` of a file, from its extension; unknown kinds are `application/octet-stream`. */
export function contentTypeOf(filePath: string): string {
  return kindOf(filePath).type;
}

/** Whether a file is text worth compressing for the wire (never archives, fonts, images or audio). */
export function isCompressible(filePath: string): boolean {
  return kindOf(filePath).compressible;
}

/** A file name that carries a content hash of at least 8 hex digits before its extension. */
const HASHED_NAME = /\.[0-9a-f]{8,}\.[a-z0-9]+$/i;
/** A part of the page's module under `/js/parts/`, named by the bundler's content hash (8 base-32 letters). */
const HASHED_PART = /^\/js\/parts\/[\w-]+\.[A-Z2-7]{8}\.js$/;

/**
 * The `Cache-Control` of a static file, by its site path: manifests and pages are revalidated,
 * hashed names and the versioned vendor folder are kept for a year, the rest briefly.
 */
export function cacheControlFor(sitePath: string, filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1).toLowerCase();
  if (name.endsWith('manifest.json')) return CACHE_REVALIDATE;
  if (name.endsWith('.html')) return CACHE_REVALIDATE;
  if (sitePath.startsWith('/theme/vendor/')) return CACHE_IMMUTABLE;
  if (HASHED_NAME.test(name) || HASHED_PART.test(sitePath)) return CACHE_IMMUTABLE;
  return CACHE_SHORT;
}
