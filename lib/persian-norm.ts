/** What each character that `norm` replaces becomes, before lower-casing and spacing. */
function replacement(c: string): string {
  const code = c.charCodeAt(0);
  if (code === 0x064a) return '\u06CC';
  if (code === 0x0643) return '\u06A9';
  if (code === 0x200c || code === 0x200f) return ' ';
  if (code >= 0x06f0) return String(code - 0x06f0);
  return String(code - 0x0660);
}

const SPECIAL = /[\u064A\u0643\u200C\u200F\u06F0-\u06F9\u0660-\u0669]/g;

/**
 * A text made comparable for searching: Arabic yeh and kaf become the Persian letters, zero-width
 * non-joiners and right-to-left marks become spaces, Persian and Arabic-Indic digits become ASCII
 * digits, then the text is lower-cased, each run of white space made one space and trimmed.
 * Nothing gives the empty text.
 */
export function norm(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(SPECIAL, replacement).toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * A normalised text with its spaces taken out, for matching: a name written «سعادت‌آباد» or
 * «سعادت آباد» and a query typed «سعادتآباد» (many keyboards have no non-joiner) meet in
 * «سعادتآباد». Takes a text `norm` gave.
 */
export function joined(normalised: string): string {
  return normalised.includes(' ') ? normalised.replace(/ /g, '') : normalised;
}
