import type { BootContext } from '../core/boot';
import { onTap } from '../card/setup';
import type { TapEvent } from '../card/taps';
import { hookTrip } from '../trip/trip';
import { ALT_ID, chooseAlternative, drawRoute, removeRouteLayers, useDrawEnv, type DrawMap, type Padding } from './draw';
import { renderRoute } from '../route-panel/panel';

/**
 * How far the page's boxes with the given ids reach into the map from each edge: a box that spans
 * most of the map's width covers the top or bottom edge it is nearer to, a narrower one the side it
 * stands at.
 */
export function coverOf(container: HTMLElement, ids: string[]): Partial<Padding> {
  const frame = container.getBoundingClientRect();
  const cover: Padding = { top: 0, bottom: 0, left: 0, right: 0 };
  for (const id of ids) {
    const box = container.ownerDocument.getElementById(id);
    if (!box || box.hidden) continue;
    const r = box.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    if (r.width >= frame.width * 0.6) {
      if (r.top - frame.top < frame.bottom - r.bottom) cover.top = Math.max(cover.top, r.bottom - frame.top);
      else cover.bottom = Math.max(cover.bottom, frame.bottom - r.top);
    } else if (r.left - frame.left < frame.right - r.right) {
      cover.left = Math.max(cover.left, r.right - frame.left);
    } else {
      cover.right = Math.max(cover.right, frame.right - r.left);
    }
  }
  return cover;
}

/** Wires the route drawing onto the map: its layers, markers, and the tap that chooses an alternative. */
export function setupRouteDraw({ map, renderer, root }: Pick<BootContext, 'map' | 'renderer' | 'root'>): void {
  useDrawEnv({
    map: map as unknown as DrawMap,
    marker: (element, lngLat) => new renderer.Marker({ element }).setLngLat(lngLat).addTo(map),
    renderRoute: () => renderRoute(),
    cover: () => coverOf(map.getContainer(), ['zv-map-ends', 'zv-map-route']),
    doc: root.ownerDocument,
  });
  hookTrip({ drawRoute, removeRouteLayers });
  map.on('click', ALT_ID, onTap((e: TapEvent) => {
    chooseAlternative(e.features?.[0]?.properties?.i);
  }));
}
