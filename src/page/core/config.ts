/** The page configuration: a flat object of strings embedded in the page as `zv-map-config`. */
export type PageConfig = Record<string, string>;

/** Name of the configuration key that holds the renderer module's path. */
export const RENDERER_KEY = 'maplibre-gl';

/** Default path of the position-tracking module when the configuration names none. */
export const DEFAULT_TRACK = '/js/zelvar-map-track';

/** Reads the page configuration; anything but string values is dropped, unreadable text gives `{}`. */
export function readConfig(doc: Document): PageConfig {
  const text = doc.getElementById('zv-map-config')?.textContent ?? '';
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  const config: PageConfig = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return config;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string') config[key] = value;
  }
  return config;
}
