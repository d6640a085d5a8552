/*
 * Runs the benchmark sections one after another and prints their figures, with names on the
 * command line choosing among them. Some sections measure here, from the built files under `WEB`
 * or by a timed data build; the others hand over to sibling modules, several of which are imported
 * only when their section runs. The loop at the end drives the `SECTIONS` table, and each section
 * prints its own results rather than returning them. A section that throws is noted and the loop
 * goes on, so failures show up in the closing summary and the exit code.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { WEB } from '../test/e2e/harness';
import { benchBoot, benchPhone, printPhone, visitLine } from './boot';
import { benchSearch, printSearch } from './search';
import { printTrack } from './track';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Needs a finished build: a missing `js` folder or `map.html` throws and fails the section, while
 * a missing named module is only skipped.
 */
async function moduleSizes(): Promise<void> {
  const js = join(WEB, 'js');
  console.log('\nmodules (gzip -9):');
  let pageAndStyle = 0;
  for (const name of ['zelvar-map', 'zelvar-map-style', 'zelvar-map-track']) {
    // The dot and ten hex digits must follow the name directly, so `zelvar-map` does not match
    // `zelvar-map-style.<hash>.js`.
    const file = readdirSync(js).find((f) => new RegExp(`^${name}\\.[0-9a-f]{10}\\.js$`).test(f));
    if (!file) continue;
    const raw = readFileSync(join(js, file));
    const gz = gzipSync(raw, { level: 9 }).length;
    // The page's module holds the style and the track helpers; their own files serve other pages.
    if (name === 'zelvar-map') pageAndStyle += gz;
    console.log(`  ${name.padEnd(18)} ${kb(raw.length).padStart(9)} raw  ${kb(gz).padStart(8)} gzip`);
  }
  // The parts the page's module imports statically belong to the first view; the rest load on use.
  const page = readFileSync(join(WEB, 'map.html'), 'utf8');
  // Captures the path relative to `js`, such as `parts/x.js`, which both the join and the `lazy`
  // filter below rely on. The pattern expects `rel` before `href`; a link written otherwise would
  // be counted among the parts loaded on use.
  const firstView = [...page.matchAll(/<link rel="modulepreload" href="\/js\/(parts\/[^"]+)"[^>]*>/g)].map((m) => m[1]);
  let first = 0;
  // Parts are compressed one by one because each is a file of its own; compressing them joined
  // together would give a different total.
  for (const part of firstView) first += gzipSync(readFileSync(join(js, part)), { level: 9 }).length;
  pageAndStyle += first;
  const lazy = readdirSync(join(js, 'parts')).filter((f) => !firstView.includes(`parts/${f}`));
  let later = 0;
  for (const part of lazy) later += gzipSync(readFileSync(join(js, 'parts', part)), { level: 9 }).length;
  console.log(`  first-view parts   ${String(firstView.length).padStart(9)} files ${kb(first).padStart(8)} gzip`);
  console.log(`  parts loaded on use ${String(lazy.length).padStart(8)} files ${kb(later).padStart(8)} gzip`);
  console.log(`  zelvar-map (with the style, track helpers and city picker) + its first-view parts (on phones, the where-to box): ${kb(pageAndStyle)} gzip (target under 60 KB)`);
}

async function bootFigures(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const { ours, bare, ratio } = await benchBoot(runs);
  console.log(`\nboot, first visit, phone-sized view of Tehran at zoom 11 on this machine (median of ${runs}; bytes as encoded on the wire):`);
  console.log(visitLine('our page', ours));
  console.log(visitLine('bare page', bare));
  console.log(`  ratio                  ready ${ratio.toFixed(2)}  idle ${(ours.idleMs / bare.idleMs).toFixed(2)}  bytes ${(ours.bytes / bare.bytes).toFixed(2)} (target at most 1.05)`);
}

/**
 * Every output path handed to the builder lies under one temporary folder, so a single removal
 * clears them all. The builder is imported before the clock starts, which keeps module loading out
 * of the figure.
 */
async function dataBuild(): Promise<void> {
  const { buildData } = await import('../data/build');
  const out = mkdtempSync(join(tmpdir(), 'zv-bench-data-'));
  try {
    const t0 = performance.now();
    await buildData({ out, routingDir: join(out, 'routing'), siteData: join(out, 'site-data'), osmOut: join(out, 'demo.osm'), voiceOut: join(out, 'voice') });
    const seconds = (performance.now() - t0) / 1000;
    console.log(`\ndemo data build: ${seconds.toFixed(1)} s (target under 90 s)`);
    // Lists top-level entries only, and must run before the folder is removed; a directory shows
    // the size of its own entry, not of its contents.
    for (const f of readdirSync(out).sort()) console.log(`  ${f.padEnd(32)} ${kb(statSync(join(out, f)).size).padStart(12)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The sections in the order `npm run bench` runs them; `country` and `frames` run only when named. */
const SECTIONS: [name: string, run: () => Promise<void>, onlyWhenNamed?: boolean][] = [
  ['modules', moduleSizes],
  ['boot', bootFigures],
  ['phone', async () => printPhone(await benchPhone(Number(process.env.BENCH_RUNS ?? 3)))],
  ['data', dataBuild],
  ['search', async () => printSearch(await benchSearch(WEB))],
  ['track', async () => printTrack()],
  ['routing', async () => (await import('./routing')).benchRouting()],
  ['load', async () => (await import('./load')).benchLoad()],
  ['trip', async () => { const trip = await import('./trip'); trip.printTrip(await trip.benchTrip()); }],
  ['sections', async () => {
    const trip = await import('./trip');
    trip.printSections(await trip.benchSections());
    // Five cached runs after the cold one, with the page's CPU throttled to a quarter of its
    // speed.
    trip.printSections(await trip.benchSections(5, 4));
  }],
  ['guidance', async () => {
    const guidance = await import('./guidance');
    guidance.printGuidance(await guidance.benchGuidance());
    guidance.printFrames(await guidance.benchGuidanceFrames());
    guidance.printFrames(await guidance.benchGuidanceFrames(40, 20, 4));
  }],
  ['reports', async () => (await import('./reports')).benchReports()],
  ['offline-save', async () => { const save = await import('./offline-save'); save.printOfflineSave(await save.benchOfflineSave()); }],
  ['offline-route', async () => (await import('./offline-route')).benchOfflineRoute()],
  ['offline', async () => { const offline = await import('./offline'); const runs = Number(process.env.BENCH_RUNS ?? 7); offline.printOffline(await offline.benchOffline(runs), runs); }],
  ['reroute', async () => { const reroute = await import('./reroute'); reroute.printReroute(await reroute.benchReroute()); }],
  ['real-roads', async () => { await (await import('./real-roads')).benchRealRoads(); }],
  ['country', async () => (await import('./country')).benchCountry(), true],
  ['frames', async () => {
    const guidance = await import('./guidance');
    guidance.printFrames(await guidance.benchGuidanceFrames());
    guidance.printFrames(await guidance.benchGuidanceFrames(40, 20, 4));
    // The same drive at the start of a 900 km route.
    guidance.printFrames(await guidance.benchGuidanceFrames(40, 20, 4, 30000));
  }, true],
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !SECTIONS.some(([n]) => n === name));
if (unknown.length) console.error(`unknown bench sections: ${unknown.join(', ')}`);
// Every section runs to its end: one that fails says why, and the next one runs.
const failed: string[] = [];
// Table order decides, not argument order, and a name given twice still runs once.
for (const [name, run, onlyWhenNamed] of SECTIONS) {
  // With names given, the flag is ignored and only listed sections run; with none, flagged ones
  // are skipped. A list of only unknown names therefore runs nothing.
  if (only.length ? !only.includes(name) : onlyWhenNamed) continue;
  try {
    // Awaited in turn, so sections do not compete for the machine while being timed.
    await run();
  } catch (error) {
    failed.push(name);
    console.error(`\nbench section ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
// Unknown names count as failures: `search nope` runs `search`, then lists `nope` and exits with
// 1.
if (failed.length || unknown.length) {
  console.error(`\nfailed sections: ${[...failed, ...unknown].join(', ')}`);
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = 1;
}
