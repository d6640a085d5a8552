/*
 * Checks how one route of a routing answer is flattened and modelled, and how points are then read
 * off the model. A single route with two stops feeds the cases, and copies with one part replaced
 * must give null. Step positions come from the answer's distances, while point lookup runs on
 * lengths measured along the geometry, so the two scales need not agree.
 */
import { describe, expect, it } from 'vitest';
import { buildRoute, flatSteps, pointAt, routeEnd, routeLatLngAt, type RouteModel } from './route-model';
import { km } from '../../../lib/geodesy';

const step = (type: string, distance: number, name = '') => ({ maneuver: { type }, distance, duration: distance / 10, name });

/** A route with two stops: three legs, each a depart, a turn and an arrive. */
const TWO_STOPS = {
  geometry: { type: 'LineString', coordinates: [[51.3, 35.7], [51.31, 35.7], [51.31, 35.7], [51.32, 35.71]] },
  distance: 2700, duration: 270,
  legs: [
    { distance: 1000, steps: [step('depart', 400, 'a'), step('turn', 600, 'b'), step('arrive', 0, 'b')] },
    { distance: 900, steps: [step('depart', 300, 'b'), step('turn', 600, 'c'), step('arrive', 0, 'c')] },
    { distance: 800, steps: [step('depart', 500, 'c'), step('turn', 300, 'd'), step('arrive', 0, 'd')] },
  ],
};

describe('flattening the steps', () => {
  it('merges each stop arrival with the next departure and sums the legs', () => {
    const flat = flatSteps(TWO_STOPS)!;
    expect(flat.legEnds).toEqual([1000, 1900, 2700]);
    // Nine steps become seven. Each stop's arrival absorbs the next leg's departure and keeps its
    // own type and name, so the distances are 0 + 300 and 0 + 500.
    expect(flat.steps.map((s) => [s.maneuver.type, s.distance, s.via ?? false])).toEqual([
      ['depart', 400, false], ['turn', 600, false], ['arrive', 300, true],
      ['turn', 600, false], ['arrive', 500, true], ['turn', 300, false], ['arrive', 0, false],
    ]);
    expect(flat.steps.filter((s) => s.maneuver.type === 'depart')).toHaveLength(1);
    // The `via` mark goes on a copy, so the answer's own step objects stay unmarked.
    expect(TWO_STOPS.legs[0].steps[2]).not.toHaveProperty('via');
  });

  it('keeps the steps of a route without stops as they are, and counts an absent leg distance as 0', () => {
    const route = { ...TWO_STOPS, legs: [{ steps: TWO_STOPS.legs[0].steps }] };
    const flat = flatSteps(route)!;
    expect(flat.steps).toEqual(TWO_STOPS.legs[0].steps);
    expect(flat.steps[2]).toBe(TWO_STOPS.legs[0].steps[2]);
    // The steps add up to 1000, yet the leg ends at 0, because `legEnds` reads only the legs' own
    // distances.
    expect(flat.legEnds).toEqual([0]);
  });
});

describe('building the route model', () => {
  it('measures cum on the geometry and stepStart on the server distances', () => {
    const m = buildRoute(TWO_STOPS)!;
    const c = TWO_STOPS.geometry.coordinates;
    expect(m.coords).toBe(c);
    expect(m.cum[0]).toBe(0);
    // `km` takes latitude first, while the geometry stores longitude first.
    expect(m.cum[1]).toBeCloseTo(km(35.7, 51.3, 35.7, 51.31) * 1000, 9);
    expect(m.cum[2]).toBe(m.cum[1]);
    // Each entry sums the step distances before it, so the merged 300 moves the start from 1000 to
    // 1300. The final arrival has no length and starts at the total.
    expect(m.stepStart).toEqual([0, 400, 1000, 1300, 1900, 2400, 2700]);
    expect([m.total, m.duration]).toEqual([2700, 270]);
  });

  const broken = (patch: Record<string, unknown>) => ({ ...TWO_STOPS, ...patch });
  it.each([
    ['nothing', null],
    ['no geometry', broken({ geometry: undefined })],
    ['a geometry of one point', broken({ geometry: { coordinates: [[51.3, 35.7]] } })],
    ['a coordinate that is not a number', broken({ geometry: { coordinates: [[51.3, 35.7], ['51.31', 35.7]] } })],
    ['a coordinate off the globe', broken({ geometry: { coordinates: [[51.3, 35.7], [251.3, 35.7]] } })],
    ['a NaN distance', broken({ distance: NaN })],
    ['a missing duration', broken({ duration: undefined })],
    ['no legs', broken({ legs: undefined })],
    ['a leg without steps', broken({ legs: [{ distance: 5 }] })],
    ['a NaN leg distance', broken({ legs: [{ distance: NaN, steps: [step('depart', 1)] }] })],
    ['a step without a maneuver', broken({ legs: [{ distance: 5, steps: [{ distance: 5 }] }] })],
    ['a step with a missing distance', broken({ legs: [{ distance: 5, steps: [{ maneuver: { type: 'depart' } }] }] })],
  ])('a route with %s cannot be modelled', (_name, route) => {
    expect(buildRoute(route)).toBeNull();
  });
});

describe('points along the route', () => {
  const model: RouteModel = buildRoute({
    ...TWO_STOPS,
    geometry: { coordinates: [[51.3, 35.7], [51.31, 35.7], [51.31, 35.7], [51.31, 35.71]] },
  })!;
  const first = model.coords[0];
  const last = model.coords[3];

  it.each([
    ['a negative distance', -50, first],
    ['0', 0, first],
    ['beyond the end', 1e9, last],
    ['the end', routeEnd(model), last],
    ['NaN', NaN, first],
  ])('at %s gives the same place in both orders', (_name, d, want) => {
    // `pointAt` clamps the distance before interpolating; `routeLatLngAt` passes 1e9 or -50 on and
    // relies on the fraction being held between 0 and 1. NaN becomes 0 in both.
    expect(pointAt(model, d)).toEqual(want);
    expect(routeLatLngAt(model, d)).toEqual([want[1], want[0]]);
  });

  it('interpolates inside a segment and steps over a zero-length one', () => {
    const half = model.cum[1] / 2;
    expect(pointAt(model, half)[0]).toBeCloseTo(51.305, 9);
    // A quarter of the last segment, which runs north from 35.7 to 35.71, hence 35.7025.
    const past = model.cum[1] + (model.cum[3] - model.cum[2]) / 4;
    expect(pointAt(model, past)).toEqual([51.31, expect.closeTo(35.7025, 9)]);
    // The search takes the first point at or beyond the distance, so this ends segment 1 and never
    // divides by the zero length of segment 2.
    expect(pointAt(model, model.cum[1])).toEqual([51.31, 35.7]);
  });
});
