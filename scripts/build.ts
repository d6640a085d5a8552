import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require_ = (pkg: string) => JSON.parse(readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string };

/** Options of {@link buildPage}. */
export interface PageBuildOptions {
  /** Folder of the deployed tree; default `web/` at the project root. */
  out?: string;
  /** Minify the modules (default true). */
  minify?: boolean;
}

/** What a page build wrote: the site paths of the hashed files and of the vendored code. */
export interface PageBuild {
  main: string;
  style: string;
  track: string;
  /** The city picker, a classic script every site page can load. */
  city: string;
  /** The prayer-time calculator, loaded by the page when a route panel asks for prayer times. */
  azan: string;
  /** The guidance screen and route preview, loaded by the page when either starts. */
  guide: string;
  css: string;
  renderer: string;
  worker: string;
  rendererCss: string;
  pmtiles: string;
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

async function bundle(entry: string, minify: boolean, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const result = await build({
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

/** Builds the deployed tree of the page: the page, its modules, stylesheet, fonts and vendored code. */
export async function buildPage(options: PageBuildOptions = {}): Promise<PageBuild> {
  const out = resolve(options.out ?? join(ROOT, 'web'));
  const minify = options.minify ?? true;
  const js = join(out, 'js');

  const [mainCode, styleCode, trackCode, cityCode, azanCode, guideCode] = await Promise.all([
    bundle('src/page/index.ts', minify),
    bundle('src/style/index.ts', minify),
    bundle('src/track/index.ts', minify),
    bundle('src/city/index.ts', minify, 'iife'),
    bundle('src/page/along/azan-module.ts', minify),
    bundle('src/page/guidance/part.ts', minify),
  ]);
  const main = writeHashed(js, 'zelvar-map', 'js', mainCode);
  const style = writeHashed(js, 'zelvar-map-style', 'js', styleCode);
  const track = writeHashed(js, 'zelvar-map-track', 'js', trackCode);
  writeFileSync(join(js, 'zelvar-map-track.js'), trackCode);
  const city = writeHashed(js, 'my-city', 'js', cityCode);
  const azan = writeHashed(join(js, 'azan'), 'azan', 'js', azanCode);
  writeFileSync(join(js, 'azan', 'azan.js'), azanCode);
  const guide = writeHashed(js, 'zelvar-map-guide', 'js', guideCode);
  writeFileSync(join(js, 'zelvar-map-guide.js'), guideCode);

  const cssResult = await build({
    entryPoints: [join(ROOT, 'src/page/zelvar-map.css')],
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

  const paths: Omit<PageBuild, 'sizes'> = {
    main: `/js/${main}`,
    style: `/js/${style}`,
    track: `/js/${track}`,
    city: `/js/${city}`,
    azan: `/js/azan/${azan}`,
    guide: `/js/${guide}`,
    css: `/css/${css}`,
    renderer: `/${ml}/maplibre-gl.mjs`,
    worker: `/${ml}/maplibre-gl-worker.mjs`,
    rendererCss: `/${ml}/maplibre-gl.css`,
    pmtiles: `/${pm}/pmtiles.js`,
  };
  const config = {
    manifest: '/map-data/manifest.json',
    data: '/map-data/',
    'maplibre-gl': paths.renderer,
    worker: paths.worker,
    style: paths.style,
    track: paths.track,
    azan: paths.azan,
    guide: paths.guide,
    font: 'Vazirmatn',
    fontBold: 'Vazirmatn Bold',
  };
  const page = readFileSync(join(ROOT, 'src/page/map.html'), 'utf8')
    .replace('{{CONFIG}}', JSON.stringify(config).replace(/</g, '\\u003c'))
    .replace('{{RENDERER}}', paths.renderer)
    .replace('{{STYLE_MODULE}}', paths.style)
    .replace('{{TRACK_MODULE}}', paths.track)
    .replace('{{WORKER}}', paths.worker)
    .replace('{{RENDERER_CSS}}', paths.rendererCss)
    .replace('{{CSS}}', paths.css)
    .replace('{{PMTILES}}', paths.pmtiles)
    .replace('{{CITY}}', paths.city)
    .replace('{{MAIN}}', paths.main);
  writeFileSync(join(out, 'map.html'), page);
  writeFileSync(join(out, 'map.webmanifest'), JSON.stringify(webManifest(), null, 2) + '\n');
  writeFileSync(join(out, 'map-icon.svg'), ICON_SVG);

  return {
    ...paths,
    sizes: { 'zelvar-map': mainCode.length, 'zelvar-map-style': styleCode.length, 'zelvar-map-track': trackCode.length, 'my-city': cityCode.length, azan: azanCode.length, 'zelvar-map-guide': guideCode.length },
  };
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
    icons: [{ src: '/map-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const t0 = performance.now();
  const result = await buildPage();
  console.log(`page built in ${Math.round(performance.now() - t0)} ms:`, result.sizes);
  if (!existsSync(join(ROOT, 'web/map-data/manifest.json'))) console.log('no map data yet: run `npm run data`');
}
