/*
 * Exercises the keeping of a trip: which stored values still count as one, how records are written
 * and read, what of a plan or a guidance is worth writing, and how a saved trip is rebuilt. The
 * clock is fixed at `NOW`, so ages are exact to the millisecond. A store backed by a Map and a
 * trip whose events are emitted by hand replace the browser and the real trip. Events, records and
 * the store still run through the real code, so the later tests can judge a resume by what ends up
 * stored.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../core/platform';
import { newPlan, type RouteEnd, type TripPlan } from './plan';
import {
  TRIP_KEY, createTripKeeping, createTripStore, readSavedTrip, tripRecord, type SavedTrip,
} from './persist';
import type { Trip, TripEvents } from './trip';

const NOW = Date.parse('2025-01-05T06:30:00Z');
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const TO = { lat: 35.71, lng: 51.41, name: 'پایان' };

/**
 * With `failing` set, each call throws, as browser storage may when access is denied or the quota
 * is full. The exposed Map lets a test plant or inspect raw text without going through the trip
 * store.
 */
function memoryStore(failing = false): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => {
      if (failing) throw new Error('denied');
      // A Map gives undefined for a missing key, while `load` compares with null before it parses.
      return data.get(k) ?? null;
    },
    setItem: (k, v) => {
      if (failing) throw new Error('full');
      data.set(k, v);
    },
    removeItem: (k) => {
      if (failing) throw new Error('denied');
      data.delete(k);
    },
  };
}

describe('reading a kept trip', () => {
  // The age limits are exclusive and depend on the shape. A planning record 119 minutes old is
  // 7,140,000 ms, under the limit of 7,200,000; at exactly 2 hours it is dropped. The guiding
  // record of 2.5 hours passes because its limit is 3 hours.
  it.each<[string, unknown, boolean]>([
    ['a planning record 1 h 59 min old', { guiding: false, from: { here: true }, to: TO, via: [], avoid: {}, t: NOW - 119 * MIN }, true],
    ['a planning record 2 h old', { guiding: false, from: { here: true }, to: TO, via: [], avoid: {}, t: NOW - 2 * HOUR }, false],
    ['a guiding record 2.5 h old', { guiding: true, to: TO, via: [], avoid: {}, t: NOW - 2.5 * HOUR }, true],
    ['a guiding record 3 h old', { guiding: true, to: TO, via: [], avoid: {}, t: NOW - 3 * HOUR }, false],
    ['a destination at the current position', { guiding: false, from: TO, to: { here: true }, t: NOW }, false],
    ['a destination with text coordinates', { guiding: false, to: { lat: '35.7', lng: '51.4' }, t: NOW }, false],
    ['no time', { guiding: false, to: TO }, false],
    ['a time that is not a number', { guiding: true, to: TO, t: 'now' }, false],
    ['a list', [TO], false],
    ['null', null, false],
  ])('%s: resumed %s', (_, raw, kept) => {
    expect(readSavedTrip(raw, NOW) !== undefined).toBe(kept);
  });

  it('stops and flags of the wrong shape are left out; a missing origin is the current position', () => {
    // One bad entry must not cost the whole trip: of the three stops only `TO` has finite
    // coordinates, 'yes' is not a boolean, and `other` is not a known flag, so one stop and `toll`
    // remain.
    const raw = { guiding: false, to: TO, via: [TO, { lat: 'x' }, 7], avoid: { toll: true, traffic: 'yes', other: true }, t: NOW };
    expect(readSavedTrip(raw, NOW)).toEqual({ guiding: false, from: { here: true }, to: TO, via: [TO], avoid: { toll: true }, t: NOW });
  });
});

describe('the trip store', () => {
  it('stamps a record with the time, reads it back and forgets it', () => {
    const device = memoryStore();
    const store = createTripStore(device, () => NOW);
    store.save({ guiding: true, to: TO, via: [], avoid: {} });
    // The raw text is parsed here rather than loaded, so that the added time `t` is checked as it
    // was written.
    expect(JSON.parse(device.data.get(TRIP_KEY)!)).toEqual({ guiding: true, to: TO, via: [], avoid: {}, t: NOW });
    expect(store.load()).toMatchObject({ guiding: true, to: TO });
    store.clear();
    expect(store.load()).toBeUndefined();
  });

  // The two texts fail at different steps: the first throws in `JSON.parse` and is caught by
  // `load`, while 42 parses well and is then turned down for not being a record.
  it.each([['broken JSON', '{"to":'], ['a number', '42']])('%s reads as no trip', (_, text) => {
    const device = memoryStore();
    device.data.set(TRIP_KEY, text);
    expect(createTripStore(device, () => NOW).load()).toBeUndefined();
  });

  it('a failing store keeps nothing and throws nothing', () => {
    const store = createTripStore(memoryStore(true), () => NOW);
    expect(() => store.save({ guiding: true, to: TO, via: [], avoid: {} })).not.toThrow();
    expect(() => store.clear()).not.toThrow();
    expect(store.load()).toBeUndefined();
  });
});

/** A plan between `from` and `to` with `n` routes. */
function planOf(from: RouteEnd, to: RouteEnd, n = 1): TripPlan {
  const p = newPlan(from, to);
  // Empty objects will do as routes, because `tripRecord` looks only at how many there are.
  p.routes = Array.from({ length: n }, () => ({}) as TripPlan['routes'][number]);
  return p;
}

describe('what is worth keeping', () => {
  const A = { lat: 35.7, lng: 51.3, name: 'آغاز' };
  const S1 = { lat: 35.705, lng: 51.35, name: 'یک' };
  const S2 = { lat: 35.708, lng: 51.38, name: 'دو' };

  // A destination at the current position is not pending, so it passes the first check and is
  // turned down later, when no fixed point can be made of it.
  it.each<[string, TripPlan | null, object | undefined]>([
    ['a plan with routes', Object.assign(planOf(A, TO), { via: [S1] }), { guiding: false, from: A, to: TO, via: [S1], avoid: { traffic: false, emission: false } }],
    ['a plan from the current position', planOf({ here: true }, TO), { guiding: false, from: { here: true }, to: TO }],
    ['a plan without routes', planOf(A, TO, 0), undefined],
    ['a plan with a pending destination', planOf(A, { pending: true }), undefined],
    ['a plan to the current position', planOf(A, { here: true }), undefined],
    ['no plan', null, undefined],
  ])('%s', (_, plan, expected) => {
    const record = tripRecord(plan, null);
    if (expected) expect(record).toMatchObject(expected);
    else expect(record).toBeUndefined();
  });

  it('during guidance with two stops, after the first is passed, only the second is kept', () => {
    const plan = planOf(A, TO);
    plan.avoid.toll = true;
    // `viaLeft` still holds both stops and `viaPassed` counts those behind, so slicing from 1
    // leaves `S2`.
    const guide = { dest: { ...TO }, viaLeft: [S1, S2], viaPassed: 1 };
    // The running guidance wins over the plan, which adds only its avoid flags; the origin `A` is
    // not kept, since guidance resumes from the current position.
    expect(tripRecord(plan, guide)).toEqual({ guiding: true, to: TO, via: [S2], avoid: { traffic: false, emission: false, toll: true } });
    expect(tripRecord(null, guide)).toMatchObject({ guiding: true, avoid: {} });
  });
});

/** A trip over which the keeping is tested: it opens plans and announces routes on the test's word. */
function fakeTrip(found = true) {
  const handlers: { [K in keyof TripEvents]?: (() => void)[] } = {};
  const asked: unknown[][] = [];
  const trip = {
    plan: null as TripPlan | null,
    lastRoute: null as Trip['lastRoute'],
    on: ((event: keyof TripEvents, fn: () => void) => {
      (handlers[event] ??= []).push(fn);
      // The keeping never unsubscribes, so there is nothing to undo here.
      return () => undefined;
    }) as Trip['on'],
    emit: (event: keyof TripEvents) => handlers[event]?.forEach((fn) => fn()),
    async restorePlan(from: RouteEnd, to: RouteEnd, via: readonly unknown[], avoid: object) {
      asked.push([from, to, via, avoid]);
      // Closing comes first, so the keeping clears its record before the new plan exists. The plan
      // and `lastRoute` must be set before 'routes' is emitted, because that event makes the
      // keeping read the plan at once.
      trip.emit('closed');
      trip.plan = planOf(from, to, found ? 1 : 0);
      // A failed search leaves a plan with no routes, a null `lastRoute` and no 'routes' event.
      if (!found) return;
      trip.lastRoute = { best: {} as never, lat: 0, lng: 0, name: '', via: [] };
      trip.emit('routes');
    },
  };
  return { trip, asked };
}

describe('keeping and resuming', () => {
  const guiding: SavedTrip = { guiding: true, to: TO, via: [], avoid: { toll: true }, t: NOW };
  const planning: SavedTrip = { guiding: false, from: { lat: 35.7, lng: 51.3, name: 'آغاز' }, to: TO, via: [], avoid: {}, t: NOW };

  function keeping(found = true, guideStarts = true) {
    const device = memoryStore();
    const store = createTripStore(device, () => NOW);
    const { trip, asked } = fakeTrip(found);
    // The keeping reads this through a callback each time, so a change made during a test is seen
    // by its next check or write.
    let guide: { dest: typeof TO; viaLeft: never[]; viaPassed: number } | null = null;
    const starts: number[] = [];
    const keep = createTripKeeping({
      trip, store, guideState: () => guide,
      resumeGuidance: async () => {
        starts.push(1);
        if (guideStarts) guide = { dest: TO, viaLeft: [], viaPassed: 0 };
        return guideStarts;
      },
    });
    return { device, store, trip, asked, keep, starts, setGuide: (g: typeof guide) => { guide = g; } };
  }

  it('a kept guidance is rebuilt from the current position and guidance starts again, then kept as guiding', async () => {
    const k = keeping();
    await k.keep.resumeTrip(guiding);
    expect(k.asked).toEqual([[{ here: true }, TO, [], { toll: true }]]);
    expect(k.starts).toHaveLength(1);
    // The 'routes' event first stored this trip as a plan, as no guidance ran yet. The second
    // write, after `resumeGuidance` gave true, is what makes the record a guiding one.
    expect(k.store.load()).toMatchObject({ guiding: true, to: TO });
  });

  it('a kept plan keeps its fixed origin and starts no guidance', async () => {
    const k = keeping();
    await k.keep.resumeTrip(planning);
    expect(k.asked[0][0]).toEqual({ lat: 35.7, lng: 51.3, name: 'آغاز' });
    expect(k.starts).toHaveLength(0);
    // Nothing was saved beforehand, so this record comes from the 'routes' event of the rebuilt
    // plan.
    expect(k.store.load()).toMatchObject({ guiding: false });
  });

  it('a kept guidance whose routes are not found starts no guidance', async () => {
    const k = keeping(false);
    await k.keep.resumeTrip(guiding);
    expect(k.starts).toHaveLength(0);
  });

  // Either one alone must stop the resume before `restorePlan`, which would otherwise replace what
  // the user already has.
  it.each([['a plan', 'plan'], ['a guidance', 'guide']])('nothing is resumed over %s that exists', async (_, what) => {
    const k = keeping();
    if (what === 'plan') k.trip.plan = planOf({ here: true }, TO);
    else k.setGuide({ dest: TO, viaLeft: [], viaPassed: 0 });
    await k.keep.resumeTrip(guiding);
    expect(k.asked).toHaveLength(0);
  });

  it('closing the route forgets the trip; a plan without routes leaves the older record', () => {
    const k = keeping();
    k.store.save({ guiding: false, from: { here: true }, to: TO, via: [], avoid: {} });
    // With a pending destination there is no record to write, and `persistTrip` then leaves the
    // store alone instead of clearing it.
    k.trip.plan = planOf({ here: true }, { pending: true });
    k.keep.persistTrip();
    expect(k.device.data.has(TRIP_KEY)).toBe(true);
    k.trip.emit('closed');
    expect(k.device.data.has(TRIP_KEY)).toBe(false);
  });

  it('hiding the page writes the trip', () => {
    const device = memoryStore();
    const { trip } = fakeTrip();
    // The plan is set without emitting an event, so only the page's hiding can cause a write.
    trip.plan = planOf({ here: true }, TO);
    let state: DocumentVisibilityState = 'visible';
    const listeners: (() => void)[] = [];
    const doc = {
      get visibilityState() { return state; },
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      defaultView: null,
    } as unknown as Document;
    createTripKeeping({ trip, store: createTripStore(device, () => NOW), guideState: () => null, doc });
    // The first round fires while the page is still visible and must write nothing; the same
    // listeners write once the state is 'hidden'.
    listeners.forEach((fn) => fn());
    expect(device.data.has(TRIP_KEY)).toBe(false);
    state = 'hidden';
    listeners.forEach((fn) => fn());
    expect(device.data.has(TRIP_KEY)).toBe(true);
  });
});
