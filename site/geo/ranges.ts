import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';

/** One row of the address table: every address from `start` to `end` (inclusive) lies in the city `slug`. */
export interface AddressRange {
  start: bigint;
  end: bigint;
  /** 4 or 6: the family of both ends. */
  family: 4 | 6;
  slug: string;
}

/**
 * An IP address as a number and its family; an IPv4 address mapped into IPv6 (`::ffff:1.2.3.4`)
 * counts as the IPv4 address. `null` for anything that is not an address.
 */
export function parseAddress(text: string): { value: bigint; family: 4 | 6 } | null {
  let t = text.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(t);
  if (mapped) t = mapped[1]!;
  const family = isIP(t);
  if (family === 4) {
    return { value: t.split('.').reduce((v, part) => (v << 8n) | BigInt(Number(part)), 0n), family: 4 };
  }
  if (family !== 6) return null;
  let s = t.replace(/%.*$/, '');
  const v4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const n = v4[2]!.split('.').map(Number);
    s = `${v4[1]!}${((n[0]! << 8) | n[1]!).toString(16)}:${((n[2]! << 8) | n[3]!).toString(16)}`;
  }
  const halves = s.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length === 2 ? [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  if (groups.length !== 8) return null;
  return { value: groups.reduce((v, g) => (v << 16n) | BigInt(Number.parseInt(g, 16)), 0n), family: 6 };
}

const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** One range from its written form: `a.b.c.d/n` (or an IPv6 prefix), or two addresses `start` and `end`. */
function rangeOf(first: string, second: string | undefined, slug: string): AddressRange {
  if (!SLUG.test(slug)) throw new Error(`"${slug}" is not a city slug`);
  if (second === undefined) {
    const m = /^(.+)\/(\d{1,3})$/.exec(first.trim());
    const base = m ? parseAddress(m[1]!) : null;
    const bits = base?.family === 4 ? 32 : 128;
    const prefix = m ? Number(m[2]) : NaN;
    if (!base || !(prefix >= 0 && prefix <= bits)) throw new Error(`"${first}" is not an address block such as 5.160.0.0/16`);
    const host = (1n << BigInt(bits - prefix)) - 1n;
    return { start: base.value & ~host, end: (base.value & ~host) | host, family: base.family, slug };
  }
  const a = parseAddress(first);
  const b = parseAddress(second);
  if (!a || !b) throw new Error(`"${!a ? first : second}" is not an IP address`);
  if (a.family !== b.family) throw new Error(`"${first}" and "${second}" are not of one address family`);
  if (a.value > b.value) throw new Error(`"${first}" comes after "${second}"`);
  return { start: a.value, end: b.value, family: a.family, slug };
}

/**
 * Reads a table of address ranges and the city slug each one lies in, checks it and sorts it
 * ({@link parseAddressTable}).
 * @throws an error naming the file and the row of the first bad or overlapping row
 */
export function readAddressTable(file: string): AddressRange[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${file}: cannot be read (${(err as Error).message})`);
  }
  return parseAddressTable(text, file);
}

/** {@link readAddressTable} without holding the thread while the file is read. */
export async function loadAddressTable(file: string): Promise<AddressRange[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`${file}: cannot be read (${(err as Error).message})`);
  }
  return parseAddressTable(text, file);
}

/**
 * Checks and sorts the text of an address table named `file`. JSON (a `.json` file): a list of
 * `[start, end, slug]` or `[block, slug]` rows. Any other file: one row per line, fields
 * separated by commas, tabs or spaces, in the same two shapes; blank lines and lines beginning
 * with `#` are skipped.
 * @throws an error naming the file and the row of the first bad or overlapping row
 */
export function parseAddressTable(text: string, file: string): AddressRange[] {
  const rows: { line: number; fields: string[] }[] = [];
  if (file.toLowerCase().endsWith('.json')) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      throw new Error(`${file}: not valid JSON (${(err as Error).message})`);
    }
    if (!Array.isArray(data)) throw new Error(`${file}: expected a list of rows`);
    data.forEach((row, i) => {
      if (!Array.isArray(row) || !row.every((f) => typeof f === 'string')) throw new Error(`${file}: row ${i + 1}: expected a list of texts`);
      rows.push({ line: i + 1, fields: row as string[] });
    });
  } else {
    text.split(/\r?\n/).forEach((line, i) => {
      const t = line.trim();
      if (t && !t.startsWith('#')) rows.push({ line: i + 1, fields: t.split(/\s*[,\t ]\s*/) });
    });
  }
  const ranges = rows.map(({ line, fields }) => {
    try {
      if (fields.length === 2) return rangeOf(fields[0]!, undefined, fields[1]!);
      if (fields.length === 3) return rangeOf(fields[0]!, fields[1]!, fields[2]!);
      throw new Error(`expected "start, end, slug" or "block, slug", not ${fields.length} fields`);
    } catch (err) {
      throw new Error(`${file}: row ${line}: ${(err as Error).message}`);
    }
  });
  return sortRanges(ranges, file);
}

/**
 * Ranges sorted by family and start, for {@link lookupAddress}.
 * @throws when two ranges overlap, naming `source`
 */
export function sortRanges(ranges: readonly AddressRange[], source = 'address table'): AddressRange[] {
  const sorted = [...ranges].sort((a, b) => a.family - b.family || (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!, sorted[i]!];
    if (a.family === b.family && b.start <= a.end) throw new Error(`${source}: the ranges of "${a.slug}" and "${b.slug}" overlap`);
  }
  return sorted;
}

/** The slug of the range holding an address, by binary search over sorted ranges; `undefined` when none does. */
export function lookupAddress(sorted: readonly AddressRange[], address: string): string | undefined {
  const a = parseAddress(address);
  if (!a) return undefined;
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = sorted[mid]!;
    if (r.family < a.family || (r.family === a.family && r.end < a.value)) lo = mid + 1;
    else if (r.family > a.family || r.start > a.value) hi = mid - 1;
    else return r.slug;
  }
  return undefined;
}
