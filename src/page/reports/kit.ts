import type { el } from '../core/dom';
import type { keepFocusInside } from '../core/focus';
import type { Platform } from '../core/platform';

/**
 * What the road reports take from the rest of the page, handed in rather than imported: their
 * code is loaded on demand and shares no module with the page's first view.
 */
export interface ReportKit {
  /** A new element with a class and a text. */
  el: typeof el;
  /** Persian digits. */
  fa: (value: unknown) => string;
  /** A distance in metres as the page writes it. */
  metersText: (meters: number) => string;
  /** Metres per degree of longitude at a latitude, and per degree of latitude, in the flat geometry. */
  mLng: (lat: number) => number;
  mLat: number;
  platform: Platform;
  /** Keeps the keyboard inside a dialog. */
  keepFocusInside: typeof keepFocusInside;
}
