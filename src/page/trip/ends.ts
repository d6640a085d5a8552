import { fa } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import { MAX_STOPS, endName, isHere, isPending, spotChips, type PickKey } from './plan';
import { TRIP_TEXTS as T } from './texts';
import type { Trip } from './trip';

/** The search form that moves into the picking panel, and where it lives otherwise. */
export interface MovableSearch {
  form: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  /** Hides and empties the results list. */
  close?: () => void;
}

/** What the card of ends is built with. */
export interface EndsOptions {
  root: HTMLElement;
  trip: Pick<Trip, 'plan' | 'on' | 'setPick' | 'useHere' | 'removeStop' | 'swap' | 'applySpot'>;
  /** The page's search form, moved into the picking panel while an end is chosen. */
  search?: MovableSearch;
  /** The stored my-places record and recents; any shape is tolerated. */
  readPlaces: () => unknown;
  readRecents: () => unknown;
}

/** The card of ends: its element and its redrawing, also run on every change of the trip's ends. */
export interface EndsCard {
  card: HTMLElement;
  render(): void;
  /** Stops following the trip and removes the card. */
  remove(): void;
}

/**
 * Builds the (hidden) card of ends inside `root` and redraws it whenever the trip's ends change or
 * the plan closes.
 */
export function createEndsCard(options: EndsOptions): EndsCard {
  const { root, trip, search } = options;
  const doc = root.ownerDocument;
  const card = doc.createElement('section');
  card.id = 'zv-map-ends';
  card.className = 'zv-map-ends';
  card.setAttribute('aria-label', T.ends);
  card.hidden = true;
  root.append(card);
  const form = search?.form;
  const home = form?.parentNode ? { parent: form.parentNode, next: form.nextSibling } : undefined;

  /** Puts the search form back in its place in the top bar and hides its results. */
  const returnSearch = () => {
    if (!search || !home || !card.contains(search.form)) return;
    home.parent.insertBefore(search.form, home.next && home.next.parentNode === home.parent ? home.next : null);
    if (search.close) search.close();
    else {
      search.list.hidden = true;
      search.list.replaceChildren();
    }
  };

  const render = () => {
    returnSearch();
    renderEnds(card, options);
  };
  const offs = [trip.on('ends', render), trip.on('closed', render)];
  return {
    card,
    render,
    remove() {
      for (const off of offs) off();
      returnSearch();
      card.remove();
    },
  };
}

/**
 * Redraws the card of ends from the plan: origin row, stop rows, the new-stop row or add button,
 * destination row, the swap button and, while an end is being chosen, the picking panel. Without a
 * plan the card is hidden.
 */
function renderEnds(card: HTMLElement, view: EndsOptions): void {
  const { trip } = view;
  const doc = card.ownerDocument;
  card.replaceChildren();
  const p = trip.plan;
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
    row.append(button(doc, 'zv-map-ends__btn', picking ? T.cancel : key === 'from' ? T.changeFrom : T.changeTo, () => trip.setPick(picking ? null : key)));
    if (p.pick && !isHere(other) && picking) {
      row.append(button(doc, 'zv-map-ends__btn', T.here, () => trip.useHere(key)));
    }
    rows.append(row);
    if (picking) rows.append(el(doc, 'p', 'zv-map-ends__hint', word + T.endHint));
  };

  endRow('from');
  p.via.forEach((stop, i) => {
    const row = el(doc, 'div', 'zv-map-ends__row zv-map-ends__row--via');
    row.append(el(doc, 'span', 'zv-map-ends__dot zv-map-ends__dot--via'));
    row.append(el(doc, 'span', 'zv-map-ends__name', T.stop + fa(i + 1) + ': ' + (stop.name || T.picked)));
    row.append(button(doc, 'zv-map-ends__btn', T.remove, () => trip.removeStop(i)));
    rows.append(row);
  });
  if (p.pick === 'via') {
    const row = el(doc, 'div', 'zv-map-ends__row zv-map-ends__row--via');
    row.append(el(doc, 'span', 'zv-map-ends__dot zv-map-ends__dot--via'));
    row.append(el(doc, 'span', 'zv-map-ends__name', T.newStop));
    row.append(button(doc, 'zv-map-ends__btn', T.cancel, () => trip.setPick(null)));
    rows.append(row, el(doc, 'p', 'zv-map-ends__hint', T.stopHint));
  } else if (p.via.length < MAX_STOPS) {
    rows.append(button(doc, 'zv-map-ends__add', T.addStop, () => trip.setPick('via')));
  }
  endRow('to');

  const swap = button(doc, 'zv-map-ends__swap', T.swap, () => trip.swap());
  swap.setAttribute('aria-label', T.swapLabel);
  swap.title = T.swapLabel;
  card.append(rows, swap);
  if (p.pick) card.append(pickPanel(doc, view, p.pick));
}

/**
 * The picking panel: the page's search form with an empty input, and the chips of saved spots,
 * each applying its spot to the end being chosen.
 */
function pickPanel(doc: Document, view: EndsOptions, pick: PickKey): HTMLElement {
  const panel = el(doc, 'div', 'zv-map-ends__pick');
  const search = view.search;
  if (search) {
    search.input.value = '';
    panel.append(search.form);
  }
  let chips: ReturnType<typeof spotChips> = [];
  try {
    chips = spotChips(view.readPlaces(), view.readRecents());
  } catch {
    chips = [];
  }
  if (chips.length) {
    const row = el(doc, 'div', 'zv-map-ends__chips');
    row.setAttribute('aria-label', T.chips);
    for (const chip of chips) row.append(button(doc, 'zv-map-ends__chip', chip.label, () => view.trip.applySpot(pick, chip.spot)));
    panel.append(row);
  }
  return panel;
}
