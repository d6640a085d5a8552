// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { km } from '../../../lib/geodesy';
import { nearestCity, type CityRow } from '../../../lib/city-rows';
import { faDistance } from '../../../lib/persian-text';
import type { ShardRow } from '../search/rows';
import { createSavePick } from '../where-to/pick';
import { createMine } from '../mine/my-places';
import { createNearest, findNearest, nearNote, quickEntries, quickLines, type NearestDeps, type QuickState } from './nearest';

/**
 * Type numbers are positions in the metadata's type list; in the `nearest` helper below, 3 is the
 * pharmacies entry and 4 the banks entry.
 */
const PHARMACY = 3;
const BANK = 4;
/** A degree of latitude is about 111 km: a town `d` km north of the small town. */
const north = (d: number) => 34 + d / 111.2;
const TOWN: CityRow = ['town', 'شهرک', 'استان', 34, 50];
const NEAR50: CityRow = ['near50', 'شهر پنجاه', 'استان', north(50), 50];
/**
 * 70 km to the south, so outside the 60 km reach within which other towns are added.
 */
const FAR70: CityRow = ['far70', 'شهر هفتاد', 'استان', 34 - 70 / 111.2, 50];
const row = (name: string, lat: number, lng: number, type = PHARMACY): ShardRow => [name, lat, lng, type, ''];

/**
 * A data source in memory that notes each slug it is asked for, so a test can check which towns
 * were read and in what order.
 */
function dataOf(cities: CityRow[], shards: Record<string, ShardRow[]>) {
  const asked: string[] = [];
  return {
    asked,
    loadCities: async () => cities,
    loadShard: async (slug: string | undefined) => {
      asked.push(slug ?? '');
      // A slug without rows gives an empty list, not a failure.
      return shards[slug ?? ''] ?? [];
    },
  };
}

describe('findNearest', () => {
  it('adds the places of the two nearest other towns within 60 km when the town has fewer than 5', async () => {
    // The bank is the nearest row of all, but it is not of the wanted type. That leaves three
    // hits, fewer than five, so other towns are looked at.
    const data = dataOf([TOWN, NEAR50, FAR70], {
      town: [row('الف', 34.001, 50), row('ب', 34.002, 50), row('پ', 34.003, 50), row('بانک', 34.0005, 50, BANK)],
      near50: [row('پنجاه', north(50), 50)],
      far70: [row('هفتاد', 34 - 70 / 111.2, 50)],
    });
    const { city, hits } = await findNearest(data, 34, 50, new Set([PHARMACY]), km, nearestCity);
    expect(city).toBe(TOWN);
    expect(hits.map((h) => h.row[0])).toEqual(['الف', 'ب', 'پ', 'پنجاه']);
    // far70 is not even asked for: the distance is judged from the city row before any of its
    // places are loaded.
    expect(data.asked).toEqual(['town', 'near50']);
  });

  it('lists only the 15 nearest, nearest first, and reads no other town with 5 or more', async () => {
    // Rows come farthest first: p0 is 0.020 degrees away and p19 only 0.001, so the right order
    // can come only from sorting.
    const rows = Array.from({ length: 20 }, (_, i) => row('p' + i, 34 + (20 - i) * 0.001, 50));
    const data = dataOf([TOWN, NEAR50], { town: rows, near50: [row('پنجاه', north(50), 50)] });
    // A null selection means no filter by kind, so all 20 rows count and the second town is not
    // needed.
    const { hits } = await findNearest(data, 34, 50, null, km, nearestCity);
    expect(hits).toHaveLength(15);
    expect(hits[0].row[0]).toBe('p19');
    // The comparison function is needed because a plain `sort` compares numbers as text, which
    // would put 10 before 9.
    expect(hits.map((h) => h.km)).toEqual([...hits.map((h) => h.km)].sort((a, b) => a - b));
    expect(data.asked).toEqual(['town']);
  });

  it('finds nothing without a city list', async () => {
    expect(await findNearest(dataOf([], {}), 34, 50, null, km, nearestCity)).toEqual({ city: undefined, hits: [] });
  });
});

describe('nearNote', () => {
  // A given label names the kind. Without one the wording follows the selection: a text, a list of
  // types or none. With zero hits the not-found note wins, even when a label is given.
  it.each([
    [3, 'داروخانه', null, 'نزدیک‌ترین داروخانه به شما:'],
    [3, undefined, 'key', 'نزدیک‌ترین مکان‌های مهم به شما:'],
    [3, undefined, [1, 2], 'نزدیک‌ترین مکان‌های دستهٔ انتخاب‌شده به شما:'],
    [3, undefined, null, 'نزدیک‌ترین مکان‌ها به شما:'],
    [0, 'داروخانه', null, 'مکانی نزدیک شما پیدا نشد؛ مورد دیگری را امتحان کنید.'],
  ] as const)('%i hits, label %s, selection %j: %s', (found, label, selection, note) => {
    expect(nearNote(found, label, selection as never)).toBe(note);
  });
});

/**
 * The order differs on purpose from the quick order, and doctors is not among the quick kinds, so
 * both the sorting and the leaving out are tested.
 */
const TYPES = [{ key: 'doctors' }, { key: 'banks' }, { key: 'pharmacies' }, { key: 'hospitals' }];

describe('quickEntries', () => {
  it('offers only the kinds the metadata has, in the quick order, with their type numbers', () => {
    // `type` is the index in the metadata, not the place in this list: pharmacies comes first here
    // but keeps its number 2.
    expect(quickEntries(TYPES)).toEqual([
      { key: 'pharmacies', label: 'داروخانه', type: 2 },
      { key: 'hospitals', label: 'بیمارستان', type: 3 },
      { key: 'banks', label: 'بانک', type: 1 },
    ]);
  });
});

const NAMES = { home: 'خانه', work: 'محل کار', saved: 'مکان تازه' } as const;
/**
 * The state with nothing kept and nothing going on; each test overrides only the fields it is
 * about.
 */
const base: QuickState = {
  guideFloating: false, guiding: false, pick: null, pickName: (k) => NAMES[k], places: {}, recents: [], quick: quickEntries(TYPES),
};
const place = (n: string, lat = 35.7, lng = 51.4) => ({ n, lat, lng, u: '' });
/**
 * Flattens each line to one text: notes get a leading hash, and a hint follows its label after a
 * bar, so a whole list can be compared at once.
 */
const labels = (s: QuickState) => quickLines(s).map((l) => ('note' in l ? '# ' + l.note : l.label + (l.hint ? ' | ' + l.hint : '')));

describe('quickLines', () => {
  it('starts with the nearest-place note when nothing is kept, after the set-home and set-work lines', () => {
    expect(labels(base)).toEqual([
      'تعیین خانه من | با جستجو یا از روی نقشه',
      'تعیین محل کار من | با جستجو یا از روی نقشه',
      '# نزدیک‌ترین مکان را به خود پیدا کنید:',
      'نزدیک‌ترین داروخانه', 'نزدیک‌ترین بیمارستان', 'نزدیک‌ترین بانک',
      'ارسال موقعیت من | برای پیام‌رسان‌ها',
    ]);
  });

  it('lists my places, the first 6 saved and the first 6 recents', () => {
    // Eight saved places and, below, eight recents, both over the limit of six lines.
    const saved = Array.from({ length: 8 }, (_, i) => place('s' + i, 35 + i * 0.01));
    const recents = [
      { k: 'r' as const, n: 'میدان', lat: 35.7, lng: 51.4, t: 1 },
      ...Array.from({ length: 7 }, (_, i) => ({ k: 'p' as const, n: 'p' + i, lat: 35.7, lng: 51.4, t: 1 })),
    ];
    const lines = labels({ ...base, places: { home: place('خانه'), saved }, recents });
    // The heading, home, six saved places and then the set-work line, which appears because only
    // home is set; s6 and s7 are left out.
    expect(lines.slice(0, 9)).toEqual([
      '# مکان‌های من:', 'مسیر تا خانه | خانه', 's0 | ذخیره‌شده', 's1 | ذخیره‌شده', 's2 | ذخیره‌شده', 's3 | ذخیره‌شده',
      's4 | ذخیره‌شده', 's5 | ذخیره‌شده', 'تعیین محل کار من | با جستجو یا از روی نقشه',
    ]);
    // The route entry counts toward the six, so only p0 to p4 follow it.
    expect(lines.slice(9, 16)).toEqual(['# اخیر:', 'مسیر تا میدان | مسیر اخیر', 'p0 | جستجوی اخیر', 'p1 | جستجوی اخیر', 'p2 | جستجوی اخیر', 'p3 | جستجوی اخیر', 'p4 | جستجوی اخیر']);
  });

  // Home also offers the current position, while a saved place offers only the map. An empty name
  // is replaced by the one from `pickName`; a typed name goes into the hint as it is.
  it.each([
    ['home', '', ['پیدا کردن روی نقشه | نقشه را جابه‌جا کنید تا خانه زیر نشانه بیاید', 'همین‌جا که هستم | با موقعیت فعلی گوشی']],
    ['saved', 'باشگاه', ['پیدا کردن روی نقشه | نقشه را جابه‌جا کنید تا باشگاه زیر نشانه بیاید']],
  ] as const)('in a save pick of %s shows only the pick lines', (kind, name, lines) => {
    expect(labels({ ...base, pick: { kind, name } })).toEqual(lines);
  });

  it('during guidance puts the stop pick first, then the usual lines', () => {
    // A save pick is set as well, to show that the stop pick of guidance goes before it. The
    // nearest heading comes straight after, so the lines for setting home and work are not offered
    // here.
    const lines = labels({ ...base, guideFloating: true, guiding: true, pick: { kind: 'home', name: '' } });
    expect(lines[0]).toBe('انتخاب روی نقشه | توقف میانی را با جابه‌جا کردن نقشه زیر نشانه بگذارید');
    expect(lines[1]).toBe('# نزدیک‌ترین مکان را به خود پیدا کنید:');
  });
});

/**
 * Makes the part over fakes, with one town holding a pharmacy and a bank; `over` is spread last,
 * so a test can replace any dependency.
 */
function nearest(over: Partial<NearestDeps> = {}) {
  const list = document.createElement('ul');
  list.hidden = true;
  const lines: string[] = [];
  const notice = vi.fn();
  const button = document.createElement('button');
  const deps: NearestDeps = {
    search: {
      list, data: dataOf([TOWN], { town: [row('داروخانهٔ یک', 34.001, 50), row('بانک', 34.0005, 50, BANK)] }), typeLabels: ['', '', '', 'داروخانه', 'بانک'],
      // Records the text for the checks and also returns a real list item, as the part may go on
      // working with the element.
      add: (label, hint) => {
        lines.push(label + ' | ' + hint);
        return list.appendChild(document.createElement('li'));
      },
      note: (text) => {
        lines.push('# ' + text);
        return list.appendChild(document.createElement('li'));
      },
      // Empties the record too, so `lines` holds only what was added since the last close.
      close: () => {
        lines.length = 0;
        list.hidden = true;
      },
      goTo: vi.fn(),
    },
    map: { flyTo: vi.fn() }, types: [{}, {}, {}, { key: 'pharmacies' }, { key: 'banks' }], button,
    hasGeo: () => true, here: async () => ({ latitude: 34, longitude: 50 }), rememberGeo: vi.fn(), notice,
    km, nearestCity, faDistance, setPackCity: vi.fn(), selection: () => null, selectedTypes: () => null,
    readPlaces: () => ({}), readRecents: () => [], startRoute: vi.fn(), share: vi.fn(),
    pick: createSavePick({ myPlaces: createMine(null).myPlaces, closeCard: () => undefined, notice: () => undefined }),
    beginSave: vi.fn(), pickOnMap: vi.fn(), closeWhereSearch: vi.fn(), reveal: vi.fn(),
    guiding: () => false, guideFloating: () => false, closeGuideSearch: vi.fn(), addStop: vi.fn(),
    ...over,
  };
  return { n: createNearest(deps), deps, lines, list, notice, button };
}

describe('createNearest', () => {
  it('lists the nearest pharmacies of a kind with their distance, makes the town the focus city and flies there', async () => {
    const { n, deps, lines, list } = nearest();
    await n.nearType('pharmacies');
    // The pharmacy is 0.001 degrees north, about 111 m, shown as 110. The bank is nearer but of
    // another type, so it is missing from the list.
    expect(lines).toEqual(['# نزدیک‌ترین داروخانه به شما:', 'داروخانهٔ یک | داروخانه، ۱۱۰ متر']);
    expect(list.hidden).toBe(false);
    expect(deps.setPackCity).toHaveBeenCalledWith(TOWN);
    // The map takes longitude first, the reverse of the order in the city and place rows.
    expect(deps.map.flyTo).toHaveBeenCalledWith({ center: [50, 34], zoom: 15 });
  });

  it('ignores a kind the metadata does not have', async () => {
    const { n, deps } = nearest();
    // This key is not in `types`, so the call ends without a list or a map move.
    await n.nearType('post-offices');
    expect(deps.map.flyTo).not.toHaveBeenCalled();
  });

  // The last column is the value expected in `rememberGeo`, with undefined meaning no call. Only a
  // refusal is remembered, as false; a time-out shows the same notice but leaves the stored answer
  // alone.
  it.each([
    ['no location service', { hasGeo: () => false }, 'مرورگر شما موقعیت‌یابی را پشتیبانی نمی‌کند.', undefined],
    ['a refusal', { here: async () => 'denied' as const }, 'اجازهٔ دسترسی به موقعیت داده نشد.', false],
    ['a time-out', { here: async () => 'unavailable' as const }, 'اجازهٔ دسترسی به موقعیت داده نشد.', undefined],
  ])('after %s shows its notice, no list, and the near button works again', async (_, over, text, remembered) => {
    const { n, deps, notice, list, button } = nearest(over);
    await n.nearMe();
    expect(notice).toHaveBeenCalledWith(text);
    expect(list.hidden).toBe(true);
    // The button must be released on the failing paths too, or the user could not try again.
    expect(button.disabled).toBe(false);
    if (remembered === undefined) expect(deps.rememberGeo).not.toHaveBeenCalled();
    else expect(deps.rememberGeo).toHaveBeenCalledWith(remembered);
  });

  it('keeps the near button disabled while the position is fetched', async () => {
    // The exclamation mark tells TypeScript that the variable is filled before use; that happens
    // inside the promise below, which the compiler cannot follow.
    let answer!: (v: { latitude: number; longitude: number }) => void;
    const { n, button } = nearest({ here: () => new Promise((r) => { answer = r; }) });
    // Not awaited yet: the position is still pending, and the button has to be disabled before
    // `nearMe` first gives up control.
    const done = n.nearMe();
    expect(button.disabled).toBe(true);
    // Works only because `here` has already been called by now, which is what sets `answer`.
    answer({ latitude: 34, longitude: 50 });
    await done;
    expect(button.disabled).toBe(false);
  });
});
