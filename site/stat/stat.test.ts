import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite, type Site } from '../server.js';
import { statRoutes, tehranDay } from './routes.js';
import { MIGRATIONS } from '../store/migrations.js';
import { STORE_KINDS, type TestStore } from '../store/testing.js';
import { databaseStatStore, memoryStatStore, type StatStore } from './store.js';

const TOKEN = 'operator-token-0123456789';
/** 2026-12-24 21:00 UTC: already the 25th in Tehran (UTC+3:30). */
const NOW = Date.UTC(2026, 11, 24, 21, 0);

let root: string;
let site: Site;
let base: string;
let store: StatStore;

async function start(options: { token?: string; perMinute?: number } = {}): Promise<{ site: Site; base: string; store: StatStore }> {
  const s = memoryStatStore();
  const created = createSite({ root, port: 0, routes: statRoutes({ store: s, token: options.token ?? '', perMinute: options.perMinute ?? 1000, now: () => NOW }) });
  const { url } = await created.listen();
  return { site: created, base: url, store: s };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zv-stat-'));
  ({ site, base, store } = await start({ token: TOKEN }));
});
afterAll(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

const post = (body: string, b = base, type = 'application/json') =>
  fetch(`${b}/api/map/stat`, { method: 'POST', body, headers: { 'Content-Type': type } });

describe('the beacon', () => {
  it.each([
    ['not JSON', '{"e":"open"'],
    ['an array', '[{"e":"install"}]'],
    ['a text', '"open"'],
    ['null', 'null'],
    ['an empty body', ''],
    ['an unknown event', '{"e":"close"}'],
    ['open without a mode', '{"e":"open"}'],
    ['open with another mode', '{"e":"open","m":"app"}'],
    ['install with a mode', '{"e":"install","m":"web"}'],
    ['an extra field (an identifier)', '{"e":"open","m":"web","id":"abc"}'],
    ['a mode of another type', '{"e":"open","m":1}'],
    ['over 256 bytes', JSON.stringify({ e: 'open', m: 'web' }) + ' '.repeat(250)],
    ['a large body', 'x'.repeat(100_000)],
    ...Object.getOwnPropertyNames(Object.prototype).flatMap((name) => [
      [`the inherited name ${name} as the event`, JSON.stringify({ e: name })],
      [`the inherited name ${name} as the mode`, JSON.stringify({ e: 'open', m: name })],
    ]),
  ])('answers 400 to %s and counts nothing', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
    expect(await store.days(10)).toEqual([]);
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['JSON of another name', 'application/json-patch+json'],
    ['no type', ''],
  ])('answers 415 to a beacon sent as %s, which any page may post without asking, and counts nothing', async (_name, type) => {
    const res = type === '' ? await fetch(`${base}/api/map/stat`, { method: 'POST', body: new Uint8Array(Buffer.from('{"e":"install"}')) }) : await post('{"e":"install"}', base, type);
    expect(res.status).toBe(415);
    expect(await store.days(10)).toEqual([]);
  });

  it('counts a beacon sent as a JSON Blob, as navigator.sendBeacon sends it', async () => {
    const own = await start();
    try {
      const blob = new Blob(['{"e":"install"}'], { type: 'application/json' });
      const res = await fetch(`${own.base}/api/map/stat`, { method: 'POST', body: blob });
      expect(res.status).toBe(204);
      expect((await own.store.days(10))[0]).toMatchObject({ install: 1 });
    } finally {
      await own.site.close();
    }
  });

  it('counts open by mode and install for the day in Tehran, a body of exactly 256 bytes included', async () => {
    const padded = '{"e":"open","m":"pwa"}' + ' '.repeat(256 - 22);
    for (const body of ['{"e":"open","m":"web"}', '{"m":"web","e":"open"}', padded, '{"e":"install"}']) {
      const res = await post(body);
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
    }
    expect(await store.days(10)).toEqual([{ day: '2026-12-25', open_web: 2, open_pwa: 1, install: 1 }]);
  });

  it('answers 503 while the store is down, for the beacon and the list', async () => {
    const down: StatStore = { add: () => Promise.reject(new Error('no database')), days: () => Promise.reject(new Error('no database')) };
    const own = createSite({ root, port: 0, routes: statRoutes({ store: down, token: TOKEN, perMinute: 1000 }) });
    const b = (await own.listen()).url;
    try {
      expect((await post('{"e":"install"}', b)).status).toBe(503);
      expect((await fetch(`${b}/api/map/stat`, { headers: { Authorization: `Bearer ${TOKEN}` } })).status).toBe(503);
    } finally {
      await own.close();
    }
  });

  it('limits each client', async () => {
    const own = await start({ perMinute: 2 });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await post('{"e":"install"}', own.base)).status);
      expect(codes).toEqual([204, 204, 429]);
      expect((await own.store.days(1))[0]!.install).toBe(2);
    } finally {
      await own.site.close();
    }
  });
});

describe('the operator list', () => {
  const list = (headers: Record<string, string> = {}, b = base, query = '') => fetch(`${b}/api/map/stat${query}`, { headers });

  it.each([
    ['no token', {}],
    ['another token', { Authorization: 'Bearer operator-token-0123456780' }],
    ['a prefix of the token', { Authorization: 'Bearer operator-token' }],
    ['the token without the scheme', { Authorization: TOKEN }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await list(headers);
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain('open');
  });

  it('shows the daily counts with the token', async () => {
    const res = await list({ Authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect((await res.json()).days[0]).toMatchObject({ day: '2026-12-25' });
  });

  it('is off without a token set', async () => {
    const own = await start();
    try {
      expect((await list({ Authorization: 'Bearer ' }, own.base)).status).toBe(404);
      expect((await list({}, own.base)).status).toBe(404);
    } finally {
      await own.site.close();
    }
  });
});

describe.each(STORE_KINDS)('the counts in the site\'s store on $name', ({ skip, open }) => {
  let db: TestStore;
  beforeAll(async () => {
    if (skip) return;
    db = await open();
    await db.store.migrate(MIGRATIONS);
  });
  afterAll(async () => {
    if (!skip) await db.drop();
  });

  it.skipIf(skip)('counts each event by day, every one of a burst, newest day first', async () => {
    const counts = databaseStatStore(async () => db.store);
    await Promise.all([
      ...Array.from({ length: 40 }, () => counts.add('2026-12-24', 'open_web')),
      counts.add('2026-12-24', 'install'),
      counts.add('2026-12-25', 'open_pwa'),
      counts.add('2026-12-23', 'open_web'),
    ]);
    expect(await counts.days(2)).toEqual([
      { day: '2026-12-25', open_web: 0, open_pwa: 1, install: 0 },
      { day: '2026-12-24', open_web: 40, open_pwa: 0, install: 1 },
    ]);
    expect(Number((await db.store.all<{ n: unknown }>('SELECT count(*) AS n FROM map_stat_days'))[0]!.n)).toBe(3);
  });
});

describe('the day counted', () => {
  it.each([
    [Date.UTC(2026, 11, 24, 20, 29), '2026-12-24'],
    [Date.UTC(2026, 11, 24, 20, 30), '2026-12-25'],
  ])('%s is %s in Tehran', (t, day) => expect(tehranDay(t)).toBe(day));
});
