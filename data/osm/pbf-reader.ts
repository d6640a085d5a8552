import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { OsmData, OsmRelation, OsmWay } from '../types.js';
import { dataWorkers, workerBoot } from '../workers.js';
import {
  BlockError, checkHeaderBlock, elementPass, HAS_NODES, MAX_BLOB, MAX_HEADER, nodePass, readBlobHeader, unpackBlob,
  type ElementPass, type NodePass, type NodeTarget, type PackedWays,
} from './pbf-decode.js';
import { ABSENT, createNodeStore } from './node-store.js';
import type { PbfTask } from './pbf-worker.js';

/** Options of {@link readOsmPbf}. */
export interface PbfReadOptions {
  /** Decoding worker threads; 0 or 1 decodes in this thread. Default `dataWorkers()`, and this thread for a file under 8 MB. */
  workers?: number;
}

/** Where a block of the file lies. */
interface BlockPlace {
  index: number;
  /** Offset of the block's length prefix. */
  at: number;
  /** Offset and size of the blob. */
  start: number;
  size: number;
  type: string;
}

const SMALL_FILE = 8 * 1024 * 1024;

/**
 * Reads an `.osm.pbf` file block by block, never holding the whole file: a first pass finds the
 * kinds of each block and the relations worth keeping, a second keeps the ways that the layers,
 * router and search read, and a third takes the positions of only the nodes those use (into typed
 * arrays) and the tagged nodes the steps read. Blocks are inflated and decoded on worker threads.
 * `source` names the file in error messages, which say the block and its offset.
 */
export async function readOsmPbf(path: string, options: PbfReadOptions = {}): Promise<OsmData> {
  let fh: FileHandle;
  try {
    fh = await open(path, 'r');
  } catch (err) {
    throw new Error(`${path}: cannot read the file (${(err as Error).message})`);
  }
  try {
    const size = (await fh.stat()).size;
    const blocks = await scanBlocks(fh, size, path);
    const wanted = options.workers ?? (size < SMALL_FILE ? 1 : dataWorkers());
    const decoder = wanted > 1 ? workerDecoder(wanted) : inlineDecoder();
    try {
      return await decode(fh, blocks, decoder, path);
    } finally {
      await decoder.close();
    }
  } finally {
    await fh.close();
  }
}

async function readAt(fh: FileHandle, at: number, length: number): Promise<Uint8Array> {
  const buf = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, at + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

/** Walks the block headers of the file (reading only them) and checks the header block. */
async function scanBlocks(fh: FileHandle, size: number, source: string): Promise<BlockPlace[]> {
  const out: BlockPlace[] = [];
  let pos = 0;
  let sawHeader = false;
  const fail = (msg: string): never => {
    throw new Error(`${source}: block ${out.length} at byte ${pos}: ${msg}`);
  };
  const inBlock = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      if (err instanceof BlockError) return fail(err.message);
      throw err;
    }
  };
  while (pos < size) {
    if (pos + 4 > size) fail('truncated block length');
    const lenBytes = await readAt(fh, pos, 4);
    const headerLen = new DataView(lenBytes.buffer, lenBytes.byteOffset, 4).getUint32(0);
    if (headerLen === 0 || headerLen > MAX_HEADER) fail(`implausible block header length ${headerLen}`);
    if (pos + 4 + headerLen > size) fail('truncated block header');
    const headerBytes = await readAt(fh, pos + 4, headerLen);
    const header = inBlock(() => readBlobHeader(headerBytes));
    const start = pos + 4 + headerLen;
    if (header.datasize > MAX_BLOB) fail(`block of ${header.datasize} bytes exceeds the format's limit`);
    if (start + header.datasize > size) fail('truncated block');
    if (header.type === 'OSMHeader') {
      const body = await readAt(fh, start, header.datasize);
      inBlock(() => checkHeaderBlock(unpackBlob(body)));
      sawHeader = true;
    } else if (header.type === 'OSMData') {
      if (!sawHeader) fail('data block before the OSMHeader block');
    }
    out.push({ index: out.length, at: pos, start, size: header.datasize, type: header.type });
    pos = start + header.datasize;
  }
  if (!sawHeader) fail('no OSMHeader block');
  return out.filter((b) => b.type === 'OSMData');
}

/** Runs one pass over blocks, in this thread or on workers. */
interface Decoder {
  run<R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'target'>): Promise<R>;
  /** How many blocks may be in flight at once. */
  width: number;
  close(): Promise<void>;
}

function inlineDecoder(): Decoder {
  return {
    width: 1,
    run: async <R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'target'>): Promise<R> => {
      const body = unpackBlob(bytes);
      if (pass === 'elements') return elementPass(body) as R;
      return nodePass(body, extra.target!) as R;
    },
    close: async () => {},
  };
}

function workerDecoder(count: number): Decoder {
  const boot = workerBoot(new URL('./pbf-worker.ts', import.meta.url).href);
  const workers = Array.from({ length: count }, () => new Worker(boot, { eval: true }));
  const waiting = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  const load = workers.map(() => 0);
  let seq = 0;
  let broken: Error | null = null;
  const failAll = (err: Error): void => {
    broken ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  workers.forEach((w, i) => {
    w.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
      load[i]!--;
      const job = waiting.get(m.seq);
      waiting.delete(m.seq);
      if (!job) return;
      if (m.error !== undefined) job.reject(new BlockError(m.error));
      else job.resolve(m.result);
    });
    w.on('error', (err) => failAll(err));
    w.on('exit', (code) => {
      if (code !== 0) failAll(new Error(`PBF decoding worker stopped with code ${code}`));
    });
  });
  return {
    width: count * 2,
    run<R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'target'>): Promise<R> {
      if (broken) return Promise.reject(broken);
      let i = 0;
      for (let k = 1; k < workers.length; k++) if (load[k]! < load[i]!) i = k;
      load[i]!++;
      const task: PbfTask = { seq: seq++, pass, bytes, ...extra };
      return new Promise<R>((resolve, reject) => {
        waiting.set(task.seq, { resolve: resolve as (r: unknown) => void, reject });
        workers[i]!.postMessage(task, [bytes.buffer as ArrayBuffer]);
      });
    },
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * Runs `pass` over the blocks with up to `decoder.width` in flight, reading each blob from the
 * file just before it is handed on, and gives the results to `take` in file order.
 */
async function eachBlock<R>(
  fh: FileHandle,
  blocks: readonly BlockPlace[],
  decoder: Decoder,
  pass: PbfTask['pass'],
  extra: Pick<PbfTask, 'target'>,
  source: string,
  take: (block: BlockPlace, result: R) => void,
): Promise<void> {
  const pending: Promise<R>[] = [];
  let next = 0;
  const start = async (): Promise<void> => {
    const b = blocks[next++]!;
    const bytes = await readAt(fh, b.start, b.size);
    const job = decoder.run<R>(pass, bytes, extra);
    job.catch(() => {});
    pending.push(job);
  };
  while (next < blocks.length && pending.length < decoder.width) await start();
  for (let done = 0; done < blocks.length; done++) {
    const block = blocks[done]!;
    let result: R;
    try {
      result = await pending.shift()!;
    } catch (err) {
      if (err instanceof BlockError) throw new Error(`${source}: block ${block.index} at byte ${block.at}: ${err.message}`);
      throw err;
    }
    if (next < blocks.length) await start();
    take(block, result);
  }
}

/** A growing list of node ids. */
class IdList {
  ids = new Float64Array(1 << 16);
  length = 0;
  private room(n: number): void {
    if (this.length + n <= this.ids.length) return;
    const bigger = new Float64Array(Math.max(this.ids.length * 2, this.length + n));
    bigger.set(this.ids.subarray(0, this.length));
    this.ids = bigger;
  }
  push(id: number): void {
    this.room(1);
    this.ids[this.length++] = id;
  }
  append(ids: Float64Array): void {
    this.room(ids.length);
    this.ids.set(ids, this.length);
    this.length += ids.length;
  }
  /** The ids sorted, each once, in shared memory; the list is emptied. */
  sortedUnique(): Float64Array {
    const sorted = radixSort(this.ids.subarray(0, this.length));
    this.ids = new Float64Array(0);
    let n = 0;
    for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i]!;
    const out = new Float64Array(new SharedArrayBuffer(n * 8));
    out.set(sorted.subarray(0, n));
    return out;
  }
}

/**
 * Sorts whole numbers (OSM ids, negative ones too) by least-significant-digit radix over 16-bit
 * digits of their distance from the least, as two 32-bit halves: a few linear passes where a
 * comparison sort of tens of millions takes seconds.
 */
export function radixSort(values: Float64Array): Float64Array {
  const n = values.length;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (n < 2 || max === min) return values;
  const TWO32 = 2 ** 32;
  if (max - min < TWO32) return radixSort32(values, min);
  let lo = new Uint32Array(n);
  let hi = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const d = values[i]! - min;
    lo[i] = d % TWO32;
    hi[i] = Math.floor(d / TWO32);
  }
  let lo2 = new Uint32Array(n);
  let hi2 = new Uint32Array(n);
  const count = new Uint32Array(65536);
  const span = max - min;
  const passes: [half: 0 | 1, shift: number][] = [[0, 0]];
  if (span >= 65536) passes.push([0, 16]);
  if (span >= TWO32) passes.push([1, 0]);
  if (span >= TWO32 * 65536) passes.push([1, 16]);
  for (const [half, shift] of passes) {
    const key = half === 0 ? lo : hi;
    count.fill(0);
    for (let i = 0; i < n; i++) count[(key[i]! >>> shift) & 0xffff]!++;
    toOffsets(count);
    for (let i = 0; i < n; i++) {
      const at = count[(key[i]! >>> shift) & 0xffff]!++;
      lo2[at] = lo[i]!;
      hi2[at] = hi[i]!;
    }
    [lo, lo2] = [lo2, lo];
    [hi, hi2] = [hi2, hi];
  }
  for (let i = 0; i < n; i++) values[i] = min + hi[i]! * TWO32 + lo[i]!;
  return values;
}

/** Turns a radix pass's digit counts into each digit's first place in the sorted order. */
function toOffsets(count: Uint32Array): void {
  let sum = 0;
  for (let d = 0; d < count.length; d++) {
    const c = count[d]!;
    count[d] = sum;
    sum += c;
  }
}

/** `radixSort` of values less than 2^32 above `min`: their distances sorted as one 32-bit key, half the moves. */
function radixSort32(values: Float64Array, min: number): Float64Array {
  const n = values.length;
  let key = new Uint32Array(n);
  let spare = new Uint32Array(n);
  let span = 0;
  for (let i = 0; i < n; i++) {
    const d = values[i]! - min;
    key[i] = d;
    if (d > span) span = d;
  }
  const count = new Uint32Array(65536);
  for (const shift of span >= 65536 ? [0, 16] : [0]) {
    count.fill(0);
    for (let i = 0; i < n; i++) count[(key[i]! >>> shift) & 0xffff]!++;
    toOffsets(count);
    for (let i = 0; i < n; i++) {
      const k = key[i]!;
      spare[count[(k >>> shift) & 0xffff]!++] = k;
    }
    [key, spare] = [spare, key];
  }
  for (let i = 0; i < n; i++) values[i] = min + key[i]!;
  return values;
}

/**
 * Makes the way records of a packed list (those `keep` accepts, or all). A way whose tag list is
 * the one of the way before it (the pieces of one street) shares that way's tags record.
 */
function unpackWays(
  packed: PackedWays,
  strings: readonly string[],
  keep: ((i: number) => boolean) | null,
  take: (way: OsmWay, index: number) => void,
): void {
  const { kv } = packed;
  let r = 0;
  let t = 0;
  let lastAt = -1;
  let lastCount = -1;
  let last: Record<string, string> = {};
  for (let i = 0; i < packed.ids.length; i++) {
    const refCount = packed.refCounts[i]!;
    const tagCount = packed.tagCounts[i]!;
    if (keep && !keep(i)) {
      r += refCount;
      t += tagCount * 2;
      continue;
    }
    const refs = new Array<number>(refCount);
    for (let k = 0; k < refCount; k++) refs[k] = packed.refs[r++]!;
    let same = tagCount === lastCount;
    for (let k = 0; same && k < tagCount * 2; k++) same = kv[t + k] === kv[lastAt + k];
    if (!same) {
      last = {};
      for (let k = 0; k < tagCount; k++) last[strings[kv[t + 2 * k]!]!] = strings[kv[t + 2 * k + 1]!]!;
    }
    lastAt = t;
    lastCount = tagCount;
    t += tagCount * 2;
    take({ id: packed.ids[i]!, refs, tags: last }, i);
  }
}

/** The other ways of one block, kept packed until the relations say which are members of an area. */
interface OtherWays {
  strings: string[];
  packed: PackedWays;
  /** Per way, its place in the list of kept ways. */
  at: Uint32Array;
}

async function decode(fh: FileHandle, blocks: readonly BlockPlace[], decoder: Decoder, source: string): Promise<OsmData> {
  const kinds = new Map<number, number>();
  const relations: OsmRelation[] = [];
  const used = new IdList();
  let ways: OsmWay[] = [];
  const others: OtherWays[] = [];
  await eachBlock<ElementPass>(fh, blocks, decoder, 'elements', {}, source, (b, r) => {
    kinds.set(b.index, r.kinds);
    for (const rel of r.relations) relations.push(rel);
    const before = ways.length;
    used.append(r.ways.refs);
    unpackWays(r.ways, r.strings, null, (way) => ways.push(way));
    if (r.others.ids.length > 0) others.push({ strings: r.strings, packed: r.others, at: r.othersAt.map((k) => before + k) });
  });

  // Ways without a key of their own that a kept multipolygon names join the kept ones in file order.
  const members = new Set<number>();
  for (const rel of relations) {
    for (const m of rel.members) {
      if (m.type === 'way' && rel.tags.type === 'multipolygon') members.add(m.ref);
      else if (m.type === 'node') used.push(m.ref);
    }
  }
  const joined: { at: number; way: OsmWay }[] = [];
  for (const o of others) {
    unpackWays(o.packed, o.strings, (i) => members.has(o.packed.ids[i]!), (way, i) => {
      joined.push({ at: o.at[i]!, way });
      for (const ref of way.refs) used.push(ref);
    });
  }
  others.length = 0;
  if (joined.length > 0) ways = mergeAt(ways, joined);

  const ids = used.sortedUnique();
  const target: NodeTarget = {
    ids,
    lat: new Int32Array(new SharedArrayBuffer(ids.length * 4)).fill(ABSENT),
    lon: new Int32Array(new SharedArrayBuffer(ids.length * 4)),
  };
  const tagged: NodePass['tagged'] = [];
  const nodeBlocks = blocks.filter((b) => (kinds.get(b.index)! & HAS_NODES) !== 0);
  await eachBlock<NodePass>(fh, nodeBlocks, decoder, 'nodes', { target }, source, (_b, r) => {
    for (const n of r.tagged) tagged.push(n);
  });
  return { nodes: createNodeStore(target, tagged), ways, relations };
}

/** `list` with each of `extra` placed before the element at its `at` (in order of `at`). */
function mergeAt<T>(list: T[], extra: readonly { at: number; way: T }[]): T[] {
  const out: T[] = [];
  let e = 0;
  for (let i = 0; i <= list.length; i++) {
    while (e < extra.length && extra[e]!.at === i) out.push(extra[e++]!.way);
    if (i < list.length) out.push(list[i]!);
  }
  return out;
}
