import { finite, isText as text } from '../../../lib/value-guards';

/** Labels of the gazetteer kinds, by kind number: square, neighbourhood, street or highway. */
export const GAZ_KIND: readonly string[] = ['میدان', 'محله', 'خیابان یا بزرگراه'];

/**
 * A place of a city's search shard: name, latitude, longitude, type number (absent for rows built
 * by the page itself), site path of its page (may be empty) and, when known, its phone number.
 */
export type ShardRow = [name: string, lat: number, lng: number, type: number | null | undefined, page: string, phone?: string];

/** A gazetteer entry: name, latitude, longitude and kind number (an index of `GAZ_KIND`). */
export type GazRow = [name: string, lat: number, lng: number, kind: number];

const lat = (v: unknown): v is number => finite(v) && v >= -90 && v <= 90;
const lng = (v: unknown): v is number => finite(v) && v >= -180 && v <= 180;

/** True for a well-formed search-shard row as the shard files hold it. */
export function isShardRow(r: unknown): r is ShardRow {
  return Array.isArray(r) && (r.length === 5 || r.length === 6) && text(r[0]) && r[0] !== ''
    && lat(r[1]) && lng(r[2]) && Number.isInteger(r[3]) && (r[3] as number) >= 0 && text(r[4])
    && (r.length === 5 || text(r[5]));
}

/** True for a well-formed gazetteer row. */
export function isGazRow(r: unknown): r is GazRow {
  return Array.isArray(r) && r.length === 4 && text(r[0]) && r[0] !== '' && lat(r[1]) && lng(r[2])
    && Number.isInteger(r[3]) && (r[3] as number) >= 0 && (r[3] as number) <= 2;
}

/** The rows of `raw` that pass `ok`, in order; anything but a list gives no rows. */
export function validRows<T>(raw: unknown, ok: (r: unknown) => r is T): T[] {
  return Array.isArray(raw) ? raw.filter(ok) : [];
}
