import type { Recents } from '../mine/my-places';
import type { PageSettings } from '../core/settings';
import { createSearchData, type SearchData } from './data';
import { norm } from '../../../lib/persian-norm';
import { GAZ_KIND } from './rows';
import { findCities, findGaz, findPlaces, nearbyCities, type GazHit } from './rank';
import { nearestCity } from '../../../lib/city-rows';
import type { CityRow } from '../../../lib/city-rows';
import type { GazRow, ShardRow } from './rows';

/** Debounce of the input before a search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

/** What a chosen result hands to the place card. */
export interface CardFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { n?: string; s?: number; u?: string; k?: string };
}

/** The part of the map the search box moves. */
export interface SearchMap {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  flyTo(options: { center: [number, number]; zoom: number }): unknown;
  once(event: 'moveend', handler: () => void): unknown;
}

/** What the search box calls in other parts of the page. */
export interface SearchHooks {
  /** Opens the place card for a feature. Without it a chosen result only moves the map. */
  openPopup?: (feature: CardFeature) => void;
  /** Told when a place or gazetteer entry is about to be shown (the where-to search then closes). */
  onGo?: () => void;
  /** Makes a chosen city the focus city and offers saving it for offline use. */
  setPackCity?: (city: CityRow) => void;
  /** A place or a street was chosen (guidance takes its floating search back). */
  chosen?: () => void;
}

/** The search box: its elements, files, state and operations. */
export interface SearchBox {
  form: HTMLFormElement;
  input: HTMLInputElement;
  list: HTMLElement;
  data: SearchData;
  hooks: SearchHooks;
  /** The city last chosen in the list or found by the nearest-places search. */
  focusCity: CityRow | undefined;
  /** Place type labels by type number. */
  typeLabels: (string | undefined)[];
  run(): Promise<void>;
  add(label: string, hint: string | undefined, action: () => void): HTMLLIElement;
  /** Adds a line of the list that informs and is never chosen. */
  note(text: string): HTMLLIElement;
  /** Runs a result's action; a choice made with the keyboard leaves the focus in the input. */
  choose(option: Element, byKey?: boolean): void;
  /** Moves the active result by `step` over the results that can be chosen, round the ends. */
  move(step: 1 | -1): void;
  /** The active result, or the first that can be chosen when none is active. */
  active(): HTMLElement | undefined;
  /**
   * Set once a result is chosen or the list is dismissed with Escape, until the next keystroke:
   * focusing the input again reopens nothing.
   */
  dismissed: boolean;
  close(): void;
  goTo(row: ShardRow): void;
  goGaz(row: GazRow): void;
  searchGaz(q: string, cities: readonly CityRow[]): Promise<GazHit[]>;
}

/** Options of {@link createSearch}. */
export interface SearchOptions {
  form: HTMLFormElement;
  input: HTMLInputElement;
  list: HTMLElement;
  map: SearchMap;
  data: SearchData;
  typeLabels?: (string | undefined)[];
  hooks?: SearchHooks;
  /** The recents on the device, where a chosen place is recorded. */
  recent: Pick<Recents, 'add'>;
  /** Leaves the map for a page of the site; the browser's own navigation by default. */
  navigate?: (href: string) => void;
}

const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
};

/** Flies the map and calls `after` when that move ends. */
function flyThen(map: SearchMap, center: [number, number], zoom: number, after: () => void): void {
  map.once('moveend', after);
  map.flyTo({ center, zoom });
}

/** Builds the search box over its three elements; its input events are wired by {@link wireSearchEvents}. */
export function createSearch(options: SearchOptions): SearchBox {
  const { form, input, list, map, data } = options;
  const hooks: SearchHooks = options.hooks ?? {};
  const current = () => norm(input.value);
  const navigate = options.navigate ?? ((href: string) => window.location.assign(href));
  const actions = new WeakMap<Element, () => void>();
  const idBase = (list.id || 'zv-map-results') + '-';
  let seq = 0;
  /** The query the list holds the answer to ('' for an empty list). */
  let shownFor = '';
  // What the shown list was made of (cities, gazetteer and shard rows, the home city), and its last line.
  let shownHits: unknown[] = [];
  let siteLine: { li: HTMLElement; text: HTMLElement } | null = null;

  // The input and its list make a combobox: the focus stays in the input, the arrow keys move an
  // active result that the input names, and a screen reader hears whether the list is open.
  if (!list.id) list.id = 'zv-map-results';
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');
  list.setAttribute('role', 'listbox');
  const label = input.getAttribute('aria-label');
  if (label) list.setAttribute('aria-label', label);
  const options_ = () => [...list.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])')];
  const setActive = (option: HTMLElement | undefined) => {
    for (const o of list.querySelectorAll('[aria-selected="true"]')) o.setAttribute('aria-selected', 'false');
    if (!option) {
      input.removeAttribute('aria-activedescendant');
      return;
    }
    option.setAttribute('aria-selected', 'true');
    input.setAttribute('aria-activedescendant', option.id);
    option.scrollIntoView?.({ block: 'nearest' });
  };
  /** The list may be emptied or hidden by others (the card of ends): the input follows it. */
  const sync = () => {
    input.setAttribute('aria-expanded', String(!list.hidden && list.childElementCount > 0));
    const id = input.getAttribute('aria-activedescendant');
    if (id && !list.querySelector(`[id="${id}"]`)) input.removeAttribute('aria-activedescendant');
  };
  if (typeof MutationObserver === 'function') {
    new MutationObserver(sync).observe(list, { attributes: true, attributeFilter: ['hidden'], childList: true });
  }

  /** A line of the list: an option that runs `action` when chosen. */
  const option = (className: string, action?: () => void) => {
    const li = element('li', className);
    li.id = idBase + (seq += 1);
    li.setAttribute('role', 'option');
    if (action) {
      li.setAttribute('aria-selected', 'false');
      actions.set(li, action);
      li.addEventListener('click', () => box.choose(li));
    } else {
      li.setAttribute('aria-disabled', 'true');
    }
    return li;
  };

  const box: SearchBox = {
    form, input, list, data, hooks,
    focusCity: undefined,
    typeLabels: options.typeLabels ?? [],
    dismissed: false,

    add(label, hint, action) {
      const li = option('zv-map-results__item', action);
      const body = element('span', 'zv-map-results__btn');
      body.append(element('span', 'zv-map-results__label', label));
      if (hint) body.append(element('span', 'zv-map-results__hint', hint));
      li.append(body);
      list.append(li);
      return li;
    },

    note(text) {
      const li = option('zv-map-results__note');
      li.textContent = text;
      list.append(li);
      return li;
    },

    choose(li, byKey = false) {
      const action = actions.get(li);
      if (!action) return;
      box.dismissed = true;
      box.close();
      if (!byKey) input.blur();
      action();
    },

    move(step) {
      const all = options_();
      if (!all.length) return;
      const at = all.findIndex((o) => o.getAttribute('aria-selected') === 'true');
      const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : (at + step + all.length) % all.length;
      setActive(all[next]);
    },

    active() {
      const all = options_();
      return all.find((o) => o.getAttribute('aria-selected') === 'true') ?? all[0];
    },

    close() {
      shownFor = '';
      shownHits = [];
      siteLine = null;
      list.hidden = true;
      list.replaceChildren();
      setActive(undefined);
      input.setAttribute('aria-expanded', 'false');
    },

    goTo(row) {
      const [name, lat, lng, type, page] = row;
      options.recent.add({ k: 'p', n: name, lat, lng, u: page || '' });
      hooks.onGo?.();
      hooks.chosen?.();
      const properties: CardFeature['properties'] = { n: name };
      if (typeof type === 'number') properties.s = type;
      if (page) properties.u = page;
      flyThen(map, [lng, lat], Math.max(map.getZoom(), 16), () => {
        hooks.openPopup?.({ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties });
      });
    },

    goGaz(row) {
      const [name, lat, lng, kind] = row;
      hooks.onGo?.();
      hooks.chosen?.();
      flyThen(map, [lng, lat], kind === 1 ? 14.5 : 15.5, () => {
        hooks.openPopup?.({
          type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] },
          properties: { n: name, k: GAZ_KIND[kind] },
        });
      });
    },

    async searchGaz(q, cities) {
      const c = map.getCenter();
      const base = box.focusCity ?? nearestCity(cities, c.lat, c.lng);
      if (!base) return [];
      const files = [base, ...nearbyCities(cities, base)];
      const rows = await Promise.all(files.map((city) => data.loadGaz(city[0])));
      return findGaz(files.map((city, i) => ({ city, rows: rows[i] })), q, c.lat, c.lng);
    },

    async run() {
      const q = current();
      if (q.length < 2) {
        box.close();
        return;
      }
      // An answer to an older input is never left on screen (nor clickable) while this one loads;
      // its lines are kept until the new answer tells whether they still hold.
      // An answer still to load empties them.
      let stale: ReturnType<typeof setTimeout> | undefined;
      if (shownFor !== q) {
        list.hidden = true;
        setActive(undefined);
        input.setAttribute('aria-expanded', 'false');
        stale = setTimeout(() => {
          if (current() === q && shownFor !== q) box.close();
        }, 0);
      }
      const cities = await data.loadCities();
      if (current() !== q) return;
      const c = map.getCenter();
      const home = box.focusCity ?? nearestCity(cities, c.lat, c.lng);
      const [gaz, shard] = await Promise.all([box.searchGaz(q, cities), data.loadShard(home?.[0])]);
      if (current() !== q) return;
      clearTimeout(stale);
      const places = findPlaces(shard, q, c.lat, c.lng);
      const found = findCities(cities, q);
      const typed = input.value.trim();
      const href = '/search?q=' + encodeURIComponent(typed);
      const hits: unknown[] = [...found, ...gaz.map((h) => h.row), ...places, home];
      // The same hits as shown (a keystroke that narrows nothing): only the last line follows the text.
      if (siteLine && siteLine.li.isConnected && hits.length === shownHits.length && hits.every((h, i) => h === shownHits[i])) {
        siteLine.text.textContent = 'جستجوی «' + typed + '» در کل زلوار';
        siteLine.li.dataset.href = href;
        actions.set(siteLine.li, () => navigate(href));
        list.hidden = false;
        shownFor = q;
        sync();
        return;
      }

      // Everything is at hand: the list is replaced in one step, so it never flickers while typing.
      list.replaceChildren();
      for (const city of found) {
        const hint = city[2] === city[1] ? 'شهر' : 'شهر، ' + city[2];
        box.add(city[1], hint, () => {
          box.focusCity = city;
          hooks.setPackCity?.(city);
          map.flyTo({ center: [city[4], city[3]], zoom: 12.5 });
        });
      }
      for (const hit of gaz) {
        box.add(hit.row[0], GAZ_KIND[hit.row[3]] + (hit.near ? '، ' + hit.near : '') + '، ' + hit.city, () => box.goGaz(hit.row));
      }
      for (const row of places) {
        const label = typeof row[3] === 'number' ? box.typeLabels[row[3]] : undefined;
        box.add(row[0], label || 'مکان', () => box.goTo(row));
      }
      if (home) {
        const note = places.length
          ? 'مکان‌ها از «' + home[1] + '» (برای شهر دیگر، اول آن را انتخاب کنید).'
          : 'در «' + home[1] + '» مکانی با این نام پیدا نشد. شهر دیگری را انتخاب کنید یا در کل زلوار بگردید.';
        box.note(note);
      }
      const li = option('zv-map-results__item', () => navigate(href));
      li.dataset.href = href;
      const text = element('span', 'zv-map-results__site', 'جستجوی «' + typed + '» در کل زلوار');
      li.append(text);
      list.append(li);
      shownHits = hits;
      siteLine = { li, text };
      list.hidden = false;
      shownFor = q;
      sync();
    },
  };
  return box;
}

/** The page objects the search box is wired with. */
export interface SearchWiring {
  settings: Pick<PageSettings, 'data'>;
  manifest: { places: { search?: { dir?: string } } };
  meta: { types: { label?: unknown }[] };
  map: SearchMap;
  /** Opens the place card of a chosen result. */
  openPopup?: (feature: CardFeature) => void;
  recent: Pick<Recents, 'add'>;
}

/** The part of the city picker's page-global object that the search reads. */
interface CityPicker {
  cities?: () => Promise<unknown>;
}

/**
 * Finds the search form, its input and its results list and builds the search box over them, with
 * the city list of the city picker when the page has it; requests the gazetteer manifest. Does
 * nothing when one of the three elements is missing.
 */
export function setupSearch(ctx: SearchWiring, doc: Document = document): SearchBox | undefined {
  const form = doc.getElementById('zv-map-search');
  const input = doc.getElementById('zv-map-q');
  const list = doc.getElementById('zv-map-results');
  if (!(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement) || !list) return undefined;
  const picker = (window as unknown as { ZvCity?: CityPicker }).ZvCity;
  const data = createSearchData({
    data: ctx.settings.data,
    shardDir: ctx.manifest.places.search?.dir,
    pickerCities: typeof picker?.cities === 'function' ? () => picker.cities!() : undefined,
  });
  void data.startGaz();
  const typeLabels = ctx.meta.types.map((t) => (typeof t?.label === 'string' ? t.label : undefined));
  return createSearch({ form, input, list, map: ctx.map, data, typeLabels, hooks: { openPopup: ctx.openPopup }, recent: ctx.recent });
}

/** Wires the input's own events: debounced typing, focus, Enter, Escape and clicks outside the form. */
export function wireSearchEvents(box: SearchBox, doc: Document = document): void {
  const { form, input, list } = box;
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    box.dismissed = false;
    clearTimeout(timer);
    timer = setTimeout(() => void box.run(), SEARCH_DEBOUNCE_MS);
  });
  input.addEventListener('focus', () => {
    const typed = input.value.trim();
    if (typed.length >= 2 && !box.dismissed) void box.run();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    if (e.altKey || e.isComposing) return;
    e.preventDefault();
    if (!list.hidden) {
      box.move(e.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (input.value.trim().length < 2) return;
    box.dismissed = false;
    void box.run().then(() => {
      if (!list.hidden) box.move(e.key === 'ArrowDown' ? 1 : -1);
    });
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const active = box.active();
    if (active) box.choose(active, true);
  });
  doc.addEventListener('keydown', (e) => {
    // An open list is the top layer: Escape closes it alone, and the back stack leaves the rest open.
    if (e.key !== 'Escape' || list.hidden) return;
    box.dismissed = true;
    box.close();
    e.preventDefault();
  });
  doc.addEventListener('click', (e) => {
    // The path as the click found it: a chosen row is already gone from the list it was in.
    if (!e.composedPath().includes(form)) box.close();
  });
}
