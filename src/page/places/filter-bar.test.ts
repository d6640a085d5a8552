// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeFilters } from '../../style/filters';
import { faCountExpression } from '../../../lib/persian-text';
import type { PlaceSelection } from '../../style/index';
import { chip, press, selectedTypes, setupFilterBar, type FilterMap } from './filter-bar';

/** Metadata with the odd entries real data can bring. */
const META = {
  categories: [
    { key: 'health', label: 'سلامت', color: '#e0607e' },
    { key: 'hospital', label: 'بیمارستان', color: '#c2413b' },
    { key: 'shopping', label: 'خرید' }, // no colour
    { key: 'no-such-glyph', label: 'ناشناخته', color: '#123456' },
    { key: 'villages', label: 'روستاها', color: '#9a7b4f' }, // only types without places
    { key: 'public', label: 'ادارات', color: '#4a6278' }, // no types at all
  ],
  types: [
    { key: 'doctors', label: 'پزشک', category: 0, count: 1200 },
    { key: 'pharmacies', label: 'داروخانه', category: 0, count: 30 },
    { key: 'dentists', label: 'دندانپزشک', category: 0 }, // count missing
    { key: 'hospitals', label: 'بیمارستان', category: 1, count: 5, landmark: true },
    { key: 'clinics', label: 'درمانگاه', category: 1, count: -4 },
    { key: 'stores', label: 'فروشگاه', category: 2, count: 7 },
    { key: 'malls', label: 'مرکز خرید', category: 2, count: 1000000, landmark: true },
    { key: 'odd', label: 'عجیب', category: 3, count: 3 },
    { key: 'villages', label: 'روستا', category: 4, count: 0 },
    { key: 'lost', label: 'گمشده', category: 99, count: 50 },
    { key: 'loose', label: 'بی‌دسته', category: 'health', count: 50 },
    null,
  ],
};

/**
 * One recorded map call: kind, layer, property name and value. Filter calls have no property, so
 * their name is an empty string.
 */
type Call = [string, string, string, unknown];

/**
 * A map that records what it is told. `ready` may be flipped during a test, and `handlers` lets a
 * test fire a load event by hand.
 */
interface FakeMap extends FilterMap {
  calls: Call[];
  ready: boolean;
  handlers: Map<string, () => void>;
}

function fakeMap(ready = true): FakeMap {
  const calls: Call[] = [];
  const handlers = new Map<string, () => void>();
  // Reads `map.ready` at call time, so a later flip takes effect. It runs before the recording, so
  // a refused call leaves no trace in `calls`.
  const guard = () => {
    if (!map.ready) throw new Error('Style is not done loading.');
  };
  const map: FakeMap = {
    calls,
    ready,
    handlers,
    setFilter(layer, filter) {
      guard();
      calls.push(['filter', layer, '', filter]);
    },
    setLayoutProperty(layer, name, value) {
      guard();
      calls.push(['layout', layer, name, value]);
    },
    setPaintProperty(layer, name, value) {
      guard();
      calls.push(['paint', layer, name, value]);
    },
    // Keeps the last listener for an event and never removes it after a run, unlike a real `once`;
    // the test decides when it fires.
    once(type, listener) {
      handlers.set(type, listener);
    },
  };
  return map;
}

/** What the map was last told for each layer property. */
function lastOf(map: FakeMap): Map<string, unknown> {
  const out = new Map<string, unknown>();
  // Later calls overwrite earlier ones. The trim drops the space left by the empty name, giving
  // `filter places-point`, the form of key that `expected` uses.
  for (const [kind, layer, name, value] of map.calls) out.set(`${kind} ${layer} ${name}`.trim(), value);
  return out;
}

/** The layer properties one selection should give. */
function expected(selected: PlaceSelection, landmarks: number[]): Map<string, unknown> {
  // Uses the same `placeFilters` that the bar is given, so these tests check that its results
  // reach the right layers, not whether the filter expressions are right.
  const set = placeFilters(selected, landmarks);
  const out = new Map<string, unknown>([
    ['filter places-cluster', set['places-cluster']],
    ['filter places-cluster-count', set['places-cluster-count']],
    ['filter places-point', set['places-point']],
    ['filter places-landmark', set['places-landmark']],
    ['layout places-cluster-count text-field', faCountExpression(set.count)],
  ]);
  for (const [name, value] of Object.entries(set.clusterPaint)) out.set(`paint places-cluster ${name}`, value);
  return out;
}

const rowChips = (id: string) => [...document.querySelectorAll(`#${id} .zv-chip`)] as HTMLButtonElement[];
/**
 * A chip without a count badge gives `null` as its second item, which keeps "no count" apart from
 * an empty text.
 */
const textOf = (b: Element) => [b.querySelector('.zv-chip__label')?.textContent, b.querySelector('.zv-chip__count')?.textContent ?? null];
const pressedOf = (id: string) => rowChips(id).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => textOf(b)[0]);
/**
 * The `!` hides a missing chip from the type checker; a wrong label then fails at the following
 * `click` or `focus`.
 */
const byLabel = (id: string, label: string) => rowChips(id).find((b) => textOf(b)[0] === label)!;
const typeRow = () => document.getElementById('zv-map-types')!;

beforeEach(() => {
  // The bar finds its two rows by id, so they must exist before `setupFilterBar` runs. New ones
  // also drop the listeners wired by the previous test.
  document.body.innerHTML = '<div id="zv-map-filters"></div><div id="zv-map-types" hidden></div>';
  // Puts the canvas width into the address, so that a test can read the drawn icon size from the
  // `src` of an image.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/png;base64,${this.width}`;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('main row', () => {
  it('has مهم, همه and one chip per category with places, counts in Persian digits', () => {
    setupFilterBar({ map: fakeMap(), meta: META, placeFilters });
    // Sums per category: 1200 + 30 = 1230 with the missing count taken as 0, 5 with the negative
    // count taken as 0, and 7 + 1000000 = 1000007. Categories with a sum of 0 get no chip, and the
    // types with category 99 or `'health'` belong to none.
    expect(rowChips('zv-map-filters').map(textOf)).toEqual([
      ['مهم', null],
      ['همه', null],
      ['سلامت', '۱٬۲۳۰'],
      ['بیمارستان', '۵'],
      ['خرید', '۱٬۰۰۰٬۰۰۷'],
      ['ناشناخته', '۳'],
    ]);
    expect(pressedOf('zv-map-filters')).toEqual(['همه']);
    expect(typeRow().hidden).toBe(true);
  });

  it('is a toolbar of one tab stop: arrows move in right-to-left order round the ends, Home and End go to the ends', () => {
    document.documentElement.dir = 'rtl';
    setupFilterBar({ map: fakeMap(), meta: META, placeFilters });
    const stops = () => rowChips('zv-map-filters').filter((b) => b.tabIndex === 0).map((b) => textOf(b)[0]);
    expect(stops()).toEqual(['همه']);
    const at = () => textOf(document.activeElement!)[0];
    // Must bubble, because the listener sits on the row and not on the chip.
    const key = (k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    byLabel('zv-map-filters', 'همه').focus();
    // Positions run from 0 to 5 and the walk starts at 1: 2, 3, 2, 5, then round the end to 0,
    // back round to 5, and 0 again.
    const steps: [string, string][] = [
      ['ArrowLeft', 'سلامت'], ['ArrowLeft', 'بیمارستان'], ['ArrowRight', 'سلامت'], ['End', 'ناشناخته'],
      ['ArrowLeft', 'مهم'], ['ArrowRight', 'ناشناخته'], ['Home', 'مهم'],
    ];
    for (const [k, label] of steps) {
      key(k);
      expect([k, at()]).toEqual([k, label]);
      expect(stops()).toEqual([label]);
    }
    // The tab stop stays on the chip last reached, even when another is pressed.
    byLabel('zv-map-filters', 'خرید').focus();
    // `click()` does not move the focus, so pressing a chip this way leaves the tab stop where it
    // was.
    byLabel('zv-map-filters', 'خرید').click();
    byLabel('zv-map-filters', 'همه').click();
    byLabel('zv-map-filters', 'خرید').focus();
    expect(stops()).toEqual(['خرید']);
    // The type row gets its own single tab stop on its pressed chip.
    byLabel('zv-map-filters', 'سلامت').click();
    // The chips of this row are new and none has had the focus yet, so the pressed one gets the
    // stop.
    expect(rowChips('zv-map-types').filter((b) => b.tabIndex === 0).map((b) => textOf(b)[0])).toEqual(['همهٔ سلامت']);
  });

  it('gives every category chip its 32-pixel icon and no dot, the first two neither', () => {
    setupFilterBar({ map: fakeMap(), meta: META, placeFilters });
    const chips = rowChips('zv-map-filters');
    // The category without a colour and the one with an unknown glyph key get an icon too.
    expect(chips.map((b) => b.querySelector('img')?.getAttribute('src') ?? null))
      .toEqual([null, null, ...Array(4).fill('data:image/png;base64,32')]);
    expect(document.querySelectorAll('.zv-chip__dot')).toHaveLength(0);
  });

  it('pushes the quiet selection at start, with hospitals first among landmarks', () => {
    const map = fakeMap();
    setupFilterBar({ map, meta: META, placeFilters });
    const got = lastOf(map);
    // `[3, 6]` are the positions in `META.types` of the two entries with `landmark: true`. The
    // second argument of `expect` names the property in a failure.
    for (const [prop, value] of expected(null, [3, 6])) expect(got.get(prop), prop).toEqual(value);
    // Type 3 is the `hospitals` entry: features whose `s` is 3 sort at 0, the rest at 1. Checked
    // apart because `expected` covers just what depends on the selection.
    expect(got.get('layout places-landmark symbol-sort-key')).toEqual(['case', ['==', ['get', 's'], 3], 0, 1]);
  });

  it('gives every landmark the same priority without a hospitals type', () => {
    const map = fakeMap();
    const types = [{ key: 'universities', label: 'دانشگاه', category: 0, count: 2, landmark: true }];
    setupFilterBar({ map, meta: { categories: META.categories, types }, placeFilters });
    expect(lastOf(map).get('layout places-landmark symbol-sort-key')).toBe(0);
  });
});

describe('selections', () => {
  // Columns: name, chips pressed in order, selection handed to `placeFilters`, result of
  // `selectedTypes`, and whether the type row shows. A category chip selects all its types, even
  // type 2 without a count, giving `[0, 1, 2]`; the "all" chip of the type row covers just the
  // types with places, giving `[0, 1]`.
  it.each<[string, string[], PlaceSelection, number[] | null, boolean]>([
    ['مهم', ['مهم'], 'key', [3, 6], false],
    ['همه after a category', ['سلامت', 'همه'], null, null, false],
    ['a category', ['سلامت'], [0, 1, 2], [0, 1, 2], true],
    ['a category whose only type with places hides the type row', ['بیمارستان'], [3, 4], [3, 4], false],
    ['a category, then a type', ['خرید', 'مرکز خرید'], [6], [6], true],
    ['a category, a type, then all of the category', ['سلامت', 'داروخانه', 'همهٔ سلامت'], [0, 1], [0, 1], true],
  ])('%s', (_name, presses, selection, types, typeRowShown) => {
    const map = fakeMap();
    setupFilterBar({ map, meta: META, placeFilters });
    for (const label of presses) {
      // A label can name both a category and a type, as بیمارستان does, so a visible type row is
      // searched first and the main row otherwise.
      const inTypes = !typeRow().hidden && rowChips('zv-map-types').some((b) => textOf(b)[0] === label);
      byLabel(inTypes ? 'zv-map-types' : 'zv-map-filters', label).click();
    }
    const got = lastOf(map);
    for (const [prop, value] of expected(selection, [3, 6])) expect(got.get(prop), prop).toEqual(value);
    // The module function answers for the bar set up last, here the one of this test. It turns
    // `'key'` into the landmark numbers and leaves `null` as it is.
    expect(selectedTypes()).toEqual(types === null ? null : new Set(types));
    expect(typeRow().hidden).toBe(!typeRowShown);
    // Holds after a press in the type row too: the category stays pressed in the main row.
    expect(pressedOf('zv-map-filters')).toHaveLength(1);
  });

  it('fills the type row with the category and its types that have places', () => {
    setupFilterBar({ map: fakeMap(), meta: META, placeFilters });
    byLabel('zv-map-filters', 'سلامت').click();
    // The type without a count is left out, though the category chip still selects it.
    expect(rowChips('zv-map-types').map(textOf)).toEqual([
      ['همهٔ سلامت', null],
      ['پزشک', '۱٬۲۰۰'],
      ['داروخانه', '۳۰'],
    ]);
    expect(pressedOf('zv-map-types')).toEqual(['همهٔ سلامت']);
    expect(document.querySelectorAll('#zv-map-types img, #zv-map-types .zv-chip__dot')).toHaveLength(0);
    byLabel('zv-map-types', 'داروخانه').click();
    expect(pressedOf('zv-map-types')).toEqual(['داروخانه']);
    expect(pressedOf('zv-map-filters')).toEqual(['سلامت']);
  });

  it('empties the type row when another category is chosen', () => {
    setupFilterBar({ map: fakeMap(), meta: META, placeFilters });
    byLabel('zv-map-filters', 'سلامت').click();
    byLabel('zv-map-filters', 'خرید').click();
    expect(rowChips('zv-map-types').map((b) => textOf(b)[0])).toEqual(['همهٔ خرید', 'فروشگاه', 'مرکز خرید']);
    byLabel('zv-map-filters', 'مهم').click();
    // Hiding the row also empties it, so no chips of the former category remain in the document.
    expect([typeRow().hidden, rowChips('zv-map-types')]).toEqual([true, []]);
  });
});

describe('a style that is not ready', () => {
  it('takes the start selection once, when the style has loaded', () => {
    const map = fakeMap(false);
    setupFilterBar({ map, meta: META, placeFilters });
    // The first call of the push throws, so nothing at all is recorded.
    expect(map.calls).toEqual([]);
    map.ready = true;
    // Both events were given the same retry. The first one to fire pushes and ends the waiting,
    // the second finds nothing to do, hence a single `places-point` filter below.
    map.handlers.get('style.load')!();
    map.handlers.get('load')!();
    expect(map.calls.filter(([kind, layer]) => kind === 'filter' && layer === 'places-point')).toHaveLength(1);
    for (const [prop, value] of expected(null, [3, 6])) expect(lastOf(map).get(prop), prop).toEqual(value);
  });

  it('never throws when the style keeps refusing', () => {
    const map = fakeMap(false);
    setupFilterBar({ map, meta: META, placeFilters });
    // Setup has already failed once and is waiting for a load event; this second failure is
    // swallowed without registering again.
    expect(() => byLabel('zv-map-filters', 'سلامت').click()).not.toThrow();
    // The retry itself fails here, and that error must not reach the map's event handling either.
    expect(() => map.handlers.get('load')!()).not.toThrow();
  });
});

describe('odd metadata', () => {
  // In the second row, the type `{ category: 1, count: 2 }` belongs to the entry `7`, which thus
  // has places but neither label nor key: its chip appears with an empty text. In the last row the
  // string `'12'` and `NaN` both count as 0, so the category gets no chip.
  it.each([
    ['no lists', { categories: [], types: [] }, ['مهم', 'همه']],
    ['entries that are not objects', { categories: [null, 7, 'x'], types: [null, 3, { category: 1, count: 2 }] }, ['مهم', 'همه', '']],
    ['a category without label, shown by its key', { categories: [{ key: 'health' }], types: [{ category: 0, count: 1 }] }, ['مهم', 'همه', 'health']],
    ['counts that are not numbers', { categories: [{ label: 'الف' }], types: [{ category: 0, count: '12' }, { category: 0, count: NaN }] }, ['مهم', 'همه']],
  ])('%s', (_name, meta, labels) => {
    const map = fakeMap();
    expect(() => setupFilterBar({ map, meta, placeFilters })).not.toThrow();
    expect(rowChips('zv-map-filters').map((b) => textOf(b)[0])).toEqual(labels);
  });
});

describe('chip', () => {
  // Columns: name, count, colour, icon address and the class names of the chip's children in
  // order. The order matters, since the list is compared as a whole.
  it.each([
    ['icon wins over colour', 5, '#ff0000', 'data:image/png;base64,AA', ['zv-chip__icon', 'zv-chip__label', 'zv-chip__count']],
    ['colour dot without an icon', 5, '#ff0000', undefined, ['zv-chip__dot', 'zv-chip__label', 'zv-chip__count']],
    ['neither, and no count for 0', 0, null, undefined, ['zv-chip__label']],
  ])('%s', (_name, count, color, icon, parts) => {
    const b = chip('نام', count, color, () => undefined, icon);
    expect([...b.children].map((c) => c.className)).toEqual(parts);
    expect([b.className, b.type, b.getAttribute('aria-pressed')]).toEqual(['zv-chip', 'button', 'false']);
  });

  it('writes the label as text and runs its action on a press', () => {
    const onClick = vi.fn();
    const b = chip('<b>x</b>', 1234567, null, onClick);
    // No `b` element means that the markup in the label was not parsed.
    expect(b.querySelector('b')).toBeNull();
    expect(textOf(b)).toEqual(['<b>x</b>', '۱٬۲۳۴٬۵۶۷']);
    b.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('press leaves exactly the chosen chip of the row pressed', () => {
    const row = document.createElement('div');
    const chips = [0, 1, 2].map((n) => chip(String(n), 0, null, () => undefined));
    row.append(...chips);
    press(row, chips[2]!);
    // The second press must also undo the first one, which had marked the last chip.
    press(row, chips[1]!);
    expect(chips.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });
});
