import type { KeyValueStore } from '../core/platform';

/** Per-tab key set once the background note was shown in this visit. */
export const BG_NOTE_KEY = 'zv_bg_note';
/** A page hidden this long or longer shows the background note on return, ms. */
export const BG_NOTE_AFTER_MS = 20000;

/** What the visibility handler does on its changes. */
export interface VisibilityActions {
  now: () => number;
  /** The page came back after a long absence. */
  longAbsence: () => void;
  /** The page came back: the platform dropped the wake lock while it was hidden. */
  visible: () => void;
}

/** Follows the page's visibility: it records when it was hidden and reacts on its return. */
export function visibilityHandler(state: { hiddenAt: number }, hidden: () => boolean, act: VisibilityActions): () => void {
  return () => {
    if (hidden()) {
      state.hiddenAt = act.now();
      return;
    }
    const away = state.hiddenAt ? act.now() - state.hiddenAt : 0;
    state.hiddenAt = 0;
    if (away >= BG_NOTE_AFTER_MS) act.longAbsence();
    act.visible();
  };
}

/**
 * Shows the background note at most once per visit: not when the tab's store holds the key, and
 * the key is set only when `show` put the note on screen. A failing store may show it again.
 */
export function noteOnce(tab: KeyValueStore, show: () => boolean): boolean {
  let seen: string | null = null;
  try {
    seen = tab.getItem(BG_NOTE_KEY);
  } catch {
    seen = null;
  }
  if (seen === '1' || !show()) return false;
  try {
    tab.setItem(BG_NOTE_KEY, '1');
  } catch {
    /* shown again on a later return */
  }
  return true;
}
