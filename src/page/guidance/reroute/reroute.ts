import type { OverviewOptions } from '../camera';
import { arrivalText, metersText } from '../../../../lib/persian-text';
import type { TimerId } from '../../core/platform';
import type { TravelMode } from '../../route/mode';
import type { RoutePoint, RouteResult } from '../../route/route-client';
import type { AnswerRoute, RouteModel } from '../../route/route-model';
import { line, trafficFeatures, type LineCollection } from '../../route-draw/traffic';
import type { Spot } from '../../trip/plan';
import { usableRoutes } from '../../trip/trip';
import type { GuideState, Track } from '../state';
import { REROUTE_TEXTS as T } from './texts';

/** Most known alternatives kept after an off-route reroute. */
export const MAX_ALTS = 3;
/** Most stops of a route. */
export const MAX_STOPS = 3;
/** How long the no-route and sharing messages stay, ms. */
export const MESSAGE_MS = 4000;

/** A route found for guidance: the raw route of the answer and its model. */
export interface FoundRoute {
  r: AnswerRoute;
  model: RouteModel;
}

/** The guidance camera, as far as route replacements move it; every call is optional. */
export interface GuideCamera {
  /** Ends a free camera: the camera follows the car again. */
  endFree?(): void;
  follow?(): void;
  /** Shows the whole route, and what the options add. */
  overview?(options?: OverviewOptions): void;
  /** Leaves the camera to the user for `ms`. */
  enterFree?(ms: number): void;
}

/** The platform's share sheet and clipboard, and the site's origin for the link. */
export interface EtaShareHost {
  share?: (data: ShareData) => Promise<void>;
  copy?: (text: string) => Promise<void>;
  origin: string;
}

/** What rerouting works with; the guidance controller hands in its own. */
export interface RerouteDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerId;
  track: Track;
  /** The running guidance, or null. */
  current(): GuideState | null;
  running(g: GuideState): boolean;
  mode(): TravelMode;
  requestRoute(points: RoutePoint[], avoid: string[], bearing: number | null, mode: TravelMode): Promise<RouteResult>;
  /** The recent direction of travel near a point (degrees), if known. */
  headingNear(point: { lat: number; lng: number }): number | undefined;
  /** Re-attaches hazards, limits and reports to the route of `g`. */
  attach(g: GuideState): void;
  /** Puts a line on the route source. */
  routeLine(data: LineCollection): void;
  /** Writes the status line ("" clears it). */
  status(text: string): void;
  /** The car marker's position, used when no position was shown yet. */
  marker?(): { lat: number; lng: number } | null;
  /** Keeps the trip's last route (and its plan) in step with a route the user chose during guidance. */
  keep?(found: FoundRoute, dest: Spot, via: Spot[], newDest: boolean): void;
  closeCard?(): void;
  closeSearch?(): void;
  camera?: GuideCamera;
  share?: EtaShareHost;
}

/** The route changes of a running guidance. */
export interface Rerouting {
  /** The first usable route from `from` through `stops` to `to`, or null on any failure. */
  fetchBest(fromLat: number, fromLng: number, toLat: number, toLng: number, stops: readonly RoutePoint[]): Promise<FoundRoute | null>;
  /** The off-route reroute from the filtered position (the pipeline has recorded its time). */
  offRoute(g: GuideState, at: { lat: number; lng: number }): Promise<void>;
  /** Drives on a known alternative from now on. */
  switchRoute(g: GuideState, alt: RouteModel): void;
  /** A stop (`via`) or a new destination (`new`) chosen during guidance. */
  guideReroute(mode: 'via' | 'new', spot: Spot): Promise<void>;
  /** Drives on a route listed by the alternatives sheet, requested through `stops`, from `place`. */
  useGuideRoute(found: FoundRoute, place: { lat: number; lng: number }, stops: Spot[]): void;
  /** Sends the arrival time through the share sheet, else the clipboard. */
  shareEta(): Promise<void>;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The remaining metres and seconds of `g` at its last along-route distance. */
export function remaining(g: GuideState): { metres: number; seconds: number } {
  if (Number.isFinite(g.etaSec) && Number.isFinite(g.leftM)) return { metres: g.leftM!, seconds: g.etaSec! };
  const total = g.route.total;
  const metres = Math.max(0, total - (g.along ?? 0));
  return { metres, seconds: (g.route.duration * metres) / (total || 1) };
}

/** The stops still ahead of `g`. */
export const stopsLeft = (g: GuideState): Spot[] => g.viaLeft.slice(g.viaPassed);

/** The line of a route on the route source: its traffic pieces when `traffic` and it has some, else one plain line. */
export function routeLineOf(found: { r?: AnswerRoute; model: RouteModel }, traffic: boolean): LineCollection {
  const pieces = traffic && found.r ? trafficFeatures(found.r) : null;
  return pieces ?? { type: 'FeatureCollection', features: [line(found.model.coords, { l: 0 })] };
}

/** The text and the deep link of the arrival time, as sent. */
export function etaMessage(g: GuideState, origin: string, now: Date): { text: string; link: string } {
  const name = g.dest.name || T.dest;
  const left = remaining(g);
  const text = T.shareHead + name + T.shareMid + arrivalText(left.seconds, now) + T.shareArrive + metersText(left.metres) + T.shareTail;
  const link = `${origin}/map?to=${g.dest.lat.toFixed(5)},${g.dest.lng.toFixed(5)}&n=${encodeURIComponent(name)}`;
  return { text, link };
}

const cancelled = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/** Creates the route changes of guidance. */
export function createRerouting(deps: RerouteDeps): Rerouting {
  const say = (g: GuideState, id: string, checked: boolean) => {
    if (!checked || g.voice.has(id)) g.voice.say('', [id]);
  };

  /** Where the car is: the last shown position, else the marker's. */
  const startPlace = (g: GuideState): { lat: number; lng: number } | null => {
    if (g.lastFix) return { lat: g.lastFix.lat, lng: g.lastFix.lng };
    const m = deps.marker?.();
    return m && finite(m.lat) && finite(m.lng) ? { lat: m.lat, lng: m.lng } : null;
  };

  /** The parts of a route change that every kind shares: the route, its prompts, hazards and line. */
  const take = (g: GuideState, found: { r?: AnswerRoute; model: RouteModel }, lockAt: { along: number; lat: number; lng: number } | null, traffic: boolean) => {
    g.route = found.model;
    g.raw = found.r;
    g.along = null;
    g.voice.routeChanged();
    g.jamSaid = new Set();
    if (lockAt) g.lock.use(found.model, lockAt.along, lockAt.lat, lockAt.lng, deps.now());
    g.voice.prefetchNames(found.model);
    deps.attach(g);
    deps.routeLine(routeLineOf(found, traffic));
  };

  /** Counts the user's stop and destination requests. */
  let asked = 0;

  const timedMessage = (text: string) => {
    deps.status(text);
    deps.setTimeout(() => deps.status(''), MESSAGE_MS);
  };

  const rerouting: Rerouting = {
    async fetchBest(fromLat, fromLng, toLat, toLng, stops) {
      const g = deps.current();
      const points: RoutePoint[] = [{ lat: fromLat, lng: fromLng }, ...stops.map((s) => ({ lat: s.lat, lng: s.lng })), { lat: toLat, lng: toLng }];
      const bearing = deps.headingNear({ lat: fromLat, lng: fromLng });
      let result: RouteResult | null;
      try {
        result = await deps.requestRoute(points, g?.avoid ?? [], finite(bearing) ? bearing : null, deps.mode());
      } catch {
        return null;
      }
      return usableRoutes(result?.data)[0] ?? null;
    },

    async offRoute(g, at) {
      say(g, 'sys_offroute', true);
      const stops = stopsLeft(g);
      const before = g.route;
      const found = await rerouting.fetchBest(at.lat, at.lng, g.dest.lat, g.dest.lng, stops);
      if (!deps.running(g)) return;
      // A route installed meanwhile (a stop, a new destination, a switch) is newer than this answer.
      if (g.route !== before) return;
      g.viaLeft = stops;
      g.viaPassed = 0;
      if (!found) {
        say(g, 'sys_noroute', true);
        return;
      }
      g.alts = [...g.alts, before].slice(-MAX_ALTS);
      take(g, found, { along: 0, lat: at.lat, lng: at.lng }, true);
      say(g, 'sys_reroute', false);
    },

    switchRoute(g, alt) {
      const before = g.route;
      g.alts = [...g.alts.filter((r) => r !== alt), before];
      g.offDetector.reset();
      const shown = g.lastFix;
      const snap = shown ? deps.track.matchRoute(alt, shown.lat, shown.lng, null) : null;
      take(g, { model: alt }, snap ? { along: snap.along, lat: snap.lat, lng: snap.lng } : null, false);
      say(g, 'sys_reroute', false);
    },

    async guideReroute(mode, spot) {
      const g = deps.current();
      if (!g || !finite(spot?.lat) || !finite(spot?.lng)) return;
      const from = startPlace(g);
      if (!from) return;
      const dest: Spot = mode === 'new' ? { lat: spot.lat, lng: spot.lng, name: spot.name } : { lat: g.dest.lat, lng: g.dest.lng, name: g.dest.name };
      const stops = mode === 'new' ? [] : [{ lat: spot.lat, lng: spot.lng, name: spot.name }, ...stopsLeft(g)].slice(0, MAX_STOPS);
      deps.closeCard?.();
      deps.closeSearch?.();
      deps.status(T.building);
      const ticket = ++asked;
      const found = await rerouting.fetchBest(from.lat, from.lng, dest.lat, dest.lng, stops);
      // A later stop or destination of the user supersedes this one.
      if (!deps.running(g) || ticket !== asked) return;
      if (!found) {
        timedMessage(T.noRoute);
        return;
      }
      deps.status('');
      g.dest = { lat: dest.lat, lng: dest.lng, name: dest.name };
      g.viaLeft = stops.map((s) => ({ ...s }));
      g.viaPassed = 0;
      g.offDetector.reset();
      take(g, found, { along: 0, lat: from.lat, lng: from.lng }, false);
      deps.keep?.(found, dest, stops, mode === 'new');
      say(g, 'sys_reroute', false);
      deps.camera?.endFree?.();
      g.refresh();
      deps.camera?.follow?.();
    },

    useGuideRoute(found, place, stops) {
      const g = deps.current();
      if (!g) return;
      g.viaLeft = stops.map((s) => ({ ...s }));
      g.viaPassed = 0;
      g.offDetector.reset();
      take(g, found, { along: 0, lat: place.lat, lng: place.lng }, true);
      deps.keep?.(found, { lat: g.dest.lat, lng: g.dest.lng, name: g.dest.name }, g.viaLeft, false);
      say(g, 'sys_reroute', false);
      deps.camera?.endFree?.();
      g.refresh();
      deps.camera?.follow?.();
    },

    async shareEta() {
      const g = deps.current();
      const host = deps.share;
      if (!g || !host) return;
      const { text, link } = etaMessage(g, host.origin, new Date(deps.now()));
      if (host.share) {
        try {
          await host.share({ title: T.shareTitle, text, url: link });
          return;
        } catch (err) {
          if (cancelled(err)) return;
        }
      }
      try {
        if (!host.copy) throw new Error('no clipboard');
        await host.copy(text + ' ' + link);
        timedMessage(T.shareCopied);
      } catch {
        timedMessage(text);
      }
    },
  };
  return rerouting;
}
