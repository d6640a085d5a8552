import type { IncomingMessage } from 'node:http';
import { REPORT_KINDS, type Box, type ReportKind } from './settings.js';
import type { NewReport } from './service.js';
import { isJsonBody } from '../responses.js';

/** The largest body a report write may have, in bytes. */
export const MAX_BODY_BYTES = 1024;

/** A refused input: the reason sent back with a 400. */
export interface Refusal {
  error: string;
  /** The body was left unread: the connection is closed after the answer. */
  close?: boolean;
}

export const isRefusal = (x: unknown): x is Refusal => typeof x === 'object' && x !== null && 'error' in x;

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON object of a request's body: refused unless it is declared `application/json`, is at
 * most {@link MAX_BODY_BYTES} bytes of UTF-8 and holds a JSON object. A body over the limit is not
 * read further. Resolves with `null` when the client went away before its body arrived.
 */
export async function readJsonObject(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown> | Refusal | null> {
  if (!isJsonBody(req)) return { error: 'the body must be JSON, sent as Content-Type: application/json' };
  const tooLarge: Refusal = { error: `the body must be at most ${limit} bytes`, close: true };
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= limit)) return tooLarge;
  const bytes = await new Promise<Buffer | 'too large' | null>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      resolve('too large');
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('aborted', () => resolve(null));
    req.on('error', () => resolve(null));
  });
  if (bytes === null) return null;
  if (bytes === 'too large') return tooLarge;
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    return { error: 'the body is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'the body must be a JSON object' };
  return value as Record<string, unknown>;
}

const inside = (box: Box, lat: number, lng: number) => lat >= box.s && lat <= box.n && lng >= box.w && lng <= box.e;

/** A filing's fields: `type` one of the five kinds, `lat` and `lng` finite degrees inside `area`. */
export function checkReport(body: Record<string, unknown>, area: Box): NewReport | Refusal {
  const { type, lat, lng } = body;
  if (type === undefined) return { error: 'type is missing' };
  if (typeof type !== 'string' || !(REPORT_KINDS as readonly string[]).includes(type)) {
    return { error: `type must be one of ${REPORT_KINDS.join(', ')}` };
  }
  for (const [name, value] of [['lat', lat], ['lng', lng]] as const) {
    if (value === undefined) return { error: `${name} is missing` };
    if (typeof value !== 'number' || !Number.isFinite(value)) return { error: `${name} must be a number of degrees` };
  }
  const la = lat as number;
  const ln = lng as number;
  if (la < -90 || la > 90 || ln < -180 || ln > 180) return { error: 'lat and lng must be a point on Earth' };
  if (!inside(area, la, ln)) return { error: 'the point is outside the area this map serves' };
  return { type: type as ReportKind, lat: la, lng: ln };
}

/** A vote's `v`: exactly 1 (still there) or -1 (gone). */
export function checkVote(body: Record<string, unknown>): 1 | -1 | Refusal {
  const { v } = body;
  if (v === undefined) return { error: 'v is missing' };
  if (v !== 1 && v !== -1) return { error: 'v must be 1 or -1' };
  return v;
}

/** A report id in a path: digits only, within the range of safe whole numbers. */
export function checkId(text: string): number | Refusal {
  if (!/^\d{1,15}$/.test(text)) return { error: 'the report id must be a number' };
  return Number(text);
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** The box of a list request: `w`, `s`, `e`, `n` decimal degrees, west of east and south of north. */
export function checkBox(query: URLSearchParams): Box | Refusal {
  const edges: Partial<Box> = {};
  for (const name of ['w', 's', 'e', 'n'] as const) {
    const text = query.get(name);
    if (text === null || text === '') return { error: `${name} is missing` };
    if (!DECIMAL.test(text)) return { error: `${name} must be a number of degrees` };
    edges[name] = Number(text);
  }
  const box = edges as Box;
  if (![box.w, box.e].every((x) => x >= -180 && x <= 180) || ![box.s, box.n].every((y) => y >= -90 && y <= 90)) {
    return { error: 'the box must lie on Earth' };
  }
  if (box.w > box.e || box.s > box.n) return { error: 'the box must have w at most e and s at most n' };
  return box;
}
