import { fa, faDuration, metersText } from '../../../../lib/persian-text';
import { setAttr, setHidden, setText } from '../../core/dom';
import type { TimerId } from '../../core/platform';
import { hazardsOnRoute, type HazardData } from '../../hazards/hazards';
import type { LimitProfile } from '../../hazards/limits';
import type { TravelMode } from '../../route/mode';
import { pointAt, type RouteModel } from '../../route/route-model';
import { trafficLevel } from '../../route-draw/traffic';
import { inRing, zoneActive, ZONE_KIND, type ZoneCollection, type ZoneKind } from '../../zones/zones';
import type { GuideState } from '../state';
import type { PhraseKind } from '../voice-port';
import { ALERT_TEXTS as T } from './texts';

/** A camera is shown this far ahead, and announced from this distance, metres. */
export const CAMERA_SHOW_M = 600;
export const CAMERA_SAY_M = 500;
/** A bump is shown this far ahead, and announced from this distance, metres. */
export const BUMP_SHOW_M = 300;
export const BUMP_SAY_M = 250;
/** A hazard is left behind this far past it, metres. */
export const HAZARD_PAST_M = 25;
/** The spoken warning follows its beep after this long, ms. */
export const SAY_DELAY_MS = 600;
/** Least time between two over-speed alerts, ms. */
export const OVERSPEED_GAP_MS = 20000;
/** The speed counts as over the limit above the limit plus this, km/h. */
export const OVER_KMH = 5;
/** Heavy traffic is looked for this far ahead, metres. */
export const JAM_AHEAD_M = 1500;
/** How long the heavy-traffic and the zone messages stay, ms. */
export const JAM_MESSAGE_MS = 7000;
export const ZONE_MESSAGE_MS = 6000;
/** Least time between two zone checks, ms. */
export const ZONE_CHECK_MS = 4000;
/** Zone entry is looked for at these steps ahead, up to the farthest, metres. */
export const ZONE_STEP_M = 50;
export const ZONE_AHEAD_M = 400;

/** The elements of the guidance screen that the alerts fill; any may be missing. */
export interface AlertScreen {
  /** The alert strip of the banner; its `data-kind` is `c` (camera), `b` (bump) or `r` (road report). */
  strip?: HTMLElement | null;
  /** The speed-limit sign; the class `is-over` while the car is too fast. */
  limitSign?: HTMLElement | null;
  /** The own-speed disc and its number. */
  speedDisc?: HTMLElement | null;
  speedValue?: HTMLElement | null;
}

/**
 * The plug of the road reports into the alerts. The alerts call it on every fix of a guidance run;
 * the road reports implement it.
 * - `reload(g)`: the route of `g` was replaced (and at start): match the reports to it now.
 * - `strip(g, along, strip)`: no camera or bump is in range; show a report ahead in `strip` (its
 *   `data-kind` set to `r`) and return true, or return false to have the strip hidden. Not called
 *   while the hazard data is unknown (loading, on foot or unavailable).
 * - `tick(g, along)`: the still-there question about passed reports, last of the checks of a fix.
 * - `stop(g)`: guidance ended; the question boxes go.
 */
export interface RoadReportsPlug {
  reload?(g: GuideState): void;
  strip(g: GuideState, along: number, strip: HTMLElement): boolean;
  tick(g: GuideState, along: number): void;
  stop?(g: GuideState): void;
}

/** What the alerts work with; the guidance wiring hands in the page's own. */
export interface AlertDeps {
  now(): number;
  /** The current date, for the zones' hours; `now` by default. */
  date?(): Date;
  setTimeout(run: () => void, ms: number): TimerId;
  /** Writes the status line ("" clears it). */
  status(text: string): void;
  /** The screen's alert elements, while the screen is built. */
  screen(): AlertScreen | null | undefined;
  running(g: GuideState): boolean;
  mode(): TravelMode;
  hazards?: () => Promise<HazardData | undefined>;
  limits?: (route: RouteModel) => Promise<LimitProfile | undefined>;
  zones?: () => Promise<ZoneCollection | undefined>;
  roadReports?: RoadReportsPlug;
}

/** The driving alerts of guidance: attached to every route, run on every fix. */
export interface Alerts {
  /** Forgets what belongs to the route and loads its hazards, limits and reports anew. */
  attachHazards(g: GuideState): Promise<void>;
  /** The checks of one fix, in order: hazards, limit, own speed, zones, heavy traffic, reports. */
  tick(g: GuideState, along: number, speed: number): void;
  hazardTick(g: GuideState, along: number): void;
  limitTick(g: GuideState, along: number, speed: number): void;
  speedTick(g: GuideState, speed: number): void;
  zoneTick(g: GuideState, along: number): void;
  jamTick(g: GuideState, along: number): void;
  /** Guidance ended: the road reports take their boxes down. */
  stop(g: GuideState): void;
}

const voiceOn = (g: GuideState) => g.voice.state.voice;

/** The index of the last profile sample at or before `along`, or -1. */
export function sampleAt(profile: LimitProfile, along: number): number {
  let lo = 0;
  let hi = profile.along.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (profile.along[mid] <= along) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** The strip's text for a hazard `ahead` metres away. */
export function hazardText(kind: 'c' | 'b', ahead: number, limit: number): string {
  let text = kind === 'c' ? T.camera : T.bump;
  text += T.sep + (ahead > HAZARD_PAST_M ? metersText(ahead) + T.ahead : T.here);
  if (kind === 'c' && limit > 0) text += T.sep + T.cameraLimit + fa(limit);
  return text;
}

/** Creates the alerts over their data and the screen. */
export function createAlerts(deps: AlertDeps): Alerts {
  const date = deps.date ?? (() => new Date(deps.now()));
  let zoneData: ZoneCollection | undefined;
  let zonesAsked = false;
  const onFoot = () => deps.mode() === 'foot';

  /**
   * Beeps, then speaks `ids` after the delay when the first clip is available and guidance still
   * runs, as a warning of `kind`; one `ahead` metres along the route is dropped once the car has
   * passed that point (and so is any warning once the route changed).
   */
  const warn = (g: GuideState, beeps: number, ids: string[], kind: PhraseKind, ahead?: number) => {
    g.voice.beep(beeps);
    const route = g.route;
    const fresh = () => deps.running(g) && g.route === route && (ahead === undefined || g.along === null || g.along <= ahead);
    deps.setTimeout(() => {
      if (!deps.running(g) || !g.voice.has(ids[0])) return;
      g.voice.say('', ids.filter((id, i) => i === 0 || g.voice.has(id)), { kind, fresh });
    }, SAY_DELAY_MS);
  };

  /** Shows a status message that a one-shot timer clears after `ms`, whatever shows by then. */
  const message = (text: string, ms: number) => {
    deps.status(text);
    deps.setTimeout(() => deps.status(''), ms);
  };

  const hideStrip = (strip: HTMLElement | null | undefined) => {
    if (!strip) return;
    setHidden(strip, true);
    setText(strip, '');
    delete strip.dataset.kind;
  };

  const alerts: Alerts = {
    async attachHazards(g) {
      g.hazards = undefined;
      g.reports = undefined;
      g.repSaid = new Set();
      g.hzIdx = 0;
      g.hzSaid = new Set();
      g.limits = undefined;
      try {
        deps.roadReports?.reload?.(g);
      } catch {
        /* the reports stay as they were */
      }
      if (onFoot()) return;
      const route = g.route;
      const hazards = (async () => {
        const data = await deps.hazards?.().catch(() => undefined);
        if (!deps.running(g) || !data) return;
        g.hazards = hazardsOnRoute(g.route, data);
      })();
      const limits = (async () => {
        const profile = await deps.limits?.(route).catch(() => undefined);
        if (deps.running(g) && g.route === route && profile) g.limits = profile;
      })();
      await Promise.all([hazards, limits]);
    },

    tick(g, along, speed) {
      const checks: (() => void)[] = [
        () => alerts.hazardTick(g, along),
        () => alerts.limitTick(g, along, speed),
        () => alerts.speedTick(g, speed),
        () => alerts.zoneTick(g, along),
        () => alerts.jamTick(g, along),
        () => deps.roadReports?.tick(g, along),
      ];
      // One check that fails leaves the others running.
      for (const check of checks) {
        try {
          check();
        } catch (err) {
          console.warn('guidance alert:', err);
        }
      }
    },

    hazardTick(g, along) {
      const list = g.hazards;
      if (!list || onFoot()) return;
      const strip = deps.screen()?.strip;
      let i = g.hzIdx ?? 0;
      while (i < list.length && list[i].along < along - HAZARD_PAST_M) i++;
      g.hzIdx = i;
      const h = list[i];
      const ahead = h ? h.along - along : 0;
      if (!h || ahead > (h.t === 'c' ? CAMERA_SHOW_M : BUMP_SHOW_M)) {
        const shown = strip ? deps.roadReports?.strip(g, along, strip) === true : false;
        if (!shown) hideStrip(strip);
        return;
      }
      if (strip) {
        if (strip.dataset.kind !== h.t) strip.dataset.kind = h.t;
        setText(strip, hazardText(h.t, ahead, h.limit));
        setHidden(strip, false);
      }
      const said = (g.hzSaid ??= new Set());
      if (said.has(i) || ahead > (h.t === 'c' ? CAMERA_SAY_M : BUMP_SAY_M)) return;
      said.add(i);
      if (!voiceOn(g)) return;
      if (h.t === 'c') warn(g, 2, h.limit > 0 ? ['w_camera', `lim_${h.limit}`] : ['w_camera'], 'camera', h.along);
      else warn(g, 1, ['w_bump'], 'bump', h.along);
    },

    limitTick(g, along, speed) {
      const sign = deps.screen()?.limitSign;
      const profile = g.limits;
      if (!sign || !profile || onFoot()) return;
      const at = sampleAt(profile, along);
      const limit = at >= 0 ? profile.limit[at] || 0 : 0;
      g.curLimit = limit;
      if (!limit) {
        setHidden(sign, true);
        sign.classList.remove('is-over');
        return;
      }
      setHidden(sign, false);
      setText(sign, fa(limit));
      const kmh = Number.isFinite(speed) && speed > 0 ? speed * 3.6 : 0;
      const over = kmh > limit + OVER_KMH;
      sign.classList.toggle('is-over', over);
      setAttr(sign, 'aria-label', T.limitHead + fa(limit) + T.kmh + (over ? T.over : ''));
      if (!over || !voiceOn(g)) return;
      const now = deps.now();
      if (now - (g.lastOver ?? -Infinity) <= OVERSPEED_GAP_MS) return;
      g.lastOver = now;
      if (g.voice.has('w_overspeed')) g.voice.say('', ['w_overspeed'], { kind: 'overspeed' });
      else g.voice.beep(3);
    },

    speedTick(g, speed) {
      const screen = deps.screen();
      const shown = Number.isFinite(speed) && speed > 0.5 ? Math.round(speed * 3.6) : 0;
      if (screen?.speedValue) setText(screen.speedValue, fa(shown));
      const disc = screen?.speedDisc;
      if (!disc) return;
      const limit = onFoot() ? 0 : g.curLimit ?? 0;
      disc.classList.toggle('is-over', limit > 0 && shown > limit + OVER_KMH);
      setAttr(disc, 'aria-label', T.speedHead + fa(shown) + T.kmh);
    },

    zoneTick(g, along) {
      if (!zonesAsked && deps.zones) {
        zonesAsked = true;
        deps.zones().then((z) => {
          zoneData = z;
        }, () => undefined);
      }
      if (!zoneData || onFoot()) return;
      const now = deps.now();
      if (g.zoneAt !== undefined && now - g.zoneAt < ZONE_CHECK_MS) return;
      g.zoneAt = now;
      const said = (g.zoneSaid ??= new Set());
      const when = date();
      for (const zone of zoneData.features) {
        const k = zone.properties.k;
        if ((k !== 'traffic' && k !== 'emission') || said.has(k) || !zoneActive(k, when)) continue;
        const ring = zone.geometry.coordinates[0];
        const [lng, lat] = pointAt(g.route, along);
        if (inRing(lng, lat, ring)) {
          said.add(k);
          continue;
        }
        for (let d = ZONE_STEP_M; d <= ZONE_AHEAD_M; d += ZONE_STEP_M) {
          const [x, y] = pointAt(g.route, along + d);
          if (!inRing(x, y, ring)) continue;
          said.add(k);
          message(T.zoneHead + ZONE_KIND[k as ZoneKind] + T.sep + metersText(d) + T.ahead, ZONE_MESSAGE_MS);
          if (voiceOn(g)) warn(g, 1, [`w_zone_${k}`], 'zone');
          break;
        }
      }
    },

    stop(g) {
      try {
        deps.roadReports?.stop?.(g);
      } catch {
        /* the boxes stay */
      }
    },

    jamTick(g, along) {
      const { steps, stepStart } = g.route;
      const said = (g.jamSaid ??= new Set());
      for (let i = 0; i < steps.length; i++) {
        const start = stepStart[i];
        if (start < along) continue;
        if (start - along > JAM_AHEAD_M) break;
        const step = steps[i];
        if (said.has(i) || trafficLevel(step) !== 2) continue;
        said.add(i);
        const delay = Math.max(0, (step.duration ?? 0) - (step.free_duration ?? 0));
        let text = T.jamHead + metersText(start - along) + T.ahead;
        if (delay >= 60) text += T.jamDelayHead + faDuration(delay) + T.jamDelayTail;
        message(text, JAM_MESSAGE_MS);
        if (voiceOn(g)) warn(g, 1, ['w_traffic'], 'traffic', start);
        break;
      }
    },
  };
  return alerts;
}
