/*
 * Holds the spherical and flat measures to known values and to one another. Spherical lengths are
 * compared with arcs worked out from the radius, flat ones by stepping out a known distance and
 * measuring back. Tolerances are loose where the two sides use different constants and tight where
 * they share them.
 */
import { describe, expect, it } from 'vitest';
import {
  advance, bearingBetween, bearingOf, bearingDegrees, distanceMeters, flatKm, km, meters, midLatitudeBearing,
  midLatitudeMeters, turnAngle,
} from './geodesy';

describe('edge cases of km', () => {
  it.each<[string, () => number, number]>([
    ['km from a point to itself', () => km(35.7, 51.4, 35.7, 51.4), 0],
    ['km Tehran to Shiraz', () => Math.round(km(35.7, 51.4, 29.6, 52.5)), 686],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('km and bearingOf', () => {
  it('km is symmetric, about 111.2 km per degree of latitude, and stays defined for antipodes', () => {
    expect(km(35.7, 51.4, 29.6, 52.5)).toBeCloseTo(km(29.6, 52.5, 35.7, 51.4), 9);
    expect(km(35, 51, 36, 51)).toBeCloseTo(111.19, 2);
    // Antipodes bring the haversine term to 1, where rounding could push it past the domain of
    // `asin` and give NaN; the cap inside `haversine` prevents that.
    expect(km(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371, 6);
    expect(km(90, 0, -90, 0)).toBeCloseTo(Math.PI * 6371, 6);
  });

  // The north-east case divides its longitude step by cos(latitude), making both legs equally long
  // on the ground; equal steps in degrees would not give 45.
  it.each<[string, [number, number], number]>([
    ['north', [51.4, 35.7002], 0],
    ['east', [51.4002, 35.7], 90],
    ['south', [51.4, 35.6998], 180],
    ['west', [51.3998, 35.7], 270],
    ['north-east, a few metres on', [51.4 + 0.0001 / Math.cos((35.7 * Math.PI) / 180), 35.7001], 45],
  ])('bearingOf points %s', (_name, to, deg) => {
    expect(bearingOf([51.4, 35.7], to)).toBeCloseTo(deg, 1);
  });
});

describe('the other measures', () => {
  it('the routing distance is the haversine on the mean Earth radius', () => {
    expect(distanceMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371008.8, 3);
    expect(distanceMeters(35.7, 51.4, 29.6, 52.5) / 1000).toBeCloseTo(km(35.7, 51.4, 29.6, 52.5), 0);
  });

  it('bearingDegrees takes latitude first, bearingOf longitude first', () => {
    expect(bearingDegrees(35.7, 51.4, 35.7, 51.4002)).toBeCloseTo(90, 1);
    expect(bearingOf([51.4, 35.7], [51.3, 35.8])).toBe(bearingDegrees(35.7, 51.4, 35.8, 51.3));
  });

  it('turnAngle is signed, right turns positive', () => {
    expect(turnAngle(350, 10)).toBe(20);
    expect(turnAngle(10, 350)).toBe(-20);
    // A half turn has two possible signs; -180 is folded to 180, so the result is never -180.
    expect(turnAngle(0, 180)).toBe(180);
  });

  it('the flat measures agree with one another over a short hop', () => {
    const p = advance(35.7, 51.4, 1000, 60);
    expect(meters(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(1000, 6);
    expect(bearingBetween(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(60, 6);
    // A precision of -1 allows 5 m either way, needed because this measure has its own latitude
    // constant and scales longitude at the mean latitude.
    expect(midLatitudeMeters(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(1000, -1);
    expect(flatKm(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(1, 2);
    expect(midLatitudeBearing(35.7, 51.4, 35.7, 51.5)).toBe(90);
  });
});
