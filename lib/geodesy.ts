/** Metres per degree of latitude in the flat geometry of the tracker, the route matchers and the hazard matching. */
export const M_LAT = 110540;

/** Metres per degree of longitude at the equator in that flat geometry; times cos(latitude) elsewhere. */
export const M_LNG_EQUATOR = 111320;

/**
 * Metres per degree of latitude at the equator (WGS 84), used by the demo generator's local frames
 * and by the hillshade; the generated data was made with it, so it stays apart from {@link M_LAT}.
 */
export const M_LAT_EQUATOR = 110574;

/** Kilometres per degree on both axes in {@link flatKm}, the site's and the data kit's rough flat measure. */
export const FLAT_KM_PER_DEG = 111.2;

/** Diameter in kilometres of the sphere of {@link km}. */
export const EARTH_DIAMETER_KM = 12742;

/**
 * Mean Earth radius in metres (IUGG) of {@link distanceMeters}, the great-circle distance of the
 * routing graphs; their edge lengths were measured with it.
 */
export const ROUTING_EARTH_RADIUS_M = 6371008.8;

const RAD = Math.PI / 180;

/** Metres per degree of longitude at latitude `lat` in the flat geometry ({@link M_LNG_EQUATOR} × cos lat). */
export function mLng(lat: number): number {
  return M_LNG_EQUATOR * Math.cos((lat * Math.PI) / 180);
}

/** Flat distance in metres between two points; the longitude scale is taken at the first point. */
export function meters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const y = (aLat - bLat) * M_LAT;
  const x = (aLng - bLng) * mLng(aLat);
  return Math.sqrt(x * x + y * y);
}

/** The point `d` metres from (lat, lng) towards `bearing` (degrees clockwise from north), in the flat geometry. */
export function advance(lat: number, lng: number, d: number, bearing: number): { lat: number; lng: number } {
  const rad = (bearing * Math.PI) / 180;
  return { lat: lat + (d * Math.cos(rad)) / M_LAT, lng: lng + (d * Math.sin(rad)) / mLng(lat) };
}

/** Bearing from a to b in degrees, in [0, 360), in the flat geometry. */
export function bearingBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const east = (bLng - aLng) * mLng(aLat);
  const north = (bLat - aLat) * M_LAT;
  const deg = (Math.atan2(east, north) * 180) / Math.PI;
  return ((deg % 360) + 360) % 360;
}

/**
 * Great-circle distance between two points given in degrees, by the haversine formula on a sphere
 * of the given diameter; the answer is in the diameter's unit.
 */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number, diameter: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2
    + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
  return diameter * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Great-circle distance in kilometres between two points given in degrees, by the haversine formula
 * on a sphere of diameter 12742 km.
 */
export function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversine(lat1, lon1, lat2, lon2, EARTH_DIAMETER_KM);
}

/** Great-circle distance in metres of the routing graphs (sphere of radius {@link ROUTING_EARTH_RADIUS_M}). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversine(lat1, lon1, lat2, lon2, 2 * ROUTING_EARTH_RADIUS_M);
}

/** Initial great-circle bearing from one point to another, in degrees clockwise from north, in [0, 360). */
export function bearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin((lon2 - lon1) * RAD) * Math.cos(lat2 * RAD);
  const x = Math.cos(lat1 * RAD) * Math.sin(lat2 * RAD) - Math.sin(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos((lon2 - lon1) * RAD);
  return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
}

/**
 * The initial great-circle bearing from `a` to `b`, each given as longitude then latitude, in degrees
 * clockwise from north in the range [0, 360); 0 when the points coincide.
 */
export function bearingOf(a: readonly number[], b: readonly number[]): number {
  return bearingDegrees(a[1], a[0], b[1], b[0]);
}

/** Signed turn angle from one bearing to the next, -180 to 180, right turns positive. */
export function turnAngle(before: number, after: number): number {
  let a = after - before;
  while (a > 180) a -= 360;
  while (a <= -180) a += 360;
  return a;
}

/**
 * Flat distance in metres for the demo generator: longitude scaled at the mean latitude
 * ({@link M_LNG_EQUATOR} × cos), latitude by {@link M_LAT_EQUATOR}. Good for a few hundred km.
 */
export function midLatitudeMeters(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const kx = M_LNG_EQUATOR * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  return Math.hypot((bLon - aLon) * kx, (bLat - aLat) * M_LAT_EQUATOR);
}

/**
 * Bearing in degrees (0 = north, clockwise, in [0, 360)) from a to b for the demo generator: degrees of
 * longitude scaled by the cosine of the mean latitude, degrees of latitude as they are.
 */
export function midLatitudeBearing(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const kx = Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  const deg = (Math.atan2((bLon - aLon) * kx, bLat - aLat) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/**
 * Rough flat distance in km ({@link FLAT_KM_PER_DEG} per degree, longitude scaled at the mean
 * latitude), good enough within a few tens of km.
 */
export function flatKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dy = (lat2 - lat1) * FLAT_KM_PER_DEG;
  const dx = (lng2 - lng1) * FLAT_KM_PER_DEG * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}
