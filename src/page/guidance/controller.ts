import type { Snap } from '../../track/index';
import type { Back, BackEntry } from '../core/back';
import { PLATFORM, type Platform } from '../core/platform';
import { hazardsOnRoute, type HazardData } from '../hazards/hazards';
import type { LimitProfile } from '../hazards/limits';
import type { Parked } from '../mine/my-places';
import type { TravelMode } from '../route/mode';
import type { RoutePoint, RouteResult } from '../route/route-client';
import { buildRoute, type RouteModel } from '../route/route-model';
import type { LineCollection } from '../route-draw/traffic';
import { planAvoid, type Spot } from '../trip/plan';
import type { ZoneCollection } from '../zones/zones';
import type { RoadReportsPlug } from './alerts/alerts';
import type { GuidePieces, PiecesHost } from './reroute/pieces';
import type { Trip } from '../trip/trip';
import { DEAD_TICK_MS, deadReckon } from './dead-reckoning';
import { REROUTE_GAP_MS, onFix, routeBearing, type PipelineDeps } from './pipeline';
import type { GuidanceSeam } from './seam';
import {
  BROWSER_POSITION, BROWSER_WAKE, WATCH_OPTIONS, documentVisibility,
  type PositionSource, type RawFix, type VisibilitySource, type WakeSource, type WatchError,
} from './sources';
import type { GuideFix, GuideState, Track } from './state';
import { GUIDE_TEXTS as T } from './texts';
import { createGuidanceView, type GuidanceTools, type GuidanceView } from './view';
import { noteOnce, visibilityHandler } from './visibility';
import { silentVoice, type VoiceFactory } from './voice-port';

export { REROUTE_GAP_MS };

/** Class of the page body while guiding. */
export const GUIDING_CLASS = 'zv-guiding';
/** Class of the route box while guiding. */
export const ROUTE_GUIDE_CLASS = 'zv-map-route--guide';
/** The map layer of the alternatives, hidden while guiding. */
const ALT_LAYER = 'zv-route-alt';
/** The trip is saved this often while guiding, ms. */
export const PERSIST_MS = 15000;

/** Why guidance ends. */
export type StopReason = 'end' | 'arrive' | 'denied' | 'back' | 'closed';

/** What guidance is made from; the seams default to the browser. */
export interface GuidanceDeps {
  trip: Pick<Trip, 'lastRoute' | 'plan' | 'chosen' | 'on' | 'mode'>;
  track: Track;
  back: Pick<Back, 'open' | 'closed'>;
  /** The parked car, stored on arrival by car. */
  parked: Pick<Parked, 'write'>;
  /** The route box; its parent is the map root. */
  routeBox: HTMLElement;
  /** The route panel, once made: its message and its route view. */
  panel: () => { message(text: string): void; render(): void } | undefined;
  voice?: VoiceFactory;
  platform?: Platform;
  position?: PositionSource;
  wake?: WakeSource;
  visibility?: VisibilitySource;
  view?: GuidanceView;
  /** The hazards file and the speed-limit profile of a route, attached at start. */
  hazards?: () => Promise<HazardData | undefined>;
  limits?: (route: RouteModel) => Promise<LimitProfile | undefined>;
  /** A route request, for the off-route reroute; without it the reroute is only recorded. */
  requestRoute?: (points: RoutePoint[], avoid: string[], bearing: number | null, mode: TravelMode) => Promise<RouteResult>;
  noteHeading?: (lat: number, lng: number, heading: unknown, speed: unknown) => void;
  /** The map: the alternatives' layer and the camera. */
  map?: {
    getLayer(id: string): unknown;
    setLayoutProperty(layer: string, name: 'visibility', value: 'visible' | 'none'): unknown;
    easeTo?(options: { bearing: number; pitch: number; padding: number; duration: number }): unknown;
  };
  /** The other navigation apps' links for a destination and mode, offered by the background note. */
  otherApps?: (to: { lat: number; lng: number }, mode: TravelMode) => readonly (readonly [string, string])[];
  /** Saves and forgets the trip in progress. */
  persistTrip?: () => void;
  forgetTrip?: () => void;
  /** The zone file, for the zone alerts. */
  zones?: () => Promise<ZoneCollection | undefined>;
  /** The recent direction of travel near a point, sent with new route requests. */
  headingNear?: (point: { lat: number; lng: number }) => number | undefined;
  /** Writes the status line ("" clears it). */
  status?: (text: string) => void;
  /** The site's own routing engine: the parsed answer of `/api/route/` + path (the alternatives sheet). */
  ownRoute?: (path: string) => Promise<unknown>;
  /** The road reports' plug into the alerts. */
  roadReports?: RoadReportsPlug;
  /** Puts a line on the route source `zv-route`. */
  routeLine?: (data: LineCollection) => void;
  /** The alternatives layer's map and the map's centre, for the sheet and the pick on the map. */
  altMap?: PiecesHost['map'];
  /** The page's search box, floated over guidance to find a stop. */
  search?: PiecesHost['search'];
  /** The page's quick list, shown in the floating search. */
  showQuick?: () => void;
  closeCard?: () => void;
  camera?: PiecesHost['camera'];
  share?: PiecesHost['share'];
  /** Keeps the trip's last route and plan in step with a route chosen during guidance. */
  keep?: PiecesHost['keep'];
  /** Loads the pieces made when guidance starts (alerts, rerouting); by default on demand. */
  pieces?: (host: PiecesHost) => Promise<GuidePieces>;
  /** The screen's tools given by other parts: a tool (or round button) whose action is not given is not shown. */
  tools?: GuidanceTools;
  /** Clears the route after the end button (which ends guidance if it still runs). */
  endTrip?: () => void;
}

/** Turn-by-turn guidance: its seam for the rest of the page and its operations. */
export interface Guidance {
  seam: GuidanceSeam;
  /** Starts guidance on the trip's last route; true when guidance runs afterwards. */
  start(): Promise<boolean>;
  stop(reason?: StopReason, keepSound?: boolean): void;
  /** The running guidance's state, or null. */
  state(): GuideState | null;
  /** Automatic reroute requests of the running guidance, oldest first: time and position. */
  readonly reroutes: { t: number; lat: number; lng: number }[];
  /** A stop (`via`) or a new destination (`new`) during guidance (the place card, a point picked on the map). */
  reroute?(mode: 'via' | 'new', spot: Spot): Promise<void>;
  /** Loads the guidance screen's module ahead of a start (it also makes the page's compass). */
  prepare?(): Promise<void>;
  /** Opens or closes the floating search for a stop; with no argument it switches. */
  search?(open?: boolean): void;
  /** A result of the search box was chosen: during guidance the camera is freed and the floating search closes. */
  searchChosen?(): void;
  /** Whether the floating search is open. */
  searchOpen?(): boolean;
  /** Opens the alternatives sheet, or closes it when open. */
  alternatives?(): Promise<void>;
  /** Sends the arrival time to others. */
  shareEta?(): Promise<void>;
}

/** The pieces loaded on demand when guidance first starts. */
const loadPieces = (host: PiecesHost): Promise<GuidePieces> => import('./reroute/pieces').then((m) => m.createPieces(host));

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Creates guidance over the trip; it runs nothing until `start`. */
export function createGuidance(deps: GuidanceDeps): Guidance {
  const platform = deps.platform ?? PLATFORM;
  const track = deps.track;
  const position = deps.position ?? BROWSER_POSITION;
  const wake = deps.wake ?? BROWSER_WAKE;
  const doc = deps.routeBox.ownerDocument;
  const visibility = deps.visibility ?? documentVisibility(doc);
  const voiceOf = deps.voice ?? silentVoice;
  const mapRoot = () => deps.routeBox.parentElement ?? doc.body;
  const view = deps.view ?? createGuidanceView(mapRoot());
  let g: GuideState | null = null;
  let runs = 0;
  let pending: Promise<boolean> | null = null;
  let backEntry: BackEntry | null = null;
  let offVisibility: (() => void) | null = null;
  /** Set by a stop while a start is pending: the start gives up after its wait. */
  let cancelled = false;
  const reroutes: { t: number; lat: number; lng: number }[] = [];
  let pieces: GuidePieces | null = null;
  let piecesLoad: Promise<GuidePieces | null> | null = null;

  const running = (s: GuideState) => g === s;

  const host: PiecesHost = {
    platform, track, root: mapRoot(),
    current: () => g,
    running,
    mode: () => deps.trip.mode.current,
    status: (text) => deps.status?.(text),
    screen: () => view.ui,
    tools: () => deps.tools,
    marker: () => {
      const s = g;
      if (!s) return null;
      const [lng, lat] = s.route.coords[0];
      return { lat, lng };
    },
    requestRoute: deps.requestRoute,
    ownRoute: deps.ownRoute,
    headingNear: deps.headingNear,
    hazards: deps.hazards,
    limits: deps.limits,
    zones: deps.zones,
    roadReports: deps.roadReports,
    routeLine: deps.routeLine,
    map: deps.altMap,
    search: deps.search,
    showQuick: deps.showQuick,
    back: deps.back,
    closeCard: deps.closeCard,
    camera: deps.camera ?? {
      endFree: () => view.endFree?.(),
      follow: () => view.endFree?.(),
      enterFree: (ms) => view.enterFree?.(ms),
      overview: (options) => view.overview?.(options),
    },
    share: deps.share,
    keep: deps.keep,
  };
  /** The pieces, loaded once; a failed load leaves guidance without alerts and rerouting. */
  const ensurePieces = () => {
    piecesLoad ??= (deps.pieces ?? loadPieces)(host).then((p) => {
      pieces = p;
      return p;
    }, (err) => {
      console.warn('guidance pieces:', err);
      return null;
    });
    return piecesLoad;
  };

  const pipeline: PipelineDeps = {
    track,
    view,
    now: () => platform.now(),
    noteHeading: (lat, lng, heading, speed) => deps.noteHeading?.(lat, lng, heading, speed),
    running,
    reroute: (s, at) => void reroute(s, at),
    switchTo: (s, alt, snap) => switchTo(s, alt, snap),
    arrive: (s, lat, lng) => arrive(s, lat, lng),
    alerts: (s, along, speed) => pieces?.alerts.tick(s, along, speed),
  };

  /** Runs a fix through the pipeline; a fix that breaks it changes nothing more. */
  const handle = (s: GuideState, fix: GuideFix) => {
    try {
      onFix(s, fix, pipeline);
    } catch (err) {
      console.warn('guidance fix:', err);
    }
  };

  const altLayer = (visible: boolean) => {
    try {
      if (deps.map?.getLayer(ALT_LAYER)) deps.map.setLayoutProperty(ALT_LAYER, 'visibility', visible ? 'visible' : 'none');
    } catch {
      /* a map without the layer */
    }
  };

  /** A known alternative becomes the route: rerouting switches to it, without a request. */
  const switchTo = (s: GuideState, alt: RouteModel, snap: Snap) => {
    if (pieces) {
      pieces.rerouting.switchRoute(s, alt);
      return;
    }
    s.alts = [s.route, ...s.alts.filter((r) => r !== alt)];
    s.route = alt;
    s.along = null;
    s.lock.use(alt, snap.along, snap.lat, snap.lng, platform.now());
    s.offDetector.reset();
    s.voice.routeChanged();
  };

  /**
   * The off-route reroute: a new route from where the car is, through the stops still ahead, to the
   * destination (rerouting); the request is recorded with its time and position.
   */
  const reroute = async (s: GuideState, at: { lat: number; lng: number; heading: number | null; speed: number }) => {
    reroutes.push({ t: platform.now(), lat: at.lat, lng: at.lng });
    if (!finite(s.dest.lat) || !finite(s.dest.lng)) return;
    await pieces?.rerouting.offRoute(s, at);
  };

  const routeBoxGuide = (on: boolean) => {
    deps.routeBox.classList.toggle(ROUTE_GUIDE_CLASS, on);
    const root = mapRoot();
    if (on) root.dataset.guide = '1';
    else delete root.dataset.guide;
  };

  const arrive = (s: GuideState, lat: number, lng: number) => {
    if (deps.trip.mode.current === 'car') {
      try {
        deps.parked.write(lat, lng, platform.now());
      } catch {
        /* the parked car is not kept */
      }
    }
    s.voice.close(['a_arrive']);
    const name = s.dest.name || T.dest;
    stop('arrive', true);
    try {
      deps.forgetTrip?.();
    } catch {
      /* nothing saved */
    }
    deps.panel()?.message(T.arrivedHead + name + T.arrivedTail);
  };

  const stop = (reason: StopReason = 'end', keepSound = reason === 'arrive') => {
    const s = g;
    if (!s) {
      if (pending) cancelled = true;
      return;
    }
    doc.body.classList.remove(GUIDING_CLASS);
    pieces?.alts.hideGuideAlts();
    pieces?.search.guideSearch(false);
    pieces?.search.endPick();
    pieces?.stop(s);
    view.end();
    s.watch?.();
    s.watch = null;
    try {
      void Promise.resolve(s.wake?.release()).catch(() => undefined);
    } catch {
      /* released anyway */
    }
    s.wake = null;
    offVisibility?.();
    offVisibility = null;
    platform.clearInterval(s.persistTimer);
    platform.clearInterval(s.deadTimer);
    s.voice.stop(keepSound);
    try {
      deps.map?.easeTo?.({ bearing: 0, pitch: 0, padding: 0, duration: 500 });
    } catch {
      /* the camera stays */
    }
    g = null;
    altLayer(true);
    if (reason !== 'back') deps.back.closed(backEntry);
    backEntry = null;
    routeBoxGuide(false);
    if (reason === 'denied') deps.panel()?.message(T.denied);
    if (reason === 'back' || reason === 'end') {
      deps.panel()?.render();
      refocus();
    }
  };

  /**
   * The screen that held the keyboard is gone: it goes back to the button that started guidance,
   * or, once the trip is closed too, to the page's search (the box that asks where to, on a phone).
   */
  const refocus = () => {
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    const shown = (e: HTMLElement | null) => (e && e.getClientRects().length > 0 ? e : null);
    const target = shown(deps.routeBox.querySelector<HTMLElement>('.zv-map-route__start'))
      ?? shown(doc.querySelector<HTMLElement>('.zv-where__ask'))
      ?? shown(doc.getElementById('zv-map-q'));
    target?.focus({ preventScroll: true });
  };

  const begin = async (): Promise<boolean> => {
    const last = deps.trip.lastRoute;
    if (!last || g) return false;
    const chosen = deps.trip.chosen;
    const route = chosen && chosen.r === last.best ? chosen.model : buildRoute(last.best);
    if (!route) return false;
    cancelled = false;
    const run = ++runs;
    let self: GuideState | null = null;
    const voice = voiceOf({ running: () => g !== null && g === self && g.run === run, platform });
    voice.unlock();
    const screen = Promise.resolve(view.prepare?.()).catch((err) => console.warn('guidance screen:', err));
    await Promise.all([
      voice.load().catch(() => {
        /* no clips: guidance is silent */
      }),
      ensurePieces(),
    ]);
    await screen;
    if (cancelled || g || deps.trip.lastRoute !== last) return false;

    const plan = deps.trip.plan;
    const s: GuideState = {
      run, route, dest: { lat: last.lat, lng: last.lng, name: last.name, best: last.best, via: last.via },
      viaLeft: last.via.map((v) => ({ ...v })), viaPassed: 0, raw: last.best, jamSaid: new Set(), zoneSaid: new Set(), lastOver: -Infinity, avoid: planAvoid(plan, new Date(platform.now())),
      alts: [], along: null, lastSpeed: 0, lastFix: null, lastAccept: 0, lastWeak: 0, lastReroute: 0, cur: 0,
      filter: new track.PositionFilter(), lock: new track.RouteLock(), offDetector: new track.OffRouteDetector(),
      voice, wake: null, watch: null, persistTimer: undefined, deadTimer: undefined, hiddenAt: 0, shown: false, lastKind: null,
      refresh: () => {
        const f = s.lastFix;
        if (f && running(s)) handle(s, { latitude: f.lat, longitude: f.lng, speed: f.speed, accuracy: 1, synthetic: true });
      },
    };
    self = s;
    g = s;
    reroutes.length = 0;

    voice.prefetchClips();
    voice.prefetchNames(route);
    void attachHazards(s);
    const [lng0, lat0] = route.coords[0];
    view.car(lat0, lng0, routeBearing(track, route, 0));

    try {
      s.wake = await wake.request();
    } catch {
      s.wake = null;
    }
    if (!running(s)) {
      void Promise.resolve(s.wake?.release()).catch(() => undefined);
      return false;
    }

    offVisibility = visibility.listen(visibilityHandler(s, () => visibility.hidden(), {
      now: () => platform.now(),
      longAbsence: () => noteOnce(platform.tab, () => view.backgroundNote(T.bgNote, deps.otherApps?.(s.dest, deps.trip.mode.current) ?? [])),
      visible: () => void rewake(s),
    }));
    if (deps.persistTrip) {
      const save = deps.persistTrip;
      s.persistTimer = platform.setInterval(() => {
        try {
          save();
        } catch {
          /* not saved */
        }
      }, PERSIST_MS);
    }
    deps.routeBox.replaceChildren();
    routeBoxGuide(true);
    altLayer(false);
    backEntry = deps.back.open(() => {
      backEntry = null;
      stop('back');
    });
    const voiceUsable = voice.state.voice;
    view.show({
      end: () => {
        if (s.voice.has('sys_end')) s.voice.close(['sys_end']);
        stop('end', true);
        try {
          deps.endTrip?.();
        } catch {
          /* the route stays */
        }
        refocus();
      },
      voice: {
        usable: voiceUsable,
        on: () => s.voice.state.voice,
        set: (on) => {
          if (!voiceUsable || !running(s)) return;
          s.voice.setVoice(on);
        },
      },
      tools: deps.tools,
      route: () => s.route,
      at: () => s.lastFix,
      along: () => s.along,
      cur: () => s.cur,
    });
    doc.body.classList.add(GUIDING_CLASS);
    voice.say('', ['sys_start']);

    s.lock.use(route, 0, lat0, lng0, platform.now());
    s.alts = (plan?.routes ?? []).filter((c) => c.r !== last.best).map((c) => c.model);
    s.deadTimer = platform.setInterval(() => {
      if (!running(s)) return;
      const fix = deadReckon(s, platform.now());
      if (fix) handle(s, fix);
    }, DEAD_TICK_MS);
    handle(s, { latitude: lat0, longitude: lng0, speed: 0, accuracy: 5, synthetic: true });
    if (!running(s)) return false;
    s.watch = position.watch(
      (fix: RawFix) => {
        if (running(s)) handle(s, fix);
      },
      (e: WatchError) => {
        if (running(s) && e?.code === 1) stop('denied');
      },
      WATCH_OPTIONS,
    );
    return running(s);
  };

  const attachHazards = async (s: GuideState) => {
    if (pieces) return pieces.alerts.attachHazards(s);
    const [hazards, limits] = await Promise.all([
      deps.hazards?.().catch(() => undefined),
      deps.limits?.(s.route).catch(() => undefined),
    ]);
    if (!running(s)) return;
    s.hazards = hazards ? hazardsOnRoute(s.route, hazards) : undefined;
    s.limits = limits;
  };

  const rewake = async (s: GuideState) => {
    let lock = null;
    try {
      lock = await wake.request();
    } catch {
      return;
    }
    if (!running(s)) {
      void Promise.resolve(lock?.release()).catch(() => undefined);
      return;
    }
    s.wake = lock ?? s.wake;
  };

  deps.trip.on('closed', () => stop('closed'));

  return {
    seam: { active: () => g !== null },
    start() {
      pending ??= begin().catch((err) => {
        console.warn('guidance start:', err);
        return false;
      }).finally(() => {
        pending = null;
      });
      return pending;
    },
    stop,
    state: () => g,
    reroutes,
    reroute: async (mode, spot) => pieces?.rerouting.guideReroute(mode, spot),
    search(open) {
      if (!g || !pieces) return;
      pieces.search.guideSearch(open ?? !pieces.search.isOpen());
    },
    searchOpen: () => g !== null && (pieces?.search.isOpen() ?? false),
    searchChosen: () => {
      if (g) pieces?.search.chosen();
    },
    alternatives: async () => pieces?.alts.showGuideAlts(),
    shareEta: async () => pieces?.rerouting.shareEta(),
  };
}
