import { fa } from '../core/fa';
import { myPlaces, recent } from '../mine/my-places';
import { MAX_STOPS, endName, isHere, isPending, spotChips, type PickKey } from './plan';
import { TRIP_TEXTS as T } from './texts';
import { applySpot, plan, removeStop, setPick, swapPlan, useHere } from './trip';
import { button, el } from '../core/dom';

/** The search form that moves into the picking panel, and where it lives otherwise. */
export interface MovableSearch {
  form: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  /** Hides and empties the results list. */
  close?: () => void;
}

/** What the card of ends is drawn into and reads from. */
export interface EndsView {
  card: HTMLElement;
  search?: MovableSearch;
  /** The stored my-places record and recents; any shape is tolerated. */
  readPlaces: () => unknown;
  readRecents: () => unknown;
}

let view: EndsView | undefined;
let home: { parent: Node; next: Node | null } | undefined;

/** Gives the card of ends its container and the search form, remembering the form's place. */
export function useEndsView(next: EndsView | undefined): void {
  view = next;
  const form = next?.search?.form;
  home = form?.parentNode ? { parent: form.parentNode, next: form.nextSibling } : undefined;
}

/** Builds the (hidden) card of ends inside `root`. */
export function createEndsCard(root: HTMLElement): HTMLElement {
  const doc = root.ownerDocument;
  const card = doc.createElement('section');
  card.id = 'zv-map-ends';
  card.className = 'zv-map-ends';
  card.setAttribute('aria-label', T.ends);
  card.hidden = true;
  root.append(card);
  return card;
}

/** The card of ends of the page, as wired. */
export function endsView(): EndsView | undefined {
  return view;
}

/** Puts the search form back in its place in the top bar and hides its results. */
function returnSearch(): void {
  const search = view?.search;
  if (!search || !home || !view?.card.contains(search.form)) return;
  home.parent.insertBefore(search.form, home.next && home.next.parentNode === home.parent ? home.next : null);
  if (search.close) search.close();
  else {
    search.list.hidden = true;
    search.list.replaceChildren();
  }
}

/**
 * Redraws the card of ends from the plan: origin row, stop rows, the new-stop row or add button,
 * destination row, the swap button and, while an end is being chosen, the picking panel. Without a
 * plan the card is hidden.
 */
export function renderEnds(): void {
  if (!view) return;
  returnSearch();
  const { card } = view;
  const doc = card.ownerDocument;
  card.replaceChildren();
  const p = plan;
  if (!p) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  const rows = el(doc, 'div', 'zv-map-ends__rows');

  const endRow = (key: 'from' | 'to') => {
    const end = p[key];
    const other = key === 'from' ? p.to : p.from;
    const row = el(doc, 'div', `zv-map-ends__row zv-map-ends__row--${key}`);
    row.append(el(doc, 'span', `zv-map-ends__dot zv-map-ends__dot--${key}`));
    const word = key === 'from' ? T.from : T.to;
    const name = isPending(end) ? word + T.pendingTail : (key === 'from' ? T.fromPrefix : T.toPrefix) + endName(end);
    row.append(el(doc, 'span', 'zv-map-ends__name', name));
    const picking = p.pick === key;
    row.append(button(doc, 'zv-map-ends__btn', picking ? T.cancel : key === 'from' ? T.changeFrom : T.changeTo, () => setPick(picking ? null : key)));
    if (p.pick && !isHere(other) && picking) {
      row.append(button(doc, 'zv-map-ends__btn', T.here, () => useHere(key)));
    }
    rows.append(row);
    if (picking) rows.append(el(doc, 'p', 'zv-map-ends__hint', word + T.endHint));
  };

  endRow('from');
  p.via.forEach((stop, i) => {
    const row = el(doc, 'div', 'zv-map-ends__row zv-map-ends__row--via');
    row.append(el(doc, 'span', 'zv-map-ends__dot zv-map-ends__dot--via'));
    row.append(el(doc, 'span', 'zv-map-ends__name', T.stop + fa(i + 1) + ': ' + (stop.name || T.picked)));
    row.append(button(doc, 'zv-map-ends__btn', T.remove, () => removeStop(i)));
    rows.append(row);
  });
  if (p.pick === 'via') {
    const row = el(doc, 'div', 'zv-map-ends__row zv-map-ends__row--via');
    row.append(el(doc, 'span', 'zv-map-ends__dot zv-map-ends__dot--via'));
    row.append(el(doc, 'span', 'zv-map-ends__name', T.newStop));
    row.append(button(doc, 'zv-map-ends__btn', T.cancel, () => setPick(null)));
    rows.append(row, el(doc, 'p', 'zv-map-ends__hint', T.stopHint));
  } else if (p.via.length < MAX_STOPS) {
    rows.append(button(doc, 'zv-map-ends__add', T.addStop, () => setPick('via')));
  }
  endRow('to');

  const swap = button(doc, 'zv-map-ends__swap', T.swap, () => swapPlan());
  swap.setAttribute('aria-label', T.swapLabel);
  swap.title = T.swapLabel;
  card.append(rows, swap);
  if (p.pick) card.append(pickPanel(doc, p.pick));
}

/**
 * The picking panel: the page's search form with an empty input, and the chips of saved spots,
 * each applying its spot to the end being chosen.
 */
function pickPanel(doc: Document, pick: PickKey): HTMLElement {
  const panel = el(doc, 'div', 'zv-map-ends__pick');
  const search = view?.search;
  if (search) {
    search.input.value = '';
    panel.append(search.form);
  }
  let chips: ReturnType<typeof spotChips> = [];
  try {
    chips = spotChips(view?.readPlaces(), view?.readRecents());
  } catch {
    chips = [];
  }
  if (chips.length) {
    const row = el(doc, 'div', 'zv-map-ends__chips');
    row.setAttribute('aria-label', T.chips);
    for (const chip of chips) row.append(button(doc, 'zv-map-ends__chip', chip.label, () => applySpot(pick, chip.spot)));
    panel.append(row);
  }
  return panel;
}

/** The stores the picking panel reads by default. */
export const PAGE_STORES = {
  readPlaces: () => myPlaces.read(),
  readRecents: () => recent.read(),
} as const;
