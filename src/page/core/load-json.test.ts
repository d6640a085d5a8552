/*
 * Checks that `loadJsonOnce` asks for an address once per platform and shares the answer, and what
 * becomes of answers that cannot be used. Each test builds a platform with a queue of answers, so
 * the number of requests and the value received together show whether the cache or the network
 * replied.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadJsonOnce } from './load-json';
import { PLATFORM, type Platform } from './platform';

/** A platform whose fetch gives the answers in turn, recording the addresses asked. */
function answering(...answers: (() => Promise<Response>)[]) {
  // A failed check or an empty queue rejects the request, which `loadJsonOnce` turns into
  // undefined, so it shows as a wrong value in the calling test.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    expect(init).toEqual({ credentials: 'omit' });
    const next = answers.shift();
    if (!next) throw new Error(`unexpected request of ${url}`);
    return next();
  });
  // The cache is keyed by the platform object, so a fresh copy starts empty and the tests can all
  // use `/a.json`.
  const platform: Platform = { ...PLATFORM, fetch };
  return { platform, fetch };
}

/**
 * Gives a function, since a response body can be read only once and the failure cases queue the
 * same answer twice.
 */
const ok = (body: unknown) => async () => new Response(JSON.stringify(body));
const list = (raw: unknown) => (Array.isArray(raw) ? raw : undefined);

describe('loadJsonOnce', () => {
  it('asks once per address and gives every caller the same answer', async () => {
    const { platform, fetch } = answering(ok([1]), ok([2]));
    const [a, b] = await Promise.all([loadJsonOnce('/a.json', list, platform), loadJsonOnce('/a.json', list, platform)]);
    expect(a).toEqual([1]);
    expect(b).toBe(a);
    expect(await loadJsonOnce('/a.json', list, platform)).toBe(a);
    expect(await loadJsonOnce('/b.json', list, platform)).toEqual([2]);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['/a.json', '/b.json']);
  });

  it('keeps one cache per platform', async () => {
    const one = answering(ok([1]));
    const two = answering(ok([2]));
    expect(await loadJsonOnce('/a.json', list, one.platform)).toEqual([1]);
    expect(await loadJsonOnce('/a.json', list, two.platform)).toEqual([2]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a 404', async () => new Response('missing', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<!doctype html>')],
    ['content the reader rejects', ok({ not: 'a list' })],
    ['a reader that throws', ok(null)],
  ])('gives nothing after %s, kept unless retried', async (_, answer) => {
    const read = (raw: unknown) => {
      if (raw === null) throw new TypeError('no rows');
      return list(raw);
    };
    const kept = answering(answer, ok([1]));
    expect(await loadJsonOnce('/a.json', read, kept.platform)).toBeUndefined();
    expect(await loadJsonOnce('/a.json', read, kept.platform)).toBeUndefined();
    expect(kept.fetch).toHaveBeenCalledTimes(1);

    // With `retry` the failed entry is removed before the awaiting caller goes on, so the second
    // call asks again. The third shares the good answer, which makes two requests.
    const retried = answering(answer, ok([1]));
    const options = { retry: true };
    expect(await loadJsonOnce('/a.json', read, retried.platform, options)).toBeUndefined();
    expect(await loadJsonOnce('/a.json', read, retried.platform, options)).toEqual([1]);
    expect(await loadJsonOnce('/a.json', read, retried.platform, options)).toEqual([1]);
    expect(retried.fetch).toHaveBeenCalledTimes(2);
  });
});
