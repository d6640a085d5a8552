/*
 * Runs one site for the whole suite and fetches `/healthz` over HTTP. Tests share `checks` and
 * `clock`, so each sets its checks and advances the clock before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthRoutes, type HealthChecks } from './health.js';
import { createSite, type Site } from './server.js';

const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);
const broken = () => Promise.reject(new Error('connection refused'));
/**
 * Never settles, so only the 50 ms timeout can turn this check into `false`.
 */
const never = () => new Promise<boolean>(() => undefined);

describe('the health answer', () => {
  let site: Site;
  let base = '';
  // Read through arrow functions at call time, so reassigning it reaches the routes already built.
  let checks: Pick<HealthChecks, 'graphs' | 'store'> = { graphs: yes, store: yes };
  let clock = 0;

  beforeAll(async () => {
    site = createSite({
      root: '/nonexistent',
      port: 0,
      routes: healthRoutes({ graphs: () => checks.graphs(), store: () => checks.store(), timeoutMs: 50, now: () => clock }),
    });
    base = (await site.listen()).url;
  });
  afterAll(() => site.close());

  it.each([
    ['everything ready', yes, yes, 200, { ok: true, graphs: true, store: true }],
    ['no graphs', no, yes, 503, { ok: false, graphs: false, store: true }],
    ['a store that refuses', yes, broken, 503, { ok: false, graphs: true, store: false }],
    ['a store that never answers', yes, never, 503, { ok: false, graphs: true, store: false }],
  ])('%s: %s', async (_what, graphs, store, status, body) => {
    checks = { graphs, store };
    // Outlasts the default 1000 ms keep time; otherwise the second row would get the first row's
    // kept 200.
    clock += 10_000;
    const res = await fetch(`${base}/healthz`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('looks once per moment however many ask', async () => {
    let looks = 0;
    checks = { graphs: yes, store: () => (looks++, Promise.resolve(true)) };
    clock += 10_000;
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${base}/healthz`)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // The first request stores its pending look before awaiting it; with the clock still, the
    // other 19 see age 0 and share it.
    expect(looks).toBe(1);
  });
});
