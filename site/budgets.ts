import cluster from 'node:cluster';
import { clientKey, RequestBudget, type Budget, type BudgetGroup } from './clients.js';
import { siteStore, storeSettings } from './store/site-store.js';
import type { Store } from './store/store.js';

/** Spends one token of a bucket: `$1` the bucket, `$2` its size, `$3` now (ms), `$4` the refill per ms. */
const SPEND = {
  sqlite: `INSERT INTO client_budgets AS b (bucket, tokens, at, spent) VALUES ($1, $2 - 1, $3, 1)
    ON CONFLICT (bucket) DO UPDATE SET
      spent = (min($2, b.tokens + max(0, $3 - b.at) * $4) >= 1),
      tokens = min($2, b.tokens + max(0, $3 - b.at) * $4) - (min($2, b.tokens + max(0, $3 - b.at) * $4) >= 1),
      at = max(b.at, $3)
    RETURNING tokens, spent`,
  postgres: `INSERT INTO client_budgets AS b (bucket, tokens, at, spent) VALUES ($1, $2::float8 - 1, $3::bigint, 1)
    ON CONFLICT (bucket) DO UPDATE SET
      spent = (CASE WHEN LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.at) * $4::float8) >= 1 THEN 1 ELSE 0 END),
      tokens = LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.at) * $4::float8) - (CASE WHEN LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.at) * $4::float8) >= 1 THEN 1 ELSE 0 END),
      at = GREATEST(b.at, $3::bigint)
    RETURNING tokens, spent`,
};

/** Settings of a shared budget. */
export interface SharedBudgetOptions {
  /** How long the store may take to answer before this instance decides alone, ms; default 250. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * A per-client budget that holds across every instance of one store: a token bucket per client
 * in the table `client_budgets`, spent in one statement. While the store fails or is slow, the
 * instance's own bucket for the client decides, so the endpoints keep a limit and keep answering.
 */
export function storeBudget(store: () => Promise<Store>, group: BudgetGroup, perMinute: number, options: SharedBudgetOptions = {}): Budget {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 250;
  const local = new RequestBudget(perMinute, now);
  const rate = perMinute / 60000;
  const spendShared = async (address: string): Promise<number> => {
    const db = await store();
    const t = now();
    const [row] = await db.all<{ tokens: number; spent: number }>(SPEND[db.dialect], [`${group}:${clientKey(address)}`, perMinute, t, rate]);
    if (!row) throw new Error('the budget statement gave no row');
    if (Number(row.spent) === 1) return 0;
    return Math.max(1, Math.ceil((1 - Number(row.tokens)) / rate / 1000));
  };
  return {
    spend: (address) =>
      new Promise<number>((resolve) => {
        let settled = false;
        const fallback = () => {
          if (settled) return;
          settled = true;
          resolve(local.spend(address));
        };
        const timer = setTimeout(fallback, timeoutMs);
        spendShared(address).then(
          (wait) => {
            clearTimeout(timer);
            if (settled) return;
            settled = true;
            resolve(wait);
          },
          () => {
            clearTimeout(timer);
            fallback();
          },
        );
      }),
  };
}

/** Deletes the buckets left alone for more than a minute (they are full again); resolves with how many. */
export async function purgeBudgets(store: Store, now = Date.now()): Promise<number> {
  return store.run('DELETE FROM client_budgets WHERE at < $1', [now - 60000]);
}

let purging: NodeJS.Timeout | null = null;

/**
 * The running site's budget of an endpoint group: shared through the store by every instance
 * when the store is PostgreSQL (`ZV_DATABASE_URL`) or the site runs as several processes
 * (`--cluster`), else this process's own.
 */
export function siteBudget(group: BudgetGroup, perMinute: number): Budget {
  let postgres = false;
  try {
    postgres = storeSettings().kind === 'postgres';
  } catch {
    // A bad store setting: the start command refuses it with its own message.
  }
  const shared = postgres || cluster.isWorker;
  if (!shared) return new RequestBudget(perMinute);
  if (!purging) {
    purging = setInterval(() => {
      void siteStore().then((store) => purgeBudgets(store)).catch(() => undefined);
    }, 60000);
    purging.unref();
  }
  return storeBudget(siteStore, group, perMinute);
}
