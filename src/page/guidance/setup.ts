import type * as Renderer from 'maplibre-gl';
import type { Back } from '../core/back';
import { headingNear, noteHeading } from '../core/location';
import { setState } from '../core/state';
import type { SearchBox } from '../search/search';
import type { Zones } from '../zones/zones';
import type { RoadReportsPlug } from './alerts/alerts';
import { hazardsReady } from '../hazards/hazards';
import { limitsOnRoute, type LimitSource } from '../hazards/limits';
import type { Parked } from '../mine/my-places';
import { requestRoute } from '../route/route-client';
import type { Trip } from '../trip/trip';
import { createVoice } from '../voice/voice';
import { createGuidance, type Guidance, type GuidanceDeps } from './controller';
import type { Track } from './state';
import type { VoiceFactory } from './voice-port';
import { createGuidanceView, type GuidePart } from './view';
import { navigationLinks, type NavigationHosts } from '../departure/apps';
import type { CameraMap } from './camera';

/** What guidance is wired with. */
export interface GuidanceWiring {
  map: Renderer.Map;
  /** The hosts of the other navigation apps that the background note links to. */
  hosts?: () => NavigationHosts;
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
  /** The zone file, for the zone alerts. */
  zones?: Zones;
  /** The search box, floated over guidance to find a stop. */
  search?: SearchBox;
  /** Closes the place card. */
  closeCard?: () => void;
  /** The road reports' plug into the alerts. */
  roadReports?: RoadReportsPlug;
  /** Loads the module of the guidance screen (and the route preview). */
  part?: () => Promise<GuidePart>;
  /** The renderer, whose marker draws the car. */
  renderer?: Pick<typeof Renderer, 'Marker'>;
  /** Shows the page's quick list in the search's results (the floating search offers the pick on the map there). */
  showQuick?: () => void;
  /** The screen's tools given by other parts (stop on the way, report, send the arrival time, alternatives). */
  tools?: GuidanceDeps['tools'];
}

/** The site's own routing engine, asked without credentials: the parsed answer, or a rejection. */
async function ownRoute(path: string): Promise<unknown> {
  const res = await fetch(`/api/route/${path}`, { method: 'GET', credentials: 'omit' });
  if (!res.ok) throw new Error(`route ${res.status}`);
  return res.json();
}

/** Wires guidance onto the trip, the map and the device's position. */
export function setupGuidance(w: GuidanceWiring): Guidance {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const renderer = w.renderer;
  const root = w.routeBox.parentElement ?? w.map.getContainer();
  const view = createGuidanceView(root, {
    map: w.map as unknown as CameraMap,
    marker: renderer ? (element, lngLat) => new renderer.Marker({ element, rotationAlignment: 'map', pitchAlignment: 'map' }).setLngLat(lngLat).addTo(w.map) : undefined,
    status: (message) => setState('ready', message),
  }, w.part);
  const guidance = createGuidance({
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
    otherApps: (to, mode) => navigationLinks(to.lat, to.lng, mode, w.hosts?.()),
    // The stop on the way, the arrival time and the alternatives are guidance's own; other parts add theirs (the report).
    tools: {
      stopover: () => guidance.search?.(),
      send: () => void guidance.shareEta?.(),
      alternatives: () => void guidance.alternatives?.(),
      ...w.tools,
    },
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
    zones: w.zones ? () => w.zones!.ready() : undefined,
    headingNear: (point) => headingNear(point),
    status: (text) => setState('ready', text),
    ownRoute,
    roadReports: w.roadReports,
    routeLine: (data) => (w.map.getSource('zv-route') as { setData?(d: unknown): unknown } | undefined)?.setData?.(data),
    altMap: {
      getSource: (id) => w.map.getSource(id),
      getLayer: (id) => w.map.getLayer(id),
      addSource: (id, source) => w.map.addSource(id, source as never),
      addLayer: (layer, before) => w.map.addLayer(layer as never, before),
      removeLayer: (id) => w.map.removeLayer(id),
      removeSource: (id) => w.map.removeSource(id),
      getCenter: () => w.map.getCenter(),
    },
    search: w.search,
    showQuick: w.showQuick,
    closeCard: w.closeCard,
    share: {
      share: nav?.share ? (data) => nav.share(data) : undefined,
      copy: nav?.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
      origin: typeof location === 'undefined' ? '' : location.origin,
    },
    keep: (found, dest, via, newDest) => w.trip.keepGuided(found, dest, via, newDest),
  });
  // A result chosen in the floating search returns the form to its place.
  if (w.search) w.search.hooks.chosen = () => {
    if (guidance.seam.active()) guidance.searchChosen?.();
  };
  // The screen's module also makes the page's compass (the page asks for it when the map is first turned).
  guidance.prepare = () => view.prepare?.() ?? Promise.resolve();
  return guidance;
}
