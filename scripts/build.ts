import { build } from 'esbuild';
import { rolldown } from 'rolldown';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assembleOfflinePage } from '../src/offline-page/assemble';
import { WHERE_QUERY } from '../src/page/menu/setup';
import { ICON_96, icon96, writeSnapshotIndex } from './app-snapshot';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require_ = (pkg: string) => JSON.parse(readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string };

/** Options of {@link buildPage}. */
export interface PageBuildOptions {
  /** Folder of the deployed tree; default `web/` at the project root. */
  out?: string;
  /** Minify the modules (default true). */
  minify?: boolean;
  /** The site's public origin, for the app's snapshot index; default `ZV_ORIGIN`, else the site's default address. */
  origin?: string;
}

/** What a page build wrote: the site paths of the hashed files and of the vendored code. */
export interface PageBuild {
  main: string;
  style: string;
  track: string;
  /** The city picker, a classic script every site page can load. */
  city: string;
  /** The classic script the page runs in its head, which decides the day or night look before the first paint. */
  look: string;
  /** The prayer-time calculator, loaded by the page when a route panel asks for prayer times. */
  azan: string;
  /** The guidance screen and route preview, loaded by the page when either starts. */
  guide: string;
  /** The device's router, started by the page as a worker when a route is asked without a connection. */
  router: string;
  css: string;
  renderer: string;
  worker: string;
  rendererCss: string;
  pmtiles: string;
  /** The app bridge the Android app injects into every page of the site (its version left as `__VERSION__`). */
  zvapp: string;
  /** The parts the page's module imports before it runs (site paths), preloaded by the page. */
  firstView: string[];
  /** The offline cache worker, served at `/map-sw`. */
  sw: string;
  /** Size in bytes of each module as written, by name. */
  sizes: Record<string, number>;
}

const hash = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 10);

/** Writes `bytes` as `<dir>/<name>.<hash>.<ext>` and removes older hashed copies of the same name. */
function writeHashed(dir: string, name: string, ext: string, bytes: Uint8Array | string): string {
  mkdirSync(dir, { recursive: true });
  const file = `${name}.${hash(bytes)}.${ext}`;
  const stale = new RegExp(`^${name.replace(/[-]/g, '\\-')}\\.[0-9a-f]{10}\\.${ext}$`);
  for (const old of readdirSync(dir)) if (stale.test(old) && old !== file) rmSync(join(dir, old));
  writeFileSync(join(dir, file), bytes);
  return file;
}

async function bundle(entry: string, minify: boolean, format: 'esm' | 'iife' = 'esm', define?: Record<string, string>): Promise<string> {
  const result = await build({
    define,
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format,
    target: 'es2020',
    minify,
    write: false,
    legalComments: 'none',
    charset: 'utf8',
  });
  return result.outputFiles[0].text;
}

/** Folder under `js/` of the parts of the page's module; their names carry the bundler's content hash. */
export const PARTS_DIR = 'parts';

/** The module of the where-to box's part: its wiring, with the box and the save pick behind it. */
const WHERE_MODULE = '/src/page/menu/wiring.ts';

/** The page's module split into parts: the entry (its file name under `js/` and text), every part by its path under `js/`, and the parts the entry imports statically. */
interface SplitPage {
  entryName: string;
  entry: string;
  parts: Map<string, string>;
  firstView: string[];
  /** The part of the where-to box and its wiring, which phone-sized screens load at once. */
  where: string;
}

/**
 * Bundles the page with code splitting: what the first view needs is one file, the entry, with
 * every module the entry imports statically; everything behind a dynamic `import()` is a part of
 * its own, loaded when used. The parts import what they share with the first view from the entry
 * itself (it is always loaded before them), so the first view is one request, not one per shared
 * chunk. Names carry a content hash in hex, so the site and the cache worker keep them a year.
 */
async function bundlePage(minify: boolean): Promise<SplitPage> {
  const bundle = await rolldown({
    input: { 'zelvar-map': join(ROOT, 'src/page/index.ts') },
    cwd: ROOT,
    platform: 'browser',
    transform: { target: 'es2020' },
    logLevel: 'warn',
  });
  try {
    const { output } = await bundle.generate({
      format: 'esm',
      minify,
      entryFileNames: 'zelvar-map.[hash:10].js',
      chunkFileNames: `${PARTS_DIR}/[name].[hash:10].js`,
      hashCharacters: 'hex',
      comments: { legal: false },
    });
    let entryName = '';
    let entry = '';
    let where = '';
    const parts = new Map<string, string>();
    const imports = new Map<string, string[]>();
    for (const file of output) {
      if (file.type !== 'chunk') continue;
      imports.set(file.fileName, file.imports);
      if (file.facadeModuleId?.endsWith(WHERE_MODULE)) where = file.fileName;
      if (file.isEntry) {
        entryName = file.fileName;
        entry = file.code;
      } else parts.set(file.fileName, file.code);
    }
    // The static closure of the entry: what the browser fetches before the page's code runs.
    const firstView: string[] = [];
    const visit = (name: string) => {
      for (const dep of imports.get(name) ?? []) {
        if (firstView.includes(dep)) continue;
        firstView.push(dep);
        visit(dep);
      }
    };
    visit(entryName);
    if (!where) throw new Error(`no part of its own for ${WHERE_MODULE}`);
    return { entryName, entry, parts, firstView, where };
  } finally {
    await bundle.close();
  }
}

/**
 * The page's stylesheet with each part's own stylesheet written in where its `@import` line stands,
 * so a part's rules keep their place in the cascade (a plain `@import` would have to come first).
 */
export function pageStylesheet(dir = join(ROOT, 'src/page')): string {
  return readFileSync(join(dir, 'zelvar-map.css'), 'utf8').replace(/^@import\s+(?:url\()?["']([^"']+)["']\)?\s*;[ \t]*$/gm, (_, path: string) => {
    const file = resolve(dir, path);
    if (!file.startsWith(dir + sep) || !file.endsWith('.css')) throw new Error(`stylesheet import outside the page's sources: ${path}`);
    return `/* ${path} */\n` + readFileSync(file, 'utf8');
  });
}

/** Writes the parts of the page's module and removes parts of earlier builds. */
function writeParts(js: string, parts: Map<string, string>): void {
  const dir = join(js, PARTS_DIR);
  mkdirSync(dir, { recursive: true });
  const keep = new Set([...parts.keys()].map((name) => name.slice(PARTS_DIR.length + 1)));
  for (const old of readdirSync(dir)) if (!keep.has(old)) rmSync(join(dir, old));
  for (const [name, text] of parts) writeFileSync(join(js, name), text);
}

/** Builds the deployed tree of the page: the page, its modules, stylesheet, fonts and vendored code. */
export async function buildPage(options: PageBuildOptions = {}): Promise<PageBuild> {
  const out = resolve(options.out ?? join(ROOT, 'web'));
  const minify = options.minify ?? true;
  const js = join(out, 'js');

  const [split, styleCode, trackCode, cityCode, azanCode, guideCode, routerCode] = await Promise.all([
    bundlePage(minify),
    bundle('src/style/index.ts', minify),
    bundle('src/track/index.ts', minify),
    bundle('src/city/index.ts', minify, 'iife'),
    bundle('src/page/along/azan-module.ts', minify),
    bundle('src/page/guidance/part.ts', minify),
    bundle('src/page/route/device/worker.ts', minify, 'iife'),
  ]);
  const zvappCode = await bundle('src/app-bridge/index.ts', minify, 'iife');
  const lookCode = await bundle('src/page/theme/first-paint.ts', minify, 'iife');
  mkdirSync(js, { recursive: true });
  writeFileSync(join(js, 'zvapp.js'), zvappCode);
  const mainCode = split.entry;
  const main = split.entryName;
  for (const old of readdirSync(js)) if (/^zelvar-map\.[0-9a-f]{10}\.js$/.test(old) && old !== main) rmSync(join(js, old));
  writeFileSync(join(js, main), mainCode);
  writeParts(js, split.parts);
  const style = writeHashed(js, 'zelvar-map-style', 'js', styleCode);
  const track = writeHashed(js, 'zelvar-map-track', 'js', trackCode);
  writeFileSync(join(js, 'zelvar-map-track.js'), trackCode);
  const city = writeHashed(js, 'my-city', 'js', cityCode);
  const look = writeHashed(js, 'zelvar-map-look', 'js', lookCode);
  const azan = writeHashed(join(js, 'azan'), 'azan', 'js', azanCode);
  writeFileSync(join(js, 'azan', 'azan.js'), azanCode);
  const guide = writeHashed(js, 'zelvar-map-guide', 'js', guideCode);
  writeFileSync(join(js, 'zelvar-map-guide.js'), guideCode);
  const router = writeHashed(js, 'zelvar-map-router', 'js', routerCode);
  writeFileSync(join(js, 'zelvar-map-router.js'), routerCode);

  const cssResult = await build({
    stdin: { contents: pageStylesheet(), resolveDir: join(ROOT, 'src/page'), sourcefile: 'zelvar-map.css', loader: 'css' },
    bundle: true, minify, write: false, external: ['/fonts/*'], charset: 'utf8',
  });
  const css = writeHashed(join(out, 'css'), 'zelvar-map', 'css', cssResult.outputFiles[0].text);

  const fonts = join(out, 'fonts/city-reference');
  mkdirSync(fonts, { recursive: true });
  const vazir = join(ROOT, 'node_modules/vazirmatn/fonts/webfonts');
  copyFileSync(join(vazir, 'Vazirmatn-Regular.woff2'), join(fonts, 'vazirmatn-400.woff2'));
  copyFileSync(join(vazir, 'Vazirmatn-Bold.woff2'), join(fonts, 'vazirmatn-700.woff2'));

  const ml = `theme/vendor/maplibre-gl-${require_('maplibre-gl').version}`;
  const pm = `theme/vendor/pmtiles-${require_('pmtiles').version}`;
  mkdirSync(join(out, ml), { recursive: true });
  mkdirSync(join(out, pm), { recursive: true });
  const mlDist = join(ROOT, 'node_modules/maplibre-gl/dist');
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) copyFileSync(join(mlDist, f), join(out, ml, f));
  copyFileSync(join(ROOT, 'node_modules/pmtiles/dist/pmtiles.js'), join(out, pm, 'pmtiles.js'));

  const paths: Omit<PageBuild, 'sizes' | 'firstView' | 'sw'> = {
    main: `/js/${main}`,
    style: `/js/${style}`,
    track: `/js/${track}`,
    city: `/js/${city}`,
    look: `/js/${look}`,
    azan: `/js/azan/${azan}`,
    guide: `/js/${guide}`,
    router: `/js/${router}`,
    css: `/css/${css}`,
    renderer: `/${ml}/maplibre-gl.mjs`,
    worker: `/${ml}/maplibre-gl-worker.mjs`,
    rendererCss: `/${ml}/maplibre-gl.css`,
    pmtiles: `/${pm}/pmtiles.js`,
    zvapp: '/js/zvapp.js',
  };
  const config = {
    manifest: '/map-data/manifest.json',
    data: '/map-data/',
    'maplibre-gl': paths.renderer,
    worker: paths.worker,
    style: paths.style,
    track: paths.track,
    azan: paths.azan,
    sw: '/map-sw',
    guide: paths.guide,
    router: paths.router,
    font: 'Vazirmatn',
    fontBold: 'Vazirmatn Bold',
    // The operator's contact details on the map's contact page: the demo's, replaced by a real site's own.
    contactPhone: '021-91000000',
    contactEmail: 'support@zelvar.example',
    contactBale: 'zelvar_support',
    contactHours: 'شنبه تا چهارشنبه، ساعت ۹ تا ۱۷',
    contactAddress: 'تهران، خیابان آزادی، پلاک ۱۰',
  };
  const page = readFileSync(join(ROOT, 'src/page/map.html'), 'utf8')
    .replace('{{CONFIG}}', JSON.stringify(config).replace(/</g, '\\u003c'))
    .replace('{{RENDERER}}', paths.renderer)
    .replace('{{WORKER}}', paths.worker)
    .replace('{{RENDERER_CSS}}', paths.rendererCss)
    .replace('{{CSS}}', paths.css)
    .replace('{{PMTILES}}', paths.pmtiles)
    .replace('{{LOOK}}', paths.look)
    .replace('{{MAIN}}', paths.main)
    .replace('{{PRELOADS}}', [
      ...split.firstView.map((f) => `<link rel="modulepreload" href="/js/${f}">`),
      // Phones make the where-to box at once: its part comes beside the entry, not after it.
      `<link rel="modulepreload" href="/js/${split.where}" media="${WHERE_QUERY}">`,
    ].join('\n'));
  writeFileSync(join(out, 'map.html'), page);
  writeFileSync(join(out, 'map.webmanifest'), JSON.stringify(webManifest(), null, 2) + '\n');
  writeFileSync(join(out, 'map-icon.svg'), ICON_SVG);
  const swCode = await buildCacheWorker(out, minify, page, paths, [...split.parts.keys()].sort(), config);
  await buildOfflinePage(out, minify);
  writeFileSync(join(out, ICON_96.slice(1)), icon96());
  // The Android app's packaged copy of the page: the page, its style sheet, fonts, icon, scripts (with
  // every part of the page's module) and the voice clips.
  const fontPaths = ['/fonts/city-reference/vazirmatn-400.woff2', '/fonts/city-reference/vazirmatn-700.woff2'];
  writeSnapshotIndex(out, options.origin ?? (process.env.ZV_ORIGIN || 'http://127.0.0.1:8080'), [
    paths.css, ...fontPaths, ICON_96, paths.main, paths.style, paths.track, paths.city, paths.look,
    paths.renderer, paths.worker, paths.rendererCss, paths.pmtiles, paths.azan, paths.guide, paths.router,
    ...[...split.parts.keys()].sort().map((name) => `/js/${name}`),
  ]);

  return {
    ...paths,
    firstView: split.firstView.map((f) => `/js/${f}`),
    sw: '/map-sw',
    sizes: { 'zelvar-map': mainCode.length, 'zelvar-map-style': styleCode.length, 'zelvar-map-track': trackCode.length, 'my-city': cityCode.length, azan: azanCode.length, 'map-sw': swCode.length, zvapp: zvappCode.length, 'zelvar-map-guide': guideCode.length, 'zelvar-map-router': routerCode.length },
  };
}

/**
 * Writes the offline cache worker `map-sw.js` (served at `/map-sw`): it keeps the page and the
 * files it starts with when it installs, and is versioned by a hash of them and of its own code,
 * so every new build installs a new worker and drops the page store of the last.
 */
async function buildCacheWorker(out: string, minify: boolean, page: string, paths: Omit<PageBuild, 'sizes' | 'sw' | 'firstView'>, parts: readonly string[], config: { data: string; manifest: string }): Promise<string> {
  // Every part of the page's module is kept at install, so guidance and the sheets open offline too.
  const shell = [
    '/map', paths.main, ...parts.map((name) => `/js/${name}`), paths.guide, paths.router, paths.style, paths.track, paths.css, paths.renderer, paths.worker, paths.rendererCss, paths.pmtiles, paths.city, paths.look,
    '/fonts/city-reference/vazirmatn-400.woff2', '/fonts/city-reference/vazirmatn-700.woff2', '/map.webmanifest', '/map-icon.svg',
  ];
  const mark = '@@ZV_SW_VERSION@@';
  const built = { version: mark, shell, data: config.data, manifest: config.manifest };
  const code = await bundle('src/sw/worker.ts', minify, 'iife', { __ZV_SW__: JSON.stringify(built) });
  // The web app manifest and the icon keep their names from build to build: their texts are part of the version.
  const version = hash(`${page}\n${JSON.stringify(shell)}\n${require_('vazirmatn').version}\n${JSON.stringify(webManifest())}\n${ICON_SVG}\n${code}`);
  const final = code.split(mark).join(version);
  writeFileSync(join(out, 'map-sw.js'), final);
  return final;
}

/**
 * Writes the offline fallback page `map-offline.html` (served at `/map-offline`; the Android app
 * packages this file as its offline page): style and script inline, under a policy that names
 * their hashes. `ZV_ORIGIN` (the site's public origin) is written in, so that the app's copy
 * knows the site it returns to.
 */
async function buildOfflinePage(out: string, minify: boolean): Promise<void> {
  const dir = join(ROOT, 'src/offline-page');
  const script = (await bundle('src/offline-page/offline.ts', minify, 'iife')).trim();
  const style = (await build({ entryPoints: [join(dir, 'offline.css')], bundle: true, minify, write: false, charset: 'utf8' })).outputFiles[0].text.trim();
  const html = assembleOfflinePage(readFileSync(join(dir, 'offline.html'), 'utf8'), style, script, process.env.ZV_ORIGIN ?? '');
  writeFileSync(join(out, 'map-offline.html'), html);
}

/** The map's icon: a teal rounded square with a white map pin. */
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#0f766e"/>
<path d="M32 12c-8.3 0-15 6.5-15 14.6C17 37.5 32 52 32 52s15-14.5 15-25.4C47 18.5 40.3 12 32 12z" fill="#fff"/>
<circle cx="32" cy="27" r="5.5" fill="#0f766e"/>
</svg>
`;

/** The web app manifest of the map page. */
function webManifest() {
  return {
    name: 'نقشهٔ زلوار',
    short_name: 'نقشه',
    lang: 'fa',
    dir: 'rtl',
    start_url: '/map',
    scope: '/map',
    display: 'standalone',
    background_color: '#ebe8e1',
    theme_color: '#0f766e',
    icons: [{ src: '/map-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }, { src: ICON_96, sizes: '96x96', type: 'image/png', purpose: 'any' }],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const t0 = performance.now();
  const result = await buildPage();
  console.log(`page built in ${Math.round(performance.now() - t0)} ms:`, result.sizes);
  if (!existsSync(join(ROOT, 'web/map-data/manifest.json'))) console.log('no map data yet: run `npm run data`');
}
