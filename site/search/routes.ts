import type { IncomingMessage, ServerResponse } from 'node:http';
import { budgetSetting, clientAddress, siteTrustList, type Budget } from '../clients.js';
import { siteBudget } from '../budgets.js';
import { sendText } from '../responses.js';
import type { Route, RouteContext, RouteHandler } from '../routes.js';
import { pooledSearchPage, SearchPool, searchSettings } from './pool.js';

/**
 * The search page behind a per-client budget (`ZV_SEARCH_BUDGET` requests a minute, default 120;
 * clients behind `ZV_TRUST_PROXY` told apart by `X-Forwarded-For`): a client past it gets 429.
 */
export function budgetedSearch(budget: Budget, clientOf: (req: IncomingMessage) => string, handler: RouteHandler): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => {
    const wait = await budget.spend(clientOf(req));
    if (wait > 0) {
      sendText(res, 429, 'too many searches; try again shortly', { 'Retry-After': String(wait) });
      return;
    }
    return handler(req, res, ctx);
  };
}

let sitePool: SearchPool | null = null;

/** The running site's search workers, made when first needed. */
function siteSearchPool(): SearchPool {
  sitePool ??= new SearchPool(searchSettings());
  return sitePool;
}

/** Starts the running site's search workers now; they read the directory of `root` and build the index at once. */
export function startSiteSearch(root: string): void {
  siteSearchPool().start(root);
}

/** Ends the running site's search workers (when the site stops). */
export function stopSiteSearch(): Promise<void> {
  return sitePool ? sitePool.close() : Promise.resolve();
}

const handler = budgetedSearch(
  siteBudget('search', budgetSetting('ZV_SEARCH_BUDGET', process.env.ZV_SEARCH_BUDGET, 120)),
  (req) => clientAddress(req, siteTrustList()),
  (req, res, ctx) => pooledSearchPage(siteSearchPool())(req, res, ctx),
);

/** The rows of the site's search results page `/search`, answered by the search workers. */
export const SEARCH_ROUTES: readonly Route[] = ['GET', 'HEAD'].map((method) => ({ method, prefix: '/search', handler }));
