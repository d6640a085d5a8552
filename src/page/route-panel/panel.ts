import { back } from '../core/back';
import { arrivalText, fa, faDistance, faDuration, metersText } from '../core/fa';
import { MODES, setTravelMode, travelMode, type TravelMode } from '../route/mode';
import { buildRoute, flatSteps, type AnswerRoute, type RouteModel } from '../route/route-model';
import { COLORS, removeRouteLayers, trafficFeatures } from '../route-draw/draw';
import { avoidedZones, pickRoute, type RouteChoice, type TripPlan } from '../trip/plan';
import { computeRoute, plan, setPlan, tripHooks } from '../trip/trip';
import { ZONE_KIND, zoneActive, type ZoneKind } from '../zones/zones';
import { icon } from './icons';
import { layoutRow } from './layout';
import { stepText } from './steps';
import { MOTORWAY_WORDS, PANEL_TEXTS as T } from './texts';
import { button, el } from '../core/dom';

/** A section of the panel built by a later part; it may fill itself when its data arrives. */
export type SectionBuilder = (ctx: SectionContext) => HTMLElement | null | undefined;

/** What a section is built with. */
export interface SectionContext {
  doc: Document;
  plan: TripPlan;
  route: AnswerRoute;
  model: RouteModel;
  /** Whether the section is still current: panel on the page, no guidance, its route still in the plan. */
  current: () => boolean;
  /** For the other-apps section: shown opened with its note for car routes without live traffic. */
  opened?: boolean;
}

/** The sections of later parts, in the panel's order; an absent one leaves its place empty. */
export interface PanelSections {
  departure?: SectionBuilder;
  otherApps?: SectionBuilder;
  along?: SectionBuilder;
  cost?: SectionBuilder;
  elevation?: SectionBuilder;
}

/** What the panel calls in other parts; the guidance and preview buttons show only when theirs exist. */
export interface PanelHooks {
  /** Flat distance in metres between two points. */
  meters?: (aLat: number, aLng: number, bLat: number, bLng: number) => number;
  startGuidance?: () => unknown;
  startPreview?: () => unknown;
  endPreview?: () => unknown;
  stopGuidance?: () => unknown;
  guiding?: () => boolean;
  /** Marks the guidance's back entry as closed and forgets it. */
  forgetGuideEntry?: () => void;
  /** Forgets the saved trip. */
  forgetTrip?: () => void;
  /** Whether a toll plaza of the trip-cost data lies within 0.08 km of the route. */
  tollNear?: (model: RouteModel) => Promise<boolean>;
  sections: PanelSections;
  now: () => Date;
}

/** The hooks in use. */
export const panelHooks: PanelHooks = { sections: {}, now: () => new Date() };

/** Adds or replaces panel hooks. */
export function hookPanel(hooks: Partial<PanelHooks>): void {
  Object.assign(panelHooks, hooks);
}

/** A route's flattened step counts as a motorway this long, in metres. */
export const MOTORWAY_STEP_M = 200;
/** A traffic delay is shown from this many seconds. */
export const DELAY_MIN_S = 180;
/** A drag of the panel longer than this, in pixels, changes its state. */
export const DRAG_MIN_PX = 40;
/** Below this flat distance in metres a car route may get the walking hint. */
export const DETOUR_NEAR_M = 1500;

let box: HTMLElement | undefined;
let shows: 'none' | 'message' | 'route' = 'none';
let built = 0;

/** Builds the (hidden) route panel inside `root`. */
export function createPanel(root: HTMLElement): HTMLElement {
  const doc = root.ownerDocument;
  const panel = doc.createElement('section');
  panel.id = 'zv-map-route';
  panel.className = 'zv-map-route';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', T.region);
  panel.hidden = true;
  root.append(panel);
  box = panel;
  shows = 'none';
  return panel;
}

/** The page's route panel, once built. */
export function routePanel(): HTMLElement | undefined {
  return box;
}

/** Whether the panel shows a route (not a message, not hidden). */
export function panelShowsRoute(): boolean {
  return shows === 'route' && Boolean(box && !box.hidden);
}

const mapRoot = () => box?.parentElement ?? null;

function closeButton(doc: Document): HTMLButtonElement {
  const b = button(doc, 'zv-map-route__close', T.close, () => clearRoute());
  b.setAttribute('aria-label', T.closeLabel);
  b.title = T.closeLabel;
  return b;
}

/** Shows the panel with the route flag on the map root, empty. */
function showPanel(): HTMLElement | undefined {
  const panel = box;
  if (!panel) return undefined;
  panel.replaceChildren();
  panel.style.transform = '';
  const root = mapRoot();
  if (root) root.dataset.route = '1';
  panel.hidden = false;
  return panel;
}

/** Empties the panel and shows `text` with a close button, collapsed. */
export function routeMessage(text: string): void {
  const panel = showPanel();
  if (!panel) return;
  built += 1;
  shows = 'message';
  panel.classList.remove('zv-map-route--open');
  const doc = panel.ownerDocument;
  panel.append(closeButton(doc), el(doc, 'p', 'zv-map-route__msg', text));
  layoutRow();
}

/**
 * Closes everything that belongs to a route: the plan's back entry (unless the back button closed
 * it), the guidance entry, the saved trip, the preview and guidance, the panel and its flags, the
 * plan, the card of ends and the drawn route.
 */
export function clearRoute(fromBack = false): void {
  const p = plan;
  if (!fromBack) back.closed(p?.backEntry);
  panelHooks.forgetGuideEntry?.();
  panelHooks.forgetTrip?.();
  panelHooks.endPreview?.();
  panelHooks.stopGuidance?.();
  built += 1;
  shows = 'none';
  if (box) {
    box.hidden = true;
    box.replaceChildren();
    box.style.transform = '';
    box.classList.remove('zv-map-route--guide', 'zv-map-route--open');
  }
  const root = mapRoot();
  if (root) {
    delete root.dataset.route;
    delete root.dataset.guide;
  }
  tripHooks.routingFlag?.(false);
  setPlan(null);
  tripHooks.renderEnds?.();
  removeRouteLayers();
  layoutRow();
}

/** Sets the travel mode, remembers it on the device and recomputes. */
function switchMode(mode: TravelMode): void {
  setTravelMode(mode);
  void computeRoute();
}

/**
 * The walking hint's figures for a car route without stops: the flat distance between the ends and
 * the walking minutes, when the ends are under 1500 m apart and the route is longer than both three
 * times that and that plus 1500 m; otherwise null.
 */
export function detour(p: TripPlan, route: AnswerRoute, meters: PanelHooks['meters']): { c: number; minutes: number } | null {
  if (travelMode !== 'car' || p.via.length || !p.ends || !meters) return null;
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

/** The second line of the summary: distance, live note, arrival and a traffic delay of 3 minutes or more. */
export function summaryLine(route: AnswerRoute, live: boolean, now: Date): string {
  let text = faDistance(route.distance / 1000);
  if (live) text += T.live;
  text += T.arrival + arrivalText(route.duration, now);
  const free = route.free_duration;
  if (typeof free === 'number' && Number.isFinite(free) && route.duration - free >= DELAY_MIN_S) {
    text += T.delay + faDuration(route.duration - free);
  }
  return text;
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

/** Lets the grab handle and the head drag the panel; a long enough drag opens or collapses it. */
function wireDrag(panel: HTMLElement, handles: HTMLElement[], p: TripPlan): { dragged: () => boolean } {
  let startY: number | null = null;
  let dy = 0;
  let moved = false;
  const move = (e: PointerEvent) => {
    if (startY === null) return;
    dy = e.clientY - startY;
    if (Math.abs(dy) > 4) moved = true;
    const shift = p.open ? Math.max(0, dy) : Math.min(0, dy) / 3;
    panel.style.transform = shift ? `translateY(${shift}px)` : '';
  };
  const end = () => {
    if (startY === null) return;
    startY = null;
    panel.style.transform = '';
    const doc = panel.ownerDocument;
    doc.removeEventListener('pointermove', move);
    doc.removeEventListener('pointerup', end);
    doc.removeEventListener('pointercancel', end);
    if (Math.abs(dy) > DRAG_MIN_PX && (dy < 0) !== p.open && plan === p) {
      p.open = dy < 0;
      renderRoute();
    }
  };
  for (const h of handles) {
    h.addEventListener('pointerdown', (e) => {
      const target = e.target as Element | null;
      if (h.classList.contains('zv-map-route__head') && target?.closest('button')) return;
      startY = e.clientY;
      dy = 0;
      moved = false;
      const doc = panel.ownerDocument;
      doc.addEventListener('pointermove', move);
      doc.addEventListener('pointerup', end);
      doc.addEventListener('pointercancel', end);
    });
  }
  return { dragged: () => moved };
}

/** Rebuilds the panel from the plan's chosen route. */
export function renderRoute(): void {
  const p = plan;
  if (!p || !p.routes.length || !box) return;
  if (!(p.alt >= 0 && p.alt < p.routes.length)) p.alt = 0;
  const choice = p.routes[p.alt];
  const route = choice.r;
  const model = buildRoute(route);
  if (!model) return;
  const panel = showPanel()!;
  const doc = panel.ownerDocument;
  const render = ++built;
  shows = 'route';
  const now = panelHooks.now();
  panel.classList.toggle('zv-map-route--open', p.open);
  const toggle = () => {
    p.open = !p.open;
    renderRoute();
  };

  const grab = el(doc, 'button', 'zv-map-route__grab');
  grab.type = 'button';
  grab.setAttribute('aria-label', p.open ? T.collapse : T.expand);
  grab.setAttribute('aria-expanded', String(p.open));
  panel.append(grab, closeButton(doc));

  const head = el(doc, 'div', 'zv-map-route__head');
  const actions = el(doc, 'div', 'zv-map-route__actions');
  const { startGuidance, startPreview } = panelHooks;
  if (startGuidance) {
    const start = button(doc, 'zv-map-route__start', '', () => startGuidance());
    start.append(icon(doc, 'nav'), doc.createTextNode(T.start));
    actions.append(start);
  }
  if (startPreview) {
    const look = button(doc, 'zv-map-route__look', '', () => startPreview());
    look.append(icon(doc, 'look'), doc.createTextNode(T.preview));
    actions.append(look);
  }
  const sum = el(doc, 'div', 'zv-map-route__sum');
  sum.append(el(doc, 'div', 'zv-map-route__time', faDuration(route.duration)));
  sum.append(el(doc, 'div', 'zv-map-route__meta', summaryLine(route, p.live, now)));
  if (trafficFeatures(route)) {
    const legend = el(doc, 'div', 'zv-map-route__legend');
    const swatch = (colour: string) => {
      const s = el(doc, 'span', 'zv-map-route__swatch');
      s.style.background = colour;
      return s;
    };
    legend.append(swatch(COLORS.slow), doc.createTextNode(T.slow), swatch(COLORS.heavy), doc.createTextNode(T.heavy));
    sum.append(legend);
  }
  head.append(sum);
  if (actions.childElementCount) head.append(actions);
  panel.append(head);
  const drag = wireDrag(panel, [grab, head], p);
  for (const target of [grab, sum]) {
    target.addEventListener('click', () => {
      if (!drag.dragged()) toggle();
    });
  }

  if (!p.open) {
    layoutRow();
    return;
  }
  const body = el(doc, 'div', 'zv-map-route__body');
  panel.append(body);
  const car = travelMode === 'car';

  const modes = el(doc, 'div', 'zv-map-route__modes');
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', T.modes);
  for (const key of Object.keys(MODES) as TravelMode[]) {
    const b = button(doc, 'zv-map-route__mode', '', () => {
      if (key !== travelMode) switchMode(key);
    });
    b.append(icon(doc, key), doc.createTextNode(MODES[key]));
    b.setAttribute('aria-pressed', String(key === travelMode));
    modes.append(b);
  }
  body.append(modes);

  const hint = detour(p, route, panelHooks.meters);
  if (hint) {
    const line = el(doc, 'p', 'zv-map-route__hint',
      T.detourHead + faDistance(route.distance / 1000) + T.detourFor + metersText(hint.c) + T.detourWalk + fa(hint.minutes) + T.detourTail);
    line.append(button(doc, 'zv-map-route__walk', T.walkButton, () => switchMode('foot')));
    body.append(line);
  }
  if (travelMode === 'foot' || travelMode === 'moto') {
    body.append(el(doc, 'p', 'zv-map-route__note', (travelMode === 'foot' ? T.footNote : T.motoNote) + T.modeNoteTail));
  }

  if (p.routes.length >= 2) {
    const alts = el(doc, 'div', 'zv-map-route__alts');
    p.routes.forEach((c, i) => {
      const b = button(doc, 'zv-map-route__alt', '', () => {
        if (plan !== p || p.alt === i) return;
        p.alt = i;
        tripHooks.drawRoute?.(false);
      });
      b.append(el(doc, 'span', 'zv-map-route__alt-time', T.altPrefix + fa(i + 1) + ': ' + faDuration(c.r.duration)));
      const kinds = car ? zoneKinds(c) : [];
      if (kinds.length) b.append(el(doc, 'span', 'zv-map-route__alt-zones', T.altZonesPrefix + kinds.map((k) => ZONE_KIND[k]).join(T.altZonesJoin)));
      b.setAttribute('aria-pressed', String(i === p.alt));
      alts.append(b);
    });
    body.append(alts);
  }

  if (car) body.append(...zoneOptions(doc, p, choice, now));
  if (car) body.append(...roadOptions(doc, p, model, render));

  const current = () => Boolean(box?.isConnected) && plan === p && !panelHooks.guiding?.() && p.routes.some((c) => c.r === route);
  const section = (builder: SectionBuilder | undefined, extra: Partial<SectionContext> = {}) => {
    if (!builder) return;
    try {
      const node = builder({ doc, plan: p, route, model, current, ...extra });
      if (node) body.append(node);
    } catch {
      /* a failing section stays out of the panel */
    }
  };
  const { sections } = panelHooks;
  section(sections.departure);
  const appsOpened = car && !p.live && !p.avoid.motorway && !p.avoid.toll;
  if (appsOpened) section(sections.otherApps, { opened: true });
  section(sections.along);
  if (car) section(sections.cost);
  section(sections.elevation);

  const flat = flatSteps(route)?.steps ?? [];
  const details = el(doc, 'details', 'zv-map-route__steps');
  details.append(el(doc, 'summary', 'zv-map-route__steps-head', T.stepsHead + fa(flat.length) + T.stepsTail));
  const list = el(doc, 'ol', 'zv-map-route__step-list');
  for (const step of flat) {
    let text = stepText(step);
    if (step.distance >= 50 && step.maneuver.type !== 'arrive') text += ' (' + faDistance(step.distance / 1000) + ')';
    list.append(el(doc, 'li', 'zv-map-route__step', text));
  }
  details.append(list);
  body.append(details);
  if (!appsOpened) section(sections.otherApps, { opened: false });
  layoutRow();
}

const zoneKinds = (c: RouteChoice): ZoneKind[] => (['traffic', 'emission'] as const).filter((k) => c.zones?.[k]);

/** The zone check boxes of the car mode and the warning when an avoided zone is still entered. */
function zoneOptions(doc: Document, p: TripPlan, choice: RouteChoice, now: Date): HTMLElement[] {
  const out: HTMLElement[] = [];
  const row = el(doc, 'div', 'zv-map-route__zones');
  for (const kind of ['traffic', 'emission'] as const) {
    if (!zoneActive(kind, now)) continue;
    if (!p.avoid[kind] && !p.routes.some((c) => c.zones?.[kind])) continue;
    row.append(checkbox(doc, 'zv-map-route__check', T.zoneBefore + ZONE_KIND[kind] + T.zoneAfter, p.avoid[kind], (on) => {
      if (plan !== p) return;
      p.avoid[kind] = on;
      if (p.live) {
        void computeRoute();
        return;
      }
      p.alt = pickRoute(p, panelHooks.now());
      tripHooks.drawRoute?.(false);
    }));
  }
  if (row.childElementCount) out.push(row);
  const still = avoidedZones(p, now).filter((k) => choice.zones?.[k]);
  if (still.length) {
    out.push(el(doc, 'p', 'zv-map-route__warn', T.zoneWarnHead + still.map((k) => ZONE_KIND[k]).join(T.zoneWarnJoin) + T.zoneWarnTail));
  }
  return out;
}

/** The motorway and toll check boxes of the car mode, and their note when either is on. */
function roadOptions(doc: Document, p: TripPlan, model: RouteModel, render: number): HTMLElement[] {
  const row = el(doc, 'div', 'zv-map-route__roads');
  const flag = (key: 'motorway' | 'toll') => (on: boolean) => {
    if (plan !== p) return;
    p.avoid[key] = on;
    void computeRoute();
  };
  const motorway = checkbox(doc, 'zv-map-route__check', T.noMotorway, Boolean(p.avoid.motorway), flag('motorway'));
  const toll = checkbox(doc, 'zv-map-route__check', T.noToll, Boolean(p.avoid.toll), flag('toll'));
  motorway.hidden = !p.avoid.motorway && !onMotorway(model.steps);
  toll.hidden = !p.avoid.toll;
  row.append(motorway, toll);
  row.hidden = motorway.hidden && toll.hidden;
  const tollNear = panelHooks.tollNear;
  if (toll.hidden && tollNear) {
    void tollNear(model).then((near) => {
      if (!near || render !== built || !box?.isConnected) return;
      toll.hidden = false;
      row.hidden = false;
      layoutRow();
    }, () => undefined);
  }
  const out: HTMLElement[] = [row];
  if (p.avoid.motorway || p.avoid.toll) out.push(el(doc, 'p', 'zv-map-route__note', T.roadNote));
  return out;
}
