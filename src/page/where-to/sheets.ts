import { keepFocusInside } from '../core/focus';
import type { Back, BackEntry } from '../core/back';
import { btn, node } from '../menu/icons';

/** Longest name of a new saved place. */
export const NEW_NAME_MAX = 60;
/** How long guidance's camera leaves the car while a point is picked on the map. */
export const PICK_FREE_MS = 180000;
/** Class of the page while a point is picked on the map. */
export const PICKING_CLASS = 'zv-picking-map';

const T = {
  nameTitle: 'نام مکان تازه',
  namePlaceholder: 'مثلاً خانهٔ مادر، باشگاه',
  next: 'ادامه',
  cancel: 'انصراف',
  confirm: 'تأیید این نقطه',
} as const;

/** What the sheets of the where-to box are made with. */
export interface SheetDeps {
  /** The map's root element, which holds the sheets. */
  root: HTMLElement;
  back: Pick<Back, 'open' | 'closed'>;
  map: { getCenter(): { lat: number; lng: number } };
  closeCard: () => void;
  /** During guidance: frees its camera from the car for a time. */
  freeCamera?: (ms: number) => void;
}

/** Keeps a tap inside a sheet from reaching the page's handlers of taps outside. */
const keepTaps = (el: HTMLElement) => el.addEventListener('click', (e) => e.stopPropagation());

/**
 * Asks for the name of a new place in a small dialog; runs `action` with the trimmed name, cut to
 * 60 characters. A blank name keeps the dialog open; "انصراف" and back close it without the action.
 */
export function askName(d: SheetDeps, action: (name: string) => unknown): void {
  const doc = d.root.ownerDocument;
  d.root.querySelector('.zv-where-name')?.remove();
  const form = node(doc, 'form', 'zv-where-name');
  form.setAttribute('role', 'dialog');
  keepFocusInside(form);
  const head = node(doc, 'h2', 'zv-where-name__title', T.nameTitle);
  head.id = 'zv-where-name-title';
  form.setAttribute('aria-labelledby', head.id);
  const input = node(doc, 'input', 'zv-where-name__input');
  input.type = 'text';
  input.maxLength = NEW_NAME_MAX;
  input.placeholder = T.namePlaceholder;
  input.setAttribute('aria-label', T.nameTitle);
  input.autocomplete = 'off';
  const ok = node(doc, 'button', 'zv-where-name__ok', T.next);
  ok.type = 'submit';
  let entry: BackEntry | null = null;
  const remove = (fromBack: boolean) => {
    form.remove();
    if (!fromBack) d.back.closed(entry);
  };
  const cancel = btn(doc, 'zv-where-name__cancel', T.cancel, () => remove(false));
  const row = node(doc, 'div', 'zv-where-name__row');
  row.append(ok, cancel);
  form.append(head, input, row);
  keepTaps(form);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const name = Array.from(input.value.trim()).slice(0, NEW_NAME_MAX).join('');
    if (!name) {
      input.focus();
      return;
    }
    remove(false);
    void action(name);
  });
  d.root.append(form);
  entry = d.back.open(() => remove(true));
  input.focus();
}

let picking: { overlay: HTMLElement; entry: BackEntry | null } | undefined;

/**
 * Lets the user move the map under a centre pin and confirm the point: "تأیید این نقطه" runs
 * `action` with the map's centre, "انصراف" and back only remove the overlay.
 */
export function pickOnMap(d: SheetDeps, title: string, action: (lat: number, lng: number) => unknown): void {
  const doc = d.root.ownerDocument;
  endPick(d, false);
  d.closeCard();
  d.freeCamera?.(PICK_FREE_MS);
  const overlay = node(doc, 'div', 'zv-pick');
  const pin = node(doc, 'div', 'zv-pick__pin');
  pin.setAttribute('aria-hidden', 'true');
  const bar = node(doc, 'div', 'zv-pick__bar');
  bar.setAttribute('role', 'group');
  const label = node(doc, 'p', 'zv-pick__title', title);
  label.id = 'zv-pick-title';
  bar.setAttribute('aria-labelledby', label.id);
  const confirm = btn(doc, 'zv-pick__ok', T.confirm, () => {
    const c = d.map.getCenter();
    endPick(d, false);
    void action(c.lat, c.lng);
  });
  const cancel = btn(doc, 'zv-pick__cancel', T.cancel, () => endPick(d, false));
  const buttons = node(doc, 'div', 'zv-pick__buttons');
  buttons.append(confirm, cancel);
  bar.append(label, buttons);
  keepTaps(bar);
  overlay.append(pin, bar);
  d.root.append(overlay);
  doc.body.classList.add(PICKING_CLASS);
  const state = { overlay, entry: null as BackEntry | null };
  picking = state;
  state.entry = d.back.open(() => {
    if (picking === state) endPick(d, true);
  });
  confirm.focus({ preventScroll: true });
}

/** Removes the pick overlay, if any; unless back removed it, its back entry is marked closed. */
function endPick(d: SheetDeps, fromBack: boolean): void {
  const p = picking;
  if (!p) return;
  picking = undefined;
  p.overlay.remove();
  p.overlay.ownerDocument.body.classList.remove(PICKING_CLASS);
  if (!fromBack) d.back.closed(p.entry);
}
