import { km, M_LAT as M_PER_DEG_LAT, mLng as lngScale } from '../../../lib/geodesy';
import type { RouteModel } from '../route/route-model';

/** A route model without steps over [lng, lat] points, measured like the route client measures it. */
export function routeOf(coords: [number, number][], total?: number): RouteModel {
  const cum = [0];
  for (let i = 1; i < coords.length; i++) {
    const [aLng, aLat] = coords[i - 1]!;
    const [bLng, bLat] = coords[i]!;
    cum.push(cum[i - 1]! + km(aLat, aLng, bLat, bLng) * 1000);
  }
  return { coords, cum, steps: [], stepStart: [], legEnds: [], total: total ?? cum[cum.length - 1]!, duration: 0 };
}

/** The [lng, lat] point `east` and `north` metres from a [lng, lat] origin, in flat metres. */
export function offset([lng, lat]: [number, number], east: number, north: number): [number, number] {
  return [lng + east / lngScale(lat), lat + north / M_PER_DEG_LAT];
}

/** [lng, lat] points encoded as a limit way's delta-coded list of 1e-5 degree integers, latitude first. */
export function encodeWay(points: [number, number][]): number[] {
  const flat: number[] = [];
  let lat = 0;
  let lng = 0;
  for (const [pLng, pLat] of points) {
    const iLat = Math.round(pLat * 100000);
    const iLng = Math.round(pLng * 100000);
    flat.push(iLat - lat, iLng - lng);
    lat = iLat;
    lng = iLng;
  }
  return flat;
}
