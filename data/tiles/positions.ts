import type { Geometry, Position } from 'geojson';

/**
 * Calls `visit` with every position of a geometry, in order. Each level of nesting is read by its
 * own loop: one indexed read that meets both positions and lists of them (a walk that asks
 * `typeof c[0]`) makes V8 move every position it reads from two unboxed doubles to two boxed
 * numbers, about 32 more bytes a position for as long as the feature lives.
 */
export function forEachPosition(geometry: Geometry, visit: (p: Position) => void): void {
  switch (geometry.type) {
    case 'Point':
      visit(geometry.coordinates);
      return;
    case 'MultiPoint':
    case 'LineString':
      eachOf(geometry.coordinates, visit);
      return;
    case 'MultiLineString':
    case 'Polygon':
      for (const line of geometry.coordinates) eachOf(line, visit);
      return;
    case 'MultiPolygon':
      for (const polygon of geometry.coordinates) for (const ring of polygon) eachOf(ring, visit);
      return;
    case 'GeometryCollection':
      for (const g of geometry.geometries) forEachPosition(g, visit);
  }
}

function eachOf(list: readonly Position[], visit: (p: Position) => void): void {
  for (let i = 0; i < list.length; i++) visit(list[i]!);
}
