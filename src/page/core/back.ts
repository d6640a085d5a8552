/** A closable layer's step in the page's navigation history, handed to the layer that opened it. */
export interface BackEntry {
  /** The layer's close action, run when a back press reaches this entry. */
  close: () => void;
  /** True once the layer was closed by its own control: its history step is stale. */
  done: boolean;
}

/** The page's back stack: one history step per open layer, closed one per back press. */
export interface Back {
  /** Called by a layer when it is shown, with its close action; the layer keeps the entry. */
  open(close: () => void): BackEntry;
  /** Called by a layer that was closed by its own control; an absent entry is ignored. */
  closed(entry?: BackEntry | null): void;
  /**
   * Closes the top open layer as a back press would, through its history step; false when no layer
   * is open. Escape calls it, so that Escape and the back button close the same layer.
   */
  closeTop(): boolean;
  /** While above 0, changes of the address fragment do not reach the renderer. */
  readonly suppressHash: number;
}

/** The state object of a history step added by the stack. */
export interface BackState {
  /** The stack's length after the push. */
  zvBack: number;
  /** Tells the steps of this page load from those of an earlier load of the same tab. */
  zvLoad: string;
}

/** The parts of the window that the stack works through. */
export interface BackWindow {
  history: Pick<History, 'pushState' | 'back' | 'go'>;
  location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate' | 'hashchange' | 'keydown', listener: (event: Event) => void): void;
}

/** The element that has the keyboard, or null when none does (the page body). */
function focused(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The close action of a layer that gives the keyboard back to what had it when the layer opened
 * (the control that opened it), when closing left the keyboard nowhere.
 */
function returningFocus(close: () => void): () => void {
  const opener = focused();
  return () => {
    close();
    const now = focused();
    if (opener && opener.isConnected && (!now || !now.isConnected)) opener.focus({ preventScroll: true });
  };
}

/** How long after each history step back the renderer does not see fragment changes. */
export const SUPPRESS_HASH_MS = 400;

/**
 * How far above the stack's top the history step with `state` lies: positive when a step forward
 * brought the page back into steps of this load that back presses had already consumed, 0 when the
 * page is at the stack's top step, and null for a step below the top or one the stack does not know.
 */
function aboveTop(state: unknown, load: string, depth: number): number | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<BackState>;
  if (s.zvLoad !== load || typeof s.zvBack !== 'number' || s.zvBack < depth) return null;
  return s.zvBack - depth;
}

/**
 * Creates a back stack over `win` and registers its handlers: the history pop, and the fragment
 * suppression, which must be registered before the renderer's own fragment handler so that it can
 * keep a back press from flying the map to the older view in the older address. Without a window
 * the stack keeps its entries but adds no history steps.
 */
export function createBack(win: BackWindow | null): Back {
  const stack: BackEntry[] = [];
  const load = Math.random().toString(36).slice(2);
  let suppressHash = 0;

  const open = (layerClose: () => void): BackEntry => {
    const close = returningFocus(layerClose);
    const top = stack[stack.length - 1];
    if (top?.done) {
      top.close = close;
      top.done = false;
      return top;
    }
    const entry: BackEntry = { close, done: false };
    if (!win) {
      stack.push(entry);
      return entry;
    }
    try {
      const state: BackState = { zvBack: stack.length + 1, zvLoad: load };
      win.history.pushState(state, '', win.location.href);
    } catch {
      // Without its history step a back press could not reach the entry: the layer goes without one.
      return entry;
    }
    stack.push(entry);
    return entry;
  };

  const closed = (entry?: BackEntry | null): void => {
    if (entry) entry.done = true;
  };

  const onPop = (event: Event): void => {
    suppressHash += 1;
    setTimeout(() => {
      suppressHash = Math.max(0, suppressHash - 1);
    }, SUPPRESS_HASH_MS);
    const above = aboveTop((event as PopStateEvent).state, load, stack.length);
    if (above !== null) {
      // A step forward into consumed steps has no layer to reopen: it is undone, so that the history
      // position and the stack stay in step.
      if (above > 0) win?.history.go(-above);
      return;
    }
    const entry = stack.pop();
    if (!entry) return;
    if (entry.done) {
      win?.history.back();
      return;
    }
    entry.done = true;
    entry.close();
  };

  const onHashChange = (event: Event): void => {
    if (suppressHash > 0) event.stopImmediatePropagation();
  };

  const closeTop = (): boolean => {
    if (!stack.some((entry) => !entry.done)) return false;
    if (win) {
      // The pop handler closes the layer and steps over the stale steps above it.
      win.history.back();
      return true;
    }
    let entry = stack.pop();
    while (entry?.done) entry = stack.pop();
    if (entry) {
      entry.done = true;
      entry.close();
    }
    return true;
  };

  /** Escape closes the top layer, unless a control it was pressed in (a list, a field) handled it. */
  const onKey = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing) return;
    if (closeTop()) key.preventDefault();
  };

  win?.addEventListener('popstate', onPop);
  win?.addEventListener('hashchange', onHashChange);
  win?.addEventListener('keydown', onKey);

  return {
    open,
    closed,
    closeTop,
    get suppressHash() {
      return suppressHash;
    },
  };
}

/** The page's one back stack, set up when the module starts, before the map exists. */
export const back: Back = createBack(typeof window === 'undefined' ? null : window);
