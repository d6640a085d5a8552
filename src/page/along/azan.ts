import { CalculationParameters, Coordinates, PrayerTimes } from 'adhan';

/** The times of one day, as decimal hours of the day in the asked time zone. */
export interface DayTimes {
  fajr: number;
  sunrise: number;
  dhuhr: number;
  asr: number;
  sunset: number;
  maghrib: number;
  isha: number;
  /** Halfway from sunset to the next dawn (the Jafari rule). */
  midnight: number;
}

/** The method used in Iran: Institute of Geophysics, University of Tehran. */
export const TEHRAN_ANGLES = { fajr: 17.7, isha: 14, maghrib: 4.5 } as const;

function tehranParams(): CalculationParameters {
  return new CalculationParameters('Tehran', TEHRAN_ANGLES.fajr, TEHRAN_ANGLES.isha, 0, TEHRAN_ANGLES.maghrib);
}

/**
 * The prayer times of a day at a place: `date` as [year, month 1–12, day], `coords` as
 * [latitude, longitude], `timezone` in hours east of UTC, `dst` an hour more when set; times
 * as decimal hours ("Float"), by the Tehran method with the Jafari midnight.
 */
export function getTimes(date: readonly [number, number, number], coords: readonly [number, number], timezone = 3.5, dst: number | boolean = 0): DayTimes {
  const [y, m, d] = date;
  const at = new Coordinates(coords[0], coords[1]);
  const params = tehranParams();
  const today = new PrayerTimes(at, new Date(y, m - 1, d), params);
  const tomorrow = new PrayerTimes(at, new Date(y, m - 1, d + 1), params);
  const zone = timezone + (dst ? 1 : 0);
  const base = Date.UTC(y, m - 1, d);
  const hours = (t: Date) => (t.getTime() - base) / 3_600_000 + zone;
  return {
    fajr: hours(today.fajr),
    sunrise: hours(today.sunrise),
    dhuhr: hours(today.dhuhr),
    asr: hours(today.asr),
    sunset: hours(today.sunset),
    maghrib: hours(today.maghrib),
    isha: hours(today.isha),
    midnight: (hours(today.sunset) + hours(tomorrow.fajr)) / 2,
  };
}
