// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBack } from '../core/back';
import { MY_PLACES_KEY, createMine, type Mine } from '../mine/my-places';
import { createEnrich, phoneOf, telHref, type CardPlugs } from './actions';
import { buildContent, createCard, reportHref, type Card, type CardMap } from './card';
import { shareLink, shareSpot, type ShareHost } from './share';
import { CLUSTER_MAX_ZOOM, TAP_WAIT, createTaps, wireLongPress, wirePlaceTaps, type TapFeature, type TapMap } from './taps';

/**
 * A card's `s` is an index into this list. The second entry has no label, so `s: 1` exercises a
 * type that is known but has no text to show, and `s: 7` points past the end.
 */
const TYPES = [{ key: 'pharmacies', label: 'داروخانه' }, { key: 'x' }];

/** A map that records listeners, camera moves and answers feature queries from a table. */
function fakeMap() {
  const on = new Map<string, ((e: unknown) => void)[]>();
  // A listener bound to a layer is stored under its own key, such as "click@places-point". Firing
  // a click for one layer therefore reaches neither plain click listeners nor those of other
  // layers.
  const key = (type: string, layer?: string) => (layer ? `${type}@${layer}` : type);
  const container = document.createElement('div');
  const canvas = document.createElement('canvas');
  container.append(canvas);
  let zoom = 11;
  const m = {
    eases: [] as Record<string, unknown>[],
    drawn: [] as TapFeature[],
    on(type: string, a: unknown, b?: unknown) {
      // Takes both call forms, `on(type, fn)` and `on(type, layer, fn)`. A string as the second
      // argument marks the layer form.
      const k = typeof a === 'string' ? key(type, a) : key(type);
      const fn = (typeof a === 'string' ? b : a) as (e: unknown) => void;
      on.set(k, [...(on.get(k) ?? []), fn]);
    },
    once(type: string, fn: (e: unknown) => void) {
      // The wrapper removes itself by identity before it calls `fn`, so firing the same type
      // again, even from inside `fn`, does not run it twice.
      const wrapped = (e: unknown) => {
        on.set(type, (on.get(type) ?? []).filter((f) => f !== wrapped));
        fn(e);
      };
      m.on(type, wrapped);
    },
    fire(type: string, e: unknown = {}, layer?: string) {
      // Walks a copy, and `on` and `once` replace the stored array instead of changing it, so a
      // listener added or removed during a round takes effect only in the next one.
      for (const fn of [...(on.get(key(type, layer)) ?? [])]) fn(e);
    },
    easeTo(o: Record<string, unknown>) {
      m.eases.push(o);
      // The zoom jumps to its target at once and no event follows. A test that needs the end of
      // the camera move fires `idle` itself.
      if (typeof o.zoom === 'number') zoom = o.zoom;
    },
    getZoom: () => zoom,
    setZoom(z: number) {
      zoom = z;
    },
    project: ([x, y]: [number, number]) => ({ x: x * 10, y: y * 10 }),
    // Answers with whatever the test put in `drawn`, ignoring the point and layers asked for.
    queryRenderedFeatures: () => m.drawn,
    // Truthy for any id, so every layer counts as present.
    getLayer: () => ({}),
    getCanvas: () => canvas,
    getCanvasContainer: () => container,
    getContainer: () => container,
  };
  return m;
}

/**
 * The mocked methods return undefined, so marker calls on this pin cannot be chained.
 */
const pin = () => ({ setLngLat: vi.fn(), addTo: vi.fn(), remove: vi.fn() });

/**
 * Reads `mine` when called. A test that needs its own stored places must call `memory` or set
 * `mine` before this, or the card gets the empty store from `beforeEach`.
 */
function makeCard(map = fakeMap()) {
  const root = document.createElement('main');
  document.body.append(root);
  const history: unknown[] = [];
  // Only `pushState` leaves a trace. `back` and `go` do nothing and no popstate ever arrives, so
  // the length of `history` counts the entries pushed.
  const back = createBack({
    history: { pushState: (s: unknown) => history.push(s), back: vi.fn(), go: vi.fn() },
    location: { href: 'http://x/map' },
    addEventListener: vi.fn(),
  });
  const card = createCard({ map: map as unknown as CardMap, root, types: TYPES, makePin: pin as never, back, myPlaces: mine.myPlaces });
  // Replaces the load step with one that resolves to nothing, so these cards show only their own
  // content. The enriching actions are tested further down by calling `createEnrich` directly.
  card.load = async () => undefined;
  return { card, map, root, history };
}

/**
 * Takes longitude first, as GeoJSON does, while `openPoint` and `buildContent` take latitude
 * first.
 */
const place = (lng: number, lat: number, props: Record<string, unknown> = {}) => ({ geometry: { coordinates: [lng, lat] }, properties: props });

let mine: Mine;

/** A device store in memory, under the records of the cards made next. */
function memory(initial: Record<string, string> = {}) {
  // The map is returned live, so a test can read from it what the card wrote after the call.
  const data = new Map(Object.entries(initial));
  mine = createMine({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) });
  return data;
}

beforeEach(() => {
  // Each `makeCard` appends a new root to the body and nothing else removes it.
  document.body.replaceChildren();
  memory();
});
afterEach(() => {
  // Several helpers switch to fake timers and never switch back. Restoring here also covers a test
  // that failed halfway, whose frozen clock would otherwise carry over to the next one.
  vi.useRealTimers();
});

const title = (c: Card) => c.body.querySelector('.zv-card__title')?.textContent;
/**
 * A missing kind line becomes null, so the table below can state "no kind" as a value.
 */
const kind = (c: Card) => c.body.querySelector('.zv-card__kind')?.textContent ?? null;
/**
 * Takes direct children of any tag, in document order, because the row mixes anchors and buttons
 * and the tests compare their order too.
 */
const links = (root: ParentNode) => [...root.querySelectorAll('.zv-card__links > *')].map((a) => a.textContent);

describe('card content', () => {
  // The title falls back from the name to the type's label and then to a general word. The kind is
  // the type's label or the text in `k`. With `s: 0` and no name the same label serves as both,
  // while an unlabelled type, an index out of range and empty properties all give the general
  // title and no kind.
  it.each([
    [{ n: 'داروخانهٔ شفا', s: 0 }, 'داروخانهٔ شفا', 'داروخانه'],
    [{ s: 0 }, 'داروخانه', 'داروخانه'],
    [{ s: 1 }, 'مکان', null],
    [{ s: 7 }, 'مکان', null],
    [{ n: 'میدان آزادی', k: 'میدان' }, 'میدان آزادی', 'میدان'],
    [{}, 'مکان', null],
  ])('%j: title %j, kind %j', (props, t, k) => {
    const { card } = makeCard();
    card.openPopup(place(51.4, 35.7, props));
    expect(title(card)).toBe(t);
    expect(kind(card)).toBe(k);
  });

  it('a page gives the link "دیدن صفحه"; names from data stay text', () => {
    const { content } = buildContent(document, { n: '<b>x</b>', u: '/place/1' }, 35.7, 51.4, TYPES, mine.myPlaces);
    expect(links(content)).toEqual(['دیدن صفحه']);
    expect(content.querySelector('.zv-card__links a')?.getAttribute('href')).toBe('/place/1');
    // Had the name been parsed as HTML, a `b` element would exist here.
    expect(content.querySelector('b')).toBeNull();
  });

  it('report address: the place page, else the map view at the point', () => {
    expect(reportHref('https://z.ir', 35.7, 51.4, '/place/1')).toBe('/contact?topic=fix&page=https%3A%2F%2Fz.ir%2Fplace%2F1#contact-form');
    // The map address has a fragment of its own. Its "#" must arrive as %23, or it would end the
    // query early and the contact page would lose the position; only the last "#" is the contact
    // page's own anchor.
    expect(reportHref('https://z.ir', 35.7, 51.4, '')).toBe('/contact?topic=fix&page=https%3A%2F%2Fz.ir%2Fmap%2317%2F35.70000%2F51.40000#contact-form');
  });
});

describe('opening and closing', () => {
  it('opens with a back entry and the pin; a second card refills in place; × closes and marks the entry done', () => {
    const { card, root, history, map } = makeCard();
    card.openPopup(place(51.4, 35.7, { n: 'a' }));
    card.openPopup(place(51.5, 35.8, { n: 'b' }));
    // The second place was opened while the card was already showing, so it must not push another
    // entry.
    expect(history).toHaveLength(1);
    expect(card.popup.isOpen()).toBe(true);
    expect(root.classList.contains('zv-has-panel')).toBe(true);
    expect(title(card)).toBe('b');
    expect(map.eases.at(-1)).toMatchObject({ center: [51.5, 35.8], duration: 350 });
    // Kept in a variable before the close, so the same entry can be checked afterwards whatever
    // the popup does with its own reference.
    const entry = card.popup.backEntry!;
    card.container.querySelector<HTMLButtonElement>('.zv-card-panel__close')!.click();
    expect(card.popup.isOpen()).toBe(false);
    expect(card.container.hidden).toBe(true);
    expect(root.classList.contains('zv-has-panel')).toBe(false);
    expect(entry.done).toBe(true);
    card.openPopup(place(51.4, 35.7, { n: 'c' }));
    // Still one entry in total, although the card was closed and opened again: the mocked history
    // never went back, so the first entry is still in place.
    expect(history).toHaveLength(1);
  });

  it('a back press closes it without marking the entry', () => {
    const { card } = makeCard();
    card.openPopup(place(51.4, 35.7));
    const entry = card.popup.backEntry!;
    entry.done = true; // the stack marks it before running the close action
    entry.close();
    expect(card.popup.isOpen()).toBe(false);
  });

  it('takes the focus when it opens and gives it back to the element that had it when it closes', () => {
    const { card, root } = makeCard();
    const opener = document.createElement('button');
    root.append(opener);
    opener.focus();
    card.openPopup(place(51.4, 35.7));
    expect(document.activeElement).toBe(card.container);
    // A second place replaces the content: the focus stays in the card and the opener is kept.
    card.openPopup(place(51.41, 35.71));
    expect(document.activeElement).toBe(card.container);
    card.container.querySelector<HTMLButtonElement>('.zv-card-panel__close')!.click();
    expect(document.activeElement).toBe(opener);

    // Opened with nothing focused, it closes without moving the focus anywhere.
    opener.blur();
    card.openPopup(place(51.4, 35.7));
    expect(document.activeElement).toBe(card.container);
    card.popup.remove();
    // The opener had the focus at the first opening but not at this one, so this also proves that
    // the remembered element does not outlive the card it was kept for.
    expect(document.activeElement).not.toBe(opener);
  });

  it('a picked point: "نقطهٔ انتخابی" with its coordinates in Persian digits', () => {
    const { card } = makeCard();
    card.openPoint(35.123456, 51.4);
    expect(title(card)).toBe('نقطهٔ انتخابی');
    // Latitude comes first, and both values are written with five decimals: 35.123456 rounds to
    // 35.12346 and 51.4 is padded to 51.40000.
    expect(kind(card)).toBe('۳۵٫۱۲۳۴۶، ۵۱٫۴۰۰۰۰');
    expect(links(card.body)[0]).toBe('ذخیرهٔ این نقطه');
    expect(card.lpAt).toBeGreaterThan(0);
  });
});

describe('saving from the card', () => {
  // Gives null when nothing was ever written, so reading `.saved` from it throws and fails the
  // test.
  const stored = (data: Map<string, string>) => JSON.parse(data.get(MY_PLACES_KEY) ?? 'null');

  it('the save tool toggles the place in saved and repaints', () => {
    // The entry "old" lies 0.00003 degrees from the card's point and has no page, yet it must
    // count as this place. The entry "b" and the work place must survive the toggling.
    const data = memory({ [MY_PLACES_KEY]: JSON.stringify({ work: { n: 'محل کار', lat: 1, lng: 2, u: '' }, saved: [{ n: 'old', lat: 35.70003, lng: 51.40003, u: '' }, { n: 'b', lat: 30, lng: 50, u: '' }] }) });
    const { card } = makeCard();
    card.openPopup(place(51.4, 35.7, { s: 0, u: '/p/1' }));
    const tool = card.body.querySelector<HTMLButtonElement>('.zv-card__tool--save')!;
    expect(tool.getAttribute('aria-pressed')).toBe('true');
    tool.click();
    expect(stored(data).saved.map((p: { n: string }) => p.n)).toEqual(['b']);
    expect(stored(data).work.n).toBe('محل کار');
    // The tool is repainted in place: the reference taken before the first click is still the
    // element on the card.
    expect(tool.getAttribute('aria-label')).toBe('ذخیره');
    tool.click();
    // The place is added at the front of the list. It has no name of its own, so it is stored
    // under its type's label.
    expect(stored(data).saved[0]).toEqual({ n: 'داروخانه', lat: 35.7, lng: 51.4, u: '/p/1' });
    expect(tool.getAttribute('aria-label')).toBe('حذف از ذخیره‌ها');
  });

  it('a picked point is named in its box; an empty name saves "نقطهٔ ذخیره‌شده"; the box opens once', () => {
    const data = memory();
    const { card } = makeCard();
    card.openPoint(35.7, 51.4);
    const link = card.body.querySelector<HTMLButtonElement>('.zv-card__link--point')!;
    link.click();
    link.click();
    expect(card.body.querySelectorAll('.zv-card__name')).toHaveLength(1);
    const form = card.body.querySelector<HTMLFormElement>('.zv-card__name')!;
    // Spaces alone count as an empty name.
    form.querySelector('input')!.value = '   ';
    // Dispatched by hand and cancelable, so that a handler calling `preventDefault` behaves as it
    // would for a real submit.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(stored(data).saved).toEqual([{ n: 'نقطهٔ ذخیره‌شده', lat: 35.7, lng: 51.4, u: '' }]);
    expect(link.textContent).toBe('ذخیره شد ✓');
    expect(card.body.querySelector('.zv-card__name')).toBeNull();
    // Once the point is saved, the same link works as a toggle: this click removes the point and
    // opens no name box.
    link.click();
    expect(stored(data).saved).toEqual([]);
    expect(link.textContent).toBe('ذخیرهٔ این نقطه');
  });

  it('a store that fails on every read and write: the toggle still repaints and nothing throws', () => {
    // Browsers throw this same kind of error when a page is denied storage.
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    mine = createMine({ getItem: fail, setItem: fail, removeItem: fail });
    const { card } = makeCard();
    card.openPopup(place(51.4, 35.7, { n: 'a' }));
    const tool = card.body.querySelector<HTMLButtonElement>('.zv-card__tool--save')!;
    expect(() => tool.click()).not.toThrow();
    // Nothing could be stored, so the repainted tool must still read as not saved in spite of the
    // click.
    expect(tool.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('tap filter', () => {
  it('runs a tap after TAP_WAIT; a gesture or a long press before cancels it; camera moves of the page do not', () => {
    vi.useFakeTimers();
    let now = 10000;
    const map = fakeMap();
    // Minus infinity means that no long press ever happened, since any time minus it is infinitely
    // long.
    let lp = -Infinity;
    const taps = createTaps(map as unknown as TapMap, () => lp, () => now);
    const seen: number[] = [];
    // The x of the click's point serves as its number, so `seen` lists which clicks got through
    // and in what order.
    const handler = taps.wrap((e: { point: { x: number; y: number }; lngLat: { lng: number; lat: number } }) => seen.push(e.point.x));
    const click = (x: number) => handler({ point: { x, y: 0 }, lngLat: { lng: 0, lat: 0 } });
    // Moves both clocks together: `now`, which the filter reads, and the fake timers, which run
    // the delayed taps. `now` goes first, so a tap that fires during the step already sees the new
    // time.
    const step = (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    };

    click(1);
    // One millisecond short of the wait nothing may run yet; the next step lands exactly on it and
    // must be enough.
    step(TAP_WAIT - 1);
    expect(seen).toEqual([]);
    step(1);
    expect(seen).toEqual([1]);

    click(2);
    step(100);
    map.fire('zoomstart', {}); // the page's own ease: no gesture
    step(200);
    expect(seen).toEqual([1, 2]);

    click(3);
    step(100);
    map.fire('dblclick', {});
    step(400);
    expect(seen).toEqual([1, 2]);
    click(4); // pending when a pinch starts: cancelled
    step(100);
    // The `originalEvent` is what marks this zoom as made by the user; the earlier `zoomstart` had
    // none and left the tap alone.
    map.fire('zoomstart', { originalEvent: {} });
    step(300);
    expect(seen).toEqual([1, 2]);
    click(5); // 300 ms after the gesture: dropped
    // Long enough for click 5 to have run if it had been kept, which the list at the end would
    // show.
    step(400);
    click(6); // 700 ms after it: runs
    step(TAP_WAIT);
    expect(seen).toEqual([1, 2, 6]);

    lp = now; // a long press opened a point card: its release is no tap
    step(600);
    click(7);
    step(TAP_WAIT);
    expect(seen).toEqual([1, 2, 6]);

    // Two clicks in a row: only the later one reaches the handler.
    step(1000);
    click(8);
    step(50);
    click(9);
    step(TAP_WAIT);
    expect(seen).toEqual([1, 2, 6, 9]);
    // Taps that ran and taps that were cancelled must both leave the set, or it would grow with
    // every tap.
    expect(taps.tapTimers.size).toBe(0);
  });
});

describe('place taps', () => {
  function wired(zoom: number) {
    vi.useFakeTimers();
    const map = fakeMap();
    map.setZoom(zoom);
    const opened: unknown[] = [];
    const taps = createTaps(map as unknown as TapMap, () => -Infinity);
    // `openPopup` here does not raise `ticket` as it records a place. A test raises it by hand to
    // act as another card opening in the meantime.
    const card = { ticket: 0, openPopup: (f: unknown) => opened.push(f) };
    wirePlaceTaps(map as unknown as TapMap, taps, card);
    // Waits out the tap delay as well, so the handler has already run when this returns and only
    // an `idle` can still be outstanding.
    const tap = (layer: string, f: TapFeature) => {
      map.fire('click', { features: [f], point: { x: 5, y: 5 }, lngLat: { lng: 0, lat: 0 } }, layer);
      vi.advanceTimersByTime(TAP_WAIT);
    };
    return { map, opened, tap, card };
  }
  const feature = (props: Record<string, unknown>, at = [51.4, 35.7]): TapFeature => ({ geometry: { type: 'Point', coordinates: at }, properties: props });

  // From zoom 11 the target is two levels deeper. From 15.8 two levels would give 17.8, but the
  // target expected is CLUSTER_MAX_ZOOM.
  it.each([
    [11, 13],
    [15.8, CLUSTER_MAX_ZOOM],
  ])('a cluster at zoom %f eases to %f', (from, to) => {
    const { map, tap } = wired(from);
    tap('places-cluster', feature({ c: 12 }));
    expect(map.eases).toEqual([{ center: [51.4, 35.7], zoom: to }]);
  });

  it('an unnamed place at zoom 11 eases to 16.2, then opens the first place found there once idle', () => {
    const { map, opened, tap } = wired(11);
    tap('places-point', feature({ s: 0 }));
    expect(map.eases).toEqual([{ center: [51.4, 35.7], zoom: 16.2 }]);
    expect(opened).toEqual([]);
    // Set only after the tap, as the places of the closer zoom are not drawn before the camera
    // gets there.
    map.drawn = [feature({ s: 0, n: 'داروخانهٔ شفا', u: '/p/9' })];
    map.fire('idle');
    // The comparison would fail on the feature's `type: 'Point'`, so only the coordinates and the
    // properties may be handed on.
    expect(opened).toEqual([{ geometry: { coordinates: [51.4, 35.7] }, properties: { s: 0, n: 'داروخانهٔ شفا', u: '/p/9' } }]);
  });

  it('nothing opens when no place is found after the ease, or when another card opened meanwhile', () => {
    const first = wired(11);
    first.tap('places-point', feature({ s: 0 }));
    first.map.fire('idle');
    expect(first.opened).toEqual([]);

    const second = wired(11);
    second.tap('places-point', feature({ s: 0 }));
    // Changed between the tap and the idle event, the window in which the user may have opened
    // something else.
    second.card.ticket += 1;
    second.map.drawn = [feature({ n: 'x' })];
    second.map.fire('idle');
    expect(second.opened).toEqual([]);
  });

  // The first row skips the ease because of its name in spite of the low zoom; the second is
  // unnamed and sits exactly on the zoom limit, which counts as close enough.
  it.each([
    ['a named place', 11, { n: 'x', s: 0 }],
    ['an unnamed place from zoom 15.5', 15.5, { s: 0 }],
  ])('%s opens at once', (_, zoom, props) => {
    const { map, opened, tap } = wired(zoom);
    tap('places-point', feature(props));
    expect(map.eases).toEqual([]);
    expect(opened).toHaveLength(1);
  });
});

describe('long press', () => {
  function pressed(drawn: TapFeature[]) {
    vi.useFakeTimers();
    const map = fakeMap();
    map.drawn = drawn;
    const points: [number, number][] = [];
    const places: unknown[] = [];
    const buzz = vi.fn();
    wireLongPress(map as unknown as TapMap, { openPoint: (lat, lng) => points.push([lat, lng]), openPopup: (f) => places.push(f) }, buzz);
    // The touch list is a bare object with a length, since the number of fingers is all that these
    // tests vary about it.
    const start = (touches = 1) => map.fire('touchstart', { point: { x: 100, y: 100 }, lngLat: { lat: 35.7, lng: 51.4 }, originalEvent: { touches: { length: touches } } });
    return { map, points, places, buzz, start };
  }

  it('550 ms on an empty spot opens the point card and vibrates; on a place icon its place card', () => {
    const empty = pressed([]);
    empty.start();
    // Stops one millisecond short of the 550, so the single step after it pins down the exact
    // limit.
    vi.advanceTimersByTime(549);
    expect(empty.points).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(empty.points).toEqual([[35.7, 51.4]]);
    expect(empty.buzz).toHaveBeenCalledWith(25);

    // The icon's coordinates differ from the pressed position by 0.01 degrees, which shows that
    // the card opens at the place and not under the finger.
    const onPlace = pressed([{ geometry: { coordinates: [51.41, 35.71] }, properties: { n: 'کافه نادری', s: 3, u: '/p/7' } }]);
    onPlace.start();
    vi.advanceTimersByTime(600);
    expect(onPlace.points).toEqual([]);
    expect(onPlace.places).toEqual([{ geometry: { coordinates: [51.41, 35.71] }, properties: { n: 'کافه نادری', s: 3, u: '/p/7' } }]);
    expect(onPlace.buzz).toHaveBeenCalledWith(25);
  });

  // Each row isolates one cause: the second finger arrives without any movement, so only the touch
  // count can cancel. The 11 px here and the 9 px in the next test lie on either side of the
  // allowed movement.
  it.each([
    ['a move of 11 px', (m: ReturnType<typeof fakeMap>) => m.fire('touchmove', { point: { x: 111, y: 100 }, originalEvent: { touches: { length: 1 } } })],
    ['a second finger', (m: ReturnType<typeof fakeMap>) => m.fire('touchmove', { point: { x: 100, y: 100 }, originalEvent: { touches: { length: 2 } } })],
    ['the finger lifted', (m: ReturnType<typeof fakeMap>) => m.fire('touchend', {})],
    ['a drag', (m: ReturnType<typeof fakeMap>) => m.fire('dragstart', {})],
  ])('%s cancels it', (_, cancel) => {
    const p = pressed([]);
    p.start();
    vi.advanceTimersByTime(300);
    cancel(p.map);
    // Adds up to 900 ms since the start, well past the 550, so a press that was not cancelled
    // would show.
    vi.advanceTimersByTime(600);
    expect(p.points).toEqual([]);
  });

  it('a move of 9 px keeps it; two fingers at the start never start it; a right click opens the point', () => {
    const p = pressed([]);
    p.start();
    p.map.fire('touchmove', { point: { x: 109, y: 100 }, originalEvent: { touches: { length: 1 } } });
    vi.advanceTimersByTime(550);
    expect(p.points).toHaveLength(1);
    p.start(2);
    vi.advanceTimersByTime(600);
    expect(p.points).toHaveLength(1);
    // No timer is advanced after this: a right click opens the point at once.
    p.map.fire('contextmenu', { point: { x: 1, y: 1 }, lngLat: { lat: 30, lng: 50 } });
    expect(p.points).toEqual([[35.7, 51.4], [30, 50]]);
  });
});

describe('the page link of a card', () => {
  // URL parsing drops tabs and newlines, so "/\t/evil.example/x" resolves just like
  // "//evil.example/x", to another host, although it starts with a single slash. Such a page must
  // give no link at all.
  it.each([
    ['/p/1', '/p/1'],
    ['/\t/evil.example/x', null],
    ['/\n/evil.example/x', null],
    ['//evil.example/x', null],
  ])('the page %j gives the link %j', (u, href) => {
    const { content } = buildContent(document, { n: 'کافه', u }, 35.7, 51.4, TYPES, mine.myPlaces);
    const link = [...content.querySelectorAll('a')].find((a) => a.textContent === 'دیدن صفحه');
    expect(link?.getAttribute('href') ?? null).toBe(href);
  });
});

describe('enrichPopup', () => {
  // Returns without waiting. The route and stop actions are added in the synchronous part, but the
  // phone comes after two loads, so a test awaits `done` before it looks. `open` is the fixed
  // answer to whether the card is still open.
  function enriched(props: Record<string, unknown>, plugs: CardPlugs, open = true) {
    const { content, links: row } = buildContent(document, props, 35.7, 51.4, TYPES, mine.myPlaces);
    const done = createEnrich(() => open, plugs)(props, 35.7, 51.4, content, row);
    return { content, row, done };
  }
  const route = { startRoute: vi.fn(), startFrom: vi.fn(), applySpot: vi.fn() };

  // The second column is the trip's state, of which only `guiding`, `pick`, `routes` and `via` are
  // read; a `u` there has no effect, as the card always gets the same page. With routes shown, two
  // actions go before the page link and the others after it. Three stops reach MAX_STOPS, so the
  // stop action drops out.
  it.each([
    ['nothing given', {}, {}, ['دیدن صفحه']],
    ['no plan', { u: '/p/1' }, route, ['مسیر در نقشه', 'دیدن صفحه']],
    ['guidance', { u: '/p/1', guiding: true }, route, ['دیدن صفحه']],
    ['guidance with its reroute', { u: '/p/1', guiding: true }, { ...route, guideReroute: vi.fn() }, ['توقف میانی', 'مسیر جدید', 'دیدن صفحه']],
    ['a pick of the destination', { pick: 'to' }, route, ['انتخاب به‌عنوان مقصد', 'دیدن صفحه']],
    ['routes shown', { routes: [1], via: [] }, route, ['مسیر در نقشه', 'مقصد تازه', 'دیدن صفحه', 'توقف میانی', 'مبدأ']],
    ['routes shown with 3 stops', { routes: [1], via: [1, 2, 3] }, route, ['مسیر در نقشه', 'مقصد تازه', 'دیدن صفحه', 'مبدأ']],
  ])('%s', async (_, state: Record<string, unknown>, actions: CardPlugs, want) => {
    const plugs: CardPlugs = {
      ...actions,
      guidance: { active: () => state.guiding === true },
      // Null stands for "no plan" and leads to the plain route action; an empty plan object would
      // take the same branch.
      plan: () => (state.pick || state.routes ? { pick: state.pick as 'to', routes: state.routes as unknown[], via: state.via as unknown[] } : null),
    };
    const { row, done } = enriched({ n: 'x', u: '/p/1' }, plugs);
    await done;
    expect(links(row)).toEqual(want);
  });

  it('during guidance «توقف میانی» adds the place as a stop and «مسیر جدید» makes it the destination', async () => {
    const guideReroute = vi.fn();
    const { row, done } = enriched({ n: 'نانوایی' }, { guideReroute, guidance: { active: () => true } });
    await done;
    (row.children[0] as HTMLElement).click();
    (row.children[1] as HTMLElement).click();
    expect(guideReroute.mock.calls).toEqual([['via', { lat: 35.7, lng: 51.4, name: 'نانوایی' }], ['new', { lat: 35.7, lng: 51.4, name: 'نانوایی' }]]);
  });

  // `pt` is what marks a picked point. It changes the wording of the route action and adds the
  // origin action, which a place card without a plan does not offer.
  it('a picked point offers destination and origin', async () => {
    const startFrom = vi.fn();
    const { row, done } = enriched({ pt: 1, n: 'نقطهٔ انتخابی' }, { startRoute: vi.fn(), startFrom });
    await done;
    expect(links(row)).toEqual(['تعیین به‌عنوان مقصد', 'تعیین به‌عنوان مبدأ', 'ذخیرهٔ این نقطه']);
    (row.children[1] as HTMLElement).click();
    expect(startFrom).toHaveBeenCalledWith({ lat: 35.7, lng: 51.4, name: 'نقطهٔ انتخابی' });
  });

  // The columns after the properties are whether guidance runs, the label expected first and the
  // place expected to be saved. The pick's own name wins over the card's, and an empty one falls
  // back to it. A picked point gets no extra button for a "saved" pick, and guidance hides the
  // button for any pick.
  it.each([
    ['home', { n: 'بوستان', u: '/p/1' }, false, 'تعیین به‌عنوان خانه', { lat: 35.7, lng: 51.4, name: 'بوستان', page: '/p/1' }],
    ['work', { pt: 1, n: 'نقطهٔ انتخابی' }, false, 'تعیین به‌عنوان محل کار', { lat: 35.7, lng: 51.4, name: 'نقطهٔ انتخابی', page: '' }],
    ['a new place named «باشگاه»', { n: 'بوستان' }, false, 'ذخیره در مکان‌های من', { lat: 35.7, lng: 51.4, name: 'باشگاه', page: '' }],
    ['a new place, on a picked point', { pt: 1, n: 'نقطهٔ انتخابی' }, false, undefined, undefined],
    ['home, during guidance', { n: 'بوستان' }, true, undefined, undefined],
  ] as const)('a save pick of %s', async (what, props, guiding, first, saved) => {
    const applySave = vi.fn();
    // The kind is read from the case's title, so renaming a row can silently change what it tests.
    const kind = what.startsWith('home') ? 'home' : what === 'work' ? 'work' : 'saved';
    const { row, done } = enriched(props, {
      startRoute: vi.fn(), guidance: { active: () => guiding }, savePick: () => ({ kind, name: kind === 'saved' ? 'باشگاه' : '' }), applySave,
    });
    await done;
    const shown = links(row);
    if (!first) {
      // Compares up to the first letter of the word for home, because the picked point's "set as
      // destination" button begins with the same words and is rightly there.
      expect(shown.some((l) => l.startsWith('تعیین به‌عنوان خ') || l.startsWith('ذخیره در'))).toBe(false);
      return;
    }
    // The save button is prepended after the route action, which puts it ahead of that one.
    expect(shown[0]).toBe(first);
    (row.children[0] as HTMLElement).click();
    expect(applySave).toHaveBeenCalledWith(kind, saved);
  });

  const shards = (rows: unknown[][], fail = false): CardPlugs => ({
    loadCities: async () => [['tehran', 'تهران', 'تهران', 35.7, 51.4]],
    // `rows` here is the list of cities and hides the outer `rows`, which are the shard's.
    nearestCity: (rows) => rows[0],
    loadShard: async () => {
      if (fail) throw new Error('offline');
      return rows;
    },
  });

  it('the phone of the matching shard row is put first, written left to right before the links', async () => {
    // The first row has another page and the name "x", not "x2", so it is passed over. The second
    // matches by page alone, although its name and position are quite different.
    const rows = [['x', 35.7, 51.4, 0, '/other', '021 1111'], ['y', 1, 2, 0, '/p/1', '۰۲۱-۲۲۳۳ ۴۴۵۵']];
    const { content, row, done } = enriched({ n: 'x2', u: '/p/1' }, { ...shards(rows), startRoute: vi.fn() });
    await done;
    expect(links(row)).toEqual(['تماس', 'مسیر در نقشه', 'دیدن صفحه']);
    // The Persian digits are turned into ASCII and the dash and the space are dropped, while the
    // line on the card keeps the text as written.
    expect(row.querySelector('a')?.getAttribute('href')).toBe('tel:02122334455');
    const phone = content.querySelector<HTMLElement>('.zv-card__phone')!;
    expect(phone.textContent).toBe('۰۲۱-۲۲۳۳ ۴۴۵۵');
    expect(phone.dir).toBe('ltr');
    expect(phone.nextElementSibling).toBe(row);
  });

  // Matching by name allows 0.0002 degrees on each axis: 0.00015 passes and 0.0003 does not. The
  // last row does match, but it ends before the phone's cell, which counts as no phone.
  it.each([
    ['a row by name and position', [['x', 35.70015, 51.39985, 0, '', '09121234567']], true],
    ['a row by name too far', [['x', 35.7003, 51.4, 0, '', '09121234567']], false],
    ['a row without a phone', [['x', 35.7, 51.4, 0, '']], false],
  ])('%s', async (_, rows, shown) => {
    const { content, done } = enriched({ n: 'x' }, shards(rows));
    await done;
    expect(content.querySelector('.zv-card__phone') !== null).toBe(shown);
  });

  it('no phone when the shard fails or the card was closed meanwhile', async () => {
    const failing = enriched({ n: 'x' }, shards([], true));
    // The failed load is swallowed inside the lookup, so `done` resolves; a rejection here would
    // fail the test.
    await failing.done;
    expect(failing.content.querySelector('.zv-card__phone')).toBeNull();
    const closed = enriched({ n: 'x' }, shards([['x', 35.7, 51.4, 0, '', '021']]), false);
    await closed.done;
    expect(closed.content.querySelector('.zv-card__phone')).toBeNull();
  });

  it('phoneOf and telHref', () => {
    // Entries that are not arrays are skipped without an error. The match is by page, so the
    // position 0, 0 plays no part, and the phone comes back trimmed.
    expect(phoneOf([null, 'x', ['a', 1, 2, 0, '/u', ' 021 ']], { u: '/u' }, 0, 0)).toBe('021');
    // Brackets and spaces go, the Arabic-Indic digits become 2233 and the leading plus stays.
    expect(telHref('+98 (21) ٢٢٣٣')).toBe('tel:+98212233');
  });
});

describe('sharing', () => {
  function host(o: Partial<ShareHost>): ShareHost & { notices: string[]; prompts: string[] } {
    const notices: string[] = [];
    const prompts: string[] = [];
    // `o` is spread last, so a case can replace any part. `share` and `copy` exist only when a
    // case gives them, which is how a browser without them is played.
    return { origin: 'https://z.ir', notice: (t) => notices.push(t), prompt: (_m, v) => prompts.push(v), notices, prompts, ...o };
  }

  it('the link is the deep link with name and page', () => {
    // The name and the page are percent-encoded, the Persian digit included, while the comma
    // between the coordinates stays as it is. Without a page the `u` parameter is left out, as the
    // next line shows.
    expect(shareLink('https://z.ir', 'کافه ۱', 35.7, 51.4, '/p/1')).toBe('https://z.ir/map?to=35.70000,51.40000&n=%DA%A9%D8%A7%D9%81%D9%87%20%DB%B1&u=%2Fp%2F1');
    expect(shareLink('https://z.ir', 'x', 1, 2)).toBe('https://z.ir/map?to=1.00000,2.00000&n=x');
  });

  it('a cancelled share sheet shows no notice and copies nothing', async () => {
    const copy = vi.fn();
    // AbortError is what the Web Share API rejects with when the user dismisses the sheet, so it
    // is a choice and not a failure to recover from.
    const h = host({ share: () => Promise.reject(new DOMException('no', 'AbortError')), copy });
    await shareSpot('x', 1, 2, '', h);
    expect(copy).not.toHaveBeenCalled();
    expect(h.notices).toEqual([]);
    expect(h.prompts).toEqual([]);
  });

  it('a failing share sheet falls back to the clipboard with a notice, a failing clipboard to a prompt', async () => {
    const copy = vi.fn(async () => undefined);
    const h = host({ share: () => Promise.reject(new Error('denied')), copy });
    await shareSpot('x', 1, 2, '', h);
    expect(copy).toHaveBeenCalledWith('x\nhttps://z.ir/map?to=1.00000,2.00000&n=x');
    expect(h.notices).toEqual(['لینک کپی شد؛ آن را در پیام‌رسان بفرستید.']);

    // This host has no share sheet at all, so the clipboard is tried first. The prompt then offers
    // the bare link, without the name that the copied text starts with.
    const h2 = host({ copy: () => Promise.reject(new Error('no')) });
    await shareSpot('x', 1, 2, '', h2);
    expect(h2.prompts).toEqual(['https://z.ir/map?to=1.00000,2.00000&n=x']);
  });

  it('the share sheet gets the title, the text and the link', async () => {
    const share = vi.fn(async () => undefined);
    await shareSpot('کافه', 1, 2, '', host({ share }));
    expect(share).toHaveBeenCalledWith({ title: 'کافه', text: 'کافه روی نقشهٔ زلوار', url: 'https://z.ir/map?to=1.00000,2.00000&n=%DA%A9%D8%A7%D9%81%D9%87' });
  });
});
