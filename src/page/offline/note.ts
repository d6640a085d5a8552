import { RELEASE_TEXTS } from './texts';

/** How long a note without a button stays, ms. */
export const NOTE_MS = 8000;

/**
 * Shows a note about the saved maps at the foot of the map: `text` and, when `again` is given, a
 * button that runs it (the note then stays until pressed or closed). A newer note replaces an older one.
 */
export function showOfflineNote(root: HTMLElement, text: string, again?: () => void): HTMLElement {
  const doc = root.ownerDocument;
  root.querySelector('.zv-map-offline-note')?.remove();
  const note = doc.createElement('div');
  note.className = 'zv-map-offline-note';
  note.setAttribute('role', 'status');
  const line = doc.createElement('span');
  line.textContent = text;
  note.append(line);
  const close = () => note.remove();
  if (again) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'zv-map-offline-note__again';
    button.textContent = RELEASE_TEXTS.again;
    button.addEventListener('click', () => {
      close();
      again();
    });
    const shut = doc.createElement('button');
    shut.type = 'button';
    shut.className = 'zv-map-offline-note__close';
    shut.setAttribute('aria-label', RELEASE_TEXTS.close);
    shut.textContent = '×';
    shut.addEventListener('click', close);
    note.append(button, shut);
  } else {
    setTimeout(close, NOTE_MS);
  }
  root.append(note);
  return note;
}
