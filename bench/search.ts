/*
 * Times the page's search over in-memory shards, one prefix at a time, beside MiniSearch indexing
 * and querying the same rows. Built data is read from disk first, and a seeded generator supplies
 * a large shard, so one is measured even when no data has been built. Each shard goes through a
 * search box made on a happy-dom window: the first run is timed alone, a warm-up is thrown away,
 * then every keystroke is timed. The figures are collected per shard and printed as medians and
 * 95th percentiles.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import MiniSearch from 'minisearch';
import { km } from '../lib/geodesy';
import type { SearchData } from '../src/page/search/data';
import { norm } from '../lib/persian-norm';
import { isCityRow, type CityRow } from '../lib/city-rows';
import { isGazRow, isShardRow, validRows, type GazRow, type ShardRow } from '../src/page/search/rows';
import { createSearch } from '../src/page/search/search';
import { makeRandom } from '../lib/seeded-random';
import { createMine } from '../src/page/mine/my-places';

/** Median and 95th percentile of a list of times in ms. */
export interface Spread {
  median: number;
  p95: number;
}

/** Figures of one shard: our full `run()` per keystroke beside MiniSearch on the same rows. */
export interface ShardFigures {
  name: string;
  rows: number;
  keystrokes: number;
  /** Time of the first `run()` over the shard, which normalises its names once. */
  firstRunMs: number;
  run: Spread;
  miniIndexMs: number;
  miniQuery: Spread;
}

/**
 * Both figures are picked by index from a sorted copy, without interpolation: for 40 times the
 * median is item 20 and the p95 item 38, counted from 0. An empty list gives undefined for both.
 */
const spread = (times: number[]): Spread => {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
};

const KINDS = ['داروخانه', 'مطب دکتر', 'نانوایی', 'سوپرمارکت', 'بانک ملی شعبه', 'کلینیک', 'آموزشگاه', 'رستوران', 'کافه', 'پمپ بنزین', 'مسجد', 'دبستان', 'آرایشگاه', 'قنادی', 'تعمیرگاه'];
const WORDS = ['رازی', 'ونک', 'پارسیان', 'امید', 'نور', 'سپید', 'البرز', 'مهر', 'آفتاب', 'شقایق', 'بهار', 'کوثر', 'سینا', 'فردوسی', 'حافظ', 'سعدی', 'آزادی', 'انقلاب', 'ولیعصر', 'شریعتی', 'تجریش', 'نیاوران', 'پاسداران', 'صادقیه', 'ستارخان', 'جمهوری', 'بهشتی', 'مطهری', 'طالقانی', 'کریمخان'];

/** A shard of `n` places around Tehran with plausible Persian names, deterministic. */
export function generatedShard(n: number, seed = 7): ShardRow[] {
  // All random choices draw from this one generator in row order, so adding or removing a draw
  // changes every later value and makes figures incomparable with earlier runs.
  const rnd = makeRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  return Array.from({ length: n }, (_, i): ShardRow => [
    `${pick(KINDS)} ${pick(WORDS)}${rnd() < 0.4 ? ' ' + pick(WORDS) : ''}${rnd() < 0.2 ? ' ' + (i % 90 + 1) : ''}`,
    35.55 + rnd() * 0.25,
    51.2 + rnd() * 0.4,
    Math.floor(rnd() * 40),
    rnd() < 0.7 ? `/p/${i}` : '',
  ]);
}

/** Keystroke sequences: every prefix of length 2 and more of some names of the shard. */
function keystrokes(rows: readonly ShardRow[], names: number, seed = 3): string[] {
  const rnd = makeRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < names; i++) {
    const name = rows[Math.floor(rnd() * rows.length)][0];
    // A five-letter name gives four entries, of lengths 2 to 5; the cap of 16 keeps long names
    // from dominating. The same name can be picked twice.
    for (let len = 2; len <= Math.min(name.length, 16); len++) out.push(name.slice(0, len));
  }
  return out;
}

/** The largest search shard of a built data folder, with the city list and gazetteer files, if any. */
export function demoFiles(web: string): { cities: CityRow[]; shard?: { slug: string; rows: ShardRow[] }; gaz: Map<string, GazRow[]> } {
  const read = (p: string) => JSON.parse(readFileSync(p, 'utf8')) as unknown;
  const cities = existsSync(join(web, 'data/cities.json')) ? validRows((read(join(web, 'data/cities.json')) as { c?: unknown }).c, isCityRow) : [];
  const gaz = new Map<string, GazRow[]>();
  const manifestPath = join(web, 'map-data/manifest.json');
  if (!existsSync(manifestPath)) return { cities, gaz };
  const dir = (read(manifestPath) as { places?: { search?: { dir?: string } } }).places?.search?.dir;
  const gazManifest = join(web, 'map-data/gaz-manifest.json');
  if (existsSync(gazManifest)) {
    const gazDir = join(web, 'map-data', (read(gazManifest) as { dir: string }).dir);
    for (const f of readdirSync(gazDir)) gaz.set(f.replace(/\.json$/, ''), validRows(read(join(gazDir, f)), isGazRow));
  }
  if (!dir) return { cities, gaz };
  const shardDir = join(web, 'map-data', dir);
  let best: { slug: string; rows: ShardRow[] } | undefined;
  for (const f of readdirSync(shardDir)) {
    const rows = validRows(read(join(shardDir, f)), isShardRow);
    // Only the largest shard read so far is kept, and on equal row counts the earlier one stays.
    if (!best || rows.length > best.rows.length) best = { slug: decodeURIComponent(f.replace(/\.json$/, '')), rows };
  }
  return { cities, shard: best, gaz };
}

/** Times our search and MiniSearch over one shard. */
async function measure(name: string, cities: CityRow[], slug: string, rows: ShardRow[], gaz: Map<string, GazRow[]>): Promise<ShardFigures> {
  const win = new Window();
  const g = globalThis as unknown as Record<string, unknown>;
  // Node has no document of its own, so the window's objects are put on the global scope before
  // the search box is created. Each call to measure() replaces them with those of a new window.
  g.document = win.document;
  g.localStorage = win.localStorage;
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<form id="f"><input id="q"><ul id="r" hidden></ul></form>';
  // The fallback row has the slug "bench", whatever slug was passed in; this is why loadShard
  // below compares with home[0] and not with the slug.
  const home = cities.find((c) => c[0] === slug) ?? (['bench', 'تهران', 'تهران', 35.69, 51.39] as CityRow);
  const cityList = cities.length ? cities : [home];
  // The loaders answer from memory, so the timings hold no disk or network time, only the awaits.
  // Any city but the home city gets an empty shard, and a city without a street file gets an empty
  // list.
  const data: SearchData = {
    loadCities: async () => cityList,
    loadShard: async (s) => (s === home[0] ? rows : []),
    startGaz: async () => 'gaz/',
    loadGaz: async (s) => gaz.get(s ?? '') ?? [],
  };
  const center = { lat: home[3], lng: home[4] };
  // The centre never moves, so distances from it are the same for every keystroke and for both
  // engines.
  const map = { getCenter: () => center, getZoom: () => 12, flyTo: () => undefined, once: () => undefined };
  const box = createSearch({
    form: doc.getElementById('f') as HTMLFormElement,
    input: doc.getElementById('q') as HTMLInputElement,
    list: doc.getElementById('r') as HTMLElement,
    map, data,
    recent: createMine(null).recent,
  });
  box.focusCity = home;
  // Forty names with at most 15 prefixes each give 600 keystrokes at most.
  const typed = keystrokes(rows, 40);

  const time = async (q: string) => {
    const t0 = performance.now();
    box.input.value = q;
    await box.run();
    return performance.now() - t0;
  };
  // This has to come before any other run, because the one-off normalising of the shard's names
  // would otherwise be hidden in the warm-up.
  const firstRunMs = await time(typed[0]);
  // The results of these runs are dropped: they let the engine compile the hot code before the
  // measured pass, which then starts again from the first keystroke.
  for (const q of typed.slice(0, 50)) await time(q);
  const runTimes: number[] = [];
  for (const q of typed) runTimes.push(await time(q));

  const t0 = performance.now();
  // Terms go through the same norm() as the page's names, both when indexing and when querying.
  // Returning null makes MiniSearch drop a term that normalises to nothing.
  const mini = new MiniSearch<{ id: number; n: string }>({ fields: ['n'], processTerm: (t) => norm(t) || null });
  // The row's index serves as its id, so a hit leads straight back to its coordinates below.
  mini.addAll(rows.map((r, id) => ({ id, n: r[0] })));
  const miniIndexMs = performance.now() - t0;
  const miniTimes: number[] = [];
  for (const q of typed) {
    const t1 = performance.now();
    // Prefix matching suits half-typed words, and AND requires every typed word to match.
    const hits = mini.search(q, { prefix: true, combineWith: 'AND' });
    // The same answer shape as ours: the eight nearest hits.
    hits.map((h) => ({ h, d: km(center.lat, center.lng, rows[h.id as number][1], rows[h.id as number][2]) }))
      .sort((a, b) => a.d - b.d).slice(0, 8);
    miniTimes.push(performance.now() - t1);
  }
  await win.happyDOM.close();
  return { name, rows: rows.length, keystrokes: typed.length, firstRunMs, run: spread(runTimes), miniIndexMs, miniQuery: spread(miniTimes) };
}

/** Runs the search benchmark over the largest demo shard (when `web` holds built data) and a generated 50,000-row shard. */
export async function benchSearch(web: string): Promise<ShardFigures[]> {
  const { cities, shard, gaz } = demoFiles(web);
  const out: ShardFigures[] = [];
  if (shard) out.push(await measure(`largest demo shard (${shard.slug})`, cities, shard.slug, shard.rows, gaz));
  const tehran = cities.find((c) => c[0] === 'tehran')?.[0] ?? 'tehran';
  // The generated rows take the place of Tehran's own shard, while the city list and street files
  // stay those of the built data, if there are any.
  out.push(await measure('generated shard', cities, tehran, generatedShard(50000), gaz));
  return out;
}

/** Prints the figures of {@link benchSearch}. */
export function printSearch(figures: ShardFigures[]): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log('\nsearch, keystroke to a filled list (full run() over loaded files):');
  for (const f of figures) {
    console.log(`  ${f.name}: ${f.rows} rows, ${f.keystrokes} keystrokes`);
    console.log(`    ours       run() median ${ms(f.run.median)}  p95 ${ms(f.run.p95)}  (first run, normalising the shard: ${ms(f.firstRunMs)})`);
    console.log(`    MiniSearch index ${ms(f.miniIndexMs)}  query+nearest-8 median ${ms(f.miniQuery.median)}  p95 ${ms(f.miniQuery.p95)}`);
  }
  // The target line is found by row count, so changing the size of the generated shard in
  // benchSearch() without changing it here makes the line disappear.
  const big = figures.find((f) => f.rows === 50000);
  if (big) console.log(`  50,000 rows: p95 ${ms(big.run.p95)} (target under 8 ms)`);
}

// Runs only when this script is the one started, not when it is imported; the first argument can
// name another data folder.
if (process.argv[1]?.endsWith('bench/search.ts')) {
  const web = process.argv[2] ?? join(import.meta.dirname ?? '.', '..', 'web');
  printSearch(await benchSearch(web));
}
