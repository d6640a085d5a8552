import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON made safe inside a `<script>` block: no `<`, `>`, `&` or line separators left as they are. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A public origin: http(s), a host name or address, an optional port, nothing after it. */
const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The site's public origin from the `ZV_ORIGIN` setting (`https://zelvar.example`), or `null`
 * when it is not set. Never taken from the request's Host header: a page built from it would
 * carry whatever a client sent into every shared cache that keeps the page.
 */
export function siteOrigin(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const value = (env.ZV_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (value === '') return null;
  if (!ORIGIN.test(value)) throw new Error(`ZV_ORIGIN must be an http(s) origin such as https://zelvar.example, got "${env.ZV_ORIGIN}"`);
  return value.toLowerCase();
}

/** The origin the site's pages use for their absolute addresses (the request is not consulted). */
export function requestOrigin(_req: IncomingMessage): string | null {
  try {
    return siteOrigin();
  } catch {
    return null;
  }
}

/** Site path of the shared stylesheet of the site's own pages. */
export const PAGES_CSS = '/site-pages/pages.css';

const myCityPaths = new Map<string, { stamp: number; path: string | null }>();

/**
 * Site path of the built city picker module (`/js/my-city.<hash>.js`, the newest when several),
 * else `/js/my-city.js` when only that exists, else `null`; looked up again when `js/` changes.
 */
export async function myCityScript(root: string): Promise<string | null> {
  const dir = join(root, 'js');
  const stamp = await stat(dir).then((s) => s.mtimeMs, () => -1);
  const known = myCityPaths.get(dir);
  if (known && known.stamp === stamp) return known.path;
  let path: string | null = null;
  let newest = -Infinity;
  const names = stamp < 0 ? [] : await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const hashed = /^my-city\.[0-9a-f]{8,}\.js$/.test(name);
    if (!hashed && name !== 'my-city.js') continue;
    const at = hashed ? await stat(join(dir, name)).then((s) => s.mtimeMs, () => -Infinity) : -Infinity;
    if (path === null || at > newest) [path, newest] = [`/js/${name}`, at];
  }
  myCityPaths.set(dir, { stamp, path });
  return path;
}

/** What a page of the site puts into the shared layout. */
export interface PageParts {
  title: string;
  /** Extra elements of the head (meta tags, JSON-LD), already escaped. */
  head?: string;
  /** The main content, already escaped. */
  main: string;
  /** The city picker module's path, when there is one. */
  myCity: string | null;
}

/**
 * A page of the site in the shared layout: Persian, right to left, the site's stylesheet, a top bar
 * with the home link, the map link and the city picker's button and name, the main content, and
 * the city picker module loaded deferred. No inline script or style.
 */
export function sitePage(parts: PageParts): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<link rel="stylesheet" href="${PAGES_CSS}">
${parts.head ?? ''}${parts.myCity ? `<script type="module" src="${escapeHtml(parts.myCity)}"></script>\n` : ''}</head>
<body class="zv-page">
<header class="zv-page__top">
<a class="zv-page__brand" href="/">زلوار</a>
<a class="zv-page__map" href="/map">نقشه</a>
<button type="button" class="zv-page__city" data-mycity-btn title="تغییر شهر"><span data-mycity-name data-mycity-empty="انتخاب شهر">انتخاب شهر</span></button>
</header>
<main class="zv-page__main">
${parts.main}
</main>
</body>
</html>
`;
}

/** Sends a page of the site (HTML, revalidated on every use). */
export function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-cache',
  });
  res.end(res.req.method === 'HEAD' ? undefined : html);
}

/** The shared stylesheet of the site's pages. */
export const PAGES_CSS_TEXT = `@font-face{font-family:Vazirmatn;font-weight:400;font-display:swap;src:url(/fonts/city-reference/vazirmatn-400.woff2) format("woff2")}
@font-face{font-family:Vazirmatn;font-weight:700;font-display:swap;src:url(/fonts/city-reference/vazirmatn-700.woff2) format("woff2")}
body.zv-page{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;line-height:1.8;color:#1f2933;background:#f5f3ef;overflow-wrap:anywhere}
.zv-page__top{display:flex;gap:1rem;align-items:center;padding:.6rem 1rem;background:#0f766e;color:#fff}
.zv-page__top a{color:#fff;text-decoration:none}
.zv-page__brand{font-weight:700;font-size:1.2rem}
.zv-page__city{margin-inline-start:auto;font:inherit;color:#0f766e;background:#fff;border:0;border-radius:1rem;padding:.15rem .9rem;cursor:pointer}
.zv-page__main{max-width:46rem;margin:0 auto;padding:1rem;min-width:0}
.zv-place__photo{display:block;width:100%;height:auto;border-radius:.6rem}
.zv-place__kind{color:#52606d;margin-top:-.6rem}
.zv-place__phone a,.zv-ltr{direction:ltr;unicode-bidi:isolate}
.zv-button{display:inline-block;margin:.3rem 0 .3rem .5rem;padding:.35rem 1rem;border-radius:.5rem;background:#0f766e;color:#fff;text-decoration:none;border:0;font:inherit;cursor:pointer}
.zv-button--light{background:#e4f1ef;color:#0f766e}
.zv-search__form{display:flex;flex-wrap:wrap;gap:.5rem;margin:1rem 0}
.zv-search__form input{flex:1 1 16rem;font:inherit;padding:.35rem .7rem;border:1px solid #cbd2d9;border-radius:.5rem}
.zv-search__msg:empty{display:none}
.zv-search__msg{color:#b42318}
.zv-results{list-style:none;padding:0}
.zv-results li{background:#fff;border-radius:.6rem;padding:.6rem .9rem;margin:.5rem 0}
.zv-results__hint{color:#52606d;font-size:.9rem}
.zv-pager{display:flex;gap:1rem}
`;
