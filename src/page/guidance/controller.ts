import type { Snap } from '../../track/index';
import type { Back, BackEntry } from '../core/back';
import { PLATFORM, type Platform } from '../core/platform';
import { hazardsOnRoute, type HazardData } from '../hazards/hazards';
import type { LimitProfile } from '../hazards/limits';
import type { Parked } from '../mine/my-places';
import type { TravelMode } from '../route/mode';
import type { RoutePoint, RouteResult } from '../route/route-client';
import { buildRoute, type RouteModel } from '../route/route-model';
import { planAvoid } from '../trip/plan';
import type { Trip } from '../trip/trip';
import { usableRoutes } from '../trip/trip';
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
  /** Saves and forgets the trip in progress. */
  persistTrip?: () => void;
  forgetTrip?: () => void;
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
}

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

  const running = (s: GuideState) => g === s;

  const pipeline: PipelineDeps = {
    track,
    view,
    now: () => platform.now(),
    noteHeading: (lat, lng, heading, speed) => deps.noteHeading?.(lat, lng, heading, speed),
    running,
    reroute: (s, at) => void reroute(s, at),
    switchTo: (s, alt, snap) => switchTo(s, alt, snap),
    arrive: (s, lat, lng) => arrive(s, lat, lng),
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

  /** Installs a new route; the car is placed on it at `along`, at (lat, lng). */
  const install = (s: GuideState, route: RouteModel, along: number, lat: number, lng: number) => {
    s.route = route;
    s.along = null;
    s.lock.use(route, along, lat, lng, platform.now());
    s.offDetector.reset();
    s.voice.routeChanged();
    s.voice.prefetchNames(route);
    s.refresh();
  };

  const switchTo = (s: GuideState, alt: RouteModel, snap: Snap) => {
    s.alts = [s.route, ...s.alts.filter((r) => r !== alt)];
    install(s, alt, snap.along, snap.lat, snap.lng);
  };

  /**
   * The off-route reroute: a new route from where the car is, through the stops still ahead, to the
   * destination. A failed request keeps the current route.
   */
  const reroute = async (s: GuideState, at: { lat: number; lng: number; heading: number | null; speed: number }) => {
    reroutes.push({ t: platform.now(), lat: at.lat, lng: at.lng });
    const request = deps.requestRoute;
    if (!request || !finite(s.dest.lat) || !finite(s.dest.lng)) return;
    const stops = s.viaLeft.slice(s.viaPassed);
    const points: RoutePoint[] = [{ lat: at.lat, lng: at.lng }, ...stops.map((v) => ({ lat: v.lat, lng: v.lng })), { lat: s.dest.lat, lng: s.dest.lng }];
    const bearing = at.heading !== null && at.speed >= 2.5 ? Math.round(at.heading) % 360 : null;
    let result: RouteResult | null = null;
    try {
      result = await request(points, s.avoid, bearing, deps.trip.mode.current);
    } catch {
      result = null;
    }
    if (!running(s)) return;
    const found = usableRoutes(result?.data);
    if (!found.length) return;
    s.viaLeft = stops;
    s.viaPassed = 0;
    s.alts = found.slice(1).map((f) => f.model);
    install(s, found[0].model, 0, at.lat, at.lng);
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
    s.voice.say('', ['a_arrive']);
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
    if (reason === 'back' || reason === 'end') deps.panel()?.render();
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
    try {
      await voice.load();
    } catch {
      /* no clips: guidance is silent */
    }
    await screen;
    if (cancelled || g || deps.trip.lastRoute !== last) return false;

    const plan = deps.trip.plan;
    const s: GuideState = {
      run, route, dest: { lat: last.lat, lng: last.lng, name: last.name, best: last.best, via: last.via },
      viaLeft: last.via.map((v) => ({ ...v })), viaPassed: 0, avoid: planAvoid(plan, new Date(platform.now())),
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
      longAbsence: () => noteOnce(platform.tab, () => view.backgroundNote(T.bgNote)),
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
        if (s.voice.has('sys_end')) s.voice.say('', ['sys_end']);
        stop('end', true);
        try {
          deps.endTrip?.();
        } catch {
          /* the route stays */
        }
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
  };
}
