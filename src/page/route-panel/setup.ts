import type { BootContext } from '../core/boot';
import { hookTrip } from '../trip/trip';
import { useLayout, watchLayout } from './layout';
import { clearRoute, createPanel, hookPanel, panelShowsRoute, renderRoute, routeMessage, routePanel } from './panel';

/** The where-to box, when the page has one. */
const whereBox = (doc: Document) => doc.querySelector<HTMLElement>('.zv-where');

/** Builds the route panel's container and publishes the layout of the bottom row of buttons. */
export function setupPanelContainer({ root }: Pick<BootContext, 'root'>): void {
  const doc = root.ownerDocument;
  createPanel(root);
  useLayout({ target: doc.documentElement, panel: routePanel, whereBox: () => whereBox(doc) });
  watchLayout(doc.defaultView as (Window & typeof globalThis) | null);
}

/** Wires the route panel into the trip plan: its messages, rebuilding and closing. */
export function setupRoutePanel({ track }: Pick<BootContext, 'track'>): void {
  hookPanel({ meters: typeof track?.meters === 'function' ? track.meters : undefined });
  hookTrip({ routeMessage, renderRoute, clearRoute, panelShowsRoute });
}
