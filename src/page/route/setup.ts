import type { BootContext } from '../core/boot';
import { buildRoute, flatSteps, pointAt, routeEnd, routeLatLngAt } from './route-model';
import { requestRoute } from './route-client';

/** The route client and model operations, as published on the page. */
export const ROUTE_HELPERS = { requestRoute, buildRoute, flatSteps, routeEnd, pointAt, routeLatLngAt } as const;

declare global {
  interface Window {
    zvRoute?: typeof ROUTE_HELPERS;
  }
}

/** Publishes the route client and the route-model operations as `zvRoute`, beside the map's `zvMap`. */
export function setupRouteModel(_ctx: Pick<BootContext, 'map'>): void {
  window.zvRoute = ROUTE_HELPERS;
}
