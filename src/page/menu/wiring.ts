/*
 * Ties the page's on-demand parts to one another and to the page's search, map, trip and stored
 * places. `partsOf` hands out one object whose getters keep their promise, so a part is created on
 * the first call and shared afterwards. The nearest lists, the menu and the pages arrive through
 * dynamic imports, while the where box is imported with this code and only created late. Parts
 * reach each other through the getters at the time of use, which lets the nearest lists and the
 * where box depend on each other without a creation order.
 */
import type { Nearest } from '../nearest/nearest';
import type { Pages } from '../pages/pages';
import { createWhereBox, type WhereBox } from '../where-to/box';
import { createSavePick, type SavePick } from '../where-to/pick';
import type { Menu } from './menu';
import type { MenuPage } from './setup';
import { inApp } from '../app/presence';

/** The on-demand parts, each made once from the page's parts when first asked for. */
export interface OnDemandParts {
  /** The page's save pick (`savePick`, `saveName`). */
  pick: SavePick;
  nearest(): Promise<Nearest>;
  where(): Promise<WhereBox>;
  menu(): Promise<Menu>;
  pages(): Promise<Pages>;
  /** Closes the where search, when the box is made and its search open. */
  closeWhere(): void;
}

/**
 * Module-wide, so the first page given to `partsOf` decides the parts; a later call with another
 * page gets the same object.
 */
let made: OnDemandParts | undefined;

/** The account answer of `/map-account`, asked with the site's credentials; a failure or another status rejects. */
export async function fetchAccount(fetcher: typeof fetch = (u, i) => fetch(u, i)): Promise<unknown> {
  const answer = await fetcher('/map-account', { credentials: 'include', headers: { Accept: 'application/json' } });
  // `fetch` resolves on statuses such as 404 or 500 too, so without this check an error body would
  // be taken for the account.
  if (!answer.ok) throw new Error(`account ${answer.status}`);
  return answer.json();
}

const narrowQuery = '(max-width: 720px)';

/** The on-demand parts of the page, made once. */
export function partsOf(page: MenuPage): OnDemandParts {
  if (made) return made;
  const { root, map, search, card, trip, guidance, mine, kit, plugs, back } = page;
  const pick = createSavePick({ myPlaces: mine.myPlaces, closeCard: () => card.popup.remove(), notice: kit.showNotice });
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  // Asked anew at each call, so a rotated or resized window counts at once; without `matchMedia`
  // the page counts as wide.
  const narrow = () => win.matchMedia?.(narrowQuery).matches ?? false;
  const startRoute = (lat: number, lng: number, name: string) => trip.startRoute(lat, lng, name);
  const share = (title: string, lat: number, lng: number) => kit.shareSpot(title, lat, lng, '');
  const confirm = (text: string) => win.confirm(text);
  // The finished box, kept beside its promise so that `reveal` and `closeWhere` can look at it
  // without waiting or causing it to be made.
  let box: WhereBox | undefined;
  let nearest: Promise<Nearest> | undefined;
  let where: Promise<WhereBox> | undefined;
  let menu: Promise<Menu> | undefined;
  let pages: Promise<Pages> | undefined;

  const parts: OnDemandParts = {
    pick,
    // The promise is stored before the import finishes, so two quick calls share one load and one
    // `createNearest`.
    nearest: () => (nearest ??= import('../nearest/nearest').then((m) => m.createNearest({
      search, map, types: page.meta.types, button: doc.getElementById('zv-map-near') as HTMLButtonElement | null,
      hasGeo: () => !!win.navigator?.geolocation, here: () => kit.hereCoords(), rememberGeo: kit.rememberGeo,
      notice: (text) => kit.showNotice(text), km: kit.km, nearestCity: kit.nearestCity, faDistance: kit.faDistance,
      setPackCity: plugs.setPackCity ?? ((city) => { search.focusCity = city; }),
      selection: () => page.filterBar.selected, selectedTypes: kit.selectedTypes,
      readPlaces: () => mine.myPlaces.read(), readRecents: () => mine.recent.read(),
      startRoute, share, pick,
      beginSave: (kind) => parts.where().then((w) => w.beginSave(kind)),
      pickOnMap: (title, action) => parts.where().then((w) => w.pickOnMap(title, action)),
      closeWhereSearch: () => parts.closeWhere(),
      // On phones the top bar's search is hidden: a list shows in the where search, without raising the keyboard.
      reveal: () => {
        // Nothing to reveal on a wide window, when the where search is already open, or when the
        // search form sits inside `.zv-map-ends`.
        if (!narrow() || box?.isSearchOpen() || search.form.closest('.zv-map-ends')) return;
        void parts.where().then((w) => w.whereSearch(true, { focus: false }));
      },
      guiding: () => guidance.active(), guideFloating: plugs.guideFloating ?? (() => false), closeGuideSearch: plugs.closeGuideSearch ?? (() => undefined),
      addStop: plugs.addStop ?? ((lat, lng, name) => trip.applySpot('via', { lat, lng, name })),
    }))),
    // Creation waits for a microtask, so an error thrown by `createWhereBox` becomes a rejection
    // of the promise instead of a throw at the caller. `box` is set in the same step.
    where: () => (where ??= Promise.resolve().then(() => (box = createWhereBox({
      root, back, pick,
      readPlaces: () => mine.myPlaces.read(), readRecents: () => mine.recent.read(), readParked: () => mine.parked.read(),
      startRoute, goTo: (row) => search.goTo(row), search,
      // Goes through the real button, so a press does nothing while `locate` has it disabled.
      pressNear: () => doc.getElementById('zv-map-near')?.click(),
      hereOnce: () => kit.hereCoords(), locate: (action) => parts.nearest().then((n) => n.locate(action)),
      openReport: plugs.openReport, watch: (el) => page.layout.watch(el), narrow,
      sheets: { root, back, map, closeCard: () => card.popup.remove(), freeCamera: plugs.freeCamera },
      loadSheets: () => import('../where-to/sheets'),
    })))),
    menu: () => (menu ??= import('./menu').then((m) => m.createMenu({
      doc, back, opener: doc.querySelector<HTMLElement>('a.zv-map-brand'), myPlaces: mine.myPlaces, recent: mine.recent,
      beginSave: (kind) => parts.where().then((w) => w.beginSave(kind)), startRoute, goTo: (row) => search.goTo(row),
      openSaved: () => parts.pages().then((p) => p.openSavedPage()),
      openInfo: (key) => parts.pages().then((p) => p.openInfoPage(key)),
      theme: { mode: kit.themeMode, dark: kit.isDark, set: kit.setThemeMode },
      // Queried at each call, so buttons added to the document later are found too.
      saveButtons: () => [...doc.querySelectorAll<HTMLButtonElement>('button.zv-map-save')],
      offline: plugs.offlineSize && plugs.clearOffline && 'caches' in win ? { size: plugs.offlineSize, clear: plugs.clearOffline } : undefined,
      locate: (action) => parts.nearest().then((n) => n.locate(action)),
      share, openSite: (path) => void import('../app/links').then((m) => m.openSite(path, win)), inApp: () => inApp(win), navigate: (href) => win.location.assign(href),
      fetchAccount: () => fetchAccount(), confirm, fa: kit.fa, faPhone: kit.faPhone,
    }))),
    pages: () => (pages ??= import('../pages/pages').then((m) => m.createPages({
      doc, back, myPlaces: mine.myPlaces, startRoute, confirm,
      beginSave: (kind) => parts.where().then((w) => w.beginSave(kind)),
      contact: {
        phone: page.settings.contactPhone, email: page.settings.contactEmail, bale: page.settings.contactBale,
        hours: page.settings.contactHours, address: page.settings.contactAddress,
      },
    }))),
    // Before the box exists this does nothing; going through `where()` would create a box just to
    // close it.
    closeWhere: () => box?.whereSearch(false),
  };
  made = parts;
  return parts;
}
