// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headingNear, hereCoords, locateZoom, noteFix, noteHeading, pageShown, pressWhenReady, resetLocationState } from './location';

/**
 * A fixed time handed to the functions as their clock, so limits of seconds and minutes are tested
 * without waiting.
 */
const T0 = 1_700_000_000_000;
const TEHRAN = { lat: 35.7, lng: 51.4 };
/** A point `m` metres north of Tehran's point. */
const north = (m: number) => ({ lat: TEHRAN.lat + m / 111320, lng: TEHRAN.lng });
/** A point `m` metres east of Tehran's point. */
const east = (m: number) => ({ lat: TEHRAN.lat, lng: TEHRAN.lng + m / (111320 * Math.cos((TEHRAN.lat * Math.PI) / 180)) });

// The last heading, the last fix and a refusal outlast a single call, and the grant is kept in
// `localStorage`; without both resets one test would answer for the next.
beforeEach(() => {
  resetLocationState();
  localStorage.clear();
});

describe('noteHeading and headingNear', () => {
  // The rows place the limits between 190 and 250 m and between 59 and 61 s. At this latitude a
  // degree of longitude is only about 90,400 m, so 190 m east is about 0.0021 degrees; measured as
  // if it were latitude, it would come out near 234 m.
  it.each([
    ['the recorded point', TEHRAN, T0, 90],
    ['190 m north, 59 s later', north(190), T0 + 59000, 90],
    ['190 m east', east(190), T0, 90],
    ['250 m north', north(250), T0, undefined],
    ['250 m east', east(250), T0, undefined],
    ['61 s later', TEHRAN, T0 + 61000, undefined],
    ['no point', undefined, T0, undefined],
  ])('at %s', (_, point, now, want) => {
    noteHeading(TEHRAN.lat, TEHRAN.lng, 90.4, 10, T0);
    expect(headingNear(point, now)).toBe(want);
  });

  it('rounds to whole degrees and wraps 359.6 to 0', () => {
    noteHeading(TEHRAN.lat, TEHRAN.lng, 359.6, 10, T0);
    expect(headingNear(TEHRAN, T0)).toBe(0);
    noteHeading(TEHRAN.lat, TEHRAN.lng, 44.5, 10, T0);
    expect(headingNear(TEHRAN, T0)).toBe(45);
  });

  // Each row spoils one value and leaves the other usable, so that value alone must cause the
  // reading to be ignored. The earlier 90 then still answers, one second on.
  it.each([
    ['a speed of 2 m/s', 180, 2],
    ['a negative heading', -1, 10],
    ['no heading', null, 10],
    ['no speed', 180, null],
    ['a heading that is not a number', NaN, 10],
  ])('keeps the previous heading for %s', (_, heading, speed) => {
    noteHeading(TEHRAN.lat, TEHRAN.lng, 90, 10, T0);
    noteHeading(TEHRAN.lat, TEHRAN.lng, heading, speed, T0 + 1000);
    expect(headingNear(TEHRAN, T0 + 1000)).toBe(90);
  });

  it('gives nothing before any heading was recorded', () => {
    expect(headingNear(TEHRAN, T0)).toBeUndefined();
  });
});

describe('locateZoom', () => {
  // From zoom 8 an accuracy of 200 m still gives 16, while 1500 m gives 14. A map already closer
  // than its target stays where it is, as 15 does with 201 m, and an unknown accuracy is treated
  // like a poor one.
  it.each([
    [17, 150, 17],
    [8, 1500, 14],
    [8, 200, 16],
    [15, 201, 15],
    [12, NaN, 14],
  ])('at zoom %s with accuracy %s m eases to %s', (zoom, accuracy, want) => {
    expect(locateZoom(zoom, accuracy)).toBe(want);
  });
});

/** A location service answering each question from a queue of outcomes. */
function fakeGeo(outcomes: ('ok' | 'denied' | 'timeout' | 'unavailable')[]) {
  const asked: PositionOptions[] = [];
  const geo = {
    asked,
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      const next = outcomes.shift();
      if (next === 'ok') {
        ok({ coords: { latitude: 35.7, longitude: 51.4, accuracy: 20, heading: null, speed: null } } as GeolocationPosition);
      } else {
        // The standard codes are 1 for a refusal, 2 for no position and 3 for a timeout. An empty
        // queue also ends in 3, so `fakeGeo([])` can never supply a position itself.
        fail({ code: next === 'denied' ? 1 : next === 'unavailable' ? 2 : 3 } as GeolocationPositionError);
      }
    },
  };
  return geo as typeof geo & Geolocation;
}

describe('hereCoords', () => {
  let now = T0;
  const clock = () => now;
  afterEach(() => {
    now = T0;
  });

  it('answers the position with high accuracy, a cached one of up to a minute allowed, and remembers the grant', async () => {
    const geo = fakeGeo(['ok']);
    expect(await hereCoords(geo, clock)).toMatchObject({ latitude: 35.7, longitude: 51.4, accuracy: 20 });
    expect(geo.asked[0]).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
    expect(localStorage.getItem('zv_geo_ok')).toBe('1');
  });

  // A fix exactly 60,000 ms old still counts; one millisecond more and the service is asked.
  it('takes a fix of the last minute at once, without asking; an older one is asked for again', async () => {
    const geo = fakeGeo(['ok']);
    noteFix({ latitude: 35.75, longitude: 51.42, accuracy: 8, heading: null, speed: null }, T0);
    now = T0 + 60000;
    expect(await hereCoords(geo, clock)).toMatchObject({ latitude: 35.75, longitude: 51.42, accuracy: 8 });
    expect(geo.asked).toHaveLength(0);
    now += 1;
    expect(await hereCoords(geo, clock)).toMatchObject({ latitude: 35.7, longitude: 51.4 });
    expect(geo.asked).toHaveLength(1);
    // The answer is itself recent now.
    expect(await hereCoords(fakeGeo([]), clock)).toMatchObject({ latitude: 35.7, longitude: 51.4 });
  });

  // The first two failures are each followed by a new question. After the refusal, the call 29 s
  // later leaves the count at three; 1.5 s more makes 30.5 s, and the queued `ok` is reached.
  it('tells a refusal from a position not found, and stops asking for 30 s after a refusal only', async () => {
    const geo = fakeGeo(['timeout', 'unavailable', 'denied', 'ok']);
    expect(await hereCoords(geo, clock)).toBe('unavailable');
    expect(await hereCoords(geo, clock)).toBe('unavailable');
    expect(await hereCoords(geo, clock)).toBe('denied');
    now += 29000;
    expect(await hereCoords(geo, clock)).toBe('denied');
    expect(geo.asked).toHaveLength(3);
    now += 1500;
    expect(await hereCoords(geo, clock)).toMatchObject({ latitude: 35.7 });
  });

  // The clock stays at `T0`, so the 30 s pause cannot run out by itself; only the second showing,
  // 2 s after the refusal, lifts it.
  it('asks again at once when the page is shown more than 1.5 s after the refusal', async () => {
    const geo = fakeGeo(['denied', 'ok']);
    await hereCoords(geo, clock);
    pageShown(T0 + 1000);
    expect(await hereCoords(geo, clock)).toBe('denied');
    pageShown(T0 + 2000);
    expect(await hereCoords(geo, clock)).toMatchObject({ latitude: 35.7 });
  });

  it('finds no position without a location service', async () => {
    expect(await hereCoords(undefined)).toBe('unavailable');
  });
});

describe('pressWhenReady', () => {
  // The first press and ten retries make 11 calls. Ten retries take 3 s, so advancing by 6 s would
  // reveal any further ones. The second trigger succeeds on its third call, which must end the
  // retries.
  it('retries every 300 ms, at most ten more times', () => {
    vi.useFakeTimers();
    const never = { trigger: vi.fn(() => false) };
    pressWhenReady(never);
    vi.advanceTimersByTime(300 * 20);
    expect(never.trigger).toHaveBeenCalledTimes(11);
    const third = { trigger: vi.fn(() => third.trigger.mock.calls.length >= 3) };
    pressWhenReady(third);
    vi.advanceTimersByTime(300 * 20);
    expect(third.trigger).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});
