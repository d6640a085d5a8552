import type { LatLon } from './geo.js';
import type { NetBuilder } from './net.js';
import type { Roundabout } from './parts.js';
import type { Random } from './random.js';
import type { City } from './sources.js';

/** Lays the networks of the other large cities and the roads between them. */
export function buildCities(
  net: NetBuilder,
  rng: Random,
  cities: City[],
  scale: number,
  tehran: { outline: LatLon[]; centre: LatLon },
): Roundabout[] {
  void net; void rng; void cities; void scale; void tehran;
  return [];
}
