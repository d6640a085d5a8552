import { fileURLToPath, pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import { access } from 'node:fs/promises';
import { connectionSettings, createSite } from './server.js';
import { siteOrigin } from './places/html.js';
import { holdSiteRouting, startSiteRouting, stopSiteRouting } from './routing/endpoints.js';
import { startSiteSearch, stopSiteSearch } from './search/routes.js';
import { isStale, parseStartArgs } from './startup.js';
import { startSiteReports, stopSiteReports } from './reports/endpoints.js';
import { reportSettings } from './reports/settings.js';
import { storeSettings } from './store/site-store.js';
import { accountSettings } from './account/routes.js';
import { workerNice } from './worker-pool.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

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
    console.log('zelvar map: building the map data…');
    try {
      await (await loadStep('data/build.ts', 'buildData'))({});
    } catch (error) {
      console.warn('zelvar map: data build failed; the map shows its "being prepared" state:', error);
    }
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseStartArgs(process.argv.slice(2), process.env);
    connectionSettings(process.env);
    siteOrigin(process.env);
    reportSettings(process.env);
    storeSettings(process.env);
    accountSettings(process.env);
    workerNice(process.env);
  } catch (error) {
    console.error(`zelvar map: ${(error as Error).message}`);
    process.exit(2);
  }
  const root = settings.root === undefined ? join(projectRoot, 'web') : resolve(settings.root);
  if (settings.root === undefined) {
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
