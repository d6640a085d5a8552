import bidiFactory from 'bidi-js';
import { cleanName } from '../../lib/names';

const bidi = bidiFactory();

/**
 * A name as the data kit keeps it: without the bidirectional controls and zero-width characters
 * that could make it show other text than it holds, at most 200 characters ({@link cleanName} of
 * `lib/names`). Every name the kit reads (the directory, the city list, OpenStreetMap) goes
 * through it.
 */
export { cleanName };

/** Left-to-right and right-to-left marks: strong and never drawn; a cleaned name holds none, so the ones added here are the only ones. */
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
