import type { Back } from '../core/back';
import type { GuidePart } from '../guidance/view';
import type { Trip } from '../trip/trip';
import type { Preview, PreviewMap } from './preview';

/** What the route preview is wired with. */
export interface PreviewWiring {
  /** Loads the module that holds the preview. */
  load: () => Promise<GuidePart>;
  root: HTMLElement;
  box: HTMLElement;
  map: PreviewMap;
  back: Pick<Back, 'open' | 'closed'>;
  trip: Pick<Trip, 'plan' | 'chosen' | 'on'>;
  /** Draws the routes again (fitting the camera) and rebuilds the route panel. */
  redraw: () => void;
}

/** The route preview's plug: `start` loads it on first use; clearing the route ends it. */
export interface PreviewPlug {
  start(): Promise<boolean>;
  /** The preview once loaded. */
  current(): Preview | null;
}

export function setupPreview(w: PreviewWiring): PreviewPlug {
  let preview: Preview | null = null;
  w.trip.on('closed', () => preview?.end());
  return {
    async start() {
      let part: GuidePart;
      try {
        part = await w.load();
      } catch (err) {
        console.warn('route preview:', err);
        return false;
      }
      preview ??= part.createPreview({
        root: w.root, box: w.box, map: w.map, back: w.back,
        chosen: () => w.trip.chosen?.model ?? null,
        hasRoutes: () => !!w.trip.plan?.routes.length,
        redraw: w.redraw,
      });
      return preview.start();
    },
    current: () => preview,
  };
}
