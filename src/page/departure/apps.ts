import { el } from '../core/dom';
import type { TravelMode } from '../route/mode';
import type { SectionBuilder, SectionContext } from '../route-panel/sections';

/** Where the outside navigation services live: their public web addresses by default. */
export interface NavigationHosts {
  /** The Neshan navigation service's web link, e.g. "https://nshn.ir". */
  neshan: string;
  /** Google Maps, e.g. "https://www.google.com". */
  googleMaps: string;
}

/** The public web addresses of the outside services. */
export const NAVIGATION_HOSTS: NavigationHosts = { neshan: 'https://nshn.ir', googleMaps: 'https://www.google.com' };

/** Texts of the other-apps section. */
export const APPS_TEXTS = {
  title: 'باز کردن در برنامهٔ دیگر',
  noLive: 'ترافیک زنده الان در دسترس نیست و زمان این مسیر بدون ترافیک حساب شده است. نشان و گوگل‌مپ همین مقصد را با ترافیک باز می‌کنند.',
  screenOff: 'برای راهنمایی وقتی صفحهٔ گوشی خاموش است یا برنامهٔ دیگری باز است؛ مرورگر آن وقت موقعیت را نمی‌دهد.',
  neshan: 'ادامه در نشان',
  google: 'ادامه در گوگل‌مپ',
} as const;

const bare = (host: string) => host.replace(/\/+$/, '');

const GOOGLE_MODE: Record<TravelMode, string> = { car: 'driving', moto: 'two-wheeler', foot: 'walking' };

/**
 * The outside services that can guide to the point, as [label, address] pairs: Neshan for cars and
 * motorcycles, then Google Maps for every mode.
 */
export function navigationLinks(lat: number, lng: number, mode: TravelMode, hosts: NavigationHosts = NAVIGATION_HOSTS): [string, string][] {
  const at = lat.toFixed(6) + ',' + lng.toFixed(6);
  const links: [string, string][] = [];
  if (mode === 'car' || mode === 'moto') {
    links.push([APPS_TEXTS.neshan, bare(hosts.neshan) + '/?destination=' + at + '&vehicle=' + (mode === 'moto' ? 'm' : 'd')]);
  }
  links.push([APPS_TEXTS.google, bare(hosts.googleMaps) + '/maps/dir/?api=1&destination=' + at + '&travelmode=' + GOOGLE_MODE[mode] + '&dir_action=navigate']);
  return links;
}

/** Adds one link per outside service to `box`, each opening in a new window without access back to the page. */
export function appendNavigationLinks(box: HTMLElement, lat: number, lng: number, mode: TravelMode, hosts: NavigationHosts = NAVIGATION_HOSTS): void {
  const doc = box.ownerDocument;
  for (const [label, href] of navigationLinks(lat, lng, mode, hosts)) {
    const a = el(doc, 'a', 'zv-apps__link', label);
    a.href = href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    box.append(a);
  }
}

/**
 * The other-apps section for the destination as used: expanded, with the note on missing live
 * traffic, when `noLive` is set; collapsed otherwise (or as `open` says).
 */
export function appsSection(doc: Document, to: { lat: number; lng: number }, noLive: boolean, mode: TravelMode, hosts: NavigationHosts = NAVIGATION_HOSTS, open = noLive): HTMLElement {
  const box = el(doc, 'details', 'zv-apps');
  box.open = open;
  box.append(el(doc, 'summary', 'zv-apps__head', APPS_TEXTS.title), el(doc, 'p', 'zv-apps__note', noLive ? APPS_TEXTS.noLive : APPS_TEXTS.screenOff));
  const links = el(doc, 'div', 'zv-apps__links');
  appendNavigationLinks(links, to.lat, to.lng, mode, hosts);
  box.append(links);
  return box;
}

/** Whether the panel shows the other apps early and open: a car route without live traffic and no road flag on. */
export function appsEarly(plan: { live: boolean; avoid: { motorway?: boolean; toll?: boolean } }, mode: TravelMode): boolean {
  return mode === 'car' && !plan.live && !plan.avoid.motorway && !plan.avoid.toll;
}

/**
 * The panel's other-apps sections: `early` shows it open near the top when {@link appsEarly} holds,
 * the other one last and closed otherwise.
 */
export function appsSections(hosts: () => NavigationHosts): { early: SectionBuilder; late: SectionBuilder } {
  const make = (early: boolean) => ({ doc, plan, mode }: SectionContext) => {
    const to = plan.ends?.to;
    if (!to || appsEarly(plan, mode) !== early) return null;
    return appsSection(doc, to, !plan.live && mode !== 'foot', mode, hosts(), early);
  };
  return { early: make(true), late: make(false) };
}
