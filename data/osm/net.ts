import type { MapOsmData, OsmMember, OsmNode, OsmWay } from '../types.js';
import { distance, type LatLon } from './geo.js';

/**
 * How a way meets others: `street` ways meet every other street where they cross, `freeway` ways
 * only where they are joined on purpose (ramps), `rail` and `area` ways never.
 */
export type Grade = 'street' | 'freeway' | 'rail' | 'area';

/** A way while the network is being built. */
export interface NetWay {
  refs: number[];
  tags: Record<string, string>;
  grade: Grade;
  /** Ways of one non-zero group (a street grid built with shared nodes) are not tested against each other. */
  group: number;
}

/** A member of a relation under construction: a node id, or a way object resolved on output. */
export type NetMember =
  | { type: 'node'; ref: number; role: string }
  | { type: 'way'; way: NetWay; role: string };

/** A relation under construction. */
export interface NetRelation {
  members: NetMember[];
  tags: Record<string, string>;
}

/** Where a freeway passes over or under a street without meeting it. */
export interface GradeCrossing {
  freeway: NetWay;
  street: NetWay;
  at: LatLon;
}

const CELL = 0.002;
const CELL_MARGIN = 1e-5;
const SNAP_M = 0.5;

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

function cellKey(cx: number, cy: number): number {
  return cx * 100_003 + cy;
}

/**
 * Builds an OSM road network: ways are drawn as polylines, then {@link NetBuilder.connect} puts a
 * shared node at every at-grade crossing and {@link NetBuilder.split} cuts ways at junctions.
 */
export class NetBuilder {
  private readonly lats: number[] = [];
  private readonly lons: number[] = [];
  private readonly nodeTags = new Map<number, Record<string, string>>();
  ways: NetWay[] = [];
  readonly relations: NetRelation[] = [];
  /** Nodes where {@link NetBuilder.split} cuts ways even though no other way uses them. */
  readonly cuts = new Set<number>();
  private groups = 0;

  /** Adds a node and returns its id. */
  node(p: LatLon, tags?: Record<string, string>): number {
    this.lats.push(round7(p.lat));
    this.lons.push(round7(p.lon));
    const id = this.lats.length;
    if (tags) this.nodeTags.set(id, tags);
    return id;
  }

  /** Position of a node. */
  pos(id: number): LatLon {
    return { lat: this.lats[id - 1], lon: this.lons[id - 1] };
  }

  /** Tags of a node, created on first use. */
  tagsOf(id: number): Record<string, string> {
    let tags = this.nodeTags.get(id);
    if (!tags) {
      tags = {};
      this.nodeTags.set(id, tags);
    }
    return tags;
  }

  /** A fresh group number for a grid of streets that already share their crossing nodes. */
  newGroup(): number {
    return ++this.groups;
  }

  /** Adds a way over existing nodes. */
  way(refs: number[], tags: Record<string, string>, grade: Grade, group = 0): NetWay {
    const way: NetWay = { refs, tags, grade, group };
    this.ways.push(way);
    return way;
  }

  /** Adds a way through new nodes at the given points. */
  line(points: readonly LatLon[], tags: Record<string, string>, grade: Grade, group = 0): NetWay {
    return this.way(
      points.map((p) => this.node(p)),
      tags,
      grade,
      group,
    );
  }

  /** Adds a closed way through new nodes at the given points (the ring is closed here). */
  ring(points: readonly LatLon[], tags: Record<string, string>, grade: Grade = 'area'): NetWay {
    const refs = points.map((p) => this.node(p));
    refs.push(refs[0]);
    return this.way(refs, tags, grade);
  }

  /** Adds a relation. */
  relation(members: NetMember[], tags: Record<string, string>): NetRelation {
    const rel = { members, tags };
    this.relations.push(rel);
    return rel;
  }

  /** Length in metres of the way's segment `seg`. */
  segLength(way: NetWay, seg: number): number {
    return distance(this.pos(way.refs[seg]), this.pos(way.refs[seg + 1]));
  }

  /**
   * Puts a shared node at every crossing of two street ways (snapping to an existing end node
   * within half a metre, so that T-junctions join) and returns where freeways cross streets.
   */
  connect(): GradeCrossing[] {
    const segWay: number[] = [];
    const segIdx: number[] = [];
    const cells = new Map<number, number[]>();
    this.ways.forEach((way, w) => {
      if (way.grade !== 'street' && way.grade !== 'freeway') return;
      for (let i = 0; i + 1 < way.refs.length; i++) {
        const a = way.refs[i] - 1;
        const b = way.refs[i + 1] - 1;
        const s = segWay.length;
        segWay.push(w);
        segIdx.push(i);
        const cx0 = Math.floor((Math.min(this.lons[a], this.lons[b]) - CELL_MARGIN) / CELL);
        const cx1 = Math.floor((Math.max(this.lons[a], this.lons[b]) + CELL_MARGIN) / CELL);
        const cy0 = Math.floor((Math.min(this.lats[a], this.lats[b]) - CELL_MARGIN) / CELL);
        const cy1 = Math.floor((Math.max(this.lats[a], this.lats[b]) + CELL_MARGIN) / CELL);
        for (let cx = cx0; cx <= cx1; cx++) {
          for (let cy = cy0; cy <= cy1; cy++) {
            const key = cellKey(cx, cy);
            const list = cells.get(key);
            if (list) list.push(s);
            else cells.set(key, [s]);
          }
        }
      }
    });

    const inserts = new Map<number, { seg: number; t: number; node: number }[]>();
    const parent = new Map<number, number>();
    const find = (n: number): number => {
      let r = n;
      while (parent.has(r)) r = parent.get(r)!;
      while (n !== r) {
        const next = parent.get(n)!;
        parent.set(n, r);
        n = next;
      }
      return r;
    };
    const union = (a: number, b: number): void => {
      const ra = find(a);
      const rb = find(b);
      if (ra === rb) return;
      if (ra < rb) parent.set(rb, ra);
      else parent.set(ra, rb);
    };
    const addInsert = (w: number, seg: number, t: number, node: number): void => {
      let list = inserts.get(w);
      if (!list) inserts.set(w, (list = []));
      list.push({ seg, t, node });
    };
    const grade: GradeCrossing[] = [];

    for (const [key, list] of cells) {
      for (let i = 0; i < list.length; i++) {
        const sa = list[i];
        const wa = segWay[sa];
        const A = this.ways[wa];
        const a1 = A.refs[segIdx[sa]];
        const a2 = A.refs[segIdx[sa] + 1];
        const x1 = this.lons[a1 - 1];
        const y1 = this.lats[a1 - 1];
        const x2 = this.lons[a2 - 1];
        const y2 = this.lats[a2 - 1];
        for (let j = i + 1; j < list.length; j++) {
          const sb = list[j];
          const wb = segWay[sb];
          if (wa === wb) continue;
          const B = this.ways[wb];
          if (A.group !== 0 && A.group === B.group) continue;
          const fa = A.grade === 'freeway';
          const fb = B.grade === 'freeway';
          if (fa && fb) continue;
          const b1 = B.refs[segIdx[sb]];
          const b2 = B.refs[segIdx[sb] + 1];
          if (a1 === b1 || a1 === b2 || a2 === b1 || a2 === b2) continue;
          const x3 = this.lons[b1 - 1];
          const y3 = this.lats[b1 - 1];
          const x4 = this.lons[b2 - 1];
          const y4 = this.lats[b2 - 1];
          const d = (x2 - x1) * (y4 - y3) - (y2 - y1) * (x4 - x3);
          if (Math.abs(d) < 1e-20) continue;
          const tA = ((x3 - x1) * (y4 - y3) - (y3 - y1) * (x4 - x3)) / d;
          const tB = ((x3 - x1) * (y2 - y1) - (y3 - y1) * (x2 - x1)) / d;
          const lenA = this.segLength(A, segIdx[sa]) || 1e-9;
          const lenB = this.segLength(B, segIdx[sb]) || 1e-9;
          const epsA = SNAP_M / lenA;
          const epsB = SNAP_M / lenB;
          if (tA < -epsA || tA > 1 + epsA || tB < -epsB || tB > 1 + epsB) continue;
          const px = x1 + tA * (x2 - x1);
          const py = y1 + tA * (y2 - y1);
          if (cellKey(Math.floor(px / CELL), Math.floor(py / CELL)) !== key) continue;
          if (fa || fb) {
            const freeway = fa ? A : B;
            const street = fa ? B : A;
            grade.push({ freeway, street, at: { lat: py, lon: px } });
            continue;
          }
          const nA = tA <= epsA ? a1 : tA >= 1 - epsA ? a2 : 0;
          const nB = tB <= epsB ? b1 : tB >= 1 - epsB ? b2 : 0;
          if (!nA && !nB) {
            const n = this.node({ lat: py, lon: px });
            addInsert(wa, segIdx[sa], tA, n);
            addInsert(wb, segIdx[sb], tB, n);
          } else if (nA && !nB) {
            addInsert(wb, segIdx[sb], tB, nA);
          } else if (!nA && nB) {
            addInsert(wa, segIdx[sa], tA, nB);
          } else {
            union(nA, nB);
          }
        }
      }
    }

    for (const [w, list] of inserts) {
      const way = this.ways[w];
      list.sort((p, q) => p.seg - q.seg || p.t - q.t);
      for (let k = 1; k < list.length; k++) {
        const p = list[k - 1];
        const q = list[k];
        if (p.seg === q.seg && (q.t - p.t) * this.segLength(way, p.seg) < SNAP_M) union(p.node, q.node);
      }
      const refs: number[] = [];
      let k = 0;
      for (let i = 0; i < way.refs.length; i++) {
        refs.push(way.refs[i]);
        while (k < list.length && list[k].seg === i) refs.push(list[k++].node);
      }
      way.refs = refs;
    }
    if (parent.size > 0 || inserts.size > 0) {
      for (const way of this.ways) {
        const refs: number[] = [];
        for (const r of way.refs) {
          const n = parent.size > 0 ? find(r) : r;
          if (refs[refs.length - 1] !== n) refs.push(n);
        }
        way.refs = refs;
      }
    }
    this.ways = this.ways.filter((w) => w.refs.length >= 2);
    return grade;
  }

  /** Nearest segment of a way to a point: its index and the position along it in [0, 1]. */
  nearest(way: NetWay, p: LatLon): { seg: number; t: number; dist: number } {
    let best = { seg: 0, t: 0, dist: Infinity };
    const kx = Math.cos((p.lat * Math.PI) / 180);
    for (let i = 0; i + 1 < way.refs.length; i++) {
      const a = this.pos(way.refs[i]);
      const b = this.pos(way.refs[i + 1]);
      const dx = (b.lon - a.lon) * kx;
      const dy = b.lat - a.lat;
      const len2 = dx * dx + dy * dy;
      let t = len2 > 0 ? (((p.lon - a.lon) * kx) * dx + (p.lat - a.lat) * dy) / len2 : 0;
      t = Math.max(0, Math.min(1, t));
      const d = distance(p, { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t });
      if (d < best.dist) best = { seg: i, t, dist: d };
    }
    return best;
  }

  /**
   * The point `dist` metres along the way from (seg, t), forwards for a positive distance and
   * backwards for a negative one, or null when the way ends first.
   */
  along(way: NetWay, seg: number, t: number, dist: number): LatLon | null {
    let remaining = Math.abs(dist);
    const forward = dist >= 0;
    let i = seg;
    let pos = t;
    for (;;) {
      const len = this.segLength(way, i);
      const avail = forward ? (1 - pos) * len : pos * len;
      if (remaining <= avail && len > 0) {
        const tt = forward ? pos + remaining / len : pos - remaining / len;
        const a = this.pos(way.refs[i]);
        const b = this.pos(way.refs[i + 1]);
        return { lat: a.lat + (b.lat - a.lat) * tt, lon: a.lon + (b.lon - a.lon) * tt };
      }
      remaining -= avail;
      if (forward) {
        i++;
        pos = 0;
        if (i + 1 >= way.refs.length) return null;
      } else {
        i--;
        pos = 1;
        if (i < 0) return null;
      }
    }
  }

  /** Puts a node on the way at the point nearest to `p` (reusing a vertex within 2 m) and returns it. */
  insertPoint(way: NetWay, p: LatLon, tags?: Record<string, string>): number {
    const { seg, t } = this.nearest(way, p);
    const a = this.pos(way.refs[seg]);
    const b = this.pos(way.refs[seg + 1]);
    const at = { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
    if (distance(at, a) < 2 && !tags) return way.refs[seg];
    if (distance(at, b) < 2 && !tags) return way.refs[seg + 1];
    const n = this.node(at, tags);
    way.refs.splice(seg + 1, 0, n);
    return n;
  }

  /** How many times each node is used by ways of the network (closed rings count their start once). */
  usage(): Int32Array {
    const uses = new Int32Array(this.lats.length + 1);
    for (const way of this.ways) {
      if (way.grade === 'area') continue;
      const closed = way.refs.length > 2 && way.refs[0] === way.refs[way.refs.length - 1];
      const n = closed ? way.refs.length - 1 : way.refs.length;
      for (let i = 0; i < n; i++) uses[way.refs[i]]++;
    }
    return uses;
  }

  /** Cuts street ends that stick out less than `maxLen` metres beyond their last junction. */
  trimDangles(maxLen: number): void {
    const uses = this.usage();
    for (const way of this.ways) {
      if (way.grade !== 'street') continue;
      const refs = way.refs;
      if (refs.length < 3 || refs[0] === refs[refs.length - 1]) continue;
      let first = 0;
      let len = 0;
      while (first < refs.length - 1 && uses[refs[first]] < 2) {
        len += distance(this.pos(refs[first]), this.pos(refs[first + 1]));
        first++;
      }
      if (first === refs.length - 1 || len >= maxLen) first = 0;
      let last = refs.length - 1;
      len = 0;
      while (last > first && uses[refs[last]] < 2) {
        len += distance(this.pos(refs[last]), this.pos(refs[last - 1]));
        last--;
      }
      if (last === first || len >= maxLen) last = refs.length - 1;
      if (first > 0 || last < refs.length - 1) way.refs = refs.slice(first, last + 1);
    }
  }

  /** Splits street and freeway ways (roundabouts excepted) at every node another way (or the way itself) also uses. */
  split(): void {
    const uses = this.usage();
    const out: NetWay[] = [];
    const replaced = new Map<NetWay, NetWay>();
    for (const way of this.ways) {
      const refs = way.refs;
      if ((way.grade !== 'street' && way.grade !== 'freeway') || way.tags.junction === 'roundabout') {
        out.push(way);
        continue;
      }
      let start = 0;
      let firstPiece: NetWay | null = null;
      for (let i = 1; i < refs.length; i++) {
        if (i < refs.length - 1 && uses[refs[i]] < 2 && !this.cuts.has(refs[i])) continue;
        const piece: NetWay = { refs: refs.slice(start, i + 1), tags: { ...way.tags }, grade: way.grade, group: way.group };
        firstPiece ??= piece;
        out.push(piece);
        start = i;
      }
      if (firstPiece) replaced.set(way, firstPiece);
    }
    for (const rel of this.relations) {
      for (const m of rel.members) if (m.type === 'way' && replaced.has(m.way)) m.way = replaced.get(m.way)!;
    }
    this.ways = out;
  }

  /** The finished data set: ways numbered from 1 in order, with every node they use or that has tags. */
  toOsm(): MapOsmData {
    const nodes = new Map<number, OsmNode>();
    const used = new Uint8Array(this.lats.length + 1);
    for (const way of this.ways) for (const r of way.refs) used[r] = 1;
    for (const id of this.nodeTags.keys()) used[id] = 1;
    for (let id = 1; id <= this.lats.length; id++) {
      if (!used[id]) continue;
      const node: OsmNode = { id, lat: this.lats[id - 1], lon: this.lons[id - 1] };
      const tags = this.nodeTags.get(id);
      if (tags && Object.keys(tags).length > 0) node.tags = tags;
      nodes.set(id, node);
    }
    const index = new Map<NetWay, number>();
    const ways: OsmWay[] = this.ways.map((w, i) => {
      index.set(w, i + 1);
      return { id: i + 1, refs: w.refs, tags: w.tags };
    });
    const relations = this.relations.map((rel, i) => ({
      id: i + 1,
      tags: rel.tags,
      members: rel.members.map((m): OsmMember => {
        if (m.type === 'node') return { type: 'node', ref: m.ref, role: m.role };
        const ref = index.get(m.way);
        if (ref === undefined) throw new Error(`relation ${i + 1} refers to a way that is not in the network`);
        return { type: 'way', ref, role: m.role };
      }),
    }));
    return { nodes, ways, relations };
  }
}
