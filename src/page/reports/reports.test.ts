/*
 * Exercises the report data path from raw server answer to checked list, along with the age text
 * and the request helpers. No request reaches a real network: the tests pass in a fake platform
 * and usually put their own `fetch` on it. The same record builder feeds the list reader directly
 * and through `fetchReports`, so both are held to the same rules. Loads signal failure with
 * undefined, while posts give a result object with `ok: false`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../guidance/testing';
import { boxQuery, fetchReports, reportApi, votePath } from './api';
import { REPORTS, readReports } from './kinds';
import { ageText } from './texts';
import { fa } from '../../../lib/persian-text';

/**
 * A valid raw record. Each case overrides only the fields it is about, and an untouched record is
 * expected back unchanged, so the builder also serves for expected values.
 */
const rep = (over: Record<string, unknown> = {}) => ({ id: 1, t: 'crash', lat: 35.7, lng: 51.4, age: 5, c: 1, ...over });

describe('readReports', () => {
  it.each([
    ['no object', null],
    ['a list', [rep()]],
    ['no reports', { ok: true }],
    ['reports not a list', { reports: { 0: rep() } }],
  ])('treats an answer with %s as a failed load', (_name, answer) => {
    // Undefined, not an empty list, marks a failed load, so a caller can tell it from an area
    // without reports.
    expect(readReports(answer)).toBeUndefined();
  });

  it('keeps the reports of known kinds in order and drops the rest, without blocking the others', () => {
    // Ids 1, 3, 4 and 5 fall to an unknown kind, a NaN, a coordinate given as text and a latitude
    // beyond 90. The second record with id 2 is dropped as a duplicate, so the first one wins.
    const list = readReports({
      reports: [
        rep({ id: 1, t: 'fire' }),
        rep({ id: 2, t: 'police' }),
        rep({ id: 3, lat: Number.NaN }),
        rep({ id: 4, lng: '51.4' }),
        rep({ id: 5, lat: 95 }),
        null,
        'x',
        rep({ id: 6, t: 'jam', age: -3, c: 2.7 }),
        rep({ id: 2, t: 'closure' }),
        rep({ id: '', t: 'jam' }),
        rep({ id: { a: 1 } }),
        rep({ id: '7/../vote?x#y', t: 'hazard', age: Number.NaN, c: 'many' }),
      ],
    });
    // A bad age or count is repaired instead of costing the record: -3 and NaN become age 0, 2.7
    // becomes 2 and 'many' becomes 0.
    expect(list).toEqual([
      rep({ id: 2, t: 'police' }),
      rep({ id: 6, t: 'jam', age: 0, c: 2 }),
      rep({ id: '7/../vote?x#y', t: 'hazard', age: 0, c: 0 }),
    ]);
  });

  it('tells a numeric id from the same digits as text', () => {
    // Both survive, so the duplicate check must compare ids with their type; keys of a plain
    // object would merge 5 and '5'.
    expect(readReports({ reports: [rep({ id: 5 }), rep({ id: '5' })] })!.map((r) => r.id)).toEqual([5, '5']);
  });

  it('lists the five kinds in the sheet\'s order', () => {
    // The order matters beyond looks: the sheet builds its buttons by walking this list.
    expect(REPORTS.map((k) => [k.key, k.letter, k.colour])).toEqual([
      ['crash', 'ت', '#d62828'], ['police', 'پ', '#1d4ed8'], ['jam', 'ر', '#d97706'], ['hazard', 'م', '#7c3aed'], ['closure', 'ب', '#111827'],
    ]);
  });
});

describe('ageText', () => {
  it.each([
    [0, 'همین حالا'],
    [0.5, 'همین حالا'],
    [1, '۱ دقیقه پیش'],
    [59, '۵۹ دقیقه پیش'],
    [60, '۱ ساعت پیش'],
    [119, '۱ ساعت پیش'],
    [125, '۲ ساعت پیش'],
    [Number.NaN, 'همین حالا'],
  ])('%s minutes: %s', (minutes, text) => {
    // Hours are cut, not rounded: 119 / 60 is 1.98 and reads as one hour. NaN counts as 0 minutes.
    expect(ageText(minutes, fa)).toBe(text);
  });
});

describe('reportApi', () => {
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

  it('posts the body as JSON without credentials to the endpoint and its path', async () => {
    const platform = fakePlatform();
    const fetch = answer(200, '{"ok":true,"id":"r9"}');
    platform.fetch = fetch;
    // `status` is not in the body; it is added from the HTTP response.
    expect(await reportApi('', { type: 'jam', lat: 35.123456789, lng: 51.987654321 }, platform)).toEqual({ ok: true, id: 'r9', status: 200 });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/map/reports');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } });
    // A filed position keeps all its decimals, unlike the box of a load, which is cut to three.
    expect(JSON.parse(init.body as string)).toEqual({ type: 'jam', lat: 35.123456789, lng: 51.987654321 });
  });

  it.each([
    ['a refusal with its own ok', 429, '{"ok":false,"error":"TooMany"}', { ok: false, error: 'TooMany', status: 429 }],
    ['an answer that is not JSON', 502, '<html>bad gateway</html>', { ok: false, status: 502 }],
    ['JSON that is no object', 200, 'true', { ok: false, status: 200 }],
    ['an ok that is not true', 200, '{"ok":"yes"}', { ok: false, status: 200 }],
    ['a status field in the answer', 429, '{"ok":false,"status":200}', { ok: false, status: 429 }],
  ])('%s', async (_name, status, body, result) => {
    const platform = fakePlatform();
    platform.fetch = answer(status, body);
    // `ok` is true only for a body whose own `ok` is exactly true, so HTTP 200 alone is not
    // enough. The HTTP status also overrides a `status` field in the body.
    expect(await reportApi('', {}, platform)).toEqual(result);
  });

  it('never fails: a network failure gives status 0', async () => {
    const platform = fakePlatform();
    // The sheet awaits this call without a catch while its buttons are disabled, so a rejection
    // would leave it stuck open.
    await expect(reportApi(votePath(3), { v: 1 }, platform)).resolves.toEqual({ ok: false, status: 0 });
  });

  it('encodes the id into the vote path, so that no character of it changes the path', () => {
    expect(votePath(17)).toBe('/17/vote');
    expect(votePath('a/../../b?x=1#y z')).toBe('/a%2F..%2F..%2Fb%3Fx%3D1%23y%20z/vote');
  });
});

describe('fetchReports', () => {
  it('asks for the box with three decimals and reads the answer', async () => {
    const platform = fakePlatform();
    const fetch = vi.fn(async () => Response.json({ reports: [rep(), rep({ id: 2, t: 'meteor' })] }));
    platform.fetch = fetch;
    const box = { w: 51.38888, s: 35.6, e: 51.4, n: 35.71234 };
    // Three decimals are always written, so 35.6 becomes 35.600 and 51.38888 rounds to 51.389.
    expect(boxQuery(box)).toBe('w=51.389&s=35.600&e=51.400&n=35.712');
    expect(await fetchReports(box, platform)).toEqual([rep()]);
    expect(fetch.mock.calls[0]).toEqual(['/api/map/reports?w=51.389&s=35.600&e=51.400&n=35.712', expect.objectContaining({ credentials: 'omit' })]);
  });

  it.each([
    ['a refusal', () => Response.json({ reports: [] }, { status: 503 })],
    ['an unreadable answer', () => new Response('{reports: [')],
    ['no reports list', () => Response.json({ error: 'x' })],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('gives nothing on %s', async (_name, res) => {
    // The 503 row carries a valid empty list, which shows that the status alone is enough to
    // reject an answer.
    const platform = fakePlatform();
    platform.fetch = vi.fn(async () => res());
    expect(await fetchReports({ w: 51, s: 35, e: 52, n: 36 }, platform)).toBeUndefined();
  });
});
