/** Metres per degree of latitude. */
export const M_LAT = 110540;

/** Metres per degree of longitude at latitude `lat`. */
export function mLng(lat: number): number {
  return 111320 * Math.cos((lat * Math.PI) / 180);
}

/** Flat distance in metres between two points; the longitude scale is taken at the first point. */
export function meters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const y = (aLat - bLat) * M_LAT;
  const x = (aLng - bLng) * mLng(aLat);
  return Math.sqrt(x * x + y * y);
}

/** The point `d` metres from (lat, lng) towards `bearing` (degrees clockwise from north). */
export function advance(lat: number, lng: number, d: number, bearing: number): { lat: number; lng: number } {
  const rad = (bearing * Math.PI) / 180;
  return { lat: lat + (d * Math.cos(rad)) / M_LAT, lng: lng + (d * Math.sin(rad)) / mLng(lat) };
}

/** Bearing from a to b in degrees, in [0, 360). */
export function bearingBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const east = (bLng - aLng) * mLng(aLat);
  const north = (bLat - aLat) * M_LAT;
  const deg = (Math.atan2(east, north) * 180) / Math.PI;
  return ((deg % 360) + 360) % 360;
}

/** `v` limited to the range [lo, hi]. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** True for a number that is neither NaN nor infinite. */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
