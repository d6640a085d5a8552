// Starts a pool worker. The site runs from its TypeScript sources, so the worker registers
// the TypeScript loader for itself before it loads its module; a compiled tree names a .js module.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
