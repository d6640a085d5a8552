import type { GraphIndex } from './graph-index';
import type { Hierarchy } from './hierarchy';

/** The travel profiles, each with a graph of its own. */
export type ProfileName = 'car' | 'moto' | 'foot';

/** Edge flags. */
export const EDGE_FORWARD = 1;
/** The edge lies on a roundabout ring. */
export const EDGE_ROUNDABOUT = 2;
/** The edge belongs to a motorway or a freeway-class trunk road (and its ramps). */
export const EDGE_MOTORWAY = 4;
/** The edge belongs to a `toll=yes` way. */
export const EDGE_TOLL = 8;
/** The edge is a ramp (`*_link`). */
export const EDGE_LINK = 16;
/** Some turn restriction starts on this edge. */
export const EDGE_RESTRICTED = 32;

/** What the guidance needs to know about the way an edge belongs to, in the edge's direction. */
export interface WayInfo {
  /** Name (`name:fa`, else `name`), empty when unnamed. */
  name: string;
  ref: string;
  /** The `highway` class. */
  hw: string;
  /** `turn:lanes` for this direction, when tagged. */
  lanes?: string;
  /**
   * Where the way leads for this direction, as signposted: `destination:ref` and `destination`
   * (or the `exit_to` of the junction a ramp leaves from) joined by ": ", when tagged.
   */
  dest?: string;
  /** The number of the exit a ramp leaves by (`junction:ref`, or the `ref` of its motorway junction). */
  exit?: string;
}

/** Piece links: the main network reaches the piece. */
export const PIECE_FROM_MAIN = 1;
/** Piece links: the piece reaches the main network. */
export const PIECE_TO_MAIN = 2;
/** The road classes a request may leave out. */
export type AvoidClass = 'motorway' | 'toll';
/** The edge flag of each class a request may leave out. */
export const AVOID_FLAGS: Record<AvoidClass, number> = { motorway: EDGE_MOTORWAY, toll: EDGE_TOLL };

/** Restriction kinds: forbid one turn, or allow only one turn. */
export const RESTRICT_NO = 0;
export const RESTRICT_ONLY = 1;

/**
 * A routing graph of one profile. Nodes are the OSM nodes of its ways, edges the directed
 * segments between consecutive nodes of a way, sorted by their start node (`firstOut`).
 */
export interface RoutingGraph {
  profile: ProfileName;
  nodeCount: number;
  edgeCount: number;
  /** Node coordinates in degrees. */
  lat: Float64Array;
  lon: Float64Array;
  /** Out edges of node v are `firstOut[v]` to `firstOut[v + 1] - 1`. */
  firstOut: Uint32Array;
  src: Uint32Array;
  dst: Uint32Array;
  /** Length in metres. */
  len: Float32Array;
  /** Free-flow travel time in seconds. */
  dur: Float32Array;
  /** Index into `infos`. */
  info: Uint32Array;
  flags: Uint8Array;
  /** The edge running the other way along the same segment, or -1. */
  rev: Int32Array;
  /** Turn restrictions: from edge, to edge, kind. */
  resFrom: Uint32Array;
  resTo: Uint32Array;
  resKind: Uint8Array;
  infos: WayInfo[];
  /**
   * Landmark node ids and their distances (seconds), node by node so that one node's values lie
   * together: with L landmarks, `lmFrom[v * L + l]` = d(l, v) and `lmTo[v * L + l]` = d(v, l).
   */
  landmarks: number[];
  lmFrom: Float32Array;
  lmTo: Float32Array;
  /** Bounding box [west, south, east, north]. */
  bbox: [number, number, number, number];
  /**
   * The strongly connected piece of each edge, following the turns a search may take: 0 for the
   * largest piece (the main network), other numbers for the pieces cut off from it.
   */
  piece: Uint32Array;
  /** Per piece: `PIECE_FROM_MAIN` when a route from the main network can reach it, `PIECE_TO_MAIN` when a route from it can reach the main network. */
  pieceLinks: Uint8Array;
  /** In-edge lists, degrees, bearings and the snapping grid, derived when the graph is built. */
  index: GraphIndex;
  /** The contraction hierarchy of the free-flow weights, when the build made one. */
  hierarchy?: Hierarchy;
  /** Hierarchies of the free-flow weights without a road class, for requests that leave it out. */
  avoidHierarchies?: Partial<Record<AvoidClass, Hierarchy>>;
}

const MAGIC = 0x4752565a; // "ZVRG"
/**
 * Version 3 stores the graph's index (so that loading only maps typed arrays onto the file) and
 * landmark distances node by node; version 4 adds the network piece of each edge, the links of
 * each piece to the main network, the exit numbers of ramps and, when the build made them, the
 * contraction hierarchy's sections.
 */
export const GRAPH_VERSION = 4;

type ArrayKind = 'f64' | 'f32' | 'u32' | 'i32' | 'u8';
const MAKERS = {
  f64: (b: ArrayBufferLike, o: number, c: number) => new Float64Array(b, o, c),
  f32: (b: ArrayBufferLike, o: number, c: number) => new Float32Array(b, o, c),
  u32: (b: ArrayBufferLike, o: number, c: number) => new Uint32Array(b, o, c),
  i32: (b: ArrayBufferLike, o: number, c: number) => new Int32Array(b, o, c),
  u8: (b: ArrayBufferLike, o: number, c: number) => new Uint8Array(b, o, c),
} as const;
const BYTES: Record<ArrayKind, number> = { f64: 8, f32: 4, u32: 4, i32: 4, u8: 1 };

/**
 * The sections of the file: name, element type, expected length (from the node count `n`, the
 * edge count `e`, the restriction count `r`, the landmark count `l`; -1 when free) and where the
 * array lives in the graph.
 */
const SECTIONS = [
  ['lat', 'f64', (c: Counts) => c.n, (g: RoutingGraph) => g.lat],
  ['lon', 'f64', (c: Counts) => c.n, (g: RoutingGraph) => g.lon],
  ['firstOut', 'u32', (c: Counts) => c.n + 1, (g: RoutingGraph) => g.firstOut],
  ['src', 'u32', (c: Counts) => c.e, (g: RoutingGraph) => g.src],
  ['dst', 'u32', (c: Counts) => c.e, (g: RoutingGraph) => g.dst],
  ['len', 'f32', (c: Counts) => c.e, (g: RoutingGraph) => g.len],
  ['dur', 'f32', (c: Counts) => c.e, (g: RoutingGraph) => g.dur],
  ['info', 'u32', (c: Counts) => c.e, (g: RoutingGraph) => g.info],
  ['flags', 'u8', (c: Counts) => c.e, (g: RoutingGraph) => g.flags],
  ['rev', 'i32', (c: Counts) => c.e, (g: RoutingGraph) => g.rev],
  ['resFrom', 'u32', (c: Counts) => c.r, (g: RoutingGraph) => g.resFrom],
  ['resTo', 'u32', (c: Counts) => c.r, (g: RoutingGraph) => g.resTo],
  ['resKind', 'u8', (c: Counts) => c.r, (g: RoutingGraph) => g.resKind],
  ['lmFrom', 'f32', (c: Counts) => c.l * c.n, (g: RoutingGraph) => g.lmFrom],
  ['lmTo', 'f32', (c: Counts) => c.l * c.n, (g: RoutingGraph) => g.lmTo],
  ['inFirst', 'u32', (c: Counts) => c.n + 1, (g: RoutingGraph) => g.index.inFirst],
  ['inEdges', 'u32', (c: Counts) => c.e, (g: RoutingGraph) => g.index.inEdges],
  ['degree', 'u8', (c: Counts) => c.n, (g: RoutingGraph) => g.index.degree],
  ['bearing', 'f32', (c: Counts) => c.e, (g: RoutingGraph) => g.index.bearing],
  ['gridKeys', 'f64', () => -1, (g: RoutingGraph) => g.index.grid.keys],
  ['gridStart', 'u32', () => -1, (g: RoutingGraph) => g.index.grid.start],
  ['gridSegs', 'u32', () => -1, (g: RoutingGraph) => g.index.grid.segs],
  ['piece', 'u32', (c: Counts) => c.e, (g: RoutingGraph) => g.piece],
  ['pieceLinks', 'u8', () => -1, (g: RoutingGraph) => g.pieceLinks],
] as const satisfies readonly (readonly [string, ArrayKind, (c: Counts) => number, (g: RoutingGraph) => ArrayBufferView])[];

type Section = (typeof SECTIONS)[number][0];

/** The hierarchy's sections, all present or all absent (`hierarchy` in the header); -1 lengths are checked against each other. */
const HIERARCHY_SECTIONS = [
  ['upFirst', 'u32', (c: Counts) => c.e + 1],
  ['upTo', 'u32', () => -1],
  ['upW', 'f64', () => -1],
  ['upMid', 'i32', () => -1],
  ['downFirst', 'u32', (c: Counts) => c.e + 1],
  ['downFrom', 'u32', () => -1],
  ['downW', 'f64', () => -1],
  ['downMid', 'i32', () => -1],
] as const satisfies readonly (readonly [keyof Hierarchy, ArrayKind, (c: Counts) => number])[];

interface Counts {
  n: number;
  e: number;
  r: number;
  l: number;
}

interface Header {
  profile: ProfileName;
  nodeCount: number;
  edgeCount: number;
  infos: WayInfo[];
  landmarks: number[];
  bbox: [number, number, number, number];
  vmax: number;
  grid: { west: number; south: number; width: number };
  /** Whether the hierarchy's sections follow the graph's. */
  hierarchy?: boolean;
  /** The classes whose hierarchies follow, their sections named `class.section`. */
  avoid?: AvoidClass[];
  sections: Record<string, [offset: number, bytes: number]>;
}

/**
 * Encodes a graph in the compact binary form: a magic number, a version, a JSON header with the
 * counts, the way-info table, the grid's origin and the section table, then the typed arrays of
 * the graph and its index, each 8-byte aligned, so that decoding only lays views over the bytes.
 */
export function encodeGraph(g: RoutingGraph): Uint8Array {
  const sections = {} as Header['sections'];
  let offset = 0;
  for (const [name, , , get] of SECTIONS) {
    const bytes = get(g).byteLength;
    sections[name] = [offset, bytes];
    offset += align(bytes);
  }
  const h = g.hierarchy;
  const avoid = (Object.keys(g.avoidHierarchies ?? {}) as AvoidClass[]).filter((c) => g.avoidHierarchies![c]);
  const extra: [string, Hierarchy][] = [...(h ? [['', h] as [string, Hierarchy]] : []), ...avoid.map((c) => [`${c}.`, g.avoidHierarchies![c]!] as [string, Hierarchy])];
  for (const [prefix, x] of extra) {
    for (const [name] of HIERARCHY_SECTIONS) {
      const bytes = x[name].byteLength;
      sections[prefix + name] = [offset, bytes];
      offset += align(bytes);
    }
  }
  const { west, south, width } = g.index.grid;
  const header: Header = {
    profile: g.profile, nodeCount: g.nodeCount, edgeCount: g.edgeCount, infos: g.infos, landmarks: g.landmarks, bbox: g.bbox,
    vmax: g.index.vmax, grid: { west, south, width }, sections, ...(h ? { hierarchy: true } : {}),
    ...(avoid.length ? { avoid } : {}),
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const start = align(12 + json.length);
  const out = new Uint8Array(start + offset);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, GRAPH_VERSION, true);
  view.setUint32(8, json.length, true);
  out.set(json, 12);
  for (const [name, , , get] of SECTIONS) {
    const a = get(g);
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + sections[name][0]);
  }
  for (const [prefix, x] of extra) {
    for (const [name] of HIERARCHY_SECTIONS) {
      const a = x[name];
      out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + sections[prefix + name][0]);
    }
  }
  return out;
}

/**
 * Decodes a graph written by `encodeGraph`: the arrays are views over `bytes` (copied once when
 * they are not 8-byte aligned), nothing is computed. `where` names the input in error messages.
 */
export function decodeGraph(bytes: Uint8Array, where = 'routing graph'): RoutingGraph {
  if (bytes.byteLength < 12) throw new Error(`${where}: too short to be a routing graph`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error(`${where}: not a routing graph (bad magic number)`);
  const version = view.getUint32(4, true);
  if (version !== GRAPH_VERSION) throw new Error(`${where}: routing graph version ${version}, expected ${GRAPH_VERSION}; rebuild it with npm run data`);
  const jsonLength = view.getUint32(8, true);
  if (12 + jsonLength > bytes.byteLength) throw new Error(`${where}: header runs past the end of the file`);
  let header: Header;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + jsonLength))) as Header;
  } catch {
    throw new Error(`${where}: header is not valid JSON`);
  }
  const n = header.nodeCount;
  const e = header.edgeCount;
  if (!Number.isInteger(n) || !Number.isInteger(e) || n < 0 || e < 0 || !Array.isArray(header.landmarks) || !Array.isArray(header.infos)
    || !header.grid || typeof header.vmax !== 'number') {
    throw new Error(`${where}: header lacks the counts, landmarks, way infos or grid`);
  }
  const start = align(12 + jsonLength);
  // Typed arrays need aligned offsets: copy once into a fresh buffer when the input is not aligned.
  const base = (bytes.byteOffset + start) % 8 === 0 ? bytes : bytes.slice();
  const baseStart = base.byteOffset + start;
  const resBytes = header.sections?.resKind?.[1];
  const counts: Counts = { n, e, r: typeof resBytes === 'number' ? resBytes : 0, l: header.landmarks.length };
  const arrays = {} as Record<string, ArrayBufferView & { length: number }>;
  const wanted: (readonly [string, ArrayKind, (c: Counts) => number, ...unknown[]])[] = [...SECTIONS];
  const avoid = Array.isArray(header.avoid) ? header.avoid.filter((c) => c in AVOID_FLAGS) : [];
  const prefixes = [...(header.hierarchy === true ? [''] : []), ...avoid.map((c) => `${c}.`)];
  for (const prefix of prefixes) for (const [name, kind, expected] of HIERARCHY_SECTIONS) wanted.push([prefix + name, kind, expected]);
  for (const [name, kind, expected] of wanted) {
    const entry = header.sections?.[name];
    if (!entry) throw new Error(`${where}: section ${name} is missing`);
    const [off, size] = entry;
    const width = BYTES[kind];
    if (!Number.isInteger(off) || !Number.isInteger(size) || off < 0 || size < 0 || start + off + size > base.byteLength || size % width !== 0) {
      throw new Error(`${where}: section ${name} is truncated`);
    }
    const length = size / width;
    const want = expected(counts);
    if (want >= 0 && length !== want) throw new Error(`${where}: section ${name} holds ${length} values, expected ${want} for ${n} nodes and ${e} edges`);
    arrays[name] = MAKERS[kind](base.buffer, baseStart + off, length);
  }
  const a = arrays as unknown as {
    lat: Float64Array; lon: Float64Array; firstOut: Uint32Array; src: Uint32Array; dst: Uint32Array; len: Float32Array; dur: Float32Array;
    info: Uint32Array; flags: Uint8Array; rev: Int32Array; resFrom: Uint32Array; resTo: Uint32Array; resKind: Uint8Array;
    lmFrom: Float32Array; lmTo: Float32Array; inFirst: Uint32Array; inEdges: Uint32Array; degree: Uint8Array; bearing: Float32Array;
    gridKeys: Float64Array; gridStart: Uint32Array; gridSegs: Uint32Array; piece: Uint32Array; pieceLinks: Uint8Array;
  };
  if (a.firstOut[n] !== e || a.inFirst[n] !== e) throw new Error(`${where}: edge lists do not add up to ${e} edges`);
  if (a.gridStart.length !== a.gridKeys.length + 1 || a.gridStart[a.gridKeys.length] !== a.gridSegs.length) {
    throw new Error(`${where}: snapping grid sections do not match each other`);
  }
  const hierarchy = header.hierarchy === true ? hierarchyOf(arrays, '', e, where) : undefined;
  const avoidHierarchies: Partial<Record<AvoidClass, Hierarchy>> = {};
  for (const c of avoid) avoidHierarchies[c] = hierarchyOf(arrays, `${c}.`, e, where);
  return {
    profile: header.profile,
    nodeCount: n,
    edgeCount: e,
    lat: a.lat,
    lon: a.lon,
    firstOut: a.firstOut,
    src: a.src,
    dst: a.dst,
    len: a.len,
    dur: a.dur,
    info: a.info,
    flags: a.flags,
    rev: a.rev,
    resFrom: a.resFrom,
    resTo: a.resTo,
    resKind: a.resKind,
    infos: header.infos,
    landmarks: header.landmarks,
    lmFrom: a.lmFrom,
    lmTo: a.lmTo,
    bbox: header.bbox,
    piece: a.piece,
    pieceLinks: a.pieceLinks,
    index: {
      inFirst: a.inFirst,
      inEdges: a.inEdges,
      degree: a.degree,
      bearing: a.bearing,
      vmax: header.vmax,
      grid: { ...header.grid, keys: a.gridKeys, start: a.gridStart, segs: a.gridSegs },
    },
    ...(hierarchy ? { hierarchy } : {}),
    ...(avoid.length ? { avoidHierarchies } : {}),
  };
}

/** The hierarchy of the sections named with `prefix`, checked to fit together. */
function hierarchyOf(arrays: Record<string, ArrayBufferView>, prefix: string, e: number, where: string): Hierarchy {
  const a = {} as Hierarchy;
  for (const [name] of HIERARCHY_SECTIONS) (a as unknown as Record<string, ArrayBufferView>)[name] = arrays[prefix + name];
  const up = a.upFirst[e];
  const down = a.downFirst[e];
  if (a.upTo.length !== up || a.upW.length !== up || a.upMid.length !== up || a.downFrom.length !== down || a.downW.length !== down
    || a.downMid.length !== down) {
    throw new Error(`${where}: hierarchy sections do not match each other`);
  }
  const { upFirst, upTo, upW, upMid, downFirst, downFrom, downW, downMid } = a;
  return { upFirst, upTo, upW, upMid, downFirst, downFrom, downW, downMid };
}

function align(n: number): number {
  return Math.ceil(n / 8) * 8;
}
