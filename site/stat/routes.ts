import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { budgetSetting, clientAddress, RequestBudget, siteTrustList, type TrustList } from '../clients.js';
import { siteBudget } from '../budgets.js';
import { isJsonBody, sendJson } from '../responses.js';
import type { Route } from '../routes.js';
import { siteStore } from '../store/site-store.js';
import { databaseStatStore, type StatEvent, type StatStore } from './store.js';

/** Path of the usage beacon. */
export const STAT_PATH = '/api/map/stat';
/** Largest beacon body, in bytes. */
export const STAT_BODY_MAX = 256;
/** Days the operator's list shows by default, and at most. */
export const STAT_DAYS_DEFAULT = 90;
export const STAT_DAYS_MAX = 800;

/** Settings of the beacon endpoint. */
export interface StatOptions {
  /** Where the counts go; default the table `map_stat_days` of the site's store. */
  store?: StatStore;
  /** The operator's token for the daily counts; default `ZV_STAT_TOKEN`. None or empty: the list is off. */
  token?: string;
  /** Requests a minute per client; default `ZV_STAT_BUDGET`, else 30. */
  perMinute?: number;
  /** The trusted reverse proxies; default those of `ZV_TRUST_PROXY`. */
  trust?: TrustList;
  /** The clock; the day counted is the day in Tehran at this time. */
  now?: () => number;
}

const TEHRAN_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The date in Tehran at `t` (ms since the epoch), as "YYYY-MM-DD". */
export function tehranDay(t: number): string {
  return TEHRAN_DAY.format(new Date(t));
}

/**
 * The event a beacon body names: `{"e":"open","m":"web"|"pwa"}` or `{"e":"install"}`, with no
 * other field; anything else gives none.
 */
export function beaconEvent(text: string): StatEvent | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const keys = Object.keys(b).sort().join(',');
  if (b.e === 'install' && keys === 'e') return 'install';
  if (b.e === 'open' && keys === 'e,m' && (b.m === 'web' || b.m === 'pwa')) return b.m === 'web' ? 'open_web' : 'open_pwa';
  return null;
}

/** Reads a body of at most `max` bytes; null when it is longer (the rest is not read). */
function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.off('data', onData);
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(size > max ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Whether `given` is the token, compared in constant time (digests of equal length). */
export function tokenMatches(given: string, token: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/**
 * The beacon endpoint. POST counts one `open` (by `m`) or `install` for today (204); a body not
 * declared `application/json` gets 415, one that is not one of the two shapes, not JSON or over 256 bytes gets 400 and counts nothing; a client
 * over its budget gets 429. Nothing about the sender is kept. GET lists the daily counts, newest
 * first (`?days=` up to 800, default 90), to the operator only: `Authorization: Bearer <token>`;
 * without a token set it answers 404, as if there were no list.
 */
export function statRoutes(options: StatOptions = {}): Route[] {
  const store = options.store ?? databaseStatStore(siteStore);
  const storeOf = () => store;
  const budget = options.perMinute !== undefined ? new RequestBudget(options.perMinute) : siteBudget('stat', budgetSetting('ZV_STAT_BUDGET', process.env.ZV_STAT_BUDGET, 30));
  const token = options.token ?? process.env.ZV_STAT_TOKEN ?? '';
  const now = options.now ?? Date.now;

  const limited = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const wait = await budget.spend(clientAddress(req, options.trust ?? siteTrustList()));
    if (wait === 0) return false;
    sendJson(res, 429, { error: 'too many requests' }, { 'Retry-After': String(wait) });
    return true;
  };

  // The store is down (a database that cannot be reached): say so, without a log line per beacon.
  const unavailable = (res: ServerResponse) => sendJson(res, 503, { error: 'counts are unavailable for now' }, { 'Retry-After': '30' });

  const post = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (await limited(req, res)) return;
    // Only a JSON body: a form or text post, which any page may send without asking, counts nothing.
    if (!isJsonBody(req)) {
      sendJson(res, 415, { error: 'the beacon must be sent as Content-Type: application/json' }, { Connection: 'close' });
      return;
    }
    const text = await readBody(req, STAT_BODY_MAX);
    const event = text === null ? null : beaconEvent(text);
    if (!event) {
      sendJson(res, 400, { error: text === null ? 'body too large' : 'bad beacon' }, text === null ? { Connection: 'close' } : {});
      return;
    }
    try {
      await storeOf().add(tehranDay(now()), event);
    } catch {
      unavailable(res);
      return;
    }
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  };

  const list = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> => {
    if (!token) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (await limited(req, res)) return;
    const auth = req.headers.authorization ?? '';
    const given = /^Bearer (.+)$/.exec(auth)?.[1] ?? '';
    if (!tokenMatches(given, token)) {
      sendJson(res, 401, { error: 'operator token required' }, { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const asked = Number(query.get('days') ?? STAT_DAYS_DEFAULT);
    const limit = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, STAT_DAYS_MAX) : STAT_DAYS_DEFAULT;
    let days;
    try {
      days = await storeOf().days(limit);
    } catch {
      unavailable(res);
      return;
    }
    sendJson(res, 200, { days });
  };

  const exact = (handler: (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void>): Route['handler'] =>
    (req, res, ctx) => (ctx.path === STAT_PATH ? handler(req, res, ctx.query) : sendJson(res, 404, { error: 'not found' }));

  return [
    { method: 'POST', prefix: STAT_PATH, handler: exact(post) },
    { method: 'GET', prefix: STAT_PATH, handler: exact(list) },
  ];
}

/** The beacon endpoint with the site's settings. */
export const STAT_ROUTES: readonly Route[] = statRoutes();
