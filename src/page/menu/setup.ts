import type * as Renderer from 'maplibre-gl';
import type { CityRow } from '../../../lib/city-rows';
import type { CardPart } from '../card/setup';
import type { Back } from '../core/back';
import type { PageSettings } from '../core/settings';
import type { GuidanceSeam } from '../guidance/seam';
import type { Mine } from '../mine/my-places';
import type { FilterBar } from '../places/filter-bar';
import type { Layout } from '../route-panel/layout';
import type { SearchBox } from '../search/search';
import type { Trip } from '../trip/trip';
import type { PickKind, PickState, SavePlace } from '../where-to/pick';

/** Screens up to this width have the where-to box instead of the top bar's search. */
export const WHERE_QUERY = '(max-width: 720px)';
/** Class of the page while it has a where-to box. */
export const WHERE_ON_CLASS = 'zv-where-on';
/** The brand link's tooltip, once it opens the user menu. */
export const BRAND_LABEL = 'منوی من';

/**
 * Parts that plug into the nearest lists, the where-to box and the menu: the road report sheet
 * (the box's report chip), the offline data's size and clearing (the menu's offline data row), the
 * focus city with its offer to save it (the nearest lists) and the release of guidance's camera
 * while a point is picked. Each is left out until the page has it.
 */
export interface MenuPlugs {
  openReport?: (lat: number, lng: number) => unknown;
  offlineSize?: () => Promise<number | undefined>;
  clearOffline?: () => Promise<unknown>;
  setPackCity?: (city: CityRow) => void;
  freeCamera?: (ms: number) => void;
  /** Whether guidance's floating search is open; closing it; a stop added to the guided route. */
  guideFloating?: () => boolean;
  closeGuideSearch?: () => void;
  addStop?: (lat: number, lng: number, name: string) => unknown;
}

/** The page's own helpers the on-demand parts use (handed in: they are part of the page module). */
export interface MenuKit {
  km(lat1: number, lng1: number, lat2: number, lng2: number): number;
  nearestCity(rows: readonly CityRow[], lat: number, lng: number): CityRow | undefined;
  fa(value: unknown): string;
  faDistance(km: number): string;
  faPhone(phone: string): string;
  hereCoords(): Promise<{ latitude: number; longitude: number } | 'denied' | 'unavailable'>;
  rememberGeo(ok: boolean): void;
  showNotice(text: string, ms?: number): void;
  shareSpot(title: string, lat: number, lng: number, page?: string | null): Promise<void>;
  themeMode(): 'auto' | 'dark' | 'light';
  isDark(): boolean;
  setThemeMode(mode: 'auto' | 'dark' | 'light'): void;
  selectedTypes(): Set<number> | null;
}

/** The page's parts the nearest lists, the where-to box, the menu and its pages are made from. */
export interface MenuPage {
  root: HTMLElement;
  map: Renderer.Map;
  meta: { types: readonly unknown[] };
  settings: PageSettings;
  back: Back;
  search: SearchBox;
  card: CardPart;
  trip: Trip;
  guidance: GuidanceSeam;
  mine: Mine;
  filterBar: FilterBar;
  layout: Layout;
  plugs: MenuPlugs;
  kit: MenuKit;
}

/** The nearest lists, the where-to box and the menu as the page holds them: each loads its module on first use. */
export interface MenuParts {
  /** The running save pick of home, work or a new saved place; none before the where-to parts are loaded. */
  savePick(): PickState | null;
  applySave(kind: PickKind, place: SavePlace): Promise<void>;
  locate(action: (lat: number, lng: number) => unknown): Promise<void>;
  /** Locates and lists the nearest places of a quick-list kind; an unknown kind does nothing. */
  nearType(key: string): Promise<void>;
  showQuick(): Promise<void>;
  beginSave(kind: PickKind): Promise<void>;
  pickOnMap(title: string, action: (lat: number, lng: number) => unknown): Promise<void>;
  openDrawer(): Promise<void>;
  openInfoPage(key: string): Promise<void>;
  openSavedPage(): Promise<void>;
}

/**
 * Sets up the save pick, the near button and the quick list of the empty search field, the
 * where-to box (made at once on phone-sized screens) and the brand link that opens the user menu.
 * Their modules are loaded when first needed.
 */
export function setupMenuParts(page: MenuPage): MenuParts {
  const { root, search, trip, guidance } = page;
  const doc = root.ownerDocument;
  // The wiring comes with the where-to box in one part, which the page preloads on phone-sized
  // screens (they make the box at once); the lists, the menu and the pages load on first use.
  let wiring: Promise<typeof import('./wiring')> | undefined;
  let loaded: import('./wiring').OnDemandParts | undefined;
  const parts = () => (wiring ??= import('./wiring')).then((w) => (loaded = w.partsOf(page)));
  const near = () => parts().then((p) => p.nearest());
  const where = () => parts().then((p) => p.where());
  const menu = () => parts().then((p) => p.menu());
  const pages = () => parts().then((p) => p.pages());

  const plug: MenuParts = {
    savePick: () => loaded?.pick.current() ?? null,
    applySave: async (kind, place) => (await parts()).pick.applySave(kind, place),
    locate: async (action) => (await near()).locate(action),
    nearType: async (key) => (await near()).nearType(key),
    showQuick: async () => (await near()).showQuick(),
    beginSave: async (kind) => (await where()).beginSave(kind),
    pickOnMap: async (title, action) => (await where()).pickOnMap(title, action),
    openDrawer: async () => (await menu()).openDrawer(),
    openInfoPage: async (key) => (await pages()).openInfoPage(key),
    openSavedPage: async () => (await pages()).openSavedPage(),
  };

  const button = doc.getElementById('zv-map-near');
  if (button instanceof HTMLButtonElement) {
    button.hidden = false;
    button.addEventListener('click', () => void near().then((n) => n.nearMe()));
  }
  const input = search.input;
  input.addEventListener('focus', () => {
    // Guidance's floating search fills its own list (the stop picked on the map).
    if (input.value.trim() !== '' || doc.body.classList.contains('zv-guide-search')) return;
    void near().then((n) => {
      if (input.value.trim() === '' && doc.activeElement === input) n.showQuick();
    });
  });

  const query = doc.defaultView?.matchMedia?.(WHERE_QUERY);
  const follow = () => {
    if (query?.matches) void where().then(() => doc.body.classList.add(WHERE_ON_CLASS));
  };
  query?.addEventListener?.('change', follow);
  follow();
  // Showing a place and starting a route close the where search; a route ends the save pick.
  search.hooks.onGo = () => {
    if (!guidance.active()) loaded?.closeWhere();
  };
  trip.on('ends', () => {
    if (!trip.plan || !loaded) return;
    loaded.pick.clear();
    loaded.closeWhere();
  });

  const brand = doc.querySelector<HTMLAnchorElement>('a.zv-map-brand');
  if (brand) {
    // The accessible name keeps the link's visible text first, so that speech input finds it by what it shows.
    brand.setAttribute('aria-label', (brand.textContent ?? '').trim() ? brand.textContent!.trim() + '، ' + BRAND_LABEL : BRAND_LABEL);
    brand.title = BRAND_LABEL;
    brand.setAttribute('aria-haspopup', 'dialog');
    brand.addEventListener('click', (e) => {
      if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      e.preventDefault();
      void plug.openDrawer();
    });
  }
  return plug;
}
