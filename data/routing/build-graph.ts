import type { OsmData, OsmNode } from '../types';
import { idIndex } from '../osm/node-store';
import { column } from '../columns';
import {
  EDGE_FORWARD, EDGE_LINK, EDGE_MOTORWAY, EDGE_RESTRICTED, EDGE_ROUNDABOUT, EDGE_TOLL, PIECE_FROM_MAIN, PIECE_TO_MAIN, RESTRICT_NO, RESTRICT_ONLY,
  type ProfileName, type RoutingGraph, type WayInfo,
} from '../../lib/routing-graph/graph';
import { buildGraphIndex, type GraphCore } from '../../lib/routing-graph/graph-index';
import { MinHeap } from '../../lib/routing-graph/heap';
import { RoutingEngine } from '../../lib/routing-graph/engine';
import { distanceMeters } from '../../lib/geodesy';
import { isMotorwayClass, passesNode, wayAccess } from './profiles';

/** Options of a graph build. */
export interface GraphBuildOptions {
  /** Number of landmarks for the query's lower bounds; default 16 (0 for none). */
  landmarks?: number;
}

/**
 * Builds the routing graph of one profile from an OSM data set: every way the profile may use
 * becomes directed segment edges (one per allowed direction), with lengths, free-flow durations,
 * way information for guidance, turn restrictions on the edges they join, and landmark distances.
 * A barrier node closed to the profile (`passesNode`) cuts the ways through it.
 */
export function buildGraph(osm: OsmData, profile: ProfileName, options: GraphBuildOptions = {}): RoutingGraph {
  const restrictionWays = new Set<number>();
  for (const r of osm.relations) {
    if (r.tags.type !== 'restriction') continue;
    for (const m of r.members) if (m.type === 'way') restrictionWays.add(m.ref);
  }

  const nodeIndex = idIndex(osm.nodes);
  const nodeIds = column(Float64Array);
  const index = (id: number): number => {
    let i = nodeIndex.get(id);
    if (i === undefined) {
      i = nodeIds.length;
      nodeIndex.set(id, i);
      nodeIds.push(id);
    }
    return i;
  };
  // A barrier the profile may not pass cuts its ways: every segment that reaches it ends at a copy
  // of its own, so the node is a dead end from each side and no search can pass it.
  const endOf = (node: OsmNode): number => {
    if (!node.tags?.barrier || passesNode(profile, node.tags)) return index(node.id);
    nodeIds.push(node.id);
    return nodeIds.length - 1;
  };

  // The edges as they are found, in typed columns (a country has tens of millions).
  const foundSrc = column(Uint32Array);
  const foundDst = column(Uint32Array);
  const foundDur = column(Float32Array);
  const foundLen = column(Float32Array);
  const foundInfo = column(Uint32Array);
  const foundFlags = column(Uint8Array);
  const foundRev = column(Int32Array);
  const infos: WayInfo[] = [];
  const infoKeys = new Map<string, number>();
  const wayEdges = new Map<number, number[]>();
  const infoOf = (tags: Record<string, string>, forward: boolean, oneway: boolean, junction: Record<string, string> | undefined): number => {
    const pick = (key: string) => (oneway ? tags[key] ?? tags[`${key}:${forward ? 'forward' : 'backward'}`] : tags[`${key}:${forward ? 'forward' : 'backward'}`]);
    const lanes = pick('turn:lanes');
    const signed = [pick('destination:ref'), pick('destination') ?? (tags.highway?.endsWith('_link') ? junction?.exit_to : undefined)];
    const dest = signed.filter(Boolean).join(': ');
    const exit = tags.highway?.endsWith('_link') ? tags['junction:ref'] ?? (junction?.highway === 'motorway_junction' ? junction.ref : undefined) : undefined;
    const info: WayInfo = { name: tags['name:fa'] ?? tags.name ?? '', ref: tags.ref ?? '', hw: tags.highway ?? '' };
    if (lanes) info.lanes = lanes;
    if (dest) info.dest = dest;
    if (exit) info.exit = exit;
    const key = JSON.stringify(info);
    let i = infoKeys.get(key);
    if (i === undefined) {
      i = infos.length;
      infos.push(info);
      infoKeys.set(key, i);
    }
    return i;
  };

  for (const way of osm.ways) {
    const access = wayAccess(profile, way.tags);
    if (!access || (!access.forward && !access.backward)) continue;
    const tags = way.tags;
    const oneway = !(access.forward && access.backward);
    const hw = tags.highway ?? '';
    let flags = 0;
    if (tags.junction === 'roundabout' || tags.junction === 'circular') flags |= EDGE_ROUNDABOUT;
    if (isMotorwayClass(tags)) flags |= EDGE_MOTORWAY;
    if (tags.toll === 'yes') flags |= EDGE_TOLL;
    if (hw.endsWith('_link')) flags |= EDGE_LINK;
    // A ramp's exit number and signs may sit on the junction it leaves from: its first node in the direction of travel.
    const fwdInfo = access.forward ? infoOf(tags, true, oneway, osm.nodes.get(way.refs[0])?.tags) : 0;
    const backInfo = access.backward ? infoOf(tags, false, oneway, osm.nodes.get(way.refs[way.refs.length - 1])?.tags) : 0;
    const mps = access.speed / 3.6;
    const keep: number[] | null = restrictionWays.has(way.id) ? [] : null;
    for (let k = 1; k < way.refs.length; k++) {
      const a = osm.nodes.get(way.refs[k - 1]);
      const b = osm.nodes.get(way.refs[k]);
      if (!a || !b || a.id === b.id) continue;
      const ia = endOf(a);
      const ib = endOf(b);
      const len = distanceMeters(a.lat, a.lon, b.lat, b.lon);
      const dur = Math.max(len / mps, 0.01);
      let fwd = -1;
      if (access.forward) {
        fwd = foundSrc.length;
        foundSrc.push(ia); foundDst.push(ib); foundLen.push(len); foundDur.push(dur); foundInfo.push(fwdInfo); foundFlags.push(flags | EDGE_FORWARD); foundRev.push(-1);
        keep?.push(fwd);
      }
      if (access.backward) {
        const back = foundSrc.length;
        foundSrc.push(ib); foundDst.push(ia); foundLen.push(len); foundDur.push(dur); foundInfo.push(backInfo); foundFlags.push(flags); foundRev.push(fwd);
        if (fwd >= 0) foundRev.set(fwd, back);
        keep?.push(back);
      }
    }
    if (keep) wayEdges.set(way.id, keep);
  }

  // Nodes in a Morton order of their position, so that a search touches nearby memory.
  const n = nodeIds.length;
  const order = new Uint32Array(n).map((_, i) => i);
  const mortonKey = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const node = osm.nodes.get(nodeIds.get(i))!;
    mortonKey[i] = morton(node.lon, node.lat);
  }
  order.sort((a, b) => mortonKey[a] - mortonKey[b]);
  const newIndex = new Uint32Array(n);
  for (let i = 0; i < n; i++) newIndex[order[i]] = i;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const node = osm.nodes.get(nodeIds.get(order[i]))!;
    lat[i] = node.lat;
    lon[i] = node.lon;
  }

  // Edges sorted by start node (counting sort), keeping their order within a node.
  const [eSrc, eDst, eLen, eDur, eInfo, eFlags, eRev] = [foundSrc.view(), foundDst.view(), foundLen.view(), foundDur.view(), foundInfo.view(), foundFlags.view(), foundRev.view()];
  const e = eSrc.length;

  const firstOut = new Uint32Array(n + 1);
  for (let i = 0; i < e; i++) firstOut[newIndex[eSrc[i]] + 1]++;
  for (let v = 0; v < n; v++) firstOut[v + 1] += firstOut[v];
  const fill = firstOut.slice(0, n);
  const edgeAt = new Uint32Array(e);
  for (let i = 0; i < e; i++) edgeAt[i] = fill[newIndex[eSrc[i]]]++;
  const src = new Uint32Array(e);
  const dst = new Uint32Array(e);
  const len = new Float32Array(e);
  const dur = new Float32Array(e);
  const info = new Uint32Array(e);
  const flags = new Uint8Array(e);
  const rev = new Int32Array(e);
  for (let i = 0; i < e; i++) {
    const j = edgeAt[i];
    src[j] = newIndex[eSrc[i]];
    dst[j] = newIndex[eDst[i]];
    len[j] = eLen[i];
    dur[j] = eDur[i];
    info[j] = eInfo[i];
    flags[j] = eFlags[i];
    rev[j] = eRev[i] < 0 ? -1 : edgeAt[eRev[i]];
  }

  const resFrom: number[] = [];
  const resTo: number[] = [];
  const resKind: number[] = [];
  for (const r of osm.relations) {
    const kind = r.tags.type === 'restriction' ? restrictionKind(r.tags.restriction ?? r.tags['restriction:motorcar']) : null;
    if (kind === null || profile === 'foot') continue;
    const from = r.members.find((m) => m.role === 'from' && m.type === 'way');
    const via = r.members.find((m) => m.role === 'via');
    const to = r.members.find((m) => m.role === 'to' && m.type === 'way');
    if (!from || !to || !via || via.type !== 'node' || r.tags.except?.includes(profile === 'car' ? 'motorcar' : 'motorcycle')) continue;
    const viaIndex = nodeIndex.get(via.ref);
    if (viaIndex === undefined) continue;
    const v = newIndex[viaIndex];
    const ins = (wayEdges.get(from.ref) ?? []).map((i) => edgeAt[i]).filter((x) => dst[x] === v);
    const outs = (wayEdges.get(to.ref) ?? []).map((i) => edgeAt[i]).filter((x) => src[x] === v);
    for (const a of ins) {
      for (const b of outs) {
        resFrom.push(a);
        resTo.push(b);
        resKind.push(kind);
      }
      if (outs.length) flags[a] |= EDGE_RESTRICTED;
    }
  }

  let west = Infinity, south = Infinity, east = -Infinity, north = -Infinity;
  for (let i = 0; i < n; i++) {
    west = Math.min(west, lon[i]); east = Math.max(east, lon[i]);
    south = Math.min(south, lat[i]); north = Math.max(north, lat[i]);
  }

  const core: GraphCore = {
    profile, nodeCount: n, edgeCount: e, lat, lon, firstOut, src, dst, len, dur, info, flags, rev,
    resFrom: Uint32Array.from(resFrom), resTo: Uint32Array.from(resTo), resKind: Uint8Array.from(resKind),
    infos, landmarks: [], lmFrom: new Float32Array(0), lmTo: new Float32Array(0),
    bbox: n ? [west, south, east, north] : [0, 0, 0, 0], piece: new Uint32Array(e), pieceLinks: new Uint8Array(0),
  };
  const graph: RoutingGraph = { ...core, index: buildGraphIndex(core) };
  addLandmarks(graph, options.landmarks ?? 16);
  const engine = new RoutingEngine(graph);
  graph.piece = networkPieces(graph, engine);
  graph.pieceLinks = pieceLinks(graph, engine);
  return graph;
}

/**
 * The strongly connected pieces of a graph over its edges, an edge leading to another where the
 * search may turn from one onto the other (restrictions and U-turn rules kept), so that any point
 * of a piece can reach any other of the same piece. The largest piece is numbered 0, the others
 * 1, 2, … in the order they are found. Tarjan's algorithm, without recursion.
 */
export function networkPieces(g: RoutingGraph, engine = new RoutingEngine(g)): Uint32Array {
  const e = g.edgeCount;
  const order = new Int32Array(e).fill(-1);
  const low = new Int32Array(e);
  const onStack = new Uint8Array(e);
  const piece = new Int32Array(e).fill(-1);
  const stack: number[] = [];
  const calls: number[] = [];
  const nextOut = new Uint32Array(e);
  const sizes: number[] = [];
  let counter = 0;
  for (let root = 0; root < e; root++) {
    if (order[root] >= 0) continue;
    calls.push(root);
    order[root] = low[root] = counter++;
    nextOut[root] = g.firstOut[g.dst[root]];
    stack.push(root);
    onStack[root] = 1;
    while (calls.length) {
      const a = calls[calls.length - 1];
      const end = g.firstOut[g.dst[a] + 1];
      let descended = false;
      while (nextOut[a] < end) {
        const b = nextOut[a]++;
        if (engine.turnCost(a, b) < 0) continue;
        if (order[b] < 0) {
          order[b] = low[b] = counter++;
          nextOut[b] = g.firstOut[g.dst[b]];
          stack.push(b);
          onStack[b] = 1;
          calls.push(b);
          descended = true;
          break;
        }
        if (onStack[b] && order[b] < low[a]) low[a] = order[b];
      }
      if (descended) continue;
      calls.pop();
      if (calls.length) {
        const parent = calls[calls.length - 1];
        if (low[a] < low[parent]) low[parent] = low[a];
      }
      if (low[a] === order[a]) {
        const id = sizes.length;
        let size = 0;
        for (;;) {
          const x = stack.pop()!;
          onStack[x] = 0;
          piece[x] = id;
          size++;
          if (x === a) break;
        }
        sizes.push(size);
      }
    }
  }
  let main = 0;
  for (let p = 1; p < sizes.length; p++) if (sizes[p] > sizes[main]) main = p;
  // Renumber: the main piece becomes 0, the one numbered 0 takes its number.
  return Uint32Array.from(piece, (p) => (p === main ? 0 : p === 0 ? main : p));
}

function restrictionKind(value: string | undefined): number | null {
  if (!value) return null;
  if (value.startsWith('no_')) return RESTRICT_NO;
  if (value.startsWith('only_')) return RESTRICT_ONLY;
  return null;
}

/**
 * Interleaves 16 bits of each coordinate, latitude bit first: x = 3 and y = 1 give 7. Multiplying
 * by 4 instead of shifting keeps keys above 2^31 positive. The clamp holds longitude 180, which
 * would give 65536, at 65535.
 */
function morton(lon: number, lat: number): number {
  const x = Math.max(0, Math.min(65535, Math.floor(((lon + 180) / 360) * 65536)));
  const y = Math.max(0, Math.min(65535, Math.floor(((lat + 90) / 180) * 65536)));
  let key = 0;
  for (let b = 15; b >= 0; b--) key = key * 4 + ((((y >> b) & 1) << 1) | ((x >> b) & 1));
  return key;
}

/**
 * Plain node-to-node shortest travel times from one node over the free-flow durations, forwards
 * along the edges or backwards against them (turn costs and restrictions left out, so the results
 * are lower bounds of the real route costs).
 */
export function nodeDistances(g: RoutingGraph, from: number, backward: boolean): Float64Array {
  const { inFirst, inEdges } = g.index;
  const dist = new Float64Array(g.nodeCount).fill(Infinity);
  const heap = new MinHeap(1024);
  dist[from] = 0;
  heap.push(0, from);
  while (heap.size) {
    const d = heap.peekKey();
    const v = heap.pop();
    // Improved nodes are pushed again rather than updated in the heap, so an entry with an
    // outdated larger key is skipped here.
    if (d > dist[v]) continue;
    if (!backward) {
      for (let e = g.firstOut[v]; e < g.firstOut[v + 1]; e++) {
        const w = g.dst[e];
        const nd = d + g.dur[e];
        if (nd < dist[w]) { dist[w] = nd; heap.push(nd, w); }
      }
    } else {
      for (let k = inFirst[v]; k < inFirst[v + 1]; k++) {
        const e = inEdges[k];
        const w = g.src[e];
        const nd = d + g.dur[e];
        if (nd < dist[w]) { dist[w] = nd; heap.push(nd, w); }
      }
    }
  }
  return dist;
}

/**
 * Chooses landmarks far from each other (each the node farthest from those already chosen)
 * and stores their forward and backward travel times to every node.
 */
function addLandmarks(g: RoutingGraph, count: number): void {
  const n = g.nodeCount;
  if (count <= 0 || n < 2) return;
  // Each landmark's times go straight into the interleaved tables (a node's landmarks side by
  // side), so that no more than one landmark's searches are held at a time.
  let lmFrom = new Float32Array(count * n);
  let lmTo = new Float32Array(count * n);
  const nearest = new Float64Array(n).fill(Infinity);
  const chosen: number[] = [];
  let next = farthest(nodeDistances(g, 0, false));
  for (let l = 0; l < count; l++) {
    chosen.push(next);
    const from = nodeDistances(g, next, false);
    const to = nodeDistances(g, next, true);
    for (let v = 0; v < n; v++) {
      const both = Math.min(from[v], to[v]);
      if (both < nearest[v]) nearest[v] = both;
      lmFrom[v * count + l] = from[v];
      lmTo[v * count + l] = to[v];
    }
    next = farthest(nearest);
    if (chosen.includes(next)) break;
  }
  const L = chosen.length;
  if (L < count) {
    const narrow = (wide: Float32Array): Float32Array<ArrayBuffer> => {
      const out = new Float32Array(L * n);
      for (let v = 0; v < n; v++) for (let l = 0; l < L; l++) out[v * L + l] = wide[v * count + l];
      return out;
    };
    lmFrom = narrow(lmFrom);
    lmTo = narrow(lmTo);
  }
  g.landmarks = chosen;
  g.lmFrom = lmFrom;
  g.lmTo = lmTo;
}

/**
 * How each piece of a graph (its `piece` numbers) is linked to the main network, piece 0: whether
 * a route from the main network reaches it and whether a route from it reaches the main network,
 * found by a search over the turns forwards and one backwards from every main edge.
 */
export function pieceLinks(g: RoutingGraph, engine = new RoutingEngine(g)): Uint8Array {
  let count = 1;
  for (let x = 0; x < g.edgeCount; x++) if (g.piece[x] + 1 > count) count = g.piece[x] + 1;
  const links = new Uint8Array(g.edgeCount ? count : 0);
  if (!g.edgeCount) return links;
  links[0] = PIECE_FROM_MAIN | PIECE_TO_MAIN;
  for (const forward of [true, false]) {
    const bit = forward ? PIECE_FROM_MAIN : PIECE_TO_MAIN;
    const seen = new Uint8Array(g.edgeCount);
    const queue: number[] = [];
    for (let x = 0; x < g.edgeCount; x++) if (g.piece[x] === 0) { seen[x] = 1; queue.push(x); }
    for (let k = 0; k < queue.length; k++) {
      const a = queue[k];
      if (forward) {
        const v = g.dst[a];
        for (let b = g.firstOut[v]; b < g.firstOut[v + 1]; b++) {
          if (seen[b] || engine.turnCost(a, b) < 0) continue;
          seen[b] = 1;
          links[g.piece[b]] |= bit;
          queue.push(b);
        }
      } else {
        const v = g.src[a];
        for (let i = g.index.inFirst[v]; i < g.index.inFirst[v + 1]; i++) {
          const b = g.index.inEdges[i];
          if (seen[b] || engine.turnCost(b, a) < 0) continue;
          seen[b] = 1;
          links[g.piece[b]] |= bit;
          queue.push(b);
        }
      }
    }
  }
  return links;
}

/** The node with the largest finite value. */
function farthest(values: Float64Array): number {
  let best = 0;
  let bestValue = -1;
  for (let v = 0; v < values.length; v++) {
    const x = values[v];
    // Unreachable nodes are passed over, and the lowest number wins a tie. Starting from -1 lets a
    // distance of 0 count; with no finite value the result is node 0.
    if (x !== Infinity && x > bestValue) { bestValue = x; best = v; }
  }
  return best;
}
