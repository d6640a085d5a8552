import { MESSAGES } from './messages';

/** States of the page, kept in the root element's `data-state`. */
export type PageState = 'loading' | 'unsupported' | 'empty' | 'error' | 'ready';

/** How long a notice (a line that is not a page state) stays on screen. */
export const NOTICE_MS = 4000;

/** The class of the status line while it shows a notice. */
const NOTICE_CLASS = 'zv-map-message--notice';
/** The bars along the top of the page a notice is put below. */
const TOP_BARS = ['.zv-map-top', '#zv-map-filters', '#zv-map-types'];

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

function endNotice(line: HTMLElement | null): void {
  clearTimeout(noticeTimer);
  noticeTimer = undefined;
  line?.classList.remove(NOTICE_CLASS);
}

/** Writes the page state and puts `message` in the status line, shown exactly when not empty; a notice on it ends. */
export function setState(state: PageState, message?: string): void {
  const root = document.getElementById('zv-map');
  if (root) root.dataset.state = state;
  document.documentElement.classList.toggle('zv-map-static-on', state === 'unsupported');
  const line = document.getElementById('zv-map-message');
  endNotice(line);
  if (!line) return;
  line.textContent = message ?? '';
  line.hidden = !message;
}

/** The lowest bottom edge of the page's visible top bars, in CSS pixels (0 without any). */
function topBarsBottom(doc: Document): number {
  let bottom = 0;
  for (const selector of TOP_BARS) {
    const bar = doc.querySelector<HTMLElement>(selector);
    if (!bar || bar.hidden) continue;
    const box = bar.getBoundingClientRect();
    if (box.height > 0) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/**
 * Shows `text` in the status line for `ms` milliseconds, then clears it, unless a page state or
 * another notice took the line meanwhile. The page state stays as it is. A notice sits just
 * below the top bars, clear of the card and the bottom controls, and lets taps through.
 */
export function showNotice(text: string, ms: number = NOTICE_MS, doc: Document = document): void {
  const line = doc.getElementById('zv-map-message');
  if (!line) return;
  endNotice(line);
  line.style.setProperty('--zv-notice-top', `${Math.round(topBarsBottom(doc)) + 8}px`);
  line.classList.add(NOTICE_CLASS);
  line.textContent = text;
  line.hidden = false;
  noticeTimer = setTimeout(() => {
    endNotice(line);
    line.textContent = '';
    line.hidden = true;
  }, ms);
}

/**
 * Follows the WebGL context of the map's canvas: a lost context puts the page in the error state
 * with its message, and the restored context brings the page back to `ready` (then `restored`
 * runs, to draw the map again).
 */
export function followWebglContext(canvas: EventTarget, restored: () => void = () => undefined): void {
  let lost = false;
  canvas.addEventListener('webglcontextlost', () => {
    lost = true;
    setState('error', MESSAGES.error);
  });
  canvas.addEventListener('webglcontextrestored', () => {
    if (!lost) return;
    lost = false;
    setState('ready');
    restored();
  });
}
