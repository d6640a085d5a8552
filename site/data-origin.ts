import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendJson, sendJsonText } from './responses.js';
import type { Route } from './routes.js';

/** Path of the map manifest the page reads. */
export const MANIFEST_PATH = '/map-data/manifest.json';

/**
 * The origin the map archives are served from instead of the site's own (`ZV_DATA_ORIGIN`, a CDN
 * or an object store that answers HTTP ranges), e.g. `https://tiles.example.com`; undefined when
 * not set. Throws when it is not an http(s) origin alone (no path, query or credentials).
 */
export function dataOrigin(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const text = env.ZV_DATA_ORIGIN?.trim();
  if (!text) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const sound = url && /^https?:$/.test(url.protocol) && !url.username && !url.password && !url.search && !url.hash && (url.pathname === '/' || url.pathname === '') && `${url.origin}` === text.replace(/\/$/, '');
  if (!sound) throw new Error(`ZV_DATA_ORIGIN must be an http(s) origin such as https://tiles.example.com, got "${text}"`);
  return url!.origin;
}

/** The data origin of the running site, or none when it is not set or not sound (the start command refuses it then). */
export function siteDataOrigin(): string | undefined {
  try {
    return dataOrigin();
  } catch {
    return undefined;
  }
}

/** The archives a manifest names by file (the base, places and terrain archives). */
const ARCHIVES = ['base', 'places', 'terrain'] as const;

/**
 * A manifest whose archive files are named by their absolute address at `origin` (the same path
 * under it as on the site); every other entry is left as it is. A text that is not a manifest is
 * given back unchanged.
 */
export function absoluteManifest(text: string, origin: string): string {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return text;
  }
  if (!manifest || typeof manifest !== 'object') return text;
  for (const name of ARCHIVES) {
    const entry = Object.hasOwn(manifest, name) ? (manifest[name] as Record<string, unknown> | null) : null;
    if (!entry || typeof entry !== 'object' || typeof entry.file !== 'string' || !/^[\w.-]+$/.test(entry.file)) continue;
    entry.file = `${origin}/map-data/${entry.file}`;
  }
  return JSON.stringify(manifest);
}

/** The row that serves the manifest with absolute archive addresses when the archives live at `origin`. */
export function dataOriginRoutes(origin: string | undefined): Route[] {
  if (origin === undefined) return [];
  return ['GET', 'HEAD'].map((method) => ({
    method,
    prefix: MANIFEST_PATH,
    handler: async (_req, res, ctx) => {
      if (ctx.path !== MANIFEST_PATH) return sendJson(res, 404, { error: 'not found' });
      let text: string;
      try {
        text = await readFile(join(ctx.root, 'map-data', 'manifest.json'), 'utf8');
      } catch {
        return sendJson(res, 404, { error: 'not found' });
      }
      sendJsonText(res, 200, absoluteManifest(text, origin));
    },
  }));
}
