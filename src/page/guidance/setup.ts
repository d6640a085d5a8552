import type * as Renderer from 'maplibre-gl';
import type { Back } from '../core/back';
import { noteHeading } from '../core/location';
import { hazardsReady } from '../hazards/hazards';
import { limitsOnRoute, type LimitSource } from '../hazards/limits';
import type { Parked } from '../mine/my-places';
import { requestRoute } from '../route/route-client';
import type { Trip } from '../trip/trip';
import { createVoice } from '../voice/voice';
import { createGuidance, type Guidance, type GuidanceDeps } from './controller';
import type { Track } from './state';
import type { VoiceFactory } from './voice-port';
import { createGuidanceView, watchCompass, type GuidePart } from './view';
import { setState } from '../core/state';
import type { CameraMap } from './camera';

/** What guidance is wired with. */
export interface GuidanceWiring {
  map: Renderer.Map;
  trip: Trip;
  track: Track;
  back: Back;
  parked: Parked;
  limits: LimitSource;
  /** The route panel's box. */
  routeBox: HTMLElement;
  /** The route panel, made after guidance. */
  panel: () => { message(text: string): void; render(): void } | undefined;
  /** The recorded voice; the site's clips by default. */
  voice?: VoiceFactory;
  /** Saves the trip (every 15 s while guiding) and forgets it (on arrival). */
  persistTrip?: () => void;
  forgetTrip?: () => void;
  /** Loads the module of the guidance screen (and the route preview). */
  part?: () => Promise<GuidePart>;
  /** The renderer, whose marker draws the car. */
  renderer?: Pick<typeof Renderer, 'Marker'>;
  /** The screen's tools given by other parts (stop on the way, report, send the arrival time, alternatives). */
  tools?: GuidanceDeps['tools'];
}

/** Wires guidance onto the trip, the map and the device's position. */
export function setupGuidance(w: GuidanceWiring): Guidance {
  const renderer = w.renderer;
  const root = w.routeBox.parentElement ?? w.map.getContainer();
  const view = createGuidanceView(root, {
    map: w.map as unknown as CameraMap,
    marker: renderer ? (element, lngLat) => new renderer.Marker({ element, rotationAlignment: 'map', pitchAlignment: 'map' }).setLngLat(lngLat).addTo(w.map) : undefined,
    status: (message) => setState('ready', message),
  }, w.part);
  // The compass lives for the page's whole life; it is made when the map is first turned from north.
  watchCompass(w.map, root, () => view.prepare?.() ?? Promise.resolve());
  return createGuidance({
    view,
    trip: w.trip,
    track: w.track,
    back: w.back,
    parked: w.parked,
    routeBox: w.routeBox,
    panel: w.panel,
    voice: w.voice ?? createVoice,
    persistTrip: w.persistTrip,
    forgetTrip: w.forgetTrip,
    tools: w.tools,
    endTrip: () => w.trip.close(),
    hazards: () => hazardsReady(),
    limits: (route) => limitsOnRoute(route, w.limits),
    requestRoute: (points, avoid, bearing, mode) => requestRoute(points, avoid, bearing, { mode }),
    noteHeading: (lat, lng, heading, speed) => noteHeading(lat, lng, heading, speed),
    map: {
      getLayer: (id) => w.map.getLayer(id),
      setLayoutProperty: (layer, name, value) => w.map.setLayoutProperty(layer, name, value),
      easeTo: (o) => w.map.easeTo(o),
    },
  });
}
