/*
 * Decodes blocks on a worker thread: each message is one task, answered by one message with the
 * same `seq`, holding either the result or the error text.
 */
import { parentPort } from 'node:worker_threads';
import { elementPass, nodePass, unpackBlob, type NodeTarget, type PackedWays } from './pbf-decode';

/** A block handed to a decoding worker, with the pass to run and what that pass needs. */
export interface PbfTask {
  seq: number;
  pass: 'elements' | 'nodes';
  bytes: Uint8Array;
  /**
   * Its arrays lie in shared memory, so posting a task does not copy them.
   */
  target?: NodeTarget;
}

parentPort!.on('message', (task: PbfTask) => {
  try {
    const result = runPass(task);
    const packed = [(result as { ways?: PackedWays }).ways, (result as { others?: PackedWays }).others];
    // The packed ways' buffers are moved to the main thread, not copied; a result without them
    // gives an empty list.
    const buffers = packed.flatMap((p) => (p ? Object.values(p).map((a) => a.buffer as ArrayBuffer) : []));
    parentPort!.postMessage({ seq: task.seq, result }, buffers);
  } catch (err) {
    parentPort!.postMessage({ seq: task.seq, error: (err as Error).message });
  }
});

function runPass(task: PbfTask): unknown {
  const body = unpackBlob(task.bytes);
  if (task.pass === 'elements') return elementPass(body);
  return nodePass(body, task.target!);
}
