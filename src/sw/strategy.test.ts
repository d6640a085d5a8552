/*
 * Pins down how `strategyFor` classifies a request from plain facts, with no worker, network or
 * store involved. Two tables drive it: the first pairs requests with the exact strategy expected,
 * including the store and the key or address, and the second lists requests that must come back as
 * `pass`. Both build their facts with `req` and share one `site`, so a row states only what sets
 * its request apart. The cases keep no state between them and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { strategyFor, type RequestFacts } from './strategy';

/**
 * The table rows spell these paths out literally, so changing one here means changing the rows
 * too. The `data` folder matters on other origins as well: an archive range under `/map-data/` on
 * `tiles.example` is handled, while the same request under `/other/` passes.
 */
const site = { origin: 'https://zelvar.example', data: '/map-data/', manifest: '/map-data/manifest.json' };
const O = site.origin;
/**
 * Builds the facts of a plain same-origin GET without a range. A path starting with `http` is
 * taken as a full address, anything else is put after the origin, and `more` is spread last so
 * that it overrides any default.
 */
const req = (path: string, more: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET', url: path.startsWith('http') ? path : O + path, destination: '', mode: 'cors', range: null, ...more,
});

describe('strategyFor', () => {
  // Expected keys carry neither query nor fragment: `/map?source=app#14/35.7/51.4` and `/map/`
  // both come to `/map`, so one kept page serves every view. Under the data folder,
  // `search.540dd807/tehran.json` is store-first because its folder name changes with its content,
  // while `gaz-manifest.json` keeps its name and must ask the network first.
  it.each([
    ['the page, kept copy first, under one key whatever its query', req('/map?source=app#14/35.7/51.4', { mode: 'navigate', destination: 'document' }), { kind: 'kept-page', store: 'page', key: `${O}/map` }],
    ['the page with a slash', req('/map/', { mode: 'navigate' }), { kind: 'kept-page', store: 'page', key: `${O}/map` }],
    ['the map manifest, network first', req('/map-data/manifest.json'), { kind: 'network-first', store: 'tiles', key: `${O}/map-data/manifest.json` }],
    ['an archive range', req('/map-data/base.45afd498.pmtiles', { range: 'bytes=0-16383' }), { kind: 'range', store: 'tiles', url: `${O}/map-data/base.45afd498.pmtiles` }],
    ['an archive range from the data origin (a CDN)', req('https://tiles.example/map-data/base.45afd498.pmtiles#x', { range: 'bytes=0-16383' }), { kind: 'range', store: 'tiles', url: 'https://tiles.example/map-data/base.45afd498.pmtiles' }],
    ['a search shard (content-named folder)', req('/map-data/search.540dd807/tehran.json'), { kind: 'store-first', store: 'tiles', key: `${O}/map-data/search.540dd807/tehran.json` }],
    ['the gazetteer manifest', req('/map-data/gaz-manifest.json'), { kind: 'network-first', store: 'tiles', key: `${O}/map-data/gaz-manifest.json` }],
    ['an elevation tile (not content-named)', req('/map-data/elevation/9_330_200.bin.gz'), { kind: 'network-first', store: 'tiles', key: `${O}/map-data/elevation/9_330_200.bin.gz` }],
    ['a site data file', req('/data/cities.json'), { kind: 'network-first', store: 'tiles', key: `${O}/data/cities.json` }],
    ['the voice list', req('/voice/fa/manifest.json'), { kind: 'network-first', store: 'tiles', key: `${O}/voice/fa/manifest.json` }],
    ['a voice clip asked by the player with a range', req('/voice/fa/turn-left.mp3', { range: 'bytes=0-', destination: 'audio' }), { kind: 'clip', store: 'tiles', key: `${O}/voice/fa/turn-left.mp3` }],
    ['a hashed module', req('/js/zelvar-map.f0cffe2163.js', { destination: 'script' }), { kind: 'store-first', store: 'page', key: `${O}/js/zelvar-map.f0cffe2163.js` }],
    ['a part of the page module', req('/js/parts/view.QX7ZK2LM.js', { destination: 'script' }), { kind: 'store-first', store: 'page', key: `${O}/js/parts/view.QX7ZK2LM.js` }],
    ['a hashed stylesheet', req('/css/zelvar-map.5c975a7297.css', { destination: 'style' }), { kind: 'store-first', store: 'page', key: `${O}/css/zelvar-map.5c975a7297.css` }],
    ['a module without a hash', req('/js/zelvar-map-track.js'), { kind: 'network-first', store: 'page', key: `${O}/js/zelvar-map-track.js` }],
    ['the renderer worker code fetched by the page', req('/theme/vendor/maplibre-gl-6.22.0/maplibre-gl-worker.mjs'), { kind: 'store-first', store: 'page', key: `${O}/theme/vendor/maplibre-gl-6.22.0/maplibre-gl-worker.mjs` }],
    ['a font, from the store', req('/fonts/city-reference/vazirmatn-400.woff2', { destination: 'font' }), { kind: 'store-first', store: 'page', key: `${O}/fonts/city-reference/vazirmatn-400.woff2` }],
    ['the web app manifest, from the store', req('/map.webmanifest', { destination: 'manifest' }), { kind: 'store-first', store: 'page', key: `${O}/map.webmanifest` }],
    ['the icon, from the store', req('/map-icon.svg', { destination: 'image' }), { kind: 'store-first', store: 'page', key: `${O}/map-icon.svg` }],
  ])('%s', (_name, facts, want) => {
    // `toEqual` compares the whole object, so a wrong store or an extra defined field fails the
    // row, not just a wrong `kind`.
    expect(strategyFor(facts, site)).toEqual(want);
  });

  // Many rows are near misses of the table above, differing in one fact: the hashed module gains a
  // range, the manifest is asked with HEAD, the renderer worker has destination `worker` instead
  // of an empty one. `/map-account` and `/map-offline` guard against matching the page by its
  // prefix alone.
  it.each([
    ['a route request', req('/api/route/51.4,35.7;51.5,35.8')],
    ['a report list', req('/api/map/reports?w=1&s=2&e=3&n=4')],
    ['a report sent', req('/api/map/reports', { method: 'POST' })],
    ['a search query', req('/search?q=x', { mode: 'navigate' })],
    ['the account query', req('/map-account')],
    ['the renderer worker started straight from its path', req('/theme/vendor/maplibre-gl-6.22.0/maplibre-gl-worker.mjs', { destination: 'worker' })],
    ['another origin, no archive range', req('https://tiles.example/map-data/base.pmtiles')],
    ['another origin, outside the data folder', req('https://tiles.example/other/base.pmtiles', { range: 'bytes=0-9' })],
    ['another origin, a data file that is no archive', req('https://tiles.example/map-data/cities.json', { range: 'bytes=0-9' })],
    ['another page of the site', req('/doctors/tehran', { mode: 'navigate' })],
    ['the offline page', req('/map-offline', { mode: 'navigate' })],
    ['a place page read for its preview', req('/places/123')],
    ['a range of a data file that is no archive', req('/map-data/search.540dd807/tehran.json', { range: 'bytes=0-9' })],
    ['a range of a module', req('/js/zelvar-map.f0cffe2163.js', { range: 'bytes=0-9' })],
    ['a HEAD', req('/map-data/manifest.json', { method: 'HEAD' })],
  ])('%s goes straight to the network', (_name, facts) => {
    expect(strategyFor(facts, site)).toEqual({ kind: 'pass' });
  });
});
