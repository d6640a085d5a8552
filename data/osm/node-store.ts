import type { OsmNode, OsmNodes } from '../types.js';

/** Latitude marking a slot of the store whose node the file did not hold. */
export const ABSENT = -0x80000000;

/** The columns of a node store: sorted ids, positions in 1e-7 degrees (`ABSENT` for a missing node). */
export interface NodeColumns {
  ids: Float64Array;
  lat: Int32Array;
  lon: Int32Array;
}

/**
 * A node store over typed arrays: the sorted ids of the nodes that ways and relations use with
 * their positions (found by binary search, 16 bytes a node), plus the tagged nodes as records.
 * Holds tens of millions of nodes where a `Map` of records stops at 2^24.
 */
export function createNodeStore(columns: NodeColumns, tagged: readonly OsmNode[]): OsmNodes {
  const { ids, lat, lon } = columns;
  const sortedTagged = [...tagged].sort((a, b) => a.id - b.id);
  const tagsOf = new Map<number, Record<string, string>>();
  for (const n of sortedTagged) if (n.tags) tagsOf.set(n.id, n.tags);
  let present = 0;
  for (let i = 0; i < lat.length; i++) if (lat[i] !== ABSENT) present++;
  const unused = sortedTagged.filter((n) => indexOf(ids, n.id) < 0);
  const at = (i: number): OsmNode => {
    const id = ids[i]!;
    const node: OsmNode = { id, lat: lat[i]! / 1e7, lon: lon[i]! / 1e7 };
    const tags = tagsOf.get(id);
    if (tags) node.tags = tags;
    return node;
  };
  const byId = new Map(unused.map((n) => [n.id, n]));
  const unusedIndex = new Map(unused.map((n, i) => [n.id, i]));
  return {
    size: present + unused.length,
    get(id: number): OsmNode | undefined {
      const i = indexOf(ids, id);
      if (i >= 0) return lat[i] === ABSENT ? undefined : at(i);
      return byId.get(id);
    },
    *values(): IterableIterator<OsmNode> {
      let u = 0;
      for (let i = 0; i < ids.length; i++) {
        while (u < unused.length && unused[u]!.id < ids[i]!) yield unused[u++]!;
        if (lat[i] !== ABSENT) yield at(i);
      }
      while (u < unused.length) yield unused[u++]!;
    },
    tagged: () => sortedTagged,
    slots: ids.length + unused.length,
    slot(id: number): number {
      const i = indexOf(ids, id);
      if (i >= 0) return i;
      const u = unusedIndex.get(id);
      return u === undefined ? -1 : ids.length + u;
    },
  };
}

/** The index of `id` in the sorted `ids` (searched from `from` on), or −1. */
export function indexOf(ids: Float64Array, id: number, from = 0): number {
  let lo = from;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = ids[mid]!;
    if (v < id) lo = mid + 1;
    else if (v > id) hi = mid - 1;
    else return mid;
  }
  return -1;
}

/** The nodes of the set that carry tags: the store's own list, or a pass over a `Map`'s values. */
export function* taggedNodes(nodes: OsmNodes): Iterable<OsmNode> {
  if (nodes.tagged) {
    yield* nodes.tagged();
    return;
  }
  for (const n of nodes.values()) if (n.tags) yield n;
}

/** A map from node ids to numbers, as `Map` has it: over the store's slots in a typed array, else a `Map`. */
export interface IdIndex {
  get(id: number): number | undefined;
  set(id: number, value: number): void;
}

/**
 * An index from the ids of the set's nodes to whole numbers of 0 … 2^31 − 2: a typed array over
 * the reader's store (4 bytes a node, no limit of entries), or a `Map` for a `Map` of nodes.
 */
export function idIndex(nodes: OsmNodes): IdIndex {
  const { slot, slots } = nodes;
  if (!slot || slots === undefined) return new Map<number, number>();
  const values = new Int32Array(slots).fill(-1);
  return {
    get(id: number): number | undefined {
      const s = slot.call(nodes, id);
      return s < 0 || values[s]! < 0 ? undefined : values[s];
    },
    set(id: number, value: number): void {
      const s = slot.call(nodes, id);
      if (s < 0) throw new Error(`node ${id} is not in the data set`);
      values[s] = value;
    },
  };
}
