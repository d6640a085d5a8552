// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fa } from '../../../lib/persian-text';
import { createBack } from '../core/back';
import { createMine, MY_PLACES_KEY, type KeyValueStore } from '../mine/my-places';
import type { ThemeMode } from '../theme/theme';
import { accountOf, accountView, createMenu, menuSections, offlineSub, type MenuDeps, type MenuState } from './menu';

describe('the account block', () => {
  // The columns are the raw answer, whether the page runs in the app, and the expected view. An
  // answer of the wrong shape, even with one bad field such as a name that is not text, counts as
  // no answer at all. On the web that reads as offline without a button; in the app it reads as an
  // ordinary guest.
  it.each([
    ['signed in with a name and phone', { in: true, name: 'مریم', phone: '0912' }, false, { name: 'سلام، مریم', sub: '\u200E۰۹۱۲', button: 'حساب کاربری در سایت' }],
    ['signed in without a name, in the app', { in: true }, true, { name: 'شما وارد شده‌اید', sub: '', button: 'حساب کاربری در سایت' }],
    ['a guest on the web', { in: false }, false, { name: 'مهمان', sub: 'برای استفاده از نقشه ورود لازم نیست.', button: 'ورود یا ثبت‌نام' }],
    ['a guest in the app', { in: false }, true, { name: 'مهمان', sub: 'برای استفاده از نقشه ورود لازم نیست.', button: undefined }],
    ['no answer on the web', undefined, false, { name: 'مهمان', sub: 'بدون اینترنت؛ وضعیت ورود معلوم نیست.', button: undefined }],
    ['an answer of the wrong shape', { in: 'yes', name: 'x' }, false, { name: 'مهمان', sub: 'بدون اینترنت؛ وضعیت ورود معلوم نیست.', button: undefined }],
    ['a name that is not text', { in: true, name: { html: '<b>' } }, false, { name: 'مهمان', sub: 'بدون اینترنت؛ وضعیت ورود معلوم نیست.', button: undefined }],
    ['a list', [{ in: true }], true, { name: 'مهمان', sub: 'برای استفاده از نقشه ورود لازم نیست.', button: undefined }],
  ])('for %s', (_, raw, inApp, want) => {
    const view = accountView(accountOf(raw), inApp, (t) => fa(t));
    // The button is reduced to its text, so undefined stands for a view without a button.
    expect({ name: view.name, sub: view.sub, button: view.button?.text }).toEqual(want);
  });
});

const place = (n: string, lat = 35.7, lng = 51.4) => ({ n, lat, lng, u: '' });
/**
 * The smallest state: nothing saved, no recents, automatic theme. A case passes only the fields it
 * is about.
 */
const state = (over: Partial<MenuState> = {}): MenuState => ({ places: {}, recents: [], mode: 'auto', dark: false, fa: (n) => fa(n), ...over });
/**
 * Flattens a section to its heading and one string per row, "title | sub [side label]", so that a
 * whole menu compares as plain text. Rows marked `hiddenUntilMore` are left out, as they are
 * before the "more" row is tapped.
 */
const rows = (s: MenuState) => menuSections(s).map((sec) => [sec.head, ...sec.rows.filter((r) => !r.hiddenUntilMore).map((r) => r.title + (r.sub ? ' | ' + r.sub : '') + (r.side ? ' [' + r.side.label + ']' : ''))]);
const recent = (n: string, k: 'r' | 'p' = 'r') => ({ k, n, lat: 35.7, lng: 51.4, t: 1 });

describe('menuSections', () => {
  // The offline and save rows appear only when the state carries their texts, and the saved-places
  // row shows no count instead of a zero.
  it('with nothing kept: set rows, the saved-places row without a count, no recents, no offline rows', () => {
    expect(rows(state())).toEqual([
      ['مکان‌های من', 'تعیین خانه | با جستجو یا از روی نقشه', 'تعیین محل کار | با جستجو یا از روی نقشه', 'همهٔ مکان‌های ذخیره‌شده'],
      ['ابزارها', 'حالت شب: خودکار', 'ارسال موقعیت من | برای پیام‌رسان‌ها'],
      ['زلوار', 'تماس با ما', 'حریم خصوصی', 'سایت زلوار'],
    ]);
  });

  it('with home, work, twelve saved places, four recents, a save button and offline data', () => {
    // Twelve saved places give the count ۱۲. Of the four recents three are shown, and the "more"
    // row counts the remaining 4 − 3 = 1.
    const s = state({
      places: { home: place('خانه'), work: place('محل کار'), saved: Array.from({ length: 12 }, (_, i) => place('s' + i, i)) },
      recents: [recent('r1'), recent('p1', 'p'), recent('r2'), recent('r3')], saveText: 'ذخیرهٔ این محدوده برای حالت آفلاین',
      offlineData: 'برای پاک کردن بزنید', mode: 'dark', dark: true,
    });
    expect(rows(s)).toEqual([
      ['مکان‌های من', 'خانه | مسیر تا خانه [حذف خانه]', 'محل کار | مسیر تا محل کار [حذف محل کار]', 'همهٔ مکان‌های ذخیره‌شده (۱۲)'],
      ['مسیرهای اخیر', 'r1 | مسیر اخیر', 'p1 | جستجوی اخیر', 'r2 | مسیر اخیر', 'باقی مسیرهای اخیر (۱)', 'پاک کردن تاریخچه'],
      ['ابزارها', 'حالت شب: روشن', 'ذخیرهٔ این محدوده برای حالت آفلاین', 'دادهٔ آفلاین روی این دستگاه | برای پاک کردن بزنید', 'ارسال موقعیت من | برای پیام‌رسان‌ها'],
      ['زلوار', 'تماس با ما', 'حریم خصوصی', 'سایت زلوار'],
    ]);
    // The recents section pushes the tools to index 2; without recents they stand at index 1, as
    // in the theme cases below.
    expect(menuSections(s)[2].rows[0].icon).toBe('sun');
  });

  // Taps run in a circle: automatic, dark, light, automatic. The title names the current mode
  // while the action carries the next one.
  it.each([
    ['auto', 'خودکار', 'dark'],
    ['dark', 'روشن', 'light'],
    ['light', 'خاموش', 'auto'],
  ] as const)('theme mode %s reads %s and a tap sets %s', (mode, label, next) => {
    const row = menuSections(state({ mode }))[1].rows[0];
    expect([row.title, row.act]).toEqual(['حالت شب: ' + label, { do: 'theme', mode: next }]);
  });
});

describe('offlineSub', () => {
  // A megabyte is 1,048,576 bytes here: 157286400 / 1048576 = 150. 700000 bytes are about 0.67 and
  // read as 1, not 0. An undefined or NaN size drops the size part of the text.
  it.each([
    [undefined, 'برای پاک کردن بزنید'],
    [NaN, 'برای پاک کردن بزنید'],
    [157286400, 'حدود ۱۵۰ مگابایت؛ برای پاک کردن بزنید'],
    [700000, 'حدود ۱ مگابایت؛ برای پاک کردن بزنید'],
  ])('for %s bytes: %s', (bytes, text) => {
    expect(offlineSub(bytes, (n) => fa(n))).toBe(text);
  });
});

/**
 * `data` is exposed so that a case can tell a removed key from an empty value.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

describe('the open menu', () => {
  let d: MenuDeps;
  let store: ReturnType<typeof memoryStore>;
  let mode: ThemeMode;
  // One back stack serves all the cases, so a case must end with its menu closed and not leave it
  // open for the next.
  const back = createBack(null);
  const timers: (() => void)[] = [];
  // The length is read again on each pass, so callbacks queued during the flush run as well, in
  // order.
  const flush = () => {
    while (timers.length) timers.shift()!();
  };

  beforeEach(() => {
    // Replaces the whole body, which gives the menu a fresh opener and drops whatever an earlier
    // case left there.
    document.body.innerHTML = '<a class="zv-map-brand" href="/">زلوار</a>';
    store = memoryStore();
    // Home and four recents are stored before `createMine` runs, so they are in place whenever the
    // store is first read.
    store.data.set(MY_PLACES_KEY, JSON.stringify({ home: place('خانه') }));
    store.data.set('zv_map_recent', JSON.stringify(['r1', 'r2', 'r3', 'r4'].map((n) => recent(n))));
    const mine = createMine(store);
    // The theme lives in this variable: the menu changes it through `theme.set`, and the night-row
    // case reads it back.
    mode = 'light';
    d = {
      doc: document, back, opener: document.querySelector('a'), myPlaces: mine.myPlaces, recent: mine.recent,
      beginSave: vi.fn(), startRoute: vi.fn(), goTo: vi.fn(), openSaved: vi.fn(), openInfo: vi.fn(),
      theme: { mode: () => mode, dark: () => false, set: (m) => { mode = m; } },
      saveButtons: () => [], locate: vi.fn(async () => undefined), share: vi.fn(), openSite: vi.fn(), inApp: () => false,
      navigate: vi.fn(), fetchAccount: async () => ({ in: false }), confirm: () => true, fa: (n) => fa(n), faPhone: (t) => t,
      // `later` only queues its callback while `frame` runs at once, so a case can look at the
      // moment between closing and the delayed work.
      later: (run) => void timers.push(run), frame: (run) => run(),
    };
  });

  const titles = () => [...document.querySelectorAll('.zv-menu__title')].map((t) => t.textContent);
  // Matches the full title. A missing row gives undefined despite the `!`, so the following click
  // throws and fails the case.
  const row = (title: string) => [...document.querySelectorAll<HTMLButtonElement>('.zv-menu__row')].find((b) => b.querySelector('.zv-menu__title')?.textContent === title)!;

  it('opens as a named dialog with the focus on its close button, and back closes it', () => {
    const menu = createMenu(d);
    menu.openDrawer();
    // A second call while the menu is open must not add another panel.
    menu.openDrawer();
    expect(document.querySelectorAll('.zv-menu')).toHaveLength(1);
    const panel = document.querySelector('.zv-menu')!;
    expect([panel.getAttribute('role'), panel.getAttribute('aria-label'), panel.getAttribute('aria-modal')]).toEqual(['dialog', 'منوی من', 'true']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('بستن منو');
    back.closeTop();
    expect(menu.isOpen()).toBe(false);
    // Closing takes two steps: `isOpen` turns false at once, but the panel leaves the document
    // only in a delayed callback.
    flush();
    expect(document.querySelector('.zv-menu')).toBeNull();
  });

  it('removing home keeps the menu open and shows the set-home row', () => {
    const menu = createMenu(d);
    menu.openDrawer();
    document.querySelector<HTMLButtonElement>('[aria-label="حذف خانه"]')!.click();
    expect(menu.isOpen()).toBe(true);
    expect(titles()).toContain('تعیین خانه');
    // Checks the stored JSON as well, since a redrawn list alone would not show that home was
    // really removed.
    expect(JSON.parse(store.data.get(MY_PLACES_KEY)!).home).toBeUndefined();
    menu.closeDrawer();
  });

  it('the "more" link shows the fourth recent and goes; clearing empties the recents', () => {
    const menu = createMenu(d);
    menu.openDrawer();
    // The pattern picks out the recents, whose names are "r" and a digit, from the other row
    // titles.
    expect(titles().filter((t) => /^r\d$/.test(t!))).toEqual(['r1', 'r2', 'r3']);
    row('باقی مسیرهای اخیر (۱)').click();
    expect(titles().filter((t) => /^r\d$/.test(t!))).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(titles()).not.toContain('باقی مسیرهای اخیر (۱)');
    row('پاک کردن تاریخچه').click();
    expect(titles()).not.toContain('مسیرهای اخیر');
    // Clearing must remove the key itself, not store an empty list.
    expect(store.data.has('zv_map_recent')).toBe(false);
    menu.closeDrawer();
  });

  it('the night row moves the mode from light to automatic and stays open', () => {
    const menu = createMenu(d);
    menu.openDrawer();
    row('حالت شب: خاموش').click();
    expect(mode).toBe('auto');
    // The changed title shows that the open menu was redrawn after the tap.
    expect(titles()).toContain('حالت شب: خودکار');
    menu.closeDrawer();
  });

  it('a "then" row closes the menu first and runs a moment later', () => {
    const menu = createMenu(d);
    menu.openDrawer();
    row('خانه').click();
    expect(menu.isOpen()).toBe(false);
    // Between the click and the flush the menu is already closed but the route has not started;
    // starting it directly in the click would fail here.
    expect(d.startRoute).not.toHaveBeenCalled();
    flush();
    expect(d.startRoute).toHaveBeenCalledWith(35.7, 51.4, 'خانه');
  });

  it('shows the offline data size once measured and clears it after a yes', async () => {
    const clear = vi.fn(async () => undefined);
    // Set before the menu is created, as the shared setup has no offline store. 52428800 / 1048576
    // = 50 megabytes.
    d.offline = { size: async () => 52428800, clear };
    d.confirm = vi.fn(() => false);
    const menu = createMenu(d);
    menu.openDrawer();
    expect(document.querySelector('[data-row="offline"] .zv-menu__sub')?.textContent).toBe('در حال اندازه‌گیری…');
    // The size comes from a promise, so the row first shows the measuring text and the case waits
    // until the result replaces it.
    await vi.waitFor(() => expect(document.querySelector('[data-row="offline"] .zv-menu__sub')?.textContent).toBe('حدود ۵۰ مگابایت؛ برای پاک کردن بزنید'));
    row('دادهٔ آفلاین روی این دستگاه').click();
    expect(d.confirm).toHaveBeenCalledWith('نقشه‌های ذخیره‌شده برای حالت آفلاین از این دستگاه پاک شود؟');
    expect(clear).not.toHaveBeenCalled();
    // Swapped while the menu is open: the second tap must ask this new function, so `confirm` has
    // to be looked up on `d` at the tap.
    d.confirm = () => true;
    row('دادهٔ آفلاین روی این دستگاه').click();
    await vi.waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
    menu.closeDrawer();
  });
});
