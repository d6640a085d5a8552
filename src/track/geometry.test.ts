/*
 * Checks the flat-earth distance, bearing and step functions against known values and against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { advance, bearingBetween, meters } from './index';

describe('flat geometry', () => {
  it('measures with the longitude scale of the first point', () => {
    expect(meters(35.7, 51.4, 35.7, 51.4)).toBe(0);
    expect(meters(35, 51, 36, 51)).toBeCloseTo(110540, 6);
    // One degree of longitude at latitude 60 is about half its length at the equator, as cos 60°
    // is 0.5.
    const east = meters(60, 10, 60, 11);
    expect(east).toBeCloseTo(55660, 0);
    // Swapping the points changes the result, because the first latitude sets the scale.
    expect(meters(0, 10, 60, 11)).not.toBeCloseTo(meters(60, 11, 0, 10), 0);
  });

  it.each([0, 45, 90, 135, 180, 270, 359])('advance and bearingBetween agree at %i°', (bearing) => {
    const p = advance(35.7, 51.4, 1000, bearing);
    expect(meters(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(1000, 6);
    expect(bearingBetween(35.7, 51.4, p.lat, p.lng)).toBeCloseTo(bearing % 360, 6);
  });

  it('gives bearings in [0, 360)', () => {
    expect(bearingBetween(35.7, 51.4, 35.7, 51.3)).toBeCloseTo(270, 6);
    expect(bearingBetween(35.7, 51.4, 35.6999999, 51.4)).toBeCloseTo(180, 6);
    // A bearing slightly west of north must wrap to just under 360, not turn negative.
    expect(bearingBetween(35.7, 51.4, 35.8, 51.39999999)).toBeGreaterThan(359);
    expect(bearingBetween(35.7, 51.4, 35.8, 51.39999999)).toBeLessThan(360);
  });
});
