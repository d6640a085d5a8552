import { sitePath } from '../../../lib/site-path';
import { back as pageBack, type Back, type BackEntry } from '../core/back';
import { fa } from '../../../lib/persian-text';
import { isSaved, putFirst, withoutSpot, type MyPlaces } from '../mine/my-places';
import { loadCard } from './preview';
import { shareSpot } from './share';
import { CARD_TEXTS as T } from './texts';
import { el, svgIcon } from '../core/dom';

/** Properties of a card feature; see the place tile properties, plus `k` and `pt`. */
export interface CardProps {
  /** Name. */
  n?: unknown;
  /** Type number into the places metadata `types`. */
  s?: unknown;
  /** Site path of the place's page. */
  u?: unknown;
  /** Kind text shown under the title when there is no type. */
  k?: unknown;
  /** Set for a point picked on the map. */
  pt?: unknown;
}

/** What every caller hands to `openPopup`. */
export interface CardFeature {
  geometry: { coordinates: readonly number[] };
  properties?: CardProps | null;
}

/** A point on the map. */
export interface LngLat {
  lng: number;
  lat: number;
}

/** The part of the renderer's map that the card uses. */
export interface CardMap {
  easeTo(options: { center: [number, number]; zoom?: number; offset?: [number, number]; duration?: number }): unknown;
  getContainer(): HTMLElement;
}

/** The red pin that marks the card's point. */
export interface CardPin {
  setLngLat(ll: [number, number]): unknown;
  addTo(map: never): unknown;
  remove(): unknown;
}

/** The card object; it offers the operations of a map popup. */
export interface CardPopup {
  opened: boolean;
  ll: LngLat | null;
  node: HTMLElement | null;
  backEntry: BackEntry | null;
  setLngLat(ll: LngLat | readonly number[]): CardPopup;
  setDOMContent(node: HTMLElement): CardPopup;
  addTo(map?: unknown): CardPopup;
  remove(fromBack?: boolean): CardPopup;
  isOpen(): boolean;
}

/** Extra actions of the card, given once the search subsystem is wired. */
export type Enrich = (props: CardProps, lat: number, lng: number, content: HTMLElement, links: HTMLElement) => Promise<void>;

/** What the card is built with. */
export interface CardOptions {
  map: CardMap;
  /** The map's root element: holds the container and gets `zv-has-panel` while a card is open. */
  root: HTMLElement;
  /** The places metadata `types`, for the labels of type numbers. */
  types: readonly unknown[];
  /** Makes the pin marker from its element. */
  makePin: (element: HTMLElement) => CardPin;
  /** My places on the device, for the card's save tool. */
  myPlaces: MyPlaces;
  back?: Back;
  /** Screen width from which the card is a side panel. */
  wideFrom?: number;
}

/** Screen width in pixels from which the card is a side panel; narrower screens get a sheet. */
export const WIDE_FROM = 900;
/** Width of the side panel in pixels. */
export const PANEL_WIDTH = 372;
/** Horizontal offset, to the left, of the card's point from the map's centre beside the panel. */
export const PANEL_OFFSET = 190;
/** Duration of the ease that brings the card's point into view. */
export const CARD_EASE_MS = 350;
/** Most characters of a picked point's name. */
export const POINT_NAME_MAX = 60;

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICONS = {
  bookmark: 'M6 3.5h12a1 1 0 0 1 1 1V21l-7-4.6L5 21V4.5a1 1 0 0 1 1-1z',
  share: 'M18 16.1a2.9 2.9 0 0 0-2 .8l-7.1-4.1a3 3 0 0 0 0-1.6l7-4.1A3 3 0 1 0 15 5a3 3 0 0 0 .1.8l-7 4.1a3 3 0 1 0 0 4.3l7.1 4.2a2.8 2.8 0 0 0-.1.7 2.9 2.9 0 1 0 2.9-3z',
  flag: 'M5 21V4m0 0h10.5l-1.8 3.6L15.5 11H5',
} as const;

function icon(doc: Document, name: keyof typeof ICONS): SVGSVGElement {
  const svg = svgIcon(doc, 22);
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name]);
  path.setAttribute('class', `zv-card__icon-${name}`);
  svg.append(path);
  return svg;
}

/** Whether `node` shows its focus, as after a move by the keyboard; true where the browser cannot tell. */
function focusVisible(node: HTMLElement): boolean {
  try {
    return node.matches(':focus-visible');
  } catch {
    return true;
  }
}

const isTextField = (node: HTMLElement): boolean =>
  node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(node.type));

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The label of type number `s`, or empty. */
export function typeLabel(types: readonly unknown[], s: unknown): string {
  if (typeof s !== 'number' || !Number.isInteger(s) || s < 0) return '';
  const type = types[s];
  return type && typeof type === 'object' ? text((type as { label?: unknown }).label) : '';
}

/** The shown title: the name, else the type's label, else "مکان". */
export function cardTitle(props: CardProps, types: readonly unknown[]): string {
  return text(props.n) || typeLabel(types, props.s) || T.place;
}

/** The kind line: the type's label, else `k`, else empty. */
export function kindLine(props: CardProps, types: readonly unknown[]): string {
  return typeLabel(types, props.s) || text(props.k);
}

/** The coordinates of a picked point as shown: latitude and longitude, 5 decimals, Persian digits. */
export function pointKind(lat: number, lng: number): string {
  return fa(lat.toFixed(5)) + '، ' + fa(lng.toFixed(5));
}

/** Address of the site's contact form for wrong data of a place page, or of the map view at the point. */
export function reportHref(origin: string, lat: number, lng: number, u: string): string {
  const page = u ? origin + u : `${origin}/map#17/${lat.toFixed(5)}/${lng.toFixed(5)}`;
  return `/contact?topic=fix&page=${encodeURIComponent(page)}#contact-form`;
}

function pinElement(doc: Document): HTMLElement {
  const pin = el(doc, 'div', 'zv-card-pin');
  pin.setAttribute('aria-hidden', 'true');
  pin.innerHTML = '<svg viewBox="0 0 30 42" width="30" height="42" focusable="false">'
    + '<path d="M15 1.5C7.5 1.5 1.5 7.4 1.5 14.8c0 9.6 11.3 23.4 12.4 24.8a1.4 1.4 0 0 0 2.2 0C17.2 38.2 28.5 24.4 28.5 14.8 28.5 7.4 22.5 1.5 15 1.5z" fill="#e0352b" stroke="#ffffff" stroke-width="2.4"/>'
    + '<circle cx="15" cy="14.6" r="4.6" fill="#ffffff"/></svg>';
  return pin;
}

/** The place card of the page: its container, pin, card object and the operations that open it. */
export interface Card {
  popup: CardPopup;
  container: HTMLElement;
  body: HTMLElement;
  openPopup(feature: CardFeature): void;
  openPoint(lat: number, lng: number): void;
  /** Time the last point card was opened from a long press or right click. */
  readonly lpAt: number;
  /** Called whenever a card is opened or closed; a pending wait of the card's own flows checks it. */
  readonly ticket: number;
  /** The extra actions, once the search subsystem is wired. */
  enrich?: Enrich;
  /** The photo and rating loader. */
  load: (props: CardProps, content: HTMLElement, shown: (content: HTMLElement) => boolean) => Promise<void>;
}

/**
 * Builds the card container (hidden), the pin and the card object, and wires the close button; Escape
 * reaches the card through the back stack. An opening card takes the focus and a closing one hands it
 * back to the element that had it.
 */
export function createCard(options: CardOptions): Card {
  const { map, root, types } = options;
  const backStack = options.back ?? pageBack;
  const wideFrom = options.wideFrom ?? WIDE_FROM;
  const doc = root.ownerDocument;
  const view = doc.defaultView;

  const container = el(doc, 'aside', 'zv-card-panel');
  container.id = 'zv-map-card';
  container.setAttribute('aria-label', T.panel);
  container.hidden = true;
  container.tabIndex = -1;
  const grab = el(doc, 'div', 'zv-card-panel__grab');
  grab.setAttribute('aria-hidden', 'true');
  const close = el(doc, 'button', 'zv-card-panel__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', T.close);
  const body = el(doc, 'div', 'zv-card-panel__body');
  container.append(grab, close, body);
  root.append(container);

  const pin = options.makePin(pinElement(doc));
  let pinShown = false;
  let ticket = 0;
  let lpAt = 0;
  /** The element that had the focus when the card opened, given it back when the card closes. */
  let opener: HTMLElement | null = null;

  const wide = () => (view?.innerWidth ?? wideFrom) >= wideFrom;

  const popup: CardPopup = {
    opened: false,
    ll: null,
    node: null,
    backEntry: null,
    setLngLat(ll) {
      popup.ll = Array.isArray(ll) ? { lng: Number(ll[0]), lat: Number(ll[1]) } : { lng: (ll as LngLat).lng, lat: (ll as LngLat).lat };
      return popup;
    },
    setDOMContent(node) {
      popup.node = node;
      return popup;
    },
    addTo() {
      ticket += 1;
      if (!popup.opened) popup.backEntry = backStack.open(() => popup.remove(true));
      const had = doc.activeElement;
      if (!popup.opened || !container.contains(had)) {
        opener = had instanceof HTMLElement && had !== doc.body && !container.contains(had) ? had : opener;
      }
      body.replaceChildren(...(popup.node ? [popup.node] : []));
      body.scrollTop = 0;
      container.hidden = false;
      root.classList.add('zv-has-panel');
      popup.opened = true;
      container.focus({ preventScroll: true });
      const ll = popup.ll;
      if (ll && Number.isFinite(ll.lat) && Number.isFinite(ll.lng)) {
        pin.setLngLat([ll.lng, ll.lat]);
        if (!pinShown) pin.addTo(map as never);
        pinShown = true;
        const offset: [number, number] = wide() ? [-PANEL_OFFSET, 0] : [0, -Math.round(container.offsetHeight / 2)];
        map.easeTo({ center: [ll.lng, ll.lat], offset, duration: CARD_EASE_MS });
      }
      return popup;
    },
    remove(fromBack = false) {
      if (!popup.opened) return popup;
      ticket += 1;
      if (!fromBack) backStack.closed(popup.backEntry);
      popup.backEntry = null;
      if (pinShown) pin.remove();
      pinShown = false;
      const had = doc.activeElement;
      const inside = container.contains(had) || had === doc.body;
      // A text field given the focus back would raise the keyboard of a phone after a tap: it gets
      // the focus back only from the keyboard.
      const byKeys = had instanceof HTMLElement && had !== doc.body && focusVisible(had);
      container.hidden = true;
      root.classList.remove('zv-has-panel');
      popup.opened = false;
      const back = opener;
      opener = null;
      if (inside && back?.isConnected && (byKeys || !isTextField(back))) back.focus({ preventScroll: true });
      return popup;
    },
    isOpen: () => popup.opened,
  };

  close.addEventListener('click', () => popup.remove());

  const shown = (content: HTMLElement) => popup.opened && popup.node === content;

  const card: Card = {
    popup,
    container,
    body,
    get lpAt() {
      return lpAt;
    },
    get ticket() {
      return ticket;
    },
    enrich: undefined,
    load: (props, content, isShown) => loadCard(props, content, isShown),
    openPopup(feature) {
      const coords = feature?.geometry?.coordinates ?? [];
      const lng = Number(coords[0]);
      const lat = Number(coords[1]);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
      const props: CardProps = feature.properties ?? {};
      const { content, links } = buildContent(doc, props, lat, lng, types, options.myPlaces);
      popup.setLngLat({ lng, lat }).setDOMContent(content).addTo(map);
      void card.load(props, content, shown);
      const enrich = card.enrich;
      if (enrich) void enrich(props, lat, lng, content, links).catch(() => undefined);
    },
    openPoint(lat, lng) {
      lpAt = Date.now();
      card.openPopup({ geometry: { coordinates: [lng, lat] }, properties: { pt: 1, n: T.picked, k: pointKind(lat, lng) } });
    },
  };
  return card;
}

/** A link or button of the links row; `primary` gives it the primary look. */
export function linkButton(doc: Document, label: string, primary: boolean, action?: () => void, href?: string): HTMLAnchorElement | HTMLButtonElement {
  const cls = 'zv-card__link' + (primary ? ' zv-card__link--primary' : '');
  if (href !== undefined) {
    const a = el(doc, 'a', cls, label);
    a.href = href;
    if (action) a.addEventListener('click', action);
    return a;
  }
  const b = el(doc, 'button', cls, label);
  b.type = 'button';
  if (action) b.addEventListener('click', action);
  return b;
}

/** The card content of a feature at a point: title, kind line, links row and tool row. */
export function buildContent(doc: Document, props: CardProps, lat: number, lng: number, types: readonly unknown[], myPlaces: MyPlaces): { content: HTMLElement; links: HTMLElement } {
  const title = cardTitle(props, types);
  // Only a page of this site, as the browser will read the address.
  const page = sitePath(props.u);
  const picked = Boolean(props.pt);
  const content = el(doc, 'div', 'zv-card' + (picked ? ' zv-card--point' : ''));
  content.append(el(doc, 'h2', 'zv-card__title', title));
  const kind = kindLine(props, types);
  if (kind) content.append(el(doc, 'p', 'zv-card__kind', kind));

  const links = el(doc, 'div', 'zv-card__links');
  const tools = el(doc, 'div', 'zv-card__tools');
  content.append(links, tools);

  const saveTool = el(doc, 'button', 'zv-card__tool zv-card__tool--save');
  saveTool.type = 'button';
  const saveCaption = el(doc, 'span', 'zv-card__tool-text');
  saveTool.append(icon(doc, 'bookmark'), saveCaption);
  let pointLink: HTMLElement | undefined;
  let form: HTMLFormElement | undefined;

  const repaint = () => {
    const saved = isSaved(myPlaces.read(), lat, lng);
    const label = saved ? T.unsave : T.save;
    saveTool.setAttribute('aria-pressed', String(saved));
    saveTool.setAttribute('aria-label', label);
    saveTool.title = label;
    saveCaption.textContent = label;
    if (pointLink) pointLink.textContent = saved ? T.pointSaved : T.savePoint;
  };

  const toggleSave = () => {
    const record = myPlaces.read();
    if (isSaved(record, lat, lng)) record.saved = withoutSpot(record.saved, lat, lng);
    else record.saved = putFirst(record.saved, myPlaces.spot(text(props.n) || typeLabel(types, props.s), lat, lng, page));
    myPlaces.write(record);
    repaint();
  };
  saveTool.addEventListener('click', toggleSave);

  if (picked) {
    pointLink = linkButton(doc, T.savePoint, false, () => {
      if (isSaved(myPlaces.read(), lat, lng)) {
        toggleSave();
        return;
      }
      if (form?.isConnected) return;
      form = pointForm(doc, (name) => {
        const record = myPlaces.read();
        record.saved = putFirst(record.saved, myPlaces.spot(name || T.pointDefault, lat, lng, ''));
        myPlaces.write(record);
        repaint();
        form?.remove();
      });
      links.after(form);
      form.querySelector('input')?.focus();
    });
    pointLink.classList.add('zv-card__link--point');
    links.append(pointLink);
  }
  if (page) links.append(linkButton(doc, T.page, true, undefined, page));

  const shareTool = el(doc, 'button', 'zv-card__tool zv-card__tool--share');
  shareTool.type = 'button';
  shareTool.setAttribute('aria-label', T.share);
  shareTool.title = T.share;
  shareTool.append(icon(doc, 'share'), el(doc, 'span', 'zv-card__tool-text', T.share));
  shareTool.addEventListener('click', () => void shareSpot(title, lat, lng, page));

  const origin = doc.defaultView?.location?.origin ?? '';
  const report = el(doc, 'a', 'zv-card__tool zv-card__tool--report');
  report.href = reportHref(origin, lat, lng, page);
  report.target = '_blank';
  report.rel = 'noopener';
  report.setAttribute('aria-label', T.report);
  report.title = T.report;
  report.append(icon(doc, 'flag'), el(doc, 'span', 'zv-card__tool-text', T.report));

  tools.append(saveTool, shareTool, report);
  repaint();
  return { content, links };
}

/** The name box of a picked point: a field of at most 60 characters and a submit button. */
function pointForm(doc: Document, submit: (name: string) => void): HTMLFormElement {
  const form = el(doc, 'form', 'zv-card__name');
  const input = el(doc, 'input', 'zv-card__name-input');
  input.type = 'text';
  input.maxLength = POINT_NAME_MAX;
  input.placeholder = T.pointPlaceholder;
  input.setAttribute('aria-label', T.pointName);
  const button = el(doc, 'button', 'zv-card__name-submit', T.save);
  button.type = 'submit';
  form.append(input, button);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit(Array.from(input.value.trim()).slice(0, POINT_NAME_MAX).join(''));
  });
  return form;
}
