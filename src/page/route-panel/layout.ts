/** Where the layout values are published and which boxes they are measured from. */
export interface LayoutView {
  /** The element whose style carries `--zv-sheet` and `--zv-row` (the page's root element). */
  target: HTMLElement;
  /** The route panel. */
  panel: () => HTMLElement | null | undefined;
  /** The where-to box, when the page has one. */
  whereBox: () => HTMLElement | null | undefined;
}

let layout: LayoutView | undefined;

/** Sets where the layout values go; `layoutRow` does nothing until then. */
export function useLayout(next: LayoutView | undefined): void {
  layout = next;
}

const height = (box: HTMLElement | null | undefined): number => {
  if (!box || box.hidden || !box.isConnected) return 0;
  return Math.round(box.getBoundingClientRect().height);
};

/**
 * Recomputes the layout values: `--zv-sheet`, the panel's height (0 when hidden), and `--zv-row`,
 * the bottom offset of the lower button row and the floating search: the panel's height, or
 * without a panel the where-to box's, plus 10 px; `--zv-row` is removed when both are 0.
 */
export function layoutRow(): void {
  if (!layout) return;
  const { target } = layout;
  const sheet = height(layout.panel());
  const base = sheet || height(layout.whereBox());
  target.style.setProperty('--zv-sheet', `${sheet}px`);
  if (base > 0) target.style.setProperty('--zv-row', `${base + 10}px`);
  else target.style.removeProperty('--zv-row');
}

let observer: ResizeObserver | undefined;

/**
 * Recomputes the layout values whenever the panel, the where-to box or the window changes size.
 * A box made later (the where-to box) is added with {@link watchBox}.
 */
export function watchLayout(win: (Window & typeof globalThis) | null | undefined): void {
  if (!layout || !win) return;
  if (typeof win.ResizeObserver === 'function') observer = new win.ResizeObserver(() => layoutRow());
  for (const b of [layout.panel(), layout.whereBox()]) if (b) watchBox(b);
  win.addEventListener('resize', () => layoutRow());
  layoutRow();
}

/** Recomputes the layout values whenever `box` changes size. */
export function watchBox(box: HTMLElement): void {
  observer?.observe(box);
  layoutRow();
}
