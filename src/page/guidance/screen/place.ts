import type { MapButtons } from '../compass';

/** Gap between the banner and what sits under it, px. */
export const BELOW_GAP_PX = 10;

/**
 * Places the compass and the 2D/3D button under `banner` whenever it changes size (and the window
 * does), and publishes the place as `--zv-below` on `root`: the speed column and the round buttons
 * follow it. While the banner is hidden or gone, both buttons go back to their own places. Returns
 * the function that stops it; `below` gives the last place (null while hidden) without measuring.
 */
export function placeBelow(root: HTMLElement, banner: HTMLElement, buttons: MapButtons | undefined): (() => void) & { below(): number | null } {
  const win = root.ownerDocument.defaultView;
  let last: number | null = null;
  const place = () => {
    const shown = banner.isConnected && !banner.hidden;
    const frame = root.getBoundingClientRect();
    const box = banner.getBoundingClientRect();
    const top = shown && box.height > 0 ? Math.round(box.bottom - frame.top + BELOW_GAP_PX) : null;
    last = top;
    if (top === null) {
      root.style.removeProperty('--zv-below');
      if (buttons) {
        buttons.compass.style.top = '';
        buttons.camera.style.top = '';
      }
      return;
    }
    root.style.setProperty('--zv-below', `${top}px`);
    if (buttons) {
      buttons.compass.style.top = `${top}px`;
      buttons.camera.style.top = `${top + 62}px`;
    }
  };
  const Observer = win?.ResizeObserver;
  const observer = typeof Observer === 'function' ? new Observer(() => place()) : null;
  observer?.observe(banner);
  win?.addEventListener('resize', place);
  place();
  const stop = () => {
    last = null;
    observer?.disconnect();
    win?.removeEventListener('resize', place);
    root.style.removeProperty('--zv-below');
    if (buttons) {
      buttons.compass.style.top = '';
      buttons.camera.style.top = '';
    }
  };
  return Object.assign(stop, { below: () => last });
}
