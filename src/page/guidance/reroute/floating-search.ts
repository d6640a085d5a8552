import { el } from '../../core/dom';
import type { Back, BackEntry } from '../../core/back';
import type { TimerId } from '../../core/platform';
import type { SearchBox } from '../../search/search';
import type { Spot } from '../../trip/plan';
import { REROUTE_TEXTS as T } from './texts';

/** Class of the search form while it floats over guidance, and of the page meanwhile. */
export const FLOATING_CLASS = 'is-floating';
export const GUIDE_SEARCH_CLASS = 'zv-guide-search';
/** Class of the page while a point is picked under the centre pin. */
export const PICKING_CLASS = 'zv-picking-map';
/** The camera is left to the user this long while a stop is picked on the map, ms. */
export const PICK_FREE_MS = 180000;
/** The camera is left to the user this long after a search result was chosen during guidance, ms. */
export const CHOSEN_FREE_MS = 40000;

/** What the floating search works with. */
export interface FloatingSearchDeps {
  /** The map's root element: the form floats in it. */
  root: HTMLElement;
  search: Pick<SearchBox, 'form' | 'input' | 'list' | 'add' | 'close'> | undefined;
  /** Whether guidance runs. */
  active(): boolean;
  setTimeout(run: () => void, ms: number): TimerId;
  /** The map's centre, for a point picked under the pin. */
  center(): { lat: number; lng: number };
  back: Pick<Back, 'open' | 'closed'>;
  /** Adds the picked point as the next stop. */
  addStop(spot: Spot): void;
  /** Leaves the camera to the user while the point is picked. */
  enterFree?(ms: number): void;
  closeCard?(): void;
  /** The page's quick list; without it the floating search offers only its own pick on the map. */
  showQuick?: () => void;
}

/** The floating search of guidance and its pick on the map. */
export interface FloatingSearch {
  guideSearch(open: boolean): void;
  isOpen(): boolean;
  /** A search result was chosen during guidance: the camera is left to the user, the form goes home. */
  chosen(): void;
  /** Removes the pick overlay, if any. */
  endPick(): void;
}

/** Creates the floating search over the page's search box. */
export function createFloatingSearch(deps: FloatingSearchDeps): FloatingSearch {
  const doc = deps.root.ownerDocument;
  let home: { parent: Node; next: Node | null } | null = null;
  let pick: { box: HTMLElement; entry: BackEntry | null } | null = null;

  const endPick = () => {
    if (!pick) return;
    pick.box.remove();
    doc.body.classList.remove(PICKING_CLASS);
    pick = null;
  };

  const startPick = () => {
    endPick();
    deps.closeCard?.();
    deps.enterFree?.(PICK_FREE_MS);
    const box = el(doc, 'div', 'zv-guide-pick');
    const pin = el(doc, 'div', 'zv-guide-pick__pin');
    pin.setAttribute('aria-hidden', 'true');
    const bar = el(doc, 'div', 'zv-guide-pick__bar');
    const ok = el(doc, 'button', 'zv-guide-pick__ok', T.pickOk);
    const cancel = el(doc, 'button', 'zv-guide-pick__cancel', T.pickCancel);
    ok.type = cancel.type = 'button';
    bar.append(el(doc, 'p', 'zv-guide-pick__title', T.pickTitle), ok, cancel);
    box.append(pin, bar);
    deps.root.append(box);
    doc.body.classList.add(PICKING_CLASS);
    const current = { box, entry: null as BackEntry | null };
    pick = current;
    current.entry = deps.back.open(() => {
      current.entry = null;
      if (pick === current) endPick();
    });
    const done = () => {
      if (pick !== current) return;
      endPick();
      deps.back.closed(current.entry);
    };
    ok.addEventListener('click', () => {
      if (pick !== current) return;
      const c = deps.center();
      done();
      if (deps.active()) deps.addStop({ lat: c.lat, lng: c.lng, name: T.stopName });
    });
    cancel.addEventListener('click', done);
  };

  const quickList = () => {
    const s = deps.search;
    if (!s || !home || s.input.value !== '') return;
    if (deps.showQuick) {
      deps.showQuick();
      return;
    }
    s.list.replaceChildren();
    s.add(T.pickLine, T.pickHint, () => {
      floating.guideSearch(false);
      startPick();
    });
    s.list.hidden = false;
  };

  const floating: FloatingSearch = {
    guideSearch(open) {
      const s = deps.search;
      if (!s) return;
      if (open) {
        if (!deps.active()) return;
        if (!home) {
          home = { parent: s.form.parentNode!, next: s.form.nextSibling };
          deps.root.append(s.form);
        }
        s.form.classList.add(FLOATING_CLASS);
        doc.body.classList.add(GUIDE_SEARCH_CLASS);
        s.input.value = '';
        s.close();
        s.input.focus();
        // After the tap that opened the search has been handled, so that it cannot close the list.
        deps.setTimeout(quickList, 0);
        return;
      }
      if (!home) return;
      s.form.classList.remove(FLOATING_CLASS);
      doc.body.classList.remove(GUIDE_SEARCH_CLASS);
      home.parent.insertBefore(s.form, home.next && home.next.parentNode === home.parent ? home.next : null);
      home = null;
      s.close();
    },
    isOpen: () => home !== null,
    chosen() {
      if (!deps.active()) return;
      deps.enterFree?.(CHOSEN_FREE_MS);
      floating.guideSearch(false);
    },
    endPick: () => {
      const p = pick;
      endPick();
      if (p) deps.back.closed(p.entry);
    },
  };
  return floating;
}
