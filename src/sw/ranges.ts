import { crc32 as crc32Of } from '../../lib/crc32';

/** An inclusive byte range, `start` to `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A range as an answer served it: its bytes and the size of the whole file. */
export interface ServedRange extends ByteRange {
  size: number;
}

/** Query key under which a kept range answer is filed beside its archive's address. */
export const RANGE_PARAM = 'zv-bytes';

/**
 * The closed range `bytes=a-b` of a `Range` header, the only form the tile-archive reader sends;
 * null for anything else (several ranges, open or suffix ranges, another unit, `b` before `a`).
 */
export function closedRange(header: string | null | undefined): ByteRange | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d{1,15})\s*-\s*(\d{1,15})\s*$/i.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end >= start ? { start, end } : null;
}

/**
 * What a `Range` header asks of a whole file of `size` bytes (open and suffix forms included):
 * the range, `'unsatisfiable'` for a start past the end, or null to answer the whole file.
 */
export function rangeOfWhole(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  return end >= start ? { start, end } : null;
}

/** The `Content-Range` header `bytes a-b/size` as a served range; null when malformed or inconsistent. */
export function parseContentRange(header: string | null | undefined): ServedRange | null {
  if (!header) return null;
  const m = /^\s*bytes\s+(\d{1,15})-(\d{1,15})\/(\d{1,15})\s*$/i.exec(header);
  if (!m) return null;
  const [start, end, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (end < start || end >= size) return null;
  return { start, end, size };
}

/** The `Content-Range` header of a served range. */
export function contentRange(r: ServedRange): string {
  return `bytes ${r.start}-${r.end}/${r.size}`;
}

/** Number of bytes of a range. */
export const rangeLength = (r: ByteRange): number => r.end - r.start + 1;

/**
 * Whether a served range with `bodyLength` bytes is a sound answer to the asked range: it starts
 * where asked, its body has exactly its length, and it ends where asked or, earlier, at the end
 * of the file (a range that runs past the end is cut there).
 */
export function answersRange(asked: ByteRange, served: ServedRange, bodyLength: number): boolean {
  if (served.start !== asked.start || bodyLength !== rangeLength(served)) return false;
  if (served.end === asked.end) return true;
  return served.end < asked.end && served.end === served.size - 1;
}

/** The store key of a range of the file at `url` (an absolute address): the address with the range in its query. */
export function rangeKey(url: string, range: ByteRange): string {
  const u = new URL(url);
  u.hash = '';
  u.searchParams.delete(RANGE_PARAM);
  u.searchParams.append(RANGE_PARAM, `${range.start}-${range.end}`);
  return u.href;
}

/** The file address and the range of a store key of {@link rangeKey}; null for any other address. */
export function parseRangeKey(key: string): { url: string; range: ByteRange } | null {
  let u: URL;
  try {
    u = new URL(key);
  } catch {
    return null;
  }
  const value = u.searchParams.get(RANGE_PARAM);
  const m = value === null ? null : /^(\d{1,15})-(\d{1,15})$/.exec(value);
  if (!m || Number(m[2]) < Number(m[1])) return null;
  u.searchParams.delete(RANGE_PARAM);
  return { url: u.href, range: { start: Number(m[1]), end: Number(m[2]) } };
}

/**
 * The kept range (by the range it was asked for) that holds every byte of `want`, the shortest
 * when several do.
 */
export function containing<T extends ByteRange>(kept: Iterable<T>, want: ByteRange): T | undefined {
  let best: T | undefined;
  for (const r of kept) {
    if (r.start > want.start || r.end < want.end) continue;
    if (!best || rangeLength(r) < rangeLength(best)) best = r;
  }
  return best;
}

/**
 * The bytes of `want` cut from the bytes of a kept range that holds it, with the range they
 * cover (ending at the file's end when `want` runs past it); null when `kept` does not hold it
 * or its bytes are not as long as its range.
 */
export function cutRange(bytes: Uint8Array, kept: ServedRange, want: ByteRange): { bytes: Uint8Array; range: ServedRange } | null {
  if (bytes.length !== rangeLength(kept)) return null;
  const end = Math.min(want.end, kept.size - 1);
  if (want.start < kept.start || end > kept.end || end < want.start) return null;
  return {
    bytes: bytes.subarray(want.start - kept.start, end - kept.start + 1),
    range: { start: want.start, end, size: kept.size },
  };
}

/** The CRC-32 of some bytes as 8 hex digits: the check that a kept answer reads back as it was written. */
export function crc32(bytes: Uint8Array): string {
  return crc32Of(bytes).toString(16).padStart(8, '0');
}
