import { fa, metersText } from '../../../lib/persian-text';
import { el } from '../core/dom';
import type { Back, BackEntry } from '../core/back';
import { pointAt, type RouteModel } from '../route/route-model';
import { stepText } from '../route-panel/steps';
import { mapButtons, type CompassMap } from '../guidance/compass';
import { hideManeuver, showManeuver, type ManeuverMap } from '../guidance/maneuver';
import { placeBelow } from '../guidance/screen/place';

/** The Persian texts of the route preview. */
export const PREVIEW_TEXTS = {
  close: '×',
  closeLabel: 'پایان مرور مسیر',
  prev: '→ گام قبلی',
  next: 'گام بعدی ←',
  step: 'گام ',
  of: ' از ',
  gap: '، ',
  region: 'مرور مسیر',
} as const;
const T = PREVIEW_TEXTS;

/** The alternatives' layer, hidden while previewing. */
const ALT_LAYER = 'zv-route-alt';

/** The part of the renderer's map the preview uses. */
export interface PreviewMap extends ManeuverMap {
  easeTo(options: Record<string, unknown>): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
}

/** What the preview works with. */
export interface PreviewEnv {
  /** The map's root element, which carries `data-preview` while previewing. */
  root: HTMLElement;
  /** The route box, which holds the step buttons while previewing. */
  box: HTMLElement;
  map: PreviewMap;
  back: Pick<Back, 'open' | 'closed'>;
  /** The route model of the trip plan's chosen route, or null. */
  chosen: () => RouteModel | null;
  /** Whether the trip plan still has routes. */
  hasRoutes: () => boolean;
  /** Draws the routes again, fitting the camera to them, and rebuilds the route panel. */
  redraw: () => void;
}

/** The route preview: one step of the chosen route at a time, with its maneuver drawn. */
export interface Preview {
  /** Opens the preview on the chosen route; false when it has no steps. */
  start(): boolean;
  render(): void;
  /** Closes the preview without touching the route panel. */
  end(): void;
  /** Closes the preview and draws the routes with their panel again. */
  stop(): void;
  /** The index of the step shown, or null when not previewing. */
  step(): number | null;
}

export function createPreview(env: PreviewEnv): Preview {
  const { root, box, map } = env;
  const doc = root.ownerDocument;
  let state: { route: RouteModel; i: number; backEntry: BackEntry | null } | null = null;
  let banner: HTMLElement | null = null;
  let unplace: (() => void) | null = null;
  const buttons = typeof (map as Partial<CompassMap>).getBearing === 'function' && typeof (map as Partial<CompassMap>).on === 'function'
    ? mapButtons(map as unknown as CompassMap, root) : undefined;

  const render = () => {
    const s = state;
    if (!s) return;
    const { route } = s;
    const n = route.steps.length;
    const i = Math.max(0, Math.min(n - 1, s.i));
    s.i = i;
    const step = route.steps[i];
    const at = route.stepStart[i] ?? 0;

    // The banner: the step's instruction, its distance from the previous step, its number.
    if (!banner) {
      banner = el(doc, 'div', 'zv-banner zv-preview__banner');
      banner.setAttribute('role', 'region');
      banner.setAttribute('aria-label', T.region);
      banner.setAttribute('aria-live', 'polite');
      root.append(banner);
      unplace = placeBelow(root, banner, buttons);
    }
    banner.hidden = false;
    const gap = i > 0 ? metersText(Math.max(0, at - (route.stepStart[i - 1] ?? 0))) + T.gap : '';
    banner.replaceChildren(
      el(doc, 'div', 'zv-preview__text', stepText(step)),
      el(doc, 'div', 'zv-preview__line', gap + T.step + fa(i + 1) + T.of + fa(n)),
    );

    // The route box: a close button and the two step buttons.
    box.replaceChildren();
    box.classList.remove('zv-map-route--open');
    box.hidden = false;
    const close = el(doc, 'button', 'zv-map-route__close', T.close);
    close.type = 'button';
    close.setAttribute('aria-label', T.closeLabel);
    close.title = T.closeLabel;
    close.addEventListener('click', () => stop());
    const row = el(doc, 'div', 'zv-preview__row');
    const move = (by: number) => () => {
      if (!state) return;
      state.i = Math.max(0, Math.min(state.route.steps.length - 1, state.i + by));
      render();
    };
    const prev = el(doc, 'button', 'zv-preview__prev', T.prev);
    prev.type = 'button';
    prev.disabled = i === 0;
    prev.addEventListener('click', move(-1));
    const next = el(doc, 'button', 'zv-preview__next', T.next);
    next.type = 'button';
    next.disabled = i >= n - 1;
    next.addEventListener('click', move(1));
    row.append(prev, next);
    box.append(close, el(doc, 'div', 'zv-preview__head', T.region), row);

    // The maneuver on the map, close up, north up.
    try {
      showManeuver(map, route, at);
    } catch (err) {
      console.warn('route preview:', err);
    }
    const loc = step?.maneuver?.location;
    const center = Array.isArray(loc) && Number.isFinite(loc[0]) && Number.isFinite(loc[1]) ? loc : pointAt(route, at);
    try {
      map.easeTo({ center, zoom: 17, bearing: 0, pitch: 0, padding: { top: 130, bottom: 110, left: 0, right: 0 }, duration: 600 });
    } catch {
      /* the camera stays */
    }
  };

  const end = () => {
    const s = state;
    if (!s) return;
    env.back.closed(s.backEntry);
    state = null;
    delete root.dataset.preview;
    unplace?.();
    unplace = null;
    banner?.remove();
    banner = null;
    try {
      hideManeuver(map);
    } catch {
      /* gone with the map */
    }
  };

  const stop = () => {
    end();
    if (env.hasRoutes()) env.redraw();
  };

  return {
    start() {
      if (state) return true;
      const route = env.chosen();
      if (!route || !route.steps.length) return false;
      state = { route, i: route.steps.length > 1 ? 1 : 0, backEntry: null };
      const s = state;
      s.backEntry = env.back.open(() => {
        s.backEntry = null;
        stop();
      });
      root.dataset.preview = '1';
      try {
        if (map.getLayer(ALT_LAYER)) map.setLayoutProperty(ALT_LAYER, 'visibility', 'none');
      } catch {
        /* a map without the layer */
      }
      render();
      return true;
    },
    render,
    end,
    stop,
    step: () => state?.i ?? null,
  };
}
