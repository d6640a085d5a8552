import { availableParallelism } from 'node:os';

/**
 * Worker threads of the data build (PBF decoding, tiling): `ZV_DATA_WORKERS` when set to a whole
 * number of at least 1, else the machine's cores.
 */
export function dataWorkers(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const set = env.ZV_DATA_WORKERS;
  if (set !== undefined && set !== '') {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 1) throw new Error(`ZV_DATA_WORKERS must be a whole number of at least 1, not "${set}"`);
    return n;
  }
  return availableParallelism();
}

/** Worker start code that registers the TypeScript loader before importing the worker module. */
export function workerBoot(href: string): string {
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(href)}); });`;
}
