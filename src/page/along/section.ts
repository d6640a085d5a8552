import { fa, faClock, faDistance } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import type { RouteModel } from '../route/route-model';
import type { SectionBuilder } from '../route-panel/sections';
import type { ShardRow } from '../search/rows';
import { tripDense, type TripSample } from './geometry';
import { prayersOnRoute, type PrayerDeps, type PrayerEvent } from './prayers';
import { noPlaces, scanPlaces, TRIP, type FoundPlace, type FoundPlaces, type ScanDeps } from './scan';

/** Most places listed for a kind. */
export const TRIP_LIST_MAX = 60;

/** A mosque is offered for a prayer time when it lies at most this many metres along from it. */
export const MOSQUE_REACH_M = 30_000;

/** Texts of the along-route section. */
export const ALONG_TEXTS = {
  bar: 'در مسیر:',
  listTail: ' در مسیر (به ترتیب از مبدأ):',
  fromOrigin: ' از مبدأ',
  save: 'ذخیرهٔ مسیر برای حالت آفلاین',
  azan: 'اذان ',
  at: ' ساعت ',
  nearKm: '، نزدیک کیلومتر ',
  route: ' مسیر',
  onWay: '؛ سر راه:',
  mosque: 'مسجد',
  noMosque: '؛ مسجد ثبت‌شده‌ای نزدیک این بخش نیست.',
} as const;
const T = ALONG_TEXTS;

/** What the along-route section is built with. */
export interface AlongDeps extends ScanDeps, PrayerDeps {
  /** Flies the map to a place and opens its card. */
  goTo: (row: ShardRow) => void;
  /** Saves the route's corridor for offline use, reporting on the button; without it there is no save button. */
  saveCorridor?: (model: RouteModel, samples: TripSample[], button: HTMLButtonElement) => void;
}

/** The mosques found at most 30 km along from a prayer point, nearest along first, at most two. */
export function mosquesNear(found: readonly FoundPlace[], along: number): FoundPlace[] {
  return found
    .filter((p) => Math.abs(p.along - along) <= MOSQUE_REACH_M)
    .sort((a, b) => Math.abs(a.along - along) - Math.abs(b.along - along))
    .slice(0, 2);
}

/**
 * The section of services and prayer times along the route: returned at once, filled when the
 * scan of places and the prayer times arrive.
 */
export function buildTrip(doc: Document, model: RouteModel, deps: AlongDeps): HTMLElement {
  const samples = tripDense(model);
  const box = el(doc, 'section', 'zv-along');
  const bar = el(doc, 'div', 'zv-along__bar');
  const label = el(doc, 'span', 'zv-along__label', T.bar);
  label.hidden = true;
  bar.append(label);
  const list = el(doc, 'div', 'zv-along__list');
  list.hidden = true;
  const prayers = el(doc, 'div', 'zv-along__prayers');
  prayers.hidden = true;
  box.append(bar, list, prayers);
  if (deps.saveCorridor) {
    const save = deps.saveCorridor;
    const b: HTMLButtonElement = button(doc, 'zv-along__save zv-map-trip__save', T.save, () => save(model, samples, b));
    bar.append(b);
  }

  const placeButton = (p: FoundPlace, fallback: string, cls: string) =>
    button(doc, cls, p.row[0] || fallback, () => deps.goTo(p.row));

  const showKind = (found: FoundPlaces, index: number, buttons: HTMLButtonElement[]) => {
    const [key, name] = TRIP[index];
    const pressed = buttons[index]?.getAttribute('aria-pressed') === 'true';
    for (const b of buttons) b?.setAttribute('aria-pressed', 'false');
    list.replaceChildren();
    list.hidden = pressed;
    if (pressed) return;
    buttons[index].setAttribute('aria-pressed', 'true');
    const places = found[key];
    list.append(el(doc, 'p', 'zv-along__head', fa(places.length) + ' ' + name + T.listTail));
    for (const p of places.slice(0, TRIP_LIST_MAX)) {
      const item = placeButton(p, name, 'zv-along__place');
      item.append(doc.createElement('br'), el(doc, 'span', 'zv-along__km', faDistance(p.along / 1000) + T.fromOrigin));
      list.append(item);
    }
  };

  const scan = scanPlaces(model, samples, deps).then((found) => {
    const buttons: HTMLButtonElement[] = [];
    TRIP.forEach(([key, name], i) => {
      if (!found[key].length) return;
      const b = button(doc, 'zv-along__kind', name, () => showKind(found, i, buttons));
      b.setAttribute('aria-pressed', 'false');
      buttons[i] = b;
    });
    const kinds = buttons.filter(Boolean);
    if (kinds.length) {
      label.hidden = false;
      label.after(...kinds);
    }
    return found;
  });

  const prayerLine = (e: PrayerEvent, found: FoundPlaces) => {
    const line = el(doc, 'p', 'zv-along__prayer', T.azan + e.label + T.at + faClock(e.hours) + T.nearKm + fa(Math.round(e.along / 1000)) + T.route);
    const near = mosquesNear(found.religious, e.along);
    if (!near.length) {
      line.append(T.noMosque);
      return line;
    }
    line.append(T.onWay);
    for (const p of near) line.append(' ', placeButton(p, T.mosque, 'zv-along__mosque'));
    return line;
  };

  void Promise.all([scan.catch(() => undefined), prayersOnRoute(model, deps).catch(() => [])]).then(([found, events]) => {
    if (!found || !events.length) return;
    prayers.append(...events.map((e) => prayerLine(e, found ?? noPlaces())));
    prayers.hidden = false;
  });
  return box;
}

/** The panel's section of services and prayer times along the chosen route. */
export function alongSection(deps: AlongDeps): SectionBuilder {
  return ({ doc, model }) => buildTrip(doc, model, deps);
}
