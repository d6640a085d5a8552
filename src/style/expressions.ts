/** A style expression or filter, as JSON. */
export type Expr = unknown[];

/** Label text: the Persian name when the feature has one, else its general name. */
export const NAME: Expr = ['coalesce', ['get', 'name:fa'], ['get', 'name']];

/** In the quiet view single places are drawn from this zoom. */
export const QUIET_ZOOM = 12;

/** In the quiet view cluster points are drawn, as faint dots, from this zoom. */
export const QUIET_DOTS_ZOOM = 14;

/** A filter that is always false: hides a layer completely. */
export const NONE: Expr = ['boolean', false];

/** Clusters of the quiet view. */
export const QUIET_CLUSTER: Expr = ['all', ['has', 'c'], ['>=', ['zoom'], QUIET_DOTS_ZOOM]];

/** Single places of the quiet view. */
export const QUIET_POINT: Expr = ['all', ['!', ['has', 'c']], ['!', ['has', 'm']], ['>=', ['zoom'], QUIET_ZOOM]];

/**
 * Circle paint of a cluster point that follows the selection. The outline's colour is not part of
 * it: it follows the look (day or night), through the style's night paints.
 */
export interface ClusterPaint {
  'circle-color': string;
  'circle-opacity': number;
  'circle-stroke-width': number;
  'circle-radius': number | Expr;
}

/** Faint cluster dot that only tells that places are there, without a number. */
export const QUIET_CLUSTER_PAINT: ClusterPaint = {
  'circle-color': '#7c8a86',
  'circle-opacity': 0.45,
  'circle-stroke-width': 1,
  'circle-radius': 4,
};

/** Outline of the cluster points by day. */
export const CLUSTER_STROKE = '#ffffff';

/** Label ink, halo and water colours shared by several layers. */
export const INK = '#2f2a25';
export const HALO = '#ffffff';
export const WATER = '#aad3df';

/** A linear interpolation over the zoom, from `[zoom, value, zoom, value, …]`. */
export function byZoom(...stops: unknown[]): Expr {
  return ['interpolate', ['linear'], ['zoom'], ...stops];
}

/** A `match` on the feature's `kind`: pairs of (kind or kinds, value), then the fallback. */
export function byKind(pairs: [string | string[], unknown][], fallback: unknown): Expr {
  const out: unknown[] = ['match', ['get', 'kind']];
  for (const [kinds, value] of pairs) out.push(kinds, value);
  out.push(fallback);
  return out;
}

/** Height of a building in metres; missing or unreadable counts as 6 m. */
export const HEIGHT: Expr = ['case', ['has', 'height'], ['to-number', ['get', 'height'], 6], 6];

/** A colour ramp over the building height, from `[metres, colour, …]`. */
export function byHeight(...stops: unknown[]): Expr {
  return ['interpolate', ['linear'], HEIGHT, ...stops];
}
