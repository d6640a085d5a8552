import { readFileSync } from 'node:fs';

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
  /** `destination` for this direction, when tagged. */
  dest?: string;
}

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
  /** Landmark node ids and their distances (seconds): `lmFrom[l * n + v]` = d(l, v), `lmTo` = d(v, l). */
  landmarks: number[];
  lmFrom: Float32Array;
  lmTo: Float32Array;
  /** Bounding box [west, south, east, north]. */
  bbox: [number, number, number, number];
}

const MAGIC = 0x4752565a; // "ZVRG"
const VERSION = 1;

type Section = 'lat' | 'lon' | 'firstOut' | 'dst' | 'len' | 'dur' | 'info' | 'flags' | 'rev' | 'resFrom' | 'resTo' | 'resKind' | 'lmFrom' | 'lmTo';
const SECTIONS: Section[] = ['lat', 'lon', 'firstOut', 'dst', 'len', 'dur', 'info', 'flags', 'rev', 'resFrom', 'resTo', 'resKind', 'lmFrom', 'lmTo'];

interface Header {
  profile: ProfileName;
  nodeCount: number;
  edgeCount: number;
  infos: WayInfo[];
  landmarks: number[];
  bbox: [number, number, number, number];
  sections: Record<Section, [offset: number, bytes: number]>;
}

const FIXED = 1e7;

/**
 * Encodes a graph in the compact binary form: a magic number, a version, a JSON header with the
 * counts, the way-info table and the section table, then the typed arrays, each 8-byte aligned.
 * Coordinates are stored as 1e-7 degree integers.
 */
export function encodeGraph(g: RoutingGraph): Uint8Array {
  const lat = Int32Array.from(g.lat, (v) => Math.round(v * FIXED));
  const lon = Int32Array.from(g.lon, (v) => Math.round(v * FIXED));
  const arrays: Record<Section, ArrayBufferView> = {
    lat, lon, firstOut: g.firstOut, dst: g.dst, len: g.len, dur: g.dur, info: g.info, flags: g.flags, rev: g.rev,
    resFrom: g.resFrom, resTo: g.resTo, resKind: g.resKind, lmFrom: g.lmFrom, lmTo: g.lmTo,
  };
  const sections = {} as Header['sections'];
  let offset = 0;
  for (const name of SECTIONS) {
    sections[name] = [offset, arrays[name].byteLength];
    offset += align(arrays[name].byteLength);
  }
  const header: Header = {
    profile: g.profile, nodeCount: g.nodeCount, edgeCount: g.edgeCount, infos: g.infos, landmarks: g.landmarks, bbox: g.bbox, sections,
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const start = align(12 + json.length);
  const out = new Uint8Array(start + offset);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, json.length, true);
  out.set(json, 12);
  for (const name of SECTIONS) {
    const a = arrays[name];
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + sections[name][0]);
  }
  return out;
}

/** Decodes a graph written by `encodeGraph`; `where` names the input in error messages. */
export function decodeGraph(bytes: Uint8Array, where = 'routing graph'): RoutingGraph {
  if (bytes.byteLength < 12) throw new Error(`${where}: too short to be a routing graph`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error(`${where}: not a routing graph (bad magic number)`);
  const version = view.getUint32(4, true);
  if (version !== VERSION) throw new Error(`${where}: routing graph version ${version}, expected ${VERSION}; rebuild it with npm run data`);
  const jsonLength = view.getUint32(8, true);
  if (12 + jsonLength > bytes.byteLength) throw new Error(`${where}: header runs past the end of the file`);
  let header: Header;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + jsonLength))) as Header;
  } catch {
    throw new Error(`${where}: header is not valid JSON`);
  }
  const start = align(12 + jsonLength);
  // Typed arrays need aligned offsets: copy once into a fresh buffer when the input is not aligned.
  const base = (bytes.byteOffset + start) % 8 === 0 ? bytes : bytes.slice();
  const baseStart = base.byteOffset + start;
  const section = <T>(name: Section, make: (buf: ArrayBufferLike, off: number, n: number) => T, size: number): T => {
    const entry = header.sections?.[name];
    if (!entry) throw new Error(`${where}: section ${name} is missing`);
    const [off, n] = entry;
    if (start + off + n > base.byteLength || n % size !== 0) throw new Error(`${where}: section ${name} is truncated`);
    return make(base.buffer, baseStart + off, n / size);
  };
  const n = header.nodeCount;
  const e = header.edgeCount;
  const latFixed = section('lat', (b, o, c) => new Int32Array(b, o, c), 4);
  const lonFixed = section('lon', (b, o, c) => new Int32Array(b, o, c), 4);
  const firstOut = section('firstOut', (b, o, c) => new Uint32Array(b, o, c), 4);
  const dst = section('dst', (b, o, c) => new Uint32Array(b, o, c), 4);
  if (latFixed.length !== n || firstOut.length !== n + 1 || dst.length !== e || firstOut[n] !== e) {
    throw new Error(`${where}: section sizes do not match ${n} nodes and ${e} edges`);
  }
  const src = new Uint32Array(e);
  for (let v = 0; v < n; v++) src.fill(v, firstOut[v], firstOut[v + 1]);
  return {
    profile: header.profile,
    nodeCount: n,
    edgeCount: e,
    lat: Float64Array.from(latFixed, (v) => v / FIXED),
    lon: Float64Array.from(lonFixed, (v) => v / FIXED),
    firstOut,
    src,
    dst,
    len: section('len', (b, o, c) => new Float32Array(b, o, c), 4),
    dur: section('dur', (b, o, c) => new Float32Array(b, o, c), 4),
    info: section('info', (b, o, c) => new Uint32Array(b, o, c), 4),
    flags: section('flags', (b, o, c) => new Uint8Array(b, o, c), 1),
    rev: section('rev', (b, o, c) => new Int32Array(b, o, c), 4),
    resFrom: section('resFrom', (b, o, c) => new Uint32Array(b, o, c), 4),
    resTo: section('resTo', (b, o, c) => new Uint32Array(b, o, c), 4),
    resKind: section('resKind', (b, o, c) => new Uint8Array(b, o, c), 1),
    infos: header.infos,
    landmarks: header.landmarks,
    lmFrom: section('lmFrom', (b, o, c) => new Float32Array(b, o, c), 4),
    lmTo: section('lmTo', (b, o, c) => new Float32Array(b, o, c), 4),
    bbox: header.bbox,
  };
}

/** Reads a graph file written by the data build. */
export function loadGraph(file: string): RoutingGraph {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new Error(`${file}: cannot read the routing graph (${(error as Error).message})`);
  }
  return decodeGraph(bytes, file);
}

function align(n: number): number {
  return Math.ceil(n / 8) * 8;
}
