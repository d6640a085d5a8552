import { distance, insideRing, LocalFrame, type LatLon } from './geo.js';
import { alleyName, boulevardName, streetName } from './names.js';
import type { NetBuilder, NetWay } from './net.js';
import type { Random } from '../../lib/seeded-random';

/** Tags with a Persian name, repeated as `name:fa`, and an optional English one. */
export function named(tags: Record<string, string>, name: string, en?: string): Record<string, string> {
  const out: Record<string, string> = { ...tags, name, 'name:fa': name };
  if (en) out['name:en'] = en;
  return out;
}

/** Areas where no street grid is laid (parks, airports, lakes …), with a quick bounding-box test. */
export class Mask {
  private readonly rings: { ring: LatLon[]; minLat: number; maxLat: number; minLon: number; maxLon: number }[] = [];

  /** Keeps streets out of the ring. */
  add(ring: LatLon[]): void {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const p of ring) {
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
      minLon = Math.min(minLon, p.lon);
      maxLon = Math.max(maxLon, p.lon);
    }
    this.rings.push({ ring, minLat, maxLat, minLon, maxLon });
  }

  /** True when the point lies in one of the areas. */
  has(p: LatLon): boolean {
    for (const r of this.rings) {
      if (p.lat < r.minLat || p.lat > r.maxLat || p.lon < r.minLon || p.lon > r.maxLon) continue;
      if (insideRing(p, r.ring)) return true;
    }
    return false;
  }
}

/** A rectangle (open ring, counter-clockwise) of `w` × `h` metres turned by `angle` radians. */
export function rectangle(center: LatLon, w: number, h: number, angle = 0): LatLon[] {
  const f = new LocalFrame(center, angle);
  return [f.toLatLon(-w / 2, -h / 2), f.toLatLon(w / 2, -h / 2), f.toLatLon(w / 2, h / 2), f.toLatLon(-w / 2, h / 2)];
}

/** An irregular closed blob (open ring, counter-clockwise) of mean radii `rx` × `ry` metres. */
export function blob(rng: Random, center: LatLon, rx: number, ry: number, points = 20, angle = 0): LatLon[] {
  const f = new LocalFrame(center, angle);
  const phase = [rng.range(0, 6.3), rng.range(0, 6.3)];
  const amp = [rng.range(0.04, 0.12), rng.range(0.03, 0.08)];
  const out: LatLon[] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * Math.PI * 2;
    const k = 1 + amp[0] * Math.sin(2 * a + phase[0]) + amp[1] * Math.sin(3 * a + phase[1]);
    out.push(f.toLatLon(Math.cos(a) * rx * k, Math.sin(a) * ry * k));
  }
  return out;
}

/** Options of a street grid. */
export interface LatticeOptions {
  frame: LocalFrame;
  halfW: number;
  halfH: number;
  spacing: number;
  /** Whether a grid point may carry a street crossing. */
  allowed: (p: LatLon) => boolean;
  /** Every n-th grid line is a named main street (tertiary or secondary). */
  mainEvery: number;
  /** Share of residential stretches made one-way. */
  onewayShare: number;
  /** Grid edges for which this is true are left out (such as those running right beside an avenue). */
  skipEdge?: (a: LatLon, b: LatLon) => boolean;
}

/** A laid street grid: node ids by column and row (0 where no crossing). */
export interface Lattice {
  cols: number;
  rows: number;
  ids: Int32Array;
}

/**
 * Lays a slightly irregular grid of residential streets with named main streets every few lines,
 * sharing nodes at all its own crossings, with short dead-end alleys off some blocks.
 */
export function addLattice(net: NetBuilder, rng: Random, o: LatticeOptions): Lattice {
  const xs: number[] = [];
  for (let x = -o.halfW; x <= o.halfW; x += o.spacing * rng.range(0.8, 1.2)) xs.push(x);
  const ys: number[] = [];
  for (let y = -o.halfH; y <= o.halfH; y += o.spacing * rng.range(0.8, 1.2)) ys.push(y);
  const cols = xs.length;
  const rows = ys.length;
  const ids = new Int32Array(cols * rows);
  const phX = xs.map(() => rng.range(0, 6.3));
  const phY = ys.map(() => rng.range(0, 6.3));
  const wobble = o.spacing * 0.04;
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      const x = xs[i] + wobble * Math.sin(ys[j] / 230 + phX[i]);
      const y = ys[j] + wobble * Math.sin(xs[i] / 260 + phY[j]);
      const p = o.frame.toLatLon(x, y);
      if (o.allowed(p)) ids[i * rows + j] = net.node(p);
    }
  }
  const group = net.newGroup();
  const offX = rng.int(0, o.mainEvery - 1);
  const offY = rng.int(0, o.mainEvery - 1);
  const at = (i: number, j: number): number => ids[i * rows + j];

  const layLine = (count: number, node: (k: number) => number, main: boolean, mainRank: number): void => {
    let run: number[] = [];
    let target = main ? rng.int(7, 14) : rng.int(3, 8);
    const flush = (): void => {
      if (run.length >= 2) {
        const tags = main ? mainTags(rng, mainRank) : residentialTags(rng, o.onewayShare);
        let refs = run;
        if (tags.oneway === 'yes' && rng.chance(0.5)) refs = refs.slice().reverse();
        net.way(refs, tags, 'street', group);
        if (!main) maybeAlleys(net, rng, refs, o.spacing);
      }
      run = [];
      target = main ? rng.int(7, 14) : rng.int(3, 8);
    };
    for (let k = 0; k < count; k++) {
      const id = node(k);
      if (!id) {
        flush();
        continue;
      }
      const prev = run[run.length - 1];
      if (prev && ((!main && rng.chance(0.05)) || o.skipEdge?.(net.pos(prev), net.pos(id)))) {
        flush();
        run.push(id);
        continue;
      }
      run.push(id);
      if (run.length > target) {
        const last = run[run.length - 1];
        flush();
        run.push(last);
      }
    }
    flush();
  };

  for (let j = 0; j < rows; j++) {
    const main = (j + offY) % o.mainEvery === 0;
    layLine(cols, (i) => at(i, j), main, Math.floor((j + offY) / o.mainEvery));
  }
  for (let i = 0; i < cols; i++) {
    const main = (i + offX) % o.mainEvery === 0;
    layLine(rows, (j) => at(i, j), main, Math.floor((i + offX) / o.mainEvery));
  }
  return { cols, rows, ids };
}

function mainTags(rng: Random, rank: number): Record<string, string> {
  const secondary = rank % 2 === 0;
  const name = secondary && rng.chance(0.35) ? boulevardName(rng) : streetName(rng);
  if (secondary) return named({ highway: 'secondary', maxspeed: '50', lanes: '4' }, name);
  const tags = named({ highway: 'tertiary', maxspeed: '50', lanes: '2' }, name);
  if (rng.chance(0.15)) tags.oneway = 'yes';
  return tags;
}

function residentialTags(rng: Random, onewayShare: number): Record<string, string> {
  const name = rng.chance(0.5) ? alleyName(rng) : streetName(rng);
  const tags = named({ highway: rng.chance(0.03) ? 'living_street' : 'residential' }, name);
  tags.maxspeed = tags.highway === 'living_street' ? '20' : rng.chance(0.7) ? '30' : '40';
  const r = rng.next();
  if (r < onewayShare * 0.8) tags.oneway = 'yes';
  else if (r < onewayShare) tags.oneway = '-1';
  return tags;
}

function maybeAlleys(net: NetBuilder, rng: Random, refs: number[], spacing: number): void {
  for (let k = 0; k + 1 < refs.length; k++) {
    if (!rng.chance(0.18)) continue;
    const a = net.pos(refs[k]);
    const b = net.pos(refs[k + 1]);
    const f = new LocalFrame(a);
    const [bx, by] = f.toXY(b);
    const len = Math.hypot(bx, by);
    if (len < 60) continue;
    const t = rng.range(0.35, 0.65);
    const side = rng.chance(0.5) ? 1 : -1;
    const nx = (-by / len) * side;
    const ny = (bx / len) * side;
    const sx = bx * t;
    const sy = by * t;
    const depth = spacing * rng.range(0.22, 0.38);
    const tags = rng.chance(0.7)
      ? named({ highway: 'residential', maxspeed: '20' }, `${alleyName(rng)}`)
      : { highway: 'service', service: 'alley' };
    if (rng.chance(0.1)) tags.access = 'private';
    net.line([f.toLatLon(sx - nx * 1.5, sy - ny * 1.5), f.toLatLon(sx + nx * depth, sy + ny * depth)], tags, 'street');
  }
}

/** A roundabout as laid: its ring way and the circle that streets are cut back to. */
export interface Roundabout {
  way: NetWay;
  center: LatLon;
  radius: number;
}

/** Adds a counter-clockwise roundabout ring named after its square. */
export function addRoundabout(net: NetBuilder, center: LatLon, radius: number, name: string, highway: string, en?: string): Roundabout {
  const f = new LocalFrame(center);
  const n = Math.max(12, Math.round((2 * Math.PI * radius) / 18));
  const pts: LatLon[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    pts.push(f.toLatLon(Math.cos(a) * radius, Math.sin(a) * radius));
  }
  const way = net.ring(pts, named({ highway, junction: 'roundabout', oneway: 'yes', lanes: '3', maxspeed: '40' }, name, en), 'street');
  return { way, center, radius };
}

/** After {@link NetBuilder.connect}: removes the parts of streets inside roundabouts, leaving their arms on the ring. */
export function cutRoundabouts(net: NetBuilder, list: readonly Roundabout[]): void {
  if (list.length === 0) return;
  const rings = new Set(list.map((r) => r.way));
  const CELL = 0.01;
  const cells = new Map<number, Roundabout[]>();
  for (const r of list) {
    const key = Math.floor(r.center.lon / CELL) * 100_003 + Math.floor(r.center.lat / CELL);
    (cells.get(key) ?? cells.set(key, []).get(key)!).push(r);
  }
  const inside = (p: LatLon): boolean => {
    const cx = Math.floor(p.lon / CELL);
    const cy = Math.floor(p.lat / CELL);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const near = cells.get((cx + dx) * 100_003 + cy + dy);
        if (near?.some((r) => distance(p, r.center) < r.radius * 0.97)) return true;
      }
    }
    return false;
  };
  const out: NetWay[] = [];
  for (const way of net.ways) {
    if (way.grade !== 'street' || rings.has(way)) {
      out.push(way);
      continue;
    }
    let piece: number[] = [];
    const flush = (): void => {
      if (piece.length >= 2) out.push({ refs: piece, tags: way.tags, grade: way.grade, group: way.group });
      piece = [];
    };
    let changed = false;
    for (let i = 0; i < way.refs.length; i++) {
      const p = net.pos(way.refs[i]);
      if (inside(p)) {
        changed = true;
        flush();
        continue;
      }
      if (piece.length > 0) {
        const q = net.pos(piece[piece.length - 1]);
        if (inside({ lat: (p.lat + q.lat) / 2, lon: (p.lon + q.lon) / 2 })) {
          changed = true;
          flush();
        }
      }
      piece.push(way.refs[i]);
    }
    if (!changed) {
      out.push(way);
      continue;
    }
    flush();
  }
  net.ways = out;
}

/**
 * Adds a park: the `leisure=park` area, a loop footway inside it and crossing paths that reach
 * the streets around it.
 */
export function addPark(net: NetBuilder, rng: Random, ring: LatLon[], name: string, reach: number, mask?: Mask, en?: string): void {
  net.ring(ring, named({ leisure: 'park' }, name, en));
  mask?.add(ring);
  let lat = 0;
  let lon = 0;
  for (const p of ring) {
    lat += p.lat / ring.length;
    lon += p.lon / ring.length;
  }
  const c = { lat, lon };
  const inner = ring.map((p) => ({ lat: c.lat + (p.lat - c.lat) * 0.7, lon: c.lon + (p.lon - c.lon) * 0.7 }));
  const loopRefs = inner.map((p) => net.node(p));
  loopRefs.push(loopRefs[0]);
  net.way(loopRefs, { highway: 'footway' }, 'street');
  const f = new LocalFrame(c);
  const spokes = rng.int(2, 4);
  const start = rng.range(0, Math.PI);
  for (let k = 0; k < spokes; k++) {
    const a = start + (k * Math.PI) / spokes;
    const edge = ring.reduce((best, p) => {
      const [x, y] = f.toXY(p);
      const along = x * Math.cos(a) + y * Math.sin(a);
      return Math.max(best, along);
    }, 0);
    const r = edge + reach;
    const tags: Record<string, string> = k === 0 ? { highway: 'path', surface: 'gravel' } : { highway: 'footway' };
    net.line([f.toLatLon(-Math.cos(a) * r, -Math.sin(a) * r), c, f.toLatLon(Math.cos(a) * r, Math.sin(a) * r)], tags, 'street');
  }
  if (rng.chance(0.5)) {
    const p = f.toLatLon(rng.range(-20, 20), rng.range(-20, 20));
    net.node(p, { amenity: 'fountain' });
  }
}
