import { fa, faDistance, faDuration, metersText } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import { tollNear } from '../cost/costs';
import { MODES, type TravelMode } from '../route/mode';
import type { AnswerRoute, RouteModel } from '../route/route-model';
import { avoidedZones, type RouteChoice, type TripPlan } from '../trip/plan';
import type { Trip } from '../trip/trip';
import { ZONE_KIND, zoneActive, type ZoneKind } from '../zones/zones';
import { icon } from './icons';
import { MOTORWAY_WORDS, PANEL_TEXTS as T } from './texts';

/** A route's flattened step counts as a motorway this long, in metres. */
export const MOTORWAY_STEP_M = 200;
/** Below this flat distance in metres a car route may get the walking hint. */
export const DETOUR_NEAR_M = 1500;

/** Flat distance in metres between two points. */
export type Meters = (aLat: number, aLng: number, bLat: number, bLng: number) => number;

/** What the option rows act on. */
export type OptionsTrip = Pick<Trip, 'plan' | 'choose' | 'setAvoid' | 'setMode'>;

/**
 * The walking hint's figures for a car route without stops: the flat distance between the ends and
 * the walking minutes, when the ends are under 1500 m apart and the route is longer than both three
 * times that and that plus 1500 m; otherwise null.
 */
export function detour(p: TripPlan, route: AnswerRoute, mode: TravelMode, meters: Meters | undefined): { c: number; minutes: number } | null {
  if (mode !== 'car' || p.via.length || !p.ends || !meters) return null;
  const { from, to } = p.ends;
  const c = meters(from.lat, from.lng, to.lat, to.lng);
  if (!Number.isFinite(c) || !(c < DETOUR_NEAR_M)) return null;
  if (!(route.distance > 3 * c && route.distance > c + DETOUR_NEAR_M)) return null;
  return { c, minutes: Math.max(1, Math.round((c * 1.3) / 1.25 / 60)) };
}

/** Whether the route has a flattened step of at least 200 m on a motorway by its name. */
export function onMotorway(steps: readonly { name?: string; distance: number }[]): boolean {
  return steps.some((s) => s.distance >= MOTORWAY_STEP_M && typeof s.name === 'string' && MOTORWAY_WORDS.some((w) => s.name!.includes(w)));
}

function checkbox(doc: Document, className: string, label: string, checked: boolean, change: (on: boolean) => void): HTMLLabelElement {
  const wrap = el(doc, 'label', className);
  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.addEventListener('change', () => change(input.checked));
  wrap.append(input, doc.createTextNode(label));
  return wrap;
}

/** The row of travel modes; another mode computes again. */
export function modeRow(doc: Document, trip: OptionsTrip, mode: TravelMode): HTMLElement {
  const modes = el(doc, 'div', 'zv-map-route__modes');
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', T.modes);
  for (const key of Object.keys(MODES) as TravelMode[]) {
    const b = button(doc, 'zv-map-route__mode', '', () => {
      if (key !== mode) trip.setMode(key);
    });
    b.append(icon(doc, key), doc.createTextNode(MODES[key]));
    b.setAttribute('aria-pressed', String(key === mode));
    modes.append(b);
  }
  return modes;
}

/** The walking hint of a car route that makes a long detour, and the note of the walking and motorcycle modes. */
export function modeNotes(doc: Document, trip: OptionsTrip, p: TripPlan, route: AnswerRoute, mode: TravelMode, meters: Meters | undefined): HTMLElement[] {
  const out: HTMLElement[] = [];
  const hint = detour(p, route, mode, meters);
  if (hint) {
    const line = el(doc, 'p', 'zv-map-route__hint',
      T.detourHead + faDistance(route.distance / 1000) + T.detourFor + metersText(hint.c) + T.detourWalk + fa(hint.minutes) + T.detourTail);
    line.append(button(doc, 'zv-map-route__walk', T.walkButton, () => trip.setMode('foot')));
    out.push(line);
  }
  if (mode === 'foot' || mode === 'moto') {
    out.push(el(doc, 'p', 'zv-map-route__note', (mode === 'foot' ? T.footNote : T.motoNote) + T.modeNoteTail));
  }
  return out;
}

const zoneKinds = (c: RouteChoice): ZoneKind[] => (['traffic', 'emission'] as const).filter((k) => c.zones?.[k]);

/** The buttons of the routes found, each with its time and, for cars, the zones it enters; null with one route. */
export function altButtons(doc: Document, trip: OptionsTrip, p: TripPlan, car: boolean): HTMLElement | null {
  if (p.routes.length < 2) return null;
  const alts = el(doc, 'div', 'zv-map-route__alts');
  p.routes.forEach((c, i) => {
    const b = button(doc, 'zv-map-route__alt', '', () => {
      if (trip.plan === p) trip.choose(i);
    });
    b.append(el(doc, 'span', 'zv-map-route__alt-time', T.altPrefix + fa(i + 1) + ': ' + faDuration(c.r.duration)));
    const kinds = car ? zoneKinds(c) : [];
    if (kinds.length) b.append(el(doc, 'span', 'zv-map-route__alt-zones', T.altZonesPrefix + kinds.map((k) => ZONE_KIND[k]).join(T.altZonesJoin)));
    b.setAttribute('aria-pressed', String(i === p.alt));
    alts.append(b);
  });
  return alts;
}

/** The zone check boxes of the car mode and the warning when an avoided zone is still entered. */
export function zoneOptions(doc: Document, trip: OptionsTrip, p: TripPlan, choice: RouteChoice, now: Date): HTMLElement[] {
  const out: HTMLElement[] = [];
  const row = el(doc, 'div', 'zv-map-route__zones');
  for (const kind of ['traffic', 'emission'] as const) {
    if (!zoneActive(kind, now)) continue;
    if (!p.avoid[kind] && !p.routes.some((c) => c.zones?.[kind])) continue;
    row.append(checkbox(doc, 'zv-map-route__check', T.zoneBefore + ZONE_KIND[kind] + T.zoneAfter, p.avoid[kind], (on) => {
      if (trip.plan === p) trip.setAvoid(kind, on);
    }));
  }
  if (row.childElementCount) out.push(row);
  const still = avoidedZones(p, now).filter((k) => choice.zones?.[k]);
  if (still.length) {
    out.push(el(doc, 'p', 'zv-map-route__warn', T.zoneWarnHead + still.map((k) => ZONE_KIND[k]).join(T.zoneWarnJoin) + T.zoneWarnTail));
  }
  return out;
}

/**
 * The motorway and toll check boxes of the car mode, and their note when either is on. The
 * motorway box shows on a route along a motorway, the toll box while its flag is on or, once the
 * trip-cost data has come, when one of its toll plazas lies within 0.08 km of the route (`near`).
 */
export function roadOptions(doc: Document, trip: OptionsTrip, p: TripPlan, model: RouteModel, near: (model: RouteModel) => Promise<boolean> = tollNear): HTMLElement[] {
  const row = el(doc, 'div', 'zv-map-route__roads');
  const flag = (key: 'motorway' | 'toll') => (on: boolean) => {
    if (trip.plan === p) trip.setAvoid(key, on);
  };
  const motorway = checkbox(doc, 'zv-map-route__check', T.noMotorway, Boolean(p.avoid.motorway), flag('motorway'));
  const toll = checkbox(doc, 'zv-map-route__check', T.noToll, Boolean(p.avoid.toll), flag('toll'));
  motorway.hidden = !p.avoid.motorway && !onMotorway(model.steps);
  toll.hidden = !p.avoid.toll;
  row.append(motorway, toll);
  row.hidden = motorway.hidden && toll.hidden;
  if (toll.hidden) {
    // A toll plaza of the trip-cost data near the route reveals the box, while the panel shows it.
    void near(model).then((found) => {
      if (!found || !row.isConnected || trip.plan !== p) return;
      toll.hidden = false;
      row.hidden = false;
    }, () => undefined);
  }
  const out: HTMLElement[] = [row];
  if (p.avoid.motorway || p.avoid.toll) out.push(el(doc, 'p', 'zv-map-route__note', T.roadNote));
  return out;
}
