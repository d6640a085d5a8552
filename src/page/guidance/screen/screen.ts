/*
 * Builds the on-screen part of turn-by-turn guidance and keeps it in step with the drive. `show`
 * tears down whatever was there, builds the elements, creates the camera when a map is given and
 * places the buttons under the banner. After that `render` paints texts and arrows from each
 * frame, while `drive` and `car` pass movement to the camera. The closure holds the state: `b` and
 * `start` are null while nothing is shown, and the methods check for that, so calls before `show`
 * or after `end` do no harm. Remembered keys let `render` skip redrawing icons and lanes that
 * haven't changed.
 */
import { arrivalText, fa, faDuration, metersText } from '../../../../lib/persian-text';
import { el, iconPath, setHidden, setText, svgIcon } from '../../core/dom';
import type { RouteModel, RouteStep } from '../../route/route-model';
import { roadLabel, stepText } from '../../route-panel/steps';
import { browserClock, createGuideCamera, type CameraClock, type CameraMap, type CarMarker, type GuideCamera } from '../camera';
import { mapButtons, type CompassMap, type MapButtons } from '../compass';
import { laneArrow, lanesAhead, lanesKey } from '../lanes';
import { turnKey, turnSvg, type TurnKey } from '../turn-icons';
import type { DriveFrame, GuideFrame, GuidanceUi, GuidanceView, ScreenStart } from '../view';
import { placeBelow } from './place';
import { GUIDE_TEXTS } from '../texts';
import { SCREEN_TEXTS as T } from './texts';

/** Class of the banner, which carries the instruction and the distance to it. */
export const BANNER_CLASS = 'zv-guide__banner';
/** The weak-signal message shows at most this often, and this long, ms. */
export const GPS_NOTE_GAP_MS = 180000;
export const GPS_NOTE_MS = 5000;

/** What the screen works with besides its root. */
export interface ScreenEnv {
  /**
   * Without a map the screen still shows its texts and buttons; there is simply no camera, and
   * calls meant for it do nothing.
   */
  map?: CameraMap;
  marker?: (element: HTMLElement, lngLat: [number, number]) => CarMarker;
  /**
   * Used as given when present. Otherwise they are made from `map`, provided it has a `getBearing`
   * function.
   */
  buttons?: MapButtons;
  /**
   * Drives the weak-signal timer and the camera. The browser's own clock is used when none is
   * given.
   */
  clock?: CameraClock;
  /** The status line of the page: a message, or none to clear it. */
  status?: (message?: string) => void;
  /** Wall-clock time, for the arrival clock. */
  now?: () => Date;
}

const SPEAKER = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z';
const WAVES = 'M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11';
const SLASH = 'M4 4l16 16';

/**
 * Draws the body, the waves and the slash as separate paths with a class each. `paintMute` only
 * toggles `is-off` on the button and never redraws the icon, so the classes are what styles can
 * use to tell the two states apart.
 */
function speakerIcon(doc: Document): SVGSVGElement {
  const svg = svgIcon(doc, 24);
  for (const [cls, d, fill] of [['zv-mute__body', SPEAKER, 'currentColor'], ['zv-mute__waves', WAVES, 'none'], ['zv-mute__slash', SLASH, 'none']]) {
    const p = iconPath(doc, d, 2, fill);
    p.setAttribute('class', cls);
    svg.append(p);
  }
  return svg;
}

const toolButton = (doc: Document, cls: string, text: string, action: () => void) => {
  const b = el(doc, 'button', 'zv-guide__tool ' + cls, text);
  // A button inside a form submits it by default; this type prevents that.
  b.type = 'button';
  b.addEventListener('click', (e) => {
    // Keeps the tap from also reaching click listeners on the elements around the button, such as
    // the page root.
    e.stopPropagation();
    action();
  });
  return b;
};

/** Runs a part's action; a failing one leaves the screen as it is. */
const safely = (action: (() => void) | undefined) => () => {
  try {
    action?.();
  } catch (err) {
    console.warn('guidance tool:', err);
  }
};

/**
 * The elements that are needed again after `build`, for painting or for removal.
 */
interface Built {
  banner: HTMLElement;
  icon: HTMLElement;
  dist: HTMLElement;
  text: HTMLElement;
  then: HTMLElement;
  lanes: HTMLElement;
  steps: HTMLElement;
  bottom: HTMLElement;
  summary: { eta: HTMLElement; time: HTMLElement; left: HTMLElement };
  tools: HTMLElement;
  mute: HTMLButtonElement;
  speed: HTMLElement;
  round: HTMLElement;
  /**
   * The part handed out through the view's `ui`, so that other code can fill the alert strip, the
   * speed and the limit sign.
   */
  ui: GuidanceUi;
}

/** The guidance screen: banner, bottom box, speed column, round buttons, and the map side through the camera. */
export function createScreen(root: HTMLElement, env: ScreenEnv = {}): GuidanceView {
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  // Null only when the document has no window and no clock was given; then no camera is made and
  // the weak-signal message gets no timer.
  const clock = env.clock ?? (win ? browserClock(win as Window & typeof globalThis) : null);
  const status = env.status ?? (() => undefined);
  // The page's compass and 2D/3D button, made with the screen when the map can turn.
  const buttons: MapButtons | undefined = env.buttons ?? (env.map && typeof (env.map as Partial<CompassMap>).getBearing === 'function'
    ? mapButtons(env.map as unknown as CompassMap, root) : undefined);
  const now = env.now ?? (() => new Date());
  // Doubles as the flag for "shown": `build` fills it and `end` empties it.
  let b: Built | null = null;
  let start: ScreenStart | null = null;
  let camera: GuideCamera | null = null;
  let note: HTMLElement | null = null;
  let listOpen = false;
  // The current step the list was last built for; `render` compares it with the present one to see
  // whether an open list is out of date.
  let listFrom = -1;
  // The three keys describe what is drawn now, and an empty key means nothing is drawn. They must
  // be emptied together with the elements they describe.
  let iconKey = '';
  let thenKey = '';
  let laneKey = '';
  let gpsOn = false;
  let gpsNote = false;
  // Minus infinity lets the first weak signal show its message at once, whatever the clock reads.
  // `end` does not reset it, so the gap also holds across a new `show`.
  let gpsNoteAt = -Infinity;
  let gpsNoteTimer: unknown = null;
  let stopPlace: ReturnType<typeof placeBelow> | null = null;

  // The route comes from a callback that may throw; that counts as having no route, and the list
  // then shows its "nothing left" row.
  const route = (): RouteModel | null => {
    try {
      return start?.route?.() ?? null;
    } catch {
      return null;
    }
  };
  const curStep = () => start?.cur?.() ?? 0;

  const paintMute = () => {
    if (!b || !start) return;
    const voice = start.voice;
    // An unusable voice counts as off, so the button looks muted as well as being disabled.
    // `aria-pressed` is the reverse of `on`: pressed means muted.
    const on = !!voice?.usable && voice.on();
    b.mute.disabled = !voice?.usable;
    b.mute.classList.toggle('is-off', !on);
    b.mute.setAttribute('aria-pressed', String(!on));
    b.mute.setAttribute('aria-label', on ? T.muteOn : T.muteOff);
    b.mute.title = on ? T.muteOnTip : T.muteOffTip;
  };

  /** Rebuilds or hides the steps list. */
  const renderSteps = () => {
    if (!b) return;
    b.steps.hidden = !listOpen;
    b.banner.setAttribute('aria-expanded', String(listOpen));
    // A closed list is only hidden, not rebuilt. Its rows may be stale, which doesn't matter
    // because opening it comes through here and builds them anew.
    if (!listOpen) return;
    const r = route();
    const cur = curStep();
    listFrom = cur;
    const rows: HTMLElement[] = [];
    if (r) {
      // Starts two past the current step, since the next one is already in the banner. With four
      // steps and the current one 0, the rows are steps 2 and 3; from step 2 on there are none.
      for (let i = cur + 2; i < r.steps.length; i++) {
        const step = r.steps[i];
        const li = el(doc, 'li', 'zv-guide__step');
        const ic = el(doc, 'span', 'zv-guide__step-icon');
        ic.append(turnSvg(doc, turnKey(step), 30));
        // The distance from the previous step's start, not from the car, so rows don't change as
        // the car moves. Starts at 1500 and 1700 give 200 m; a negative or non-finite gap is shown
        // as 0.
        const gap = (r.stepStart[i] ?? 0) - (r.stepStart[i - 1] ?? 0);
        const name = roadLabel(step) || stepText(step);
        li.append(ic, el(doc, 'span', 'zv-guide__step-dist', metersText(Number.isFinite(gap) ? Math.max(0, gap) : 0)), el(doc, 'span', 'zv-guide__step-name', name));
        rows.push(li);
      }
    }
    if (!rows.length) rows.push(el(doc, 'li', 'zv-guide__step zv-guide__step--none', T.noSteps));
    b.steps.replaceChildren(...rows);
  };

  // Takes the message down before its time. The status line is cleared only if this message is up,
  // so that another message isn't wiped for no reason.
  const clearGpsNote = () => {
    if (gpsNoteTimer !== null) clock?.clearTimeout(gpsNoteTimer);
    gpsNoteTimer = null;
    if (gpsNote) status();
    gpsNote = false;
  };

  // The tag by the speed follows the signal directly, while the status message is limited in how
  // often it shows.
  const weak = (on: boolean) => {
    gpsOn = on;
    if (b) setHidden(b.ui.weakTag, !on);
    const t = clock?.now() ?? 0;
    // The comparison is strict: after a message at 0 ms, a weak signal at 180000 ms is still
    // silent and one at 180001 ms shows it again. `gpsNote` prevents a second message while one is
    // up.
    if (on && !gpsNote && t - gpsNoteAt > GPS_NOTE_GAP_MS) {
      gpsNoteAt = t;
      gpsNote = true;
      status(T.gpsNote);
      // Without a clock there is no timer, so the message stays until the signal is good or the
      // screen ends.
      gpsNoteTimer = clock?.setTimeout(() => {
        // The timer has fired, so its id is dropped first; `clearGpsNote` then has nothing stale
        // to cancel.
        gpsNoteTimer = null;
        if (gpsNote) status();
        gpsNote = false;
      }, GPS_NOTE_MS) ?? null;
    } else if (!on && gpsNote) {
      clearGpsNote();
    }
  };

  // Creates the elements and puts them in the root, but leaves the instruction, distances and
  // times empty until the first `render`. The caller must store the result in `b` before anything
  // can paint.
  const build = (s: ScreenStart): Built => {
    // The banner: head row, "then" chip, lanes, alert strip, steps list and grip.
    const banner = el(doc, 'div', BANNER_CLASS + ' zv-banner');
    banner.setAttribute('role', 'button');
    banner.tabIndex = 0;
    // Named by what it shows (the maneuver and its distance); what a press does is its description.
    const hint = el(doc, 'span', 'zv-guide__hint', T.banner);
    // `aria-describedby` finds its text by id, and this works although the element is hidden.
    hint.id = 'zv-guide-banner-hint';
    hint.hidden = true;
    banner.setAttribute('aria-describedby', hint.id);
    banner.setAttribute('aria-expanded', 'false');
    const head = el(doc, 'div', 'zv-guide__head');
    const icon = el(doc, 'div', 'zv-guide__icon');
    const col = el(doc, 'div', 'zv-guide__col');
    const dist = el(doc, 'div', 'zv-guide__dist');
    const text = el(doc, 'div', 'zv-guide__text');
    text.setAttribute('aria-live', 'polite');
    col.append(dist, text);
    head.append(icon, col);
    const then = el(doc, 'div', 'zv-guide__then');
    then.hidden = true;
    const lanes = el(doc, 'div', 'zv-guide__lanes');
    lanes.setAttribute('role', 'img');
    // Lanes are listed from left to right as on the road, so the row must not be mirrored on a
    // right-to-left page.
    lanes.dir = 'ltr';
    lanes.hidden = true;
    const strip = el(doc, 'div', 'zv-guide__strip');
    strip.setAttribute('role', 'status');
    strip.hidden = true;
    const steps = el(doc, 'ol', 'zv-guide__steps');
    steps.setAttribute('aria-label', T.stepsLabel);
    steps.hidden = true;
    const grip = el(doc, 'div', 'zv-guide__grip');
    grip.setAttribute('aria-hidden', 'true');
    banner.append(head, then, lanes, strip, steps, grip, hint);
    const toggle = () => {
      if (!b) return;
      listOpen = !listOpen;
      renderSteps();
    };
    banner.addEventListener('click', (e) => {
      // Parts that put buttons in the alert strip keep their own taps.
      if ((e.target as Element | null)?.closest?.('.zv-guide__strip button, .zv-guide__strip a')) return;
      toggle();
    });
    banner.addEventListener('keydown', (e) => {
      // Key presses on a button inside the banner bubble up to here; the target check leaves them
      // to that button.
      if (e.target !== banner || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      toggle();
    });

    // The bottom box: summary, then the tools.
    const bottom = el(doc, 'div', 'zv-guide__bottom');
    const summaryRow = el(doc, 'div', 'zv-guide__summary');
    summaryRow.setAttribute('aria-label', T.summary);
    // Each call appends its cell to the row and returns only the value element, so the order of
    // the calls below is the order on screen.
    const cell = (cls: string, caption: string) => {
      const c = el(doc, 'div', 'zv-guide__cell ' + cls);
      const v = el(doc, 'span', 'zv-guide__value');
      c.append(v, el(doc, 'span', 'zv-guide__caption', caption));
      summaryRow.append(c);
      return v;
    };
    const summary = { eta: cell('zv-guide__eta', T.arrival), time: cell('zv-guide__time', T.timeLeft), left: cell('zv-guide__left', T.distLeft) };
    const tools = el(doc, 'div', 'zv-guide__tools');
    tools.setAttribute('role', 'toolbar');
    tools.setAttribute('aria-label', T.tools);
    // The camera is created after `build`, so it is looked up at the tap; without one the tap does
    // nothing.
    const overview = toolButton(doc, 'zv-guide__overview', T.overview, () => camera?.overview());
    tools.append(overview);
    // The tool is tested now to decide whether the button exists, and read again on each tap, so a
    // replaced action takes effect.
    if (s.tools?.stopover) tools.append(toolButton(doc, 'zv-guide__stopover', T.stopover, safely(() => s.tools?.stopover?.())));
    if (s.tools?.report) tools.append(toolButton(doc, 'zv-guide__report', T.report, safely(() => s.tools?.report?.())));
    const mute = toolButton(doc, 'zv-guide__mute', '', () => {
      const v = start?.voice;
      if (!v?.usable) return;
      v.set(!v.on());
      paintMute();
    });
    mute.append(speakerIcon(doc));
    tools.append(mute);
    const endButton = toolButton(doc, 'zv-guide__end', T.end, () => start?.end());
    endButton.setAttribute('aria-label', T.endLabel);
    tools.append(endButton);
    bottom.append(summaryRow, tools);

    // The speed column on the start side, under the banner.
    const speed = el(doc, 'div', 'zv-guide__speed');
    const limitSign = el(doc, 'div', 'zv-guide__limit');
    limitSign.setAttribute('role', 'img');
    limitSign.setAttribute('aria-label', T.limit);
    limitSign.hidden = true;
    const speedDisc = el(doc, 'div', 'zv-guide__disc');
    speedDisc.setAttribute('aria-label', T.speed);
    const speedValue = el(doc, 'span', 'zv-guide__speed-value', fa(0));
    speedDisc.append(speedValue, el(doc, 'span', 'zv-guide__unit', T.unit));
    const weakTag = el(doc, 'div', 'zv-guide__weak', T.weak);
    weakTag.hidden = !gpsOn;
    speed.append(limitSign, speedDisc, weakTag);

    // The round buttons on the end side, each shown when a part gives its action.
    const round = el(doc, 'div', 'zv-guide__round');
    // Unlike the tools, a round button is built even without an action, because `ui` exposes both
    // buttons; it just stays hidden.
    const roundButton = (cls: string, text: string, label: string, action: (() => void) | undefined) => {
      // Named by its text; the title describes the action.
      const r = toolButton(doc, 'zv-guide__roundbtn ' + cls, text, safely(action));
      r.title = label;
      r.hidden = !action;
      round.append(r);
      return r;
    };
    // Without the tool this expression is undefined, which is what hides the button. The wrapper
    // calls the action through `s.tools`, so it keeps its `this`.
    const send = roundButton('zv-guide__send', T.send, T.sendLabel, s.tools?.send && (() => s.tools?.send?.()));
    const alts = roundButton('zv-guide__alts', T.alts, T.altsLabel, s.tools?.alternatives && (() => s.tools?.alternatives?.()));

    root.append(banner, speed, round, bottom);
    return {
      banner, icon, dist, text, then, lanes, steps, bottom, summary, tools, mute, speed, round,
      ui: { strip, limitSign, speedDisc, speedValue, weakTag, send, alts },
    };
  };

  const setIcon = (host: HTMLElement, key: TurnKey, size: number) => host.replaceChildren(turnSvg(doc, key, size));

  const render = (frame: GuideFrame) => {
    if (!b) return;
    // Anything that isn't an object is treated as no step, so a malformed frame ends up with the
    // arrival pin or no chip.
    const next = frame.next && typeof frame.next === 'object' ? frame.next : null;
    const after = frame.after && typeof frame.after === 'object' ? frame.after : null;
    // A distance that isn't finite becomes null, which empties the distance text and hides the
    // lanes.
    const dist = Number.isFinite(frame.dist) ? frame.dist : null;
    // Lanes: rebuilt only when their key changes.
    const lanes = dist === null ? null : lanesAhead(next, dist);
    const key = lanes ? lanesKey(lanes) : '';
    // The key is empty when there are no lanes, so coming out of range is a change too and clears
    // the row once.
    if (key !== laneKey) {
      laneKey = key;
      if (lanes) {
        b.lanes.replaceChildren(...lanes.map((lane) => {
          const cell = el(doc, 'span', 'zv-guide__lane' + (lane.valid ? ' is-valid' : ''));
          cell.append(turnSvg(doc, laneArrow(lane), 24));
          return cell;
        }));
        // The row is announced as one image, so its label gives the count: with two valid lanes
        // out of three it reads as 2 of 3.
        b.lanes.setAttribute('aria-label', T.lanesHead + fa(lanes.filter((l) => l.valid).length) + T.lanesOf + fa(lanes.length));
      } else {
        b.lanes.replaceChildren();
      }
      b.lanes.hidden = !lanes;
    }
    setText(b.text, typeof frame.text === 'string' ? frame.text : '');
    setText(b.dist, dist === null ? '' : metersText(Math.max(0, dist)));
    // Negative or non-finite values count as 0, in which case the arrival time is simply the
    // present time.
    const remainTime = Number.isFinite(frame.remainTime) ? Math.max(0, frame.remainTime) : 0;
    const remain = Number.isFinite(frame.remain) ? Math.max(0, frame.remain) : 0;
    setText(b.summary.eta, arrivalText(remainTime, now()));
    setText(b.summary.time, faDuration(remainTime));
    setText(b.summary.left, metersText(remain));
    // No next step means the destination is ahead, so the pin is drawn.
    const icon = next ? turnKey(next) : 'arrive';
    if (icon !== iconKey) {
      iconKey = icon;
      setIcon(b.icon, icon, 54);
    }
    const chip = after ? turnKey(after) : '';
    if (chip !== thenKey) {
      thenKey = chip;
      if (after) {
        b.then.replaceChildren(el(doc, 'span', 'zv-guide__then-text', T.then), turnSvg(doc, turnKey(after), 22));
      } else {
        b.then.replaceChildren();
      }
      b.then.hidden = !after;
    }
    // An open list is rebuilt only when the current step has changed, not on each position.
    if (listOpen && listFrom !== curStep()) renderSteps();
  };

  // Can be called at any time, also twice or before the first `show`, since each part is checked
  // before it is taken down.
  const end = () => {
    camera?.remove();
    camera = null;
    // Stops listening for size changes and clears the position styles it set on the root and the
    // buttons.
    stopPlace?.();
    stopPlace = null;
    if (b) {
      b.banner.remove();
      b.bottom.remove();
      b.speed.remove();
      b.round.remove();
    }
    clearGpsNote();
    b = null;
    // The note's box sits inside the bottom box and has gone with it; forgetting it allows a note
    // on the next screen.
    note = null;
    start = null;
    listOpen = false;
    listFrom = -1;
    // Needed because the next `show` starts with empty elements: with an old key left, a first
    // frame with the same arrow would be skipped and the icon would stay blank.
    iconKey = thenKey = laneKey = '';
    gpsOn = false;
  };

  const view: GuidanceView = {
    get ui() {
      return b?.ui ?? null;
    },
    show(s) {
      // Calling `show` again replaces the screen instead of adding a second one.
      end();
      // A bare function is accepted as shorthand for a start that has only an end action.
      start = typeof s === 'function' ? { end: s } : s;
      b = build(start);
      paintMute();
      renderSteps();
      if (env.map && clock) {
        // The position callbacks hold on to the start of this `show`, while `route` reads
        // whichever start is current.
        const own = start;
        camera = createGuideCamera({ map: env.map, clock, marker: env.marker, buttons }, {
          route: () => route(),
          at: () => own.at?.() ?? null,
          along: () => own.along?.() ?? null,
          // The banner's bottom as last placed, so that a fix never forces a layout.
          topInset: () => stopPlace?.below() ?? 0,
        });
      }
      // Comes after `build`, because it measures the banner in the page. Until it is set, the
      // camera's top inset is 0.
      stopPlace = placeBelow(root, b.banner, buttons);
      // The keyboard starts on the screen's first control.
      b.banner.focus({ preventScroll: true });
    },
    render(frame) {
      // A frame that fails halfway is logged and dropped; what was painted before the failure
      // stays, and the next frame is handled as usual.
      try {
        render(frame);
      } catch (err) {
        console.warn('guidance screen:', err);
      }
    },
    drive(frame: DriveFrame) {
      if (!camera) return;
      // `along` is used for trimming only while the car is on the route; the camera follows in
      // either case.
      if (frame.onRoute) camera.trim(frame.along);
      camera.follow();
    },
    enterFree: (ms) => camera?.enterFree(ms),
    endFree: () => camera?.endFree(),
    overview: (options) => camera?.overview(options),
    weak,
    car(lat, lng, bearing) {
      camera?.showCar(lat, lng, bearing);
    },
    // Returns whether the note was put up. It is refused while the screen isn't shown, while the
    // bottom box is detached or hidden, and while an earlier note is still open, so there is at
    // most one.
    backgroundNote(message, links = []) {
      if (!b || !b.bottom.isConnected || b.bottom.hidden || note) return false;
      const box = el(doc, 'div', 'zv-guide__note');
      box.setAttribute('role', 'note');
      const ok = el(doc, 'button', 'zv-guide__note-ok', GUIDE_TEXTS.ok);
      ok.type = 'button';
      ok.addEventListener('click', (e) => {
        e.stopPropagation();
        box.remove();
        // The box may be an old one whose screen has ended; the check keeps its button from
        // forgetting a newer note.
        if (note === box) note = null;
      });
      box.append(el(doc, 'p', 'zv-guide__note-text', message));
      // The destination in the other navigation apps, each in a window of its own.
      if (links.length) {
        const apps = el(doc, 'div', 'zv-guide__note-apps');
        for (const [label, href] of links) {
          const a = el(doc, 'a', 'zv-apps__link', label);
          a.href = href;
          a.target = '_blank';
          // The opened page gets no handle on this window and isn't told where the visit came
          // from.
          a.rel = 'noopener noreferrer';
          a.addEventListener('click', (e) => e.stopPropagation());
          apps.append(a);
        }
        box.append(apps);
      }
      box.append(ok);
      // Goes between the summary and the tools, so both stay in view around it.
      b.bottom.insertBefore(box, b.tools);
      note = box;
      return true;
    },
    end,
  };
  return view;
}
