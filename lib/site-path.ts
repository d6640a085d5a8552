/** The origin a path is read against when no page origin is known; only its being one origin matters. */
const LOCAL = 'http://zelvar.invalid';

/**
 * The path of a page of this site that a stored or linked value names, as the browser would read
 * it: the value must start with "/" and, once parsed by the URL parser (which drops tabs and line
 * breaks and reads "\\" as "/"), still lead to the same origin; anything else (another site, a
 * scheme, a value that is no text) gives "". The path comes back as parsed: path, query, fragment.
 */
export function sitePath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return '';
  let url: URL;
  try {
    url = new URL(value, LOCAL);
  } catch {
    return '';
  }
  if (url.origin !== LOCAL) return '';
  return url.pathname + url.search + url.hash;
}
