import type { OverviewOptions } from './camera';
import type { RouteModel, RouteStep } from '../route/route-model';
import type { ScreenEnv } from './screen/screen';

/** What one render of the guidance screen shows. */
export interface GuideFrame {
  /** The instruction of the banner. */
  text: string;
  /** Metres to the next maneuver. */
  dist: number;
  /** Metres and seconds left to the destination. */
  remain: number;
  remainTime: number;
  next: RouteStep | null;
  after: RouteStep | null;
}

/**
 * The elements of the guidance screen that other parts fill: the alert strip in the banner, the
 * speed column (speed-limit sign, own-speed disc and its number, weak-signal tag) and the two round
 * buttons on the end side (sending the arrival time, alternative routes).
 */
export interface GuidanceUi {
  strip: HTMLElement;
  limitSign: HTMLElement;
  speedDisc: HTMLElement;
  speedValue: HTMLElement;
  weakTag: HTMLElement;
  send: HTMLButtonElement;
  alts: HTMLButtonElement;
}

/** The tools of the guidance screen that other parts provide; a tool without an action is not shown. */
export interface GuidanceTools {
  /** Opens or closes the search for a stop on the way. */
  stopover?(): void;
  /** Opens the road report sheet. */
  report?(): void;
  /** Sends the arrival time to others. */
  send?(): void;
  /** Opens the alternative routes. */
  alternatives?(): void;
}

/** The voice switch as the mute button sees it. */
export interface ScreenVoice {
  /** Voice was available at start: the mute button works. */
  usable: boolean;
  on(): boolean;
  set(on: boolean): void;
}

/** What the screen is built with at each guidance start. */
export interface ScreenStart {
  /** The end button's action. */
  end: () => void;
  voice?: ScreenVoice;
  tools?: GuidanceTools;
  /** The route being driven, for the car, the camera and the steps list. */
  route?: () => RouteModel;
  /** The last shown position and the along-route distance, for the camera. */
  at?: () => { lat: number; lng: number; heading: number; speed: number } | null;
  along?: () => number | null;
  /** The index of the step being driven. */
  cur?: () => number;
}

/** The map side of one processed fix: where the car is along the route and whether it is on it. */
export interface DriveFrame {
  along: number;
  onRoute: boolean;
  speed: number;
}

/** The guidance screen as the controller drives it. */
export interface GuidanceView {
  /** The screen's elements for other parts to fill; null until shown. */
  readonly ui: GuidanceUi | null;
  /** Loads what the screen needs before it is first shown (its module is loaded on demand). */
  prepare?(): Promise<void>;
  /** Builds the screen; `end` (or the start's `end`) is the end button's action. */
  show(start: (() => void) | ScreenStart): void;
  render(frame: GuideFrame): void;
  /**
   * The map side of a processed fix, after the screen and the prompts: the driven part of the route
   * line cut away and the camera following the car.
   */
  drive?(frame: DriveFrame): void;
  /** The camera stops following the car for `ms` (15000 by default), or follows it again at once. */
  enterFree?(ms?: number): void;
  endFree?(): void;
  /** The camera shows the route ahead and what the options add. */
  overview?(options?: OverviewOptions): void;
  /** Switches the weak-signal sign. */
  weak(on: boolean): void;
  /** Moves the car to a point, turned to `bearing`. */
  car(lat: number, lng: number, bearing: number): void;
  /**
   * Shows the note about guidance in the background in the bottom box; false when the box is not
   * on screen and nothing was shown.
   */
  backgroundNote(text: string, links?: readonly (readonly [string, string])[]): boolean;
  /** Takes the screen down. */
  end(): void;
}

/** Class of the banner, which carries the instruction and the distance to it. */
export const BANNER_CLASS = 'zv-guide__banner';

/** The module of the guidance screen and the route preview. */
export type GuidePart = typeof import('./part');

/** Loads the module at `url` once (again after a failure). */
export function partLoader(url: string, load: (url: string) => Promise<unknown> = (u) => import(/* @vite-ignore */ u)): () => Promise<GuidePart> {
  let loading: Promise<GuidePart> | null = null;
  return () => {
    loading ??= (load(url) as Promise<GuidePart>).catch((err) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

/**
 * The guidance screen in the page, inside `root`: its module is loaded by `prepare` when guidance
 * first starts, so the first view of the map does not carry it. Until then every call does nothing;
 * without `load` the screen never appears.
 */
export function createGuidanceView(root: HTMLElement, env: ScreenEnv = {}, load?: () => Promise<GuidePart>): GuidanceView {
  let screen: GuidanceView | null = null;
  let loading: Promise<void> | null = null;
  return {
    get ui() {
      return screen?.ui ?? null;
    },
    prepare() {
      if (!load) return Promise.resolve();
      loading ??= load().then((m) => {
        screen ??= m.createScreen(root, env);
      }).catch((err) => {
        loading = null;
        throw err;
      });
      return loading;
    },
    show: (start) => screen?.show(start),
    render: (frame) => screen?.render(frame),
    drive: (frame) => screen?.drive?.(frame),
    enterFree: (ms) => screen?.enterFree?.(ms),
    endFree: () => screen?.endFree?.(),
    overview: (options) => screen?.overview?.(options),
    weak: (on) => screen?.weak(on),
    car: (lat, lng, bearing) => screen?.car(lat, lng, bearing),
    backgroundNote: (message, links) => screen?.backgroundNote(message, links) ?? false,
    end: () => screen?.end(),
  };
}

/** The part of the renderer's map that the compass watch uses. */
export interface TurningMap {
  getBearing(): number;
  on(type: 'rotate', listener: () => void): unknown;
  off(type: 'rotate', listener: () => void): unknown;
}

/**
 * Makes the page's compass (and the 2D/3D button beside it) the first time the map is turned away
 * from north, or when guidance or the preview asks for them; their module is loaded then.
 */
export function watchCompass(map: TurningMap, root: HTMLElement, load: () => Promise<void>): void {
  const turned = () => {
    const b = Number(map.getBearing());
    if (!Number.isFinite(b) || Math.abs(((b % 360) + 540) % 360 - 180) <= 1) return;
    map.off('rotate', turned);
    void load().catch(() => map.on('rotate', turned));
  };
  map.on('rotate', turned);
}
