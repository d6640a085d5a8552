// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchData } from './data';
import type { CityRow } from '../../../lib/city-rows';
import type { GazRow, ShardRow } from './rows';
import { createSearch, wireSearchEvents, type CardFeature, type SearchBox } from './search';
import { createMine } from '../mine/my-places';

/**
 * City rows run slug, name, province, latitude, longitude, while the map takes longitude first, so
 * expected flights list the last two numbers swapped. Here name and province are equal, which is
 * the case that shortens the city hint.
 */
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.6892, 51.389];
const KARAJ: CityRow = ['karaj', 'کرج', 'البرز', 35.8355, 50.9915];
/**
 * Keyed by city slug. The second Tehran row has type 5, for which the box below gets no label, so
 * it falls back to the general word for a place.
 */
const SHARDS: Record<string, ShardRow[]> = {
  tehran: [['داروخانه ونک', 35.757, 51.41, 0, '/p/vanak', '021-88776655'], ['کافه ونک', 35.758, 51.41, 5, '']],
  karaj: [['داروخانه گوهردشت', 35.83, 50.95, 0, '']],
};
const GAZ: Record<string, GazRow[]> = { tehran: [['میدان ونک', 35.7575, 51.4097, 0]] };

/**
 * Stands in for the map: flights are recorded but the centre never moves, so whichever city is
 * nearest at the start stays nearest for the whole test.
 */
function fakeMap(center = { lat: 35.7, lng: 51.4 }) {
  const moveEnd: (() => void)[] = [];
  return {
    center,
    flights: [] as { center: [number, number]; zoom: number }[],
    getCenter: () => center,
    // Below 16, so a chosen place flies at max(12, 16) = 16.
    getZoom: () => 12,
    flyTo(o: { center: [number, number]; zoom: number }) {
      this.flights.push(o);
    },
    once(_: 'moveend', h: () => void) {
      moveEnd.push(h);
    },
    // Empties the queue before running the handlers, so each one fires once, as `once` promises.
    endMove: () => moveEnd.splice(0).forEach((h) => h()),
  };
}

/** Search files whose loads wait until `release` is called, to model slow answers. */
function slowData(): SearchData & { release(): void; shardCalls: string[] } {
  // The promise executor runs at once and assigns `open`, but the compiler cannot see that, hence
  // the `!`.
  let open!: () => void;
  let gate = new Promise<void>((r) => (open = r));
  const shardCalls: string[] = [];
  return {
    shardCalls,
    release: () => {
      open();
      gate = Promise.resolve();
    },
    // The only load that waits. `run` awaits the cities before it asks for anything else, so this
    // one gate holds back a whole search.
    loadCities: async () => {
      await gate;
      return [TEHRAN, KARAJ];
    },
    // Records the slug asked for, which shows which city's places a search used.
    loadShard: async (slug) => {
      shardCalls.push(String(slug));
      return SHARDS[slug ?? ''] ?? [];
    },
    startGaz: async () => 'gaz/',
    loadGaz: async (slug) => GAZ[slug ?? ''] ?? [],
  };
}

let box: SearchBox;
let map: ReturnType<typeof fakeMap>;
let data: ReturnType<typeof slowData>;
let opened: CardFeature[];
/** The cities handed to offline saving as the focus city. */
let packed: CityRow[];

beforeEach(() => {
  localStorage.clear();
  // The list starts hidden inside the form, and the paragraph lies outside it, as a target for
  // clicks that must close the list.
  document.body.innerHTML = '<form id="f"><input id="q"><ul id="r" hidden></ul></form><p id="out">بیرون</p>';
  map = fakeMap();
  data = slowData();
  // Opens the gate up front; a test that needs a slow answer makes its own `slowData` and a new
  // box, because a box keeps the data object it was built with.
  data.release();
  opened = [];
  packed = [];
  box = createSearch({
    form: document.getElementById('f') as HTMLFormElement,
    input: document.getElementById('q') as HTMLInputElement,
    list: document.getElementById('r') as HTMLElement,
    map, data,
    typeLabels: ['داروخانه'],
    hooks: { openPopup: (f) => opened.push(f), setPackCity: (c) => packed.push(c) },
    recent: createMine(localStorage).recent,
  });
});

/**
 * Label and hint are neighbouring spans, so their texts join with no space between them in the
 * expected strings.
 */
const lines = () => [...box.list.children].map((li) => li.textContent);
/**
 * Setting the value fires no input event, so the search is run directly, without the debounce, and
 * is finished when this resolves.
 */
const type = async (text: string) => {
  box.input.value = text;
  await box.run();
};

describe('search box', () => {
  it('lists cities, gazetteer entries, places, the note and the site link, in that order', async () => {
    // Typed with the Arabic kaf while the rows use the Persian one: matching works on normalised
    // text, but the site line and its address keep the spelling typed.
    await type('ونك');
    expect(lines()).toEqual([
      'میدان ونکمیدان، تهران',
      'داروخانه ونکداروخانه',
      'کافه ونکمکان',
      'مکان‌ها از «تهران» (برای شهر دیگر، اول آن را انتخاب کنید).',
      'جستجوی «ونك» در کل زلوار',
    ]);
    expect(box.list.hidden).toBe(false);
    expect(box.list.lastElementChild?.getAttribute('data-href')).toBe('/search?q=' + encodeURIComponent('ونك'));
  });

  it('gives a city whose province has its name the hint "شهر" alone', async () => {
    await type('تهر');
    expect(lines()[0]).toBe('تهرانشهر');
    // The query is a province name, so the city is found through its province, and the hint then
    // names it.
    await type('البرز');
    expect(lines()[0]).toBe('کرجشهر، البرز');
  });

  // Under two characters `run` closes the box, which empties the list as well as hiding it.
  it('hides the list for a one-character input', async () => {
    await type('ونک');
    await type('و');
    expect(box.list.hidden).toBe(true);
    expect(box.list.children).toHaveLength(0);
  });

  it('drops the results of an input that changed while the files loaded', async () => {
    data = slowData();
    box = createSearch({ form: box.form, input: box.input, list: box.list, map, data, recent: createMine(null).recent });
    box.input.value = 'ونک';
    const older = box.run();
    box.input.value = 'کرج';
    const newer = box.run();
    // Both runs are waiting for the cities here. Once freed, the older one sees that the input no
    // longer matches its query and returns without touching the list.
    data.release();
    await Promise.all([older, newer]);
    expect(lines()[0]).toBe('کرجشهر، البرز');
    expect(lines().some((l) => l?.includes('ونک'))).toBe(false);
  });

  it('hides the list of an older input as soon as a new run starts, and keeps it for the same input', async () => {
    await type('ونک');
    const shown = lines();
    const again = box.run(); // the same input again (a focus): the list stays while it runs
    expect(lines()).toEqual(shown);
    await again;
    box.input.value = 'کرج';
    const newer = box.run();
    // Checked before awaiting: `run` hides the list synchronously, ahead of its first load.
    expect(box.list.hidden).toBe(true);
    expect(box.input.getAttribute('aria-expanded')).toBe('false');
    await newer;
    expect(box.list.hidden).toBe(false);
    expect(lines()[0]).toBe('کرجشهر، البرز');
    // An answer that has to load first leaves no older line behind meanwhile.
    data = slowData();
    box = createSearch({ form: box.form, input: box.input, list: box.list, map, data, recent: createMine(null).recent });
    box.input.value = 'ونک';
    const loading = box.run();
    // Lets the zero-delay timer in `run` fire; it clears the older lines when the answer is still
    // loading.
    await new Promise((r) => setTimeout(r, 5));
    expect(box.list.children).toHaveLength(0);
    data.release();
    await loading;
    expect(lines().at(-1)).toBe('جستجوی «ونک» در کل زلوار');
  });

  it('keeps the lines of the same hits for a longer input, with the site line following the text', async () => {
    await type('داروخانه ونک');
    const before = [...box.list.children];
    await type('داروخانه ونک ');
    await type('داروخانه ونک');
    await type('داروخانه ونک ');
    // Line ids come from a running counter, so rebuilt lines would differ from the earlier ones.
    // The last line is left out because it is updated in place.
    expect([...box.list.children].slice(0, -1)).toEqual(before.slice(0, -1));
    expect(box.list.hidden).toBe(false);
    expect(lines().at(-1)).toBe('جستجوی «داروخانه ونک» در کل زلوار');
    // Fewer hits build the list again.
    await type('داروخانه ونکی');
    expect(lines()).not.toContain('داروخانه ونکداروخانه');
    expect(box.list.lastElementChild?.getAttribute('data-href')).toBe('/search?q=' + encodeURIComponent('داروخانه ونکی'));
  });

  it('searches only the focus city chosen from the list, whatever the map shows', async () => {
    await type('کرج');
    // The only match is the city, so the first option sets the focus city.
    box.list.querySelector<HTMLElement>('[role="option"]')!.click();
    expect(map.flights.at(-1)).toEqual({ center: [50.9915, 35.8355], zoom: 12.5 });
    expect(box.focusCity).toBe(KARAJ);
    expect(packed).toEqual([KARAJ]);
    await type('داروخانه');
    expect(lines()).toContain('داروخانه گوهردشتداروخانه');
    expect(lines()).toContain('مکان‌ها از «کرج» (برای شهر دیگر، اول آن را انتخاب کنید).');
    // The map centre is still beside Tehran, so this slug can only come from the focus city.
    expect(data.shardCalls.at(-1)).toBe('karaj');
    await type('ونک');
    expect(lines()).toContain('در «کرج» مکانی با این نام پیدا نشد. شهر دیگری را انتخاب کنید یا در کل زلوار بگردید.');
  });

  it('flies to a chosen place, records it among the recents and opens its card when the move ends', async () => {
    await type('داروخانه ونک');
    box.list.querySelector<HTMLElement>('[role="option"]')!.click();
    expect(box.list.hidden).toBe(true);
    expect(map.flights.at(-1)).toEqual({ center: [51.41, 35.757], zoom: 16 });
    // The card waits for the end of the move; until `endMove` the handler is only queued.
    expect(opened).toEqual([]);
    map.endMove();
    // Type 0 must survive: `goTo` tests for a number, not for a truthy value.
    expect(opened[0].properties).toEqual({ n: 'داروخانه ونک', s: 0, u: '/p/vanak' });
    expect(JSON.parse(localStorage.getItem('zv_map_recent') ?? '[]')[0]).toMatchObject({ k: 'p', n: 'داروخانه ونک', u: '/p/vanak' });
  });

  it('opens a gazetteer entry with its kind label at its zoom', async () => {
    box.goGaz(['ونک', 35.76, 51.41, 1]);
    map.endMove();
    // Kind 1 flies at 14.5, other kinds at 15.5.
    expect(map.flights[0].zoom).toBe(14.5);
    expect(opened[0].properties).toEqual({ n: 'ونک', k: 'محله' });
  });

  it('opens the first result on Enter and closes on Escape or a click outside', async () => {
    wireSearchEvents(box);
    await type('میدان ونک');
    // With no active result, submitting takes the first option that can be chosen.
    box.form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(map.flights.at(-1)).toEqual({ center: [51.4097, 35.7575], zoom: 15.5 });
    await type('ونک');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(box.list.hidden).toBe(true);
    await type('ونک');
    // A click whose path includes the form leaves the list open.
    box.input.click();
    expect(box.list.hidden).toBe(false);
    document.getElementById('out')!.click();
    expect(box.list.hidden).toBe(true);
  });

  it('is a combobox: arrows move the active result over the choosable ones, Enter chooses it and keeps the focus', async () => {
    const visited: string[] = [];
    box = createSearch({
      form: box.form, input: box.input, list: box.list, map, data, typeLabels: ['داروخانه'],
      hooks: { openPopup: (f) => opened.push(f) }, recent: createMine(localStorage).recent, navigate: (href) => visited.push(href),
    });
    wireSearchEvents(box);
    const { input, list } = box;
    expect([input.getAttribute('role'), input.getAttribute('aria-controls'), list.getAttribute('role')]).toEqual(['combobox', 'r', 'listbox']);
    // Cancelable, since the handler prevents the default caret movement of the arrow keys.
    const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    const active = () => list.querySelector(`[id="${input.getAttribute('aria-activedescendant')}"]`)?.textContent;
    input.focus();
    input.value = 'ونک';
    // ArrowDown on a closed list runs the search, opens it and makes its first result active.
    key('ArrowDown');
    // The key only starts the search, so the test has to poll until the list is open.
    await vi.waitFor(() => expect(input.getAttribute('aria-expanded')).toBe('true'));
    expect(active()).toBe('میدان ونکمیدان، تهران');
    // Four results can be chosen, so going up from index 0 wraps: (0 - 1 + 4) % 4 = 3, the site
    // line.
    key('ArrowUp');
    expect(active()).toBe('جستجوی «ونک» در کل زلوار');
    // The note is skipped on the way up.
    key('ArrowUp');
    expect(active()).toBe('کافه ونکمکان');
    expect(list.querySelectorAll('[aria-selected="true"]')).toHaveLength(1);
    key('ArrowDown');
    key('ArrowDown');
    expect(active()).toBe('میدان ونکمیدان، تهران');
    box.form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect([list.hidden, input.getAttribute('aria-expanded'), input.hasAttribute('aria-activedescendant')]).toEqual([true, 'false', false]);
    // A choice by keyboard skips the blur that a click causes.
    expect(document.activeElement).toBe(input);
    expect(map.flights.at(-1)).toEqual({ center: [51.4097, 35.7575], zoom: 15.5 });
    // Focus coming back to the input after the choice reopens nothing.
    input.blur();
    input.focus();
    await Promise.resolve();
    expect(list.hidden).toBe(true);

    // The last line searches the whole site.
    await type('ونک');
    // With nothing active yet, ArrowUp starts from the last option.
    key('ArrowUp');
    box.form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(visited).toEqual(['/search?q=' + encodeURIComponent('ونک')]);
  });

  it('runs 150 ms after the last keystroke, and on focus only with two characters', async () => {
    vi.useFakeTimers();
    // The handlers look up `box.run` when they fire, so the spy replaces the real search even
    // though it is set before wiring.
    const run = vi.spyOn(box, 'run').mockResolvedValue();
    wireSearchEvents(box);
    for (const text of ['و', 'ون', 'ونک']) {
      box.input.value = text;
      box.input.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    // Each keystroke restarts the timer, and only 100 ms have passed since the last one; the next
    // 50 complete the 150.
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(run).toHaveBeenCalledTimes(1);
    for (const text of ['', 'و', 'ون']) {
      box.input.value = text;
      box.input.dispatchEvent(new Event('focus'));
    }
    // One call from typing plus one from focus: the empty and one-character inputs add none.
    expect(run).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
