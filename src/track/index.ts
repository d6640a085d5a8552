export { meters, advance, bearingBetween } from './geometry';
export { matchRoute } from './route-match';
export { PositionFilter } from './position-filter';
export { RouteLock } from './route-lock';
export { OffRouteDetector } from './off-route';
export type { RouteGeometry, Snap, MatchHint } from './route-match';
export type { Fix, FilteredPosition, FilterStatus, PositionFilterOptions } from './position-filter';
export type { LockResult, RouteLockOptions, Trusted } from './route-lock';
