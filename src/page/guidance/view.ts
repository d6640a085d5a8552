import { metersText, faDuration } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import type { RouteStep } from '../route/route-model';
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

/** The guidance screen as the controller drives it. */
export interface GuidanceView {
  /** Builds the screen; `end` is the end button's action. */
  show(end: () => void): void;
  render(frame: GuideFrame): void;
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
    show(onEnd) {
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
