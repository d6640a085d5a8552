/*
 * Pins what `cleanName` removes, keeps and shortens, by tables of raw and expected text. The first
 * table takes characters that vanish, turn into a space or stay; the other cases measure against
 * `NAME_MAX` in whole characters, the closing ellipsis counted in.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, NAME_MAX } from './names';

describe('cleanName', () => {
  it.each([
    ['a right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['isolates and embeddings', '\u2067داروخانه\u2069 \u202aسینا\u202c', 'داروخانه سینا'],
    ['marks of direction', '\u200fنان\u200e\u061c', 'نان'],
    ['zero-width characters', 'کا\u200bفه\u2060\ufeff\u200d', 'کافه'],
    ['the zero-width non-joiner, which stays', 'کتاب\u200cخانه', 'کتاب\u200cخانه'],
    ['line breaks and controls', 'نانوایی\n\tبربری\u0000\u2028', 'نانوایی بربری'],
    ['white space around and within', '  بانک   ملی  ', 'بانک ملی'],
    ['an empty name', '\u202e\u200b', ''],
  ])('takes out %s', (_what, name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });

  it('keeps a name of exactly the limit and cuts a longer one to the limit, ending in …', () => {
    expect(cleanName('ب'.repeat(NAME_MAX))).toBe('ب'.repeat(NAME_MAX));
    const cut = cleanName('ب'.repeat(60000));
    // Spreading counts code points, which here equals whole characters since the letter carries no
    // marks: 199 letters and the ellipsis make 200.
    expect([...cut].length).toBe(NAME_MAX);
    expect(cut.endsWith('…')).toBe(true);
  });

  it.each([
    ['letters with their marks', 'بَ'],
    ['emoji of two code units', '😀'],
    ['flags of two code points', '🇮🇷'],
  ])('cuts between whole characters: %s', (_what, unit) => {
    // Each unit is at least two UTF-16 units long, so a limit counted in those would leave fewer
    // than `NAME_MAX` segments.
    const cut = cleanName(unit.repeat(NAME_MAX * 3));
    const segments = [...new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(cut)].map((s) => s.segment);
    expect(segments.length).toBe(NAME_MAX);
    expect(segments.slice(0, -1).every((s) => s === unit)).toBe(true);
    expect(segments.at(-1)).toBe('…');
  });
});
