/** Longest name kept, in characters (grapheme clusters); a longer one is cut and ends in "…". */
export const NAME_MAX = 200;

/**
 * Characters a name never keeps: the bidirectional embeddings, overrides, isolates and marks
 * (U+202A–U+202E, U+2066–U+2069, U+200E, U+200F, U+061C), which can make a name show as other
 * text than it holds, and the invisible zero-width characters (U+200B, U+200D, U+2060, U+FEFF,
 * U+180E). The zero-width non-joiner (U+200C) stays: Persian orthography needs it.
 */
const HIDDEN = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\u200b\u200d\u2060\ufeff\u180e]/g;

/** Control characters and line breaks, read as a space. */
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const graphemes = new Intl.Segmenter('fa', { granularity: 'grapheme' });

/**
 * A name as every part of the map shows it: without the hidden characters above, line breaks and
 * control characters as spaces, runs of white space as one, trimmed, and at most `max`
 * characters, cut between two whole characters (a letter with its marks stays whole) and ending
 * in "…". Every place a name enters from outside (the directory, OpenStreetMap, a link) goes
 * through this.
 */
export function cleanName(name: string, max = NAME_MAX): string {
  const text = name.replace(HIDDEN, '').replace(BREAKS, ' ').replace(/\s+/g, ' ').trim();
  // A name is longer than `max` characters only when it holds more than `max` UTF-16 units.
  if (text.length <= max) return text;
  let count = 0;
  let end = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max - 1) {
      end = index;
      break;
    }
    count++;
  }
  if (end === 0) return text;
  // Whether more than one character is left after the first max - 1: then it is cut.
  const rest = text.slice(end);
  let restCount = 0;
  for (const _ of graphemes.segment(rest)) if (++restCount > 1) break;
  return restCount > 1 ? `${text.slice(0, end).trimEnd()}…` : text;
}
