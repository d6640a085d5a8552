/*
 * Checks that instances sharing one database spend a common budget per client, and that an
 * instance still limits clients when the database fails. The first suite runs for each store kind
 * on a clock moved by hand; its tests share that clock and the table, so the purge test relies on
 * rows the spending test left. The second suite uses the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeBudgets, storeBudget } from './budgets.js';
import { MIGRATIONS } from './store/migrations.js';
import type { Store } from './store/store.js';
import { STORE_KINDS, type TestStore } from './store/testing.js';

describe.each(STORE_KINDS)('budgets shared through the store on $name', ({ skip, open }) => {
  let db: TestStore;
  let clock = 1_000_000;
  const now = () => clock;
  beforeAll(async () => {
    if (skip) return;
    db = await open();
    await db.store.migrate(MIGRATIONS);
  });
  afterAll(async () => {
    if (!skip) await db.drop();
  });

  it.skipIf(skip)('hold across instances: two instances spend one bucket per client, which refills with time', async () => {
    const one = storeBudget(() => Promise.resolve(db.store), 'routes', 3, { now });
    const two = storeBudget(() => Promise.resolve(db.store), 'routes', 3, { now });
    const waits = [await one.spend('10.0.0.1'), await two.spend('10.0.0.1'), await one.spend('10.0.0.1'), await two.spend('10.0.0.1')];
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // One token takes 60 000 / 3 = 20 000 ms to come back and the clock has not moved, so the wait
    // is exactly 20 seconds.
    expect(waits[3]).toBe(20);
    // Another client, and another group, have buckets of their own.
    expect(await two.spend('10.0.0.2')).toBe(0);
    expect(await storeBudget(() => Promise.resolve(db.store), 'search', 3, { now }).spend('10.0.0.1')).toBe(0);
    // Refused requests spend nothing: a third of a minute later one token is back.
    expect(await one.spend('10.0.0.1')).toBeGreaterThan(0);
    clock += 20_000;
    expect(await two.spend('10.0.0.1')).toBe(0);
    expect(await one.spend('10.0.0.1')).toBeGreaterThan(0);
    // An IPv6 client counts by its /64.
    const v6 = storeBudget(() => Promise.resolve(db.store), 'stat', 1, { now });
    expect([await v6.spend('2001:db8:1:2::1'), await v6.spend('2001:db8:1:2::9')]).toEqual([0, 60]);
  });

  it.skipIf(skip)('forgets buckets left alone a minute', async () => {
    // The newest rows were written at 1 020 000. The clock now reads 1 081 000, which puts the
    // cut-off at 1 021 000, past them all.
    clock += 61_000;
    expect(await purgeBudgets(db.store, clock)).toBeGreaterThan(0);
    expect(await db.store.all('SELECT bucket FROM client_budgets')).toEqual([]);
  });
});

describe('a shared budget whose store fails', () => {
  it.each([
    ['refuses', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<Store>(() => undefined)],
  ])('keeps a limit of its own while the store %s', async (_what, store) => {
    // A store that hangs costs 20 ms a call before the local bucket of two decides; the refill
    // meanwhile is far below one token.
    const budget = storeBudget(store, 'routes', 2, { timeoutMs: 20 });
    expect([await budget.spend('a'), await budget.spend('a')]).toEqual([0, 0]);
    expect(await budget.spend('a')).toBeGreaterThan(0);
  });
});
