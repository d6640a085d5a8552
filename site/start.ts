import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import { access, writeFile } from 'node:fs/promises';
import { connectionSettings, createSite } from './server.js';
import { siteOrigin } from './places/html.js';
import { holdSiteRouting, startSiteRouting, stopSiteRouting } from './routing/endpoints.js';
import { startSiteSearch, stopSiteSearch } from './search/routes.js';
import { FIRST_START_MARK, firstStartPlan, isStale, parseStartArgs } from './startup.js';
import { startSiteReports, stopSiteReports } from './reports/endpoints.js';
import { checkSharedSenderKey, reportSettings } from './reports/settings.js';
import { storeSettings } from './store/site-store.js';
import { accountSettings } from './account/routes.js';
import { workerNice } from './worker-pool.js';
import { siteSecret } from './store/secrets.js';
import { dataOrigin } from './data-origin.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Where the first-start demo build puts its graphs, whatever `ZV_ROUTING_DIR` names. */
const DEMO_ROUTING_DIR = join(projectRoot, 'out', 'routing');

/** Folders the page is built from; the page is rebuilt when one of them changed after it. */
const PAGE_SOURCES = ['src', 'scripts'].map((folder) => join(projectRoot, folder));

/** Loads a build step lazily, so the server itself never depends on the build code. */
async function loadStep(file: string, name: string): Promise<(...args: unknown[]) => Promise<unknown>> {
  const module = (await import(pathToFileURL(join(projectRoot, file)).href)) as Record<string, unknown>;
  const step = module[name];
  if (typeof step !== 'function') throw new Error(`${file} does not export a function ${name}()`);
  return step as (...args: unknown[]) => Promise<unknown>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds what the served tree lacks: the page when it is missing or older than its sources,
 * the map data when its manifest is missing.
 */
async function prepareTree(root: string): Promise<void> {
  const page = join(root, 'map.html');
  const pageMissing = !(await exists(page));
  if (await isStale(page, PAGE_SOURCES)) {
    console.log(pageMissing ? 'zelvar map: building the page…' : 'zelvar map: sources changed, rebuilding the page…');
    try {
      await (await loadStep('scripts/build.ts', 'buildPage'))();
    } catch (error) {
      if (pageMissing) throw error;
      console.warn('zelvar map: page build failed, serving the previous build:', error);
    }
  }
  if (!(await exists(join(root, 'map-data', 'manifest.json')))) {
    // The demo build writes to its own defaults only: graphs in another folder, or graphs in
    // its folder that a real build made, are left as they are.
    const plan = await firstStartPlan(DEMO_ROUTING_DIR);
    if (!plan.build) {
      console.warn(`zelvar map: the map data is missing, and the demo build is not run: ${plan.reason}; build the data with npm run data`);
      return;
    }
    console.log('zelvar map: building the map data…');
    try {
      await (await loadStep('data/build.ts', 'buildData'))({ routingDir: DEMO_ROUTING_DIR });
      await writeFile(join(DEMO_ROUTING_DIR, FIRST_START_MARK), 'graphs of the demo data, made at the first start\n');
    } catch (error) {
      console.warn('zelvar map: data build failed; the map shows its "being prepared" state:', error);
    }
  }
}

/** A process that ends sooner than this after its start is replaced only after this long, so that one that cannot start does not spin. */
const RESTART_PAUSE_MS = 1000;

/**
 * Runs `count` site processes that share the listening socket, and replaces one that ends while
 * the others go on serving. SIGTERM or SIGINT is passed to every process, which drains its
 * connections; the supervisor ends when they have.
 */
async function supervise(count: number, root: string, build: boolean): Promise<void> {
  if (build) await prepareTree(root);
  // Made once before the processes start, so that they all read the same key.
  const stores = storeSettings();
  siteSecret(stores.dataDir, 'sender.key', reportSettings().senderKey, 'ZV_SENDER_KEY');
  // The cores are shared: each process gets its part of the route and search threads.
  const env: Record<string, string> = {};
  if (!process.env.ZV_ROUTE_WORKERS) env.ZV_ROUTE_WORKERS = String(Math.max(1, Math.floor(availableParallelism() / 2 / count)));
  if (!process.env.ZV_SEARCH_WORKERS) env.ZV_SEARCH_WORKERS = '1';
  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = (): void => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.warn(`zelvar map: site process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    const early = Date.now() - at < RESTART_PAUSE_MS;
    if (early) setTimeout(fork, RESTART_PAUSE_MS);
    else fork();
  });
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`zelvar map: ${signal}, stopping ${started.size} site processes`);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
    setTimeout(() => process.exit(1), 15000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`zelvar map: supervisor ${process.pid}, ${count} site processes`);
  for (let i = 0; i < count; i++) fork();
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseStartArgs(process.argv.slice(2), process.env);
    connectionSettings(process.env);
    siteOrigin(process.env);
    reportSettings(process.env);
    checkSharedSenderKey(process.env);
    storeSettings(process.env);
    accountSettings(process.env);
    workerNice(process.env);
    dataOrigin(process.env);
  } catch (error) {
    console.error(`zelvar map: ${(error as Error).message}`);
    process.exit(2);
  }
  const root = settings.root === undefined ? join(projectRoot, 'web') : resolve(settings.root);
  if (settings.cluster !== undefined && cluster.isPrimary) {
    await supervise(settings.cluster, root, settings.root === undefined);
    return;
  }
  // A process of a cluster serves the tree its supervisor prepared.
  if (settings.root === undefined && cluster.isPrimary) {
    // A build about to write the graphs comes first: the site reads them once it listens.
    holdSiteRouting();
    await prepareTree(root);
  }

  // The store is opened and its schema migrated before the first request is taken; without it
  // the map is served all the same, and the report endpoints answer 503 until it opens.
  await startSiteReports().catch((error: unknown) => console.warn('zelvar map: road reports unavailable:', (error as Error).message));
  const site = createSite({ root, host: settings.host, port: settings.port });
  const { url } = await site.listen();
  console.log(`zelvar map: ${url}/map`);
  startSiteRouting();
  startSiteSearch(root);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`zelvar map: ${signal}, stopping`);
    // New connections are refused at once; answers under way get a few seconds to finish.
    site
      .shutdown(5000)
      .then(() => Promise.all([stopSiteRouting(), stopSiteSearch(), stopSiteReports()]))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('zelvar map: could not start:', error);
  process.exit(1);
});
