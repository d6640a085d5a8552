/*
 * Runs forEachPosition over the geometry types it handles, plus an empty line, and compares the
 * visited positions with a list written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Geometry, Position } from 'geojson';
import { forEachPosition } from './positions';

describe('forEachPosition', () => {
  const a = [51, 35], b = [51.5, 35.2], c = [52, 35.4], d = [52.5, 35.6];
  // Rings repeat their first position at the end, and that closing position is visited too: the
  // four-position outer ring and three-position hole give seven visits.
  it.each<[string, Geometry, Position[]]>([
    ['a point', { type: 'Point', coordinates: a }, [a]],
    ['a line', { type: 'LineString', coordinates: [a, b, c] }, [a, b, c]],
    ['points', { type: 'MultiPoint', coordinates: [c, a] }, [c, a]],
    ['a polygon with a hole', { type: 'Polygon', coordinates: [[a, b, c, a], [d, b, d]] }, [a, b, c, a, d, b, d]],
    ['lines', { type: 'MultiLineString', coordinates: [[a, b], [c, d]] }, [a, b, c, d]],
    ['polygons', { type: 'MultiPolygon', coordinates: [[[a, b, c, a]], [[d, c, b, d]]] }, [a, b, c, a, d, c, b, d]],
    ['a collection', { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: d }, { type: 'LineString', coordinates: [a, b] }] }, [d, a, b]],
    ['an empty line', { type: 'LineString', coordinates: [] }, []],
  ])('visits every position of %s, in order', (_what, geometry, want) => {
    const seen: Position[] = [];
    forEachPosition(geometry, (p) => seen.push(p));
    // Array equality also fixes the order, so holes must follow their outer ring.
    expect(seen).toEqual(want);
  });
});
