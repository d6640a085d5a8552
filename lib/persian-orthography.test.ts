import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200C';
/** Letters that never join the letter after them: a suffix after them needs no non-joiner. */
const NON_JOINING = 'اآأإدذرزژوؤ';
/** Real words the rules below would take for a missing non-joiner. */
const ALLOWED = new Set([
  'همه', 'همین', 'میدان', 'میدانی', 'میز', 'مینا', 'میان', 'میانی', 'میانه', 'میوه', 'میل', 'میلیون', 'میزان',
  'میراث', 'میهمان', 'میهن', 'تنها', 'رها', 'بها', 'انتها', 'انتهای', 'نهایی', 'الهام', 'ابهام', 'سهام',
  'بهترین', 'کمترین', 'بیشترین',
]);
/** Compounds written in one piece with a non-joiner inside, and the glued forms to catch. */
const GLUED = /بهعنوان|جابهجا|.ه(?:شد|ساز|کنند)|پیامرسان|.کردن$/;

/**
 * The words of a Persian text that miss a zero-width non-joiner where standard orthography puts
 * one: «می»/«نمی» glued to the verb after them, «ها»/«های»/«ترین» (and «ام»/«ای» after «ه») glued
 * after a joining letter, and the glued compounds of {@link GLUED}.
 */
function missingNonJoiners(text: string): string[] {
  const found: string[] = [];
  for (const [word] of text.matchAll(/[\u0620-\u064A\u066E-\u06D3\u06D5\u200C]+/g)) {
    const parts = word.split(ZWNJ);
    const first = parts[0];
    const last = parts[parts.length - 1];
    const bad =
      (!ALLOWED.has(first) && /^ن?می[\u0620-\u06D3]{2,}/.test(first))
      || (!ALLOWED.has(last) && new RegExp(`[^${NON_JOINING}](?:ها|های|هایی|ترین)$`).test(last) && last.length > 3)
      || (!ALLOWED.has(last) && /.ه(?:ام|ایی)$/.test(last))
      || parts.some((p) => !ALLOWED.has(p) && GLUED.test(p));
    if (bad) found.push(word);
  }
  return found;
}

describe('missingNonJoiners', () => {
  it.each([
    ['نمایش نمیدهد', ['نمیدهد']],
    ['ساخته میشود', ['میشود']],
    ['گزینهها و مکانهای من', ['گزینهها', 'مکانهای']],
    ['نزدیکترین', ['نزدیکترین']],
    ['تعیین بهعنوان مقصد', ['بهعنوان']],
    ['نقطهٔ ذخیرهشده', ['ذخیرهشده']],
    ['جابهجایی', ['جابهجایی']],
    ['آمادهسازی', ['آمادهسازی']],
    ['خانهام', ['خانهام']],
    ['در پیامرسان', ['پیامرسان']],
  ])('flags %s', (text, words) => {
    expect(missingNonJoiners(text)).toEqual(words);
  });

  it.each([
    'نمی‌دهد می‌شود گزینه‌ها مکان‌های نزدیک‌ترین به‌عنوان ذخیره‌شده جابه‌جایی آماده‌سازی پیام‌رسان',
    'همه میدان میز مینا توقف میانی تنها شهرها کارها بهترین',
    'هشدار مشهد',
  ])('passes %s', (text) => {
    expect(missingNonJoiners(text)).toEqual([]);
  });
});

/** The page's, city picker's and site's source files (not tests and test fixtures: their names are data). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    if (!/\.(ts|html)$/.test(name) || /\.test\.ts$|test-fixture\.ts$/.test(name)) return [];
    return [path];
  });
}

describe('the Persian texts of the page and the site', () => {
  const root = join(import.meta.dirname, '..');
  const files = ['src', 'site'].flatMap((d) => sourceFiles(join(root, d)));

  it('scans the text tables', () => {
    const names = files.map((f) => relative(root, f));
    expect(names).toEqual(expect.arrayContaining(['src/page/card/texts.ts', 'src/page/core/messages.ts', 'src/page/map.html']));
  });

  it('put a zero-width non-joiner wherever Persian writing has one', () => {
    const misses = files.flatMap((f) => missingNonJoiners(readFileSync(f, 'utf8')).map((w) => `${relative(root, f)}: ${w}`));
    expect(misses).toEqual([]);
  });
});
