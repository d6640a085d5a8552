import { sitePath } from '../../../lib/site-path';
import { faPhone } from '../../../lib/persian-text';
import { el } from '../core/dom';
import { linkButton, type CardProps, type Enrich } from './card';
import { CARD_TEXTS as T } from './texts';
import type { GuidanceSeam } from '../guidance/seam';

/** A place or position handed to the trip plan, guidance and the where-to box. */
export interface Spot {
  lat: number;
  lng: number;
  name: string;
}

/** A city row: slug, name, province, latitude, longitude. */
export type { CityRow } from '../../../lib/city-rows';

/** The trip plan's state as far as the card reads it. */
export interface PlanView {
  pick?: 'from' | 'to' | 'via' | null;
  routes?: readonly unknown[] | null;
  via?: readonly unknown[] | null;
}

/**
 * What the card's extra actions use: the trip's operations and plan, the guidance seam, and the
 * search subsystem's city list, nearest city and shards for the phone. The boot hands in the
 * page's parts; an action whose part is not given leaves its button off the card.
 */
export interface CardPlugs {
  startRoute?: (lat: number, lng: number, name: string) => unknown;
  startFrom?: (spot: Spot) => unknown;
  applySpot?: (end: 'from' | 'to' | 'via', spot: Spot) => unknown;
  /** Whether guidance runs: the card then offers only a stop and a new destination. */
  guidance?: GuidanceSeam;
  /** A stop (`via`) or a new destination (`new`) during guidance. */
  guideReroute?: (kind: 'via' | 'new', spot: Spot) => unknown;
  /** The trip plan, when there is one. */
  plan?: () => PlanView | null | undefined;
  /** The city list, the nearest city and the search shards of the search subsystem. */
  loadCities?: () => Promise<readonly unknown[]>;
  nearestCity?: (rows: readonly unknown[], lat: number, lng: number) => unknown;
  loadShard?: (slug: string) => Promise<readonly unknown[]>;
  /** The where-to box's running save pick and its saving: the card then offers to save its place as that pick. */
  savePick?: () => { kind: 'home' | 'work' | 'saved'; name: string } | null;
  applySave?: (kind: 'home' | 'work' | 'saved', place: { lat: number; lng: number; name: string; page: string }) => unknown;
  /** Opens the road-report sheet at a point: a picked point's report tool does that instead of the contact form. */
  openReport?: (lat: number, lng: number) => unknown;
}

const SAVE_PICK_LABEL = { home: T.setHome, work: T.setWork, saved: T.saveMine } as const;

/** Most stops of a plan; a card offers no further stop beyond it. */
export const MAX_STOPS = 3;
/** A shard row matches the card's point within this many degrees. */
export const PHONE_NEAR = 0.0002;

const PICK_LABEL = { from: T.from, to: T.pickTo, via: T.via } as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The phone of the shard row for the card: by its page, else by name and position. */
export function phoneOf(rows: readonly unknown[], props: CardProps, lat: number, lng: number): string {
  const u = str(props.u);
  const n = str(props.n);
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const byPage = u !== '' && row[4] === u;
    const byName = n !== '' && row[0] === n && typeof row[1] === 'number' && typeof row[2] === 'number'
      && Math.abs(row[1] - lat) <= PHONE_NEAR && Math.abs(row[2] - lng) <= PHONE_NEAR;
    if (byPage || byName) return typeof row[5] === 'string' ? row[5].trim() : '';
  }
  return '';
}

/** The `tel:` address of a phone text: its digits (Persian and Arabic-Indic ones read as ASCII), with a leading plus kept. */
export function telHref(phone: string): string {
  const ascii = phone.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  const digits = ascii.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return 'tel:' + digits;
}

/**
 * Creates `enrichPopup`: adds to a card its route or stop actions and the phone, each only when
 * the part behind it is given. `isOpen` tells whether a card is open, checked after the waits of
 * the phone lookup.
 */
export function createEnrich(isOpen: () => boolean, plugs: CardPlugs): Enrich {
  return async (props, lat, lng, content, links) => {
    const doc = content.ownerDocument;
    const picked = Boolean(props.pt);
    const name = str(props.n);
    const spot: Spot = { lat, lng, name: name || T.picked };
    const button = (label: string, primary: boolean, action: () => unknown) => linkButton(doc, label, primary, () => void action());
    const route = plugs.startRoute;
    const guiding = plugs.guidance?.active() === true;
    const plan = plugs.plan?.() ?? null;

    if (guiding) {
      const reroute = plugs.guideReroute;
      if (reroute) links.prepend(button(T.via, true, () => reroute('via', spot)), button(T.newRoute, false, () => reroute('new', spot)));
    } else if (plan?.pick === 'from' || plan?.pick === 'to' || plan?.pick === 'via') {
      const end = plan.pick;
      const apply = plugs.applySpot;
      if (apply) links.prepend(button(T.pickPrefix + PICK_LABEL[end], true, () => apply(end, spot)));
    } else if (plan?.routes?.length) {
      const apply = plugs.applySpot;
      const first: HTMLElement[] = [];
      if (route) first.push(button(T.route, true, () => route(lat, lng, name)));
      if (apply) {
        first.push(button(T.newTo, false, () => apply('to', spot)));
        if ((plan.via?.length ?? 0) < MAX_STOPS) links.append(button(T.via, false, () => apply('via', spot)));
        links.append(button(T.from, false, () => apply('from', spot)));
      }
      links.prepend(...first);
    } else if (route) {
      const first: HTMLElement[] = [button(picked ? T.asTo : T.route, true, () => route(lat, lng, name))];
      const from = plugs.startFrom;
      if (picked && from) first.push(button(T.asFrom, false, () => from(spot)));
      links.prepend(...first);
    }

    const pick = plugs.savePick?.() ?? null;
    const save = plugs.applySave;
    if (pick && save && !guiding && !(picked && pick.kind === 'saved')) {
      const page = sitePath(props.u);
      links.prepend(button(SAVE_PICK_LABEL[pick.kind], true, () => save(pick.kind, { lat, lng, name: pick.name || name || T.place, page })));
    }
    const openReport = plugs.openReport;
    if (picked && openReport) reportHere(content, () => openReport(lat, lng));

    await addPhone(plugs, props, lat, lng, content, links, isOpen);
  };
}

/** Turns the card's report tool into «گزارش مشکل اینجا», which opens the road-report sheet in the page. */
function reportHere(content: HTMLElement, open: () => unknown): void {
  const link = content.querySelector('.zv-card__tool--report');
  if (!link) return;
  const tool = content.ownerDocument.createElement('button');
  tool.type = 'button';
  tool.className = link.className;
  tool.setAttribute('aria-label', T.reportHere);
  tool.title = T.reportHere;
  tool.append(...Array.from(link.childNodes));
  const caption = tool.querySelector('.zv-card__tool-text');
  if (caption) caption.textContent = T.reportHere;
  tool.addEventListener('click', () => void open());
  link.replaceWith(tool);
}

async function addPhone(plugs: CardPlugs, props: CardProps, lat: number, lng: number, content: HTMLElement, links: HTMLElement, isOpen: () => boolean): Promise<void> {
  const { loadCities, nearestCity, loadShard } = plugs;
  if (!loadCities || !nearestCity || !loadShard) return;
  if (!str(props.u) && !str(props.n)) return;
  try {
    const cities = await loadCities();
    if (!isOpen()) return;
    const city = nearestCity(cities, lat, lng);
    const slug = Array.isArray(city) ? city[0] : undefined;
    if (typeof slug !== 'string' || !slug) return;
    const rows = await loadShard(slug);
    const phone = phoneOf(rows, props, lat, lng);
    if (!phone || !isOpen()) return;
    const doc = content.ownerDocument;
    links.prepend(linkButton(doc, T.call, true, undefined, telHref(phone)));
    const line = el(doc, 'p', 'zv-card__phone', faPhone(phone));
    line.dir = 'ltr';
    links.before(line);
  } catch {
    /* no phone */
  }
}
