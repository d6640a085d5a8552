import type { Back, BackEntry } from '../core/back';
import type { MyPlacesRecord, ParkedCar, RecentEntry } from '../mine/my-places';
import type { ShardRow } from '../search/rows';
import { btn, lineIcon, node, type LineIcon } from '../menu/icons';
import type { PickKind, SavePick } from './pick';
import type { SheetDeps } from './sheets';

/** Class of the page while the where search is open. */
export const WHERE_SEARCH_CLASS = 'zv-where-search';
/** How many saved places get a chip, and how many recents are listed. */
export const WHERE_SAVED_CHIPS = 4;
export const WHERE_RECENTS = 3;

export const WHERE_TEXTS = {
  ask: 'کجا می‌روید؟',
  pickTail: ': جستجو کنید یا روی نقشه پیدا کنید.',
  findOnMap: 'پیدا کردن روی نقشه',
  titleTail: ' را زیر نشانه بگذارید',
  here: 'همین‌جا که هستم',
  cancel: 'انصراف',
  car: 'خودروی من',
  carPlace: 'جای پارک خودروی من',
  fresh: 'جدید',
  near: 'نزدیک من',
  report: 'گزارش',
  recent: 'اخیر',
  searchFor: 'نشانی ',
  searchTail: ' را جستجو کنید…',
} as const;
const T = WHERE_TEXTS;

/** A device position, or why there is none. */
export type Here = { latitude: number; longitude: number } | 'denied' | 'unavailable';

/** What a chip or row of the box does. */
export type WhereAct =
  | { do: 'search' }
  | { do: 'route'; lat: number; lng: number; name: string }
  | { do: 'beginSave'; kind: PickKind }
  | { do: 'goTo'; row: ShardRow }
  | { do: 'near' }
  | { do: 'report' }
  | { do: 'pickMap'; kind: PickKind; name: string }
  | { do: 'here'; kind: PickKind }
  | { do: 'cancel' };

/** A drawn item of the box: the pick note, a chip (with its icon and variant), the recents heading, or a recent row. */
export type WhereItem =
  | { note: string }
  | { chip: string; icon: LineIcon; act: WhereAct; variant?: 'is-unset' | 'is-new' }
  | { heading: string }
  | { row: string; icon: LineIcon; act: WhereAct };

/** What the box is drawn from. */
export interface WhereState {
  pick: { kind: PickKind; name: string } | null;
  pickName: (kind: PickKind) => string;
  places: MyPlacesRecord;
  recents: readonly RecentEntry[];
  parked: ParkedCar | undefined;
  /** Whether the page has the road report sheet. */
  reports: boolean;
}

/** The items of the box after its query button, in order. */
export function whereItems(s: WhereState): WhereItem[] {
  const out: WhereItem[] = [];
  if (s.pick) {
    const { kind, name } = s.pick;
    const named = kind === 'saved' && name !== '';
    const given = named ? name : s.pickName(kind);
    out.push({ note: (named ? '«' + name + '»' : s.pickName(kind)) + T.pickTail });
    out.push({ chip: T.findOnMap, icon: 'near', act: { do: 'pickMap', kind, name: given } });
    if (kind !== 'saved') out.push({ chip: T.here, icon: 'user', act: { do: 'here', kind } });
    out.push({ chip: T.cancel, icon: 'x', act: { do: 'cancel' } });
    return out;
  }
  for (const kind of ['home', 'work'] as const) {
    const place = s.places[kind];
    const label = s.pickName(kind);
    if (place) out.push({ chip: label, icon: kind, act: { do: 'route', lat: place.lat, lng: place.lng, name: label } });
    else out.push({ chip: label, icon: kind, act: { do: 'beginSave', kind }, variant: 'is-unset' });
  }
  if (s.parked) out.push({ chip: T.car, icon: 'car', act: { do: 'goTo', row: [T.carPlace, s.parked.lat, s.parked.lng, null, ''] } });
  for (const place of (s.places.saved ?? []).slice(0, WHERE_SAVED_CHIPS)) {
    out.push({ chip: place.n, icon: 'saved', act: { do: 'route', lat: place.lat, lng: place.lng, name: place.n } });
  }
  out.push({ chip: T.fresh, icon: 'plus', act: { do: 'beginSave', kind: 'saved' }, variant: 'is-new' });
  out.push({ chip: T.near, icon: 'near', act: { do: 'near' } });
  if (s.reports) out.push({ chip: T.report, icon: 'flag', act: { do: 'report' } });
  const recents = s.recents.slice(0, WHERE_RECENTS);
  if (recents.length) out.push({ heading: T.recent });
  for (const r of recents) {
    out.push(r.k === 'r'
      ? { row: r.n, icon: 'route', act: { do: 'route', lat: r.lat, lng: r.lng, name: r.n } }
      : { row: r.n, icon: 'clock', act: { do: 'goTo', row: [r.n, r.lat, r.lng, null, r.u ?? ''] } });
  }
  return out;
}

/** The placeholder of the where search: during a pick it names what is being saved. */
export function wherePlaceholder(pick: { kind: PickKind; name: string } | null, pickName: (kind: PickKind) => string): string {
  if (!pick) return T.ask;
  const what = pick.kind === 'saved' && pick.name ? pick.name : pickName(pick.kind);
  return T.searchFor + '«' + what + '»' + T.searchTail;
}

/** The page's search form, which the where search brings up floating. */
export interface WhereSearchForm {
  form: HTMLFormElement;
  input: HTMLInputElement;
  list: HTMLElement;
  close(): void;
}

/** What the where-to box is made with. */
export interface WhereDeps {
  /** The map's root element: holds the box, the floating search and the sheets. */
  root: HTMLElement;
  back: Pick<Back, 'open' | 'closed'>;
  pick: SavePick;
  readPlaces: () => MyPlacesRecord;
  readRecents: () => readonly RecentEntry[];
  readParked: () => ParkedCar | undefined;
  startRoute: (lat: number, lng: number, name: string) => unknown;
  goTo: (row: ShardRow) => void;
  search: WhereSearchForm | undefined;
  /** Presses the page's near-me button. */
  pressNear: () => void;
  /** One device position for the report chip (not asked again soon after a refusal). */
  hereOnce: () => Promise<Here>;
  /** The one-shot location of the nearest lists, with its messages. */
  locate: (action: (lat: number, lng: number) => unknown) => Promise<void>;
  /** Opens the road report sheet at a point; without it the box has no report chip. */
  openReport?: (lat: number, lng: number) => unknown;
  /** Follows the box's height for the bottom row of buttons. */
  watch: (box: HTMLElement) => void;
  /** Whether the top bar's search is hidden (phone-sized screens). */
  narrow: () => boolean;
  sheets: SheetDeps;
  /** The sheets module, loaded when first used. */
  loadSheets: () => Promise<typeof import('./sheets')>;
}

/** The where-to box and its flows. */
export interface WhereBox {
  box: HTMLElement;
  renderWhere(): void;
  whereSearch(open: boolean, options?: { focus?: boolean }): void;
  isSearchOpen(): boolean;
  beginSave(kind: PickKind): Promise<void>;
  askName(action: (name: string) => unknown): Promise<void>;
  pickOnMap(title: string, action: (lat: number, lng: number) => unknown): Promise<void>;
}

/** Creates the where-to box in the map's root and draws it. */
export function createWhereBox(d: WhereDeps): WhereBox {
  const doc = d.root.ownerDocument;
  const box = node(doc, 'section', 'zv-where');
  box.setAttribute('aria-label', T.ask);
  d.root.append(box);
  const search = d.search;
  const placeholder = search?.input.placeholder ?? '';
  const home = search?.form.parentNode ? { parent: search.form.parentNode, next: search.form.nextSibling } : undefined;
  let entry: BackEntry | null = null;
  let open = false;

  const pickOnMap: WhereBox['pickOnMap'] = async (title, action) => {
    const sheets = await d.loadSheets();
    sheets.pickOnMap(d.sheets, title, action);
  };
  const askName: WhereBox['askName'] = async (action) => {
    const sheets = await d.loadSheets();
    sheets.askName(d.sheets, action);
  };

  const run = (act: WhereAct): unknown => {
    const pick = d.pick;
    switch (act.do) {
      case 'search': return whereSearch(true);
      case 'route': return d.startRoute(act.lat, act.lng, act.name);
      case 'beginSave': return beginSave(act.kind);
      case 'goTo': return d.goTo(act.row);
      case 'near': return d.pressNear();
      case 'report': return void d.hereOnce().then((at) => {
        if (typeof at !== 'string') return d.openReport?.(at.latitude, at.longitude);
        const c = d.sheets.map.getCenter();
        return d.openReport?.(c.lat, c.lng);
      });
      case 'pickMap': return pickOnMap(act.name + T.titleTail, (lat, lng) => pick.applySave(act.kind, { lat, lng, name: act.name }));
      case 'here': return d.locate((lat, lng) => pick.applySave(act.kind, { lat, lng }));
      case 'cancel': return pick.clear();
    }
  };

  /** A chip: its icon and label; its tap is not passed on to the page. */
  const whereChip = (icon: LineIcon, label: string, act: WhereAct, variant?: string) => {
    const b = btn(doc, 'zv-where__chip' + (variant ? ' ' + variant : ''), undefined, (e) => {
      e.stopPropagation();
      return run(act);
    });
    b.append(lineIcon(doc, icon), node(doc, 'span', 'zv-where__chip-text', label));
    return b;
  };

  const renderWhere = () => {
    const ask = whereChip('search', T.ask, { do: 'search' });
    ask.className = 'zv-where__ask';
    box.replaceChildren(ask);
    const items = whereItems({
      pick: d.pick.current(), pickName: d.pick.nameOf, places: d.readPlaces(), recents: d.readRecents(),
      parked: d.readParked(), reports: typeof d.openReport === 'function',
    });
    let chips: HTMLElement | undefined;
    let rows: HTMLElement | undefined;
    for (const item of items) {
      if ('note' in item) box.append(node(doc, 'p', 'zv-where__note', item.note));
      else if ('heading' in item) box.append(node(doc, 'h2', 'zv-where__head', item.heading));
      else if ('chip' in item) {
        if (!chips) box.append((chips = node(doc, 'div', 'zv-where__chips')));
        chips.append(whereChip(item.icon, item.chip, item.act, item.variant));
      } else {
        if (!rows) box.append((rows = node(doc, 'ul', 'zv-where__recents')));
        const li = node(doc, 'li', 'zv-where__recent');
        const b = whereChip(item.icon, item.row, item.act);
        b.className = 'zv-where__row';
        li.append(b);
        rows.append(li);
      }
    }
    if (chips) chips.setAttribute('role', 'group');
  };

  const putBack = () => {
    if (!search || !home || search.form.parentNode === home.parent) return;
    home.parent.insertBefore(search.form, home.next && home.next.parentNode === home.parent ? home.next : null);
  };

  const whereSearch: WhereBox['whereSearch'] = (want, options = {}) => {
    if (!search) return;
    if (!want) {
      if (!open) return;
      open = false;
      doc.body.classList.remove(WHERE_SEARCH_CLASS);
      search.input.placeholder = placeholder;
      d.back.closed(entry);
      entry = null;
      search.form.classList.remove('zv-map-search--where');
      putBack();
      search.close();
      renderWhere();
      return;
    }
    if (!open) {
      open = true;
      doc.body.classList.add(WHERE_SEARCH_CLASS);
      if (d.narrow()) {
        search.form.classList.add('zv-map-search--where');
        d.root.append(search.form);
      }
      entry = d.back.open(() => {
        entry = null;
        whereSearch(false);
      });
    }
    search.input.value = '';
    search.input.placeholder = wherePlaceholder(d.pick.current(), d.pick.nameOf);
    if (options.focus !== false) search.input.focus();
  };

  const beginSave: WhereBox['beginSave'] = async (kind) => {
    if (kind === 'saved') {
      await askName((name) => {
        d.pick.set('saved', name);
        whereSearch(true);
      });
      return;
    }
    d.pick.set(kind);
    whereSearch(true);
  };

  doc.addEventListener(PLACES_EVENT, () => {
    if (!open) renderWhere();
  });
  d.pick.onChange(() => renderWhere());
  doc.addEventListener('click', (e) => {
    if (!open || !search) return;
    // The path as the click found it: a list row the click itself re-rendered is no longer inside the form.
    const path = e.composedPath();
    if (path.includes(search.form) || path.includes(box)) return;
    whereSearch(false);
  });
  renderWhere();
  d.watch(box);
  return { box, renderWhere, whereSearch, isSearchOpen: () => open, beginSave, askName, pickOnMap };
}

const PLACES_EVENT = 'zv-places';
