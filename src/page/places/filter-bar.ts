import type { PlaceFilterSet, PlaceSelection } from '../../style/index';
import { faCountExpression, faNumber } from '../../../lib/persian-text';
import { categoryIcon } from './icons';

/** Side in pixels of a category chip's icon. */
export const CHIP_ICON_SIZE = 32;

/** The four place layers whose filters follow the selection. */
export const PLACE_LAYERS = ['places-cluster', 'places-cluster-count', 'places-point', 'places-landmark'] as const;

/** The part of the renderer's map that the filter bar uses. */
export interface FilterMap {
  setFilter(layer: string, filter: unknown): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  once(type: 'style.load' | 'load', listener: () => void): unknown;
}

/** What the filter bar is wired with. */
export interface FilterBarOptions {
  map: FilterMap;
  meta: { categories: readonly unknown[]; types: readonly unknown[] };
  placeFilters: (types: PlaceSelection, landmarks?: number[]) => PlaceFilterSet;
  /** Document holding the rows `zv-map-filters` and `zv-map-types`; the page's own by default. */
  doc?: Document;
}

/** The wired filter bar: its selection and the operations over it. */
export interface FilterBar {
  /** The current selection: `null` (all, quiet), `'key'` (landmarks) or type numbers. */
  readonly selected: PlaceSelection;
  /** The landmark type numbers, in metadata order. */
  readonly landmarkTypes: readonly number[];
  showTypes(category?: number | null): void;
  apply(): void;
  selectedTypes(): Set<number> | null;
}

function field(entry: unknown, name: string): unknown {
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as Record<string, unknown>)[name];
}

/** The number of places of a type: its `count` when a positive number, else 0. */
function countOf(type: unknown): number {
  const n = field(type, 'count');
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Chip text of a metadata entry: its `label`, else its `key`, else nothing. */
function labelOf(entry: unknown): string {
  const label = field(entry, 'label');
  if (typeof label === 'string') return label;
  const key = field(entry, 'key');
  return typeof key === 'string' ? key : '';
}

/**
 * A new chip: a toggle button (class `zv-chip`, not pressed) holding an icon when `icon` (an
 * image address) is given, else a colour dot when `color` is given, then the label, then the
 * count in Persian digits unless it is 0. Label and count go in as text.
 */
export function chip(label: string, count: number, color: string | null | undefined, onClick: () => void, icon?: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'zv-chip';
  button.setAttribute('aria-pressed', 'false');
  if (icon) {
    const img = document.createElement('img');
    img.className = 'zv-chip__icon';
    img.src = icon;
    img.alt = '';
    img.width = 20;
    img.height = 20;
    button.append(img);
  } else if (color) {
    const dot = document.createElement('span');
    dot.className = 'zv-chip__dot';
    dot.style.backgroundColor = color;
    button.append(dot);
  }
  const text = document.createElement('span');
  text.className = 'zv-chip__label';
  text.textContent = label;
  button.append(text);
  if (Number.isFinite(count) && count !== 0) {
    const badge = document.createElement('span');
    badge.className = 'zv-chip__count';
    badge.textContent = faNumber.format(count);
    button.append(badge);
  }
  button.addEventListener('click', onClick);
  return button;
}

/** Marks `chosen` pressed and every other chip of `row` not pressed. */
export function press(row: ParentNode, chosen: Element): void {
  for (const other of row.querySelectorAll('.zv-chip')) {
    other.setAttribute('aria-pressed', String(other === chosen));
  }
}

/** The icon address of a category chip: its 32-pixel icon, or nothing when it cannot be drawn. */
function chipIcon(category: unknown): string | undefined {
  try {
    const url = categoryIcon(field(category, 'key'), field(category, 'color'), CHIP_ICON_SIZE).toDataURL('image/png');
    return /^data:image\/png;base64,./.test(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The type numbers whose metadata entry has `landmark` set, in metadata order. */
export function landmarkTypeNumbers(types: readonly unknown[]): number[] {
  const out: number[] = [];
  types.forEach((type, n) => {
    if (field(type, 'landmark') === true) out.push(n);
  });
  return out;
}

/** The type number whose `key` is `hospitals`, if any. */
export function hospitalTypeNumber(types: readonly unknown[]): number | undefined {
  const n = types.findIndex((type) => field(type, 'key') === 'hospitals');
  return n < 0 ? undefined : n;
}

/**
 * Placement priority of the landmark layer: with a hospitals type, 0 for its landmarks and 1 for
 * the others (so a hospital wins a collision of landmark icons); without one, 0 for all.
 */
export function landmarkPriority(hospitalType: number | undefined): unknown {
  if (hospitalType === undefined) return 0;
  return ['case', ['==', ['get', 's'], hospitalType], 0, 1];
}

/** The type numbers of each category number, in metadata order, with each type's count. */
function membersByCategory(categories: readonly unknown[], types: readonly unknown[]): { n: number; count: number }[][] {
  const members = categories.map((): { n: number; count: number }[] => []);
  types.forEach((type, n) => {
    const category = field(type, 'category');
    if (typeof category !== 'number' || !Number.isInteger(category)) return;
    members[category]?.push({ n, count: countOf(type) });
  });
  return members;
}

/**
 * Gives the row's chips one tab stop: the chip that last had the focus, else the pressed one, else
 * the first; the others are reached with the arrow keys.
 */
export function rove(row: ParentNode, to?: HTMLElement): void {
  const chips = [...row.querySelectorAll<HTMLElement>('.zv-chip')];
  const keep = to ?? chips.find((c) => c.tabIndex === 0 && c.dataset.roved === '1')
    ?? chips.find((c) => c.getAttribute('aria-pressed') === 'true') ?? chips[0];
  for (const c of chips) {
    c.tabIndex = c === keep ? 0 : -1;
    if (c === keep && to) c.dataset.roved = '1';
    else delete c.dataset.roved;
  }
}

/** A drag of the mouse longer than this, in pixels, scrolls the row instead of pressing a chip. */
export const DRAG_SCROLL_PX = 5;
/** Width in pixels of the fade at an edge of a row that scrolls on. */
export const EDGE_FADE_PX = 36;

/** Marks the ends of a row that have more chips beyond them: `data-more` holds `start`, `end` or both. */
export function markEdges(row: HTMLElement): void {
  const reach = Math.abs(row.scrollLeft);
  const room = row.scrollWidth - row.clientWidth;
  const more = [reach > 1 ? 'start' : '', room - reach > 1 ? 'end' : ''].filter(Boolean).join(' ');
  if (more) row.dataset.more = more;
  else delete row.dataset.more;
}

/**
 * Wires a row of chips as a toolbar: arrow keys move the focus in reading order (right to left),
 * Home and End go to the ends; the mouse wheel and a drag scroll the row; its edges fade where
 * more chips lie beyond.
 */
export function wireChipRow(row: HTMLElement): void {
  // The page is written right to left; a row inside an element marked otherwise follows that mark.
  const rtl = () => (row.closest('[dir]')?.getAttribute('dir') ?? 'rtl') !== 'ltr';
  row.addEventListener('keydown', (e) => {
    const chips = [...row.querySelectorAll<HTMLElement>('.zv-chip')];
    const at = chips.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    const forward = rtl() ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl() ? 'ArrowRight' : 'ArrowLeft';
    let to: number;
    if (e.key === forward) to = (at + 1) % chips.length;
    else if (e.key === backward) to = (at - 1 + chips.length) % chips.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = chips.length - 1;
    else return;
    e.preventDefault();
    rove(row, chips[to]);
    chips[to].focus();
    chips[to].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  });
  row.addEventListener('focusin', (e) => {
    const target = (e.target as Element | null)?.closest?.('.zv-chip');
    if (target instanceof HTMLElement && row.contains(target)) rove(row, target);
  });
  row.addEventListener('wheel', (e) => {
    const room = row.scrollWidth - row.clientWidth;
    const delta = Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : 0;
    if (room <= 0 || !delta) return;
    e.preventDefault();
    // Turning the wheel down goes on along the row, which runs leftwards in right-to-left order.
    row.scrollLeft += rtl() ? -delta : delta;
    markEdges(row);
  }, { passive: false });

  let from: { x: number; left: number; id: number } | null = null;
  let dragged = false;
  row.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    from = { x: e.clientX, left: row.scrollLeft, id: e.pointerId };
    dragged = false;
  });
  row.addEventListener('pointermove', (e) => {
    if (!from || e.pointerId !== from.id) return;
    const dx = e.clientX - from.x;
    if (!dragged && Math.abs(dx) < DRAG_SCROLL_PX) return;
    if (!dragged) row.setPointerCapture?.(e.pointerId);
    dragged = true;
    row.scrollLeft = from.left - dx;
    markEdges(row);
  });
  const end = () => {
    from = null;
  };
  row.addEventListener('pointerup', end);
  row.addEventListener('pointercancel', end);
  // A chip's icon would start the browser's own image drag, which ends the row's.
  row.addEventListener('dragstart', (e) => e.preventDefault());
  // The click that ends a drag presses no chip.
  row.addEventListener('click', (e) => {
    if (!dragged) return;
    dragged = false;
    e.preventDefault();
    e.stopPropagation();
  }, true);
  row.addEventListener('scroll', () => markEdges(row), { passive: true });
  const view = row.ownerDocument.defaultView;
  if (view && typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => markEdges(row)).observe(row);
  markEdges(row);
}

let current: FilterBar | undefined;

/**
 * Builds the filter bar once: the main row (`zv-map-filters`) with "مهم", "همه" and one chip per
 * category that has places, and the type row (`zv-map-types`) filled when a category is chosen.
 * Starts with "همه" pressed and pushes that selection; when the map's style cannot take
 * filters yet, the push runs once more when the style has loaded. Never throws on odd metadata.
 */
export function setupFilterBar(options: FilterBarOptions): FilterBar {
  const { map, placeFilters } = options;
  const doc = options.doc ?? document;
  const categories = Array.isArray(options.meta.categories) ? options.meta.categories : [];
  const types = Array.isArray(options.meta.types) ? options.meta.types : [];
  const landmarks = landmarkTypeNumbers(types);
  const priority = landmarkPriority(hospitalTypeNumber(types));
  const members = membersByCategory(categories, types);
  const mainRow = doc.getElementById('zv-map-filters');
  const typeRow = doc.getElementById('zv-map-types');
  let selected: PlaceSelection = null;
  let retrying = false;

  const push = (): void => {
    map.setLayoutProperty('places-landmark', 'symbol-sort-key', priority);
    const set = placeFilters(selected, landmarks);
    for (const layer of PLACE_LAYERS) map.setFilter(layer, set[layer]);
    map.setLayoutProperty('places-cluster-count', 'text-field', faCountExpression(set.count));
    for (const [name, value] of Object.entries(set.clusterPaint)) map.setPaintProperty('places-cluster', name, value);
  };

  const apply = (): void => {
    try {
      push();
    } catch {
      if (retrying) return;
      retrying = true;
      const again = (): void => {
        if (!retrying) return;
        retrying = false;
        try {
          push();
        } catch {
          /* the style refuses the filters: the map keeps its current ones */
        }
      };
      try {
        map.once('style.load', again);
        map.once('load', again);
      } catch {
        retrying = false;
      }
    }
  };

  const select = (row: HTMLElement | null, button: HTMLElement, value: PlaceSelection): void => {
    selected = value;
    if (row) press(row, button);
    apply();
  };

  const showTypes = (category?: number | null): void => {
    if (!typeRow) return;
    typeRow.replaceChildren();
    const shown = category === undefined || category === null ? [] : (members[category] ?? []).filter((m) => m.count > 0);
    if (shown.length < 2) {
      typeRow.hidden = true;
      return;
    }
    const all = shown.map((m) => m.n);
    const first = chip(`همهٔ ${labelOf(categories[category!])}`, 0, null, () => select(typeRow, first, all));
    typeRow.append(first);
    for (const m of shown) {
      const one: HTMLButtonElement = chip(labelOf(types[m.n]), m.count, null, () => select(typeRow, one, [m.n]));
      typeRow.append(one);
    }
    press(typeRow, first);
    rove(typeRow);
    typeRow.hidden = false;
    markEdges(typeRow);
  };

  const choose = (button: HTMLElement, value: PlaceSelection, category?: number): void => {
    selected = value;
    if (mainRow) press(mainRow, button);
    showTypes(category);
    apply();
  };

  const key: HTMLButtonElement = chip('مهم', 0, null, () => choose(key, 'key'));
  const everything: HTMLButtonElement = chip('همه', 0, null, () => choose(everything, null));
  const chips: HTMLElement[] = [key, everything];
  categories.forEach((category, n) => {
    const list = members[n] ?? [];
    const count = list.reduce((sum, m) => sum + m.count, 0);
    if (count <= 0) return;
    const color = field(category, 'color');
    const own: HTMLButtonElement = chip(labelOf(category), count, typeof color === 'string' ? color : null,
      () => choose(own, list.map((m) => m.n), n), chipIcon(category));
    chips.push(own);
  });
  if (mainRow) {
    mainRow.replaceChildren(...chips);
    press(mainRow, everything);
    rove(mainRow);
    wireChipRow(mainRow);
  }
  if (typeRow) wireChipRow(typeRow);
  showTypes(null);

  const bar: FilterBar = {
    get selected() {
      return selected;
    },
    landmarkTypes: landmarks,
    showTypes,
    apply,
    selectedTypes() {
      if (selected === null) return null;
      return new Set(selected === 'key' ? landmarks : selected);
    },
  };
  current = bar;
  apply();
  return bar;
}

/** Fills the type row for a category number, or hides it for nothing. */
export function showTypes(category?: number | null): void {
  current?.showTypes(category);
}

/** Pushes the current selection to the map. */
export function apply(): void {
  current?.apply();
}

/**
 * The selected type numbers: the landmark types for "مهم", the chosen types for a category or
 * type, and `null` (meaning all) for "همه" or before the bar is wired.
 */
export function selectedTypes(): Set<number> | null {
  return current ? current.selectedTypes() : null;
}
