import { meters } from '../../../lib/geodesy';
import type { RouteModel } from '../route/route-model';
import type { ButtonsHandler, MapButtons } from './compass';
import { bearingAt } from './route-helpers';
import { cutLines, linesOf, type TrimLine } from './trim';

/** The route line's source, drawn by the route drawing. */
export const ROUTE_SOURCE = 'zv-route';
/** A gesture frees the camera this long, ms. */
export const FREE_MS = 15000;
export const OVERVIEW_FREE_MS = 25000;
/** The car glides to a new position over this time, and jumps beyond this distance. */
export const GLIDE_MS = 900;
export const JUMP_M = 150;
/** The line is cut again only after the car moved this far along it, metres. */
export const TRIM_STEP_M = 15;

export const CAMERA_TEXTS = {
  northUp: 'نقشه رو به شمال است؛ برای چرخیدن با جهت حرکت بزنید',
  headingUp: 'نقشه رو به جهت حرکت است؛ برای شمال بالا بزنید',
  to3d: '۳بعدی',
  to2d: '۲بعدی',
  flatLabel: 'نمای عادی از بالا؛ برای دوربین زاویه‌دار بزنید',
  tiltLabel: 'دوربین زاویه‌دار روشن است؛ برای نمای عادی از بالا بزنید',
  car: 'موقعیت خودرو',
} as const;

/**
 * The car marker as the renderer keeps it, lying on the map and turned with it (its rotation
 * aligned to the map); the car's own heading turns the arrow inside it.
 */
export interface CarMarker {
  setLngLat(p: [number, number]): unknown;
  getLngLat(): { lng: number; lat: number };
  remove(): unknown;
}

/** The part of the renderer's map the camera uses. */
export interface CameraMap {
  getSource(id: string): unknown;
  easeTo(options: Record<string, unknown>, eventData?: unknown): unknown;
  fitBounds(bounds: [[number, number], [number, number]], options: Record<string, unknown>): unknown;
  on(type: string, listener: (e: { originalEvent?: unknown; zvGuide?: unknown }) => void): unknown;
  off(type: string, listener: (e: { originalEvent?: unknown; zvGuide?: unknown }) => void): unknown;
  getContainer(): HTMLElement;
}

/** Timers and display frames. */
export interface CameraClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  frame(run: (t: number) => void): unknown;
  cancelFrame(id: unknown): void;
  now(): number;
}

/** What the camera follows: the route, the last shown position and the along-route distance. */
export interface CameraFeed {
  route(): RouteModel | null;
  at(): { lat: number; lng: number; heading: number; speed: number } | null;
  along(): number | null;
  /** Pixels at the top that the banner covers, when it shows. */
  topInset?(): number;
}

export interface CameraOptions {
  map: CameraMap;
  clock: CameraClock;
  /** Makes the car marker with its element at a point. */
  marker?: (element: HTMLElement, lngLat: [number, number]) => CarMarker;
  buttons?: MapButtons;
  /** Whether the user asked for less motion: the car and the camera then move without gliding. */
  still?: () => boolean;
}

/** What the overview shows beside the route ahead, and what covers the map's foot. */
export interface OverviewOptions {
  /** Lines every point of which is shown too (the alternatives offered). */
  also?: readonly (readonly number[])[][];
  /** Pixels at the map's foot covered by a sheet; the bottom box's share when absent. */
  bottom?: number;
}

/** The map side of one guidance run. */
export interface GuideCamera {
  showCar(lat: number, lng: number, bearing: number): void;
  trim(along: number): void;
  follow(): void;
  enterFree(ms?: number): void;
  endFree(): void;
  /** Shows the route ahead, and every point of the lines `also` (the alternatives offered). */
  overview(options?: OverviewOptions): void;
  /** Whether the camera does not follow now; tilted; north-up. */
  readonly free: boolean;
  readonly tilt: boolean;
  readonly northUp: boolean;
  /** The full line and the metres cut from it. */
  readonly lineCut: number;
  remove(): void;
}

interface DataSource {
  setData(data: unknown): unknown;
  serialize?(): { data?: unknown };
}

const CAR_SVG = '<svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true" focusable="false">'
  + '<path d="M20 4 33 34 20 27 7 34z" fill="#1d6fe0" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/></svg>';

/** Plain browser timers and frames. */
export function browserClock(win: Window & typeof globalThis): CameraClock {
  return {
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
    frame: (run) => win.requestAnimationFrame(run),
    cancelFrame: (id) => win.cancelAnimationFrame(id as number),
    now: () => win.performance.now(),
  };
}

const USER_MOVES = ['dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const;

/** Sets up the car marker, the gesture and locate-button handlers and the route-line hook. */
export function createGuideCamera(o: CameraOptions, feed: CameraFeed): GuideCamera {
  const { map, clock, buttons } = o;
  const doc = map.getContainer().ownerDocument;
  const motion = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  const still = o.still ?? (() => motion?.matches ?? false);
  let free = false;
  let freeTimer: unknown = null;
  let tilt = false;
  let northUp = false;
  let tween: unknown = null;
  let lineFull: TrimLine[] | null = null;
  let lineCut = 0;
  let hooked: DataSource | null = null;
  let ownSetData: ((data: unknown) => unknown) | null = null;
  let alive = true;
  let shownBearing = 0;
  // The map's height, read on resizes only: a fix never forces a layout.
  const win = doc.defaultView;
  let height = map.getContainer().clientHeight || 0;
  const onResize = () => {
    height = map.getContainer().clientHeight || 0;
  };
  win?.addEventListener('resize', onResize);

  // The car: a 40 × 40 arrow lying on the map, turned with it.
  const element = doc.createElement('div');
  element.className = 'zv-car';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', CAMERA_TEXTS.car);
  element.innerHTML = CAR_SVG;
  // The arrow turns inside the marker, so that a new heading moves no more than the arrow: the
  // marker itself turns with the map as the renderer places it.
  const arrow = element.firstElementChild as SVGSVGElement;
  let turned = '';
  const turn = (deg: number) => {
    const value = `rotate(${Math.round(deg * 10) / 10}deg)`;
    if (value === turned) return;
    turned = value;
    arrow.style.transform = value;
  };
  const route0 = feed.route();
  const start = route0?.coords[0];
  let marker: CarMarker | null = null;
  try {
    marker = start && o.marker ? o.marker(element, start) : null;
    if (marker && route0) turn(bearingAt(route0, 0));
  } catch {
    marker = null;
  }

  /** Reads the line the route source shows now and hooks its data, so that a new route resets the cut. */
  const hook = () => {
    const source = map.getSource(ROUTE_SOURCE) as DataSource | undefined;
    if (!source || typeof source.setData !== 'function') {
      if (hooked && ownSetData) unhook();
      lineFull = null;
      return;
    }
    if (source === hooked) return;
    unhook();
    let data: unknown;
    try {
      data = source.serialize?.().data;
    } catch {
      data = undefined;
    }
    lineFull = linesOf(data);
    lineCut = 0;
    const own = source.setData;
    ownSetData = own;
    hooked = source;
    source.setData = (next: unknown) => {
      // Another part puts a new line on the source: it becomes the full line, nothing cut.
      lineFull = linesOf(next);
      lineCut = 0;
      return own.call(source, next);
    };
  };
  const unhook = () => {
    if (hooked && ownSetData) {
      // The own method lives on the prototype: dropping the wrapper restores it.
      delete (hooked as Partial<DataSource>).setData;
      if (hooked.setData !== ownSetData) hooked.setData = ownSetData;
    }
    hooked = null;
    ownSetData = null;
  };
  hook();

  const trim = (along: number) => {
    if (!alive || !Number.isFinite(along)) return;
    hook();
    if (!lineFull || !hooked || !ownSetData) return;
    if (Math.abs(along - lineCut) < TRIM_STEP_M) return;
    lineCut = along;
    ownSetData.call(hooked, cutLines(lineFull, along, meters));
  };

  const cancelTween = () => {
    if (tween !== null) clock.cancelFrame(tween);
    tween = null;
  };

  const showCar = (lat: number, lng: number, bearing: number) => {
    if (!alive || !marker) return;
    cancelTween();
    if (Number.isFinite(bearing)) {
      shownBearing = bearing;
      turn(bearing);
    }
    const from = marker.getLngLat();
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (!from || still() || meters(from.lat, from.lng, lat, lng) > JUMP_M) {
      marker.setLngLat([lng, lat]);
      return;
    }
    const t0 = clock.now();
    const step = () => {
      tween = null;
      if (!alive || !marker) return;
      const f = Math.min(1, (clock.now() - t0) / GLIDE_MS);
      marker.setLngLat([from.lng + (lng - from.lng) * f, from.lat + (lat - from.lat) * f]);
      if (f < 1) tween = clock.frame(step);
    };
    tween = clock.frame(step);
  };

  /** The follow camera's last call, to skip one that would change nothing; cleared by every other move. */
  let lastFollow = '';
  const ease = (options: Record<string, unknown>, key = '') => {
    if (key && key === lastFollow) return;
    lastFollow = key;
    try {
      map.easeTo(options, { zvGuide: true });
    } catch {
      /* the camera stays */
    }
  };

  const follow = () => {
    if (!alive || free) return;
    const at = feed.at();
    if (!at) return;
    const route = feed.route();
    const along = feed.along();
    let bearing = 0;
    if (!northUp) {
      if (Number.isFinite(at.heading) && at.heading >= 0 && at.speed > 2) bearing = at.heading;
      else if (route) bearing = bearingAt(route, along ?? 0);
      else bearing = shownBearing;
    }
    // The car sits low when tilted, so that the road ahead shows; never under the banner.
    const bottom = tilt ? 40 : 200;
    let top = Math.max(tilt ? 230 : 150, Math.round(feed.topInset?.() ?? 0) + 40);
    if (height && top + bottom > height - 40) top = Math.max(0, Math.min(tilt ? 230 : 150, height - bottom - 40));
    const zoom = tilt ? 17.4 : 17;
    const pitch = tilt ? 60 : 0;
    // The same fix again (a car standing still) asks the renderer for nothing.
    const key = `${at.lng},${at.lat},${zoom},${pitch},${Math.round(bearing * 10)},${top},${bottom}`;
    ease({
      center: [at.lng, at.lat], zoom, pitch, bearing,
      padding: { top, bottom, left: 0, right: 0 },
      duration: still() ? 0 : 700,
    }, key);
  };

  const stopTimer = () => {
    if (freeTimer !== null) clock.clearTimeout(freeTimer);
    freeTimer = null;
  };
  const endFree = () => {
    stopTimer();
    free = false;
    if (alive) follow();
  };
  const enterFree = (ms = FREE_MS) => {
    if (!alive) return;
    free = true;
    lastFollow = '';
    stopTimer();
    freeTimer = clock.setTimeout(() => {
      freeTimer = null;
      endFree();
    }, Number.isFinite(ms) && ms > 0 ? ms : FREE_MS);
  };

  const overview = ({ also = [], bottom }: OverviewOptions = {}) => {
    const route = feed.route();
    if (!alive || !route || !route.coords.length) return;
    const along = feed.along() ?? 0;
    const from = along - 100;
    let pts: readonly (readonly number[])[] = route.coords.filter((_, i) => route.cum[i] >= from);
    if (pts.length < 2) pts = route.coords;
    pts = [...pts, ...also.flat()];
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    for (const [x, y] of pts) {
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
    enterFree(OVERVIEW_FREE_MS);
    try {
      map.fitBounds([[w, s], [e, n]], {
        // Clear of the banner, however tall its text makes it.
        padding: { top: Math.max(70, Math.round(feed.topInset?.() ?? 0)), bottom: Math.max(230, Math.round(bottom ?? 0) + 20), left: 30, right: 30 },
        absolutePadding: true, bearing: 0, pitch: 0, duration: 700,
      });
    } catch {
      /* the camera stays */
    }
  };

  // Gestures of the user (not the camera's own moves) free the camera for a while.
  const onUserMove = (e: { originalEvent?: unknown }) => {
    if (e?.originalEvent) enterFree(FREE_MS);
  };
  for (const type of USER_MOVES) map.on(type, onUserMove);
  // A move of anyone but the follow camera: the next follow call goes to the renderer, whatever the fix.
  const onMoveStart = (e: { zvGuide?: unknown }) => {
    if (!e?.zvGuide) lastFollow = '';
  };
  map.on('movestart', onMoveStart);

  // The map's own locate button brings the camera back to the car instead of its usual action.
  const locateBox = map.getContainer().querySelector('.maplibregl-ctrl-geolocate')?.parentElement ?? null;
  const onLocate = (e: Event) => {
    const target = e.target as Element | null;
    if (!target?.closest?.('.maplibregl-ctrl-geolocate')) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    endFree();
  };
  locateBox?.addEventListener('click', onLocate, true);

  const handler: ButtonsHandler = {
    compass() {
      northUp = !northUp;
      stopTimer();
      free = false;
      if (northUp) ease({ bearing: 0, duration: 400 });
      follow();
      buttons?.paint();
    },
    camera() {
      tilt = !tilt;
      stopTimer();
      free = false;
      buttons?.paint();
      if (feed.at()) follow();
      else ease({ pitch: tilt ? 60 : 0, duration: 500 });
    },
    paint(compass, camera) {
      compass.hidden = false;
      compass.setAttribute('aria-pressed', String(northUp));
      const label = northUp ? CAMERA_TEXTS.northUp : CAMERA_TEXTS.headingUp;
      compass.setAttribute('aria-label', label);
      compass.title = label;
      camera.hidden = false;
      camera.textContent = tilt ? CAMERA_TEXTS.to2d : CAMERA_TEXTS.to3d;
      camera.setAttribute('aria-pressed', String(tilt));
      // Named by its text; the title describes the action.
      camera.removeAttribute('aria-label');
      camera.title = tilt ? CAMERA_TEXTS.tiltLabel : CAMERA_TEXTS.flatLabel;
    },
  };
  buttons?.take(handler);

  return {
    showCar,
    trim,
    follow,
    enterFree,
    endFree,
    overview,
    get free() {
      return free;
    },
    get tilt() {
      return tilt;
    },
    get northUp() {
      return northUp;
    },
    get lineCut() {
      return lineCut;
    },
    remove() {
      if (!alive) return;
      alive = false;
      win?.removeEventListener('resize', onResize);
      for (const type of USER_MOVES) map.off(type, onUserMove);
      map.off('movestart', onMoveStart);
      locateBox?.removeEventListener('click', onLocate, true);
      stopTimer();
      cancelTween();
      // The line goes back whole, and other parts' data reach the source directly again.
      if (hooked && ownSetData && lineFull && lineCut > 0) {
        try {
          ownSetData.call(hooked, { type: 'FeatureCollection', features: lineFull });
        } catch {
          /* the source went away */
        }
      }
      unhook();
      try {
        marker?.remove();
      } catch {
        /* gone with the map */
      }
      marker = null;
      buttons?.take(null);
    },
  };
}
