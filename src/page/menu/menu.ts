import { keepFocusInside } from '../core/focus';
import type { Back, BackEntry } from '../core/back';
import type { MyPlacesRecord, RecentEntry } from '../mine/my-places';
import type { ShardRow } from '../search/rows';
import type { ThemeMode } from '../theme/theme';
import { btn, lineIcon, node, type LineIcon } from './icons';

/** How long the menu slides out before it is removed, and how long a row's action waits for it. */
export const MENU_CLOSE_MS = 250;
export const MENU_THEN_MS = 60;
/** How many recents the menu lists before its "more" link. */
export const MENU_RECENTS = 3;

/** The labels of the theme modes in the night-mode row. */
export const MODE: Readonly<Record<ThemeMode, string>> = { auto: 'خودکار', dark: 'روشن', light: 'خاموش' };
/** The next theme mode of the night-mode row: automatic → dark → light → automatic. */
export const NEXT_MODE: Readonly<Record<ThemeMode, ThemeMode>> = { auto: 'dark', dark: 'light', light: 'auto' };

export const MENU_TEXTS = {
  label: 'منوی من',
  title: 'نقشه زلوار',
  close: 'بستن منو',
  wait: '…',
  hello: 'سلام، ',
  signedIn: 'شما وارد شده‌اید',
  account: 'حساب کاربری در سایت',
  guest: 'مهمان',
  guestSub: 'برای استفاده از نقشه ورود لازم نیست.',
  offlineSub: 'بدون اینترنت؛ وضعیت ورود معلوم نیست.',
  login: 'ورود یا ثبت‌نام',
  mine: 'مکان‌های من',
  home: 'خانه',
  work: 'محل کار',
  routeTo: 'مسیر تا ',
  remove: 'حذف ',
  set: 'تعیین ',
  setSub: 'با جستجو یا از روی نقشه',
  allSaved: 'همهٔ مکان‌های ذخیره‌شده',
  recents: 'مسیرهای اخیر',
  recentRoute: 'مسیر اخیر',
  recentSearch: 'جستجوی اخیر',
  more: 'باقی مسیرهای اخیر (',
  clear: 'پاک کردن تاریخچه',
  tools: 'ابزارها',
  night: 'حالت شب: ',
  data: 'دادهٔ آفلاین روی این دستگاه',
  measuring: 'در حال اندازه‌گیری…',
  about: 'حدود ',
  mb: ' مگابایت؛ برای پاک کردن بزنید',
  tapClear: 'برای پاک کردن بزنید',
  clearAsk: 'نقشه‌های ذخیره‌شده برای حالت آفلاین از این دستگاه پاک شود؟',
  share: 'ارسال موقعیت من',
  shareSub: 'برای پیام‌رسان‌ها',
  myPosition: 'موقعیت من',
  site: 'زلوار',
  contact: 'تماس با ما',
  privacy: 'حریم خصوصی',
  home_site: 'سایت زلوار',
  footer: 'نقشه و مسیریاب زلوار رایگان است و برای استفاده از آن حساب کاربری لازم نیست. مکان‌های من فقط روی همین دستگاه نگه داشته می‌شود. داده‌های نقشه: © OpenStreetMap.',
} as const;
const T = MENU_TEXTS;

/** The account answer of `/map-account`, when it has its shape. */
export interface Account {
  in: boolean;
  name?: string;
  phone?: string;
}

const LRM = '\u200E';
/** Longest name or phone number the account block shows. */
const ACCOUNT_TEXT_MAX = 100;

/** The account answer when it has its shape (`in` a boolean, `name` and `phone` texts when present); else nothing. */
export function accountOf(raw: unknown): Account | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.in !== 'boolean') return undefined;
  const text = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.length <= ACCOUNT_TEXT_MAX);
  if (!text(r.name) || !text(r.phone)) return undefined;
  const out: Account = { in: r.in };
  if (typeof r.name === 'string' && r.name.trim()) out.name = r.name.trim();
  if (typeof r.phone === 'string' && r.phone.trim()) out.phone = r.phone.trim();
  return out;
}

/** What the account block shows: the name line, the sub line and its button (none when hidden). */
export interface AccountView {
  name: string;
  sub: string;
  button?: { text: string; go: 'dashboard' | 'login' };
}

/** The account block for an answer (undefined: no answer, or one of the wrong shape), in or outside the app. */
export function accountView(answer: Account | undefined, inApp: boolean, faPhone: (t: string) => string = (t) => t): AccountView {
  if (answer?.in) {
    return {
      name: answer.name ? T.hello + answer.name : T.signedIn,
      sub: answer.phone ? LRM + faPhone(answer.phone) : '',
      button: { text: T.account, go: 'dashboard' },
    };
  }
  const view: AccountView = { name: T.guest, sub: answer || inApp ? T.guestSub : T.offlineSub };
  if (answer && !inApp) view.button = { text: T.login, go: 'login' };
  return view;
}

/** What a row of the menu does. */
export type MenuAct =
  | { do: 'route'; lat: number; lng: number; name: string }
  | { do: 'remove'; kind: 'home' | 'work' }
  | { do: 'beginSave'; kind: 'home' | 'work' }
  | { do: 'saved' }
  | { do: 'goTo'; row: ShardRow }
  | { do: 'more' }
  | { do: 'clear' }
  | { do: 'theme'; mode: ThemeMode }
  | { do: 'offlineSave' }
  | { do: 'offlineClear' }
  | { do: 'share' }
  | { do: 'info'; key: 'contact' | 'privacy' }
  | { do: 'site' };

/** A row of the menu: icon, title, subtitle, action, side button, inline look; `then` rows close the menu first. */
export interface MenuRow {
  icon: LineIcon;
  title: string;
  sub?: string;
  act: MenuAct;
  then?: boolean;
  side?: { icon: LineIcon; label: string; act: MenuAct };
  inline?: boolean;
  /** A link-like row (the "more" and clearing links of the recents). */
  link?: boolean;
  /** Extra rows a "more" link shows. */
  hiddenUntilMore?: boolean;
}

/** A section: an optional heading over its rows. */
export interface MenuSection {
  head?: string;
  rows: MenuRow[];
}

/** What the menu's sections are drawn from. */
export interface MenuState {
  places: MyPlacesRecord;
  recents: readonly RecentEntry[];
  mode: ThemeMode;
  dark: boolean;
  /** The visible, enabled map-level save button's text, if any. */
  saveText?: string;
  /** Whether the offline data row is offered, and its subtitle. */
  offlineData?: string;
  /** Persian digits. */
  fa: (n: number) => string;
}

/** The menu's sections after the account block, in order. */
export function menuSections(s: MenuState): MenuSection[] {
  const mine: MenuRow[] = [];
  for (const kind of ['home', 'work'] as const) {
    const place = s.places[kind];
    const title = kind === 'home' ? T.home : T.work;
    if (place) {
      mine.push({
        icon: kind, title, sub: T.routeTo + title, inline: true, then: true,
        act: { do: 'route', lat: place.lat, lng: place.lng, name: title },
        side: { icon: 'x', label: T.remove + title, act: { do: 'remove', kind } },
      });
    } else {
      mine.push({ icon: kind, title: T.set + title, sub: T.setSub, inline: true, then: true, act: { do: 'beginSave', kind } });
    }
  }
  const count = s.places.saved?.length ?? 0;
  mine.push({ icon: 'saved', title: T.allSaved + (count ? ' (' + s.fa(count) + ')' : ''), then: true, act: { do: 'saved' } });
  const sections: MenuSection[] = [{ head: T.mine, rows: mine }];

  if (s.recents.length) {
    const rows: MenuRow[] = s.recents.map((r, i) => ({
      ...(r.k === 'r'
        ? { icon: 'route' as const, title: r.n, sub: T.recentRoute, act: { do: 'route', lat: r.lat, lng: r.lng, name: r.n } as MenuAct }
        : { icon: 'clock' as const, title: r.n, sub: T.recentSearch, act: { do: 'goTo', row: [r.n, r.lat, r.lng, null, r.u ?? ''] } as MenuAct }),
      then: true,
      hiddenUntilMore: i >= MENU_RECENTS,
    }));
    const rest = s.recents.length - MENU_RECENTS;
    if (rest > 0) rows.push({ icon: 'clock', title: T.more + s.fa(rest) + ')', act: { do: 'more' }, link: true });
    rows.push({ icon: 'x', title: T.clear, act: { do: 'clear' }, link: true });
    sections.push({ head: T.recents, rows });
  }

  const tools: MenuRow[] = [{ icon: s.dark ? 'sun' : 'moon', title: T.night + MODE[s.mode], act: { do: 'theme', mode: NEXT_MODE[s.mode] } }];
  if (s.saveText) tools.push({ icon: 'down', title: s.saveText, then: true, act: { do: 'offlineSave' } });
  if (s.offlineData !== undefined) tools.push({ icon: 'disk', title: T.data, sub: s.offlineData, act: { do: 'offlineClear' } });
  tools.push({ icon: 'share', title: T.share, sub: T.shareSub, then: true, act: { do: 'share' } });
  sections.push({ head: T.tools, rows: tools });

  sections.push({
    head: T.site,
    rows: [
      { icon: 'mail', title: T.contact, then: true, act: { do: 'info', key: 'contact' } },
      { icon: 'shield', title: T.privacy, then: true, act: { do: 'info', key: 'privacy' } },
      { icon: 'globe', title: T.home_site, act: { do: 'site' } },
    ],
  });
  return sections;
}

/** The offline data row's subtitle for a storage estimate in bytes (undefined: none, or still measuring). */
export function offlineSub(bytes: number | undefined | null, fa: (n: number) => string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return T.tapClear;
  return T.about + fa(Math.round(bytes / 1048576)) + T.mb;
}

/** What the menu is made with: the page's parts and seams. */
export interface MenuDeps {
  doc: Document;
  back: Pick<Back, 'open' | 'closed'>;
  /** The brand link, given the focus back when the menu closes. */
  opener: HTMLElement | null;
  myPlaces: { read(): MyPlacesRecord; write(record: MyPlacesRecord): void };
  recent: { read(): RecentEntry[]; clear(): void };
  beginSave: (kind: 'home' | 'work') => unknown;
  startRoute: (lat: number, lng: number, name: string) => unknown;
  goTo: (row: ShardRow) => void;
  openSaved: () => unknown;
  openInfo: (key: 'contact' | 'privacy') => unknown;
  theme: { mode(): ThemeMode; dark(): boolean; set(mode: ThemeMode): void };
  /** The map-level offline save buttons (area, city, province). */
  saveButtons: () => HTMLButtonElement[];
  /** The offline data's size and its clearing, where the platform has cache stores. */
  offline?: { size(): Promise<number | undefined>; clear(): Promise<unknown> };
  locate: (action: (lat: number, lng: number) => unknown) => Promise<void>;
  share: (title: string, lat: number, lng: number) => unknown;
  openSite: (path: string) => void;
  inApp: () => boolean;
  /** Sends this page to a site address. */
  navigate: (href: string) => void;
  /** GET `/map-account` with the site's credentials: the parsed answer, or a rejection. */
  fetchAccount: () => Promise<unknown>;
  confirm: (text: string) => boolean;
  fa: (n: number) => string;
  faPhone: (t: string) => string;
  /** Schedules a callback (the page's timers by default). */
  later?: (run: () => void, ms: number) => void;
  frame?: (run: () => void) => void;
}

/** The user menu. */
export interface Menu {
  openDrawer(): void;
  closeDrawer(fromBack?: boolean): void;
  fillDrawer(): void;
  isOpen(): boolean;
}

/** A visible, enabled save button; hidden ones have no box. */
const usable = (b: HTMLButtonElement) => !b.hidden && !b.disabled && b.isConnected && b.getClientRects().length > 0;

/** Creates the user menu, closed. */
export function createMenu(d: MenuDeps): Menu {
  const doc = d.doc;
  const later = d.later ?? ((run, ms) => void setTimeout(run, ms));
  const frame = d.frame ?? ((run) => void requestAnimationFrame(() => run()));
  let open: { root: HTMLElement; backdrop: HTMLElement; panel: HTMLElement; body: HTMLElement; close: HTMLButtonElement; entry: BackEntry | null } | null = null;
  let allRecents = false;
  /** The last storage estimate, kept while the menu is open so that a refill does not measure again. */
  let size: number | undefined | null = null;

  const closeDrawer: Menu['closeDrawer'] = (fromBack = false) => {
    const m = open;
    if (!m) return;
    open = null;
    m.root.classList.remove('is-open');
    if (!fromBack) d.back.closed(m.entry);
    later(() => m.root.remove(), MENU_CLOSE_MS);
    if (m.root.contains(doc.activeElement) && d.opener?.isConnected) d.opener.focus({ preventScroll: true });
  };

  const run = (act: MenuAct): unknown => {
    switch (act.do) {
      case 'route': return d.startRoute(act.lat, act.lng, act.name);
      case 'remove': {
        const record = d.myPlaces.read();
        delete record[act.kind];
        d.myPlaces.write(record);
        return fillDrawer();
      }
      case 'beginSave': return d.beginSave(act.kind);
      case 'saved': return d.openSaved();
      case 'goTo': return d.goTo(act.row);
      case 'more':
        allRecents = true;
        return fillDrawer();
      case 'clear':
        d.recent.clear();
        return fillDrawer();
      case 'theme':
        d.theme.set(act.mode);
        return fillDrawer();
      case 'offlineSave': return d.saveButtons().find(usable)?.click();
      case 'offlineClear':
        if (!d.offline || !d.confirm(T.clearAsk)) return undefined;
        return d.offline.clear().catch(() => undefined).then(() => {
          size = null;
          fillDrawer();
        });
      case 'share': return d.locate((lat, lng) => d.share(T.myPosition, lat, lng));
      case 'info': return d.openInfo(act.key);
      case 'site': return d.openSite('/');
    }
  };

  const act = (row: { act: MenuAct; then?: boolean }) => () => {
    if (!row.then) return run(row.act);
    closeDrawer();
    later(() => void run(row.act), MENU_THEN_MS);
    return undefined;
  };

  const drawerRow = (row: MenuRow): HTMLElement => {
    const li = node(doc, 'li', 'zv-menu__item' + (row.link ? ' zv-menu__item--link' : ''));
    const main = btn(doc, 'zv-menu__row' + (row.inline ? ' zv-menu__row--inline' : ''), undefined, act(row));
    const texts = node(doc, 'span', 'zv-menu__texts');
    texts.append(node(doc, 'span', 'zv-menu__title', row.title));
    if (row.sub) texts.append(node(doc, 'span', 'zv-menu__sub', row.sub));
    main.append(lineIcon(doc, row.icon), texts);
    li.append(main);
    if (row.side) {
      const side = btn(doc, 'zv-menu__side', undefined, act(row.side));
      side.setAttribute('aria-label', row.side.label);
      side.title = row.side.label;
      side.append(lineIcon(doc, row.side.icon));
      li.append(side);
    }
    return li;
  };

  const drawerSection = (section: MenuSection): HTMLElement => {
    const box = node(doc, 'section', 'zv-menu__section');
    const list = node(doc, 'ul', 'zv-menu__list');
    if (section.head) {
      const head = node(doc, 'h3', 'zv-menu__head', section.head);
      box.append(head);
    }
    for (const row of section.rows) {
      if (row.hiddenUntilMore && !allRecents) continue;
      if (row.act.do === 'more' && allRecents) continue;
      list.append(drawerRow(row));
    }
    box.append(list);
    return box;
  };

  const accountBlock = (): HTMLElement => {
    const block = node(doc, 'div', 'zv-menu__account');
    const avatar = node(doc, 'span', 'zv-menu__avatar');
    avatar.append(lineIcon(doc, 'user'));
    const texts = node(doc, 'div', 'zv-menu__who');
    const name = node(doc, 'p', 'zv-menu__name', T.wait);
    const sub = node(doc, 'p', 'zv-menu__phone');
    sub.hidden = true;
    const button = btn(doc, 'zv-menu__account-btn', undefined, () => undefined);
    button.hidden = true;
    texts.append(name, sub, button);
    block.append(avatar, texts);
    const show = (answer: Account | undefined) => {
      const view = accountView(answer, d.inApp(), d.faPhone);
      name.textContent = view.name;
      sub.textContent = view.sub;
      sub.hidden = !view.sub;
      if (view.sub.startsWith(LRM)) sub.dir = 'ltr';
      if (!view.button) return;
      const go = view.button.go;
      button.replaceChildren(lineIcon(doc, go === 'dashboard' ? 'user' : 'out'), node(doc, 'span', '', view.button.text));
      button.onclick = () => (go === 'dashboard' ? d.openSite('/dashboard') : d.navigate('/map-login'));
      button.hidden = false;
    };
    d.fetchAccount().then((raw) => show(accountOf(raw)), () => show(undefined));
    return block;
  };

  const offlineText = (): string | undefined => {
    if (!d.offline) return undefined;
    if (size === null) {
      size = undefined;
      const offline = d.offline;
      offline.size().then((bytes) => {
        size = typeof bytes === 'number' ? bytes : undefined;
        const subline = open?.body.querySelector('[data-row="offline"] .zv-menu__sub');
        if (subline) subline.textContent = offlineSub(size, d.fa);
      }, () => {
        const subline = open?.body.querySelector('[data-row="offline"] .zv-menu__sub');
        if (subline) subline.textContent = offlineSub(undefined, d.fa);
      });
      return T.measuring;
    }
    return offlineSub(size, d.fa);
  };

  const fillDrawer: Menu['fillDrawer'] = () => {
    const m = open;
    if (!m) return;
    const buttons = () => [...m.body.querySelectorAll<HTMLElement>('button')];
    const focusedAt = doc.activeElement instanceof HTMLElement ? buttons().indexOf(doc.activeElement) : -1;
    const saveText = d.saveButtons().find(usable)?.textContent?.trim() || undefined;
    const sections = menuSections({
      places: d.myPlaces.read(), recents: d.recent.read(), mode: d.theme.mode(), dark: d.theme.dark(),
      saveText, offlineData: offlineText(), fa: d.fa,
    });
    const parts: HTMLElement[] = [accountBlock()];
    for (const section of sections) parts.push(drawerSection(section));
    parts.push(node(doc, 'p', 'zv-menu__footer', T.footer));
    m.body.replaceChildren(...parts);
    const disk = m.body.querySelector('[data-icon="disk"]')?.closest('li');
    if (disk instanceof HTMLElement) disk.dataset.row = 'offline';
    // A refill from a row keeps the keyboard where it was, or inside the menu.
    if (focusedAt >= 0) (buttons()[focusedAt] ?? m.close).focus({ preventScroll: true });
  };

  const openDrawer: Menu['openDrawer'] = () => {
    if (open) return;
    allRecents = false;
    size = null;
    const root = node(doc, 'div', 'zv-menu-layer');
    const backdrop = node(doc, 'div', 'zv-menu-backdrop');
    backdrop.addEventListener('click', () => closeDrawer());
    const panel = node(doc, 'aside', 'zv-menu');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', T.label);
    panel.tabIndex = -1;
    const header = node(doc, 'div', 'zv-menu__header');
    const title = node(doc, 'h2', 'zv-menu__brand', T.title);
    const close = btn(doc, 'zv-menu__close', undefined, () => closeDrawer());
    close.setAttribute('aria-label', T.close);
    close.title = T.close;
    close.append(lineIcon(doc, 'x'));
    header.append(title, close);
    const body = node(doc, 'div', 'zv-menu__body');
    panel.append(header, body);
    root.append(backdrop, panel);
    // The keyboard stays inside the open menu.
    keepFocusInside(panel);
    doc.body.append(root);
    open = { root, backdrop, panel, body, close, entry: null };
    const state = open;
    state.entry = d.back.open(() => {
      if (open === state) closeDrawer(true);
    });
    fillDrawer();
    frame(() => {
      if (open !== state) return;
      root.classList.add('is-open');
      close.focus({ preventScroll: true });
    });
  };

  return { openDrawer, closeDrawer, fillDrawer, isOpen: () => open !== null };
}
