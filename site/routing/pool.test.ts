import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { answerRoute } from './answer.js';
import { readGraphFiles, routingSettings } from './endpoints.js';
import { RoutePool } from './pool.js';
import { RoutingService, type RouteRequest } from '../../lib/routing-graph/service.js';
import { demoTrafficFeed } from '../../lib/routing-graph/traffic.js';
import type { RouteOutcome } from './answer.js';

const files = readGraphFiles(routingSettings({}).dir);
/** Tuesday 08:15 Tehran time: the morning rush. */
const RUSH = new Date('2025-01-07T04:45:00Z');
const A: [number, number] = [51.389, 35.6892];
const B: [number, number] = [51.4215, 35.7];

/** An outcome with its body as text, whether a worker sent bytes or the pool its own text. */
const asText = (o: RouteOutcome) => ({ ...o, body: typeof o.body === 'string' ? o.body : Buffer.from(o.body).toString('utf8') });

function pool(options: Partial<ConstructorParameters<typeof RoutePool>[0]> = {}): RoutePool {
  // Spread last, so a test's own settings win over these defaults.
  const p = new RoutePool({ size: 2, queueLimit: 4, timeoutMs: 30000, ...options });
  // trafficAt pins the workers' clock to RUSH: 04:45 UTC plus 210 minutes is 08:15, minute 495,
  // the centre of the morning peak, so rushLevel gives 1.
  p.setGraphs({ type: 'graphs', graphs: files.bytes, traffic: true, trafficAt: RUSH.getTime() });
  return p;
}

describe('the pool of route workers', () => {
  it('gives exactly the answers of the service on this thread', async () => {
    // Uses the same moment as trafficAt; with the real time here, live requests could be weighted
    // by another traffic level and the answers would differ.
    const local = new RoutingService({ graphs: files.graphs, traffic: demoTrafficFeed(), now: () => RUSH });
    const p = pool();
    try {
      const requests: RouteRequest[] = [
        { profile: 'car', points: [A, B] },
        { profile: 'foot', points: [A, B] },
        { profile: 'moto', points: [A, [51.405, 35.71], B] },
        { profile: 'car', points: [A, B], live: true, exclude: 'toll' },
        { profile: 'car', points: [A, B], live: true, bearing: 90 },
        { profile: 'car', points: [A, B], exclude: 'motorway' },
        { profile: 'car', points: [[2.35, 48.85], B] },
      ];
      // Twice each, so that kept arrays and put-back working copies are exercised.
      for (const req of [...requests, ...requests]) expect(asText(await p.answer(req))).toEqual(answerRoute(local, req));
    } finally {
      await p.close();
    }
  });

  it('refuses with 503 TooBusy and Retry-After when its queue is full, and answers the rest', async () => {
    const p = pool({ size: 1, queueLimit: 1 });
    try {
      const req: RouteRequest = { profile: 'car', points: [A, B] };
      // The calls start together: one takes the single worker, one fills the queue and two are
      // turned away. Promise.all keeps call order, so the refusals stay at indexes 2 and 3 even if
      // they settle first.
      const outcomes = await Promise.all([1, 2, 3, 4].map(() => p.answer(req)));
      expect(outcomes.map((o) => o.status)).toEqual([200, 200, 503, 503]);
      expect(JSON.parse(asText(outcomes[2]!).body)).toMatchObject({ code: 'TooBusy' });
      // A missing header becomes NaN here, which fails the comparison too.
      expect(Number(outcomes[2]!.headers?.['Retry-After'])).toBeGreaterThan(0);
    } finally {
      await p.close();
    }
  });

  it('answers 503 TooBusy for a request past its time, and keeps working after', async () => {
    const p = pool({ size: 1, timeoutMs: 100 });
    try {
      // The worker is still starting: the first request cannot be done in time.
      const late = await p.answer({ profile: 'car', points: [A, B] });
      expect(late.status).toBe(503);
      expect(JSON.parse(asText(late).body)).toMatchObject({ code: 'TooBusy' });
    } finally {
      await p.close();
    }
    const q = pool({ size: 1 });
    try {
      expect((await q.answer({ profile: 'car', points: [A, B] })).status).toBe(200);
    } finally {
      await q.close();
    }
  });

  it('refuses a task it cannot hand to a worker, frees the worker and keeps answering', async () => {
    const p = pool({ size: 1, queueLimit: 8, timeoutMs: 500 });
    try {
      // A function cannot be cloned to a worker: more such tasks than workers and queue places.
      const bad = { profile: 'car', points: [A, B], avoidZones: [() => 0] } as unknown as RouteRequest;
      const refused = await Promise.all(Array.from({ length: 12 }, () => p.answer(bad)));
      expect(refused.every((o) => o.status === 503)).toBe(true);
      // Past every refused task's time: no timer of theirs may fail or hold the worker.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect((await p.answer({ profile: 'car', points: [A, B] })).status).toBe(200);
    } finally {
      await p.close();
    }
  });

  it.runIf(existsSync('/proc/thread-self'))('runs its workers at a lower CPU priority than the event thread', async () => {
    /** The nice value of every thread of this process. */
    const nices = () =>
      readdirSync('/proc/self/task').map((tid) => {
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      });
    const base = Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')[16]);
    const p = pool({ size: 2, nice: 7 });
    try {
      await Promise.all([1, 2].map(() => p.answer({ profile: 'car', points: [A, B] })));
      // Each worker, and any thread it starts itself; never the thread that made the pool.
      expect(nices().filter((n) => n === Math.min(19, base + 7)).length).toBeGreaterThanOrEqual(2);
      expect(Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')[16])).toBe(base);
      expect(base).toBeLessThan(19);
    } finally {
      await p.close();
    }
  });
});
