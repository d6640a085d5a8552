import { faDuration } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import type { GuidanceSeam } from '../guidance/seam';
import type { RouteModel } from '../route/route-model';
import type { Trip } from '../trip/trip';
import { icon } from './icons';
import type { Layout } from './layout';
import { altButtons, modeNotes, modeRow, roadOptions, zoneOptions, type Meters } from './options';
import type { SectionBuilder, SectionContext } from './sections';
import { stepList } from './step-list';
import { summaryBox, summaryLine } from './summary';
import { PANEL_TEXTS as T } from './texts';

/** A drag of the panel longer than this, in pixels, changes its state. */
export const DRAG_MIN_PX = 40;

/** The sections of the expanded panel below its options, in order. */
export const PANEL_SECTIONS: readonly SectionBuilder[] = [stepList];

/** What the route panel is built with. */
export interface PanelOptions {
  /** The panel's element, made by {@link createPanelBox}. */
  box: HTMLElement;
  trip: Pick<Trip, 'plan' | 'chosen' | 'on' | 'mode' | 'close' | 'setOpen' | 'choose' | 'setAvoid' | 'setMode'>;
  layout: Pick<Layout, 'row'>;
  guidance: GuidanceSeam;
  /** Flat distance in metres, for the walking hint; without it there is no hint. */
  meters?: Meters;
  /** Whether a toll plaza lies by the route (reveals the toll box); the cost file's plazas by default. */
  tollNear?: (model: RouteModel) => Promise<boolean>;
  /** The sections below the options, in order; {@link PANEL_SECTIONS} by default. */
  sections?: readonly SectionBuilder[];
  /** Starts guidance on the chosen route; without it the head has no start button. */
  start?: () => void;
  /** Opens the route preview; without it the head has no preview button. */
  preview?: () => void;
  now?: () => Date;
}

/** The route panel: it follows the trip and shows its messages and its chosen route. */
export interface RoutePanel {
  box: HTMLElement;
  /** Rebuilds the panel from the trip's chosen route. */
  render(): void;
  /** Empties the panel and shows `text` with a close button, collapsed. */
  message(text: string): void;
  /** Whether the panel shows a route (not a message, not hidden). */
  showsRoute(): boolean;
  /** Stops following the trip. */
  remove(): void;
}

/** Builds the (hidden) route panel's element inside `root`. */
export function createPanelBox(root: HTMLElement): HTMLElement {
  const doc = root.ownerDocument;
  const panel = doc.createElement('section');
  panel.id = 'zv-map-route';
  panel.className = 'zv-map-route';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', T.region);
  panel.hidden = true;
  root.append(panel);
  return panel;
}

/**
 * Lets the grab handle and the head drag the panel; a long enough drag opens or collapses it
 * through `setOpen`.
 */
function wireDrag(panel: HTMLElement, handles: HTMLElement[], open: boolean, setOpen: (open: boolean) => void): { dragged: () => boolean } {
  let startY: number | null = null;
  let dy = 0;
  let moved = false;
  const move = (e: PointerEvent) => {
    if (startY === null) return;
    dy = e.clientY - startY;
    if (Math.abs(dy) > 4) moved = true;
    const shift = open ? Math.max(0, dy) : Math.min(0, dy) / 3;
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
    if (Math.abs(dy) > DRAG_MIN_PX && (dy < 0) !== open) setOpen(dy < 0);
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

/**
 * Creates the route panel over its element. It shows the trip's messages collapsed, and its chosen
 * route as a head (grab handle, close button, summary) that a tap or a drag expands into the
 * options (modes, hints, alternatives, zone and road options) and the sections; it hides when the
 * plan closes.
 */
export function createRoutePanel(options: PanelOptions): RoutePanel {
  const { box, trip, layout, guidance } = options;
  const sections = options.sections ?? PANEL_SECTIONS;
  const now = options.now ?? (() => new Date());
  let shows: 'none' | 'message' | 'route' = 'none';
  const mapRoot = () => box.parentElement;
  const doc0 = box.ownerDocument;
  box.tabIndex = -1;
  /** The element that had the focus when the panel appeared, given it back when the panel hides. */
  let opener: HTMLElement | null = null;
  /** Where the focus was in the panel before a rebuild: a class and its index among its kind. */
  let kept: { cls: string; index: number } | null = null;
  /** Reads the computed route to a screen reader; it lives beside the panel, which is rebuilt. */
  const live = el(doc0, 'p', 'zv-sr-only');
  live.id = `${box.id || 'zv-map-route'}-live`;
  live.setAttribute('role', 'status');
  live.setAttribute('aria-live', 'polite');
  const announce = (text: string) => {
    if (!live.isConnected) (box.parentElement ?? doc0.body).append(live);
    live.textContent = text;
  };

  const closeButton = (doc: Document) => {
    const b = button(doc, 'zv-map-route__close', T.close, () => trip.close());
    b.setAttribute('aria-label', T.closeLabel);
    b.title = T.closeLabel;
    return b;
  };

  /**
   * Notes where the focus is before the panel is emptied: inside it, the control to focus again after
   * the rebuild; outside it, when the panel was hidden, the element to give the focus back to.
   */
  const keepFocus = () => {
    const had = box.ownerDocument.activeElement;
    kept = null;
    if (had instanceof HTMLElement && had !== box && box.contains(had)) {
      const cls = had.classList[0];
      if (cls) kept = { cls, index: [...box.getElementsByClassName(cls)].indexOf(had) };
    } else if (box.hidden) {
      opener = had instanceof HTMLElement && had !== box.ownerDocument.body ? had : null;
    }
    return box.hidden || (had instanceof HTMLElement && box.contains(had)) || had === box.ownerDocument.body;
  };

  /** Focuses the control noted by {@link keepFocus} in the rebuilt panel, else the panel itself. */
  const restoreFocus = () => {
    const same = kept ? box.getElementsByClassName(kept.cls)[kept.index] : undefined;
    kept = null;
    (same instanceof HTMLElement ? same : box).focus({ preventScroll: true });
  };

  /** Shows the panel with the route flag on the map root, empty. */
  const showPanel = () => {
    box.replaceChildren();
    box.style.transform = '';
    const root = mapRoot();
    if (root) root.dataset.route = '1';
    box.hidden = false;
  };

  const message = (text: string) => {
    const refocus = keepFocus();
    showPanel();
    shows = 'message';
    box.classList.remove('zv-map-route--open');
    const doc = box.ownerDocument;
    box.append(closeButton(doc), el(doc, 'p', 'zv-map-route__msg', text));
    layout.row();
    if (refocus) restoreFocus();
  };

  const hide = () => {
    const had = box.ownerDocument.activeElement;
    const inside = had === box.ownerDocument.body || (had instanceof HTMLElement && box.contains(had));
    shows = 'none';
    live.textContent = '';
    box.hidden = true;
    box.replaceChildren();
    box.style.transform = '';
    box.classList.remove('zv-map-route--guide', 'zv-map-route--open');
    const root = mapRoot();
    if (root) {
      delete root.dataset.route;
      delete root.dataset.guide;
    }
    layout.row();
    const back = opener;
    opener = null;
    if (!box.hidden || !inside || !back?.isConnected) return;
    back.focus({ preventScroll: true });
  };

  const render = () => {
    const p = trip.plan;
    const choice = trip.chosen;
    if (!p || !choice) return;
    const { r: route, model } = choice;
    const refocus = keepFocus();
    showPanel();
    const doc = box.ownerDocument;
    shows = 'route';
    const at = now();
    const mode = trip.mode.current;
    const car = mode === 'car';
    box.classList.toggle('zv-map-route--open', p.open);

    const grab = el(doc, 'button', 'zv-map-route__grab');
    grab.type = 'button';
    grab.setAttribute('aria-label', p.open ? T.collapse : T.expand);
    grab.setAttribute('aria-expanded', String(p.open));
    box.append(grab, closeButton(doc));

    const head = el(doc, 'div', 'zv-map-route__head');
    const sum = summaryBox(doc, route, p.live, at);
    // A route of the device's router over saved road data says so, quietly, under the summary.
    if (p.device) sum.append(el(doc, 'div', 'zv-map-route__device', T.device));
    head.append(sum);
    const start = options.start;
    if (start) {
      const actions = el(doc, 'div', 'zv-map-route__actions');
      const go = button(doc, 'zv-map-route__start', '', () => start());
      go.append(icon(doc, 'nav'), doc.createTextNode(T.start));
      actions.append(go);
      const preview = options.preview;
      if (preview) actions.append(button(doc, 'zv-map-route__look zv-map-route__preview', T.preview, () => preview()));
      head.append(actions);
    }
    box.append(head);
    const drag = wireDrag(box, [grab, head], p.open, (open) => {
      if (trip.plan === p) trip.setOpen(open);
    });
    for (const target of [grab, sum]) {
      target.addEventListener('click', () => {
        if (!drag.dragged()) trip.setOpen(!p.open);
      });
    }

    if (!p.open) {
      layout.row();
      if (refocus) restoreFocus();
      return;
    }
    const body = el(doc, 'div', 'zv-map-route__body');
    box.append(body);
    body.append(modeRow(doc, trip, mode), ...modeNotes(doc, trip, p, route, mode, options.meters));
    const alts = altButtons(doc, trip, p, car);
    if (alts) body.append(alts);
    if (car) body.append(...zoneOptions(doc, trip, p, choice, at), ...roadOptions(doc, trip, p, model, options.tollNear));

    const current = () => box.isConnected && trip.plan === p && !guidance.active() && p.routes.some((c) => c.r === route);
    const ctx: SectionContext = { doc, plan: p, route, model, mode, current };
    for (const builder of sections) {
      try {
        const node = builder(ctx);
        if (node) body.append(node);
      } catch {
        /* a failing section stays out of the panel */
      }
    }
    layout.row();
    if (refocus) restoreFocus();
  };

  /** A new answer: the panel shows its chosen route, and a screen reader hears its time and distance. */
  const routes = () => {
    render();
    const choice = trip.chosen;
    if (!trip.plan || !choice || box.hidden) return;
    announce(T.region + '، ' + faDuration(choice.r.duration) + '، ' + summaryLine(choice.r, trip.plan.live, now()) + (trip.plan.device ? '، ' + T.device : ''));
  };

  const offs = [
    trip.on('message', message),
    trip.on('routes', routes),
    trip.on('choice', render),
    trip.on('open', render),
    trip.on('closed', hide),
  ];
  return {
    box,
    render,
    message,
    showsRoute: () => shows === 'route' && !box.hidden,
    remove() {
      for (const off of offs) off();
    },
  };
}
