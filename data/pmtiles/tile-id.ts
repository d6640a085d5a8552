/** Number of tiles at all zoom levels below `z`: the first Hilbert tile id of zoom `z`. */
export function zoomBase(z: number): number {
  return (4 ** z - 1) / 3;
}

/** Hilbert position of tile `x`, `y` within its own zoom level `z`. */
export function hilbertIndex(z: number, x: number, y: number): number {
  let tx = x;
  let ty = y;
  let d = 0;
  for (let s = 2 ** (z - 1); s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = s - 1 - tx;
        ty = s - 1 - ty;
      }
      const t = tx;
      tx = ty;
      ty = t;
    }
  }
  return d;
}

/** The PMTiles v3 tile id of tile `z`/`x`/`y` (Hilbert order within a zoom, zooms in sequence). */
export function tileId(z: number, x: number, y: number): number {
  if (!Number.isInteger(z) || z < 0 || z > 26) throw new Error(`tile zoom ${z} is outside 0–26`);
  const n = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) {
    throw new Error(`tile ${z}/${x}/${y} lies outside its zoom level`);
  }
  return zoomBase(z) + hilbertIndex(z, x, y);
}

/**
 * The tile ids covered, at zoom `z + depth`, by the descendants of tile `z`/`x`/`y`: in Hilbert order
 * they form one contiguous range, returned as its first id and its length.
 */
export function descendantRange(z: number, x: number, y: number, depth: number): { first: number; count: number } {
  const count = 4 ** depth;
  return { first: zoomBase(z + depth) + hilbertIndex(z, x, y) * count, count };
}
