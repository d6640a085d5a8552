/** Letters written the Arabic way, and the Persian letter each becomes. */
const LETTERS: Record<string, string> = {
  '\u064A': '\u06CC', // Arabic yeh → Persian yeh
  '\u0649': '\u06CC', // alef maksura → Persian yeh
  '\u0643': '\u06A9', // Arabic kaf → Persian kaf
  '\u06C0': '\u0647', // heh with yeh above → heh
  '\u0629': '\u0647', // teh marbuta → heh
};

/** Arabic yeh, alef maksura, Arabic kaf, heh with yeh above and teh marbuta. */
const ARABIC_LETTERS = /[\u064A\u0649\u0643\u06C0\u0629]/g;

/** The zero-width non-joiner, the two direction marks and the Arabic diacritics (fathatan to sukun). */
const SPACED = /[\u200C\u200E\u200F\u064B-\u0652]/g;

/**
 * A street name in the form the keys of the name-clip table are written in: Persian yeh, kaf and
 * heh for their Arabic forms, the zero-width non-joiner, the direction marks and the diacritics as
 * spaces, every run of white space as one space, none at either end. A missing name gives "".
 */
export function normName(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  return name
    .replace(ARABIC_LETTERS, (c) => LETTERS[c] ?? c)
    .replace(SPACED, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
