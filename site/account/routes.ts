import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../responses.js';
import type { Route } from '../routes.js';

/** Path of the account query of the map page. */
export const ACCOUNT_PATH = '/map-account';
/** Default time the account service gets to answer, in ms. */
export const ACCOUNT_TIMEOUT_MS = 2000;
/** Largest answer read from the account service, in bytes. */
export const ACCOUNT_ANSWER_MAX = 16 * 1024;

/** Whether the visitor is signed in on the site, with a name and a phone to show. */
export interface AccountAnswer {
  in: boolean;
  name?: string;
  phone?: string;
}

/** Settings of the account query. */
export interface AccountOptions {
  /** The site's account service, asked with the visitor's cookie; default `ZV_ACCOUNT_URL`. None: every visitor is a guest. */
  url?: string;
  /** Time the account service gets, ms; default `ZV_ACCOUNT_TIMEOUT_MS`, else 2000. */
  timeoutMs?: number;
  /** The HTTP client; the platform's `fetch` by default. */
  fetch?: typeof fetch;
}

const GUEST: AccountAnswer = { in: false };

/**
 * Reads the account settings: `ZV_ACCOUNT_URL` (an http or https address, or nothing) and
 * `ZV_ACCOUNT_TIMEOUT_MS` (100 to 30 000). Throws an error naming the bad setting.
 */
export function accountSettings(env: Readonly<Record<string, string | undefined>> = process.env): { url?: string; timeoutMs: number } {
  const url = env.ZV_ACCOUNT_URL?.trim() || undefined;
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new Error(`ZV_ACCOUNT_URL must be an http or https address, got "${url}"`);
  }
  const text = env.ZV_ACCOUNT_TIMEOUT_MS;
  const timeoutMs = text === undefined || text === '' ? ACCOUNT_TIMEOUT_MS : Number(text);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 30000) throw new Error(`ZV_ACCOUNT_TIMEOUT_MS must be a whole number from 100 to 30000, got "${text}"`);
  return { url, timeoutMs };
}

const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * The answer to pass on from the account service's body: `in` true with the optional `name`
 * and `phone` when the body has exactly that shape (texts of at most 100 and 32 characters),
 * else the guest answer. Other fields are never passed on.
 */
export function accountAnswer(body: unknown): AccountAnswer {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return GUEST;
  const b = body as Record<string, unknown>;
  if (typeof b.in !== 'boolean' || !b.in) return GUEST;
  if (b.name !== undefined && b.name !== null && !shortText(b.name, 100)) return GUEST;
  if (b.phone !== undefined && b.phone !== null && !shortText(b.phone, 32)) return GUEST;
  const answer: AccountAnswer = { in: true };
  if (typeof b.name === 'string' && b.name) answer.name = b.name;
  if (typeof b.phone === 'string' && b.phone) answer.phone = b.phone;
  return answer;
}

/** Asks the account service with the visitor's cookie; any failure, a slow or wrong answer, is a guest. */
async function ask(url: string, cookie: string, timeoutMs: number, client: typeof fetch): Promise<AccountAnswer> {
  try {
    const res = await client(url, {
      headers: { cookie, accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return GUEST;
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > ACCOUNT_ANSWER_MAX) {
      await res.body?.cancel().catch(() => undefined);
      return GUEST;
    }
    const text = await res.text();
    if (Buffer.byteLength(text) > ACCOUNT_ANSWER_MAX) return GUEST;
    return accountAnswer(JSON.parse(text));
  } catch {
    return GUEST;
  }
}

/**
 * `GET /map-account`: `{"in": false}` unless an account service is set; then its answer for the
 * visitor's cookie (only the cookie is passed on), checked for shape. A visitor without a cookie
 * is a guest without asking.
 */
export function accountRoutes(options: AccountOptions = {}): Route[] {
  let settings: { url?: string; timeoutMs: number } | undefined;
  const current = () => (settings ??= options.url !== undefined || options.timeoutMs !== undefined
    ? { url: options.url, timeoutMs: options.timeoutMs ?? ACCOUNT_TIMEOUT_MS }
    : accountSettings());
  const handler = async (req: IncomingMessage, res: ServerResponse, ctx: { path: string }): Promise<void> => {
    if (ctx.path !== ACCOUNT_PATH) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    const { url, timeoutMs } = current();
    const cookie = req.headers.cookie ?? '';
    const answer = url && cookie ? await ask(url, cookie, timeoutMs, options.fetch ?? fetch) : GUEST;
    sendJson(res, 200, answer, { Vary: 'Cookie' });
  };
  return [
    { method: 'GET', prefix: ACCOUNT_PATH, handler },
    { method: 'HEAD', prefix: ACCOUNT_PATH, handler },
  ];
}

/** The account query with the site's settings. */
export const ACCOUNT_ROUTES: readonly Route[] = accountRoutes();
