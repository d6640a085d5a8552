export { buildStyle, type StyleOptions, type StyleDocument, type StyleLayer } from './build-style';
export { placeFilters, clusterCount, type PlaceSelection, type PlaceFilterSet } from './filters';
export { applyTheme } from './theme';
export { NAME, QUIET_ZOOM } from './expressions';
