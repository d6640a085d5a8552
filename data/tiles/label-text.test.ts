/*
 * Checks how names are cleaned and rewritten for the map, from single strings up to whole layers
 * and OSM data sets. The bidi-js library is the yardstick: seen lays out the original name, drawn
 * lays out the label text and then turns its mirrored glyphs, and a label text is right when both
 * lines come out equal. The last two suites also check ownership, since withLabelTexts has to copy
 * what it changes while cleanOsmNames edits the data set it is given.
 */
import bidiFactory from 'bidi-js';
import { describe, expect, it } from 'vitest';
import type { OsmData, TileFeature } from '../types';
import { cleanOsmNames, withLabelTexts } from './label-layers';
import { cleanName, labelText } from './label-text';

const bidi = bidiFactory();

/** The line as a reader sees it, left to right: the bidirectional algorithm with mirroring. */
const seen = (text: string) => bidi.getReorderedString(text, bidi.getEmbeddingLevels(text));

/**
 * The line as the map draws a label's text, left to right: the renderer's own ordering and
 * mirroring, its marks dropped, then every mirrored glyph turned around by drawing it on the
 * right-to-left page (what the browser test sees in Chromium).
 */
const drawn = (text: string) => [...seen(text).replace(/[\u200e\u200f]/g, '')].map((c) => bidi.getMirroredCharacter(c) ?? c).join('');

describe('labelText', () => {
  it.each([
    ['a pair around Persian in Persian', 'حسینیهٔ امام جواد (ع)', 'حسینیهٔ امام جواد )ع('],
    ['a pair in the middle', 'مسجد (ع) امام', 'مسجد )ع( امام'],
    ['guillemets', 'کافهٔ «ما»', 'کافهٔ »ما«'],
    ['digits in brackets', 'پلاک (12) تهران', 'پلاک )12( تهران'],
    ['Latin in brackets in Persian', 'مسجد (Imam) امام', 'مسجد )Imam( امام'],
    ['a Latin name', 'Azadi (Tower)', 'Azadi )Tower('],
    ['square, curly and angle brackets', 'a<b [c] {د}', 'a>b ]c[ }د{'],
    ['a lone bracket', 'x (y', 'x )y'],
  ])('%s: %s is written %s and drawn as it reads', (_, name, text) => {
    expect(labelText(name)).toBe(text);
    // In a right-to-left run a bracket is turned three times (by the swap, the line layout and the
    // page), which equals the one turn it gets in seen; in a left-to-right run it is turned twice,
    // which equals none.
    expect(drawn(text)).toBe(seen(name));
  });

  // In the first name the closing bracket belongs to a pair after Latin text and so runs left to
  // right; swapped, it stands unpaired at the end and would fall back to the paragraph's
  // right-to-left direction.
  it.each([
    ['a Latin pair after Latin in Persian', 'برج ABC (DEF)'],
    ['a pair turned the other way', 'ج ) ABC ('],
    ['a Latin pair first in Persian', '(ABC) ب'],
  ])('%s (%s): the line is ordered as the name reads, with marks where the swap alone would reorder it', (_, name) => {
    const text = labelText(name);
    // With the marks stripped only the plain swap is left to compare; the order they hold in place
    // is checked by the next assertion.
    expect(text.replace(/[\u200e\u200f]/g, '')).toBe([...name].map((c) => bidi.getMirroredCharacter(c) ?? c).join(''));
    expect(drawn(text)).toBe(seen(name));
  });

  it.each([
    ['no mirrored character', 'میدان آزادی'],
    ['an empty name', ''],
  ])('keeps a name with %s as it is', (_, name) => {
    expect(labelText(name)).toBe(name);
  });

  // The unswapped name has to fail the comparison that the label texts pass, which shows that
  // drawn really models the turned brackets.
  it('draws the name as written with its brackets turned outwards, the fault it mends', () => {
    expect(drawn('امام جواد (ع)')).not.toBe(seen('امام جواد (ع)'));
  });
});

describe('cleanName', () => {
  // The zero-width non-joiner is part of Persian spelling, so it has to survive while the
  // direction mark at the end of the same word goes.
  it.each([
    ['a right-to-left override', 'کافه\u202eنان\u202c', 'کافهنان'],
    ['left-to-right embedding and override', '\u202aA\u202d B\u202c', 'A B'],
    ['isolates', '\u2066مسجد\u2069 \u2067x\u2069 \u2068y\u2069', 'مسجد x y'],
    ['direction marks, while the non-joiner stays', 'می\u200cشود\u200f', 'می\u200cشود'],
  ])('takes out %s', (_, name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });

  // Cleaning comes before the swap: the override and its terminator go first, then the two
  // brackets left are exchanged.
  it('takes them out of label texts too', () => {
    expect(labelText('\u202e(ع)\u202c')).toBe(')ع(');
  });
});

describe('withLabelTexts', () => {
  const feature = (properties: TileFeature['properties']): TileFeature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [51, 35] }, properties });

  it('writes label texts into copies of the features it changes and leaves the layers it was given alone', () => {
    const bracketed = feature({ kind: 'locality', name: 'علیشاه (علی آباد)', 'name:fa': 'علیشاه (علی آباد)', 'name:en': 'Alishah', min_zoom: 9 });
    const plain = feature({ kind: 'locality', name: 'ری', 'name:fa': 'ری', min_zoom: 8 });
    // This name changes by cleaning alone, and the brackets in ref stay because ref is not a name
    // key.
    const road = feature({ kind: 'major_road', name: 'خیابان \u202eآزادی\u202c', ref: '(1)' });
    const layers = { places: [bracketed, plain], roads: [road] };
    const out = withLabelTexts(layers);
    expect(out.places![0]!.properties).toEqual({ kind: 'locality', name: 'علیشاه )علی آباد(', 'name:fa': 'علیشاه )علی آباد(', 'name:en': 'Alishah', min_zoom: 9 });
    // Compared by identity: a feature with no changed name is passed on as the same object, not as
    // an equal copy.
    expect(out.places![1]).toBe(plain);
    expect(out.roads![0]!.properties).toEqual({ kind: 'major_road', name: 'خیابان آزادی', ref: '(1)' });
    expect(bracketed.properties!.name).toBe('علیشاه (علی آباد)');
    expect(road.properties!.name).toBe('خیابان \u202eآزادی\u202c');
  });
});

describe('cleanOsmNames', () => {
  it('takes the controls out of the name tags of nodes, ways and relations, and nothing else', () => {
    const osm: OsmData = {
      nodes: new Map([[1, { id: 1, lat: 35, lon: 51, tags: { name: '\u2067ایستگاه\u2069', 'name:en': 'St\u202eop' } }], [2, { id: 2, lat: 35, lon: 51 }]]),
      ways: [{ id: 10, refs: [1, 2], tags: { highway: 'primary', name: 'آزادی', official_name: '\u202dبلوار\u202c', note: '\u202e' } }],
      relations: [{ id: 20, members: [], tags: { type: 'route', name: 'خط \u202a1\u202c' } }],
    };
    // The four are both names of node 1, the way's official_name and the relation's name; the
    // way's own name is already clean, and note is not a name key although it holds a control.
    expect(cleanOsmNames(osm)).toBe(4);
    expect(osm.nodes.get(1)!.tags).toEqual({ name: 'ایستگاه', 'name:en': 'Stop' });
    expect(osm.ways[0]!.tags).toEqual({ highway: 'primary', name: 'آزادی', official_name: 'بلوار', note: '\u202e' });
    expect(osm.relations[0]!.tags.name).toBe('خط 1');
  });
});
