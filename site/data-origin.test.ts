/*
 * Follows a data origin from its setting to the served manifest: the variable is parsed, archive
 * names are rewritten, the connect rule is widened, and last a real server answers from a
 * temporary folder. The origin under test is passed in as an argument throughout, so the
 * expectations do not depend on the environment of the test run.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { absoluteManifest, dataOrigin, dataOriginRoutes } from './data-origin.js';
import { contentSecurityPolicy } from './headers.js';
import { createSite } from './server.js';

/**
 * `places` mixes a file to rewrite with a nested entry to keep, and `limits` has no file at all.
 */
const MANIFEST = {
  base: { file: 'base.45afd498.pmtiles', max_zoom: 15 },
  places: { file: 'places.18c894d0.pmtiles', search: { dir: 'search.540dd807/' } },
  terrain: { file: 'terrain.dae41895.pmtiles' },
  limits: { dir: 'limits' },
};

describe('the map archives on another origin', () => {
  // A blank value is trimmed to nothing and counts as unset; a trailing slash is dropped, since a
  // URL's origin carries none.
  it.each([
    [{}, undefined],
    [{ ZV_DATA_ORIGIN: ' ' }, undefined],
    [{ ZV_DATA_ORIGIN: 'https://tiles.example.com' }, 'https://tiles.example.com'],
    [{ ZV_DATA_ORIGIN: 'https://tiles.example.com/' }, 'https://tiles.example.com'],
    [{ ZV_DATA_ORIGIN: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
  ])('reads %j as %s', (env, origin) => {
    expect(dataOrigin(env)).toBe(origin);
  });

  // The last text matters because the origin is written into the policy as is, where a space would
  // start a further source.
  it.each(['tiles.example.com', 'ftp://tiles.example.com', 'https://tiles.example.com/map-data', 'https://u:p@tiles.example.com', 'https://tiles.example.com?x=1', "https://x.example 'unsafe-inline'"])(
    'refuses %s',
    (text) => {
      expect(() => dataOrigin({ ZV_DATA_ORIGIN: text })).toThrow(/ZV_DATA_ORIGIN/);
    },
  );

  it('names the archives by their address there and leaves the rest on the site', () => {
    const out = JSON.parse(absoluteManifest(JSON.stringify(MANIFEST), 'https://tiles.example.com'));
    expect(out.base.file).toBe('https://tiles.example.com/map-data/base.45afd498.pmtiles');
    expect(out.places.file).toBe('https://tiles.example.com/map-data/places.18c894d0.pmtiles');
    expect(out.terrain.file).toBe('https://tiles.example.com/map-data/terrain.dae41895.pmtiles');
    expect(out.places.search).toEqual({ dir: 'search.540dd807/' });
    expect(out.limits).toEqual({ dir: 'limits' });
    expect(absoluteManifest('not json', 'https://tiles.example.com')).toBe('not json');
  });

  it('lets the page connect to that origin only', () => {
    // The closing semicolon proves that nothing follows `'self'` in the directive.
    expect(contentSecurityPolicy()).toContain("connect-src 'self';");
    expect(contentSecurityPolicy('https://tiles.example.com')).toContain("connect-src 'self' https://tiles.example.com;");
  });

  it('serves the manifest so', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zv-origin-'));
    mkdirSync(join(root, 'map-data'));
    writeFileSync(join(root, 'map-data', 'manifest.json'), JSON.stringify(MANIFEST));
    const site = createSite({ root, port: 0, routes: dataOriginRoutes('https://tiles.example.com') });
    const { url } = await site.listen();
    try {
      const res = await fetch(`${url}/map-data/manifest.json`);
      expect(res.status).toBe(200);
      // The file on disk holds the bare name, so status 200 alone would not show that the route
      // answered.
      expect((await res.json()).base.file).toBe('https://tiles.example.com/map-data/base.45afd498.pmtiles');
    } finally {
      await site.close();
    }
  });
});
