import { readFileSync } from 'node:fs';
import type { Place } from '../types';
import { CATALOG, type Catalog } from './catalog';
import { cleanName } from '../tiles/label-text';

/** The area a place must lie in: Iran with a margin (west, south, east, north). */
export const IRAN_AREA: readonly [number, number, number, number] = [43.5, 24.5, 64, 40.5];

/** Columns of a place list; `name`, `lat`, `lng` and `type` are required. */
export const PLACE_COLUMNS = ['name', 'lat', 'lng', 'type', 'page', 'phone', 'city'] as const;
const REQUIRED = ['name', 'lat', 'lng', 'type'];

type Row = Partial<Record<(typeof PLACE_COLUMNS)[number], unknown>>;

/** Splits CSV text into records of fields: commas, double-quoted fields with `""` escapes, LF or CRLF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
      continue;
    }
    if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (quoted) throw new Error('a quoted field is not closed');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.length > 1 || r[0]!.trim() !== '');
}

function csvRows(text: string): { line: number; row: Row }[] {
  const records = parseCsv(text);
  const header = (records[0] ?? []).map((h) => h.trim().toLowerCase());
  if (header.length === 0) throw new Error('empty file (no header row)');
  for (const h of header) {
    if (!(PLACE_COLUMNS as readonly string[]).includes(h)) throw new Error(`header: unknown column "${h}" (columns: ${PLACE_COLUMNS.join(',')})`);
  }
  const missing = REQUIRED.filter((c) => !header.includes(c));
  if (missing.length) throw new Error(`header: missing column ${missing.map((c) => `"${c}"`).join(', ')}`);
  return records.slice(1).map((fields, i) => {
    if (fields.length !== header.length) throw new Error(`row ${i + 1}: ${fields.length} fields, the header has ${header.length}`);
    return { line: i + 1, row: Object.fromEntries(header.map((h, j) => [h, fields[j]])) as Row };
  });
}

function jsonRows(text: string): { line: number; row: Row }[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`not valid JSON (${(err as Error).message})`);
  }
  if (!Array.isArray(data)) throw new Error('expected a JSON array of places');
  return data.map((row, i) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`row ${i + 1}: not an object`);
    const unknown = Object.keys(row).find((k) => !(PLACE_COLUMNS as readonly string[]).includes(k));
    if (unknown !== undefined) throw new Error(`row ${i + 1}: unknown field "${unknown}" (fields: ${PLACE_COLUMNS.join(',')})`);
    return { line: i + 1, row: row as Row };
  });
}

function optionalText(row: Row, field: 'page' | 'phone' | 'city'): string | undefined {
  const v = row[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${field} is not text`);
  return v.trim() || undefined;
}

function coordinate(row: Row, field: 'lat' | 'lng'): number {
  const v = row[field];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`${field} "${String(v ?? '')}" is not a number`);
  return n;
}

function place(row: Row, id: number, types: ReadonlySet<string>): Place {
  const name = typeof row.name === 'string' ? cleanName(row.name).trim() : '';
  if (!name) throw new Error('name is empty');
  const lat = coordinate(row, 'lat');
  const lng = coordinate(row, 'lng');
  const [w, s, e, n] = IRAN_AREA;
  if (lat < s || lat > n || lng < w || lng > e) throw new Error(`position ${lat},${lng} lies outside Iran`);
  const type = typeof row.type === 'string' ? row.type.trim() : '';
  if (!types.has(type)) throw new Error(`unknown type "${String(row.type ?? '')}"`);
  const out: Place = { id, name, lat, lng, type };
  const page = optionalText(row, 'page');
  if (page !== undefined) {
    if (!/^\/[A-Za-z0-9]/.test(page)) throw new Error(`page "${page}" does not begin with "/" and a Latin letter or digit`);
    if (!/^[A-Za-z0-9\-._~!$&'()*+,;=:@%/]+$/.test(page)) throw new Error(`page "${page}" is not a URL-safe path`);
    out.page = page;
  }
  const phone = optionalText(row, 'phone');
  if (phone !== undefined) {
    if (!/^\+?[0-9][0-9 \-]{3,}[0-9]$/.test(phone)) throw new Error(`phone "${phone}" is not a phone number`);
    out.phone = phone;
  }
  const city = optionalText(row, 'city');
  if (city !== undefined) {
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(city)) throw new Error(`city "${city}" is not a slug (lower-case Latin words joined by "-")`);
    out.city = city;
  }
  return out;
}

/**
 * Reads an operator's place list: CSV with a header row (columns `name,lat,lng,type,page,phone,city`
 * in any order; the last three may be left out) or a JSON array of objects with those fields,
 * chosen by the `.json` ending or a leading `[`. Rows are counted from 1, after the header. Every
 * row is checked (an unknown column or field is an error, so a misspelt one is never dropped): a name, finite coordinates
 * inside Iran's area, a type of the catalog, a page beginning with `/` and unique, a phone of digits,
 * a city slug. Places get ids from 1 in row order.
 *
 * @throws an error naming the file, the row and the problem at the first bad row
 */
export function readPlaceList(path: string, catalog: Catalog = CATALOG): Place[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${path}: cannot be read (${(err as Error).message})`);
  }
  const types = new Set(catalog.types.map((t) => t.key));
  const json = path.toLowerCase().endsWith('.json') || text.trimStart().startsWith('[');
  let rows: { line: number; row: Row }[];
  try {
    rows = json ? jsonRows(text) : csvRows(text);
  } catch (err) {
    throw new Error(`${path}: ${(err as Error).message}`);
  }
  const pages = new Map<string, number>();
  return rows.map(({ line, row }, i) => {
    try {
      const p = place(row, i + 1, types);
      if (p.page !== undefined) {
        const first = pages.get(p.page);
        if (first !== undefined) throw new Error(`page "${p.page}" is already the page of row ${first}`);
        pages.set(p.page, line);
      }
      return p;
    } catch (err) {
      throw new Error(`${path}: row ${line}: ${(err as Error).message}`);
    }
  });
}
