// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBack } from '../core/back';
import { createMine, MY_PLACES_KEY, type KeyValueStore } from '../mine/my-places';
import { baleOf, infoPages, mailOf, telOf } from './info';
import { createPages, drawBlock, type PagesDeps } from './pages';

/**
 * The phone has ASCII digits and the handle no "@", so the Persian digits and the "@" seen on the
 * page come from `infoPages`.
 */
const CONTACT = { phone: '021-91000000', email: 'support@zelvar.example', bale: 'zelvar_support', hours: 'شنبه تا چهارشنبه', address: 'تهران، خیابان آزادی' };

describe('INFO blocks', () => {
  it.each([
    ['an e-mail address', ['row', 'ایمیل', 'support@zelvar.example', 'mailto:support@zelvar.example'], 'ltr', 'mailto:support@zelvar.example', ''],
    ['a phone number in ASCII digits', ['row', 'تلفن', '021-91000000', 'tel:02191000000'], 'ltr', 'tel:02191000000', ''],
    ['a Persian address', ['row', 'نشانی دفتر', 'تهران، خیابان آزادی', ''], '', null, ''],
    ['Persian digits', ['row', 'تلفن', '۰۲۱-۹۱۰۰', ''], '', null, ''],
    ['a web link', ['row', 'بله', '@zv', 'https://ble.ir/zv'], 'ltr', 'https://ble.ir/zv', '_blank'],
  ] as const)('a row of %s', (_, block, dir, href, target) => {
    // The cast is needed because `as const` makes the tuples readonly, which `InfoBlock` does not
    // accept.
    const el = drawBlock(document, block as never);
    expect(el.querySelector('.zv-page__value')!.getAttribute('dir') ?? '').toBe(dir);
    // A null `href` means that the row is drawn without a link, as the empty fourth entry asks.
    expect(el.getAttribute('href')).toBe(href);
    expect(el.getAttribute('target') ?? '').toBe(target);
    // Only the web link opens a new tab, and `noopener` keeps that tab from reaching this page
    // through `window.opener`.
    if (target) expect(el.getAttribute('rel')).toContain('noopener');
  });

  it('sets every text as text, never as markup', () => {
    // Label and value both carry markup. If either were parsed, the query would find an element
    // and the text would lose its tags.
    const el = drawBlock(document, ['row', '<b>x</b>', '<img src=x onerror=alert(1)>', '']);
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.textContent).toBe('<b>x</b><img src=x onerror=alert(1)>');
  });

  it('links the contact values only when they have their shape', () => {
    // Persian digits become ASCII and the dash is dropped, while a text without digits gives no
    // address. `javascript:alert(1)` lacks the shape of an e-mail address, and the slash in `a/b`
    // is not allowed in a handle.
    expect([telOf('۰۲۱-۹۱۰۰۰۰۰۰'), telOf('ندارد'), mailOf('a@b.ir'), mailOf('javascript:alert(1)'), baleOf('@zv_1'), baleOf('a/b')])
      .toEqual(['tel:02191000000', '', 'mailto:a@b.ir', '', 'https://ble.ir/zv_1', '']);
    // An empty value and one of only spaces both drop their row after trimming; the others keep
    // their order.
    const rows = infoPages({ ...CONTACT, email: '', hours: ' ' }).contact.blocks.filter((b) => b[0] === 'row').map((b) => b[1]);
    expect(rows).toEqual(['تلفن', 'پیام‌رسان بله', 'نشانی دفتر']);
    // The same number appears twice, in Persian digits for reading and in ASCII digits inside the
    // `tel:` link.
    expect(infoPages(CONTACT).contact.blocks.find((b) => b[1] === 'تلفن')).toEqual(['row', 'تلفن', '۰۲۱-۹۱۰۰۰۰۰۰', 'tel:02191000000']);
  });
});

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Returns null for an absent key, as `localStorage` does. `data` is exposed so that a test can
  // fill the store beforehand and read what was written.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

describe('the pages', () => {
  let d: PagesDeps;
  let store: ReturnType<typeof memoryStore>;
  // Shared by the tests below, while `beforeEach` rebuilds the document, store and dependencies.
  // Each test therefore closes the page it opened.
  const back = createBack(null);
  const place = (n: string, lat: number) => ({ n, lat, lng: 51.4, u: '' });

  beforeEach(() => {
    document.body.innerHTML = '';
    store = memoryStore();
    // Filled before `createMine` receives the store, so the two places are there however early it
    // reads them.
    store.data.set(MY_PLACES_KEY, JSON.stringify({ saved: [place('الف', 35.1), place('ب', 35.2)] }));
    d = { doc: document, back, contact: CONTACT, myPlaces: createMine(store).myPlaces, startRoute: vi.fn(), beginSave: vi.fn(), confirm: vi.fn(() => true) };
  });

  // Queries the document anew on each call, so it sees the list as it stands after a deletion.
  const names = () => [...document.querySelectorAll('.zv-saved__name')].map((n) => n.textContent);

  it('opens an info page as a named dialog, focused on its close button; an unknown key or a second page does nothing', () => {
    const pages = createPages(d);
    pages.openInfoPage('nothing');
    // Every plain object inherits `toString`, so a bare lookup by key would find a function here
    // and take it for a page.
    pages.openInfoPage('toString');
    expect(document.querySelector('.zv-page')).toBeNull();
    pages.openInfoPage('contact');
    const page = document.querySelector('.zv-page')!;
    expect([page.getAttribute('role'), page.getAttribute('aria-label')]).toEqual(['dialog', 'تماس با ما']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('بستن');
    // Neither call may replace or stack on the open page; one dialog remains, and a single
    // `closeTop` removes it.
    pages.openInfoPage('privacy');
    pages.openSavedPage();
    expect(document.querySelectorAll('.zv-page')).toHaveLength(1);
    back.closeTop();
    expect(document.querySelector('.zv-page')).toBeNull();
  });

  it('while the saved-places page is open, an info page does not open', () => {
    const pages = createPages(d);
    pages.openSavedPage();
    pages.openInfoPage('privacy');
    expect(document.querySelector('.zv-page')!.getAttribute('aria-label')).toBe('مکان‌های ذخیره‌شده');
    document.querySelector<HTMLButtonElement>('.zv-page__close')!.click();
    expect(pages.isOpen()).toBe(false);
  });

  it('deletes after a yes, keeps after a no, and shows the empty line after the last', () => {
    const pages = createPages(d);
    pages.openSavedPage();
    expect(names()).toEqual(['الف', 'ب']);
    // Replaced after `createPages` ran, so the page code has to read `confirm` from the
    // dependencies at the click and not keep an earlier copy.
    d.confirm = vi.fn(() => false);
    document.querySelector<HTMLButtonElement>('[aria-label="حذف الف"]')!.click();
    expect(d.confirm).toHaveBeenCalledWith('«الف» از مکان‌های ذخیره‌شده حذف شود؟');
    expect(names()).toEqual(['الف', 'ب']);
    d.confirm = () => true;
    document.querySelector<HTMLButtonElement>('[aria-label="حذف الف"]')!.click();
    // Looked up again after the first deletion, so the test also holds when the list is redrawn
    // with new buttons.
    document.querySelector<HTMLButtonElement>('[aria-label="حذف ب"]')!.click();
    expect(names()).toEqual([]);
    expect(document.querySelector('.zv-saved__empty')?.textContent).toBe('هنوز مکانی ذخیره نکرده‌اید. با «افزودن مکان تازه» یا نشانهٔ «ذخیره» در کارت هر مکان اضافه کنید.');
    // The deletion must reach the store too, leaving an empty list under the key.
    expect(JSON.parse(store.data.get(MY_PLACES_KEY)!).saved).toEqual([]);
    expect(pages.isOpen()).toBe(true);
    // Ignored, since the saved-places page is still open after its last entry went. Were it
    // replaced, the add button clicked next would be gone.
    pages.openInfoPage('contact');
    document.querySelector<HTMLButtonElement>('.zv-saved__add')!.click();
    expect(pages.isOpen()).toBe(false);
    expect(d.beginSave).toHaveBeenCalledWith('saved');
  });

  it('going to a saved place closes the page and starts a route there under its name', () => {
    const pages = createPages(d);
    pages.openSavedPage();
    // Picks the first entry, «الف» at 35.1, so the expected arguments also show that the button
    // belongs to its own row.
    document.querySelector<HTMLButtonElement>('.zv-saved__go')!.click();
    expect(pages.isOpen()).toBe(false);
    expect(d.startRoute).toHaveBeenCalledWith(35.1, 51.4, 'الف');
  });
});
