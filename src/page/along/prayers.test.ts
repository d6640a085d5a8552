/*
 * Checks that a trip leaving now gets each prayer at the point it will have reached when the time
 * falls there, and that the calculator module is loaded once. A made-up straight route, a fake
 * calculator and a fixed clock go into `prayersOnRoute`, so hours and metres can be worked out by
 * hand; one night trip uses the real `getTimes` instead. The loader keeps its promise in module
 * state, so its tests each start from a fresh import.
 */
import { describe, expect, it, vi } from 'vitest';
import { faClock } from '../../../lib/persian-text';
import type { RouteModel } from '../route/route-model';
import { getTimes } from './azan';
import { prayersOnRoute, type PrayerCalculator } from './prayers';

/** A straight route from (lat0, lng0) to (lat1, lng1), `total` metres long, taking `duration` seconds. */
function route(duration: number, [lat0, lng0, lat1, lng1]: number[], total: number): RouteModel {
  // Coordinates are stored longitude first, the reverse of the parameters; `total` is free and
  // need not match the distance between the two points.
  return { coords: [[lng0, lat0], [lng1, lat1]], cum: [0, total], steps: [], stepStart: [], legEnds: [], total, duration };
}

/** A calculator whose times come from `times(lat, lng, day of month)`; the other prayers far away. */
const fake = (times: (lat: number, lng: number, day: number) => Partial<Record<'fajr' | 'dhuhr' | 'maghrib', number>>): PrayerCalculator => ({
  // An hour of -99 stays before departure even with the 24 added for the next day (-75), so a
  // prayer left out of `times` is skipped.
  getTimes: (date, [lat, lng]) => ({ fajr: -99, dhuhr: -99, maghrib: -99, ...times(lat, lng, date[2]) }),
});

/** 12:00 in Tehran (08:30 UTC) on 15 January 2025. */
const NOON = new Date(Date.UTC(2025, 0, 15, 8, 30));

describe('prayersOnRoute', () => {
  const line = [35, 51, 35, 53];
  it.each([
    ['9 minutes: no prayer line', 540, []],
    ['10 minutes: the noon prayer three minutes in', 600, [{ label: 'ظهر', hours: 12.05, along: 30_000 }]],
  ])('%s', async (_, duration, want) => {
    // 12.05 is 0.05 h after noon; of a 600 s trip (1/6 h) that is 0.3, so 30 000 of 100 000 m. The
    // 540 s trip would also meet it, and only the minimum duration rules it out.
    const calculator = async () => fake(() => ({ dhuhr: 12.05 }));
    const got = await prayersOnRoute(route(duration, line, 100_000), { calculator, now: () => NOON });
    expect(got).toEqual(want.map((e) => ({ ...e, hours: expect.closeTo(e.hours, 6), along: expect.closeTo(e.along, 3) })));
  });

  it('places the prayer where the time at that point falls, not the time at the midpoint', async () => {
    // Noon later by a quarter hour per degree east: 12:45 at the midpoint (3/8 of the trip), 12:41 at 51.75°.
    const calculator = async () => fake((_, lng) => ({ dhuhr: 12.5 + (lng - 51) * 0.25 }));
    // The midpoint's 12.75 gives a first share of 0.75 / 2 = 0.375, which is longitude 51.75; the
    // time there, 12.6875, gives the final share 0.6875 / 2 = 0.34375.
    const [e] = await prayersOnRoute(route(7200, line, 200_000), { calculator, now: () => NOON });
    expect(e.along).toBeCloseTo(200_000 * 0.34375, 3);
    expect(e.hours).toBeCloseTo(12.6875, 6);
  });

  it('lists the three prayers in route order and skips those before departure or after arrival', async () => {
    // Day 15 puts dawn six hours before departure; day 16 puts it at 30 + 24 = 54, long after
    // arrival at 20. Noon falls at 0.5 / 8 of the way and maghrib at 5.5 / 8.
    const calculator = async () => fake((_, __, day) => (day === 15 ? { fajr: 6, dhuhr: 12.5, maghrib: 17.5 } : { fajr: 30 }));
    const got = await prayersOnRoute(route(8 * 3600, line, 400_000), { calculator, now: () => NOON });
    expect(got.map((e) => e.label)).toEqual(['ظهر', 'مغرب']);
    expect(got[0].along).toBeLessThan(got[1].along);
  });

  it('a trip from 23:00 for 8 hours lists the next dawn as a clock time of that morning', async () => {
    const late = new Date(Date.UTC(2025, 0, 15, 19, 30)); // 23:00 in Tehran
    const got = await prayersOnRoute(route(8 * 3600, [35.6892, 51.389, 32.6546, 51.668], 340_000), { calculator: async () => ({ getTimes }), now: () => late });
    const dawn = got.find((e) => e.label === 'صبح');
    expect(dawn).toBeDefined();
    // Next-day times carry 24 extra hours, so this trip covers 23 to 31 and dawn must lie between;
    // `faClock` has to turn that back into a morning hour.
    expect(dawn!.hours).toBeGreaterThan(24);
    expect(faClock(dawn!.hours)).toMatch(/^۰[۵۶]:/);
    expect(got.map((e) => e.label)).toEqual(['صبح']);
  });

  it('without a calculator there are no events', async () => {
    expect(await prayersOnRoute(route(7200, line, 1000), { calculator: async () => undefined, now: () => NOON })).toEqual([]);
  });
});

describe('loadCalculator', () => {
  it('loads the module once; a failed load gives none for the rest of the page', async () => {
    // Without the reset, the second test would get the promise the first one left in the module.
    vi.resetModules();
    const { loadCalculator } = await import('./prayers');
    const load = vi.fn(async () => {
      throw new Error('offline');
    });
    expect(await loadCalculator('/js/azan/azan.js', load)).toBeUndefined();
    // The failure is caught inside the stored promise, which resolves to undefined; the second
    // call returns that same promise and never reaches `load`.
    expect(await loadCalculator('/js/azan/azan.js', load)).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('takes the module’s getTimes', async () => {
    vi.resetModules();
    const { loadCalculator } = await import('./prayers');
    const calc = await loadCalculator('/js/azan/azan.js', async () => ({ getTimes }));
    expect(calc?.getTimes).toBe(getTimes);
  });
});
