// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boundedText, previewPath, RATING_SCAN_MAX, ratingOf, ratingText, readPreview } from './preview';

/**
 * No trailing slash: `readPreview` adds one itself before its prefix check.
 */
const ORIGIN = 'https://zelvar.ir';
const ld = (json: string) => `<script type="application/ld+json">${json}</script>`;
/**
 * `head` goes in unescaped, so a row can pass broken markup straight to the parser.
 */
const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

describe('readPreview', () => {
  // A photo counts only if its address starts with the origin plus `/`. The look-alike host shares
  // the whole origin text but continues with `.`, and a relative path is not resolved first. The
  // unclosed quote makes the property value run on into `content=`, so the selector finds no tag.
  it.each([
    ['own origin', `<meta property="og:image" content="${ORIGIN}/img/p.jpg">`, `${ORIGIN}/img/p.jpg`],
    ['another origin', '<meta property="og:image" content="https://cdn.example.com/p.jpg">', undefined],
    ['a look-alike host', `<meta property="og:image" content="${ORIGIN}.evil.com/p.jpg">`, undefined],
    ['a relative path', '<meta property="og:image" content="/img/p.jpg">', undefined],
    ['broken quoting', `<meta property="og:image content="${ORIGIN}/p.jpg">`, undefined],
    ['none', '', undefined],
  ])('photo with %s', (_, head, photo) => {
    expect(readPreview(page(head), ORIGIN).photo).toBe(photo);
  });

  // A count must follow its value before the next `}`. With
  // `{"ratingValue":4}{"ratingValue":3,"reviewCount":2}` the count lies past the first brace, so
  // it is kept for the second value and gives 3 and 2. For `2.5` the digits stop at `2`, and the
  // `.` after them rejects the count.
  it.each([
    ['quoted values', '{"aggregateRating":{"ratingValue":"4.46","reviewCount":"12"}}', { rating: 4.46, count: 12 }],
    ['bare values and ratingCount', '{"aggregateRating":{"@type":"AggregateRating","ratingValue":3,"bestRating":5,"ratingCount":7}}', { rating: 3, count: 7 }],
    ['the count before the value', '{"aggregateRating":{"reviewCount":12,"ratingValue":4.5}}', undefined],
    ['the count beyond the closing brace', '{"aggregateRating":{"ratingValue":4.5},"review":{"reviewCount":3}}', undefined],
    ['a fractional count', '{"ratingValue":4.5,"reviewCount":2.5}', undefined],
    ['no rating', '{"name":"x"}', undefined],
    ['a later value when the first has no count', '{"ratingValue":4}{"ratingValue":3,"reviewCount":2}', { rating: 3, count: 2 }],
    ['a count key before the value and one after it', '{"reviewCount":1,"x":{"ratingValue":2.5,"ratingCount":5}}', { rating: 2.5, count: 5 }],
    ['a broken count, then a whole one', '{"ratingValue":4,"reviewCount":"x","ratingCount":"6"}', { rating: 4, count: 6 }],
    ['a rating beyond the part read', `{"x":"${' '.repeat(RATING_SCAN_MAX)}","ratingValue":4,"reviewCount":3}`, undefined],
  ])('rating with %s', (_, json, want) => {
    expect(ratingOf([json])).toEqual(want);
  });

  // Shapes that kept a backtracking pattern busy for minutes; read in one pass they are instant.
  it.each([
    ['a value of 400,000 digits', 'ratingValue:' + '1'.repeat(400_000)],
    ['50,000 values without a brace', 'ratingValue:1 '.repeat(50_000)],
    ['50,000 values and count keys without a number', 'ratingValue:1 reviewCount: '.repeat(50_000)],
  ])('no rating in %s', (_, text) => {
    // The first two texts hold no count key, so the scan ends before reading a value. In the
    // third, the first value uses up all the count keys.
    expect(ratingOf([text])).toBeUndefined();
  });

  it('the first block that matches gives the rating', () => {
    const html = page(ld('{"name":"x"}') + ld('{"ratingValue":2,"reviewCount":1}') + ld('{"ratingValue":5,"reviewCount":9}'));
    expect(readPreview(html, ORIGIN)).toEqual({ rating: 2, count: 1 });
  });

  it('rating line: one decimal in Persian digits, the count unless 0', () => {
    // 4.46 is rounded to 4.5 before its digits are converted.
    expect(ratingText(4.46, 12)).toBe('★ ۴٫۵ (۱۲ نظر)');
    expect(ratingText(4, 0)).toBe('★ ۴٫۰');
  });

  // The second character must be a letter or digit, because a browser resolves `//evil.com/x` to
  // another host.
  it.each([
    ['/place/12', true],
    ['/0abc', true],
    ['//evil.com/x', false],
    ['/-x', false],
    ['https://zelvar.ir/place/1', false],
    ['', false],
    [undefined, false],
  ])('page path %j is fetched: %s', (u, want) => {
    expect(previewPath(u)).toBe(want);
  });
});

describe('boundedText', () => {
  // A streamed body carries no `content-length`, so only the running byte count can enforce the
  // limit. Byte 97 is `a`.
  const streamed = (chunks: number, size: number) => new Response(new ReadableStream({
    start(c) {
      for (let i = 0; i < chunks; i++) c.enqueue(new Uint8Array(size).fill(97));
      c.close();
    },
  }));

  it('reads a body up to the limit and refuses a longer one, declared or not', async () => {
    // Exactly 20 bytes still pass; the third chunk below brings the total to 30.
    expect(await boundedText(streamed(2, 10), 20)).toBe('a'.repeat(20));
    expect(await boundedText(streamed(3, 10), 20)).toBeNull();
    // Here the declared length alone refuses the body, before any read.
    expect(await boundedText(new Response('x'.repeat(30), { headers: { 'content-length': '30' } }), 20)).toBeNull();
  });
});
