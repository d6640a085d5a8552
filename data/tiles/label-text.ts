import bidiFactory from 'bidi-js';

const bidi = bidiFactory();

/**
 * Embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). A name that holds them
 * can be shown as other text than it is, so no name keeps them.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A name without the bidirectional controls that could make it show other text than it holds. */
export function cleanName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** Left-to-right and right-to-left marks: strong, never drawn, and not among {@link BIDI_CONTROLS}. */
const LRM = '\u200e';
const RLM = '\u200f';

function mirrored(text: string): string {
  let out = '';
  for (const ch of text) out += bidi.getMirroredCharacter(ch) ?? ch;
  return out;
}

function sameLevels(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((level, i) => level === b[i]);
}

/**
 * The text of a name as the tiles carry it for the map's labels: {@link cleanName}, with every
 * mirrored character (brackets, guillemets, angle brackets) swapped for its mirror image.
 *
 * On the right-to-left page the renderer draws each glyph of a label on its own, in the page's
 * direction, which turns every mirrored character around; its line layout then turns the ones in
 * right-to-left runs around once more. So «امام جواد (ع)» would be drawn «امام جواد )ع(» and
 * «Azadi (Tower)» «Azadi )Tower(»; with every mirrored character written the other way round both
 * are drawn right, whatever the run. The table is the renderer's own (the Unicode mirroring
 * table). Where the swap would change how the line is ordered (a swapped pair no longer pairs up,
 * as in «برج ABC (DEF)»), each swapped character is held to the direction it had in the name by a
 * direction mark on either side. Only labels use this text: search files, place pages and cards
 * keep the name.
 */
export function labelText(name: string): string {
  const clean = cleanName(name);
  const swapped = mirrored(clean);
  if (swapped === clean) return clean;
  const levels = bidi.getEmbeddingLevels(clean).levels;
  if (sameLevels(bidi.getEmbeddingLevels(swapped).levels, levels)) return swapped;
  let out = '';
  for (let i = 0; i < clean.length; i++) {
    const mirror = bidi.getMirroredCharacter(clean[i]!);
    if (mirror === null) {
      out += clean[i];
      continue;
    }
    const mark = levels[i]! % 2 === 1 ? RLM : LRM;
    out += mark + mirror + mark;
  }
  return out;
}
