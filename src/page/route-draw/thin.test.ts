/*
 * Checks that thinning a route line keeps its shape with fewer points, first on the ranking and
 * picking functions alone, then through sources added to a fake map. The test lines come from a
 * seeded generator, and the point arrays pass through uncopied, so points can be compared by
 * identity. In the second group the fake map records each piece of data a source is given, and the
 * tests move the camera, fire its events or call the patched setData, then read that record in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { advance } from '../../../lib/geodesy';
import { makeRandom } from '../../../lib/seeded-random';
import { createThinning } from './thin-source';
import { detailFor, pickPoints, pixelsAt, thinLine, worldX, worldY, type Detail, type ThinView } from './thin';
import type { LineCollection } from './traffic';

/** A winding line of `n` points about 30 m apart, heading south-east from Tehran. */
function winding(n: number, seed = 7): [number, number][] {
  const rand = makeRandom(seed);
  const out: [number, number][] = [];
  let lat = 35.69;
  let lng = 51.39;
  for (let i = 0; i < n; i++) {
    out.push([lng, lat]);
    // The bearing stays between 95 and 225: 160, up to 35 either way at random and up to 30 from
    // the slow sine. The outer parentheses are required, since a statement starting with a brace
    // would parse as a block.
    ({ lat, lng } = advance(lat, lng, 30, 160 + (rand() - 0.5) * 70 + Math.sin(i / 40) * 30));
  }
  return out;
}

/** The largest distance (squared, world square) from a point of the line to the picked polyline. */
function worstGap(line: [number, number][], picked: [number, number][]): number {
  const px = picked.map((p) => [worldX(p[0]), worldY(p[1])]);
  let worst = 0;
  for (const p of line) {
    const x = worldX(p[0]);
    const y = worldY(p[1]);
    let best = Infinity;
    for (let k = 1; k < px.length; k++) {
      const [ax, ay] = px[k - 1];
      const [bx, by] = px[k];
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      // Clamping t to 0..1 measures to the segment, not its endless line; a segment of zero length
      // uses its start point, which avoids dividing by zero.
      const t = len ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len)) : 0;
      best = Math.min(best, (x - ax - dx * t) ** 2 + (y - ay - dy * t) ** 2);
    }
    worst = Math.max(worst, best);
  }
  return worst;
}

/**
 * Each call makes a new object, and picked points are cached by the detail's identity, so a line
 * picks afresh for each call.
 */
const everywhere = (tol: number): Detail => ({ far: tol, rings: [] });

describe('ranked lines', () => {
  const coords = winding(3000);
  const line = thinLine(coords);

  it.each([6, 9, 12, 15])('at zoom %i keeps every point within a quarter pixel, with far fewer points', (z) => {
    const tol = pixelsAt(0.25, z);
    const picked = pickPoints(line, everywhere(tol));
    // A dropped point's part of the line was split at points ranking above the tolerance, so its
    // own capped rank is its true distance and bounds the gap. The tolerance is already squared,
    // like the gap; the factor allows for rounding.
    expect(worstGap(coords, picked)).toBeLessThanOrEqual(tol * 1.0001);
    expect(picked[0]).toBe(coords[0]);
    expect(picked.at(-1)).toBe(coords.at(-1));
    if (z <= 9) expect(picked.length).toBeLessThan(coords.length / 4);
  });

  it('keeps the fine detail inside a ring only, and a tail from its own start with a new head', () => {
    const mid = coords[1500];
    // Ranks are never negative, so a tolerance of -1 keeps all inner points in the box. Its half
    // width of 1e-5 world units is about ten steps of the line, so the neighbour at 1499 falls
    // inside.
    const ring = { box: [worldX(mid[0]) - 1e-5, worldY(mid[1]) - 1e-5, worldX(mid[0]) + 1e-5, worldY(mid[1]) + 1e-5] as [number, number, number, number], tol: -1 };
    const picked = pickPoints(line, { far: pixelsAt(0.5, 6), rings: [ring] });
    expect(picked).toContain(coords[1500]);
    expect(picked).toContain(coords[1499]);
    expect(picked.length).toBeLessThan(600);
    const head: [number, number] = [coords[2000][0] + 1e-6, coords[2000][1]];
    const tail = pickPoints(line, everywhere(pixelsAt(0.25, 10)), 2000, head);
    expect(tail[0]).toBe(head);
    expect(tail.at(-1)).toBe(coords.at(-1));
    // indexOf compares arrays by identity, so a copied point would give -1 and fail too.
    expect(tail.slice(1).every((p) => coords.indexOf(p) > 2000)).toBe(true);
  });

  it('names the same detail for a small move and another for a zoom past the next whole zoom', () => {
    const at = (zoom: number, dx: number): ThinView => ({ zoom, bounds: [51.3 + dx, 35.6, 51.5 + dx, 35.8] });
    // Zooms 11.2 and 11.4 both give level 13 and base 11, and the tiny shift stays in the same
    // cells. The cell here is 1/1024 of the world, so the one degree shift below moves the box by
    // nearly three cells.
    expect(detailFor(at(11.2, 0)).key).toBe(detailFor(at(11.4, 0.0001)).key);
    expect(detailFor(at(11.2, 0)).key).not.toBe(detailFor(at(12.2, 0)).key);
    expect(detailFor(at(11.2, 0)).key).not.toBe(detailFor(at(11.2, 1)).key);
    // Level is ceil(19.5) + 1 = 21, capped at 20, where thinning stops.
    expect(detailFor(at(19.5, 0)).rings).toEqual([]);
  });
});

/** A renderer source and map as the thinning sees them, with the data each source was handed. */
function fakeMap(view: { zoom: number; bounds: [number, number, number, number] } | null) {
  const handed = new Map<string, LineCollection[]>();
  const listeners = new Map<string, (() => void)[]>();
  const sources = new Map<string, { setData(d: unknown): void; serialize(): Record<string, unknown> }>();
  return {
    handed, view,
    fire: (type: string) => listeners.get(type)?.forEach((f) => f()),
    addSource(id: string, s: { data: LineCollection }) {
      handed.set(id, [s.data]);
      sources.set(id, {
        // The thinning replaces this method on the stored object, so tests calling setData through
        // getSource go through the thinning, which then calls this one to record the result.
        setData(d: unknown) {
          handed.get(id)!.push(d as LineCollection);
        },
        serialize: () => ({ type: 'geojson', data: handed.get(id)!.at(-1) }),
      });
    },
    getSource: (id: string) => sources.get(id),
    getZoom() {
      // With a null view this throws, which the thinning catches and treats as having no camera.
      return this.view!.zoom;
    },
    getBounds() {
      const [w, s, e, n] = this.view!.bounds;
      return { toArray: () => [[w, s], [e, n]] };
    },
    on(type: string, f: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), f]);
    },
    off() {},
  };
}

describe('thinned sources', () => {
  const coords = winding(6000);
  const lines: LineCollection = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { l: 0 }, geometry: { type: 'LineString', coordinates: coords } }] };
  const points = (d: LineCollection | undefined) => d?.features[0]?.geometry.coordinates.length ?? 0;

  it('hands the renderer the view\'s detail, speaks of the full lines, and follows the camera', () => {
    const map = fakeMap({ zoom: 8, bounds: [50, 33, 53, 36.5] });
    const thin = createThinning(map as never);
    thin.add('r', lines);
    expect(points(map.handed.get('r')![0])).toBeLessThan(coords.length / 10);
    expect((map.getSource('r')!.serialize().data as LineCollection)).toBe(lines);
    // A move within the same detail hands nothing; a zoom in past it hands more points near the view.
    map.fire('moveend');
    expect(map.handed.get('r')).toHaveLength(1);
    const near = coords[3000];
    map.view = { zoom: 15.5, bounds: [near[0] - 0.01, near[1] - 0.01, near[0] + 0.01, near[1] + 0.01] };
    // The first handing at zoom 8 was good up to level 9; ceil(15.5) = 16 exceeds it, so the zoom
    // event hands new data without waiting for moveend.
    map.fire('zoom');
    const fine = map.handed.get('r')![1];
    expect(fine.features[0].geometry.coordinates).toContain(near);
    expect(points(fine)).toBeLessThan(coords.length / 4);
  });

  it('takes a cut line as a tail of the full line, and hands anything else on as it is', () => {
    const map = fakeMap({ zoom: 16, bounds: [51.38, 35.68, 51.40, 35.70] });
    const thin = createThinning(map as never);
    thin.add('r', lines);
    const head: [number, number] = [coords[10][0], coords[10][1] + 1e-6];
    // The cut has 5990 points, so the tail lookup computes 6000 - 5990 + 1 = 11, finds the same
    // point object there and starts at index 10. The slice must share its points with the full
    // line for this match.
    const cut: LineCollection = { type: 'FeatureCollection', features: [{ ...lines.features[0], geometry: { type: 'LineString', coordinates: [head, ...coords.slice(11)] } }] };
    map.getSource('r')!.setData(cut);
    const handed = map.handed.get('r')!.at(-1)!.features[0].geometry.coordinates;
    expect(handed[0]).toBe(head);
    expect(handed.at(-1)).toBe(coords.at(-1));
    expect(handed.slice(1).every((p) => coords.indexOf(p) > 10)).toBe(true);
    expect(map.getSource('r')!.serialize().data).toBe(cut);
    map.getSource('r')!.setData('/lines.json');
    expect(map.handed.get('r')!.at(-1)).toBe('/lines.json');
  });

  it('hands every point without a camera, and later lines in a task of their own', () => {
    const bare = fakeMap(null);
    createThinning(bare as never).add('r', lines, true);
    expect(bare.handed.get('r')![0]).toBe(lines);
    const map = fakeMap({ zoom: 8, bounds: [50, 33, 53, 36.5] });
    const runs: (() => void)[] = [];
    const thin = createThinning(map as never, (run) => runs.push(run));
    thin.add('a', lines, true);
    thin.add('b', lines, true);
    expect(map.handed.get('a')![0].features).toEqual([]);
    // Dropping before the queued task runs makes that task find no matching entry, so this source
    // keeps just its empty start.
    thin.drop('b');
    runs.forEach((run) => run());
    expect(points(map.handed.get('a')![1])).toBeGreaterThan(2);
    expect(map.handed.get('b')).toHaveLength(1);
  });
});
