/*
 * Checks the segment counting, line chaining and point test of edges.ts on small hand-made
 * squares. The first group counts the edges of three touching polygons once and feeds the shared
 * and the outer edges to chainEdges separately; the second tests points against two nested rings.
 */
import { describe, expect, it } from 'vitest';
import type { Polygon } from 'geojson';
import { chainEdges, countEdges, pointInRings } from './edges';

const box = (w: number, s: number, e: number, n: number): Polygon => ({
  type: 'Polygon',
  coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]],
});

describe('shared borders', () => {
  // Two provinces side by side share the edge x = 1; a third sits above both.
  const a = box(0, 0, 1, 1);
  const b = box(1, 0, 2, 1);
  const top: Polygon = { type: 'Polygon', coordinates: [[[0, 1], [1, 1], [2, 1], [2, 2], [0, 2], [0, 1]]] };
  const counts = countEdges([a, b, top]);

  it('counts each segment once per polygon that uses it', () => {
    // A count of 2 marks a border: a with b, a with top, and b with top. All three meet at 1,1.
    const shared = [...counts.values()].filter((c) => c.count === 2).map((c) => c.edge);
    expect(shared).toHaveLength(3);
    const lines = chainEdges(shared);
    const points = lines.flat().map((p) => p.join(','));
    expect(new Set(points)).toEqual(new Set(['1,0', '1,1', '0,1', '2,1']));
    // A line of n points has n - 1 segments, so the sum shows that none was lost or repeated.
    expect(lines.reduce((n, l) => n + l.length - 1, 0)).toBe(3);
  });

  it('chains the outer edges into one closed line, each segment drawn once', () => {
    const outer = [...counts.values()].filter((c) => c.count === 1).map((c) => c.edge);
    const lines = chainEdges(outer);
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toEqual(lines[0]![lines[0]!.length - 1]);
    expect(lines[0]!.length - 1).toBe(outer.length);
  });
});

describe('pointInRings', () => {
  it.each([
    [0.5, 0.5, true],
    [1.5, 1.5, false],
    [2.5, 2.5, true],
    [5, 5, false],
  ])('(%f, %f) inside is %s, holes counted', (lon, lat, inside) => {
    // The point 1.5,1.5 lies in both rings, so it toggles twice and ends outside.
    const test = pointInRings([box(0, 0, 3, 3).coordinates[0]!, box(1, 1, 2, 2).coordinates[0]!]);
    expect(test(lon, lat)).toBe(inside);
  });
});
