/*
 * Checks arrivalDue against a table of fixes near the end of one straight route, each case varying
 * the remaining distance, the previous trusted place or the raw fix's sideways offset.
 */
import { describe, expect, it } from 'vitest';
import * as track from '../../track/index';
import { buildRoute, type RouteModel } from '../route/route-model';
import { arrivalDue } from './arrival';
import { north, straightAnswer } from './testing';

const route = buildRoute(straightAnswer([1000])) as RouteModel;
/**
 * Taken from the built route because arrivalDue subtracts prevAlong from this same total.
 */
const end = route.total;

describe('the arrival rule', () => {
  // Remain and at are set separately, so a new row must keep at equal to end - remain. The last
  // two rows differ only in accuracy: 70 m exceeds the 60 m floor, but 1.5 × 50 = 75 m admits it.
  it.each<[string, { remain: number; prevAlong: number | null; at: number; east?: number; accuracy?: number }, boolean]>([
    ['crossing from 35 m to 25 m before the end', { remain: 25, prevAlong: end - 35, at: end - 25 }, true],
    ['exactly 30 m before on the previous fix', { remain: 20, prevAlong: end - 30, at: end - 20 }, true],
    ['30 m or more remaining', { remain: 30, prevAlong: end - 45, at: end - 30 }, false],
    ['the previous trusted place already inside the last 30 m', { remain: 10, prevAlong: end - 25, at: end - 10 }, false],
    ['no previous trusted place (a jump there)', { remain: 5, prevAlong: null, at: end - 5 }, false],
    ['the raw fix 70 m beside the end', { remain: 20, prevAlong: end - 40, at: end - 20, east: 70 }, false],
    ['the raw fix 70 m beside the end with accuracy 50 m', { remain: 20, prevAlong: end - 40, at: end - 20, east: 70, accuracy: 50 }, true],
  ])('%s: %s', (_name, c, due) => {
    const [lng, lat] = north(c.at);
    // Dividing by the metres in one degree of longitude at this latitude turns the eastward offset
    // into degrees.
    const shifted = lng + (c.east ?? 0) / track.meters(lat, 0, lat, 1);
    expect(arrivalDue({ track, route, remain: c.remain, prevAlong: c.prevAlong, lat, lng: shifted, accuracy: c.accuracy })).toBe(due);
  });
});
