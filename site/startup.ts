import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_HOST, DEFAULT_PORT } from './server.js';

/** Settings of the start command. */
export interface StartSettings {
  host: string;
  port: number;
  /** The served folder, when given by `--root`; it is then served as it is, without building. */
  root?: string;
  /** Site processes that share the listening socket under one supervisor (`--cluster N`), when given. */
  cluster?: number;
}

/**
 * Reads the start command's settings: `--host`, `--port`, `--root` and `--cluster` flags (as
 * `--flag value` or `--flag=value`) over the environment's `ZV_HOST`, `ZV_PORT` and
 * `ZV_CLUSTER`, over the defaults. Throws an error naming the bad flag or value.
 */
export function parseStartArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): StartSettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--(host|port|root|cluster)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`unknown argument "${arg}" (expected --host, --port, --root or --cluster)`);
    const value = match[2] ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`--${match[1]} needs a value`);
    flags.set(match[1], value);
  }
  const host = flags.get('host') ?? nonEmpty(env.ZV_HOST) ?? DEFAULT_HOST;
  const portText = flags.get('port') ?? nonEmpty(env.ZV_PORT);
  const source = flags.has('port') ? '--port' : 'ZV_PORT';
  const port = portText === undefined ? DEFAULT_PORT : parsePort(portText, source);
  const root = flags.get('root');
  const clusterText = flags.get('cluster') ?? nonEmpty(env.ZV_CLUSTER);
  const cluster = clusterText === undefined ? undefined : parseCount(clusterText, flags.has('cluster') ? '--cluster' : 'ZV_CLUSTER');
  return { host, port, ...(root === undefined ? {} : { root }), ...(cluster === undefined ? {} : { cluster }) };
}

function parseCount(text: string, source: string): number {
  const n = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= 256)) throw new Error(`${source} must be a number of processes from 1 to 256, got "${text}"`);
  return n;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(text: string, source: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`${source} must be a port number from 0 to 65535, got "${text}"`);
  return port;
}

/**
 * Whether a built file must be rebuilt: it is missing, or a file under one of `sources`
 * (test files aside) was changed after it. Missing source folders are skipped.
 */
export async function isStale(built: string, sources: readonly string[]): Promise<boolean> {
  const builtAt = await modifiedAt(built);
  if (builtAt === null) return true;
  for (const folder of sources) {
    if ((await newestSource(folder)) > builtAt) return true;
  }
  return false;
}

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The newest modification time of the files under a folder, or 0. */
async function newestSource(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let newest = 0;
  for (const entry of entries) {
    if (!entry.isFile() || /\.test\.[cm]?[jt]s$/.test(entry.name)) continue;
    const at = await modifiedAt(join(entry.parentPath, entry.name));
    if (at !== null && at > newest) newest = at;
  }
  return newest;
}

/** The file the first-start build leaves beside the graphs it made, so that it may make them again. */
export const FIRST_START_MARK = '.first-start-build';

/** Whether the first-start demo build may write its graphs into `routingDir`, or why not. */
export type FirstStartPlan = { build: true } | { build: false; reason: string };

/**
 * Whether the first-start demo build may write into its default routing folder: only when that
 * folder holds no graphs, or graphs an earlier first start made (it left {@link FIRST_START_MARK}).
 * Graphs of a real build are never written over.
 */
export async function firstStartPlan(routingDir: string): Promise<FirstStartPlan> {
  let names: string[];
  try {
    names = await readdir(routingDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { build: true };
    throw error;
  }
  const graphs = names.filter((name) => name.endsWith('.graph'));
  if (graphs.length === 0 || names.includes(FIRST_START_MARK)) return { build: true };
  return { build: false, reason: `${routingDir} holds routing graphs the first start did not make (${graphs.join(', ')})` };
}
