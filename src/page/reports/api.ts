import type { Platform } from '../core/platform';
import { readReports, type ReportId, type ReportRecord } from './kinds';

/** The site's report endpoint. */
export const REPORTS_API = '/api/map/reports';

/** The outcome of a report request: the HTTP status (0 when the network failed) and the fields of the answer. */
export interface ApiResult {
  status: number;
  /** The answer's own `ok`: true only when it says so. */
  ok: boolean;
  [field: string]: unknown;
}

/** The edges of the visible map, in degrees. */
export interface Box {
  w: number;
  s: number;
  e: number;
  n: number;
}

/**
 * One POST to the report endpoint followed by `path`, without credentials, the body as JSON. It
 * never fails: a network failure gives `ok` false and status 0, an answer that is not a JSON
 * object `ok` false with its status. The HTTP status always wins over a `status` field of the answer.
 */
export async function reportApi(path: string, body: Record<string, unknown>, platform: Pick<Platform, 'fetch'>): Promise<ApiResult> {
  let res: Response;
  try {
    res = await platform.fetch(REPORTS_API + path, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { ok: false, status: 0 };
  }
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    return { ok: false, status: res.status };
  }
  const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return { ...fields, status: res.status, ok: fields.ok === true };
}

/** The path of a vote on report `id`: the id encoded, so that no character of it can change the path. */
export function votePath(id: ReportId): string {
  return '/' + encodeURIComponent(String(id)) + '/vote';
}

/** The query of a box: west, south, east and north edges, three decimals each. */
export function boxQuery(box: Box): string {
  return `w=${box.w.toFixed(3)}&s=${box.s.toFixed(3)}&e=${box.e.toFixed(3)}&n=${box.n.toFixed(3)}`;
}

/**
 * The reports inside a box, or undefined when the request fails, is refused or its answer has no
 * `reports` list. Reports of unknown kinds or without a position are left out.
 */
export async function fetchReports(box: Box, platform: Pick<Platform, 'fetch'>): Promise<ReportRecord[] | undefined> {
  if (![box.w, box.s, box.e, box.n].every(Number.isFinite)) return undefined;
  try {
    const res = await platform.fetch(`${REPORTS_API}?${boxQuery(box)}`, { credentials: 'omit', headers: { Accept: 'application/json' } });
    if (!res.ok) return undefined;
    return readReports(await res.json());
  } catch {
    return undefined;
  }
}
