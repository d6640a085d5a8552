/** Labels of the gazetteer kinds, by kind number: square, neighbourhood, street or highway. */
export const GAZ_KIND: readonly string[] = ['میدان', 'محله', 'خیابان یا بزرگراه'];

const LETTERS: Readonly<Record<string, string>> = { '\u064A': '\u06CC', '\u0643': '\u06A9' };

/**
 * A text made comparable for searching: Arabic yeh and kaf become the Persian letters, zero-width
 * non-joiners and right-to-left marks become spaces, Persian and Arabic-Indic digits become ASCII
 * digits, then the text is lower-cased, each run of white space made one space and trimmed.
 * Nothing gives the empty text.
 */
export function norm(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/[\u064A\u0643]/g, (c) => LETTERS[c])
    .replace(/[\u200C\u200F]/g, ' ')
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
