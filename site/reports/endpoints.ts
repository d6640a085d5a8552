import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress, siteTrustList, type Budget } from '../clients.js';
import { siteBudget } from '../budgets.js';
import { sendJson, sendJsonText } from '../responses.js';
import type { Route, RouteContext } from '../routes.js';
import { siteSecret } from '../store/secrets.js';
import { closeSiteStore, siteStore, storeSettings } from '../store/site-store.js';
import { createAnswerCache, type AnswerCache } from './answer-cache.js';
import { checkBox, checkId, checkReport, checkVote, isRefusal, readJsonObject, type Refusal } from './input.js';
import { senderId } from './sender.js';
import { createReportService, type ReportService } from './service.js';
import { checkSharedSenderKey, reportSettings, type Box } from './settings.js';

/** The path of the report list and of a filing; a vote goes to `<path>/<id>/vote`. */
export const REPORTS_PATH = '/api/map/reports';
const VOTE_PATH = /^\/api\/map\/reports\/([^/]*)\/vote$/;

/** What the report endpoints use. */
export interface ReportEndpoints {
  /** The service, once its store is open. */
  service: () => Promise<ReportService>;
  /** Where reports may be filed. */
  area: Box;
  /** The client of a request (for the write budget). */
  clientOf: (req: IncomingMessage) => string;
  /** The sender of a request (for the hourly limit and the one vote): a keyed hash of its client. */
  senderOf: (req: IncomingMessage) => string;
  /** Report writes a client may make, per minute. */
  budget: Budget;
  /** Report lists a client may ask for, per minute; default no limit. */
  listBudget?: Budget;
  /** The list answers kept for a moment; default none. */
  answers?: AnswerCache;
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  sendJson(res, 400, { ok: false, error: refusal.error }, refusal.close ? { Connection: 'close' } : {});
}

/** A store that failed answers 503, never 500: the page keeps what it shows and tries later. */
async function withService(res: ServerResponse, deps: ReportEndpoints, work: (service: ReportService) => Promise<void>): Promise<void> {
  let service: ReportService;
  try {
    service = await deps.service();
  } catch (error) {
    console.warn('zelvar site: report store unavailable:', (error as Error).message);
    sendJson(res, 503, { ok: false, error: 'reports are unavailable for now' }, { 'Retry-After': '30' });
    return;
  }
  try {
    await work(service);
  } catch (error) {
    console.warn('zelvar site: report store failed:', (error as Error).message);
    if (!res.headersSent) sendJson(res, 503, { ok: false, error: 'reports are unavailable for now' }, { 'Retry-After': '30' });
  }
}

async function list(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, deps: ReportEndpoints): Promise<void> {
  const client = deps.clientOf(req);
  const wait = deps.listBudget ? await deps.listBudget.spend(client) : 0;
  if (wait > 0) {
    sendJson(res, 429, { ok: false, error: 'too many requests; try again shortly' }, { 'Retry-After': String(wait) });
    return;
  }
  const box = checkBox(ctx.query);
  if (isRefusal(box)) return refuse(res, box);
  const key = `${box.w},${box.s},${box.e},${box.n}`;
  const kept = deps.answers?.get(key);
  if (kept !== undefined) return sendJsonText(res, 200, kept);
  const stamp = deps.answers?.stamp() ?? 0;
  await withService(res, deps, async (service) => {
    const text = JSON.stringify({ reports: await service.list(box) });
    deps.answers?.set(key, text, stamp);
    sendJsonText(res, 200, text);
  });
}

async function write(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, deps: ReportEndpoints): Promise<void> {
  const vote = VOTE_PATH.exec(ctx.path);
  if (ctx.path !== REPORTS_PATH && !vote) {
    sendJson(res, 404, { ok: false, error: 'not found' });
    return;
  }
  const client = deps.clientOf(req);
  const wait = await deps.budget.spend(client);
  if (wait > 0) {
    sendJson(res, 429, { ok: false, error: 'too many requests; try again shortly' }, { 'Retry-After': String(wait), Connection: 'close' });
    return;
  }
  const id = vote ? checkId(vote[1]!) : 0;
  if (isRefusal(id)) return refuse(res, id);
  const body = await readJsonObject(req);
  if (body === null) return;
  if (isRefusal(body)) return refuse(res, body);
  if (vote) {
    const v = checkVote(body);
    if (isRefusal(v)) return refuse(res, v);
    await withService(res, deps, async (service) => {
      const outcome = await service.vote(deps.senderOf(req), id, v);
      if (outcome.ok) deps.answers?.clear();
      if (outcome.ok) sendJson(res, 200, outcome);
      else if (outcome.reason === 'voted') sendJson(res, 200, { ok: false, error: 'already voted on this report' });
      else sendJson(res, 404, { ok: false, error: 'no such report, or it has expired' });
    });
    return;
  }
  const report = checkReport(body, deps.area);
  if (isRefusal(report)) return refuse(res, report);
  await withService(res, deps, async (service) => {
    const outcome = await service.file(deps.senderOf(req), report);
    if (outcome.ok) deps.answers?.clear();
    if (outcome.ok) sendJson(res, 201, outcome);
    else sendJson(res, 429, { ok: false, error: 'too many reports within the hour' }, { 'Retry-After': String(outcome.retryAfterS) });
  });
}

/**
 * The rows of the report endpoints: GET `/api/map/reports?w&s&e&n` (the live reports of the box),
 * POST `/api/map/reports` (a filing) and POST `/api/map/reports/<id>/vote`. Bad input gets 400
 * with a JSON `error`; a failing store 503.
 */
export function reportRoutes(deps: ReportEndpoints): Route[] {
  return [
    {
      method: 'GET',
      prefix: REPORTS_PATH,
      handler: (req, res, ctx) => (ctx.path === REPORTS_PATH ? list(req, res, ctx, deps) : sendJson(res, 404, { ok: false, error: 'not found' })),
    },
    { method: 'POST', prefix: REPORTS_PATH, handler: (req, res, ctx) => write(req, res, ctx, deps) },
  ];
}

interface Running {
  service: Promise<ReportService>;
  timer: NodeJS.Timeout;
}

let running: Running | null = null;
let siteKey: Buffer | null = null;

/** The key of the running site's sender hash (`ZV_SENDER_KEY`, else `sender.key` in the data folder). */
function siteSenderKey(): Buffer {
  siteKey ??= siteSecret(storeSettings().dataDir, 'sender.key', reportSettings().senderKey, 'ZV_SENDER_KEY');
  return siteKey;
}

/** How long a store that could not be opened is left alone before a request tries again, ms. */
const RETRY_OPEN_MS = 10000;

/**
 * Starts the running site's report service: the sender key read (made on first start), the store
 * opened and migrated, and the purge timer set. Rejects when the store cannot be opened; the
 * report endpoints then answer 503, and the first request 10 s later tries again.
 */
export function startSiteReports(): Promise<ReportService> {
  if (!running) {
    const settings = reportSettings();
    const service = Promise.resolve()
      .then(() => checkSharedSenderKey())
      .then(() => siteSenderKey())
      .then(() => siteStore())
      .then((store) => createReportService(store, settings.rules));
    const timer = setInterval(() => {
      void service.then((s) => s.purge()).catch((error: unknown) => console.warn('zelvar site: report purge failed:', (error as Error).message));
    }, settings.purgeMs);
    timer.unref();
    const entry = { service, timer };
    running = entry;
    service.catch(() => {
      clearInterval(timer);
      setTimeout(() => {
        if (running === entry) running = null;
      }, RETRY_OPEN_MS).unref();
    });
  }
  return running.service;
}

/** Stops the running site's report service: the purge timer, then the store. */
export function stopSiteReports(): Promise<void> {
  if (running) clearInterval(running.timer);
  running = null;
  return closeSiteStore();
}

/** The report endpoints as the running site serves them. */
export function siteReportRoutes(): Route[] {
  const settings = reportSettings();
  return reportRoutes({
    service: startSiteReports,
    area: settings.rules.area,
    clientOf: (req) => clientAddress(req, siteTrustList()),
    senderOf: (req) => senderId(siteSenderKey(), clientAddress(req, siteTrustList())),
    budget: siteBudget('reports', settings.budgetPerMinute),
    listBudget: siteBudget('report-lists', settings.listBudgetPerMinute),
    answers: createAnswerCache(settings.cacheMs),
  });
}
