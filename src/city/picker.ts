import type { CityListRow, ZvCity } from './city';

/** Most cities listed for a query. */
export const PICK_MAX = 60;
/** Cities listed without a query. */
export const PICK_FIRST = 30;

const STATUS = {
  finding: 'در حال یافتن موقعیت شما…',
  denied: 'دسترسی به موقعیت داده نشد؛ شهرتان را از فهرست انتخاب کنید.',
  none: 'شهری نزدیک موقعیت شما پیدا نشد؛ از فهرست انتخاب کنید.',
};

/** The picker's own style, added to the page once through the style-sheet interface. */
const RULES = [
  '.zv-city{border:0;border-radius:14px;padding:0;width:min(420px,calc(100vw - 24px));max-height:min(640px,calc(100vh - 24px));direction:rtl;font:inherit;color:#1d2630;background:#fff;box-shadow:0 10px 40px rgba(0,0,0,.3)}',
  '.zv-city::backdrop{background:rgba(15,23,32,.55)}',
  '.zv-city__box{display:flex;flex-direction:column;gap:10px;padding:16px;max-height:inherit;box-sizing:border-box}',
  '.zv-city__head{display:flex;align-items:center;justify-content:space-between;gap:8px}',
  '.zv-city__head h2{margin:0;font-size:18px}',
  '.zv-city__close{border:0;background:none;font-size:24px;line-height:1;cursor:pointer;color:inherit;padding:4px 8px;min-width:44px;min-height:44px}',
  '.zv-city__near{border:0;border-radius:10px;padding:10px;background:#e6f2f0;color:#0f766e;font:inherit;cursor:pointer}',
  '.zv-city__status{margin:0;font-size:14px;color:#5f6b76}',
  '.zv-city__q{border:1px solid #ccd3da;border-radius:10px;padding:9px 12px;font:inherit}',
  '.zv-city__list{list-style:none;margin:0;padding:0;overflow:auto;flex:1;min-height:120px}',
  '.zv-city__list button{display:block;width:100%;text-align:right;border:0;border-bottom:1px solid #eef1f4;background:none;padding:9px 6px;font:inherit;cursor:pointer;color:inherit}',
  '.zv-city__list button:hover{background:#f3f6f8}',
  '.zv-city__prov{display:block;font-size:12px;color:#5f6b76}',
  '.zv-city__empty{padding:10px 6px;color:#5f6b76}',
  '.zv-city__note{margin:0;font-size:12px;color:#5f6b76}',
  '[data-mycity-btn].has-city{font-weight:700}',
];

/** The query as the picker compares it: trimmed, without zero-width non-joiners, Persian yeh and kaf. */
export function pickQuery(text: string): string {
  return text.trim().replace(/\u200C/g, '').replace(/\u064A/g, '\u06CC').replace(/\u0643/g, '\u06A9');
}

/**
 * The cities the picker lists for a typed text: with a query, those whose name (without zero-width
 * non-joiners) or province contains it, at most 60; without a query the first 30.
 */
export function pickCities(rows: readonly CityListRow[], text: string): CityListRow[] {
  const q = pickQuery(text);
  if (!q) return rows.slice(0, PICK_FIRST);
  const out: CityListRow[] = [];
  for (const r of rows) {
    if (r[1].replace(/\u200C/g, '').includes(q) || r[2].includes(q)) out.push(r);
    if (out.length === PICK_MAX) break;
  }
  return out;
}

/** The style sheet made for each document, so that it is adopted once. */
const adopted = new WeakMap<Document, CSSStyleSheet>();

/** Puts the rules into `sheet` one by one, leaving out any the browser does not know. */
function fill(sheet: CSSStyleSheet): void {
  for (const rule of RULES) {
    try {
      sheet.insertRule(rule, sheet.cssRules.length);
    } catch {
      /* a rule the browser does not know is left out */
    }
  }
}

/**
 * Gives the page the picker's style once. A constructed style sheet adopted by the document is
 * not inline style, so a page whose policy allows only its own style files (`style-src 'self'`)
 * still gets it; a browser without constructed sheets gets a style element instead.
 */
export function addStyle(doc: Document): void {
  if (adopted.has(doc) || doc.getElementById('zv-city-css')) return;
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && 'adoptedStyleSheets' in doc) {
    try {
      const sheet = new Sheet();
      fill(sheet);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
      adopted.set(doc, sheet);
      return;
    } catch {
      /* no constructed sheets here: the style element below */
    }
  }
  const style = doc.createElement('style');
  style.id = 'zv-city-css';
  doc.head.append(style);
  if (style.sheet) fill(style.sheet);
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

let dialog: HTMLDialogElement | undefined;

/** Opens the picker dialog, building it on first use. */
export function openPicker(city: ZvCity, doc: Document = document): void {
  addStyle(doc);
  dialog ??= buildPicker(city, doc);
  if (!dialog.isConnected) doc.body.append(dialog);
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      /* fall through to a plain open */
    }
  }
  dialog.setAttribute('open', '');
}

function closeDialog(d: HTMLDialogElement): void {
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
}

function buildPicker(city: ZvCity, doc: Document): HTMLDialogElement {
  const d = el(doc, 'dialog', 'zv-city');
  d.id = 'zv-city';
  d.setAttribute('aria-label', 'انتخاب شهر');
  const box = el(doc, 'div', 'zv-city__box');
  const head = el(doc, 'div', 'zv-city__head');
  const close = el(doc, 'button', 'zv-city__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'بستن');
  head.append(el(doc, 'h2', undefined, 'شهر شما کجاست؟'), close);
  const near = el(doc, 'button', 'zv-city__near', '📍 پیدا کردن خودکار (نزدیک من)');
  near.type = 'button';
  const status = el(doc, 'p', 'zv-city__status');
  status.hidden = true;
  const q = el(doc, 'input', 'zv-city__q');
  q.type = 'search';
  q.placeholder = 'نام شهر را بنویسید…';
  q.setAttribute('aria-label', 'جستجوی شهر');
  const list = el(doc, 'ul', 'zv-city__list');
  const note = el(doc, 'p', 'zv-city__note', 'شهر فقط روی همین مرورگر ذخیره می‌شود. حدس اولیه از روی نشانی IP: ');
  const credit = el(doc, 'a', undefined, 'IP Geolocation by DB-IP');
  credit.href = 'https://db-ip.com';
  credit.target = '_blank';
  credit.rel = 'noopener';
  credit.dir = 'ltr';
  note.append(credit);
  box.append(head, near, status, q, list, note);
  d.append(box);

  close.addEventListener('click', () => closeDialog(d));
  // A tap on the dimmed area lands on the dialog element itself, outside its box.
  d.addEventListener('click', (e) => {
    if (e.target === d) closeDialog(d);
  });
  near.addEventListener('click', () => {
    status.hidden = false;
    status.textContent = STATUS.finding;
    city.near((result) => {
      if ('error' in result) status.textContent = STATUS.denied;
      else if (!result.city) status.textContent = STATUS.none;
      else closeDialog(d);
    });
  });

  let rows: CityListRow[] | undefined;
  const draw = () => {
    if (!rows) return;
    const hits = pickCities(rows, q.value);
    list.replaceChildren();
    if (!hits.length) {
      list.append(el(doc, 'li', 'zv-city__empty', 'شهری با این نام پیدا نشد.'));
      return;
    }
    for (const row of hits) {
      const li = el(doc, 'li');
      const b = el(doc, 'button', undefined, row[1]);
      b.type = 'button';
      if (row[2]) b.append(el(doc, 'span', 'zv-city__prov', 'استان ' + row[2]));
      b.addEventListener('click', () => {
        city.set({ slug: row[0], name: row[1] }, 'user');
        closeDialog(d);
      });
      li.append(b);
      list.append(li);
    }
  };
  q.addEventListener('input', draw);
  void city.cities().then((got) => {
    rows = got;
    draw();
  });
  return d;
}
