/** Name of the configuration key that holds the renderer module's path. */
export const RENDERER_KEY = 'maplibre-gl';

/** Default path of the position-tracking module when the configuration names none. */
export const DEFAULT_TRACK = '/js/zelvar-map-track';

/**
 * The page settings: the configuration embedded in the page as `zv-map-config`, one field per key,
 * every default resolved. A key present with an empty text keeps that empty text.
 */
export interface PageSettings {
  /** `manifest`: location of the map manifest; none: "". */
  readonly manifest: string;
  /** `data`: folder prefix of all map data files; default "/map-data/". */
  readonly data: string;
  /** `maplibre-gl`: location of the renderer module; none: "". */
  readonly renderer: string;
  /** `worker`: location of the renderer's worker code; none: "". */
  readonly worker: string;
  /** `style`: the style builder module; none: "". */
  readonly style: string;
  /** `track`: the position-tracking module; default "/js/zelvar-map-track". */
  readonly track: string;
  /** `sw`: the offline cache worker script; "" registers no worker. */
  readonly sw: string;
  /** `font`: regular label and page font; default "Vazirmatn". */
  readonly font: string;
  /** `fontBold`: bold label font; default "Vazirmatn Bold". */
  readonly fontBold: string;
  /** `azan`: the prayer-time calculator module; default "/js/azan/azan.js". */
  readonly azan: string;
  /** `guide`: the guidance screen and route preview module, loaded when either starts; default "/js/zelvar-map-guide.js". */
  readonly guide: string;
  /** `router`: the device's router, started as a worker when a route is asked without a connection; default "/js/zelvar-map-router.js". */
  readonly router: string;
  /** `neshan`: the Neshan navigation service's web link for other-app links; default "https://nshn.ir". */
  readonly neshan: string;
  /** `googleMaps`: Google Maps for other-app links; default "https://www.google.com". */
  readonly googleMaps: string;
  /** `domain`: the site's domain name in calendar files; "" takes the page's host name. */
  readonly domain: string;
  /** `contactPhone`, `contactEmail`, `contactBale` (a Bale messenger handle), `contactHours`, `contactAddress`: the operator's contact details on the contact page (the page build sets the demo's); an empty value drops its row. */
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly contactBale: string;
  readonly contactHours: string;
  readonly contactAddress: string;
}

/** The settings of a page whose configuration is missing or unreadable. */
export const DEFAULT_SETTINGS: PageSettings = {
  manifest: '',
  data: '/map-data/',
  renderer: '',
  worker: '',
  style: '',
  track: DEFAULT_TRACK,
  sw: '',
  font: 'Vazirmatn',
  fontBold: 'Vazirmatn Bold',
  azan: '/js/azan/azan.js',
  guide: '/js/zelvar-map-guide.js',
  router: '/js/zelvar-map-router.js',
  neshan: 'https://nshn.ir',
  googleMaps: 'https://www.google.com',
  domain: '',
  contactPhone: '',
  contactEmail: '',
  contactBale: '',
  contactHours: '',
  contactAddress: '',
};

/** The string values of a parsed configuration; anything else, or a value of another shape, gives none. */
function stringsOf(raw: unknown): Record<string, string> {
  const config: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return config;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string') config[key] = value;
  }
  return config;
}

/** The settings of a parsed configuration object: its string values, the defaults for the rest. */
export function settingsOf(raw: unknown): PageSettings {
  const c = stringsOf(raw);
  const d = DEFAULT_SETTINGS;
  return {
    manifest: c.manifest ?? d.manifest,
    data: c.data ?? d.data,
    renderer: c[RENDERER_KEY] ?? d.renderer,
    worker: c.worker ?? d.worker,
    style: c.style ?? d.style,
    track: c.track ?? d.track,
    sw: c.sw ?? d.sw,
    font: c.font ?? d.font,
    fontBold: c.fontBold ?? d.fontBold,
    azan: c.azan ?? d.azan,
    guide: c.guide ?? d.guide,
    router: c.router ?? d.router,
    neshan: c.neshan ?? d.neshan,
    googleMaps: c.googleMaps ?? d.googleMaps,
    domain: c.domain ?? d.domain,
    contactPhone: c.contactPhone ?? d.contactPhone,
    contactEmail: c.contactEmail ?? d.contactEmail,
    contactBale: c.contactBale ?? d.contactBale,
    contactHours: c.contactHours ?? d.contactHours,
    contactAddress: c.contactAddress ?? d.contactAddress,
  };
}

/** Reads the page settings from `zv-map-config` once; unreadable text gives the defaults. */
export function readSettings(doc: Document): PageSettings {
  const text = doc.getElementById('zv-map-config')?.textContent ?? '';
  try {
    return settingsOf(JSON.parse(text));
  } catch {
    return DEFAULT_SETTINGS;
  }
}
