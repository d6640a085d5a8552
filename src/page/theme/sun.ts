const RAD = Math.PI / 180;
const DAY_MS = 86400000;

/** Sunrise and sunset of one day, in minutes after UTC midnight. */
export interface SunTimes {
  sunrise: number;
  sunset: number;
}

/**
 * Sunrise and sunset at a place on the UTC day of `at`, by the NOAA general solar position
 * calculation (zenith 90.833°). The fractional year is taken at the whole UTC hour of `at`.
 * In polar day or night the hour angle is clamped, so the times meet at solar noon or span
 * the whole day.
 */
export function sunTimes(lat: number, lng: number, at: Date): SunTimes {
  const year = at.getUTCFullYear();
  const dayStart = Date.UTC(year, at.getUTCMonth(), at.getUTCDate());
  const day = Math.round((dayStart - Date.UTC(year, 0, 0)) / DAY_MS);
  const g = ((2 * Math.PI) / 365) * (day - 1 + (at.getUTCHours() - 12) / 24);
  const eqTime = 229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g)
    - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const decl = 0.006918 - 0.399912 * Math.cos(g) + 0.070257 * Math.sin(g)
    - 0.006758 * Math.cos(2 * g) + 0.000907 * Math.sin(2 * g)
    - 0.002697 * Math.cos(3 * g) + 0.00148 * Math.sin(3 * g);
  const phi = lat * RAD;
  const cosH = Math.cos(90.833 * RAD) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl);
  const h = Math.acos(Math.min(1, Math.max(-1, cosH))) / RAD;
  return {
    sunrise: 720 - 4 * (lng + h) - eqTime,
    sunset: 720 - 4 * (lng - h) - eqTime,
  };
}

/**
 * True when the sun is below the horizon at the place and moment: the UTC minutes after
 * midnight of `at` fall before sunrise or after sunset of that UTC day. The comparison does not
 * wrap around midnight, which holds for Iran's longitudes, where both fall within one UTC day.
 *
 * @param at - the moment; now when absent
 */
export function isNightAt(lat: number, lng: number, at: Date = new Date()): boolean {
  const { sunrise, sunset } = sunTimes(lat, lng, at);
  const m = at.getUTCHours() * 60 + at.getUTCMinutes();
  return m < sunrise || m > sunset;
}
