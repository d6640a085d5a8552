/*
 * Lets guidance run in a test with no device, network or real time. A straight synthetic route
 * goes into a fake trip, and `guidanceRig` wires the actual controller and view to fakes that the
 * test drives by hand. The fake platform's clock is shared: timers, default fix times and default
 * parking times all read it, so a test usually advances the clock, then builds a fix with `fixAt`
 * and emits it through the source. What guidance does in return is read from the recording arrays,
 * the counters and the page's DOM.
 */
import { M_LAT } from '../../../lib/geodesy';
import * as track from '../../track/index';
import type { KeyValueStore, Platform, TimerId } from '../core/platform';
import { createEmitter } from '../core/events';
import { createTravelMode } from '../route/mode';
import { buildRoute, type AnswerRoute, type RouteModel } from '../route/route-model';
import type { LastRoute, Spot, TripPlan } from '../trip/plan';
import type { TripEvents } from '../trip/trip';
import { createGuidance, type Guidance, type GuidanceDeps } from './controller';
import type { PositionSource, RawFix, VisibilitySource, WakeSource } from './sources';
import type { Voice, VoiceState } from './voice-port';
import { createGuidanceView } from './view';

/** Start of the test routes. */
export const ORIGIN = { lat: 35.7, lng: 51.4 };

/** The [lng, lat] point `north` metres due north of the origin. */
export const north = (m: number): [number, number] => [ORIGIN.lng, ORIGIN.lat + m / M_LAT];

/**
 * A route due north of the origin, `legs` metres long each (a point every 50 m), in the answer
 * format: a departure, a right turn onto «باغ» 600 m in, and the arrival (one per leg).
 */
export function straightAnswer(legs: number[] = [2000]): AnswerRoute {
  // The first leg must be at least 600 m, or its turn step gets a negative length. Keep the total
  // a multiple of 50, so that the last point of the line is also the arrival.
  const total = legs.reduce((a, b) => a + b, 0);
  const coords: [number, number][] = [];
  for (let m = 0; m <= total; m += 50) coords.push(north(m));
  let at = 0;
  // `at` carries the running start from leg to leg: for [2000, 1000] the second leg departs at
  // 2000 m and arrives at 3000 m. Within the first leg the steps measure 600 + 1400 + 0.
  const answerLegs = legs.map((len, i) => {
    const start = at;
    at += len;
    const steps = i === 0
      ? [
        { maneuver: { type: 'depart' }, name: 'آزادی', distance: 600 },
        { maneuver: { type: 'turn', modifier: 'right' }, name: 'باغ', distance: len - 600 },
        { maneuver: { type: 'arrive', location: north(at) }, name: 'باغ', distance: 0 },
      ]
      : [
        { maneuver: { type: 'depart', location: north(start) }, name: 'باغ', distance: len },
        { maneuver: { type: 'arrive', location: north(at) }, name: 'باغ', distance: 0 },
      ];
    return { distance: len, steps };
  });
  // The server's distance matches the geometry, so that along-route and remaining distances agree.
  const route = { geometry: { type: 'LineString', coordinates: coords }, distance: 0, duration: total / 10, legs: answerLegs };
  // The model built here serves only to read the geometry's measured length, the last cumulative
  // value; the distance of 1 passed in is discarded with it.
  route.distance = buildRoute({ ...route, distance: 1 })!.cum.at(-1)!;
  return route;
}

/** A platform with a clock that moves only when told, its timers, and two stores in memory. */
export interface FakePlatform extends Platform {
  /** Moves the clock by `ms`, running the timers due on the way, in order. */
  advance(ms: number): void;
  tabData: Map<string, string>;
  deviceData: Map<string, string>;
  /** Timers still set. */
  timers(): number;
}

/**
 * A missing key reads as null, as in the browser's storage. The map stays in the caller's hands,
 * so a test can seed or inspect it directly.
 */
function memoryStore(data: Map<string, string>): KeyValueStore {
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

export function fakePlatform(start = 1_700_000_000_000): FakePlatform {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  const tabData = new Map<string, string>();
  const deviceData = new Map<string, string>();
  // A delay is at least 1 ms. Without that floor a zero interval would stay due at the same
  // instant and `advance` would never finish.
  const set = (run: () => void, ms = 0, every: boolean) => {
    const id = next++;
    timers.set(id, { at: now + Math.max(1, ms), every: every ? Math.max(1, ms) : null, run });
    return id as unknown as TimerId;
  };
  const clear = (id: TimerId | undefined) => void timers.delete(id as unknown as number);
  return {
    // Code that fetches through this platform takes its failure path unless the test replaces
    // this.
    fetch: () => Promise.reject(new Error('no network')),
    now: () => now,
    setTimeout: (run, ms) => set(run, ms, false),
    setInterval: (run, ms) => set(run, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    device: memoryStore(deviceData),
    tab: memoryStore(tabData),
    audio: () => null,
    audioContext: () => null,
    tabData,
    deviceData,
    timers: () => timers.size,
    // Runs synchronously, so promise continuations started by a timer wait until the test itself
    // awaits. With one 300 ms interval, advancing 1000 runs it at 300, 600 and 900, leaves the
    // clock at 1000 and the next run at 1200.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; every: number | null; run: () => void }] | undefined;
        // The search restarts after each run, so a timer set by a callback still fires in this
        // call if it falls due by `end`. The strict comparison lets the timer created first win a
        // tie.
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        // The clock moves before the callback, which therefore sees its own due time and sets new
        // timers relative to it.
        now = timer.at;
        // Rescheduling or deleting comes before the run, so a callback that clears its own
        // interval really ends it.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.run();
      }
      now = end;
    },
  };
}

/** A position source the test drives: it emits fixes and errors to every open watch. */
export interface FakeSource extends PositionSource {
  emit(fix: RawFix): void;
  error(code: number): void;
  /** Watches open now. */
  open(): number;
}

export function fakeSource(): FakeSource {
  const watches = new Set<{ ok: (f: RawFix) => void; err: (e: { code: number }) => void }>();
  return {
    watch(ok, err) {
      // A fresh object per watch keeps two watches with the same callbacks apart, and stopping one
      // leaves the other open.
      const w = { ok, err };
      watches.add(w);
      return () => void watches.delete(w);
    },
    // Emits over a copy: a watch opened by a callback waits for the next fix, and one closed
    // during the round still gets this one.
    emit: (fix) => [...watches].forEach((w) => w.ok(fix)),
    error: (code) => [...watches].forEach((w) => w.err({ code })),
    open: () => watches.size,
  };
}

/** A voice that records what it is asked to say. */
export interface RecordingVoice extends Voice {
  said: string[][];
  stops: number;
}

export function recordingVoice(have: string[] = ['sys_gps_weak', 'sys_start', 'a_arrive', 'now']): RecordingVoice {
  const state: VoiceState = {
    have: new Set(have), names: null, voice: true, el: null, speaking: false, queue: [], clipTimer: null, ac: null, at: null, spoken: new Set(),
  };
  const v: RecordingVoice = {
    said: [],
    stops: 0,
    unlock() {},
    load: async () => {},
    has: (id) => state.have.has(id),
    // Only the clip ids are kept, copied so that later changes by the caller don't alter the
    // record. Closing phrases land in the same list, in order of the calls.
    say: (_text, ids) => void v.said.push([...ids]),
    close: (ids) => void v.said.push([...ids]),
    beep() {},
    prefetchNames() {},
    prefetchClips() {},
    // Distance prompts leave no trace in `said`.
    distancePrompt() {},
    setVoice(on) {
      state.voice = on;
    },
    routeChanged: () => state.spoken.clear(),
    stop(keep) {
      // Counts full stops only; a call with a truthy `keep` is ignored.
      if (!keep) v.stops++;
    },
    state,
  };
  return v;
}

/** A visibility the test switches. */
export function fakeVisibility(): VisibilitySource & { set(hidden: boolean): void } {
  let hidden = false;
  const listeners = new Set<() => void>();
  return {
    hidden: () => hidden,
    listen(on) {
      listeners.add(on);
      return () => void listeners.delete(on);
    },
    // The value changes before the listeners run, so they read the new one. They are called even
    // when it stays the same.
    set(h) {
      hidden = h;
      listeners.forEach((l) => l());
    },
  };
}

/** A guidance over a fake trip that has chosen `answer`, and the fakes around it. */
export function guidanceRig(options: { answer?: AnswerRoute; via?: Spot[]; deps?: Partial<GuidanceDeps>; voice?: RecordingVoice } = {}) {
  const answer = options.answer ?? straightAnswer();
  const model = buildRoute(answer) as RouteModel;
  const end = answer.geometry.coordinates.at(-1)!;
  const events = createEmitter<TripEvents>();
  const last: LastRoute = { best: answer, lat: end[1], lng: end[0], name: 'باغ ملی', via: options.via ?? [] };
  const plan = { routes: [{ r: answer, model, zones: {} }], alt: 0, avoid: { traffic: false, emission: false } } as unknown as TripPlan;
  const trip = {
    on: events.on, emit: events.emit, lastRoute: last as LastRoute | null, plan, chosen: plan.routes[0], mode: createTravelMode({ read: () => undefined, write() {} }),
  };
  const platform = fakePlatform();
  const source = fakeSource();
  const visibility = fakeVisibility();
  const voice = options.voice ?? recordingVoice();
  const messages: string[] = [];
  const renders: number[] = [];
  const parked: { lat: number; lng: number; t: number }[] = [];
  const backOpened: (() => void)[] = [];
  const backClosed: unknown[] = [];
  const wakes = { requested: 0, released: 0 };
  const wake: WakeSource = {
    request: async () => {
      wakes.requested++;
      return { release: () => void wakes.released++ };
    },
  };
  document.body.innerHTML = '<div id="zv-map"><section id="zv-map-route"></section></div>';
  const routeBox = document.getElementById('zv-map-route')!;
  const deps: GuidanceDeps = {
    trip,
    track,
    back: {
      open(close) {
        backOpened.push(close);
        return { close, done: false };
      },
      closed: (e) => void backClosed.push(e),
    },
    parked: { write: (lat, lng, t) => void parked.push({ lat, lng, t: t ?? platform.now() }) },
    routeBox,
    panel: () => ({ message: (t) => void messages.push(t), render: () => void renders.push(1) }),
    voice: () => voice,
    platform,
    position: source,
    wake,
    visibility,
    view: createGuidanceView(document.getElementById('zv-map')!, {}, () => import('./part')),
    ...options.deps,
  };
  const guidance: Guidance = createGuidance(deps);
  return { guidance, trip, model, platform, source, visibility, voice, messages, renders, parked, backOpened, backClosed, wakes, routeBox, deps };
}

/** A fix `along` metres up the test route (shifted `east` metres), at the platform's time. */
export function fixAt(platform: Platform, along: number, extra: Partial<RawFix> & { east?: number } = {}): RawFix {
  const [lng, lat] = north(along);
  const { east = 0, ...rest } = extra;
  return { latitude: lat, longitude: lng + east / (111320 * Math.cos((lat * Math.PI) / 180)), accuracy: 5, speed: 15, heading: 0, timestamp: platform.now(), ...rest };
}

/** The banner's text and distance. */
export function banner(): { text: string; dist: string } {
  return {
    text: document.querySelector('.zv-guide__text')?.textContent ?? '',
    dist: document.querySelector('.zv-guide__dist')?.textContent ?? '',
  };
}
