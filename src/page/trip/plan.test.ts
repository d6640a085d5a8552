/*
 * Pins down the rules of a route plan: how its ends are named, what swapping does, which avoid
 * names are sent, which route is picked first and which spots become chips. Plans are built with
 * `newPlan` and then adjusted by hand. The time is passed in as an argument, so the rules that
 * depend on zone hours give the same result whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { endName, isPending, newPlan, pickRoute, planAvoid, spotChips, swapEnds, type RouteChoice, type RouteEnd } from './plan';

/** Sunday 10:00 and Friday 10:00, Tehran time: inside and outside the zones' hours. */
const IN_HOURS = new Date('2025-01-05T06:30:00Z');
/**
 * Both instants are 06:30 UTC, which is 10:00 in Tehran, so only the weekday tells them apart.
 */
const OFF_HOURS = new Date('2025-01-10T06:30:00Z');

const choice = (zones: RouteChoice['zones']): RouteChoice => ({ r: {} as RouteChoice['r'], model: {} as RouteChoice['model'], zones });

describe('route ends', () => {
  // Ends are typed as unknown because malformed ones are cast in on purpose. A latitude of 135 is
  // finite and still counts as not chosen, whereas a valid point with an empty name is chosen and
  // gets a general label.
  it.each<[string, unknown, string, boolean]>([
    ['the current position', { here: true }, 'مکان فعلی', false],
    ['a pending end', { pending: true }, 'انتخاب نشده', true],
    ['a named point', { lat: 35.7, lng: 51.4, name: 'میدان آزادی' }, 'میدان آزادی', false],
    ['a point without a name', { lat: 35.7, lng: 51.4, name: '' }, 'نقطهٔ انتخابی', false],
    ['a point with a NaN latitude', { lat: NaN, lng: 51.4, name: 'x' }, 'انتخاب نشده', true],
    ['a point with text coordinates', { lat: '35.7', lng: 51.4, name: 'x' }, 'انتخاب نشده', true],
    ['a point with an infinite longitude', { lat: 35.7, lng: Infinity, name: 'x' }, 'انتخاب نشده', true],
    ['a point off the globe', { lat: 135, lng: 51, name: 'x' }, 'انتخاب نشده', true],
    ['nothing', null, 'انتخاب نشده', true],
  ])('%s is shown as %j', (_name, end, text, pending) => {
    expect(endName(end as RouteEnd)).toBe(text);
    expect(isPending(end as RouteEnd)).toBe(pending);
  });

  it('swapping exchanges the ends, reverses the stops and stops choosing', () => {
    const p = newPlan({ here: true }, { pending: true });
    // Reversing keeps the stops in travel order: a way through a and then b, driven backwards,
    // meets b first.
    p.via = [{ lat: 1, lng: 1, name: 'a' }, { lat: 2, lng: 2, name: 'b' }];
    p.pick = 'via';
    swapEnds(p);
    expect(p.from).toEqual({ pending: true });
    expect(p.to).toEqual({ here: true });
    expect(p.via.map((s) => s.name)).toEqual(['b', 'a']);
    expect(p.pick).toBeNull();
  });
});

describe('avoid names and the chosen route', () => {
  // Both zone flags start off and a row turns on what it needs; each entry of `zones` becomes one
  // route, in order.
  const plan = (avoid: Partial<ReturnType<typeof newPlan>['avoid']>, live = false, zones: RouteChoice['zones'][] = []) => {
    const p = newPlan({ here: true }, { lat: 35.7, lng: 51.4, name: '' });
    p.avoid = { traffic: false, emission: false, ...avoid };
    p.live = live;
    p.routes = zones.map(choice);
    return p;
  };

  // The emission flag is sent as 'odd_even'. Zone flags count only within the hours, while road
  // flags are sent at any time, so traffic with toll on Friday leaves just 'toll'.
  it.each<[string, Parameters<typeof plan>[0], Date, string[]]>([
    ['nothing on', {}, IN_HOURS, []],
    ['every flag in the hours', { traffic: true, emission: true, motorway: true, toll: true }, IN_HOURS, ['traffic', 'odd_even', 'motorway', 'toll']],
    ['zone flags outside the hours', { traffic: true, emission: true }, OFF_HOURS, []],
    ['road flags outside the hours', { traffic: true, toll: true }, OFF_HOURS, ['toll']],
  ])('%s sends %j', (_name, avoid, now, names) => {
    expect(planAvoid(plan(avoid), now)).toEqual(names);
  });

  it('sends nothing without a plan', () => {
    expect(planAvoid(null, IN_HOURS)).toEqual([]);
  });

  // The result is an index into the plan's routes. With routes entering traffic, emission and no
  // zone, avoiding traffic gives 1 and avoiding both gives 2. Index 0 is the fallback when no
  // route qualifies or no zone rule applies.
  it.each<[string, Parameters<typeof plan>[0], boolean, RouteChoice['zones'][], Date, number]>([
    ['the first route out of the avoided zone', { traffic: true }, false, [{ traffic: true }, { emission: true }, {}], IN_HOURS, 1],
    ['the first route out of both zones', { traffic: true, emission: true }, false, [{ traffic: true }, { emission: true }, {}], IN_HOURS, 2],
    ['the first route when every one enters', { emission: true }, false, [{ emission: true }, { emission: true }], IN_HOURS, 0],
    ['the first route for live routes', { traffic: true }, true, [{ traffic: true }, {}], IN_HOURS, 0],
    ['the first route outside the hours', { traffic: true }, false, [{ traffic: true }, {}], OFF_HOURS, 0],
    ['the first route when only road flags are on', { motorway: true, toll: true }, false, [{ traffic: true }, {}], IN_HOURS, 0],
  ])('picks %s', (_name, avoid, live, zones, now, index) => {
    expect(pickRoute(plan(avoid, live, zones), now)).toBe(index);
  });
});

describe('chips of the picking panel', () => {
  const place = (n: string, lat: number, lng: number) => ({ n, lat, lng, u: '' });
  const r = (n: string, lat: number, lng: number) => ({ k: 'r', n, lat, lng, t: 1 });

  it('collects home, work, saved places and the 4 newest route destinations, one chip per spot', () => {
    const places = {
      home: place('', 35.7, 51.4),
      work: place('دفتر', 35.71, 51.41),
      saved: [place('کتابخانه', 35.72, 51.42), place('کتابخانهٔ دوم', 35.72004, 51.42004)],
    };
    // The old home lies 0.00005 degrees from home and merges into its chip, yet still uses one of
    // the four places for recents, so three more follow and the last is cut. The entry of kind 'p'
    // gets no chip and uses no place.
    const recents = [
      r('خانهٔ قدیم', 35.70005, 51.40005), { k: 'p', n: 'مکان باز شده', lat: 35.8, lng: 51.5, t: 1 },
      r('پارک', 35.73, 51.43), r('بازار', 35.74, 51.44), r('موزه', 35.75, 51.45), r('دورتر', 35.76, 51.46),
    ];
    expect(spotChips(places, recents).map((c) => [c.label, c.spot.name])).toEqual([
      ['خانه', 'خانه'], ['محل کار', 'دفتر'], ['کتابخانه', 'کتابخانه'], ['پارک', 'پارک'], ['بازار', 'بازار'], ['موزه', 'موزه'],
    ]);
  });

  it('stops at 12 chips', () => {
    // The places lie a whole degree apart, so none merge and only the limit can shorten the list.
    const saved = Array.from({ length: 20 }, (_, i) => place(`p${i}`, 30 + i, 50));
    expect(spotChips({ saved }, [])).toHaveLength(12);
  });

  // Stored data may have any shape, so bad entries are skipped one by one instead of throwing.
  it.each<[string, unknown, unknown]>([
    ['a store of text', 'home', 'recent'],
    ['records of the wrong shape', { home: 5, work: { n: 'x', lat: 'a', lng: 1 }, saved: 'x' }, { k: 'r' }],
    ['entries of the wrong shape', { saved: [null, 7, { n: 3, lat: 1, lng: 1 }, { n: 'x', lat: NaN, lng: 1 }] }, [null, 'r', { k: 'r', n: 'a', lat: Infinity, lng: 1 }]],
    ['nothing', undefined, undefined],
  ])('%s gives no chips and no error', (_name, places, recents) => {
    expect(spotChips(places, recents)).toEqual([]);
  });
});
