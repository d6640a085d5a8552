/** The controls the keyboard can reach, in the order it reaches them. */
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside `box` the keyboard can reach now: shown, enabled, not taken out of the order. */
export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) =>
    !(e as HTMLButtonElement).disabled && !e.hidden && e.tabIndex >= 0 && e.getClientRects().length > 0);
}

/**
 * Keeps the keyboard inside the dialog `box`: Tab from its last control goes to its first,
 * Shift+Tab from its first (or from the dialog itself) to its last. Marks the dialog modal for
 * screen readers. Returns the function that lets the keyboard go again.
 */
export function keepFocusInside(box: HTMLElement): () => void {
  box.setAttribute('aria-modal', 'true');
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const all = focusables(box);
    const active = box.ownerDocument.activeElement;
    if (!all.length) {
      e.preventDefault();
      return;
    }
    const first = all[0]!;
    const last = all[all.length - 1]!;
    const inside = active instanceof HTMLElement && all.includes(active);
    if (e.shiftKey && (active === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };
  box.addEventListener('keydown', onKey);
  return () => box.removeEventListener('keydown', onKey);
}
