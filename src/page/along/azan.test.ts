import { describe, expect, it } from 'vitest';
import { getTimes } from './azan';

const rad = Math.PI / 180;
const fix = (a: number, b: number) => ((a % b) + b) % b;

/**
 * A second calculation of the same times, from the low-precision solar formulas of the Astronomical
 * Almanac (mean anomaly, ecliptic longitude, obliquity: declination and equation of time) and the
 * hour angle at which the sun stands `angle` degrees below the horizon.
 */
function reference(y: number, m: number, d: number, lat: number, lng: number, zone: number) {
  // Julian day of 0h UTC, by Meeus's rule for Gregorian dates.
  const yy = m <= 2 ? y - 1 : y;
  const mm = m <= 2 ? m + 12 : m;
  const a = Math.floor(yy / 100);
  const jd0 = Math.floor(365.25 * (yy + 4716)) + Math.floor(30.6001 * (mm + 1)) + d + 2 - a + Math.floor(a / 4) - 1524.5;
  const sun = (jd: number) => {
    const n = jd - 2451545;
    const g = fix(357.529 + 0.98560028 * n, 360) * rad;
    const q = fix(280.459 + 0.98564736 * n, 360);
    const l = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * rad;
    const e = (23.439 - 0.00000036 * n) * rad;
    const ra = fix(Math.atan2(Math.cos(e) * Math.sin(l), Math.cos(l)) / rad / 15, 24);
    const decl = Math.asin(Math.sin(e) * Math.sin(l));
    let eqt = q / 15 - ra;
    eqt -= 24 * Math.round(eqt / 24);
    return { decl, eqt };
  };
  // Local noon, first from the day's start, then again at noon itself.
  const noonAt = (jd: number) => 12 + zone - lng / 15 - sun(jd).eqt;
  let noon = noonAt(jd0 + 0.5 - zone / 24);
  noon = noonAt(jd0 + (noon - zone) / 24);
  const hourAngle = (angle: number, t: number) => {
    const { decl } = sun(jd0 + (t - zone) / 24);
    const cos = (-Math.sin(angle * rad) - Math.sin(decl) * Math.sin(lat * rad)) / (Math.cos(decl) * Math.cos(lat * rad));
    return Math.acos(cos) / rad / 15;
  };
  // Each twilight is found again at its own moment, as the sun's declination moves.
  const below = (angle: number, sign: -1 | 1) => {
    let t = noon + sign * hourAngle(angle, noon);
    for (let i = 0; i < 3; i++) t = noon + sign * hourAngle(angle, t);
    return t;
  };
  return { fajr: below(17.7, -1), dhuhr: noon, maghrib: below(4.5, 1), isha: below(14, 1), sunrise: below(0.833, -1) };
}

const CITIES = [
  ['Tehran', 35.6892, 51.389],
  ['Mashhad', 36.2605, 59.6168],
  ['Bandar Abbas', 27.1832, 56.2666],
] as const;
const DATES = [
  [2025, 1, 15],
  [2025, 4, 20],
  [2025, 7, 10],
  [2025, 10, 5],
] as const;

describe('getTimes (Tehran method, Iran time)', () => {
  const cases = CITIES.flatMap(([city, lat, lng]) => DATES.map((date) => [city, lat, lng, date] as const));
  it.each(cases)('%s on %j agrees with the almanac formulas within 2 minutes', (_, lat, lng, date) => {
    const got = getTimes(date, [lat, lng], 3.5, 0);
    const want = reference(date[0], date[1], date[2], lat, lng, 3.5);
    for (const key of ['fajr', 'sunrise', 'dhuhr', 'maghrib', 'isha'] as const) {
      expect(Math.abs(got[key] - want[key]) * 60, key).toBeLessThanOrEqual(2);
    }
  });

  it('keeps the order of the day and puts the Jafari midnight between sunset and the next dawn', () => {
    const t = getTimes([2025, 7, 10], [35.6892, 51.389]);
    expect(t.fajr).toBeLessThan(t.sunrise);
    expect(t.sunrise).toBeLessThan(t.dhuhr);
    expect(t.dhuhr).toBeLessThan(t.sunset);
    expect(t.sunset).toBeLessThan(t.maghrib);
    expect(t.maghrib).toBeLessThan(t.isha);
    const next = getTimes([2025, 7, 11], [35.6892, 51.389]);
    expect(t.midnight).toBeCloseTo((t.sunset + next.fajr + 24) / 2, 6);
  });

  it('adds an hour for daylight saving', () => {
    const plain = getTimes([2025, 4, 20], [35.6892, 51.389], 3.5, 0);
    const dst = getTimes([2025, 4, 20], [35.6892, 51.389], 3.5, 1);
    expect(dst.dhuhr - plain.dhuhr).toBeCloseTo(1, 6);
  });
});
