/*
 * Checks that the map can load its archives from a second origin. A small range-serving HTTP
 * server plays that origin and records each path asked of it in `fromCdn`. Its address must be in
 * the environment before any site module loads, so the harness is imported dynamically, after the
 * server is up.
 */
import { createReadStream, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';

/**
 * A stand-in for a CDN in front of the map data: the files of `web/map-data/` by HTTP range, with
 * the CORS headers a CDN would send for the site's origin.
 */
function startCdn(dir: string, seen: string[]): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Without this header, a script on another origin could not read `Content-Range` or `ETag`
    // from the response.
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, ETag');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'range', 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0]!;
    seen.push(path);
    // The pattern admits no further slash, so only archives directly inside `dir` can be named;
    // anything else gets a 404.
    const name = /^\/map-data\/([\w.-]+\.pmtiles)$/.exec(path)?.[1];
    if (!name) {
      res.writeHead(404).end();
      return;
    }
    const file = join(dir, name);
    const size = statSync(file).size;
    // Only `bytes=a-b` and `bytes=a-` are understood. Any other form, or no header, gets the whole
    // file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!range) {
      res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      createReadStream(file).pipe(res);
      return;
    }
    const start = Number(range[1]);
    // The end is inclusive and clamped to the file. For 1000 bytes, `bytes=900-1999` gives end
    // 999, length 100 and `bytes 900-999/1000`.
    const end = Math.min(size - 1, range[2] ? Number(range[2]) : size - 1);
    res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

let h: Harness;
let cdn: { server: Server; origin: string };
const fromCdn: string[] = [];

beforeAll(async () => {
  cdn = await startCdn(fileURLToPath(new URL('../../web/map-data', import.meta.url)), fromCdn);
  // The site reads its data origin when its modules load: set before any of them is.
  process.env.ZV_DATA_ORIGIN = cdn.origin;
  const { startHarness } = await import('./harness');
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await new Promise((resolve) => cdn?.server.close(resolve));
});

describe('the map archives on another origin', () => {
  it('shows the map from the archives there, and asks the site for none of them', async () => {
    // Imported here for the same reason: a static import would load the harness before the origin
    // is set.
    const { waitForState, idle, ARTIFACTS } = await import('./harness');
    const { context, page } = await h.open({ width: 412, height: 800 });
    const problems: string[] = [];
    const fromSite: string[] = [];
    // Policy refusals are matched by text too, in case they are not logged as errors.
    page.on('console', (m) => {
      if (m.type() === 'error' || /Content Security Policy|Refused/i.test(m.text())) problems.push(m.text());
    });
    page.on('request', (r) => {
      if (r.url().startsWith(h.origin) && r.url().endsWith('.pmtiles')) fromSite.push(r.url());
    });
    try {
      await page.goto(`${h.origin}/map`);
      await waitForState(page, 'ready');
      await idle(page);
      writeFileSync(join(ARTIFACTS, 'data-origin.png'), await page.screenshot());
      expect(fromCdn.some((p) => /^\/map-data\/base\.[0-9a-f]+\.pmtiles$/.test(p))).toBe(true);
      expect(fromCdn.some((p) => /^\/map-data\/places\.[0-9a-f]+\.pmtiles$/.test(p))).toBe(true);
      expect(fromSite).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
