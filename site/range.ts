/** An inclusive byte range of a file, `start` to `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * What a `Range` header asks of a file of `size` bytes:
 * - a `ByteRange` to answer with 206;
 * - `'unsatisfiable'` to answer with 416;
 * - `null` to ignore the header and send the whole file with 200: no header, a malformed one,
 *   another unit, an empty file, or several ranges (several ranges are answered with the
 *   whole body rather than a multipart answer; the tile-archive reader only asks for one).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return null;
  const specs = match[1].split(',').map((s) => s.trim());
  if (specs.length !== 1) return null;
  const spec = /^(\d*)-(\d*)$/.exec(specs[0]);
  if (!spec) return null;
  const [, first, last] = spec;
  if (first === '' && last === '') return null;
  if (size === 0) return null;
  if (first === '') {
    const suffix = toInteger(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = toInteger(first);
  const end = last === '' ? Infinity : toInteger(last);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** A digit string as a number; digit strings too long to be exact are taken as infinitely large. */
function toInteger(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Infinity;
}
