import { NONE, QUIET_CLUSTER, QUIET_CLUSTER_PAINT, QUIET_POINT, type ClusterPaint, type Expr } from './expressions';

/** The selection of the filter bar: all places (`null`), landmarks only (`'key'`) or type numbers. */
export type PlaceSelection = null | 'key' | number[];

/** Filters of the four place layers, the cluster count and the cluster paint of one selection. */
export interface PlaceFilterSet {
  'places-cluster': Expr;
  'places-cluster-count': Expr;
  'places-point': Expr;
  'places-landmark': Expr;
  count: Expr;
  clusterPaint: ClusterPaint;
}

const HAS_M: Expr = ['has', 'm'];

/** Paint of a cluster point of a chosen category or type: sized by the selected count. */
function selectedClusterPaint(count: Expr): ClusterPaint {
  return {
    'circle-color': '#0f766e',
    'circle-opacity': 0.88,
    'circle-stroke-width': 2,
    'circle-radius': ['interpolate', ['linear'], count, 1, 8, 50, 14, 500, 20, 5000, 28],
  };
}

/**
 * The expression counting the selected places of a cluster point: `c` for all places, else
 * the sum of the per-type counts `t<n>` of the listed type numbers (0 when absent).
 */
export function clusterCount(types: number[] | null): Expr {
  if (types === null) return ['get', 'c'];
  const terms = types.map((n) => ['coalesce', ['get', `t${n}`], 0]);
  return ['+', 0, ...(terms.length ? terms : [0])];
}

/** The filter set for a place selection; `landmarks` lists the landmark type numbers. */
export function placeFilters(types: PlaceSelection, landmarks: number[] = []): PlaceFilterSet {
  if (types === 'key') {
    return {
      'places-cluster': NONE,
      'places-cluster-count': NONE,
      'places-point': NONE,
      'places-landmark': HAS_M,
      count: clusterCount(null),
      clusterPaint: QUIET_CLUSTER_PAINT,
    };
  }
  if (types === null) {
    const point = landmarks.length
      ? ['all', QUIET_POINT, ['!', ['in', ['get', 's'], ['literal', landmarks]]]]
      : QUIET_POINT;
    return {
      'places-cluster': QUIET_CLUSTER,
      'places-cluster-count': NONE,
      'places-point': point,
      'places-landmark': HAS_M,
      count: clusterCount(null),
      clusterPaint: QUIET_CLUSTER_PAINT,
    };
  }
  const count = clusterCount(types);
  const shown: Expr = ['all', ['has', 'c'], ['>', count, 0]];
  return {
    'places-cluster': shown,
    'places-cluster-count': shown,
    'places-point': ['all', ['!', ['has', 'c']], ['!', HAS_M], ['in', ['get', 's'], ['literal', types]]],
    'places-landmark': NONE,
    count,
    clusterPaint: selectedClusterPaint(count),
  };
}
