/**
 * Text normalised for matching, by the same rule as the map page's search: Arabic yeh and kaf
 * become the Persian letters, zero-width non-joiners and right-to-left marks become spaces,
 * Persian and Arabic-Indic digits become ASCII digits, then lower case, one space for every run of
 * white space, trimmed.
 */
export function norm(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/[\u200c\u200f]/g, ' ')
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
