import type * as Renderer from 'maplibre-gl';
import type { TapEvent } from '../card/taps';
import type { Trip } from '../trip/trip';
import { ALT_ID, createRouteDrawing, type DrawMap, type Padding, type RouteDrawing } from './draw';

/**
 * The height in pixels a box may grow to by its `max-height` (a length in pixels or a share of
 * its container's height), or its present height when the style gives no such bound.
 */
function tallest(box: HTMLElement, present: number, containerHeight: number): number {
  const max = box.ownerDocument.defaultView?.getComputedStyle(box).maxHeight ?? '';
  const px = /^([\d.]+)px$/.exec(max);
  const share = /^([\d.]+)%$/.exec(max);
  const bound = px ? Number(px[1]) : share ? (Number(share[1]) / 100) * containerHeight : NaN;
  return Number.isFinite(bound) ? Math.max(present, bound) : present;
}

/**
 * How far the page's boxes with the given ids reach into the map from each edge: a box that spans
 * most of the map's width covers the top or bottom edge it is nearer to, a narrower one the side it
 * stands at. A box for which `grows` holds is counted at the height it may still grow to (the
 * expanded route panel fills its sections after the routes are fitted).
 */
export function coverOf(container: HTMLElement, ids: string[], grows: (box: HTMLElement) => boolean = () => false): Partial<Padding> {
  const frame = container.getBoundingClientRect();
  const cover: Padding = { top: 0, bottom: 0, left: 0, right: 0 };
  for (const id of ids) {
    const box = container.ownerDocument.getElementById(id);
    if (!box || box.hidden) continue;
    const r = box.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    if (r.width >= frame.width * 0.6) {
      if (r.top - frame.top < frame.bottom - r.bottom) cover.top = Math.max(cover.top, r.bottom - frame.top);
      else {
        const height = grows(box) ? tallest(box, r.height, frame.height) : r.height;
        cover.bottom = Math.max(cover.bottom, frame.bottom - r.bottom + height);
      }
    } else if (r.left - frame.left < frame.right - r.right) {
      cover.left = Math.max(cover.left, r.right - frame.left);
    } else {
      cover.right = Math.max(cover.right, frame.right - r.left);
    }
  }
  return cover;
}

/** What the route drawing is wired with. */
export interface RouteDrawWiring {
  map: Renderer.Map;
  renderer: Pick<typeof Renderer, 'Marker'>;
  trip: Trip;
  /** The page's tap filter (from the place card). */
  onTap: <E extends TapEvent>(handler: (e: E) => void) => (e: E) => void;
}

/** Wires the route drawing onto the map: its layers, markers, and the tap that chooses an alternative. */
export function setupRouteDraw({ map, renderer, trip, onTap }: RouteDrawWiring): RouteDrawing {
  const drawing = createRouteDrawing({
    map: map as unknown as DrawMap,
    trip,
    marker: (element, lngLat) => new renderer.Marker({ element }).setLngLat(lngLat).addTo(map),
    cover: () => coverOf(map.getContainer(), ['zv-map-ends', 'zv-map-route'], (box) => box.classList.contains('zv-map-route--open')),
    doc: map.getContainer().ownerDocument,
  });
  map.on('click', ALT_ID, onTap((e: TapEvent) => {
    trip.choose(e.features?.[0]?.properties?.i);
  }));
  return drawing;
}
