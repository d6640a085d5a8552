/*
 * Drives the report endpoints over real HTTP, first with a real store of each kind and then with a
 * stub service. In the first group a request passes through the site, the report routes and the
 * service into the database, and tests read the result back through the list endpoint or by SQL.
 * The tests there share one site, one rules object and one hand-moved clock, which are reset
 * before each test. The second group needs no database: its stub fails on demand, so that the 503
 * answers and the per-client budgets can be checked alone.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientAddress, parseTrustList, RequestBudget } from '../clients.js';
import { createSite, type Site } from '../server.js';
import { MIGRATIONS } from '../store/migrations.js';
import { STORE_KINDS, type TestStore } from '../store/testing.js';
import { createAnswerCache } from './answer-cache.js';
import { reportRoutes } from './endpoints.js';
import { senderId } from './sender.js';
import { createReportService, type ReportRecord } from './service.js';
import { IRAN_BOX, type ReportRules } from './settings.js';

const HOUR = 3600_000;
/**
 * A fixed key, given to the endpoints and used again by the test that recomputes a sender's hash.
 * Both must use the same bytes, or the hash looked for in the tables would not be found.
 */
const KEY = Buffer.alloc(32, 7);
const TEHRAN = { w: 51.2, s: 35.55, e: 51.6, n: 35.85 };
/**
 * The box most lists ask for. Its centre is lat 35.7, lng 51.4, exactly where the default filing
 * lands, so that report is inside the box and first in distance order.
 */
const TEHRAN_QUERY = 'w=51.200&s=35.550&e=51.600&n=35.850';

interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

// The whole group runs once per store kind. A kind marked `skip` gets no database or site, so each
// hook must return early before touching `db` or `site`, and each test must go through `skipIf`.
describe.each(STORE_KINDS)('report service on $name', ({ skip, open }) => {
  let db: TestStore;
  let site: Site;
  let base: string;
  // The service's only source of time here, in milliseconds. It is read through `() => clock`, so
  // adding to it ages reports and filings at once and the tests never have to wait.
  let clock: number;
  let nextSender = 1;
  // The service holds this very object, so a test can change a limit in place after the service
  // was created. `goneMargin` and `area` are not restored between tests and must stay as they are.
  const rules: ReportRules = { ttlMs: 3 * HOUR, perHour: 10, maxAnswer: 100, goneMargin: 2, area: IRAN_BOX };
  // The tests connect over loopback, so trusting that one peer makes the site take the sender from
  // `x-forwarded-for`. Without it all requests would count as one client, and the votes of
  // different senders would clash.
  const trust = parseTrustList('127.0.0.1');
  const root = mkdtempSync(join(tmpdir(), 'zv-reports-root-'));

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    // The tables must exist before the first request, and the `DELETE` statements in `beforeEach`
    // need them too.
    await db.store.migrate(MIGRATIONS);
    const service = createReportService(db.store, rules, () => clock);
    // No `listBudget` or `answers` is passed, so each list reads the store afresh. The write
    // budget is set far above what the tests send, which leaves the hourly limit in `rules` as the
    // only limit they can meet.
    site = createSite({
      root,
      port: 0,
      routes: reportRoutes({
        service: () => Promise.resolve(service),
        area: IRAN_BOX,
        clientOf: (req) => clientAddress(req, trust),
        senderOf: (req) => senderId(KEY, clientAddress(req, trust)),
        budget: new RequestBudget(100000),
      }),
    });
    // Port 0 lets the system pick a free port, so the address is known only once `listen` has
    // resolved.
    base = (await site.listen()).url;
  });

  afterAll(async () => {
    if (skip) return;
    // The site closes first, so that no request is still using the store when the database is
    // dropped.
    await site.close();
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    if (skip) return;
    clock = Date.UTC(2026, 11, 24, 6, 0, 0);
    // Copies the defaults into the existing object, because the service keeps a reference to it.
    // This undoes the `perHour` and `maxAnswer` changes of the distance test.
    Object.assign(rules, { ttlMs: 3 * HOUR, perHour: 10, maxAnswer: 100 });
    // Votes are not cleared by a statement of their own. The tests that count rows in
    // `report_votes` rely on votes going away together with their report.
    await db.store.run('DELETE FROM reports');
    await db.store.run('DELETE FROM report_filings');
  });

  /** A sender no earlier test used: a client address of its own behind the trusted proxy. */
  const newSender = () => `198.51.100.${nextSender++}`;

  // Sends one JSON write as the sender `from`. The reply is parsed as JSON whatever its status, so
  // refusals can be checked in the same way as successes.
  const post = async (path: string, body: unknown, from: string): Promise<Reply> => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
  };
  const file = (from: string, body: unknown = { type: 'crash', lat: 35.7, lng: 51.4 }) => post('/api/map/reports', body, from);
  const vote = (id: unknown, v: unknown, from: string) => post(`/api/map/reports/${id}/vote`, { v }, from);
  // Checks the 200 itself, so a failed list shows up as a wrong status and not as an undefined
  // `reports`.
  const list = async (query = TEHRAN_QUERY): Promise<ReportRecord[]> => {
    const res = await fetch(`${base}/api/map/reports?${query}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { reports: ReportRecord[] };
    return body.reports;
  };

  it.skipIf(skip)('files a report and lists it in its box with its kind, position, age and count', async () => {
    // The extra decimals show the rounding to five places: 35.712345678 comes back as 35.71235 and
    // 51.398765432 as 51.39877.
    const filed = await file(newSender(), { type: 'police', lat: 35.712345678, lng: 51.398765432 });
    expect(filed.status).toBe(201);
    expect(filed.body).toEqual({ ok: true, id: expect.any(Number) });
    // Five minutes and 59 seconds must give an age of 5: whole minutes are counted and the rest is
    // dropped, not rounded up to 6.
    clock += 5 * 60_000 + 59_000;
    expect(await list()).toEqual([{ id: filed.body.id, t: 'police', lat: 35.71235, lng: 51.39877, age: 5, c: 1 }]);
    expect(await list('w=51.000&s=35.000&e=51.100&n=35.100')).toEqual([]);
  });

  it.skipIf(skip)('lists only the reports inside the box, its edges included', async () => {
    const from = newSender();
    const ids: Record<string, unknown> = {};
    // `edge` is the south-west corner of the box itself, and must be listed. `south` and `east`
    // miss the box by 0.001 degrees each, so a comparison that is slightly too wide would let them
    // in.
    for (const [name, lat, lng] of [['inside', 35.7, 51.4], ['edge', 35.55, 51.2], ['south', 35.549, 51.4], ['east', 35.7, 51.601]] as const) {
      ids[name] = (await file(from, { type: 'jam', lat, lng })).body.id;
    }
    // Both sides are sorted because only membership matters here; the order by distance has its
    // own test.
    expect((await list()).map((r) => r.id).sort()).toEqual([ids.inside, ids.edge].sort());
  });

  it.skipIf(skip)('answers at most the set number of reports, nearest the centre of the box first', async () => {
    // One sender files all 150 points, which the usual limit of 10 an hour would refuse.
    rules.perHour = 1000;
    const from = newSender();
    // A seeded scatter over Tehran, and what a plain sort by distance from the centre keeps.
    let seed = 42;
    // A multiplicative generator modulo 2^31 - 1. From 42 the first state is 42 * 16807 = 705894,
    // giving about 0.00033. The products stay far below 2^53, so they are exact and each run files
    // the same points.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points: { id: unknown; d: number }[] = [];
    for (let i = 0; i < 150; i++) {
      const lat = 35.55 + random() * 0.3;
      const lng = 51.2 + random() * 0.4;
      const { body } = await file(from, { type: 'hazard', lat, lng });
      // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
      // 0.81 here. So 0.1 degrees east counts as roughly 0.081 degrees north; leaving this out
      // would rank the points differently.
      const k = Math.cos((35.7 * Math.PI) / 180);
      points.push({ id: body.id, d: Math.hypot((lng - 51.4) * k, lat - 35.7) });
    }
    // Lowered only now, when all 150 reports are stored, so that the service has to choose which
    // 12 to return.
    rules.maxAnswer = 12;
    const nearest = points.sort((a, b) => a.d - b.d).slice(0, 12).map((p) => p.id);
    // The ids are compared unsorted, so this checks both which reports are kept and that the
    // nearest comes first.
    expect((await list()).map((r) => r.id)).toEqual(nearest);
  });

  it.skipIf(skip)('counts one vote per sender, the filing as its sender’s vote', async () => {
    const filer = newSender();
    const voter = newSender();
    const { id } = (await file(filer)).body;
    // The count is already 1 from the filing, so the first outside confirmation makes it 2.
    expect(await vote(id, 1, voter)).toMatchObject({ status: 200, body: { ok: true, c: 2, removed: false } });
    expect((await list())[0]!.c).toBe(2);
    // Three ways to vote twice: the same vote again, a changed mind, and the filer voting on its
    // own report. Each gets status 200 with `ok: false`, and none may move the count.
    for (const [v, from] of [[1, voter], [-1, voter], [-1, filer]] as const) {
      expect(await vote(id, v, from)).toMatchObject({ status: 200, body: { ok: false, error: expect.any(String) } });
    }
    expect((await list())[0]!.c).toBe(2);
    expect(await vote(id, 1, newSender())).toMatchObject({ body: { ok: true, c: 3 } });
  });

  it.skipIf(skip)('refuses a vote on a report that does not exist with ok false', async () => {
    expect(await vote(987654321, 1, newSender())).toMatchObject({ status: 404, body: { ok: false } });
  });

  it.skipIf(skip)('answers 429 past the hourly limit of a sender, and lets it file again an hour after its first', async () => {
    const busy = newSender();
    for (let i = 0; i < 10; i++) {
      expect((await file(busy)).status).toBe(201);
      clock += 60_000;
    }
    const refused = await file(busy);
    expect(refused.status).toBe(429);
    expect(refused.body.ok).toBe(false);
    // The ten filings fall at minutes 0 to 9 and the clock now stands at minute 10. The oldest
    // stops counting at minute 60, so the wait is 50 minutes, or 3000 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBe(50 * 60);
    expect((await file(newSender())).status).toBe(201);
    clock += 50 * 60_000;
    // At minute 60 just the first filing has left the window, which frees one place. This filing
    // takes it, so the next is refused: the window slides and does not reset as a whole.
    expect((await file(busy)).status).toBe(201);
    expect((await file(busy)).status).toBe(429);
  });

  it.skipIf(skip)('drops a report after its life, counted from its last confirmation', async () => {
    const a = (await file(newSender())).body.id;
    const b = (await file(newSender(), { type: 'closure', lat: 35.71, lng: 51.41 })).body.id;
    clock += 2 * HOUR;
    expect((await vote(b, 1, newSender())).body.ok).toBe(true);
    clock += HOUR - 1;
    // One millisecond before three hours, both reports are alive at 179 whole minutes. The
    // confirmation of `b` an hour earlier prolongs its life but does not restart its age.
    expect((await list()).map((r) => [r.id, r.age])).toEqual([[a, 179], [b, 179]]);
    // Now exactly three hours old, `a` is gone, so the end of life is exclusive. `b` was confirmed
    // at hour 2 and lasts until hour 5.
    clock += 1;
    expect((await list()).map((r) => r.id)).toEqual([b]);
    // An expired report refuses votes although no purge has run, so expiry must be tested on
    // reading and not only by deleting rows.
    expect(await vote(a, 1, newSender())).toMatchObject({ status: 404, body: { ok: false } });
    clock += 2 * HOUR;
    expect(await list()).toEqual([]);
  });

  it.skipIf(skip)('removes a report early once «gone» outnumbers its confirmations by two', async () => {
    const { id } = (await file(newSender())).body;
    expect((await vote(id, -1, newSender())).body).toMatchObject({ ok: true, removed: false });
    expect((await vote(id, -1, newSender())).body).toMatchObject({ ok: true, removed: false });
    expect(await list()).toHaveLength(1);
    // The filing counts as one confirmation. Gone votes lead by 0 after the first, by 1 after the
    // second and by 2 after the third, which reaches `goneMargin`.
    expect((await vote(id, -1, newSender())).body).toMatchObject({ ok: true, removed: true });
    expect(await list()).toEqual([]);

    const confirmed = (await file(newSender())).body.id;
    await vote(confirmed, 1, newSender());
    // With two confirmations, three gone votes lead by only 1. The fourth leads by 2 and removes
    // the report.
    for (let i = 0; i < 3; i++) expect((await vote(confirmed, -1, newSender())).body.removed).toBe(false);
    expect((await vote(confirmed, -1, newSender())).body.removed).toBe(true);
  });

  it.skipIf(skip)('purges expired reports with their votes and the filings past the hour', async () => {
    // `purge` has no endpoint, so a second service on the same store, rules and clock calls it
    // directly.
    const service = createReportService(db.store, rules, () => clock);
    const { id } = (await file(newSender())).body;
    await vote(id, -1, newSender());
    await file(newSender(), { type: 'jam', lat: 35.7, lng: 51.4 });
    clock += 2.5 * HOUR;
    await file(newSender());
    clock += 0.5 * HOUR;
    // The first two reports are now three hours old and go; the gone vote did not prolong the
    // first one's life. The third is half an hour old, so it stays with its filing vote and its
    // filing row, one row in each table.
    expect(await service.purge()).toBe(2);
    expect(await db.store.all('SELECT id FROM reports')).toHaveLength(1);
    expect(await db.store.all('SELECT * FROM report_votes')).toHaveLength(1);
    expect(await db.store.all('SELECT * FROM report_filings')).toHaveLength(1);
  });

  it.skipIf(skip)('keeps no client address, only keyed hashes of it', async () => {
    const from = '203.0.113.77';
    const { id } = (await file(from)).body;
    await vote(id, 1, '2001:db8:1:2::99');
    const rows = [
      ...(await db.store.all('SELECT * FROM report_votes')),
      ...(await db.store.all('SELECT * FROM report_filings')),
      ...(await db.store.all('SELECT * FROM reports')),
    ];
    const text = JSON.stringify(rows);
    expect(text).not.toMatch(/203\.0\.113|2001:db8/);
    // Proves that the sender was stored at all. Without this the check above would also pass on
    // empty tables.
    expect(text).toContain(senderId(KEY, from));
  });

  it.skipIf(skip)('counts an IPv6 sender by its /64', async () => {
    const { id } = (await file(newSender())).body;
    expect((await vote(id, 1, '2001:db8:aa:bb::1')).body.ok).toBe(true);
    // The first two addresses share their first four groups and so count as one sender. The third
    // differs in the fourth group, `bc` against `bb`, and may vote.
    expect((await vote(id, 1, '2001:db8:aa:bb:ffff::2')).body.ok).toBe(false);
    expect((await vote(id, 1, '2001:db8:aa:bc::1')).body.ok).toBe(true);
  });

  // All its required fields are valid, so only its size can be the reason for the refusal.
  const huge = { type: 'crash', lat: 35.7, lng: 51.4, note: 'x'.repeat(2000) };
  // Rows hold a name, path, body, content type and expected reason. Apart from the fault under
  // test a row is kept valid where that matters, since the endpoint stops at its first failed
  // check: id, then content type, size, JSON and fields.
  it.skipIf(skip).each([
    ['no body', '/api/map/reports', '', 'application/json', /not valid JSON/],
    ['not JSON', '/api/map/reports', 'type=crash&lat=35.7&lng=51.4', 'application/json', /not valid JSON/],
    ['a form', '/api/map/reports', 'type=crash&lat=35.7&lng=51.4', 'application/x-www-form-urlencoded', /must be JSON/],
    ['no content type', '/api/map/reports', JSON.stringify({ type: 'crash', lat: 35.7, lng: 51.4 }), '', /must be JSON/],
    ['a JSON array', '/api/map/reports', '[1,2]', 'application/json', /JSON object/],
    ['JSON null', '/api/map/reports', 'null', 'application/json', /JSON object/],
    ['a huge body', '/api/map/reports', JSON.stringify(huge), 'application/json', /at most 1024 bytes/],
    ['bytes that are not UTF-8', '/api/map/reports', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'application/json', /not valid JSON/],
    ['type missing', '/api/map/reports', { lat: 35.7, lng: 51.4 }, 'application/json', /type is missing/],
    ['lat missing', '/api/map/reports', { type: 'crash', lng: 51.4 }, 'application/json', /lat is missing/],
    ['lng missing', '/api/map/reports', { type: 'crash', lat: 35.7 }, 'application/json', /lng is missing/],
    ['an unknown kind', '/api/map/reports', { type: 'flood', lat: 35.7, lng: 51.4 }, 'application/json', /type must be one of/],
    ['a label for a kind', '/api/map/reports', { type: 'تصادف', lat: 35.7, lng: 51.4 }, 'application/json', /type must be one of/],
    ['a kind of another case', '/api/map/reports', { type: 'Crash', lat: 35.7, lng: 51.4 }, 'application/json', /type must be one of/],
    ['a number for type', '/api/map/reports', { type: 1, lat: 35.7, lng: 51.4 }, 'application/json', /type must be one of/],
    ['lat as text', '/api/map/reports', { type: 'crash', lat: '35.7', lng: 51.4 }, 'application/json', /lat must be a number/],
    ['lng as a list', '/api/map/reports', { type: 'crash', lat: 35.7, lng: [51.4] }, 'application/json', /lng must be a number/],
    ['lat null', '/api/map/reports', { type: 'crash', lat: null, lng: 51.4 }, 'application/json', /lat must be a number/],
    ['NaN', '/api/map/reports', '{"type":"crash","lat":NaN,"lng":51.4}', 'application/json', /not valid JSON/],
    ['NaN as text', '/api/map/reports', { type: 'crash', lat: 'NaN', lng: 51.4 }, 'application/json', /lat must be a number/],
    ['an infinite lat', '/api/map/reports', '{"type":"crash","lat":1e999,"lng":51.4}', 'application/json', /lat must be a number/],
    ['lat beyond the pole', '/api/map/reports', { type: 'crash', lat: 91, lng: 51.4 }, 'application/json', /point on Earth/],
    ['lng beyond 180', '/api/map/reports', { type: 'crash', lat: 35.7, lng: 180.5 }, 'application/json', /point on Earth/],
    ['a point outside Iran', '/api/map/reports', { type: 'crash', lat: 48.85, lng: 2.35 }, 'application/json', /outside the area/],
    ['SQL in the kind', '/api/map/reports', { type: "crash'); DROP TABLE reports; --", lat: 35.7, lng: 51.4 }, 'application/json', /type must be one of/],
    ['SQL in lat', '/api/map/reports', { type: 'crash', lat: '35.7 OR 1=1', lng: 51.4 }, 'application/json', /lat must be a number/],
    ['a vote without v', '/api/map/reports/1/vote', {}, 'application/json', /v is missing/],
    ['a vote of 2', '/api/map/reports/1/vote', { v: 2 }, 'application/json', /v must be 1 or -1/],
    ['a vote of 0.5', '/api/map/reports/1/vote', { v: 0.5 }, 'application/json', /v must be 1 or -1/],
    ['a vote as text', '/api/map/reports/1/vote', { v: '1' }, 'application/json', /v must be 1 or -1/],
    ['a vote as true', '/api/map/reports/1/vote', { v: true }, 'application/json', /v must be 1 or -1/],
    ['a vote as a form', '/api/map/reports/1/vote', 'v=1', 'text/plain', /must be JSON/],
    ['a word for an id', '/api/map/reports/abc/vote', { v: 1 }, 'application/json', /id must be a number/],
    ['SQL for an id', '/api/map/reports/1%20OR%201=1/vote', { v: 1 }, 'application/json', /id must be a number/],
    ['a negative id', '/api/map/reports/-1/vote', { v: 1 }, 'application/json', /id must be a number/],
    ['a fractional id', '/api/map/reports/1.5/vote', { v: 1 }, 'application/json', /id must be a number/],
    ['an id past 15 digits', '/api/map/reports/12345678901234567890/vote', { v: 1 }, 'application/json', /id must be a number/],
    ['an empty id', '/api/map/reports//vote', { v: 1 }, 'application/json', /id must be a number/],
  ])('refuses %s with 400 and a reason', async (_name, path, body, type, reason) => {
    const before = (await db.store.all('SELECT id FROM reports')).length;
    const headers: Record<string, string> = { 'x-forwarded-for': newSender() };
    // An empty type leaves the header to `fetch`, which labels a string body `text/plain`; the
    // endpoint must refuse that just as it refuses a form.
    if (type) headers['content-type'] = type;
    // Strings and bytes go out untouched, so that broken JSON and broken UTF-8 reach the server as
    // written. Only plain objects are serialised.
    const payload = typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body);
    const res = await fetch(base + path, { method: 'POST', headers, body: payload });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await res.json()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(reason);
    // A refusal must also leave the reports table as it was, not merely answer 400.
    expect(await db.store.all('SELECT id FROM reports')).toHaveLength(before);
  });

  // Names every object has: a lookup that is not an own-property one finds a function for them.
  it.skipIf(skip).each(Object.getOwnPropertyNames(Object.prototype))('refuses the inherited name %s as a kind and as an id with 400', async (name) => {
    const sender = newSender();
    const kind = await post('/api/map/reports', { type: name, lat: 35.7, lng: 51.4 }, sender);
    expect([kind.status, kind.body.error]).toEqual([400, expect.stringMatching(/type must be one of/)]);
    expect((await post(`/api/map/reports/${name}/vote`, { v: 1 }, sender)).status).toBe(400);
  });

  it.skipIf(skip)('refuses a huge body sent in chunks without a declared length, reading no more of it', async () => {
    const url = new URL(base);
    // Uses `node:http` because `fetch` would declare the length of a string body, and the
    // declared-length check would then refuse it before the byte counter ran.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/api/map/reports', method: 'POST', headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      // This first part is 645 bytes, within the limit of 1024. The next 600 bring the total to
      // 1245, so the refusal has to come from counting the bytes as they arrive.
      req.write(`{"type":"crash","lat":35.7,"lng":51.4,"pad":"${'x'.repeat(600)}`);
      req.write('x'.repeat(600));
      // The answer comes before the body ends; the server closes the connection after it.
      setTimeout(() => req.end('"}'), 200);
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: expect.stringMatching(/at most 1024 bytes/) });
  });

  // Edges are checked in the order w, s, e, n, and the first bad one gives the reason. `Infinity`
  // is refused by the decimal pattern, although `Number` would accept it.
  it.skipIf(skip).each([
    ['no box', '', /w is missing/],
    ['a missing edge', 'w=51.2&s=35.5&e=51.6', /n is missing/],
    ['an empty edge', 'w=&s=35.5&e=51.6&n=35.8', /w is missing/],
    ['a word', 'w=west&s=35.5&e=51.6&n=35.8', /w must be a number/],
    ['NaN', 'w=NaN&s=35.5&e=51.6&n=35.8', /w must be a number/],
    ['Infinity', 'w=51.2&s=35.5&e=Infinity&n=35.8', /e must be a number/],
    ['SQL', 'w=51.2&s=35.5&e=51.6&n=35.8%20OR%201%3D1', /n must be a number/],
    ['an edge off Earth', 'w=51.2&s=35.5&e=51.6&n=95', /on Earth/],
    ['west past east', 'w=51.6&s=35.5&e=51.2&n=35.8', /w at most e/],
    ['south past north', 'w=51.2&s=35.8&e=51.6&n=35.5', /s at most n/],
  ])('refuses a list with %s with 400 and a reason', async (_name, query, reason) => {
    const res = await fetch(`${base}/api/map/reports?${query}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
  });

  it.skipIf(skip)('answers 404 for paths beside the endpoints and 405 for other methods', async () => {
    // The query is a valid box, so the 404 can only come from the path: routes match by prefix,
    // and the handler then insists on the exact path.
    expect((await fetch(`${base}/api/map/reports/1?${TEHRAN_QUERY}`)).status).toBe(404);
    expect((await post('/api/map/reports/1/votes', { v: 1 }, newSender())).status).toBe(404);
    expect((await post('/api/map/reportsx', { v: 1 }, newSender())).status).toBe(404);
    expect((await fetch(`${base}/api/map/reports`, { method: 'DELETE' })).status).toBe(405);
  });

  it.skipIf(skip)('keeps a list answer for a moment, and drops it at once for a write of its own', async () => {
    // A second site on the same store, this time with an answer cache of 1000 ms that runs on the
    // test clock. The shared site plays the part of another instance, whose writes cannot empty
    // this cache.
    const cached = createSite({
      root,
      port: 0,
      routes: reportRoutes({
        service: () => Promise.resolve(createReportService(db.store, rules, () => clock)),
        area: IRAN_BOX,
        clientOf: (req) => clientAddress(req, trust),
        senderOf: (req) => senderId(KEY, clientAddress(req, trust)),
        budget: new RequestBudget(100000),
        answers: createAnswerCache(1000, () => clock),
      }),
    });
    const url = (await cached.listen()).url;
    try {
      const ids = async () => ((await (await fetch(`${url}/api/map/reports?${TEHRAN_QUERY}`)).json()) as { reports: ReportRecord[] }).reports.map((r) => r.id);
      const fileThere = async () => (await (await fetch(`${url}/api/map/reports`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': newSender() }, body: '{"type":"jam","lat":35.7,"lng":51.4}' })).json()) as { id: number };
      const a = (await fileThere()).id;
      // This first list also fills the cache, and its answer is kept until 1000 ms from now.
      expect(await ids()).toEqual([a]);
      // Another instance's filing (here: the other site on the same store) shows after the moment.
      const b = (await file(newSender())).body.id;
      clock += 999;
      expect(await ids()).toEqual([a]);
      // At exactly 1000 ms the kept answer has ended, so the list queries again and finds `b`.
      // That new answer is kept in turn, and `c` can show below only because filing it through
      // this site empties the cache.
      clock += 1;
      expect((await ids()).sort()).toEqual([a, b].sort());
      const c = (await fileThere()).id;
      expect((await ids()).sort()).toEqual([a, b, c].sort());
    } finally {
      // Runs even when an expectation throws, so that the extra server does not outlive the test.
      await cached.close();
    }
  });

  it.skipIf(skip)('still serves after every refused input: the tables are whole', async () => {
    const { id } = (await file(newSender(), { type: 'crash', lat: 35.7, lng: 51.4 })).body;
    expect((await list()).map((r) => r.id)).toEqual([id]);
    // The filing's own vote is the only row. The exact match on `{ n: 1 }` also requires each
    // store kind to return a count as a number, not as text.
    expect((await db.store.all('SELECT count(*) AS n FROM report_votes'))[0]).toEqual({ n: 1 });
  });
});

describe('report endpoints around the service', () => {
  let site: Site;
  let base: string;
  // Switches the stub between a service that cannot be obtained and one that can. These are the
  // two separate places where the endpoints turn an error into a 503.
  let failing = false;
  const root = mkdtempSync(join(tmpdir(), 'zv-reports-root-'));
  // Small enough to run out within a test. Budgets are kept per client, so each test that exhausts
  // one uses a client name of its own.
  const budget = new RequestBudget(3);
  const listBudget = new RequestBudget(2);

  beforeAll(async () => {
    site = createSite({
      root,
      port: 0,
      routes: reportRoutes({
        service: () =>
          failing
            ? Promise.reject(new Error('connection refused'))
            : Promise.resolve({
                // Only `list` fails while filing and voting succeed, so one stub serves both the
                // failing-query test and the tests that need writes to pass.
                list: () => Promise.reject(new Error('relation "reports" does not exist')),
                file: () => Promise.resolve({ ok: true, id: 1 }),
                vote: () => Promise.resolve({ ok: true, c: 2, removed: false }),
                purge: () => Promise.resolve(0),
              }),
        area: IRAN_BOX,
        // The client is read straight from a header, which lets a test choose its budget without
        // any proxy setup. Requests without the header share the name `anyone`.
        clientOf: (req) => String(req.headers['x-client'] ?? 'anyone'),
        senderOf: () => 'one',
        budget,
        listBudget,
      }),
    });
    base = (await site.listen()).url;
  });

  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers 503, never 500, when the store fails or cannot be reached', async () => {
    const res = await fetch(`${base}/api/map/reports?${TEHRAN_QUERY}`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ ok: false });
    // The list above failed inside the service; from here on the service itself cannot be
    // obtained. It is switched back at the end because later tests share the flag.
    failing = true;
    const filed = await fetch(`${base}/api/map/reports`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"jam","lat":35.7,"lng":51.4}' });
    expect(filed.status).toBe(503);
    failing = false;
  });

  it('spends the list budget of a client apart from its write budget', async () => {
    const list = () => fetch(`${base}/api/map/reports?${TEHRAN_QUERY}`, { headers: { 'x-client': 'lister' } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await list()).status);
    // The budget is spent before the service is asked, so even lists that fail with 503 use it up.
    // The third request is refused without reaching the stub.
    expect(statuses).toEqual([503, 503, 429]);
    const refused = await list();
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const vote = await fetch(`${base}/api/map/reports/1/vote`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client': 'lister' }, body: '{"v":1}' });
    // The same client has no lists left, yet its vote passes, which shows that the two budgets do
    // not draw on each other.
    expect(vote.status).toBe(200);
  });

  it('spends the write budget of a client and then answers 429 with Retry-After', async () => {
    const post = () => fetch(`${base}/api/map/reports/1/vote`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-client': 'eager' }, body: '{"v":1}' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post()).status);
    // Three writes are allowed and the fourth is refused, with no waiting in between.
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ ok: false });
  });
});
