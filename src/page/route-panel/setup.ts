import type { GuidanceSeam } from '../guidance/seam';
import type { Trip } from '../trip/trip';
import { createLayout, type Layout } from './layout';
import type { Meters } from './options';
import { createPanelBox, createRoutePanel, type RoutePanel } from './panel';

/** The where-to box, when the page has one. */
const whereBox = (doc: Document) => doc.querySelector<HTMLElement>('.zv-where');

/** The route panel's element and the page's bottom layout measured from it. */
export interface PanelContainer {
  box: HTMLElement;
  layout: Layout;
}

/** Builds the route panel's container and publishes the layout of the bottom row of buttons. */
export function setupPanelContainer({ root }: { root: HTMLElement }): PanelContainer {
  const doc = root.ownerDocument;
  const box = createPanelBox(root);
  const layout = createLayout({ target: doc.documentElement, panel: box, whereBox: () => whereBox(doc) }, doc.defaultView as (Window & typeof globalThis) | null);
  return { box, layout };
}

/** What the route panel is wired with. */
export interface RoutePanelWiring {
  container: PanelContainer;
  trip: Trip;
  guidance: GuidanceSeam;
  /** The tracking module, whose flat distance gives the walking hint. */
  track: { meters?: unknown } | undefined;
}

/** Wires the route panel onto the trip: its messages, its route and closing. */
export function setupRoutePanel({ container, trip, guidance, track }: RoutePanelWiring): RoutePanel {
  const meters = typeof track?.meters === 'function' ? (track.meters as Meters) : undefined;
  return createRoutePanel({ box: container.box, layout: container.layout, trip, guidance, meters });
}
