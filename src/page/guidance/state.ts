import type * as TrackModule from '../../track/index';
import type { TimerId } from '../core/platform';
import type { RouteHazard } from '../hazards/hazards';
import type { LimitProfile } from '../hazards/limits';
import type { AnswerRoute, RouteModel } from '../route/route-model';
import type { Spot } from '../trip/plan';
import type { RawFix, WakeHandle } from './sources';
import type { Voice } from './voice-port';

/** The tracking module, as the boot loads it. */
export type Track = typeof TrackModule;

/** Where guidance leads: the destination, and at start the raw route and its stops. */
export interface GuideDest {
  lat: number;
  lng: number;
  name: string;
  best?: AnswerRoute;
  via?: Spot[];
}

/** The last position shown: where the car is drawn and how it is turned. */
export interface ShownFix {
  lat: number;
  lng: number;
  heading: number;
  speed: number;
}

/** How the lock took the fix being processed. */
export type LockKind = 'route' | 'off' | 'settled' | 'glitch' | 'synthetic' | 'weak';

/** The state of a running guidance; it exists exactly while guidance runs. */
export interface GuideState {
  /** Number of this run, to tell it from a later one after a wait. */
  run: number;
  route: RouteModel;
  dest: GuideDest;
  /** The stops still ahead when the current route was built. */
  viaLeft: Spot[];
  /** How many of `viaLeft` lie behind on the current route. */
  viaPassed: number;
  /** Avoid names for new route requests. */
  avoid: string[];
  /** Known alternatives, for switching without a request. */
  alts: RouteModel[];
  /** Metres along the route of the last processed position; null right after a route change. */
  along: number | null;
  lastSpeed: number;
  lastFix: ShownFix | null;
  /** Time of the last fix the filter accepted; 0 before any. */
  lastAccept: number;
  lastWeak: number;
  /** Time of the last automatic reroute request; 0 at start. */
  lastReroute: number;
  /** Index of the step being driven. */
  cur: number;
  filter: InstanceType<Track['PositionFilter']>;
  lock: InstanceType<Track['RouteLock']>;
  offDetector: InstanceType<Track['OffRouteDetector']>;
  voice: Voice;
  wake: WakeHandle | null;
  /** Stops the position watch. */
  watch: (() => void) | null;
  persistTimer: TimerId | undefined;
  deadTimer: TimerId | undefined;
  hiddenAt: number;
  /** The hazards and the speed-limit profile of the route, once read. */
  hazards?: RouteHazard[];
  limits?: LimitProfile;
  /** Index of the first hazard not yet left behind, and the hazards already announced. */
  hzIdx?: number;
  hzSaid?: Set<number>;
  /** The speed limit in km/h at the car's position, 0 when unknown. */
  curLimit?: number;
  /** Time of the last over-speed alert. */
  lastOver?: number;
  /** Steps of the route whose heavy traffic was announced. */
  jamSaid?: Set<number>;
  /** Zone kinds announced or entered in this run, and the time of the last zone check. */
  zoneSaid?: Set<string>;
  zoneAt?: number;
  /** Road reports on the route and those announced, kept by the road reports. */
  reports?: unknown[];
  repSaid?: Set<unknown>;
  /** The raw route of the routing answer being driven, when known (its traffic colours). */
  raw?: AnswerRoute;
  /** Whether a position was shown yet. */
  shown: boolean;
  /** The lock's verdict on the last fix, for the status of the screen. */
  lastKind: LockKind | null;
  /** The remaining time in seconds and distance in metres last shown. */
  etaSec?: number;
  leftM?: number;
  /** Re-runs the pipeline on the last shown position. */
  refresh(): void;
}

/** A fix handed to the pipeline; a synthetic one is made by guidance itself and has no time. */
export interface GuideFix extends RawFix {
  synthetic?: boolean;
}
