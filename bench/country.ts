import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeCountryNetwork } from '../data/osm/country';
import { readOsmFile } from '../data/osm/reader';
import { dataWorkers } from '../data/workers';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** One step line of a build's log: what, seconds, peak memory in GB. */
interface StepLine {
  what: string;
  seconds: number;
  peak: number;
}

/** What a build in a child process printed and how it ended. */
interface BuildRun {
  seconds: number;
  steps: StepLine[];
  ok: boolean;
  tail: string;
}

const STEP = /^(.*): ([\d.]+) s, peak ([\d.]+) GB$/;
/** Heap bound of the build processes, in MB: a country's steps pass Node's default. */
const HEAP_MB = 12000;

/** Runs `npm run data` with `args` in a process of its own, so that its peak memory is its own. */
function build(args: string[], env: Record<string, string>): Promise<BuildRun> {
  return new Promise((done) => {
    const started = performance.now();
    const child = spawn(process.execPath, [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', join(ROOT, 'data/build.ts'), ...args], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const steps: StepLine[] = [];
    let tail = '';
    const take = (chunk: Buffer): void => {
      tail = (tail + chunk.toString()).slice(-4000);
      for (const line of chunk.toString().split('\n')) {
        const m = STEP.exec(line.trim());
        if (m) steps.push({ what: m[1]!.replace(/\s*\(.*$/, ''), seconds: Number(m[2]), peak: Number(m[3]) });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => done({ seconds: (performance.now() - started) / 1000, steps, ok: code === 0, tail }));
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The country bench: makes the country-size network once (cached under `out/country/`), times
 * reading it alone on all cores and on 8, then builds everything from it with `--osm` and the demo
 * beside it, each in a process of its own, and prints time and peak memory per step and the ratio
 * of the whole to the demo build. `ZV_COUNTRY_SCALE` (default 1) sizes the network; the country's
 * routing graphs get no hierarchy unless `ZV_ROUTING_HIERARCHY` names profiles.
 */
export async function benchCountry(): Promise<void> {
  const scale = Number(process.env.ZV_COUNTRY_SCALE ?? 1);
  const file = join(ROOT, 'out/country', `iran-${scale}.osm.pbf`);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const t0 = performance.now();
    const s = writeCountryNetwork(file, { scale });
    console.log(`\ncountry network made: ${s.nodes} nodes, ${s.ways} ways, ${s.cities} cities in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const mb = statSync(file).size / 1048576;
  console.log(`\ncountry network ${file}: ${mb.toFixed(1)} MB (scale ${scale})`);

  const runs = Number(process.env.BENCH_RUNS ?? 3);
  for (const workers of [...new Set([dataWorkers(), 8])]) {
    const times: number[] = [];
    let counts = '';
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      const data = await readOsmFile(file, { workers });
      times.push((performance.now() - t0) / 1000);
      counts = `${data.nodes.size} nodes, ${data.ways.length} ways`;
    }
    const s = median(times);
    console.log(`  read on ${String(workers).padStart(2)} threads: ${s.toFixed(1)} s, ${(mb / s).toFixed(0)} MB/s (median of ${runs}; ${counts}; target at least 50 MB/s on 8)`);
  }

  const out = mkdtempSync(join(tmpdir(), 'zv-bench-country-'));
  try {
    // Contracting a country's graphs takes long and is timed by the routing bench; here the graphs are built without hierarchies unless ZV_ROUTING_HIERARCHY names some.
    const hierarchy = process.env.ZV_ROUTING_HIERARCHY ?? 'none';
    console.log(`\n  building from it with ZV_ROUTING_HIERARCHY=${hierarchy}, heap bound ${HEAP_MB} MB`);
    const country = await build(['--osm', file, '--out', join(out, 'country')], { ZV_ROUTING_HIERARCHY: hierarchy });
    const demo = await build(['--out', join(out, 'demo')], {});
    console.log(`\n  ${'step'.padEnd(44)} ${'country'.padStart(9)} ${'peak'.padStart(8)}   ${'demo'.padStart(7)} ${'peak'.padStart(8)}`);
    const demoOf = new Map(demo.steps.map((s) => [s.what, s]));
    for (const s of country.steps) {
      const d = demoOf.get(s.what);
      console.log(`  ${s.what.slice(0, 44).padEnd(44)} ${`${s.seconds.toFixed(1)} s`.padStart(9)} ${`${s.peak.toFixed(2)} GB`.padStart(8)}   ${d ? `${d.seconds.toFixed(1)} s`.padStart(7) : ''.padStart(7)} ${d ? `${d.peak.toFixed(2)} GB`.padStart(8) : ''}`);
    }
    if (!country.ok) console.log(`  the country build failed after its last step above:\n${country.tail.split('\n').slice(-8).join('\n')}`);
    const peak = Math.max(0, ...country.steps.map((s) => s.peak));
    console.log(`  whole build: country ${country.seconds.toFixed(0)} s, peak ${peak.toFixed(2)} GB (targets 1200 s, 8 GB); demo ${demo.seconds.toFixed(0)} s; ratio ${(country.seconds / demo.seconds).toFixed(1)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
