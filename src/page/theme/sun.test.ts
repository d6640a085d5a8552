import { describe, expect, it } from 'vitest';
import { isNightAt } from './sun';

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

/**
 * Reference sunrise and sunset in minutes after UTC midnight, from the formulas of NOAA's solar
 * calculation spreadsheet (Julian century, apparent longitude, obliquity, equation of time),
 * evaluated at the local solar noon of the day. An independent, more exact model than the one
 * under test.
 */
function noaaSheet(lat: number, lng: number, date: string): { sunrise: number; sunset: number } {
  const noonMs = Date.parse(`${date}T00:00:00Z`) + (720 - 4 * lng) * 60000;
  const jd = noonMs / 86400000 + 2440587.5;
  const t = (jd - 2451545) / 36525;
  const l0 = (280.46646 + t * (36000.76983 + t * 0.0003032)) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const c = Math.sin(m * RAD) * (1.914602 - t * (0.004817 + 0.000014 * t))
    + Math.sin(2 * m * RAD) * (0.019993 - 0.000101 * t) + Math.sin(3 * m * RAD) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const appLong = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * RAD);
  const meanObliq = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const obliq = meanObliq + 0.00256 * Math.cos(omega * RAD);
  const decl = Math.asin(Math.sin(obliq * RAD) * Math.sin(appLong * RAD));
  const y = Math.tan((obliq / 2) * RAD) ** 2;
  const eqTime = 4 * DEG * (y * Math.sin(2 * l0 * RAD) - 2 * e * Math.sin(m * RAD)
    + 4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD)
    - 0.5 * y * y * Math.sin(4 * l0 * RAD) - 1.25 * e * e * Math.sin(2 * m * RAD));
  const ha = DEG * Math.acos(Math.cos(90.833 * RAD) / (Math.cos(lat * RAD) * Math.cos(decl))
    - Math.tan(lat * RAD) * Math.tan(decl));
  const noon = 720 - 4 * lng - eqTime;
  return { sunrise: noon - 4 * ha, sunset: noon + 4 * ha };
}

/**
 * The first minutes of a UTC day at which `isNightAt` answers day and, later, night again.
 * It compares whole minutes, so the modelled sunrise lies in the minute before the first day
 * minute, and the modelled sunset in the minute before the first night minute.
 */
function transitions(lat: number, lng: number, date: string): { sunrise: number; sunset: number } {
  const start = Date.parse(`${date}T00:00:00Z`);
  let sunrise = NaN;
  let sunset = NaN;
  let wasNight = true;
  for (let minute = 0; minute < 1440; minute++) {
    const night = isNightAt(lat, lng, new Date(start + minute * 60000));
    if (wasNight && !night && Number.isNaN(sunrise)) sunrise = minute;
    if (!wasNight && night) sunset = minute;
    wasNight = night;
  }
  return { sunrise, sunset };
}

const CITIES = [
  ['Tehran', 35.6892, 51.389],
  ['Mashhad', 36.2605, 59.6168],
  ['Ahvaz', 31.3183, 48.6706],
] as const;

/** How far `ref` lies outside the one-minute interval ending at `minute`. */
function offBy(ref: number, minute: number): number {
  if (ref < minute - 1) return minute - 1 - ref;
  return Math.max(0, ref - minute);
}

const DATES = ['2024-01-15', '2024-03-20', '2024-06-21', '2024-09-23', '2024-12-21', '2025-08-01'];

describe('isNightAt', () => {
  const cases = CITIES.flatMap(([city, lat, lng]) => DATES.map((date) => [city, lat, lng, date] as const));

  it.each(cases)('%s (%f, %f) on %s turns day and night within two minutes of the NOAA sheet', (_city, lat, lng, date) => {
    const ref = noaaSheet(lat, lng, date);
    const got = transitions(lat, lng, date);
    expect(offBy(ref.sunrise, got.sunrise)).toBeLessThanOrEqual(2);
    expect(offBy(ref.sunset, got.sunset)).toBeLessThanOrEqual(2);
  });

  it('agrees with rough published times of Tehran at the solstices', () => {
    // Tehran, 21 June: sunrise about 04:48 and sunset about 19:23 Iran time (UTC+3:30).
    const june = transitions(35.6892, 51.389, '2024-06-21');
    expect(Math.abs(june.sunrise - (4 * 60 + 48 - 210))).toBeLessThanOrEqual(5);
    expect(Math.abs(june.sunset - (19 * 60 + 23 - 210))).toBeLessThanOrEqual(5);
    // Tehran, 21 December: sunrise about 07:10 and sunset about 16:54 Iran time.
    const december = transitions(35.6892, 51.389, '2024-12-21');
    expect(Math.abs(december.sunrise - (7 * 60 + 10 - 210))).toBeLessThanOrEqual(5);
    expect(Math.abs(december.sunset - (16 * 60 + 54 - 210))).toBeLessThanOrEqual(5);
  });

  it.each([
    ['Tehran at 20:00 Iran time in October', 35.6892, 51.389, '2024-10-10T16:30:00Z', true],
    ['Tehran at 12:00 Iran time in October', 35.6892, 51.389, '2024-10-10T08:30:00Z', false],
    ['Tehran at 03:00 Iran time', 35.6892, 51.389, '2024-10-10T23:30:00Z', true],
    ['Mashhad at 05:00 Iran time in June, after its sunrise', 36.2605, 59.6168, '2024-06-21T01:30:00Z', false],
    ['Tehran at 04:40 Iran time in June, before its sunrise', 35.6892, 51.389, '2024-06-21T01:10:00Z', true],
    ['Ahvaz at 05:30 Iran time in December, before its sunrise', 31.3183, 48.6706, '2024-12-21T02:00:00Z', true],
  ])('%s', (_name, lat, lng, iso, night) => {
    expect(isNightAt(lat, lng, new Date(iso))).toBe(night);
  });
});
