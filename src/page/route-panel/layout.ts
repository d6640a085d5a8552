/** Where the layout values are published and which boxes they are measured from. */
export interface LayoutView {
  /** The element whose style carries `--zv-sheet` and `--zv-row` (the page's root element). */
  target: HTMLElement;
  /** The route panel. */
  panel: HTMLElement;
  /** The where-to box, when the page has one. */
  whereBox: () => HTMLElement | null | undefined;
}

/** The bottom layout of the page: the route panel's height and the row of buttons above it. */
export interface Layout {
  /**
   * Recomputes the layout values: `--zv-sheet`, the panel's height (0 when hidden), and `--zv-row`,
   * the bottom offset of the lower button row and the floating search: the panel's height, or
   * without a panel the where-to box's, plus 10 px; `--zv-row` is removed when both are 0.
   */
  row(): void;
  /** Recomputes the layout values whenever `box` changes size (a box made later, the where-to box). */
  watch(box: HTMLElement): void;
}

const height = (box: HTMLElement | null | undefined): number => {
  if (!box || box.hidden || !box.isConnected) return 0;
  return Math.round(box.getBoundingClientRect().height);
};

/**
 * Creates the layout over its boxes; with a window it recomputes whenever the panel, the where-to
 * box or the window changes size.
 */
export function createLayout(view: LayoutView, win?: (Window & typeof globalThis) | null): Layout {
  const { target } = view;
  const row = () => {
    const sheet = height(view.panel);
    const base = sheet || height(view.whereBox());
    target.style.setProperty('--zv-sheet', `${sheet}px`);
    if (base > 0) target.style.setProperty('--zv-row', `${base + 10}px`);
    else target.style.removeProperty('--zv-row');
  };
  const observer = win && typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => row()) : undefined;
  const watch = (box: HTMLElement) => {
    observer?.observe(box);
    row();
  };
  if (win) {
    for (const b of [view.panel, view.whereBox()]) if (b) watch(b);
    win.addEventListener('resize', () => row());
    row();
  }
  return { row, watch };
}
