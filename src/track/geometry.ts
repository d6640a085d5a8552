export { M_LAT, advance, bearingBetween, mLng, meters } from '../../lib/geodesy';
export { finite } from '../../lib/value-guards';

/** `v` limited to the range [lo, hi]. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
