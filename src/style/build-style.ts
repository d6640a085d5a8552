import { byKind, byZoom, CLUSTER_STROKE, HALO, INK, NAME, NONE, QUIET_CLUSTER, QUIET_CLUSTER_PAINT, QUIET_POINT, WATER, type Expr } from './expressions';
import { buildingColor, landcoverColor, landuseColor } from './ground';
import { DAY } from './palette';

/** Options of {@link buildStyle}. */
export interface StyleOptions {
  /** Absolute address of the base archive. */
  baseUrl: string;
  /** Absolute address of the places archive. */
  placesUrl: string;
  /** Absolute address of the terrain archive; without it there is no terrain source or layer. */
  terrainUrl?: string;
  /** Tile size of the terrain raster. */
  terrainTileSize?: number;
  /** Font of regular labels. */
  font: string;
  /** Font of bold labels. */
  fontBold: string;
  /** Map image name of each type, by type number. */
  typeIcons?: string[];
  /** Attribution of the base source. */
  attribution?: string;
}

/** A layer of the style document. */
export interface StyleLayer {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  minzoom?: number;
  filter?: Expr;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
}

/** The style document handed to the renderer. */
export interface StyleDocument {
  version: 8;
  sources: Record<string, Record<string, unknown>>;
  layers: StyleLayer[];
}

const OSM_ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap</a>';
const ROAD_KINDS: Expr = ['literal', ['highway', 'major_road', 'minor_road']];
const IS_ROAD: Expr = ['in', ['get', 'kind'], ROAD_KINDS];
const IS_POLYGON: Expr = ['match', ['geometry-type'], ['Polygon', 'MultiPolygon'], true, false];
const IS_LINE: Expr = ['match', ['geometry-type'], ['LineString', 'MultiLineString'], true, false];
const IS_POINT: Expr = ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false];
/** A place's label: its drawn form `l` where the tile has one (names whose brackets are written the other way round for the renderer), else its name `n`. */
const PLACE_LABEL: Expr = ['coalesce', ['get', 'l'], ['get', 'n'], ''];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' };
/** Neighbourhood names are drawn from this zoom. */
const NEIGHBOURHOOD_ZOOM = 13;
/** A town's `min_zoom`: the lower, the larger the town; missing counts as the smallest. */
const TOWN_RANK: Expr = ['to-number', ['coalesce', ['get', 'min_zoom'], 99], 99];
/**
 * Size of a town's name at the national zoom: the capital and the largest cities (those shown
 * from zoom 4 or lower) stand out over the county seats around them.
 */
const NATIONAL_TOWN_SIZE: Expr = ['step', TOWN_RANK, 14, 3, 12.5, 5, 10.5];
/** Size of a town's name from the city zooms on: the capital a little larger than the rest. */
const CITY_TOWN_SIZE: Expr = ['step', TOWN_RANK, 18, 3, 16];

/** Road width by kind at zooms 6, 12 and 18, interpolated exponentially with base 1.6. */
function roadWidth(z6: number, z12: [number, number, number], z18: [number, number, number]): Expr {
  const at = ([h, major, minor]: [number, number, number]) => byKind([['highway', h], ['major_road', major]], minor);
  return ['interpolate', ['exponential', 1.6], ['zoom'], 6, byKind([['highway', z6]], 0), 12, at(z12), 18, at(z18)];
}

/** Icon image of a place by its type number `s`; `zv-cat-x` for any other value. */
function iconImage(typeIcons: string[] | undefined): unknown {
  if (!typeIcons?.length) return 'zv-cat-x';
  const out: unknown[] = ['match', ['get', 's']];
  typeIcons.forEach((name, n) => out.push(n, name));
  out.push('zv-cat-x');
  return out;
}

/** Layers of the base map, in drawing order, from `background` to `road-label`. */
function baseLayers(o: StyleOptions): StyleLayer[] {
  const font = [o.font];
  const bold = [o.fontBold];
  const base = (id: string, type: string, layer: string, extra: Partial<StyleLayer>): StyleLayer => ({
    id, type, source: 'base', 'source-layer': layer, ...extra,
  });
  const layers: StyleLayer[] = [
    { id: 'background', type: 'background', paint: { 'background-color': '#ebe8e1' } },
    base('earth', 'fill', 'earth', { paint: { 'fill-color': '#f2efe9' } }),
    base('landcover', 'fill', 'landcover', {
      paint: { 'fill-color': landcoverColor(DAY), 'fill-opacity': byZoom(5, 1, 10, 0.75, 12, 0) },
    }),
    base('landuse', 'fill', 'landuse', {
      paint: { 'fill-color': landuseColor(DAY), 'fill-opacity': byZoom(8, 0, 10, 0.85, 14, 1) },
    }),
  ];
  if (o.terrainUrl) {
    layers.push({
      id: 'terrain', type: 'raster', source: 'terrain',
      paint: { 'raster-opacity': byZoom(3, 1, 9, 0.95, 11, 0.7, 13, 0.4, 15, 0), 'raster-fade-duration': 0 },
    });
  }
  layers.push(
    base('water', 'fill', 'water', { filter: IS_POLYGON, paint: { 'fill-color': WATER } }),
    base('waterway', 'line', 'water', { filter: IS_LINE, paint: { 'line-color': WATER, 'line-width': byZoom(10, 0.5, 16, 3) } }),
    base('buildings', 'fill', 'buildings', {
      minzoom: 14, paint: { 'fill-color': buildingColor(DAY), 'fill-outline-color': '#cfc5b6' },
    }),
    base('road-casing', 'line', 'roads', {
      filter: IS_ROAD, layout: ROUND,
      paint: {
        'line-color': byKind([['highway', '#d59d42'], ['major_road', '#cdbfa8']], '#d9d2c7'),
        'line-width': roadWidth(1.4, [4, 3, 0.6], [26, 22, 16]),
      },
    }),
    base('road', 'line', 'roads', {
      filter: IS_ROAD, layout: ROUND,
      paint: {
        'line-color': byKind([['highway', '#f8c867']], '#ffffff'),
        'line-width': roadWidth(0.8, [2.6, 1.8, 0.3], [22, 18, 13]),
      },
    }),
    base('path', 'line', 'roads', {
      minzoom: 14, filter: ['==', ['get', 'kind'], 'path'],
      paint: { 'line-color': '#c9bba8', 'line-width': 1, 'line-dasharray': [2, 2] },
    }),
    base('rail', 'line', 'roads', {
      filter: ['==', ['get', 'kind'], 'rail'],
      paint: { 'line-color': '#a9a29a', 'line-width': byZoom(8, 0.5, 16, 2) },
    }),
    base('boundary-county', 'line', 'boundaries', {
      minzoom: 8,
      filter: ['all', ['==', ['get', 'kind'], 'county'], ['==', ['to-string', ['get', 'kind_detail']], '5']],
      paint: {
        'line-color': '#9a7fb6', 'line-dasharray': [1.5, 1.5],
        'line-width': byZoom(8, 1.1, 12, 1.8), 'line-opacity': byZoom(8, 0.9, 13, 0.55),
      },
    }),
    base('boundary-province', 'line', 'boundaries', {
      filter: ['==', ['get', 'kind'], 'region'],
      paint: { 'line-color': '#a99bbd', 'line-width': 1, 'line-dasharray': [3, 2] },
    }),
    base('boundary-country', 'line', 'boundaries', {
      filter: ['==', ['get', 'kind'], 'country'],
      paint: { 'line-color': '#7d6b93', 'line-width': byZoom(3, 1, 10, 2.5) },
    }),
    base('water-label', 'symbol', 'water', {
      filter: ['all', IS_POINT, ['has', 'name'], ['any',
        ['in', ['get', 'kind'], ['literal', ['sea', 'ocean']]],
        ['all', ['in', ['get', 'kind'], ['literal', ['bay', 'strait', 'lake']]], ['>=', ['zoom'], 8]],
      ]],
      layout: {
        'text-field': NAME, 'text-font': font, 'text-max-width': 7,
        'text-size': byKind([[['sea', 'ocean'], 15]], 11),
      },
      paint: { 'text-color': '#356b82', 'text-halo-color': 'rgba(255,255,255,0.75)', 'text-halo-width': 1.2 },
    }),
    base('road-label', 'symbol', 'roads', {
      minzoom: 13, filter: ['all', ['has', 'name'], IS_ROAD],
      layout: {
        'symbol-placement': 'line', 'text-field': NAME, 'text-font': font,
        'text-size': byZoom(13, 10, 18, 14), 'text-max-angle': 30, 'symbol-spacing': 300,
      },
      paint: { 'text-color': '#5b5348', 'text-halo-color': HALO, 'text-halo-width': 1.5 },
    }),
  );
  return layers;
}

/**
 * Names of countries, provinces, towns and neighbourhoods. Drawn above the place layers: the
 * renderer places the symbols of the topmost layer first, so these names win their collisions
 * and the place icons give way to them.
 */
function placeLabel(o: StyleOptions): StyleLayer {
  const font = [o.font];
  const bold = [o.fontBold];
  return {
    id: 'place-label', type: 'symbol', source: 'base', 'source-layer': 'places',
    filter: ['all',
      ['<=', ['to-number', ['get', 'min_zoom'], 0], ['+', ['zoom'], 1]],
      ['any',
        ['in', ['get', 'kind'], ['literal', ['country', 'region', 'locality']]],
        ['all', ['==', ['get', 'kind'], 'neighbourhood'], ['>=', ['zoom'], NEIGHBOURHOOD_ZOOM]],
      ],
    ],
    layout: {
      'text-field': NAME,
      'text-font': ['match', ['get', 'kind'], ['country', 'region', 'locality'], ['literal', bold], ['literal', font]],
      'text-size': byZoom(
        5, byKind([['country', 15], ['region', 13], ['locality', NATIONAL_TOWN_SIZE]], 11),
        12, byKind([['country', 15], ['region', 13], ['locality', CITY_TOWN_SIZE]], 12),
        15, byKind([['country', 15], ['region', 13], ['locality', CITY_TOWN_SIZE]], 14),
      ),
      'symbol-sort-key': ['to-number', ['get', 'min_zoom'], 0],
      'text-padding': 6,
      'text-max-width': 8,
    },
    paint: {
      'text-color': byKind([['region', '#7d6b93']], INK),
      'text-halo-color': HALO, 'text-halo-width': 1.6,
    },
  };
}

/** Layers of the site's places, above the base map. */
function placeLayers(o: StyleOptions): StyleLayer[] {
  const icon = iconImage(o.typeIcons);
  const place = (id: string, type: string, extra: Partial<StyleLayer>): StyleLayer => ({
    id, type, source: 'places', 'source-layer': 'places', ...extra,
  });
  return [
    place('places-cluster', 'circle', { filter: QUIET_CLUSTER, paint: { ...QUIET_CLUSTER_PAINT, 'circle-stroke-color': CLUSTER_STROKE } }),
    place('places-cluster-count', 'symbol', {
      filter: NONE,
      layout: {
        'text-field': ['number-format', ['get', 'c'], { locale: 'fa-IR' }],
        'text-font': [o.fontBold], 'text-size': 11,
        'text-allow-overlap': true, 'text-ignore-placement': true,
      },
      paint: { 'text-color': '#ffffff' },
    }),
    place('places-point', 'symbol', {
      filter: QUIET_POINT,
      layout: {
        'icon-image': icon,
        'icon-size': byZoom(8, 0.62, 13, 0.8, 16, 1),
        'icon-padding': 1,
        'text-field': ['step', ['zoom'], '', 15, PLACE_LABEL],
        'text-font': [o.font], 'text-size': 11, 'text-max-width': 9, 'text-optional': true,
        'text-variable-anchor': ['right', 'left'], 'text-radial-offset': 1.1,
      },
      paint: { 'text-color': '#1f2933', 'text-halo-color': HALO, 'text-halo-width': 1.4 },
    }),
    place('places-landmark', 'symbol', {
      minzoom: 10, filter: ['has', 'm'],
      layout: {
        'icon-image': icon,
        'icon-size': byZoom(6, 0.5, 11, 0.7, 13, 0.85, 16, 1),
        'icon-padding': 2,
        'text-field': PLACE_LABEL,
        'text-font': [o.font], 'text-size': 10.5, 'text-max-width': 8, 'text-optional': true,
        'text-variable-anchor': ['right', 'left'], 'text-radial-offset': 1,
      },
      paint: { 'text-color': '#1f2933', 'text-halo-color': HALO, 'text-halo-width': 1.3 },
    }),
  ];
}

/** The map's style document: the tile sources and every layer in drawing order. */
export function buildStyle(o: StyleOptions): StyleDocument {
  const sources: StyleDocument['sources'] = {
    base: { type: 'vector', url: `pmtiles://${o.baseUrl}`, attribution: o.attribution ?? OSM_ATTRIBUTION },
    places: { type: 'vector', url: `pmtiles://${o.placesUrl}`, attribution: 'زلوار' },
  };
  if (o.terrainUrl) {
    sources.terrain = {
      type: 'raster', url: `pmtiles://${o.terrainUrl}`, tileSize: o.terrainTileSize ?? 256,
      attribution: 'ناهمواری: Mapzen، NASA SRTM',
    };
  }
  // The cluster dots lie below the street names, which stay readable over the dots of a busy street.
  const base = baseLayers(o);
  const places = placeLayers(o);
  const under = base.findIndex((l) => l.id === 'road-label');
  const dots = places.filter((l) => l.id === 'places-cluster');
  const layers = under < 0
    ? [...base, ...places]
    : [...base.slice(0, under), ...dots, ...base.slice(under), ...places.filter((l) => !dots.includes(l))];
  return { version: 8, sources, layers: [...layers, placeLabel(o)] };
}
