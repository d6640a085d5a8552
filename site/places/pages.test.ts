/*
 * Starts one site on a free port over a generated fixture root and requests place pages and photos
 * from it, checking markup, JSON-LD and status codes; the directory reader is also called directly
 * on fresh roots. Expected values come from the names, coordinates and rows of `test-fixture.ts`,
 * so a change there shows up here. The tests share `site`, `port` and `ZV_ORIGIN`, set before the
 * first one; the test that removes the origin puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite, type Site } from '../server.js';
import { send } from '../test-client.js';
import { ROUTES } from '../routes.js';
import { readDirectory } from './directory.js';
import { ratingOf } from './page.js';
import { fixtureRoot, HOSTILE } from './test-fixture.js';

let site: Site;
let port: number;

const ORIGIN = 'https://zelvar.example';

beforeAll(async () => {
  process.env.ZV_ORIGIN = ORIGIN;
  site = createSite({ root: await fixtureRoot(), port: 0, routes: ROUTES });
  port = (await site.listen()).port;
});
afterAll(() => {
  delete process.env.ZV_ORIGIN;
  return site.close();
});

const get = async (path: string, method = 'GET') => {
  const a = await send(port, path, { method });
  return { ...a, text: a.body.toString('utf8') };
};
/**
 * The capture takes no `<`, so a block with a raw `<` in its data gives no match at all; the
 * escaping test relies on that.
 */
const ldJson = (html: string) => [...html.matchAll(/<script type="application\/ld\+json">([^<]*)<\/script>/g)].map((m) => JSON.parse(m[1]!));
/**
 * Gives the attribute as written, entities still encoded, and undefined when the page has no such
 * tag.
 */
const meta = (html: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

/** The card's reading of a rating: a ratingValue followed, before the next closing brace, by a count. */
const cardRating = (block: string) => /"ratingValue"\s*:\s*"?([\d.]+)"?[^}]*?"(?:reviewCount|ratingCount)"\s*:\s*"?(\d+)"?/.exec(block);

describe('place pages', () => {
  it('serve a Persian page with the name, type, phone, map link and an og:image on the public origin', async () => {
    const page = await get('/place/1');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toMatch(/^<!doctype html>\n<html lang="fa" dir="rtl">/);
    expect(page.text).toContain('<h1>داروخانهٔ شفا</h1>');
    expect(page.text).toContain('داروخانه · تهران');
    expect(page.text).toContain('<a href="tel:02122334455" dir="ltr">۰۲۱-۲۲۳۳۴۴۵۵</a>');
    expect(page.text).toContain(`href="/map?to=35.70000,51.40000&#38;n=${encodeURIComponent('داروخانهٔ شفا')}&#38;u=%2Fplace%2F1"`);
    expect(meta(page.text, 'og:image')).toBe(`${ORIGIN}/site-pages/photos/pharmacies.png`);
    expect(page.text).toContain('<script type="module" src="/js/my-city.0123456789.js"></script>');
    expect(page.text).toContain('data-mycity-btn');
    // The image address names the public origin, which this test does not serve, so only its path
    // is sent to the local port.
    const photo = await send(port, new URL(meta(page.text, 'og:image')!).pathname);
    expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/png']);
    expect(photo.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('escape names from the data in the markup and in the JSON-LD block', async () => {
    const page = await get('/place/3');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).toContain('<h1>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; کافهٔ «ما»</h1>');
    // Parsing undoes the JSON escapes, so the full name must come back unchanged although the raw
    // block holds no `<`.
    expect(ldJson(page.text)[0].name).toBe(HOSTILE);
    expect(meta(page.text, 'og:title')).not.toMatch(/[<>"]/);
  });

  it('carry a rating the card can read for rated places only', async () => {
    const seen = new Set<boolean>();
    // `ratingOf` takes the path and the type key, so each pair must agree with the fixture row:
    // `/place/2` has type 1, which is `bakeries`.
    for (const [path, type] of [['/place/1', 'pharmacies'], ['/place/2', 'bakeries'], ['/place/4', 'pharmacies'], ['/place/5', 'pharmacies']] as const) {
      const page = await get(path);
      const blocks = [...page.text.matchAll(/<script type="application\/ld\+json">([^<]*)<\/script>/g)].map((m) => m[1]!);
      const rating = ratingOf(path, type);
      const read = blocks.map(cardRating).find(Boolean);
      // With no readable block, `read` is undefined and both numbers become NaN, which fails the
      // comparison.
      if (rating) expect([Number(read?.[1]), Number(read?.[2])]).toEqual([rating.value, rating.count]);
      else expect(page.text).not.toContain('ratingValue');
      seen.add(rating !== undefined);
    }
    // Both kinds must have occurred, or one of the branches above would have gone unchecked.
    expect(seen).toEqual(new Set([true, false]));
  });

  // `/place/99` stands only on the fixture row with type 9, beyond its three types, and `/place/6`
  // on no row.
  it.each(['/place/99', '/place/6', '/place/1/', '/place/1/photo', '/place/', '/site-pages/photos/spaceports.png', '/site-pages/photos/../x'])(
    'answer %s with the site 404 page',
    async (path) => {
      const page = await get(path);
      expect(page.status === 404 || page.status === 400).toBe(true);
      if (page.status === 404) expect(page.text).toContain('صفحه پیدا نشد');
    },
  );

  it('answer HEAD without a body and refuse other methods', async () => {
    const head = await get('/place/1', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await get('/place/1', 'POST')).status).toBe(405);
  });
});

describe('readDirectory', () => {
  it('lists each place once, under its own city, and skips rows that do not match the format', async () => {
    const dir = await readDirectory(await fixtureRoot());
    // `/place/4` stands in two shards but is listed once; the bus stop stays in the list with an
    // empty page path.
    expect(dir.places.map((p) => p.page)).toEqual(['/place/1', '/place/2', '/place/3', '', '/place/4', '/place/5']);
    // Tajrish (latitude 35.80) is nearer to this place (35.79) than Tehran (35.70), yet the city
    // expected is Tehran, the first in the fixture's list.
    expect(dir.cities[dir.byPage.get('/place/4')!.city]![0]).toBe('tehran');
    expect(dir.skipped).toBe(1);
    expect(dir.types.map((t) => t.key)).toEqual(['pharmacies', 'bakeries', 'bus-stops']);
  });

  it('counts missing or broken files as empty', async () => {
    // The tajrish shard is not written, qom's holds a string where a list belongs (hence the
    // cast), and tehran's one entry is an object, not a row. The `Bad` city is added to three good
    // ones and must not be among the cities that come out.
    const dir = await readDirectory(await fixtureRoot({ shards: { tehran: [{ not: 'a row' }], qom: 'oops' as unknown as unknown[] }, cities: [...(await readDirectory(await fixtureRoot())).cities, ['Bad', 'x', 'y', 0, 0]] }));
    expect([dir.places.length, dir.cities.length, dir.skipped]).toEqual([0, 3, 2]);
  });
});

describe('place pages and the Host header', () => {
  const absolute = (html: string) => [
    /<link rel="canonical" href="([^"]*)">/.exec(html)?.[1],
    meta(html, 'og:url'),
    meta(html, 'og:image'),
    ...ldJson(html).flatMap((d) => [d.url, d.image]),
  ].filter((x): x is string => typeof x === 'string');

  it.each(['evil.example', 'evil.example:443', '127.0.0.1:1', '[::1]:80'])('use the public origin whatever the Host (%s)', async (host) => {
    const page = await send(port, '/place/1', { headers: { host } });
    const urls = absolute(page.body.toString('utf8'));
    // Addresses the page lacks are filtered out, so without this minimum the loop below could pass
    // on an empty list.
    expect(urls.length).toBeGreaterThanOrEqual(4);
    for (const url of urls) expect(url.startsWith(`${ORIGIN}/`)).toBe(true);
  });

  it('carry no absolute address from the request when no origin is set', async () => {
    // The site was created while the origin was set, so this passes only if the origin is looked
    // up again after start.
    delete process.env.ZV_ORIGIN;
    try {
      const page = await send(port, '/place/1', { headers: { host: 'evil.example' } });
      const html = page.body.toString('utf8');
      expect(html).not.toContain('evil.example');
      expect(meta(html, 'og:image')).toBeUndefined();
      expect(meta(html, 'og:url')).toBeUndefined();
      expect(/<link rel="canonical" href="([^"]*)">/.exec(html)?.[1]).toBe('/place/1');
      for (const url of absolute(html)) expect(url).toMatch(/^\//);
    } finally {
      process.env.ZV_ORIGIN = ORIGIN;
    }
  });
});
