// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { M_LAT } from '../../../../lib/geodesy';
import { metersText } from '../../../../lib/persian-text';
import { buildRoute, type AnswerRoute, type RouteModel, type RouteStep } from '../../route/route-model';
import { laneArrow, lanesAhead, lanesKey, stepLanes } from '../lanes';
import { turnKey } from '../turn-icons';
import type { GuideFrame, ScreenStart } from '../view';
import { GPS_NOTE_GAP_MS, GPS_NOTE_MS, createScreen } from './screen';
import { SCREEN_TEXTS as T } from './texts';

/**
 * Base point of the made-up route. Every test coordinate lies due north of it, so a position is
 * described by one number, its metres along the route.
 */
const ORIGIN = { lat: 35.7, lng: 51.4 };
/**
 * Coordinates are in [lng, lat] order, longitude first. Dividing metres by M_LAT turns them into
 * degrees of latitude; the longitude stays fixed, so no scaling by latitude is needed.
 */
const north = (m: number): [number, number] => [ORIGIN.lng, ORIGIN.lat + m / M_LAT];

/** A route due north with a step at each of `starts` (metres), the last one the arrival. */
function route(starts: number[], extra: Partial<RouteStep>[] = []): RouteModel {
  // The last start doubles as the route length, so `starts` must be non-empty and ascending.
  // Points come every 50 m from 0, so the line reaches its end only when the total is a multiple
  // of 50: 2300 gives 47 points.
  const total = starts.at(-1)!;
  const coords: [number, number][] = [];
  for (let m = 0; m <= total; m += 50) coords.push(north(m));
  // Odd steps turn right and even ones left, which lets a test tell neighbouring steps apart by
  // their arrow. Starts 0, 1500, 1700, 2300 give distances 1500, 200, 600 and 0. `extra[i]` is
  // spread last, so it can replace any of these fields.
  const steps = starts.map((s, i) => ({
    maneuver: { type: i === 0 ? 'depart' : i === starts.length - 1 ? 'arrive' : 'turn', modifier: i % 2 ? 'right' : 'left' },
    name: `خیابان ${i}`, distance: (starts[i + 1] ?? s) - s, ...extra[i],
  }));
  // The duration assumes 10 m/s, so 2300 m takes 230 s. The frames made in `rig` don't use it;
  // they carry their own remaining time.
  return buildRoute({ geometry: { coordinates: coords }, distance: total, duration: total / 10, legs: [{ steps }] } as AnswerRoute)!;
}

/**
 * One invalid lane and two valid ones, so the label's count of valid lanes differs from the total.
 * The middle lane lists 'none' before 'straight' to check that 'none' is passed over when its
 * arrow is chosen.
 */
const LANES = [{ valid: false, indications: ['left'] }, { valid: true, indications: ['none', 'straight'] }, { valid: true, indications: ['right'] }];

/**
 * A hand-driven clock: time stands still until `advance` is called, so the message timers can be
 * tested without waiting. `frame` never runs its callback, so nothing animates on this clock.
 */
function clock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let id = 0;
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(++id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (t: unknown) => void timers.delete(t as number),
    frame: () => 0,
    cancelFrame: () => undefined,
    advance(ms: number) {
      now += ms;
      // Loops over a copy, because a callback may set or clear timers while the loop runs. Time
      // has already moved by the full `ms`, and a timer due exactly now (`at` equal to `now`)
      // fires too.
      for (const [k, t] of [...timers]) if (t.at <= now) {
        timers.delete(k);
        t.run();
      }
    },
  };
}

/**
 * Builds a fresh page and shows the screen on it, without a map, so no camera or compass takes
 * part. The body is replaced on each call, which detaches the root of an earlier rig in the same
 * test. Fields in `start` override the defaults given to `show`.
 */
function rig(r: RouteModel, start: Partial<ScreenStart> = {}) {
  document.body.innerHTML = '<main id="zv-map"></main>';
  const root = document.getElementById('zv-map')!;
  const c = clock();
  const status: (string | undefined)[] = [];
  // The wall clock is fixed at 04:45 UTC so that the arrival text can be compared exactly. It is
  // separate from `c`, which drives only timers.
  const screen = createScreen(root, { clock: c, status: (m) => void status.push(m), now: () => new Date('2025-01-04T04:45:00Z') });
  let cur = 0;
  const voice = { on: true };
  const end = vi.fn();
  screen.show({
    end, route: () => r, cur: () => cur,
    voice: { usable: true, on: () => voice.on, set: (on) => void (voice.on = on) },
    ...start,
  });
  // Makes the frame for a position and, as a side effect, moves `cur`, which the screen reads
  // through its `cur` callback. The frame is built before `render` receives it, so both agree on
  // the step.
  const frame = (along: number, extra: Partial<GuideFrame> = {}): GuideFrame => {
    cur = 0;
    // A step counts as reached 10 m before its start. With the 0, 1500, 1700, 2300 route, 1600 m
    // gives step 1 and 100 m to step 2, while 1800 m gives step 2 with the arrival next.
    while (cur + 1 < r.steps.length && r.stepStart[cur + 1] <= along + 10) cur++;
    const next = r.steps[cur + 1] ?? null;
    return { text: 'متن', dist: next ? r.stepStart[cur + 1] - along : r.total - along, remain: r.total - along, remainTime: 600, next, after: r.steps[cur + 2] ?? null, ...extra };
  };
  const q = <E extends Element = HTMLElement>(s: string) => root.querySelector<E & HTMLElement>(s)!;
  return { root, screen, frame, q, status, clock: c, end, voice, setCur: (n: number) => void (cur = n) };
}

describe('turn arrows', () => {
  it.each([
    [{ maneuver: { type: 'arrive' }, via: true }, 'round'],
    [{ maneuver: { type: 'arrive' } }, 'arrive'],
    [{ maneuver: { type: 'roundabout', modifier: 'right' } }, 'round'],
    [{ maneuver: { type: 'rotary' } }, 'round'],
    [{ maneuver: { type: 'turn', modifier: 'sharp left' } }, 'sharp left'],
    [{ maneuver: { type: 'turn', modifier: 'uturn' } }, 'uturn'],
    [{ maneuver: { type: 'fork', modifier: 'sideways' } }, 'straight'],
    [{}, 'straight'],
    [null, 'straight'],
  ] as const)('%j has the arrow %s', (step, key) => {
    // The rows fix the order of the rules: an arrival marked `via` gets the roundabout arrow
    // instead of the pin, a roundabout ignores its modifier, and an unknown modifier, a missing
    // maneuver or a null step falls back to straight.
    expect(turnKey(step as unknown as RouteStep)).toBe(key);
  });
});

describe('lanes', () => {
  it.each([
    [{ indications: ['none', 'left'] }, 'left'],
    [{ indications: ['none'] }, 'straight'],
    [{ indications: [] }, 'straight'],
    [{ indications: ['merge_to_left', 'right'] }, 'straight'],
    [{}, 'straight'],
  ])('a lane with %j shows %s', (lane, arrow) => {
    // 'none' is skipped, but an unknown indication is not: 'merge_to_left' followed by 'right'
    // shows straight, not right.
    expect(laneArrow(lane)).toBe(arrow);
  });

  it('the key writes validity and indications per lane', () => {
    // The leading digit is the validity, `+` joins the indications of one lane and `|` separates
    // lanes. The screen compares this string to decide whether to rebuild the row, so anything the
    // row shows has to be reflected in it.
    expect(lanesKey(LANES)).toBe('0left|1none+straight|1right');
  });

  it.each([
    ['a single lane', [{ valid: true, indications: ['straight'] }]],
    ['lanes of the wrong shape', 'lanes'],
    ['entries that are not lanes', [null, 7, 'x']],
    ['no intersections', undefined],
  ])('%s never show', (_, lanes) => {
    // `undefined` stands for a step with no intersections at all, whereas the other rows put their
    // value inside one intersection.
    const step = { maneuver: { type: 'turn' }, distance: 0, intersections: lanes === undefined ? undefined : [{ lanes }] } as unknown as RouteStep;
    expect(stepLanes(step)).toBeNull();
    // 100 m is well within the showing range, so a null here comes from the lanes and not from the
    // distance.
    expect(lanesAhead(step, 100)).toBeNull();
  });

  it('shows within 800 m only', () => {
    const step = { maneuver: { type: 'turn' }, distance: 0, intersections: [{ lanes: LANES }] } as RouteStep;
    // The limit is inclusive: 800 m shows the lanes and 900 m doesn't. A distance that is not a
    // number counts as out of range.
    expect(lanesAhead(step, 900)).toBeNull();
    expect(lanesAhead(step, 800)).toHaveLength(3);
    expect(lanesAhead(step, NaN)).toBeNull();
  });
});

describe('the guidance screen', () => {
  let r: RouteModel;
  beforeEach(() => {
    // The lanes belong to step 1, the right turn at 1500 m, so they come into range at 700 m along
    // the route.
    r = route([0, 1500, 1700, 2300], [{}, { intersections: [{ lanes: LANES }] } as Partial<RouteStep>]);
  });

  it('renders the instruction, distance, arrows, chip and summary; the icon is redrawn only on a new key', () => {
    const { screen, frame, q } = rig(r);
    // At 0 m the next step is the right turn at 1500 m and the one after it the left turn at 1700
    // m, which supplies the small arrow in the chip.
    screen.render(frame(0, { text: 'به راست بپیچید' }));
    expect(q('.zv-guide__text').textContent).toBe('به راست بپیچید');
    expect(q('.zv-guide__dist').textContent).toBe(metersText(1500));
    expect(q('.zv-guide__icon svg').getAttribute('data-turn')).toBe('right');
    expect(q('.zv-guide__icon svg').getAttribute('width')).toBe('54');
    expect(q('.zv-guide__then').hidden).toBe(false);
    expect(q('.zv-guide__then svg').getAttribute('data-turn')).toBe('left');
    expect(q('.zv-guide__then svg').getAttribute('width')).toBe('22');
    // 04:45 UTC plus the frame's 600 s is 04:55 UTC, shown as 08:25, three and a half hours ahead
    // of UTC.
    expect(q('.zv-guide__eta .zv-guide__value').textContent).toBe('۰۸:۲۵');
    expect(q('.zv-guide__time .zv-guide__value').textContent).toBe('۱۰ دقیقه');
    expect(q('.zv-guide__left .zv-guide__value').textContent).toBe(metersText(2300));
    const icon = q('.zv-guide__icon svg');
    screen.render(frame(100));
    // Compares the node itself, not its look: an equal but newly drawn arrow would fail.
    expect(q('.zv-guide__icon svg')).toBe(icon);
    // The last step: the destination's pin, no chip.
    screen.render(frame(2000));
    expect(q('.zv-guide__icon svg').getAttribute('data-turn')).toBe('arrive');
    expect(q('.zv-guide__then').hidden).toBe(true);
  });

  it('a fix that changes nothing shown writes nothing to the screen; a new distance writes only the distances', () => {
    const { screen, frame, root } = rig(r);
    screen.render(frame(100));
    // The callback does nothing because records are read synchronously with `takeRecords`, which
    // also empties the queue for the next check.
    const seen = new MutationObserver(() => undefined);
    seen.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    // One metre changes neither rounded text, so not even an identical value may be written again.
    screen.render(frame(101));
    expect(seen.takeRecords()).toEqual([]);
    // From 100 m to 160 m the turn goes from 1400 m to 1340 m away and the rest from 2200 m to
    // 2140 m. The remaining time stays at 600 s, so the time and arrival cells must stay
    // untouched.
    screen.render(frame(160));
    const where = seen.takeRecords().map((m) => {
      // A text change is reported on the text node, which has no `closest`, so its parent element
      // is used instead.
      const node = m.target.nodeType === 1 ? m.target as Element : m.target.parentElement!;
      return node.closest('.zv-guide__dist, .zv-guide__left') ? 'distance' : node.className;
    });
    expect(where.length).toBeGreaterThan(0);
    expect(new Set(where)).toEqual(new Set(['distance']));
  });

  it('shows the lanes at 800 m, not at 900 m, and rebuilds them only when their key changes', () => {
    const { screen, frame, q } = rig(r);
    // 600 m along is 900 m before the turn; 700 m along is exactly 800 m before it.
    screen.render(frame(600));
    expect(q('.zv-guide__lanes').hidden).toBe(true);
    screen.render(frame(700));
    const row = q('.zv-guide__lanes');
    expect(row.hidden).toBe(false);
    expect(row.getAttribute('aria-label')).toBe(T.lanesHead + '۲' + T.lanesOf + '۳');
    const cells = [...row.querySelectorAll('.zv-guide__lane')];
    expect(cells.map((c) => [c.classList.contains('is-valid'), c.querySelector('svg')!.getAttribute('data-turn')]))
      .toEqual([[false, 'left'], [true, 'straight'], [true, 'right']]);
    screen.render(frame(720));
    // At 720 m the distance is 780 m but the lane key is the same, so the first cell must still be
    // the same node.
    expect(row.querySelector('.zv-guide__lane')).toBe(cells[0]);
  });

  it('the steps list opens on a tap, follows the step, and on the second-to-last step has nothing left', () => {
    const { screen, frame, q, root } = rig(r);
    screen.render(frame(0));
    q('.zv-guide__banner').click();
    const list = q('.zv-guide__steps');
    expect(list.hidden).toBe(false);
    // Step 1 is already in the banner, so the list starts with step 2. Its distance is measured
    // from the step before it: 1700 - 1500 = 200 m.
    expect([...list.querySelectorAll('.zv-guide__step-name')].map((e) => e.textContent)).toEqual(['خیابان 2', 'خیابان 3']);
    expect(list.querySelector('.zv-guide__step-dist')!.textContent).toBe(metersText(200));
    // The open list moves on with the step without another tap: from step 1 only the arrival is
    // left, 2300 - 1700 = 600 m after its predecessor.
    screen.render(frame(1600));
    expect(root.querySelectorAll('.zv-guide__steps li')).toHaveLength(1);
    expect(list.textContent).toBe(metersText(600) + 'خیابان 3');
    screen.render(frame(1800));
    expect(list.textContent).toBe(T.noSteps);
    q('.zv-guide__banner').click();
    expect(list.hidden).toBe(true);
  });

  it.each([
    ['steps without maneuvers', { text: 'x', dist: 10, remain: 10, remainTime: 5, next: { distance: 0 } as RouteStep, after: null }],
    ['values that are not numbers', { text: 'x', dist: NaN, remain: Infinity, remainTime: NaN, next: null, after: null }],
    ['lanes of the wrong shape', { text: 'x', dist: 10, remain: 10, remainTime: 5, next: { maneuver: { type: 'turn' }, distance: 0, intersections: [{ lanes: 'x' }] } as unknown as RouteStep, after: null }],
  ])('bad input (%s) leaves the screen consistent', (_, f) => {
    const { screen, q } = rig(r);
    expect(() => screen.render(f as GuideFrame)).not.toThrow();
    // `render` on the view catches its own errors, so not throwing proves little. The text is
    // written after the lanes are handled, so seeing 'x' shows that the bad values got through
    // that part.
    expect(q('.zv-guide__text').textContent).toBe('x');
    expect(q('.zv-guide__lanes').hidden).toBe(true);
  });

  it('the mute button switches the voice and shows its state; without voice at start it is disabled', () => {
    const { q, voice } = rig(r);
    const mute = q<HTMLButtonElement>('.zv-guide__mute');
    expect(mute.getAttribute('aria-label')).toBe(T.muteOn);
    mute.click();
    expect(voice.on).toBe(false);
    expect(mute.classList.contains('is-off')).toBe(true);
    expect(mute.title).toBe(T.muteOffTip);
    // A second rig with an unusable voice; the button is still built, but disabled.
    const silent = rig(r, { voice: { usable: false, on: () => false, set: () => undefined } });
    expect(silent.q<HTMLButtonElement>('.zv-guide__mute').disabled).toBe(true);
  });

  it('shows only the tools and round buttons whose action is given, and runs them', () => {
    const report = vi.fn();
    const send = vi.fn();
    const { q, root, end, screen } = rig(r, { tools: { report, send } });
    // The empty text is the mute button, which holds only an icon. No stopover action was given,
    // so its button is absent altogether, while a round button without an action exists but is
    // hidden.
    expect([...root.querySelectorAll('.zv-guide__tools button')].map((b) => b.textContent)).toEqual([T.overview, T.report, '', T.end]);
    q('.zv-guide__report').click();
    expect(report).toHaveBeenCalledOnce();
    expect(q('.zv-guide__send').hidden).toBe(false);
    expect(q('.zv-guide__alts').hidden).toBe(true);
    q('.zv-guide__send').click();
    expect(send).toHaveBeenCalledOnce();
    q('.zv-guide__end').click();
    expect(end).toHaveBeenCalledOnce();
    expect(screen.ui?.strip.getAttribute('role')).toBe('status');
    expect(screen.ui?.speedValue.textContent).toBe('۰');
  });

  it('the weak-signal message shows at most once per 180 s, for 5 s or until the signal is good', () => {
    const { screen, status, clock: c, q } = rig(r);
    c.advance(GPS_NOTE_GAP_MS + 1);
    screen.weak(true);
    expect(q('.zv-guide__weak').hidden).toBe(false);
    expect(status).toEqual([T.gpsNote]);
    c.advance(GPS_NOTE_MS);
    expect(status).toEqual([T.gpsNote, undefined]);
    // Only 5 s have passed since the message appeared, so a second weak spell adds no status call.
    screen.weak(false);
    screen.weak(true);
    expect(status).toHaveLength(2);
    // Now 185 s have passed since the first message, more than the 180 s gap, so the next weak
    // spell shows it again.
    c.advance(GPS_NOTE_GAP_MS);
    screen.weak(false);
    screen.weak(true);
    expect(status).toHaveLength(3);
    screen.weak(false);
    // A good signal clears the message at once, before its 5 s are over.
    expect(status.at(-1)).toBeUndefined();
    expect(q('.zv-guide__weak').hidden).toBe(true);
  });

  it('removal takes the banner, the bottom box, the speed column and the round buttons down; calls after it change nothing', () => {
    const { screen, root, frame } = rig(r);
    screen.end();
    // The root started empty and no map was given, so nothing at all may be left in it.
    expect(root.children).toHaveLength(0);
    expect(screen.ui).toBeNull();
    expect(() => screen.render(frame(0))).not.toThrow();
    expect(root.children).toHaveLength(0);
  });
});

describe('placing the buttons under the banner', () => {
  it('follows the banner\'s height; while it is hidden (resized or not) the buttons go back to their own places', async () => {
    const { placeBelow } = await import('./place');
    document.body.innerHTML = '<main id="zv-map"><div class="b"></div><button id="c"></button><button id="k"></button></main>';
    const root = document.getElementById('zv-map')!;
    const banner = root.querySelector<HTMLElement>('.b')!;
    let height = 120;
    // The test DOM does no layout, so both boxes are stubbed. `height` is read at each call, which
    // lets the test resize the banner by assigning the variable.
    banner.getBoundingClientRect = () => ({ top: 8, bottom: 8 + height, height, left: 0, right: 400, width: 400, x: 0, y: 8, toJSON: () => ({}) });
    root.getBoundingClientRect = () => ({ top: 0, bottom: 800, height: 800, left: 0, right: 400, width: 400, x: 0, y: 0, toJSON: () => ({}) });
    const buttons = { compass: document.getElementById('c') as HTMLButtonElement, camera: document.getElementById('k') as HTMLButtonElement, take: () => undefined, paint: () => undefined };
    const stop = placeBelow(root, banner, buttons);
    // Banner bottom 8 + 120 = 128, less the root's top of 0, plus the 10 px gap gives 138. The
    // camera button sits 62 px lower, at 200.
    expect(root.style.getPropertyValue('--zv-below')).toBe('138px');
    expect([buttons.compass.style.top, buttons.camera.style.top]).toEqual(['138px', '200px']);
    banner.hidden = true;
    height = 300;
    // Changing `hidden` or `height` here doesn't place anything by itself; the resize event does.
    window.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--zv-below')).toBe('');
    expect(buttons.compass.style.top).toBe('');
    banner.hidden = false;
    window.dispatchEvent(new Event('resize'));
    // 8 + 300 + 10 = 318, from the height that was set while the banner was hidden.
    expect(root.style.getPropertyValue('--zv-below')).toBe('318px');
    stop();
    expect(buttons.camera.style.top).toBe('');
  });
});
