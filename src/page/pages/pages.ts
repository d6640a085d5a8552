/*
 * Draws full-screen dialogs over the map: info pages built from typed blocks, and a list of saved
 * places that can be routed to or deleted. Both kinds go through one `frame` helper and share a
 * single `open` record, so a second page is refused while one is showing. Closing runs through
 * `remove`, whether it starts from a button or from the back handler, and returns the focus to
 * where it was. The saved list keeps no copy of its own: it is read from `myPlaces` at each
 * drawing and again before each deletion.
 */
import { keepFocusInside } from '../core/focus';
import type { Back, BackEntry } from '../core/back';
import type { MyPlacesRecord, PlaceRecord } from '../mine/my-places';
import { btn, lineIcon, node } from '../menu/icons';
import { infoPages, isAscii, type ContactValues, type InfoBlock, type InfoPage } from './info';

export const PAGE_TEXTS = {
  close: 'بستن',
  saved: 'مکان‌های ذخیره‌شده',
  add: '+ افزودن مکان تازه',
  empty: 'هنوز مکانی ذخیره نکرده‌اید. با «افزودن مکان تازه» یا نشانهٔ «ذخیره» در کارت هر مکان اضافه کنید.',
  remove: 'حذف ',
  askTail: '» از مکان‌های ذخیره‌شده حذف شود؟',
} as const;
const T = PAGE_TEXTS;

/** What the pages are made with. */
export interface PagesDeps {
  doc: Document;
  back: Pick<Back, 'open' | 'closed'>;
  contact: ContactValues;
  myPlaces: {
    read(): MyPlacesRecord;
    write(record: MyPlacesRecord): void;
    same(place: { lat: number; lng: number } | null | undefined, lat: number, lng: number): boolean;
  };
  startRoute: (lat: number, lng: number, name: string) => unknown;
  beginSave: (kind: 'saved') => unknown;
  confirm: (text: string) => boolean;
}

/** The full-screen pages over the map. */
export interface Pages {
  readonly INFO: Record<string, InfoPage>;
  openInfoPage(key: string): void;
  openSavedPage(): void;
  /** Whether one of the pages is open. */
  isOpen(): boolean;
}

/** A block of an info page as drawn: all its texts set as text. */
export function drawBlock(doc: Document, block: InfoBlock): HTMLElement {
  switch (block[0]) {
    case 'h': return node(doc, 'h3', 'zv-page__h', block[1]);
    case 'p': return node(doc, 'p', 'zv-page__p', block[1]);
    case 'link': {
      const a = node(doc, 'a', 'zv-page__more', block[1]);
      a.href = block[2];
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      return a;
    }
    // A row with an empty link becomes a plain `div`. Only `https:` links open a new tab; `tel:`
    // and `mailto:` addresses stay in the current one.
    case 'row': {
      const [, label, value, link] = block;
      const box = link ? node(doc, 'a', 'zv-page__row') : node(doc, 'div', 'zv-page__row');
      if (box instanceof HTMLAnchorElement) {
        box.href = link;
        if (link.startsWith('https:')) {
          box.target = '_blank';
          box.rel = 'noopener noreferrer';
        }
      }
      const v = node(doc, 'span', 'zv-page__value', value);
      if (isAscii(value)) v.dir = 'ltr';
      box.append(node(doc, 'span', 'zv-page__label', label), v);
      return box;
    }
  }
}

/** Creates the info and saved-places pages, none open. */
export function createPages(d: PagesDeps): Pages {
  const doc = d.doc;
  const INFO = infoPages(d.contact);
  // The page now showing, or null. `entry` is null only until `back.open` returns, and `opener` is
  // the element that gets the focus back.
  let open: { page: HTMLElement; entry: BackEntry | null; opener: Element | null } | null = null;

  const remove = (fromBack: boolean) => {
    const p = open;
    if (!p) return;
    // Cleared before anything else, so a repeated call during the closing steps returns at once.
    open = null;
    p.page.remove();
    // When the back handler itself asked for the closing, its entry is not reported as closed
    // again.
    if (!fromBack) d.back.closed(p.entry);
    if (p.opener instanceof HTMLElement && p.opener.isConnected) p.opener.focus({ preventScroll: true });
  };

  /** A full-screen dialog named `title`: its header with the close button, and its body. */
  const frame = (title: string): { body: HTMLElement; page: HTMLElement } => {
    const page = node(doc, 'div', 'zv-page');
    page.setAttribute('role', 'dialog');
    keepFocusInside(page);
    page.setAttribute('aria-label', title);
    const header = node(doc, 'div', 'zv-page__header');
    const close = btn(doc, 'zv-page__close', undefined, () => remove(false));
    close.setAttribute('aria-label', T.close);
    close.title = T.close;
    close.append(lineIcon(doc, 'x'));
    header.append(node(doc, 'h2', 'zv-page__title', title), close);
    const body = node(doc, 'div', 'zv-page__body');
    page.append(header, body);
    doc.body.append(page);
    // `activeElement` must be read before the close button takes the focus below, or the opener
    // would be lost.
    const state = { page, entry: null as BackEntry | null, opener: doc.activeElement };
    open = state;
    state.entry = d.back.open(() => {
      // An entry left from an earlier page fails this identity check and cannot close a later one.
      if (open === state) remove(true);
    });
    close.focus({ preventScroll: true });
    return { body, page };
  };

  const openInfoPage: Pages['openInfoPage'] = (key) => {
    // The own-property test keeps a key such as `constructor` from finding an inherited member of
    // the object.
    const info = Object.prototype.hasOwnProperty.call(INFO, key) ? INFO[key] : undefined;
    if (!info || open) return;
    const { body } = frame(info.title);
    body.append(...info.blocks.map((b) => drawBlock(doc, b)));
  };

  const openSavedPage: Pages['openSavedPage'] = () => {
    if (open) return;
    const { body } = frame(T.saved);
    const list = node(doc, 'ul', 'zv-saved');
    const add = btn(doc, 'zv-saved__add', T.add, () => {
      // The page closes first, because `remove` moves the focus back to the opener and would
      // otherwise take it from whatever the save flow opens.
      remove(false);
      void d.beginSave('saved');
    });
    // Rebuilds every line from the stored record. It uses `line`, declared below, so the first
    // call has to come after that declaration.
    const draw = () => {
      const saved = d.myPlaces.read().saved ?? [];
      if (!saved.length) {
        list.replaceChildren(node(doc, 'li', 'zv-saved__empty', T.empty));
        return;
      }
      list.replaceChildren(...saved.map((place) => line(place)));
    };
    const line = (place: PlaceRecord): HTMLElement => {
      const li = node(doc, 'li', 'zv-saved__item');
      const go = btn(doc, 'zv-saved__go', undefined, () => {
        remove(false);
        void d.startRoute(place.lat, place.lng, place.n);
      });
      go.append(lineIcon(doc, 'saved'), node(doc, 'span', 'zv-saved__name', place.n));
      const del = btn(doc, 'zv-saved__del', undefined, () => {
        if (!d.confirm('«' + place.n + T.askTail)) return;
        // Read afresh, so changes stored since the list was drawn are kept. Matching is by
        // coordinates, not name: every entry that `same` accepts for this position goes.
        const record = d.myPlaces.read();
        record.saved = (record.saved ?? []).filter((p) => !d.myPlaces.same(p, place.lat, place.lng));
        d.myPlaces.write(record);
        draw();
        // The focus stays on the page: the next line's delete button, or the add button.
        (list.querySelector<HTMLElement>('.zv-saved__del') ?? add).focus({ preventScroll: true });
      });
      del.setAttribute('aria-label', T.remove + place.n);
      del.title = T.remove + place.n;
      del.append(lineIcon(doc, 'x'));
      li.append(go, del);
      return li;
    };
    draw();
    body.append(list, add);
  };

  return { INFO, openInfoPage, openSavedPage, isOpen: () => open !== null };
}
