// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBack } from '../core/back';
import { createMine, MY_PLACES_KEY, type KeyValueStore } from '../mine/my-places';
import { createWhereBox, whereItems, wherePlaceholder, type WhereDeps, type WhereState } from './box';
import { createSavePick, PICK_NAME } from './pick';
import * as sheets from './sheets';

/**
 * Two calls without coordinates give the same spot, so a case that needs distinct saved places
 * must pass its own, as the five-place row does with 35 + i.
 */
const place = (n: string, lat = 35.7, lng = 51.4) => ({ n, lat, lng, u: '' });
/**
 * The idle state that each case spreads and overrides: without a pick or any stored data, only the
 * unset home and work chips, the new-place chip and the near chip remain.
 */
const base: WhereState = { pick: null, pickName: (k) => PICK_NAME[k], places: {}, recents: [], parked: undefined, reports: false };
/**
 * Flattens each item to one string, so a case checks order, text and variant together: "# " marks
 * the note, "## " the heading, "- " a recent row, and a bare label a chip. Icons and acts are left
 * out here; the test of recents below compares those for its two rows.
 */
const shown = (s: WhereState) => whereItems(s).map((i) => ('note' in i ? '# ' + i.note : 'heading' in i ? '## ' + i.heading : 'chip' in i ? i.chip + (i.variant ? ' ' + i.variant : '') : '- ' + i.row));

describe('whereItems', () => {
  // The inputs go one past each limit: of five saved places "e" gets no chip, and of four recents
  // "r3" is not listed. The two pick rows differ in the "here" chip, which a home pick offers and
  // a saved pick does not.
  it.each([
    ['nothing kept', base, ['خانه is-unset', 'محل کار is-unset', 'جدید is-new', 'نزدیک من']],
    ['home, five saved places, a parked car and the report sheet', {
      ...base, places: { home: place('خانه'), saved: ['a', 'b', 'c', 'd', 'e'].map((n, i) => place(n, 35 + i)) },
      parked: { lat: 35.7, lng: 51.4, t: 1 }, reports: true,
    }, ['خانه', 'محل کار is-unset', 'خودروی من', 'a', 'b', 'c', 'd', 'جدید is-new', 'نزدیک من', 'گزارش']],
    ['four recents', {
      ...base, recents: [{ k: 'r', n: 'r1', lat: 1, lng: 1, t: 1 }, { k: 'p', n: 'p1', lat: 1, lng: 1, t: 1 }, { k: 'r', n: 'r2', lat: 1, lng: 1, t: 1 }, { k: 'r', n: 'r3', lat: 1, lng: 1, t: 1 }],
    }, ['خانه is-unset', 'محل کار is-unset', 'جدید is-new', 'نزدیک من', '## اخیر', '- r1', '- p1', '- r2']],
    ['a home pick', { ...base, pick: { kind: 'home', name: '' } }, ['# خانه: جستجو کنید یا روی نقشه پیدا کنید.', 'پیدا کردن روی نقشه', 'همین‌جا که هستم', 'انصراف']],
    ['a named new place', { ...base, pick: { kind: 'saved', name: 'باشگاه' } }, ['# «باشگاه»: جستجو کنید یا روی نقشه پیدا کنید.', 'پیدا کردن روی نقشه', 'انصراف']],
  ] as const)('with %s', (_, state, items) => {
    // The `as const` table gives every row its own readonly literal type, so the state is cast
    // back to what `whereItems` takes.
    expect(shown(state as WhereState)).toEqual(items);
  });

  it('routes a recent destination and opens a recent place as a search hit', () => {
    // The first recent has no `k: 'p'`, so it becomes a route act carrying its name; the second
    // becomes a search row whose last field is its `u`.
    const items = whereItems({ ...base, recents: [{ k: 'r', n: 'r', lat: 1, lng: 2, t: 1 }, { k: 'p', n: 'p', lat: 3, lng: 4, u: '/p', t: 1 }] });
    // The last two items are the recent rows, since they come after the four chips and the
    // heading.
    expect(items.slice(-2)).toEqual([
      { row: 'r', icon: 'route', act: { do: 'route', lat: 1, lng: 2, name: 'r' } },
      { row: 'p', icon: 'clock', act: { do: 'goTo', row: ['p', 3, 4, null, '/p'] } },
    ]);
  });
});

describe('wherePlaceholder', () => {
  // `%j` prints the pick as JSON in the test's title. A home pick takes its wording from its kind,
  // while a saved pick uses the name the user typed.
  it.each([
    [null, 'کجا می‌روید؟'],
    [{ kind: 'home', name: '' }, 'نشانی «خانه» را جستجو کنید…'],
    [{ kind: 'saved', name: 'باشگاه' }, 'نشانی «باشگاه» را جستجو کنید…'],
  ] as const)('for the pick %j: %s', (pick, text) => {
    expect(wherePlaceholder(pick, (k) => PICK_NAME[k])).toBe(text);
  });
});

/**
 * An in-memory store whose `data` map lets a test seed or inspect the raw JSON. With `failing`,
 * only writes throw; reads and removals keep working.
 */
function memoryStore(failing = false): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key must read as null, as in Web Storage, while `Map.get` gives undefined.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (failing) throw new Error('full');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

describe('applySave', () => {
  it('replaces home whole, puts a new place first in place of one at the same spot, and ends the pick', () => {
    const store = memoryStore();
    // Saved place "b" at 36, 52 is the one the later save at 36.00003, 52.00003 has to push out.
    store.data.set(MY_PLACES_KEY, JSON.stringify({ home: place('old', 1, 1), saved: [place('a', 35.7, 51.4), place('b', 36, 52)] }));
    const mine = createMine(store);
    const notice = vi.fn();
    const closeCard = vi.fn();
    const pick = createSavePick({ myPlaces: mine.myPlaces, closeCard, notice });
    pick.set('home');
    // The name "x" must not survive: home and work take their name from `PICK_NAME`, and only a
    // saved place uses the given one.
    pick.applySave('home', { lat: 35.123456, lng: 51.654321, name: 'x', page: '/p' });
    // No saved pick was started here; `applySave` goes by its `kind` argument, not by the running
    // pick.
    pick.applySave('saved', { lat: 36.00003, lng: 52.00003, name: ' باشگاه ' });
    // Coordinates come back with five decimals, 35.123456 as 35.12346. The new place is trimmed
    // and goes first, "b" is gone although it lay 0.00003 degrees away, and "a" keeps its place
    // behind.
    expect(mine.myPlaces.read()).toEqual({
      home: { n: 'خانه', lat: 35.12346, lng: 51.65432, u: '/p' },
      saved: [{ n: 'باشگاه', lat: 36.00003, lng: 52.00003, u: '' }, place('a', 35.7, 51.4)],
    });
    expect(pick.current()).toBeNull();
    expect(closeCard).toHaveBeenCalledTimes(2);
    expect(notice.mock.calls).toEqual([['خانه تعیین شد.', 3000], ['«باشگاه» در مکان‌های من ذخیره شد.', 3000]]);
  });

  it('with a store that fails still ends the pick, closes the card, redraws and tells of success', () => {
    const mine = createMine(memoryStore(true));
    const notice = vi.fn();
    const closeCard = vi.fn();
    const redraw = vi.fn();
    // Listens for the same event that makes the where-to box draw again, so the count shows that a
    // redraw is announced even when nothing could be stored.
    document.addEventListener('zv-places', redraw);
    const pick = createSavePick({ myPlaces: mine.myPlaces, closeCard, notice });
    pick.set('work');
    pick.applySave('work', { lat: 35, lng: 51 });
    // Removed before the assertion, so a failing expectation cannot leave the listener on the
    // document shared with the other tests.
    document.removeEventListener('zv-places', redraw);
    expect([pick.current(), closeCard.mock.calls.length, redraw.mock.calls.length, notice.mock.calls[0][0]]).toEqual([null, 1, 1, 'محل کار تعیین شد.']);
  });
});

describe('the where-to box', () => {
  let root: HTMLElement;
  let header: HTMLElement;
  let form: HTMLFormElement;
  let input: HTMLInputElement;
  let d: WhereDeps;
  let store: ReturnType<typeof memoryStore>;
  // The box and the sheets share this one instance, so `closeTop` can reach an overlay opened by
  // either. It is created once, not before each test.
  const back = createBack(null);

  beforeEach(() => {
    // The search form starts in the header, outside the map's root, so a test can see it move into
    // the root and return.
    document.body.innerHTML = '<header id="top"><form id="f"><input id="q" placeholder="جستجوی شهر یا مکان…"><ul id="r" hidden></ul></form></header><main id="zv-map"></main>';
    root = document.getElementById('zv-map')!;
    header = document.getElementById('top')!;
    form = document.getElementById('f') as HTMLFormElement;
    input = document.getElementById('q') as HTMLInputElement;
    store = memoryStore();
    const mine = createMine(store);
    const sheetDeps = { root, back, map: { getCenter: () => ({ lat: 35.75, lng: 51.41 }) }, closeCard: vi.fn() };
    d = {
      root, back, pick: createSavePick({ myPlaces: mine.myPlaces, closeCard: vi.fn(), notice: vi.fn() }),
      // These are read anew at each draw, so a redraw after a save shows what the store holds by
      // then. `narrow` returns true, which is what makes the where search move the form.
      readPlaces: () => mine.myPlaces.read(), readRecents: () => mine.recent.read(), readParked: () => mine.parked.read(),
      startRoute: vi.fn(), goTo: vi.fn(), search: { form, input, list: document.getElementById('r')!, close: vi.fn() },
      pressNear: vi.fn(), hereOnce: async () => 'denied', locate: vi.fn(async () => undefined), watch: vi.fn(), narrow: () => true,
      sheets: sheetDeps, loadSheets: async () => sheets,
    };
  });

  // Looks the chip up afresh on each call, because every redraw replaces the box's children and an
  // element kept from before would be detached.
  const chip = (text: string) => [...root.querySelectorAll<HTMLButtonElement>('.zv-where__chip')].find((b) => b.textContent === text)!;

  it('an unset home opens the where search for it; a tap outside closes it and the box shows the pick', async () => {
    const box = createWhereBox(d);
    expect(chip('خانه').classList.contains('is-unset')).toBe(true);
    chip('خانه').click();
    await Promise.resolve();
    expect(document.body.classList.contains('zv-where-search')).toBe(true);
    expect(root.contains(form)).toBe(true);
    expect(input.placeholder).toBe('نشانی «خانه» را جستجو کنید…');
    expect(document.activeElement).toBe(input);
    // The click's target is the body, outside both form and box, so the document listener closes
    // the search. The chip's own click stopped its propagation and never got that far.
    document.body.click();
    expect(box.isSearchOpen()).toBe(false);
    expect(header.contains(form)).toBe(true);
    expect(input.placeholder).toBe('جستجوی شهر یا مکان…');
    // Closing the search does not end the pick, so the redrawn box shows the pick's note and chips
    // in place of the usual ones.
    expect(root.querySelector('.zv-where__note')?.textContent).toBe('خانه: جستجو کنید یا روی نقشه پیدا کنید.');
    expect([...root.querySelectorAll('.zv-where__chip')].map((b) => b.textContent)).toEqual(['پیدا کردن روی نقشه', 'همین‌جا که هستم', 'انصراف']);
  });

  it('a new place is named first: a blank name keeps the dialog open, the given one is saved by a map pick', async () => {
    createWhereBox(d);
    chip('جدید').click();
    // The dialog appears only after the promise of `loadSheets` settles, hence the wait.
    await vi.waitFor(() => expect(root.querySelector('.zv-where-name')).not.toBeNull());
    const dialog = root.querySelector<HTMLFormElement>('.zv-where-name')!;
    const field = dialog.querySelector('input')!;
    field.value = '   ';
    // `requestSubmit` fires the submit event that the dialog handles; `submit()` would bypass it.
    dialog.requestSubmit();
    expect(root.querySelector('.zv-where-name')).not.toBeNull();
    field.value = 'باشگاه';
    dialog.requestSubmit();
    expect(root.querySelector('.zv-where-name')).toBeNull();
    // Naming the place opened the where search, so it is closed first to make the box redraw with
    // the pick.
    document.body.click();
    expect(root.querySelector('.zv-where__note')?.textContent).toBe('«باشگاه»: جستجو کنید یا روی نقشه پیدا کنید.');
    chip('پیدا کردن روی نقشه').click();
    await vi.waitFor(() => expect(root.querySelector('.zv-pick')).not.toBeNull());
    expect(root.querySelector('.zv-pick__title')?.textContent).toBe('باشگاه را زیر نشانه بگذارید');
    expect(document.body.classList.contains('zv-picking-map')).toBe(true);
    root.querySelector<HTMLButtonElement>('.zv-pick__ok')!.click();
    // The point is the fixed map centre from the setup, and `u` is empty because a map pick passes
    // no page.
    expect(JSON.parse(store.data.get(MY_PLACES_KEY)!).saved).toEqual([{ n: 'باشگاه', lat: 35.75, lng: 51.41, u: '' }]);
    expect(document.body.classList.contains('zv-picking-map')).toBe(false);
    expect(root.querySelector('.zv-where__note')).toBeNull();
  });

  it('back during a map pick removes the overlay without saving, and the pick stays', async () => {
    const box = createWhereBox(d);
    d.pick.set('work');
    await box.pickOnMap('محل کار را زیر نشانه بگذارید', (lat, lng) => d.pick.applySave('work', { lat, lng }));
    expect(root.querySelector('.zv-pick')).not.toBeNull();
    // Runs the callback the overlay registered with `back`, which removes it without calling the
    // action, so nothing is written and the work pick goes on.
    back.closeTop();
    expect(root.querySelector('.zv-pick')).toBeNull();
    expect(store.data.has(MY_PLACES_KEY)).toBe(false);
    expect(d.pick.current()).toEqual({ kind: 'work', name: '' });
  });
});
