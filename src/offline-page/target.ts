/** The query of the page's own address, as the host opens it. */
export interface OfflineQuery {
  /** `u`: the address to go back to. */
  u: string | null;
  /** `reason`: `server` when the site, not the connection, failed. */
  reason: string | null;
}

/**
 * The site's origin: the one written into the page when it was built, else the page's own when
 * the site itself serves it; '' when neither is known (a copy opened from a file without one).
 */
export function siteOrigin(built: string, page: { protocol: string; origin: string }): string {
  if (built) return built.replace(/\/+$/, '');
  return page.protocol === 'https:' || page.protocol === 'http:' ? page.origin : '';
}

/**
 * `u` when it is an `https` address on the site's own host (with or without a leading `www.`)
 * followed by `/`; null for anything else: another host, plain `http`, `javascript:`, an address
 * with a user name, spaces, control characters or backslashes, or an unknown site.
 */
export function acceptedReturn(u: string | null, site: string): string | null {
  if (!u || !site || /[\s\u0000-\u001f\u007f\\]/.test(u)) return null;
  let own: URL;
  let to: URL;
  try {
    own = new URL(site);
    to = new URL(u);
  } catch {
    return null;
  }
  const host = own.hostname.replace(/^www\./, '');
  // The port of the site's own secure origin, when it names one.
  const port = own.protocol === 'https:' ? own.port : '';
  const hostPart = (name: string) => (port ? `${name}:${port}` : name);
  const prefixes = [`https://${hostPart(host)}/`, `https://${hostPart(`www.${host}`)}/`];
  if (!prefixes.some((p) => u.toLowerCase().startsWith(p))) return null;
  if (to.protocol !== 'https:' || to.username || to.password || to.port !== port) return null;
  if (to.hostname !== host && to.hostname !== `www.${host}`) return null;
  return to.href;
}

/** The default retry target: the site's map page, marked as opened by the app. */
export function defaultTarget(site: string): string {
  return `${site}/map?source=app`;
}

/** The address the button goes to: `u` when accepted, else the site's map page. */
export function retryTarget(query: OfflineQuery, site: string): string {
  return acceptedReturn(query.u, site) ?? defaultTarget(site);
}

/** The query of an address's search part; a part that cannot be read gives no parameters. */
export function readQuery(search: string): OfflineQuery {
  try {
    const p = new URLSearchParams(search);
    return { u: p.get('u'), reason: p.get('reason') };
  } catch {
    return { u: null, reason: null };
  }
}
