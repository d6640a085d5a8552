// Starts a pool worker. The site runs from its TypeScript sources, so the worker registers
// the TypeScript loader for itself before it loads its module; a compiled tree names a .js module.
import { readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { workerData } from 'node:worker_threads';

// The priority is a thread's own on Linux: this thread's id, from /proc, lowers this worker
// alone and leaves the event thread where it is. Elsewhere the worker keeps the process's.
if (workerData.nice > 0) {
  try {
    const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(thread) && thread !== process.pid) setPriority(thread, Math.min(19, getPriority(thread) + workerData.nice));
  } catch {
    // No per-thread priority here.
  }
}

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
