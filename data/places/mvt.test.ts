/*
 * Encodes three points, decodes the bytes with an independent vector tile reader and compares each
 * feature with its source point, relying on features keeping the order of the input.
 */
import { describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { encodePointTile, type TilePoint } from './mvt';

describe('encodePointTile', () => {
  it('round-trips points and values of every kind, keeping "1" and 1 apart', () => {
    // Together the properties reach each branch of writeValue, and s: 1 occurs twice so that a
    // reused key and value are decoded too.
    const points: TilePoint[] = [
      { x: 0, y: 4095, props: { s: 1, n: '1', u: '/place/1' } },
      { x: 2048, y: 17, props: { c: 300000, t3: 1, f: -2.5, g: -7 } },
      { x: 5, y: 5, props: { s: 1, n: 'داروخانه' } },
    ];
    const layer = new VectorTile(new PbfReader(encodePointTile('places', points, 4096))).layers.places!;
    expect([layer.version, layer.extent, layer.length]).toEqual([2, 4096, 3]);
    points.forEach((p, i) => {
      const f = layer.feature(i);
      expect(f.type).toBe(1);
      expect(f.properties).toEqual(p.props);
      expect(f.loadGeometry().map((ring) => ring.map(({ x, y }) => [x, y]))).toEqual([[[p.x, p.y]]]);
    });
  });
});
