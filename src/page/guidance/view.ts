import { metersText, faDuration } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import type { RouteModel, RouteStep } from '../route/route-model';
import { GUIDE_TEXTS as T } from './texts';

/** What one render of the guidance screen shows. */
export interface GuideFrame {
  /** The instruction of the banner. */
  text: string;
  /** Metres to the next maneuver. */
  dist: number;
  /** Metres and seconds left to the destination. */
  remain: number;
  remainTime: number;
  next: RouteStep | null;
  after: RouteStep | null;
}

/**
 * The elements of the guidance screen that other parts fill: the alert strip in the banner, the
 * speed column (speed-limit sign, own-speed disc and its number, weak-signal tag) and the two round
 * buttons on the end side (sending the arrival time, alternative routes).
 */
export interface GuidanceUi {
  strip: HTMLElement;
  limitSign: HTMLElement;
  speedDisc: HTMLElement;
  speedValue: HTMLElement;
  weakTag: HTMLElement;
  send: HTMLButtonElement;
  alts: HTMLButtonElement;
}

/** The tools of the guidance screen that other parts provide; a tool without an action is not shown. */
export interface GuidanceTools {
  /** Opens or closes the search for a stop on the way. */
  stopover?(): void;
  /** Opens the road report sheet. */
  report?(): void;
  /** Sends the arrival time to others. */
  send?(): void;
  /** Opens the alternative routes. */
  alternatives?(): void;
}

/** The voice switch as the mute button sees it. */
export interface ScreenVoice {
  /** Voice was available at start: the mute button works. */
  usable: boolean;
  on(): boolean;
  set(on: boolean): void;
}

/** What the screen is built with at each guidance start. */
export interface ScreenStart {
  /** The end button's action. */
  end: () => void;
  voice?: ScreenVoice;
  tools?: GuidanceTools;
  /** The route being driven, for the car, the camera and the steps list. */
  route?: () => RouteModel;
  /** The last shown position and the along-route distance, for the camera. */
  at?: () => { lat: number; lng: number; heading: number; speed: number } | null;
  along?: () => number | null;
  /** The index of the step being driven. */
  cur?: () => number;
}

/** The map side of one processed fix: where the car is along the route and whether it is on it. */
export interface DriveFrame {
  along: number;
  onRoute: boolean;
  speed: number;
}

/** The guidance screen as the controller drives it. */
export interface GuidanceView {
  /** The screen's elements for other parts to fill; null until shown. */
  readonly ui: GuidanceUi | null;
  /** Loads what the screen needs before it is first shown (its module is loaded on demand). */
  prepare?(): Promise<void>;
  /** Builds the screen; `end` (or the start's `end`) is the end button's action. */
  show(start: (() => void) | ScreenStart): void;
  render(frame: GuideFrame): void;
  /**
   * The map side of a processed fix, after the screen and the prompts: the driven part of the route
   * line cut away and the camera following the car.
   */
  drive?(frame: DriveFrame): void;
  /** The camera stops following the car for `ms` (15000 by default), or follows it again at once. */
  enterFree?(ms?: number): void;
  endFree?(): void;
  /** Switches the weak-signal sign. */
  weak(on: boolean): void;
  /** Moves the car to a point, turned to `bearing`. */
  car(lat: number, lng: number, bearing: number): void;
  /**
   * Shows the note about guidance in the background in the bottom box; false when the box is not
   * on screen and nothing was shown.
   */
  backgroundNote(text: string): boolean;
  /** Takes the screen down. */
  end(): void;
}

/** Class of the banner, which carries the instruction and the distance to it. */
export const BANNER_CLASS = 'zv-guide__banner';

/** The guidance screen in the page: a banner at the top and a bottom box, inside `root`. */
export function createGuidanceView(root: HTMLElement): GuidanceView {
  const doc = root.ownerDocument;
  let banner: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let dist: HTMLElement | null = null;
  let bottom: HTMLElement | null = null;
  let remain: HTMLElement | null = null;
  let sign: HTMLElement | null = null;
  let note: HTMLElement | null = null;

  const end = () => {
    banner?.remove();
    bottom?.remove();
    banner = text = dist = bottom = remain = sign = note = null;
  };

  return {
    ui: null,
    show(start) {
      const onEnd = typeof start === 'function' ? start : start.end;
      end();
      banner = el(doc, 'div', BANNER_CLASS);
      banner.setAttribute('role', 'status');
      banner.setAttribute('aria-label', T.banner);
      dist = el(doc, 'div', 'zv-guide__dist');
      text = el(doc, 'div', 'zv-guide__text');
      sign = el(doc, 'div', 'zv-guide__weak', T.weak);
      sign.hidden = true;
      banner.append(dist, text, sign);
      bottom = el(doc, 'div', 'zv-guide__bottom');
      remain = el(doc, 'div', 'zv-guide__remain');
      bottom.append(remain, button(doc, 'zv-guide__end', T.end, onEnd));
      root.append(banner, bottom);
    },
    render(frame) {
      if (!text || !dist || !remain) return;
      text.textContent = frame.text;
      dist.textContent = metersText(frame.dist);
      remain.textContent = T.remain + metersText(frame.remain) + ' · ' + faDuration(frame.remainTime);
    },
    weak(on) {
      if (sign) sign.hidden = !on;
    },
    car() {},
    backgroundNote(message) {
      if (!bottom || !bottom.isConnected || bottom.hidden || note) return false;
      const box = el(doc, 'div', 'zv-guide__note');
      box.setAttribute('role', 'note');
      const ok = el(doc, 'button', 'zv-guide__note-ok', T.ok);
      ok.type = 'button';
      ok.addEventListener('click', (e) => {
        e.stopPropagation();
        box.remove();
        if (note === box) note = null;
      });
      box.append(el(doc, 'p', 'zv-guide__note-text', message), ok);
      bottom.append(box);
      note = box;
      return true;
    },
    end,
  };
}
