import type { Geometry, Position } from 'geojson';

/** The rings of a Polygon or MultiPolygon. */
export function ringsOf(geometry: Geometry): Position[][] {
  if (geometry.type === 'Polygon') return geometry.coordinates;
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.flat();
  return [];
}

const key = (p: Position) => `${p[0]!.toFixed(7)},${p[1]!.toFixed(7)}`;

/** An undirected segment between two rounded positions, keyed the same whichever way it runs. */
export interface Edge {
  key: string;
  a: Position;
  b: Position;
}

/** The distinct segments of a polygon's rings (a segment listed twice by one polygon counts once). */
export function polygonEdges(geometry: Geometry): Edge[] {
  const seen = new Map<string, Edge>();
  for (const ring of ringsOf(geometry)) {
    for (let i = 1; i < ring.length; i++) {
      const ka = key(ring[i - 1]!);
      const kb = key(ring[i]!);
      if (ka === kb) continue;
      const k = ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
      if (!seen.has(k)) seen.set(k, { key: k, a: ring[i - 1]!, b: ring[i]! });
    }
  }
  return [...seen.values()];
}

/** Counts, over many polygons, how many of them use each segment. */
export function countEdges(geometries: readonly Geometry[]): Map<string, { edge: Edge; count: number }> {
  const counts = new Map<string, { edge: Edge; count: number }>();
  for (const g of geometries) {
    for (const e of polygonEdges(g)) {
      const c = counts.get(e.key);
      if (c) c.count++;
      else counts.set(e.key, { edge: e, count: 1 });
    }
  }
  return counts;
}

/**
 * Chains segments into as few lines as possible: lines run between points where other than two
 * segments meet, and closed loops come out as closed lines. Output order follows input order.
 */
export function chainEdges(edges: readonly Edge[]): Position[][] {
  const adj = new Map<string, { edge: number; other: string; pos: Position }[]>();
  const at = new Map<string, Position>();
  edges.forEach((e, i) => {
    const ka = key(e.a);
    const kb = key(e.b);
    at.set(ka, e.a);
    at.set(kb, e.b);
    if (!adj.has(ka)) adj.set(ka, []);
    if (!adj.has(kb)) adj.set(kb, []);
    adj.get(ka)!.push({ edge: i, other: kb, pos: e.b });
    adj.get(kb)!.push({ edge: i, other: ka, pos: e.a });
  });
  const used = new Uint8Array(edges.length);
  const lines: Position[][] = [];
  const walk = (start: string) => {
    for (const first of adj.get(start)!) {
      if (used[first.edge]) continue;
      const line: Position[] = [at.get(start)!];
      let step = first;
      let node = start;
      for (;;) {
        used[step.edge] = 1;
        line.push(step.pos);
        node = step.other;
        const next = adj.get(node)!;
        if (next.length !== 2) break;
        const cont = next.find((n) => !used[n.edge]);
        if (!cont) break;
        step = cont;
      }
      void node;
      lines.push(line);
    }
  };
  for (const e of edges) {
    const ka = key(e.a);
    if (adj.get(ka)!.length !== 2) walk(ka);
    const kb = key(e.b);
    if (adj.get(kb)!.length !== 2) walk(kb);
  }
  for (const e of edges) walk(key(e.a));
  return lines;
}

/** A point-in-polygon test over many rings (even-odd rule), indexed by latitude bands. */
export function pointInRings(rings: readonly Position[][], band = 0.1): (lon: number, lat: number) => boolean {
  const bands = new Map<number, [number, number, number, number][]>();
  for (const ring of rings) {
    for (let i = 1; i < ring.length; i++) {
      const [x1, y1] = ring[i - 1] as [number, number];
      const [x2, y2] = ring[i] as [number, number];
      const lo = Math.floor(Math.min(y1, y2) / band);
      const hi = Math.floor(Math.max(y1, y2) / band);
      for (let b = lo; b <= hi; b++) {
        if (!bands.has(b)) bands.set(b, []);
        bands.get(b)!.push([x1, y1, x2, y2]);
      }
    }
  }
  return (lon, lat) => {
    let inside = false;
    for (const [x1, y1, x2, y2] of bands.get(Math.floor(lat / band)) ?? []) {
      if ((y1 > lat) !== (y2 > lat) && lon < ((x2 - x1) * (lat - y1)) / (y2 - y1) + x1) inside = !inside;
    }
    return inside;
  };
}
