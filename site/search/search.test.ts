/*
 * Checks search in three layers: how text is normalised, how places are matched and ordered in a
 * directory, and what the `/search` page shows over HTTP. The ordering tests call the search
 * directly on directories read from fixture folders, some with their own rows. The page tests
 * start real sites on free ports with the site's own routes, so they also pass through the client
 * budget and the module's shared worker pool. That pool can serve two sites because the folder
 * travels with each search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDirectory, type Directory } from '../places/directory.js';
import { fixtureRoot, FIXTURE_SHARDS } from '../places/test-fixture.js';
import { createSite, type Site } from '../server.js';
import { send } from '../test-client.js';
import { norm } from '../../lib/persian-norm.js';
import { SEARCH_ROUTES } from './routes.js';
import { searchPlaces } from './search.js';

describe('norm', () => {
  it.each([
    ['Arabic yeh and kaf become Persian', 'كافي', 'کافی'],
    ['zero-width non-joiner and RLM become spaces', 'داروخانه\u200cها\u200fی', 'داروخانه ها ی'],
    ['Persian and Arabic-Indic digits become ASCII', 'خیابان ۱۲ و ٣٤', 'خیابان 12 و 34'],
    ['lower case, runs of space, trimmed', '  Café \t  NAME  ', 'café name'],
    ['nothing', null, ''],
  ])('%s', (_, input, expected) => {
    expect(norm(input)).toBe(expected);
  });
});

describe('searchPlaces', () => {
  let dir: Directory;
  beforeAll(async () => {
    dir = await readDirectory(await fixtureRoot());
  });
  // Reduces hits to names, so one comparison covers which places were found, their order and the
  // absence of duplicates.
  const names = (hits: { place: { name: string } }[]) => hits.map((h) => h.place.name);

  it('searches every city, each place once, nearest first from a point', () => {
    // The same query runs from two points, and the list comes back reversed; an order taken from
    // the names or the shards could not satisfy both.
    expect(names(searchPlaces(dir, { q: 'داروخانه', from: { lat: 34.6, lng: 50.9 } }))).toEqual(['داروخانهٔ حرم', 'داروخانهٔ شفا', 'داروخانهٔ تجریش']);
    expect(names(searchPlaces(dir, { q: 'داروخانه', from: { lat: 35.8, lng: 51.43 } }))).toEqual(['داروخانهٔ تجریش', 'داروخانهٔ شفا', 'داروخانهٔ حرم']);
  });

  it('puts names that start with the query first, then shorter names, then by name, without a point', async () => {
    const rows = ['کافه نادری', 'خیابان نادری', 'نادری بزرگ', 'نادری', 'بانک نادری'].map((n, i) => [n, 35.7, 51.4 + i / 100, 1, `/place/${i + 1}`]);
    const small = await readDirectory(await fixtureRoot({ shards: { tehran: rows } }));
    // Two names start with the query, 5 and 10 characters long. Of the rest, two have 10
    // characters and are ordered by their first letter, and the one with 12 comes last.
    expect(names(searchPlaces(small, { q: 'نادری' }))).toEqual(['نادری', 'نادری بزرگ', 'بانک نادری', 'کافه نادری', 'خیابان نادری']);
    // Spaces are dropped on both sides before matching, so the query's last letter has to follow
    // the word directly, as it does in one name only.
    expect(names(searchPlaces(small, { q: 'نادری ب' }))).toEqual(['نادری بزرگ']);
  });

  it('finds a name with a non-joiner or a space from a query typed without either', async () => {
    // The same word is written once with a zero-width non-joiner and once with a space; the third
    // row must not match.
    const rows = ['کافه سعادت‌آباد', 'نانوایی سعادت آباد', 'کافه آزادی'].map((n, i) => [n, 35.7, 51.4 + i / 100, 1, `/place/${i + 1}`]);
    const small = await readDirectory(await fixtureRoot({ shards: { tehran: rows } }));
    // Neither name starts with the query, so length decides and the shorter first word puts its
    // row ahead.
    expect(names(searchPlaces(small, { q: norm('سعادتآباد') }))).toEqual(['کافه سعادت‌آباد', 'نانوایی سعادت آباد']);
    expect(names(searchPlaces(small, { q: norm('کافه سعادتآباد') }))).toEqual(['کافه سعادت‌آباد']);
  });
});

describe('the search page', () => {
  let site: Site;
  let port: number;
  beforeAll(async () => {
    site = createSite({ root: await fixtureRoot(), port: 0, routes: SEARCH_ROUTES });
    port = (await site.listen()).port;
  });
  afterAll(() => site.close());
  // The query string is appended as given, so callers must percent-encode its text themselves.
  const page = async (query: string) => {
    const a = await send(port, `/search${query}`);
    return { status: a.status, text: a.body.toString('utf8') };
  };
  // Names are taken from the raw HTML without unescaping, which suits fixture names that hold no
  // escaped characters.
  const results = (html: string) => [...html.matchAll(/<a class="zv-results__name" href="[^"]*">([^<]*)<\/a>/g)].map((m) => m[1]);

  it('carries the city picker markers and a plain search form, and loads the city picker', async () => {
    const { status, text } = await page('?q=' + encodeURIComponent('داروخانه'));
    expect(status).toBe(200);
    for (const marker of ['data-mycity-btn', 'data-mycity-name', 'data-mycity-near', 'data-mycity-status="#zv-search-city-status"', 'data-search-near', 'data-search-where-msg']) {
      expect(text).toContain(marker);
    }
    expect(text).toContain('id="zv-search-city-status"');
    const form = /<form[^>]*>[\s\S]*?<\/form>/.exec(text)![0];
    expect(form).toMatch(/action="\/search"/);
    // With no such fields in the form, submitting it sends neither a city nor a point.
    expect(form).not.toMatch(/name="(c|near)"/);
    expect(text).toContain('<script type="module" src="/js/my-city.0123456789.js"></script>');
  });

  it.each([
    ['Arabic yeh and kaf', 'ايستگاه ونك', ['ایستگاه ونک']],
    ['a city code sorts from the city centre', 'داروخانه&c=qom', ['داروخانهٔ حرم', 'داروخانهٔ شفا', 'داروخانهٔ تجریش']],
    ['near wins over the city code', 'داروخانه&c=qom&near=35.8,51.43', ['داروخانهٔ تجریش', 'داروخانهٔ شفا', 'داروخانهٔ حرم']],
    ['a malformed near and an unknown city are ignored', 'ونک&near=abc&c=Atlantis', ['ایستگاه ونک']],
    ['a one-letter query lists nothing', 'د', []],
  ])('finds places: %s', async (_, q, expected) => {
    // Encodes only the part before the first `&`, which is the search text; the rest stays as real
    // parameters, so `c=qom` is not swallowed into `q`.
    const { status, text } = await page(`?q=${q.split('&').map((part, i) => (i === 0 ? encodeURIComponent(part) : part)).join('&')}`);
    expect(status).toBe(200);
    expect(results(text)).toEqual(expected);
  });

  it('shows distances when sorting by nearness, and lists matching cities', async () => {
    const { text } = await page(`?q=${encodeURIComponent('قم')}`);
    expect(text).toContain('<h2>شهرها</h2>');
    // The percent codes are the UTF-8 bytes of the two-letter query, and `&#38;` is the escaped
    // ampersand between the link's parameters.
    expect(text).toMatch(/href="\/search\?q=%D9%82%D9%85&#38;c=qom">قم<\/a> <span class="zv-results__hint">شهر<\/span>/);
    const near = await page(`?q=${encodeURIComponent('داروخانه')}&near=35.7,51.4`);
    // The distance from this point to the nearest match rounds to zero, shown in Persian digits.
    expect(near.text).toContain('داروخانه · تهران · ۰ متر');
    expect(near.text).toContain('نزدیک‌ترین‌ها به موقعیت شما');
  });

  it('escapes the query wherever it is shown', async () => {
    const { text } = await page(`?q=${encodeURIComponent('<img src=x onerror=alert(1)>"')}`);
    expect(text).not.toContain('<img src=x');
    // The closing quote matters here as much as the angle brackets: unescaped, it would end the
    // `value` attribute early.
    expect(text).toContain('value="&#60;img src=x onerror=alert(1)&#62;&#34;"');
    expect(text).toContain('مکانی با نام «&#60;img');
  });

  it('pages through many results, keeping the parameters', async () => {
    // At 20 results a page, 45 rows make pages of 20, 20 and 5. Latitude grows by 0.001 a row, so
    // nearness from the city centre follows the numbers in the names.
    const rows = Array.from({ length: 45 }, (_, i) => [`نانوایی ${i + 1}`, 35.7 + i / 1000, 51.4, 1, `/place/${100 + i}`]);
    const many = createSite({ root: await fixtureRoot({ shards: { ...FIXTURE_SHARDS, tehran: rows } }), port: 0, routes: SEARCH_ROUTES });
    const p = (await many.listen()).port;
    const get = async (q: string) => (await send(p, `/search?q=${encodeURIComponent('نانوایی')}${q}`)).body.toString('utf8');
    const third = await get('&c=tehran&page=3');
    expect(results(third)).toEqual(['نانوایی 41', 'نانوایی 42', 'نانوایی 43', 'نانوایی 44', 'نانوایی 45']);
    // Two full pages come before this one, so the list numbering starts at 2 × 20 + 1 = 41.
    expect(third).toContain('<ol class="zv-results" start="41">');
    expect(third).toContain('href="/search?q=%D9%86%D8%A7%D9%86%D9%88%D8%A7%DB%8C%DB%8C&#38;c=tehran&#38;page=2" rel="prev"');
    expect(third).not.toContain('rel="next"');
    // A page number past the end shows the last page rather than an empty list.
    expect(results(await get('&c=tehran&page=99'))).toEqual(results(third));
    // A negative page still gives a full page of 20, not the last page's 5.
    expect(results(await get('&page=-1'))).toHaveLength(20);
    await many.close();
  });

  // The second path shares the `/search` prefix without a slash after it, so a bare prefix match
  // must not be enough to get a results page.
  it.each(['/search/more', '/searching'])('answers %s with the 404 page', async (path) => {
    const a = await send(port, path);
    expect(a.status).toBe(404);
  });
});
