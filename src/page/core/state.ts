/** States of the page, kept in the root element's `data-state`. */
export type PageState = 'loading' | 'unsupported' | 'empty' | 'error' | 'ready';

/** Writes the page state and puts `message` in the status line, shown exactly when not empty. */
export function setState(state: PageState, message?: string): void {
  const root = document.getElementById('zv-map');
  if (root) root.dataset.state = state;
  document.documentElement.classList.toggle('zv-map-static-on', state === 'unsupported');
  const line = document.getElementById('zv-map-message');
  if (!line) return;
  line.textContent = message ?? '';
  line.hidden = !message;
}
