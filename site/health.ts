import type { Route } from './routes.js';
import { sendJson } from './responses.js';
import { siteRoutingReady } from './routing/endpoints.js';
import { siteStore } from './store/site-store.js';

/** Path of the health answer a load balancer asks for. */
export const HEALTH_PATH = '/healthz';

/** What the health answer tells: each part the site needs, ready or not. */
export interface Health {
  ok: boolean;
  graphs: boolean;
  store: boolean;
}

/** What the health answer looks at. */
export interface HealthChecks {
  graphs: () => Promise<boolean>;
  store: () => Promise<boolean>;
  /** How long one look is kept, ms: a flood of health requests makes one look per moment. */
  keepMs?: number;
  /** How long a part may take to answer before it counts as not ready, ms; default 2 000. */
  timeoutMs?: number;
  now?: () => number;
}

/** Resolves with `false` when `check` fails or takes longer than `ms`. */
function within(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    check().then(
      (ok) => {
        clearTimeout(timer);
        resolve(ok);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * The health endpoint: GET `/healthz` answers 200 `{"ok":true,…}` when the routing graphs are
 * loaded and the store answers within 2 s, else 503 naming the part that is not ready. A process
 * that is stopping has closed its listening socket already, so a balancer sends it nothing new.
 */
export function healthRoutes(checks: HealthChecks): Route[] {
  const keepMs = checks.keepMs ?? 1000;
  const now = checks.now ?? Date.now;
  const timeoutMs = checks.timeoutMs ?? 2000;
  let kept: { at: number; health: Promise<Health> } | null = null;
  const look = async (): Promise<Health> => {
    const [graphs, store] = await Promise.all([within(checks.graphs, timeoutMs), within(checks.store, timeoutMs)]);
    return { ok: graphs && store, graphs, store };
  };
  return ['GET', 'HEAD'].map((method) => ({
    method,
    prefix: HEALTH_PATH,
    handler: async (_req, res, ctx) => {
      if (ctx.path !== HEALTH_PATH) return sendJson(res, 404, { error: 'not found' });
      const t = now();
      if (!kept || t - kept.at >= keepMs) kept = { at: t, health: look() };
      const health = await kept.health;
      sendJson(res, health.ok ? 200 : 503, health, { 'Cache-Control': 'no-store' });
    },
  }));
}

/** The health endpoint of the running site. */
export const HEALTH_ROUTES: readonly Route[] = healthRoutes({
  graphs: siteRoutingReady,
  store: async () => {
    await (await siteStore()).all('SELECT 1 AS one');
    return true;
  },
});
