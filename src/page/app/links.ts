import { inApp } from './presence';

/** Whether a site path belongs to the map itself, which the app shows: `/map` and paths under `/map/`. */
export function isMapPath(path: string): boolean {
  return path === '/map' || path.startsWith('/map/');
}

/**
 * The address that hands a site page to the phone's other apps (its browser): the host, path and
 * query after "intent://", and the full address as the fallback; the fragment is dropped.
 */
export function intentAddress(url: URL): string {
  const full = url.origin + url.pathname + url.search;
  return `intent://${url.host}${url.pathname}${url.search}#Intent;scheme=https;S.browser_fallback_url=${encodeURIComponent(full)};end`;
}

/** Where the page navigates to, as `location.assign` does; a seam for tests. */
export type Navigate = (address: string) => void;

/**
 * Inside the app, sends every tap on a link to another page of the site to the phone's browser.
 * Links to other origins and to the map itself stay with the web view, and so does a tap another
 * handler already claimed. Returns the function that stops it.
 */
export function followSiteLinks(doc: Document, navigate: Navigate = (a) => doc.defaultView?.location.assign(a)): () => void {
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    const target = e.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    let url: URL;
    try {
      url = new URL(link.href, doc.baseURI);
    } catch {
      return;
    }
    if (url.origin !== doc.defaultView?.location.origin || isMapPath(url.pathname)) return;
    e.preventDefault();
    navigate(intentAddress(url));
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

/**
 * Opens a page of the site: inside the app in the phone's browser, outside it in a new window
 * with no link back to the map.
 */
export function openSite(path: string, win: Window & { ZvApp?: unknown } = window, navigate: Navigate = (a) => win.location.assign(a)): void {
  // Only a path of this site: anything else opens the site's home page.
  const url = new URL(path.startsWith('/') && !path.startsWith('//') ? path : '/', win.location.origin);
  if (inApp(win)) navigate(intentAddress(url));
  else win.open(url.href, '_blank', 'noopener,noreferrer');
}
