import { parentPort } from 'node:worker_threads';
import { nodePass, relationPass, unpackBlob, wayPass, type NodeTarget } from './pbf-decode';

/** A block handed to a decoding worker, with the pass to run and what that pass needs. */
export interface PbfTask {
  seq: number;
  pass: 'relations' | 'ways' | 'nodes';
  bytes: Uint8Array;
  wanted?: Float64Array;
  target?: NodeTarget;
}

parentPort!.on('message', (task: PbfTask) => {
  try {
    const result = runPass(task);
    const ways = (result as { ways?: Record<string, { buffer: ArrayBuffer }> }).ways;
    parentPort!.postMessage({ seq: task.seq, result }, ways ? Object.values(ways).map((a) => a.buffer) : []);
  } catch (err) {
    parentPort!.postMessage({ seq: task.seq, error: (err as Error).message });
  }
});

function runPass(task: PbfTask): unknown {
  const body = unpackBlob(task.bytes);
  if (task.pass === 'relations') return relationPass(body);
  if (task.pass === 'ways') return wayPass(body, task.wanted!);
  return nodePass(body, task.target!);
}
