/*
 * Compares search pages made on worker threads with the page built directly on the calling thread,
 * then checks how the pool behaves around that work. The first group shares one pool of two
 * workers and one fixture folder, while tests that change data or need other limits make their
 * own. The last test goes through a whole site over HTTP, to see that slow searches do not hold up
 * a plain file read.
 */
import { rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directoryOf } from '../places/directory.js';
import { myCityScript } from '../places/html.js';
import { fixtureRoot, FIXTURE_SHARDS } from '../places/test-fixture.js';
import { createSite } from '../server.js';
import { send } from '../test-client.js';
import { searchPageHtml, searchParams } from './page.js';
import { pooledSearchPage, SearchPool } from './pool.js';

const text = (body: Uint8Array | string) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));

describe('searches on the search workers', () => {
  let root: string;
  let pool: SearchPool;
  beforeAll(async () => {
    root = await fixtureRoot();
    pool = new SearchPool({ size: 2, queueLimit: 16, timeoutMs: 30000 });
    pool.start(root);
  });
  afterAll(async () => {
    // The workers read from this folder, so the pool is closed before the folder is removed.
    await pool.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a place type', 'q=داروخانه'],
    ['Arabic letters', 'q=ايستگاه ونك'],
    ['sorted from a city centre', 'q=داروخانه&c=qom'],
    ['near a point, over the city', 'q=داروخانه&c=qom&near=35.8,51.43'],
    ['a malformed point and an unknown city', 'q=ونک&near=abc&c=Atlantis'],
    ['a city name', 'q=قم'],
    ['one letter', 'q=د'],
    ['no query', ''],
    ['a hostile query', 'q=<img src=x onerror=alert(1)>"'],
    ['a page past the end', 'q=داروخانه&page=7'],
  ])('give the page this thread would make: %s', async (_, query) => {
    const params = new URLSearchParams(query);
    const dir = await directoryOf(root);
    // Built from the same calls as the worker's task, so a mismatch points to the trip through the
    // pool, such as the query's encoding or the bytes of the body.
    const expected = searchPageHtml(dir, searchParams(params, dir), await myCityScript(root));
    const answer = await pool.answer(root, params.toString());
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe(expected);
  });

  it('answer from the directory of a later data build', async () => {
    const other = await fixtureRoot();
    const names = async () => [...text((await pool.answer(other, 'q=' + encodeURIComponent('نانوایی'))).body).matchAll(/zv-results__name" href="[^"]*">([^<]*)</g)].map((m) => m[1]);
    try {
      // This first answer makes a worker read the old directory; without it the second answer
      // would not show that a directory already in use is replaced.
      expect(await names()).toEqual(['نانوایی بربری']);
      const shard = join(other, 'map-data/search.0000abcd/tehran.json');
      await writeFile(shard, JSON.stringify([...FIXTURE_SHARDS.tehran!, ['نانوایی سنگک', 35.7, 51.4, 1, '/place/7']]));
      // The data build writes the manifest last; a new one makes the workers read the directory again.
      const later = new Date(Date.now() + 5000);
      // The time is set five seconds ahead so that it differs from the first manifest's even when
      // both writes fall within the same clock tick.
      await utimes(join(other, 'map-data/manifest.json'), later, later);
      // Both names start with the query, so the shorter one comes first: 12 characters against 13.
      expect(await names()).toEqual(['نانوایی سنگک', 'نانوایی بربری']);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('refuse with 503 and Retry-After when the queue is full', async () => {
    // One worker and one waiting place hold two searches, so the third has nowhere to go.
    const small = new SearchPool({ size: 1, queueLimit: 1, timeoutMs: 30000 });
    try {
      // The three calls are made in one synchronous pass, before any answer can come back and free
      // a place.
      const answers = await Promise.all([1, 2, 3].map(() => small.answer(root, 'q=' + encodeURIComponent('داروخانه'))));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 503]);
      expect(answers[2]!.headers?.['Retry-After']).toBe('2');
    } finally {
      await small.close();
    }
  });
});

describe('a flood of searches', () => {
  it('does not keep a static read waiting behind it', async () => {
    // Enough places that each search costs the worker real time.
    const rows = Array.from({ length: 20000 }, (_, i) => [`داروخانهٔ شمارهٔ ${i}`, 35.7 + (i % 100) / 1000, 51.4 + i / 1e6, 0, `/place/${1000 + i}`]);
    const root = await fixtureRoot({ shards: { ...FIXTURE_SHARDS, tehran: rows } });
    await writeFile(join(root, 'map.html'), '<!doctype html><title>نقشه</title>');
    const pool = new SearchPool({ size: 1, queueLimit: 100, timeoutMs: 30000 });
    const site = createSite({ root, port: 0, routes: [{ method: 'GET', prefix: '/search', handler: pooledSearchPage(pool) }] });
    const { port } = await site.listen();
    try {
      pool.start(root);
      // Awaited by itself so that reading the directory and building the index are over before the
      // order of answers is measured.
      expect((await send(port, `/search?q=${encodeURIComponent('داروخانه')}`)).status).toBe(200);
      const order: string[] = [];
      const searches = Array.from({ length: 30 }, (_, i) =>
        send(port, `/search?q=${encodeURIComponent('داروخانه')}&near=35.7,51.${i}`).then((a) => order.push(`search ${a.status}`)),
      );
      // Sent after the 30 searches; each request adds its label when its answer arrives, so the
      // array records the order of completion.
      const page = send(port, '/map.html').then((a) => order.push(`static ${a.status}`));
      await Promise.all([...searches, page]);
      // A missing entry gives -1, which would pass the upper bound below, so presence is checked
      // first.
      expect(order.indexOf('static 200')).toBeGreaterThanOrEqual(0);
      // The static answer is not kept until the searches sent before it are done.
      expect(order.indexOf('static 200')).toBeLessThan(15);
      // One search runs and at most 29 wait, well under the queue limit of 100, so none may be
      // refused with 503.
      expect(order.filter((o) => o === 'search 200')).toHaveLength(30);
    } finally {
      await site.close();
      await pool.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
