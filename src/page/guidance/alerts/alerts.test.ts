// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildRoute, type AnswerRoute, type RouteModel } from '../../route/route-model';
import type { HazardData } from '../../hazards/hazards';
import type { LimitProfile } from '../../hazards/limits';
import type { ZoneCollection } from '../../zones/zones';
import type { TravelMode } from '../../route/mode';
import type { GuideState } from '../state';
import { fakePlatform, north, straightAnswer } from '../testing';
import { createAlerts, type AlertDeps, type AlertScreen, type RoadReportsPlug } from './alerts';

/** A voice that records beeps and phrases in one sequence, with the clips it is told it has. */
function eventVoice(have: string[], on = true) {
  // Beeps and phrases share one list so that tests can check their order, not just their number.
  const events: string[] = [];
  return {
    events,
    voice: {
      state: { voice: on },
      has: (id: string) => have.includes(id),
      // The ids of one phrase are joined into one entry, so "w_camera lim_80" means a single call
      // with two clips; the spoken text is ignored.
      say: (_t: string, ids: readonly string[]) => void events.push(ids.join(' ')),
      beep: (n: number) => void events.push(`beep×${n}`),
    },
  };
}

const ALL_CLIPS = ['w_camera', 'w_bump', 'lim_80', 'w_overspeed', 'w_traffic', 'w_zone_traffic', 'w_zone_emission'];

interface RigOptions {
  answer?: AnswerRoute;
  hazards?: HazardData | Promise<HazardData | undefined> | 'fail';
  limits?: LimitProfile | 'fail';
  zones?: ZoneCollection;
  mode?: TravelMode;
  have?: string[];
  at?: string;
  reports?: RoadReportsPlug;
}

/** The alerts over a fake screen, a fake clock and a small guidance state on the test route. */
async function rig(o: RigOptions = {}) {
  // The clock starts at the given moment, which matters to the zone tests because zones depend on
  // day and hour.
  const platform = fakePlatform(o.at ? Date.parse(o.at) : undefined);
  const doc = document;
  const screen: AlertScreen = {
    strip: doc.createElement('div'), limitSign: doc.createElement('div'), speedDisc: doc.createElement('div'), speedValue: doc.createElement('span'),
  };
  // Both start hidden, so a test that finds one visible knows the alerts showed it.
  screen.strip!.hidden = true;
  screen.limitSign!.hidden = true;
  const status: string[] = [];
  const { voice, events } = eventVoice(o.have ?? ALL_CLIPS);
  const route = buildRoute(o.answer ?? straightAnswer([3000])) as RouteModel;
  // Only the route and the voice are filled in; the cast hides the missing fields, so alert code
  // that reads a further field of the state finds undefined here.
  const g = { route, voice } as unknown as GuideState;
  let running = true;
  const deps: AlertDeps = {
    now: () => platform.now(),
    setTimeout: (run, ms) => platform.setTimeout(run, ms),
    status: (t) => void status.push(t),
    screen: () => screen,
    // Guidance counts as running only for this very state object, so work held for any other state
    // is treated as ended.
    running: (s) => running && s === g,
    mode: () => o.mode ?? 'car',
    // A rejection stands for a file that failed to load, while leaving the option out resolves to
    // undefined, meaning no data.
    hazards: () => (o.hazards === 'fail' ? Promise.reject(new Error('404')) : Promise.resolve(o.hazards)),
    limits: () => (o.limits === 'fail' ? Promise.reject(new Error('404')) : Promise.resolve(o.limits)),
    zones: () => Promise.resolve(o.zones),
    roadReports: o.reports,
  };
  const alerts = createAlerts(deps);
  // Waiting here means hazards and limits are already on the state when a test makes its first
  // tick.
  await alerts.attachHazards(g);
  return { alerts, g, screen, status, events, platform, stop: () => void (running = false) };
}

/** The [lat, lng] of the point `m` metres up the test route. */
const at = (m: number): [number, number] => {
  // north gives longitude first, whereas hazard rows start with latitude, hence the swap.
  const [lng, lat] = north(m);
  return [lat, lng];
};

describe('cameras and bumps', () => {
  it('a camera with limit 80: strip from 600 m, beeps at 500 m then the clips, once; «همین‌جا» until 25 m past, then the reports', async () => {
    const reportCalls: number[] = [];
    const reports: RoadReportsPlug = {
      strip: (_g, along, strip) => {
        // The stub writes to the strip on every call and returns true only past 1100 m. After a
        // false answer the strip must still end up hidden, whatever the stub wrote.
        reportCalls.push(along);
        strip.dataset.kind = 'r';
        strip.textContent = 'گزارش';
        strip.hidden = false;
        return along > 1100;
      },
      tick() {},
    };
    const r = await rig({ hazards: { c: [[...at(1000), 80]], b: [] }, reports });
    // Distances are counted back from where the camera lies on the route.
    const c = r.g.hazards![0].along;
    // A positive value is metres still to go and a negative one metres past the camera; each step
    // also moves the clock by one second.
    const step = (before: number) => {
      r.platform.advance(1000);
      r.alerts.hazardTick(r.g, c - before);
    };
    step(650);
    expect(r.screen.strip!.hidden).toBe(true);
    // The reports are asked when no hazard claims the strip, as here at 650 m.
    expect(reportCalls).toHaveLength(1);
    step(599);
    expect(r.screen.strip!.hidden).toBe(false);
    expect(r.screen.strip!.dataset.kind).toBe('c');
    expect(r.screen.strip!.textContent).toBe('دوربین کنترل سرعت، ۶۰۰ متر جلوتر، حد مجاز ۸۰');
    expect(r.events).toEqual([]);
    // The beeps sound within the tick itself and the clips follow after a short delay, which is
    // why the clock is advanced by 600 ms before they are checked.
    step(500);
    expect(r.events).toEqual(['beep×2']);
    r.platform.advance(600);
    expect(r.events).toEqual(['beep×2', 'w_camera lim_80']);
    // Further fixes closer to the camera must not announce it again.
    for (const m of [400, 100, 10]) step(m);
    expect(r.events).toEqual(['beep×2', 'w_camera lim_80']);
    step(-10);
    expect(r.screen.strip!.textContent).toBe('دوربین کنترل سرعت، همین‌جا، حد مجاز ۸۰');
    step(-24);
    expect(r.screen.strip!.dataset.kind).toBe('c');
    // One metre beyond the 25 m limit the camera gives up the strip, and the reports, asked again,
    // decline it at about 1026 m.
    step(-26);
    expect(r.screen.strip!.hidden).toBe(true);
    step(-200);
    expect(r.screen.strip!.dataset.kind).toBe('r');
    // The three calls belong to the steps at 650, -26 and -200. While the camera held the strip
    // the reports were not asked.
    expect(reportCalls).toHaveLength(3);
    expect(r.events).toHaveLength(2);
  });

  // A bump gets one beep and a camera two. A limit of 0 in the data means unknown, so neither the
  // text nor the clips mention one.
  it.each([
    ['bump 200 m ahead at the start: announced at once, once', { c: [], b: [at(200)] }, 0, ['beep×1', 'w_bump'], 'سرعت‌گیر، ۲۰۰ متر جلوتر'],
    ['camera without a limit: no limit clip nor text', { c: [[...at(300), 0]], b: [] }, 0, ['beep×2', 'w_camera'], 'دوربین کنترل سرعت، ۳۰۰ متر جلوتر'],
  ] as const)('%s', async (_name, hazards, along, said, text) => {
    const r = await rig({ hazards: hazards as unknown as HazardData });
    r.alerts.hazardTick(r.g, along);
    expect(r.screen.strip!.textContent).toBe(text);
    r.platform.advance(700);
    // This second fix lies still within range, so it would repeat the announcement if the first
    // had not been remembered.
    r.alerts.hazardTick(r.g, along + 5);
    r.platform.advance(700);
    expect(r.events).toEqual(said);
  });

  it('without the clip a camera only beeps; with voice off nothing sounds but the strip shows; a stop before the delay drops the clip', async () => {
    const quiet = await rig({ hazards: { c: [[...at(300), 80]], b: [] }, have: [] });
    quiet.alerts.hazardTick(quiet.g, 0);
    quiet.platform.advance(1000);
    expect(quiet.events).toEqual(['beep×2']);

    const off = await rig({ hazards: { c: [[...at(300), 80]], b: [] } });
    // The voice is switched off after the rig is built, so the alerts have to read the setting at
    // the time of the tick.
    (off.g.voice.state as { voice: boolean }).voice = false;
    off.alerts.hazardTick(off.g, 0);
    off.platform.advance(1000);
    expect(off.events).toEqual([]);
    expect(off.screen.strip!.hidden).toBe(false);

    const stopped = await rig({ hazards: { c: [[...at(300), 80]], b: [] } });
    stopped.alerts.hazardTick(stopped.g, 0);
    // Guidance ends between the beeps and the delayed clip, so the clip's timer must check again
    // that guidance is running.
    stopped.stop();
    stopped.platform.advance(1000);
    expect(stopped.events).toEqual(['beep×2']);
  });

  it('hazard data that failed to load leaves the strip alone (reports too) and the limits working', async () => {
    // Throwing makes any call to the reports fail the test, which shows they are not consulted
    // when the hazards are missing.
    const reports: RoadReportsPlug = { strip: () => { throw new Error('never asked'); }, tick() {} };
    const r = await rig({ hazards: 'fail', limits: { along: [0, 40, 80], limit: [50, 50, 50] }, reports });
    expect(r.g.hazards).toBeUndefined();
    // 20 m/s is 72 km/h, well over the limit of 50, so the sign must turn red without any hazard
    // data.
    r.alerts.tick(r.g, 40, 20);
    expect(r.screen.strip!.hidden).toBe(true);
    expect(r.screen.limitSign!.hidden).toBe(false);
    expect(r.screen.limitSign!.classList.contains('is-over')).toBe(true);
  });
});

describe('speed limit and own speed', () => {
  // The limit is 50 at the first two points and 0, meaning unknown, from 80 m on.
  const profile: LimitProfile = { along: [0, 40, 80, 120], limit: [50, 50, 0, 0] };

  // The pair brackets the tolerance: at 50, a speed of 55 is still accepted and 56 is over.
  it.each([
    [56, true, 'سرعت مجاز ۵۰ کیلومتر بر ساعت؛ سرعت شما بیشتر است', '۵۶'],
    [55, false, 'سرعت مجاز ۵۰ کیلومتر بر ساعت', '۵۵'],
  ])('limit 50 at %s km/h: over %s', async (kmh, over, label, shown) => {
    const r = await rig({ limits: profile });
    r.alerts.tick(r.g, 10, kmh / 3.6);
    expect(r.screen.limitSign!.hidden).toBe(false);
    expect(r.screen.limitSign!.textContent).toBe('۵۰');
    expect(r.screen.limitSign!.getAttribute('aria-label')).toBe(label);
    expect(r.screen.limitSign!.classList.contains('is-over')).toBe(over);
    expect(r.screen.speedDisc!.classList.contains('is-over')).toBe(over);
    expect(r.screen.speedValue!.textContent).toBe(shown);
    // The over-speed clip is recorded without advancing the clock and without a beep before it,
    // unlike the camera's.
    expect(r.events).toEqual(over ? ['w_overspeed'] : []);
  });

  it('one over-speed alert per 20 s while it lasts; three beeps without the clip; no sign where the limit is unknown', async () => {
    const r = await rig({ limits: profile, have: [] });
    // Ticks fall at seconds 0 to 44, so with 20 s between alerts they sound at 0, 20 and 40.
    for (let s = 0; s < 45; s++) {
      r.alerts.limitTick(r.g, 20, 60 / 3.6);
      r.platform.advance(1000);
    }
    expect(r.events).toEqual(['beep×3', 'beep×3', 'beep×3']);
    r.alerts.tick(r.g, 100, 60 / 3.6);
    expect(r.screen.limitSign!.hidden).toBe(true);
    // Between the points at 80 and 120 m the limit is unknown, so the earlier 50 must not linger
    // in the state.
    expect(r.g.curLimit).toBe(0);
    expect(r.screen.speedDisc!.classList.contains('is-over')).toBe(false);
  });

  it('no limit data: the sign stays hidden and the disc never turns red', async () => {
    const r = await rig({ limits: 'fail' });
    // Speeds come in metres per second: 40 × 3.6 = 144 km/h, and without a limit even that is not
    // over.
    r.alerts.tick(r.g, 10, 40);
    expect(r.screen.limitSign!.hidden).toBe(true);
    expect(r.screen.speedValue!.textContent).toBe('۱۴۴');
    expect(r.screen.speedDisc!.classList.contains('is-over')).toBe(false);
  });
});

/** The test route with live traffic on its steps: heavy where `heavy` says so. */
function jammed(starts: number[], heavy: boolean[]): AnswerRoute {
  const base = straightAnswer([3000]);
  // The opening step covers the road up to the first start, so each later step begins exactly at
  // its value in starts.
  const steps = [{ maneuver: { type: 'depart' }, name: 'آزادی', distance: starts[0] }];
  starts.forEach((s, i) => {
    // A step runs to the next start, and the last one to the end of the 3000 m route.
    const len = (starts[i + 1] ?? 3000) - s;
    // A heavy step takes 200 s instead of 60, a delay of 140 s that the message gives as about 2
    // minutes. The others take as long as on a free road.
    steps.push({ maneuver: { type: 'turn', modifier: 'right' }, name: 'باغ', distance: len, ...(heavy[i] ? { duration: 200, free_duration: 60 } : { duration: 60, free_duration: 60 }) } as never);
  });
  steps.push({ maneuver: { type: 'arrive' }, name: 'باغ', distance: 0 } as never);
  return { ...base, legs: [{ distance: 3000, steps }] } as AnswerRoute;
}

describe('heavy traffic ahead', () => {
  it('two heavy steps 600 m and 1200 m ahead: the first on this fix, the second on the next, each once', async () => {
    const r = await rig({ answer: jammed([600, 1200, 2000], [true, true, false]) });
    r.alerts.jamTick(r.g, 0);
    expect(r.status).toEqual(['ترافیک سنگین، ۶۰۰ متر جلوتر؛ حدود ۲ دقیقه تأخیر']);
    expect(r.events).toEqual(['beep×1']);
    r.platform.advance(600);
    expect(r.events).toEqual(['beep×1', 'w_traffic']);
    // The first jam is still ahead but already announced, so this fix moves on to the second, now
    // 1190 m away and shown as 1.2 km.
    r.alerts.jamTick(r.g, 10);
    expect(r.status[1]).toBe('ترافیک سنگین، ۱٫۲ کیلومتر جلوتر؛ حدود ۲ دقیقه تأخیر');
    r.alerts.jamTick(r.g, 20);
    expect(r.status).toHaveLength(2);
    // The message is cleared 7 s after it was shown, whatever shows by then.
    r.platform.advance(7000);
    // Each message has its own clearing timer. The second was shown 600 ms in and is due at 7600
    // ms, exactly where the clock now stands.
    expect(r.status.slice(2)).toEqual(['', '']);
  });

  it('a heavy step beyond 1.5 km waits; a route without live traffic never raises it', async () => {
    const far = await rig({ answer: jammed([1600], [true]) });
    far.alerts.jamTick(far.g, 0);
    expect(far.status).toEqual([]);
    // From 200 m the jam is 1400 m ahead, inside the 1.5 km range, so waiting did not lose it.
    far.alerts.jamTick(far.g, 200);
    expect(far.status).toHaveLength(1);
    const plain = await rig();
    plain.alerts.jamTick(plain.g, 0);
    expect(plain.status).toEqual([]);
  });
});

/** A square zone of `kind` between `from` and `to` metres up the test route, 200 m wide. */
function zoneOver(kind: string, from: number, to: number): ZoneCollection {
  // The route heads north, so from gives the southern edge and to the northern one. The ring
  // repeats its first corner to close, as GeoJSON requires.
  const [w, s] = [north(from)[0] - 0.002, north(from)[1]];
  const [e, n] = [north(to)[0] + 0.002, north(to)[1]];
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { k: kind, n: '' }, geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] } }],
  };
}

describe('zones', () => {
  // Thursday 2 January 2025 in Tehran (UTC+3:30): the emission zone is in force 06:30-13:00.
  it.each([
    ['Thursday 12:00: announced 400 m or less before entry, once', '2025-01-02T08:30:00Z', 1],
    ['Thursday 14:00: not in force, nothing', '2025-01-02T10:30:00Z', 0],
  ])('%s', async (_name, time, count) => {
    const r = await rig({ zones: zoneOver('emission', 1000, 2000), at: time });
    // Yielding lets the promise of zone data settle before the first tick; the same pause in the
    // loop serves lookups that finish between ticks.
    await Promise.resolve();
    // The drive goes 200 m past the entry at 1000 m, so a second announcement would show up in the
    // count.
    for (let m = 0; m <= 1200; m += 20) {
      r.platform.advance(1000);
      r.alerts.zoneTick(r.g, m);
      await Promise.resolve();
    }
    // Empty strings only clear the message line and are not announcements.
    const said = r.status.filter((t) => t);
    expect(said).toHaveLength(count);
    if (count) {
      // Three distances are accepted, so the test does not depend on which tick notices the zone.
      expect(said[0]).toMatch(/^ورود به محدودهٔ طرح آلودگی هوا، (۴۰۰|۳۵۰|۳۰۰) متر جلوتر$/);
      expect(r.events).toEqual(['beep×1', 'w_zone_emission']);
    }
  });

  it('guidance starting inside the traffic zone never announces it, not even on the way out and in again', async () => {
    const r = await rig({ zones: zoneOver('traffic', 0, 2000), at: '2025-01-04T06:00:00Z' });
    r.alerts.zoneTick(r.g, 0);
    await Promise.resolve();
    r.alerts.zoneTick(r.g, 0);
    // Being inside at the start marks the kind as already said, and that mark silences it for the
    // rest of the drive.
    expect(r.g.zoneSaid).toEqual(new Set(['traffic']));
    // The drive leaves the zone at 2000 m and goes on to 2900 m, with enough time between fixes
    // for an alert to appear.
    for (let m = 0; m <= 2900; m += 50) {
      r.platform.advance(4000);
      r.alerts.zoneTick(r.g, m);
    }
    expect(r.status).toEqual([]);
    expect(r.events).toEqual([]);
  });
});

describe('walking', () => {
  // Every input here would raise something in a car: a camera 100 m ahead, a limit of 30 and a
  // zone on the way. Only the mode keeps the alerts quiet.
  it('on foot: no hazards, limits or zones; the own speed is shown, never red', async () => {
    const r = await rig({
      mode: 'foot', hazards: { c: [[...at(100), 30]], b: [] }, limits: { along: [0], limit: [30] },
      zones: zoneOver('traffic', 100, 2000), at: '2025-01-04T06:00:00Z',
    });
    expect(r.g.hazards).toBeUndefined();
    expect(r.g.limits).toBeUndefined();
    for (let s = 0; s < 6; s++) {
      r.platform.advance(5000);
      r.alerts.tick(r.g, s * 10, 1.5);
      await Promise.resolve();
    }
    expect(r.screen.strip!.hidden).toBe(true);
    expect(r.screen.limitSign!.hidden).toBe(true);
    // 1.5 m/s is 5.4 km/h, shown as 5.
    expect(r.screen.speedValue!.textContent).toBe('۵');
    expect(r.status).toEqual([]);
    expect(r.events).toEqual([]);
  });
});

describe('attaching', () => {
  it('a hazard file that arrives after guidance ended, or limits of a route replaced meanwhile, are dropped', async () => {
    // Keeping the resolver outside lets the test choose when the hazard file arrives.
    let release!: (d: HazardData) => void;
    const late = new Promise<HazardData>((resolve) => {
      release = resolve;
    });
    const r = await rig();
    const other = buildRoute(straightAnswer([1000]))!;
    const deps: AlertDeps = {
      now: () => 0, setTimeout: () => 0 as never, status() {}, screen: () => null, running: () => running, mode: () => 'car',
      hazards: () => late, limits: async () => {
        // The route is swapped while the limits are being loaded, so the answer belongs to a route
        // the state no longer holds.
        r.g.route = other;
        return { along: [0], limit: [50] };
      },
    };
    let running = true;
    const alerts = createAlerts(deps);
    // The call is left pending on purpose: guidance has to end before the hazards are released.
    const done = alerts.attachHazards(r.g);
    running = false;
    release({ c: [[...at(100), 0]], b: [] });
    await done;
    // Attaching must check the state again after waiting, or late data would land on a finished
    // guidance.
    expect(r.g.hazards).toBeUndefined();
    expect(r.g.limits).toBeUndefined();
  });
});
