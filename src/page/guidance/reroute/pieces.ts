/*
 * Builds the on-demand parts of guidance over one host and hands them back as a single object.
 * Clock, timers, route requests and headings come from that host, so the parts share the same
 * running state. Creation order matters: rerouting attaches hazards through the alerts, the
 * alternatives receive rerouting, and the floating search adds its stops through rerouting.
 * Rerouting in turn closes the search, a cycle broken by a variable that is filled in last.
 */
import type { Back } from '../../core/back';
import type { Platform } from '../../core/platform';
import type { HazardData } from '../../hazards/hazards';
import type { LimitProfile } from '../../hazards/limits';
import type { TravelMode } from '../../route/mode';
import type { RoutePoint, RouteResult } from '../../route/route-client';
import type { RouteModel } from '../../route/route-model';
import type { LineCollection } from '../../route-draw/traffic';
import type { Spot } from '../../trip/plan';
import type { ZoneCollection } from '../../zones/zones';
import { createAlerts, type AlertScreen, type Alerts, type RoadReportsPlug } from '../alerts/alerts';
import { createStandIn } from '../alerts/stand-in';
import type { GuideState, Track } from '../state';
import type { GuidanceTools } from '../view';
import { createGuideAlts, type AltMap, type GuideAlts } from './alternatives';
import { createFloatingSearch, type FloatingSearch, type FloatingSearchDeps } from './floating-search';
import { createRerouting, type EtaShareHost, type FoundRoute, type GuideCamera, type Rerouting } from './reroute';

/** What guidance hands to the pieces it loads when it starts. */
export interface PiecesHost {
  platform: Platform;
  track: Track;
  root: HTMLElement;
  current(): GuideState | null;
  running(g: GuideState): boolean;
  mode(): TravelMode;
  status(text: string): void;
  /** The screen's alert elements while it is built; a screen without them gets stand-ins. */
  screen(): AlertScreen | null | undefined;
  /** The screen's tools, for the stand-in buttons. */
  tools?: () => GuidanceTools | undefined;
  marker?(): { lat: number; lng: number } | null;
  requestRoute?: (points: RoutePoint[], avoid: string[], bearing: number | null, mode: TravelMode) => Promise<RouteResult>;
  ownRoute?: (path: string) => Promise<unknown>;
  headingNear?: (point: { lat: number; lng: number }) => number | undefined;
  hazards?: () => Promise<HazardData | undefined>;
  limits?: (route: RouteModel) => Promise<LimitProfile | undefined>;
  zones?: () => Promise<ZoneCollection | undefined>;
  roadReports?: RoadReportsPlug;
  routeLine?: (data: LineCollection) => void;
  map?: AltMap & { getCenter?(): { lat: number; lng: number } };
  search?: FloatingSearchDeps['search'];
  showQuick?: () => void;
  back?: Pick<Back, 'open' | 'closed'>;
  closeCard?: () => void;
  camera?: GuideCamera;
  share?: EtaShareHost;
  keep?: (found: FoundRoute, dest: Spot, via: Spot[], newDest: boolean) => void;
}

/** The pieces of guidance loaded on demand: the driving alerts, rerouting, the alternatives and the floating search. */
export interface GuidePieces {
  alerts: Alerts;
  rerouting: Rerouting;
  alts: GuideAlts;
  search: FloatingSearch;
  /** Takes down what the pieces put on screen (at the stop of guidance). */
  stop(g: GuideState): void;
}

/** Makes the pieces over the host. */
export function createPieces(host: PiecesHost): GuidePieces {
  const { platform } = host;
  // Rejects instead of throwing, so a missing client looks like a failed request: fetchBest
  // catches it and returns null, and the current route stays. It also replaces a missing ownRoute.
  const noRoute = () => Promise.reject(new Error('no route client'));
  const requestRoute = host.requestRoute ?? noRoute;
  // An undefined heading makes fetchBest send a null bearing.
  const headingNear = host.headingNear ?? (() => undefined);
  const standIn = createStandIn(host.root, () => host.tools?.());
  const alerts = createAlerts({
    now: () => platform.now(),
    setTimeout: (run, ms) => platform.setTimeout(run, ms),
    status: host.status,
    screen: () => host.screen() ?? standIn.screen(),
    running: host.running,
    mode: host.mode,
    hazards: host.hazards,
    limits: host.limits,
    zones: host.zones,
    roadReports: host.roadReports,
  });
  // Declared ahead of rerouting because closeSearch below captures it, while the search itself
  // needs rerouting for addStop. Until it is assigned, closeSearch does nothing.
  let search: FloatingSearch | undefined;
  const rerouting = createRerouting({
    now: () => platform.now(),
    setTimeout: (run, ms) => platform.setTimeout(run, ms),
    track: host.track,
    current: host.current,
    running: host.running,
    mode: host.mode,
    requestRoute,
    headingNear,
    // The result is dropped, so a route change goes on to draw its line without waiting for
    // hazards.
    attach: (g) => void alerts.attachHazards(g),
    routeLine: (data) => host.routeLine?.(data),
    status: host.status,
    marker: host.marker,
    keep: host.keep,
    closeCard: host.closeCard,
    // guideReroute calls this before it sends its request, so the search is told to close while
    // the new route is still being fetched.
    closeSearch: () => search?.guideSearch(false),
    camera: host.camera,
    share: host.share,
  });
  const alts = createGuideAlts({
    root: host.root,
    track: host.track,
    current: host.current,
    running: host.running,
    mode: host.mode,
    requestRoute,
    ownRoute: host.ownRoute ?? noRoute,
    headingNear,
    marker: host.marker,
    map: host.map,
    camera: host.camera,
    rerouting,
  });
  search = createFloatingSearch({
    root: host.root,
    search: host.search,
    active: () => host.current() !== null,
    setTimeout: (run, ms) => platform.setTimeout(run, ms),
    // The map's centre, else the marker, else NaN. A NaN spot is turned away by the finite check
    // in guideReroute, whereas a default such as 0,0 would pass it and be requested as a real
    // stop.
    center: () => host.map?.getCenter?.() ?? host.marker?.() ?? { lat: NaN, lng: NaN },
    back: host.back ?? { open: () => ({ close() {}, done: false }), closed() {} },
    // The promise can be dropped because a failed request does not reject here: guideReroute
    // reports it on the status line.
    addStop: (spot) => void rerouting.guideReroute('via', spot),
    showQuick: host.showQuick,
    enterFree: (ms) => host.camera?.enterFree?.(ms),
    closeCard: host.closeCard,
  });
  return { alerts, rerouting, alts, search, stop: (g) => {
    alerts.stop(g);
    standIn.remove();
  } };
}
