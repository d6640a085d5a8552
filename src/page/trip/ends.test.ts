// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createEmitter } from '../core/events';
import { createEndsCard, type EndsCard, type EndsOptions } from './ends';
import { newPlan, type RouteEnd, type TripPlan } from './plan';
import { TRIP_TEXTS as T } from './texts';
import type { TripEvents } from './trip';

/**
 * Typed `unknown` so that a test can hand the card stores of the wrong shape. The readers passed
 * to the card return the value held at the time of the call, so set these before a redraw.
 */
let places: unknown;
let recents: unknown;
let ends: EndsCard;
let card: HTMLElement;
let form: HTMLFormElement;
let input: HTMLInputElement;
let list: HTMLElement;
let top: HTMLElement;
let calls: unknown[][];
let events: ReturnType<typeof createEmitter<TripEvents>>;
let current: TripPlan | null;

/** A trip that holds the plan the test sets and records what the card asks of it. */
function stubTrip(): EndsOptions['trip'] {
  // The body of the async function runs at once up to its end, so the entry is in `calls` before
  // the promise is handed back, and a test can check it straight after a click.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  return {
    // A getter, because tests reassign `current` after the card is made; a plain property would
    // keep the null it had at creation.
    get plan() {
      return current;
    },
    on: events.on,
    // Records the wish without touching the plan. A test that needs the result changes `pick`
    // itself and emits `ends`, playing the part of the trip.
    setPick: (pick) => {
      calls.push(['setPick', pick]);
    },
    useHere: record('useHere'),
    removeStop: record('removeStop'),
    swap: record('swap'),
    applySpot: record('applySpot'),
  };
}

beforeEach(() => {
  // The form sits between a link and the button `after`, so a test can tell whether it went back
  // to its exact place and not merely into the header.
  document.body.innerHTML = '<header id="top"><a>زلوار</a><form id="f"><input id="q"><ul id="r"></ul></form><button id="after"></button></header><main id="root"></main>';
  top = document.getElementById('top')!;
  form = document.getElementById('f') as HTMLFormElement;
  input = document.getElementById('q') as HTMLInputElement;
  list = document.getElementById('r')!;
  places = undefined;
  recents = undefined;
  calls = [];
  current = null;
  // The emitter must exist before `stubTrip` runs, since the stub copies `events.on` when it is
  // built.
  events = createEmitter<TripEvents>();
  ends = createEndsCard({
    root: document.getElementById('root')!, trip: stubTrip(), search: { form, input, list },
    readPlaces: () => places, readRecents: () => recents,
  });
  card = ends.card;
});

/**
 * Makes the plan current without drawing it. Stop 0 gets an empty name and later ones `s1`, `s2`
 * and so on, at longitudes 51.3, 51.31, 51.32. The returned object is the one the card reads, so
 * changing it before `renderEnds` is enough.
 */
const plan = (from: RouteEnd, to: RouteEnd, via = 0) => {
  const p = newPlan(from, to);
  p.via = Array.from({ length: via }, (_, i) => ({ lat: 35.7, lng: 51.3 + i / 100, name: i ? `s${i}` : '' }));
  current = p;
  return p;
};
const renderEnds = () => events.emit('ends');
/**
 * One array per row: the name first, then the texts of its buttons in document order.
 */
const rows = () => [...card.querySelectorAll('.zv-map-ends__row')].map((r) => [
  r.querySelector('.zv-map-ends__name')!.textContent,
  ...[...r.querySelectorAll('button')].map((b) => b.textContent),
]);
/**
 * Clicks the first button whose whole text matches, which matters when several rows share a label.
 * Throwing on no match names the missing text in the failure.
 */
const press = (text: string) => {
  const b = [...card.querySelectorAll('button')].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
};

describe('the card of ends', () => {
  it('is hidden without a plan, and hides again when the plan closes', () => {
    renderEnds();
    expect(card.hidden).toBe(true);
    expect(card.childElementCount).toBe(0);
    plan({ here: true }, { pending: true });
    renderEnds();
    expect(card.hidden).toBe(false);
    // The plan is cleared before the event, so a handler that reads `trip.plan` already finds
    // none.
    current = null;
    events.emit('closed');
    expect(card.hidden).toBe(true);
  });

  it('shows origin, stops, the add button and destination, each with its buttons', () => {
    plan({ here: true }, { lat: 35.71, lng: 51.41, name: 'میدان انقلاب' }, 2);
    renderEnds();
    expect(card.hidden).toBe(false);
    // The unnamed first stop falls back to the text for a chosen point, while the second shows its
    // name; both are numbered from one in Persian digits.
    expect(rows()).toEqual([
      ['از مکان فعلی', 'تغییر مبدأ'],
      ['توقف ۱: نقطهٔ انتخابی', 'حذف'],
      ['توقف ۲: s1', 'حذف'],
      ['تا میدان انقلاب', 'تغییر مقصد'],
    ]);
    expect(card.querySelector('.zv-map-ends__add')?.textContent).toBe(T.addStop);
    expect(card.querySelector('.zv-map-ends__swap')?.getAttribute('aria-label')).toBe(T.swapLabel);
  });

  it('has no add-stop button with 3 stops', () => {
    plan({ here: true }, { pending: true }, 3);
    renderEnds();
    expect(card.querySelector('.zv-map-ends__add')).toBeNull();
    expect(rows().at(-1)).toEqual(['مقصد: انتخاب نشده', 'تغییر مقصد']);
  });

  it.each<[string, RouteEnd, 'from' | 'to', string[]]>([
    ['offers the current position while the other end is a point', { lat: 35.7, lng: 51.3, name: 'x' }, 'to', ['انتخاب نشده', 'انصراف', 'مکان فعلی']],
    ['does not offer it while the other end is the current position', { here: true }, 'to', ['انتخاب نشده', 'انصراف']],
  ])('choosing the destination %s', (_name, from, pick, buttons) => {
    const p = plan(from, { pending: true });
    p.pick = pick;
    renderEnds();
    const row = rows().at(-1)!;
    // The name is left out on both sides, so this checks the buttons alone.
    expect(row.slice(1)).toEqual(buttons.slice(1));
    expect(card.querySelector('.zv-map-ends__hint')?.textContent).toBe(T.to + T.endHint);
  });

  it('the current position button asks the trip to use it for the end being chosen', async () => {
    const p = plan({ lat: 35.7, lng: 51.3, name: 'x' }, { pending: true });
    p.pick = 'to';
    renderEnds();
    press(T.here);
    expect(calls).toEqual([['useHere', 'to']]);
  });

  it('moves the search form into the picking panel with an empty input and puts it back after', () => {
    const p = plan({ here: true }, { lat: 35.71, lng: 51.41, name: '' });
    input.value = 'تجریش';
    p.pick = 'via';
    renderEnds();
    expect(card.querySelector('.zv-map-ends__pick')?.contains(form)).toBe(true);
    expect(input.value).toBe('');
    // The row for the new stop stands just before the destination, hence the second from the end.
    expect(rows().at(-2)).toEqual([T.newStop, T.cancel]);
    // Plays an open result list, so the check at the end shows that closing the panel hides it.
    list.hidden = false;
    press(T.cancel);
    expect(calls).toEqual([['setPick', null]]);
    p.pick = null;
    renderEnds();
    expect(form.parentElement).toBe(top);
    expect(form.nextElementSibling?.id).toBe('after');
    expect(list.hidden).toBe(true);
  });

  it('chips apply their spot to the end being chosen; a store of the wrong shape gives none', async () => {
    const p = plan({ lat: 35.7, lng: 51.3, name: '' }, { pending: true });
    p.pick = 'to';
    places = { home: { n: '', lat: 35.75, lng: 51.45, u: '' }, saved: 'broken' };
    // The recent spot lies 0.00002 degrees from home on both axes, about two metres in latitude,
    // and is expected to give no second chip. The text entry is passed over.
    recents = [{ k: 'r', n: 'خانه دوباره', lat: 35.75002, lng: 51.45002, t: 1 }, 'junk'];
    renderEnds();
    expect([...card.querySelectorAll('.zv-map-ends__chip')].map((c) => c.textContent)).toEqual(['خانه']);
    press('خانه');
    // The stored name of home is empty, so the spot carries the chip's label as its name.
    expect(calls).toEqual([['applySpot', 'to', { lat: 35.75, lng: 51.45, name: 'خانه' }]]);

    p.pick = 'from';
    places = { home: 12, work: [1, 2] };
    // Has a length but is not an array. With no usable entry the chips' container is absent too,
    // while the search form stays in the panel.
    recents = { length: 3 };
    renderEnds();
    expect(card.querySelector('.zv-map-ends__chips')).toBeNull();
    expect(card.querySelector('.zv-map-ends__pick')?.contains(form)).toBe(true);
  });

  it('removing a stop and swapping ask the trip; its next change redraws the rows', () => {
    const p = plan({ here: true }, { lat: 35.71, lng: 51.41, name: '' }, 2);
    renderEnds();
    press(T.remove);
    card.querySelector<HTMLButtonElement>('.zv-map-ends__swap')!.click();
    // The first matching remove button belongs to the first stop, hence index 0. The stub leaves
    // the plan alone, so the splice below makes the change, and `s1` moves up to number one.
    expect(calls).toEqual([['removeStop', 0], ['swap']]);
    p.via.splice(0, 1);
    renderEnds();
    expect(rows().map((r) => r[0])).toEqual(['از مکان فعلی', 'توقف ۱: s1', 'تا نقطهٔ انتخابی']);
  });

  it('removing the card stops following the trip and puts the search form back', () => {
    const p = plan({ here: true }, { pending: true });
    p.pick = 'to';
    renderEnds();
    expect(card.contains(form)).toBe(true);
    ends.remove();
    expect(form.parentElement).toBe(top);
    expect(card.isConnected).toBe(false);
    const left = card.innerHTML;
    // With no plan, a card still following the trip would have to redraw on the next event, so
    // unchanged markup shows that it has stopped listening.
    current = null;
    renderEnds();
    expect(card.innerHTML).toBe(left);
  });
});
