import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, RouteContext } from '../routes.js';
import { sendNotFoundPage } from '../responses.js';
import { directoryOf } from './directory.js';
import { PAGES_CSS, PAGES_CSS_TEXT } from './html.js';
import { handlePlacePage } from './page.js';
import { PHOTO_PREFIX, placePhoto } from './photo.js';

const photos = new Map<string, Buffer>();

/** Answers `/site-pages/photos/<type key>.png` with the photo of that type; 404 for unknown types. */
async function handlePhoto(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const m = /^([a-z0-9-]{1,60})\.png$/.exec(ctx.path.slice(PHOTO_PREFIX.length));
  const dir = await directoryOf(ctx.root);
  const number = m ? dir.types.findIndex((t) => t.key === m[1]) : -1;
  if (number < 0) {
    sendNotFoundPage(res);
    return;
  }
  const color = dir.colors[dir.types[number]!.category] ?? '#4a6278';
  const key = `${m![1]}:${color}`;
  let png = photos.get(key);
  if (!png) {
    png = Buffer.from(placePhoto(color, number));
    photos.set(key, png);
  }
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' });
  res.end(req.method === 'HEAD' ? undefined : png);
}

function handleCss(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): void {
  if (ctx.path !== PAGES_CSS) {
    sendNotFoundPage(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Content-Length': Buffer.byteLength(PAGES_CSS_TEXT), 'Cache-Control': 'public, max-age=300' });
  res.end(req.method === 'HEAD' ? undefined : PAGES_CSS_TEXT);
}

/** Path prefix of the directory's place pages (the demo directory's page paths, `/place/<id>`). */
export const PLACE_PAGE_PREFIX = '/place/';

/**
 * Rows of the place pages and their photos and stylesheet. A place list whose page paths begin
 * otherwise gets rows for its own prefixes through {@link placePageRoutes}.
 */
export function placePageRoutes(prefixes: readonly string[] = [PLACE_PAGE_PREFIX]): Route[] {
  return [
    ...prefixes.flatMap((prefix) => ['GET', 'HEAD'].map((method) => ({ method, prefix, handler: handlePlacePage }))),
    ...['GET', 'HEAD'].map((method) => ({ method, prefix: PHOTO_PREFIX, handler: handlePhoto })),
    ...['GET', 'HEAD'].map((method) => ({ method, prefix: PAGES_CSS, handler: handleCss })),
  ];
}

/** The site's rows for place pages, photos and the pages' stylesheet. */
export const PLACE_ROUTES: readonly Route[] = placePageRoutes();
