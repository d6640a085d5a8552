// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createBack } from '../core/back';
import { createEmitter } from '../core/events';
import { NO_GUIDANCE } from '../guidance/seam';
import { createTravelMode, type TravelMode } from '../route/mode';
import { buildRoute, type AnswerRoute, type RouteStep } from '../route/route-model';
import { newPlan, type TripPlan } from '../trip/plan';
import { createTrip, type TripEvents } from '../trip/trip';
import { createLayout } from './layout';
import { detour } from './options';
import { createPanelBox, createRoutePanel, type PanelOptions, type RoutePanel } from './panel';
import type { SectionBuilder } from './sections';
import { stepList } from './step-list';
import { stepText } from './steps';
import { advance, meters } from '../../../lib/geodesy';
import { summaryLine } from './summary';

/** Sunday 10:00 in Tehran: both zones are in force. */
const NOW = new Date('2025-01-05T06:30:00Z');

/**
 * Builds a step from a flat list of fields: `modifier` and `exit` go into `maneuver`, the rest
 * lands on the step itself. `s('roundabout', { exit: 3, name: 'x' })` gives `maneuver: { type:
 * 'roundabout', exit: 3 }`, `name: 'x'` and the default distance of 100 m.
 */
const s = (type: string, extra: Partial<RouteStep> & { modifier?: string; exit?: number } = {}): RouteStep => {
  const { modifier, exit, ...rest } = extra;
  // `rest` is spread after the default distance, so a distance given by the caller wins. The
  // optional maneuver keys are left out altogether when not given, instead of being present as
  // undefined.
  return { maneuver: { type, ...(modifier ? { modifier } : {}), ...(exit !== undefined ? { exit } : {}) }, distance: 100, ...rest };
};

describe('step instructions', () => {
  // The motorway class sits on the step's intersections, apart from its name. The merge rows below
  // depend on it for their wording, while the turn row shows that the class leaves a turn's text
  // as it is.
  const motorway = { intersections: [{ classes: ['motorway'] }] };
  // Neighbouring rows pin down the fallbacks. `ref` stands in for a missing name, and entering a
  // rotary without an exit number reads as exit 1, while leaving one without a number names no
  // exit. On a merge the motorway word is put before a name such as «Autoroute» but not before
  // «آزادراه ۷», which already contains it.
  it.each<[string, RouteStep, string]>([
    ['a departure on a named road', s('depart', { name: 'ولیعصر' }), 'در «ولیعصر» حرکت کنید'],
    ['a departure on a road known by its number', s('depart', { ref: 'I 95' }), 'در «I 95» حرکت کنید'],
    ['a departure on an unnamed road', s('depart'), 'حرکت کنید'],
    ['an arrival at a stop', s('arrive', { via: true, name: 'x' }), 'به توقف میانی رسیدید'],
    ['the arrival', s('arrive', { name: 'x' }), 'به مقصد رسیدید'],
    ['a roundabout with its exit', s('roundabout', { exit: 3, name: 'آزادی' }), 'وارد میدان شوید و از خروجی ۳ به «آزادی» بروید'],
    ['a rotary without an exit number', s('rotary'), 'وارد میدان شوید و از خروجی ۱ خارج شوید'],
    ['leaving a roundabout by its second exit', s('exit roundabout', { modifier: 'right', exit: 2 }), 'از خروجی ۲ میدان خارج شوید'],
    ['leaving a rotary onto a road', s('exit rotary', { modifier: 'left', name: 'جمهوری' }), 'از میدان خارج شوید و به «جمهوری» بروید'],
    ['a U-turn', s('turn', { modifier: 'uturn' }), 'دور بزنید'],
    ['a U-turn on a named road', s('continue', { modifier: 'uturn', name: 'بلوار کشاورز' }), 'در «بلوار کشاورز» دور بزنید'],
    ['a fork to the slight right', s('fork', { modifier: 'slight right' }), 'در دوراهی کمی به راست بروید'],
    ['a fork without a modifier', s('fork'), 'در دوراهی مستقیم بروید'],
    ['a fork with signs onto a named road', s('fork', { modifier: 'slight left', name: 'همت', destinations: 'کرج;قزوین' }), 'در دوراهی کمی به چپ به سوی «کرج، قزوین» بروید و وارد «همت» شوید'],
    ['a merge onto a motorway', s('merge', { modifier: 'slight left', ref: 'آزادراه ۷', ...motorway }), 'وارد «آزادراه ۷» شوید'],
    ['a merge onto a motorway by name', s('merge', { modifier: 'slight left', name: 'Autoroute', ...motorway }), 'وارد آزادراه «Autoroute» شوید'],
    ['a merge onto an unnamed motorway', s('merge', { modifier: 'slight left', ...motorway }), 'وارد آزادراه شوید'],
    ['a merge onto a plain road', s('merge', { modifier: 'slight right' }), 'وارد مسیر اصلی شوید'],
    ['an on ramp with signs', s('on ramp', { modifier: 'slight right', destinations: 'A 7: Hamburg' }), 'از سمت راست وارد رمپ به سوی «A 7: Hamburg» شوید'],
    ['an off ramp to the sharp left', s('off ramp', { modifier: 'sharp left' }), 'از خروجی سمت چپ خارج شوید'],
    ['an off ramp with its number and signs', s('off ramp', { modifier: 'slight right', exits: '12', destinations: 'تجریش' }), 'از خروجی ۱۲ سمت راست به سوی «تجریش» خارج شوید'],
    ['a turn at the end of the road', s('end of road', { modifier: 'left', name: 'انقلاب' }), 'در انتهای مسیر به چپ بپیچید و وارد «انقلاب» شوید'],
    ['a new name straight on', s('new name', { modifier: 'straight', name: 'انقلاب' }), 'مستقیم ادامه دهید و وارد «انقلاب» شوید'],
    ['straight on along the same road', s('continue', { modifier: 'straight', name: 'انقلاب' }), 'در «انقلاب» مستقیم ادامه دهید'],
    ['a bend taken on the same road', s('continue', { modifier: 'slight left', name: 'انقلاب' }), 'در «انقلاب» کمی به چپ بپیچید'],
    ['a turn right', s('turn', { modifier: 'right', name: 'شریعتی' }), 'به راست بپیچید و وارد «شریعتی» شوید'],
    ['a turn onto a road known by its number', s('turn', { modifier: 'left', ref: 'D 53' }), 'به چپ بپیچید و وارد «D 53» شوید'],
    ['a turn onto a motorway', s('turn', { modifier: 'right', name: 'بزرگراه همت', ...motorway }), 'به راست بپیچید و وارد «بزرگراه همت» شوید'],
  ])('%s', (_name, step, text) => {
    // The whole sentence is compared, so the quotation marks, the Persian digits and the spacing
    // count as well.
    expect(stepText(step)).toBe(text);
  });
});

/**
 * Makes a one-leg route whose default steps are a departure over the full distance and an arrival
 * of 0 m. The geometry has two points, so `[0, 1]` is the one step range that can be used with it.
 * `extra` is spread last and can replace any of the other fields; custom steps need not add up to
 * `distance`.
 */
const route = (distance: number, duration: number, extra: Partial<AnswerRoute> = {}, steps: RouteStep[] = [s('depart', { distance }), s('arrive', { distance: 0 })]): AnswerRoute => ({
  geometry: { type: 'LineString', coordinates: [[51.3, 35.7], [51.31, 35.7]] }, distance, duration,
  legs: [{ distance, steps }], ...extra,
});

describe('the summary line', () => {
  // The route takes 1200 s from 10:00, hence the arrival at 10:20. The delay is that duration less
  // the free-flow time: 1200 - 1021 = 179 s stays unmentioned, 1200 - 1020 = 180 s is shown as 3
  // minutes.
  it.each<[string, number | undefined, boolean, string]>([
    ['a delay of 179 s shows none', 1021, true, '۱۲ کیلومتر (با ترافیک) · رسیدن حدود ۱۰:۲۰'],
    ['a delay of 180 s shows 3 minutes', 1020, true, '۱۲ کیلومتر (با ترافیک) · رسیدن حدود ۱۰:۲۰ · تأخیر ترافیک حدود ۳ دقیقه'],
    ['a route without free-flow time', undefined, false, '۱۲ کیلومتر · رسیدن حدود ۱۰:۲۰'],
  ])('%s', (_name, free, live, text) => {
    // Without a free-flow time the key is absent from the route. `NOW` is passed in, so the
    // arrival time does not depend on the clock of the machine.
    expect(summaryLine(route(12000, 1200, free === undefined ? {} : { free_duration: free }), live, NOW)).toBe(text);
  });
});

describe('the walking hint', () => {
  /** A plan between two points `c` metres apart along an east-west line. */
  const apart = (c: number, via = 0) => {
    // How the two ends were given does not matter here, since `detour` reads only `ends` and `via`
    // of the plan; both are filled in by hand below.
    const p = newPlan({ here: true }, { pending: true });
    // Bearing 90 is due east, so the second end lies `c` metres from the first one.
    const b = advance(35.7, 51.3, c, 90);
    p.ends = { from: { lat: 35.7, lng: 51.3 }, to: b };
    // Only the number of stops counts for the hint, so they can all share the same point.
    p.via = Array.from({ length: via }, () => ({ lat: 35.7, lng: 51.3, name: '' }));
    return p;
  };
  // For 600 m the route must be longer than both 3 × 600 = 1800 m and 600 + 1500 = 2100 m: 2000 m
  // passes the first limit only, 2200 m passes both. The 9000 m route would pass both limits for
  // 1500 m, so that row fails on the strict limit for the ends alone. The last row repeats the
  // accepted figures with one stop.
  it.each<[string, number, number, number, boolean]>([
    ['2.0 km for 600 m is no detour', 600, 2000, 0, false],
    ['2.2 km for 600 m is one', 600, 2200, 0, true],
    ['ends 1500 m apart never are', 1500, 9000, 0, false],
    ['a route with a stop never is', 600, 2200, 1, false],
  ])('%s', (_name, c, distance, via, shown) => {
    expect(detour(apart(c, via), route(distance, 600), 'car', meters) !== null).toBe(shown);
  });

  // 1000 m × 1.3 / 1.25 m/s is 1040 s, or 17.3 minutes, rounded to 17. The 5000 m route clears
  // both limits, 3000 m and 2500 m.
  it('suggests 17 minutes on foot for 1000 m', () => {
    expect(detour(apart(1000), route(5000, 600), 'car', meters)!.minutes).toBe(17);
  });

  // These are the figures that give a car the hint in the table above, so the mode alone makes the
  // result null.
  it('is only for cars', () => {
    expect(detour(apart(600), route(2200, 600), 'moto', meters)).toBeNull();
  });
});

/**
 * The variables from here to `events` are shared by the helpers and the panel tests, and
 * `beforeEach` sets them up afresh. Assigning `current` or `mode` changes what the stub trip
 * reports at once, but the panel redraws only when an event is emitted.
 */
let root: HTMLElement;
let panel: HTMLElement;
let part: RoutePanel;
let current: TripPlan | null;
let mode: TravelMode;
let calls: unknown[][];
let events: ReturnType<typeof createEmitter<TripEvents>>;

/** A trip that holds the plan the test sets and records what the panel asks of it. */
function stubTrip(): PanelOptions['trip'] {
  // `plan`, `chosen` and the mode are getters because the panel keeps this one object while the
  // tests swap the values behind it. The option handlers compare `trip.plan` with the plan they
  // were built for at the moment of the click, which a copied value would defeat.
  return {
    get plan() {
      return current;
    },
    // The chosen route follows `alt` of the current plan, so a test can select another route by
    // setting `p.alt` and rendering again.
    get chosen() {
      return current?.routes[current.alt] ?? null;
    },
    on: events.on,
    mode: { get current() { return mode; }, set: () => undefined },
    close: (fromBack) => { calls.push(['close', fromBack]); },
    // Unlike the other recorded calls, this one also changes the plan and emits `open`, because
    // the tests of the toggle look at the panel after it has been redrawn. It needs a current
    // plan.
    setOpen: (open) => {
      calls.push(['setOpen', open]);
      current!.open = open;
      events.emit('open');
    },
    // The remaining requests are only recorded: the plan and the drawn panel stay as they were, so
    // a test can go on clicking in the same panel.
    choose: (i) => { calls.push(['choose', i]); },
    setAvoid: (key, on) => { calls.push(['setAvoid', key, on]); },
    setMode: (m) => { calls.push(['setMode', m]); },
  };
}

/**
 * Replaces the panel of the previous call with a new one in the current `root`. There is no
 * earlier `part` on the very first call, hence the optional call.
 */
function makePanel(options: Partial<PanelOptions> = {}) {
  part?.remove();
  panel = createPanelBox(root);
  // `options` comes last in the argument and can replace any default. The fixed `now` keeps zones
  // and arrival times stable, and `tollNear` answering false keeps the toll box hidden unless its
  // flag is on.
  part = createRoutePanel({
    box: panel, trip: stubTrip(), layout: { row: () => undefined }, guidance: NO_GUIDANCE, meters, now: () => NOW, tollNear: async () => false, ...options,
  });
}

/**
 * Makes a new plan the current one without telling the panel; `renderRoute` has to follow before
 * anything shows. Each call creates a new object, so handlers built for an earlier plan no longer
 * match it. The ends are about 900 m apart.
 */
function planOf(routes: AnswerRoute[], set: Partial<TripPlan> = {}): TripPlan {
  const p = newPlan({ lat: 35.7, lng: 51.3, name: '' }, { lat: 35.7, lng: 51.31, name: '' });
  // The routes start out entering no zone; tests that need zones set them on `p.routes`
  // afterwards.
  p.routes = routes.map((r) => ({ r, model: buildRoute(r)!, zones: {} }));
  p.ends = { from: { lat: 35.7, lng: 51.3 }, to: { lat: 35.7, lng: 51.31 } };
  // This is a shallow assignment, so an `avoid` given in `set` replaces the whole object and has
  // to carry both zone flags itself.
  Object.assign(p, set);
  current = p;
  return p;
}
const renderRoute = () => events.emit('routes');
const texts = (sel: string) => [...panel.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * `roadOptions` builds both of its labels even when they do not apply and hides them or their row,
 * so presence in the document is not enough: a label counts when neither it nor its parent is
 * hidden.
 */
const checkboxes = () => [...panel.querySelectorAll<HTMLLabelElement>('.zv-map-route__check')].filter((l) => !l.hidden && !l.parentElement?.hidden).map((l) => l.textContent);

describe('the panel', () => {
  // The order matters. The page must exist before `root` is looked up, and the emitter before
  // `makePanel`, because the stub trip takes `events.on` when it is created; a later emitter would
  // not reach that panel.
  beforeEach(() => {
    document.body.innerHTML = '<main id="zv-map"></main>';
    root = document.getElementById('zv-map')!;
    current = null;
    mode = 'car';
    calls = [];
    events = createEmitter<TripEvents>();
    makePanel();
  });

  it('shows the summary, the modes, the alternatives with their zones and the steps', () => {
    // The 400 m step shows its length in the list further down while the 40 m step and the arrival
    // show none.
    const steps = [s('depart', { distance: 400, name: 'آزادی' }), s('turn', { modifier: 'left', distance: 40, name: 'کوتاه' }), s('arrive', { distance: 0 })];
    const p = planOf([route(12000, 1500, {}, steps), route(13000, 1620)]);
    // The first route alone enters zones, so that the two route buttons differ: only the first
    // gets the second line with the zone names.
    p.routes[0].zones = { traffic: true, emission: true };
    renderRoute();
    expect(panel.hidden).toBe(false);
    expect(root.dataset.route).toBe('1');
    expect(panel.classList.contains('zv-map-route--open')).toBe(true);
    expect(part.showsRoute()).toBe(true);
    expect(texts('.zv-map-route__time')).toEqual(['۲۵ دقیقه']);
    expect(texts('.zv-map-route__mode')).toEqual(['خودرو', 'پیاده', 'موتور']);
    expect(panel.querySelector('.zv-map-route__mode[aria-pressed="true"]')?.textContent).toBe('خودرو');
    // The time and the zones are two separate spans, so their texts run together without a space
    // here.
    expect(texts('.zv-map-route__alt')).toEqual(['مسیر ۱: ۲۵ دقیقهاز طرح ترافیک، طرح آلودگی هوا', 'مسیر ۲: ۲۷ دقیقه']);
    expect(texts('.zv-map-route__steps-head')).toEqual(['جزئیات مسیر (۳ گام)']);
    expect(texts('.zv-map-route__step')).toEqual(['در «آزادی» حرکت کنید (۴۰۰ متر)', 'به چپ بپیچید و وارد «کوتاه» شوید', 'به مقصد رسیدید']);
    expect(panel.querySelector('.zv-map-route__steps')?.hasAttribute('open')).toBe(false);
    // None of the steps has a range or a free-flow time, so no traffic level above 0 arises and
    // the legend stays out.
    expect(panel.querySelector('.zv-map-route__legend')).toBeNull();
    // The first button not pressed is the second route, index 1, and in the next line the first
    // mode not pressed is walking. Neither call redraws the panel, as the stub only records them.
    panel.querySelector<HTMLButtonElement>('.zv-map-route__alt[aria-pressed="false"]')!.click();
    panel.querySelector<HTMLButtonElement>('.zv-map-route__mode[aria-pressed="false"]')!.click();
    expect(calls).toEqual([['choose', 1], ['setMode', 'foot']]);
  });

  it('collapsed, it shows only the head; the summary toggles it', () => {
    const p = planOf([route(12000, 1500)], { open: false });
    renderRoute();
    // The body is not merely hidden when collapsed, it is absent from the panel.
    expect(panel.querySelector('.zv-map-route__body')).toBeNull();
    expect(panel.querySelector('.zv-map-route__grab')?.getAttribute('aria-label')).toBe('باز کردن گزینه‌های مسیر');
    panel.querySelector<HTMLElement>('.zv-map-route__sum')!.click();
    expect(p.open).toBe(true);
    expect(calls).toEqual([['setOpen', true]]);
    // The handle is looked up again because the `open` event has redrawn the panel.
    expect(panel.querySelector('.zv-map-route__grab')?.getAttribute('aria-expanded')).toBe('true');
  });

  // A negative `dy` is a movement upwards. The drags of 30 and 50 px lie on either side of the
  // distance that counts, and the third row shows that a long enough drag in the direction the
  // panel already has leaves it alone.
  it.each<[string, number, boolean, boolean]>([
    ['a drag of 30 px up changes nothing', -30, false, false],
    ['a drag of 50 px up expands a collapsed panel', -50, false, true],
    ['a drag of 50 px down on a collapsed panel changes nothing', 50, false, false],
    ['a drag of 50 px down collapses an expanded panel', 50, true, false],
  ])('%s', (_name, dy, open, after) => {
    const p = planOf([route(12000, 1500)], { open });
    renderRoute();
    const grab = panel.querySelector<HTMLElement>('.zv-map-route__grab')!;
    // The drag starts on the handle, but the move and the release are sent to the document, as the
    // pointer may have left the handle by then.
    grab.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, bubbles: true }));
    document.dispatchEvent(new PointerEvent('pointermove', { clientY: 500 + dy, bubbles: true }));
    document.dispatchEvent(new PointerEvent('pointerup', { clientY: 500 + dy, bubbles: true }));
    expect(p.open).toBe(after);
    // Whatever the outcome, no shift from the drag may stay behind in the panel's style.
    expect(panel.style.transform).toBe('');
  });

  it('shows the traffic legend and the live note for a live route with traffic colour', () => {
    // The first step takes 200 s against 100 s free flow, a ratio of 2 and so level 2; its 900 m
    // and its 100 s are above the minimum of 250 m and 20 s. The range `[0, 1]` fits the two
    // points of the geometry, and the arrival has no range and is passed over.
    const steps = [s('depart', { distance: 900, duration: 200, free_duration: 100, range: [0, 1] }), s('arrive', { distance: 0 })];
    planOf([route(12000, 1500, { free_duration: 1200 }, steps)], { live: true });
    renderRoute();
    expect(panel.querySelector('.zv-map-route__legend')?.textContent).toBe(' کند  سنگین');
    expect(panel.querySelector('.zv-map-route__meta')?.textContent).toContain(' (با ترافیک)');
    // The delay comes from the route's own figures, 1500 - 1200 = 300 s, and not from the slow
    // step.
    expect(panel.querySelector('.zv-map-route__meta')?.textContent).toContain(' · تأخیر ترافیک حدود ۵ دقیقه');
  });

  it('a zone box stays while its flag is on and the live routes no longer enter the zone', () => {
    const p = planOf([route(12000, 1500)], { live: true });
    renderRoute();
    expect(checkboxes()).toEqual([]);
    // Without this flag the box would have no reason to show, as no route enters the zone. It has
    // to stay so that the user can take the flag back.
    p.avoid.traffic = true;
    renderRoute();
    expect(checkboxes()).toEqual([' ورود به طرح ترافیک نه']);
    // The box is drawn checked because the flag is on, so the click unchecks it and the trip is
    // asked for false.
    panel.querySelector<HTMLInputElement>('.zv-map-route__check input')!.click();
    expect(calls).toEqual([['setAvoid', 'traffic', false]]);
  });

  it('zone boxes show for the zones a route enters, and the warning when an avoided zone cannot be left', () => {
    const p = planOf([route(12000, 1500), route(13000, 1600)]);
    // A box shows when at least one of the routes enters the zone, whether or not that route is
    // the chosen one: the emission zone is entered by the second route only, while the first is
    // chosen.
    p.routes[0].zones = { traffic: true };
    p.routes[1].zones = { traffic: true, emission: true };
    renderRoute();
    expect(checkboxes()).toEqual([' ورود به طرح ترافیک نه', ' ورود به طرح آلودگی هوا نه']);
    // The zone boxes are built in the order traffic, emission, so index 1 is the emission zone.
    const emission = [...panel.querySelectorAll<HTMLInputElement>('.zv-map-route__check input')][1];
    emission.click();
    expect(calls).toEqual([['setAvoid', 'emission', true]]);
    p.avoid = { traffic: true, emission: true };
    // The warning looks at the chosen route alone. With the second one chosen both avoided zones
    // are still entered, and both are named.
    p.alt = 1;
    renderRoute();
    expect(panel.querySelector('.zv-map-route__warn')?.textContent)
      .toBe('مسیری بیرون از طرح ترافیک و طرح آلودگی هوا پیدا نشد؛ اگر مبدأ یا مقصد داخل محدوده است، ورود به آن ناگزیر است.');
  });

  it.each<[string, number, string[]]>([
    ['a 150 m motorway step does not reveal the motorway box', 150, []],
    ['a 200 m one does', 200, ['بدون بزرگراه و آزادراه']],
  ])('%s', (_name, distance, boxes) => {
    // The box goes by the name of a single step and its length, with 200 m included. The route's
    // 12 km play no part, and the step carries no motorway class.
    planOf([route(12000, 1500, {}, [s('depart', { distance: 100 }), s('turn', { distance, modifier: 'right', name: 'بزرگراه همت' }), s('arrive', { distance: 0 })])]);
    renderRoute();
    expect(checkboxes()).toEqual(boxes);
  });

  it('a road flag goes to the trip and notes the own router', async () => {
    // With the toll flag on, the box shows at once and `tollNear` is not asked.
    const p = planOf([route(12000, 1500)], { avoid: { traffic: false, emission: false, toll: true } });
    renderRoute();
    expect(checkboxes()).toEqual(['بدون عوارضی']);
    expect(texts('.zv-map-route__note')).toEqual(['با این گزینه‌ها مسیر با مسیریاب خود زلوار و بدون ترافیک زنده ساخته می‌شود.']);
    // The motorway label comes first in the row and is hidden, so the selector has to skip it to
    // reach the toll box.
    panel.querySelector<HTMLInputElement>('.zv-map-route__check:not([hidden]) input')!.click();
    expect(calls).toEqual([['setAvoid', 'toll', false]]);
    // The old box is still on the page because no event was emitted, but its plan is no longer the
    // trip's, so the second click must not reach `setAvoid`.
    current = null;
    panel.querySelector<HTMLInputElement>('.zv-map-route__check:not([hidden]) input')!.click();
    expect(calls).toHaveLength(1);
    // The panel asks the trip for the change and leaves the plan's flag untouched itself.
    expect(p.avoid.toll).toBe(true);
  });

  it('the walking hint switches to walking', async () => {
    const p = planOf([route(2200, 400)]);
    // The ends are moved to 600 m apart, for which 2200 m is just enough of a detour. The walk
    // takes 600 × 1.3 / 1.25 = 624 s, shown as 10 minutes.
    const b = advance(35.7, 51.3, 600, 90);
    p.ends = { from: { lat: 35.7, lng: 51.3 }, to: b };
    renderRoute();
    // The walking button is inside the same paragraph, so only the first child, the text, is
    // compared.
    expect(panel.querySelector('.zv-map-route__hint')?.firstChild?.textContent)
      .toBe('مسیر خودرو از اینجا دور می‌زند: ۲٫۲ کیلومتر برای فاصلهٔ مستقیم ۶۰۰ متر. پیاده حدود ۱۰ دقیقه است. ');
    panel.querySelector<HTMLButtonElement>('.zv-map-route__walk')!.click();
    expect(calls).toEqual([['setMode', 'foot']]);
  });

  it('a section that throws stays out and the others keep their order; a section knows whether it is current', () => {
    // Makes a section that builds one box with a class of its own, by which its place in the panel
    // can be read.
    const section = (name: string): SectionBuilder => ({ doc }) => {
      const d = doc.createElement('div');
      d.className = `sec-${name}`;
      return d;
    };
    // Keeps the `current` function handed to a section, so that the test can ask it later, as a
    // section that finishes loading late would.
    let current0: (() => boolean) | undefined;
    const watch: SectionBuilder = ({ current }) => {
      current0 = current;
      return null;
    };
    // The panel gets a function reading this variable, so guidance can be switched on and off
    // without building the panel again.
    let guiding = false;
    makePanel({
      sections: [section('departure'), () => { throw new Error('x'); }, watch, section('cost'), stepList, section('apps')],
      guidance: { active: () => guiding },
    });
    planOf([route(12000, 1500)]);
    renderRoute();
    const order = [...panel.querySelectorAll('.zv-map-route__body > *')].map((e) => e.className);
    // The body also holds elements that do not come from the sections, so these are filtered out
    // before the order is compared. The throwing section and the one returning null leave no
    // trace.
    expect(order.filter((c) => c.startsWith('sec-') || c === 'zv-map-route__steps'))
      .toEqual(['sec-departure', 'sec-cost', 'zv-map-route__steps', 'sec-apps']);
    expect(current0!()).toBe(true);
    guiding = true;
    expect(current0!()).toBe(false);
    // Guidance is switched off again so that the last check fails on the plan alone: the new one
    // has equal contents but is another object.
    guiding = false;
    planOf([route(12000, 1500)]);
    expect(current0!()).toBe(false);
  });

  it('the walking and motorcycle modes show their note', () => {
    // The stub's mode is read when the panel draws, so setting it after `makePanel` is early
    // enough as long as it comes before `renderRoute`.
    mode = 'foot';
    planOf([route(12000, 1500)]);
    renderRoute();
    expect(texts('.zv-map-route__note')).toEqual(['مسیر پیاده فقط برای ۴۰ شهر بزرگ و اطراف آن‌ها آماده است.']);
    expect(checkboxes()).toEqual([]);
  });

  it('a message empties the panel and shows the text collapsed with a close button', () => {
    planOf([route(12000, 1500)]);
    renderRoute();
    events.emit('message', 'در حال پیدا کردن مسیر…');
    // The plan still has its route here; the message alone decides that the panel no longer counts
    // as showing one.
    expect(part.showsRoute()).toBe(false);
    expect(panel.classList.contains('zv-map-route--open')).toBe(false);
    expect(texts('.zv-map-route__msg')).toEqual(['در حال پیدا کردن مسیر…']);
    expect(panel.querySelector('.zv-map-route__close')?.getAttribute('aria-label')).toBe('بستن مسیر');
    panel.querySelector<HTMLButtonElement>('.zv-map-route__close')!.click();
    expect(calls).toEqual([['close', undefined]]);
  });

  it('takes the focus when it appears, keeps it on the same control across rebuilds, reads the route out and gives the focus back', () => {
    const opener = document.createElement('button');
    root.append(opener);
    // The focus has to be on the opener before the panel appears, since that is the element it
    // returns to at the end.
    opener.focus();
    events.emit('message', 'در حال پیدا کردن مسیر…');
    expect(document.activeElement).toBe(panel);
    planOf([route(12000, 1500)]);
    renderRoute();
    const live = root.querySelector('[role="status"]')!;
    expect(live.textContent).toBe('مسیر، ۲۵ دقیقه، ' + summaryLine(route(12000, 1500), false, NOW));
    // The status element lies outside the panel, whose contents are replaced on each redraw, so
    // the announcement is not removed along with them.
    expect(panel.contains(live)).toBe(false);
    const grab = panel.querySelector<HTMLButtonElement>('.zv-map-route__grab')!;
    // The state is read before the click because the click replaces this button. The new one must
    // have the opposite state, which proves that the focus moved to the redrawn handle.
    const was = grab.getAttribute('aria-expanded');
    grab.focus();
    grab.click();
    expect(document.activeElement).not.toBe(grab);
    expect(document.activeElement?.className).toBe('zv-map-route__grab');
    expect(document.activeElement?.getAttribute('aria-expanded')).toBe(String(was !== 'true'));
    events.emit('closed');
    expect([panel.hidden, document.activeElement, live.textContent]).toEqual([true, opener, '']);
  });

  it('a rebuild while the focus is elsewhere on the page leaves it there', () => {
    const field = document.createElement('input');
    root.append(field);
    planOf([route(12000, 1500)]);
    renderRoute();
    // The panel takes the focus when it first appears, so the field is focused only after that;
    // the `choice` event then redraws a panel that is already visible.
    field.focus();
    events.emit('choice');
    expect(document.activeElement).toBe(field);
  });

  it('on the real trip: closing hides the panel, drops the flags and the plan, and closes its back entry', async () => {
    const stack = createBack(null);
    const route1 = route(12000, 1500);
    const trip = createTrip({
      // Any request gets the same 12 km route, so the figures in the panel do not depend on the
      // points chosen below.
      requestRoute: async () => ({ data: { code: 'Ok', routes: [route1] } as never, live: false, status: 200 }),
      hereCoords: async () => undefined,
      headingNear: () => undefined,
      noteHeading: () => undefined,
      zonesReady: async () => undefined,
      recentRoute: () => undefined,
      back: stack,
      mode: createTravelMode({ read: () => undefined, write: () => undefined }),
      closeCard: () => undefined,
      now: () => NOW,
    });
    // The stub's panel is removed first, so the page has one panel and the queries find the one
    // bound to the real trip.
    part.remove();
    panel = createPanelBox(root);
    createRoutePanel({ box: panel, trip, layout: { row: () => undefined }, guidance: NO_GUIDANCE, now: () => NOW, tollNear: async () => false });
    // The route needs both ends: the start is set first, and the destination then brings the route
    // in. Both calls are awaited, so the panel is filled when it is checked.
    await trip.startFrom({ lat: 35.7, lng: 51.3, name: '' });
    await trip.applySpot('to', { lat: 35.71, lng: 51.41, name: 'x' });
    expect(texts('.zv-map-route__time')).toEqual(['۲۵ دقیقه']);
    // The entry is taken before closing, because `trip.plan` is null afterwards.
    const entry = trip.plan!.backEntry!;
    panel.querySelector<HTMLButtonElement>('.zv-map-route__close')!.click();
    expect([panel.hidden, panel.childElementCount, root.dataset.route, trip.plan, entry.done]).toEqual([true, 0, undefined, null, true]);
  });
});

describe('layout values', () => {
  it('publish the panel height, else the where-to box, plus 10 px, and drop the row when both are 0', () => {
    document.body.innerHTML = '<div id="p"></div><div id="w"></div>';
    const target = document.documentElement;
    const p = document.getElementById('p')!;
    const w = document.getElementById('w')!;
    const heights = new Map<HTMLElement, number>([[p, 180], [w, 90]]);
    // The heights come from this map, since the emulated DOM does no layout of its own. The real
    // elements stay in the document because a detached box would count as 0.
    for (const el of [p, w]) el.getBoundingClientRect = () => ({ height: heights.get(el) ?? 0 }) as DOMRect;
    // No window is passed, so nothing is observed and the values change only when `row()` is
    // called.
    const layout = createLayout({ target, panel: p, whereBox: () => w });
    const layoutRow = () => layout.row();
    layoutRow();
    expect([target.style.getPropertyValue('--zv-sheet'), target.style.getPropertyValue('--zv-row')]).toEqual(['180px', '190px']);
    // A hidden box counts as 0 even though its rectangle still reports 180 px, so the row now
    // rests on the where-to box: 90 + 10 = 100 px.
    p.hidden = true;
    layoutRow();
    expect([target.style.getPropertyValue('--zv-sheet'), target.style.getPropertyValue('--zv-row')]).toEqual(['0px', '100px']);
    w.hidden = true;
    layoutRow();
    // `--zv-sheet` is still published as 0px, while a removed property reads as an empty string.
    expect([target.style.getPropertyValue('--zv-sheet'), target.style.getPropertyValue('--zv-row')]).toEqual(['0px', '']);
  });
});
