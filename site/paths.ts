import { posix } from 'node:path';

/** Longest request target accepted; longer ones get 414. */
export const MAX_URL_LENGTH = 4096;

/** A request target that was checked and decoded once. */
export interface SitePath {
  /** The decoded path, always starting with `/`. */
  path: string;
  /** The raw query string without `?`, or `''`. */
  query: string;
}

/** A request target refused before any file is looked at. */
export interface PathRefusal {
  status: 400 | 404 | 414;
  message: string;
}

/** Percent escapes that could smuggle a separator or a NUL through a single decode. */
const FORBIDDEN_ESCAPES = /%(2f|5c|00)/i;
/** Control characters, which no site path contains. */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks and decodes a raw request target (`req.url`). Refuses with 414 when overlong, with 400
 * when it is not a path, has a backslash, an encoded slash, backslash or NUL, a broken escape,
 * a control character or a `.`/`..` segment (plain or encoded); decodes exactly once.
 */
export function parseSitePath(rawUrl: string): SitePath | PathRefusal {
  if (rawUrl.length > MAX_URL_LENGTH) return { status: 414, message: 'request target too long' };
  if (!rawUrl.startsWith('/')) return { status: 400, message: 'request target is not a path' };
  const mark = rawUrl.indexOf('?');
  const rawPath = mark === -1 ? rawUrl : rawUrl.slice(0, mark);
  const query = mark === -1 ? '' : rawUrl.slice(mark + 1);
  if (rawPath.includes('\\')) return { status: 400, message: 'backslash in path' };
  if (FORBIDDEN_ESCAPES.test(rawPath)) return { status: 400, message: 'encoded separator or NUL in path' };
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 400, message: 'malformed percent escape in path' };
  }
  if (CONTROL.test(path)) return { status: 400, message: 'control character in path' };
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..')) return { status: 400, message: 'dot segment in path' };
  return { path, query };
}

/** Site paths served by a file of another name: the page and the offline cache worker. */
export const PATH_ALIASES: Readonly<Record<string, string>> = {
  '/map': '/map.html',
  '/map/': '/map.html',
  '/map-sw': '/map-sw.js',
  '/map-offline': '/map-offline.html',
};

/**
 * The file path, relative to the served root, of a decoded site path; `null` when no file can
 * answer it: a folder, an empty segment or a dotfile (or a file inside a dot folder).
 * Extensionless paths under `/js/` are served from the `.js` file of that name.
 */
export function fileForPath(path: string): string | null {
  const alias = PATH_ALIASES[path];
  if (alias !== undefined) return alias.slice(1);
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  const relative = segments.join('/');
  if (segments[0] === 'js' && segments.length > 1 && posix.extname(relative) === '') return `${relative}.js`;
  return relative;
}
