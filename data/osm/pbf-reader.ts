import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { OsmData, OsmRelation, OsmWay } from '../types.js';
import { dataWorkers, workerBoot } from '../workers.js';
import {
  BlockError, checkHeaderBlock, HAS_NODES, HAS_WAYS, MAX_BLOB, MAX_HEADER, nodePass, readBlobHeader, relationPass,
  unpackBlob, wayPass, type NodePass, type NodeTarget, type RelationPass, type WayPass,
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
  run<R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'wanted' | 'target'>): Promise<R>;
  /** How many blocks may be in flight at once. */
  width: number;
  close(): Promise<void>;
}

function inlineDecoder(): Decoder {
  return {
    width: 1,
    run: async <R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'wanted' | 'target'>): Promise<R> => {
      const body = unpackBlob(bytes);
      if (pass === 'relations') return relationPass(body) as R;
      if (pass === 'ways') return wayPass(body, extra.wanted!) as R;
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
    run<R>(pass: PbfTask['pass'], bytes: Uint8Array, extra: Pick<PbfTask, 'wanted' | 'target'>): Promise<R> {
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
  extra: Pick<PbfTask, 'wanted' | 'target'>,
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
  push(id: number): void {
    if (this.length === this.ids.length) {
      const bigger = new Float64Array(this.ids.length * 2);
      bigger.set(this.ids);
      this.ids = bigger;
    }
    this.ids[this.length++] = id;
  }
  /** The ids sorted, each once, in shared memory. */
  sortedUnique(): Float64Array {
    const sorted = this.ids.subarray(0, this.length).sort();
    let n = 0;
    for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i]!;
    const out = new Float64Array(new SharedArrayBuffer(n * 8));
    out.set(sorted.subarray(0, n));
    this.ids = new Float64Array(0);
    return out;
  }
}

async function decode(fh: FileHandle, blocks: readonly BlockPlace[], decoder: Decoder, source: string): Promise<OsmData> {
  const kinds = new Map<number, number>();
  const relations: OsmRelation[] = [];
  await eachBlock<RelationPass>(fh, blocks, decoder, 'relations', {}, source, (b, r) => {
    kinds.set(b.index, r.kinds);
    for (const rel of r.relations) relations.push(rel);
  });

  const wantedWays = new IdList();
  const used = new IdList();
  for (const rel of relations) {
    for (const m of rel.members) {
      if (m.type === 'way' && rel.tags.type === 'multipolygon') wantedWays.push(m.ref);
      else if (m.type === 'node') used.push(m.ref);
    }
  }
  const wanted = wantedWays.sortedUnique();
  const ways: OsmWay[] = [];
  const wayBlocks = blocks.filter((b) => (kinds.get(b.index)! & HAS_WAYS) !== 0);
  await eachBlock<WayPass>(fh, wayBlocks, decoder, 'ways', { wanted }, source, (_b, { strings, ways: packed }) => {
    let r = 0;
    let t = 0;
    for (let i = 0; i < packed.ids.length; i++) {
      const refs = new Array<number>(packed.refCounts[i]!);
      for (let k = 0; k < refs.length; k++) {
        const ref = packed.refs[r++]!;
        refs[k] = ref;
        used.push(ref);
      }
      const tags: Record<string, string> = {};
      for (let k = packed.tagCounts[i]!; k > 0; k--, t += 2) tags[strings[packed.kv[t]!]!] = strings[packed.kv[t + 1]!]!;
      ways.push({ id: packed.ids[i]!, refs, tags });
    }
  });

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
