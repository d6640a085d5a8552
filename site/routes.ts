import type { IncomingMessage, ServerResponse } from 'node:http';
import { siteRoutingRoutes } from './routing/endpoints.js';
import { GEO_ROUTES } from './geo/routes.js';
import { PLACE_ROUTES } from './places/routes.js';
import { SEARCH_ROUTES } from './search/routes.js';
import { siteReportRoutes } from './reports/endpoints.js';
import { STAT_ROUTES } from './stat/routes.js';
import { ACCOUNT_ROUTES } from './account/routes.js';
import { PAGE_ROUTES } from './pages/routes.js';
import { HEALTH_ROUTES } from './health.js';
import { dataOriginRoutes, siteDataOrigin } from './data-origin.js';

/** What a handler learns about its request beyond the raw request itself. */
export interface RouteContext {
  /** The checked, decoded site path. */
  path: string;
  /** The query parameters. */
  query: URLSearchParams;
  /** The served root folder (the deployed `web/` tree). */
  root: string;
}

/**
 * Answers one request. The security headers are already set on `res`; a thrown error or a
 * rejected promise becomes a 500 JSON answer.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

/** One row of the routing table: requests with this method whose path starts with `prefix`. */
export interface Route {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

/**
 * The site's endpoints. Each endpoint lives in a file of its own under `site/` that exports its
 * rows; they are spread in here, e.g. `...ROUTE_ENDPOINTS` from `./route-endpoints.js`. The
 * rows with the longest prefix of a path own it: a method none of them has gets 405 with
 * `Allow`. A path under `/api/` that no row serves answers 404 JSON.
 */
export const ROUTES: readonly Route[] = [...siteRoutingRoutes(), ...GEO_ROUTES, ...PLACE_ROUTES, ...SEARCH_ROUTES, ...siteReportRoutes(), ...STAT_ROUTES, ...ACCOUNT_ROUTES, ...PAGE_ROUTES, ...HEALTH_ROUTES, ...dataOriginRoutes(siteDataOrigin())];

/** The outcome of looking a request up in a routing table. */
export type RouteMatch = { route: Route } | { allow: string[] } | null;

/**
 * The row with the longest prefix of `path` and the request's method; when rows match the path
 * but none the method, the methods they allow; `null` when no row matches the path.
 */
export function findRoute(routes: readonly Route[], method: string, path: string): RouteMatch {
  const matching = routes.filter((r) => path.startsWith(r.prefix));
  if (matching.length === 0) return null;
  const longest = Math.max(...matching.map((r) => r.prefix.length));
  const best = matching.filter((r) => r.prefix.length === longest);
  const route = best.find((r) => r.method === method);
  if (route) return { route };
  return { allow: [...new Set(best.map((r) => r.method))] };
}
