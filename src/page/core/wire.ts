import { setupAlong } from '../along/setup';
import { setupCard, setupCardActions, setupPlaceTaps, type CardPart } from '../card/setup';
import { costBuilder } from '../cost/section';
import { elevationBuilder } from '../elevation/section';
import { appsSections } from '../departure/apps';
import { leaveBuilder } from '../departure/leave';
import { createElevation } from '../elevation/tiles';
import type { GuidanceSeam } from '../guidance/seam';
import { setupGuidance } from '../guidance/setup';
import { partLoader } from '../guidance/view';
import { setupPreview } from '../preview/setup';
import type { PreviewMap } from '../preview/preview';
import { createLimits, type LimitSource } from '../hazards/limits';
import { createMine, setupMine, type Mine } from '../mine/my-places';
import { addIcons } from '../places/icons';
import { setupFilterBar } from '../places/filter-bar';
import type { TravelModeState } from '../route/mode';
import { setupRouteModel } from '../route/setup';
import { setupRouteDraw } from '../route-draw/setup';
import type { RouteDrawing } from '../route-draw/draw';
import { createRoutePanel, type RoutePanel } from '../route-panel/panel';
import { setupPanelContainer } from '../route-panel/setup';
import { stepList } from '../route-panel/step-list';
import { setupSearch, wireSearchEvents, type SearchBox } from '../search/search';
import { setupTheme } from '../theme/theme';
import type { EndsCard } from '../trip/ends';
import { createTripKeeping, createTripStore, type TripKeeping } from '../trip/persist';
import { setupTrip } from '../trip/setup';
import type { Trip } from '../trip/trip';
import { setupZones } from '../zones/zone-layers';
import { createZones, type Zones } from '../zones/zones';
import { back } from './back';
import type { BootContext } from './boot';
import { applyDeepLink, parseDeepLink, type DeepLinkTargets } from './deep-link';
import { setupLocation } from './location';
import { PLATFORM } from './platform';

/** The parts of the page, each made once by the wiring and handed to the parts that use it. */
export interface PageParts {
  card: CardPart;
  search: SearchBox | undefined;
  trip: Trip;
  ends: EndsCard;
  drawing: RouteDrawing;
  panel: RoutePanel;
  guidance: GuidanceSeam;
  /** My places, the recents and the parked car on the device. */
  mine: Mine;
  zones: Zones;
  /** The speed-limit cells, for guidance. */
  limits: LimitSource;
  /** The trip kept on the device across page loads. */
  keeping: TripKeeping;
  /** Runs once the map has fully loaded: follows the page address's deep link, else resumes the kept trip. */
  firstLoad(): void;
}

/**
 * Wires every part onto the map, before its first load event. A part is made from the parts it
 * uses, so the order below follows what each needs; the DOM order of the boxes and the order of
 * the map's handlers follow it too.
 */
export function wireParts(ctx: BootContext, mode: TravelModeState): PageParts {
  const { map, root, meta, renderer, settings } = ctx;
  // Read before any part runs: closing routes while the page starts must not forget the kept trip.
  const tripStore = createTripStore(PLATFORM.device, () => PLATFORM.now());
  const savedTrip = tripStore.load();
  const link = parseDeepLink(location.search);
  setupLocation(ctx);
  window.zvMap = map;
  setupTheme({ map, root, applyTheme: ctx.applyTheme });
  addIcons(map, meta.categories, meta.types);
  setupFilterBar({ map, meta, placeFilters: ctx.placeFilters });
  const mine = createMine();
  const card = setupCard({ ...ctx, myPlaces: mine.myPlaces });
  setupMine();
  setupPlaceTaps(card);
  const search = setupSearch({ ...ctx, openPopup: (feature) => card.openPopup(feature), recent: mine.recent });
  const container = setupPanelContainer(ctx);
  setupRouteModel(ctx);
  const limits = createLimits(settings, ctx.manifest);
  const zones = createZones();
  setupZones({ map, font: settings.font, zones });
  const { trip, ends } = setupTrip({ map, root, back, mode, card, search, zonesReady: zones.ready, myPlaces: mine.myPlaces, recent: mine.recent });
  // Guidance comes before the parts that ask whether it runs; the panel it leaves to is made below.
  let panel: RoutePanel | undefined;
  // The guidance screen and the route preview are one module, loaded when either first starts.
  const guidePart = partLoader(settings.guide);
  const guide = setupGuidance({
    map, trip, track: ctx.track, back, parked: mine.parked, limits, routeBox: container.box, panel: () => panel,
    renderer: ctx.renderer, part: guidePart,
    // The trip keeping below follows guidance's state; guidance saves through it every 15 s and forgets it on arrival.
    persistTrip: () => keeping.persistTrip(), forgetTrip: () => keeping.forgetTrip(),
  });
  const guidance = guide.seam;
  const keeping = createTripKeeping({
    trip, store: tripStore, guideState: () => guide.state(), resumeGuidance: () => guide.start(), doc: root.ownerDocument,
  });
  setupCardActions({ part: card, trip, guidance, search });
  // The drawing follows the trip before the panel does: a new route is drawn, then listed.
  const drawing = setupRouteDraw({ map, renderer, trip, onTap: card.onTap });
  const elevation = createElevation(settings, ctx.manifest);
  const apps = appsSections(() => settings);
  const preview = setupPreview({
    load: guidePart, root, box: container.box, map: map as unknown as PreviewMap, back, trip,
    redraw: () => {
      panel?.render();
      drawing.draw(true);
    },
  });
  panel = createRoutePanel({
    box: container.box, layout: container.layout, trip, guidance, meters: ctx.track.meters, start: () => void guide.start().then((on) => on && keeping.persistTrip()),
    preview: () => void preview.start(),
    // In the panel's order: departure, other apps (opened), along the route, cost, elevation, steps, other apps (closed).
    sections: [leaveBuilder({ domain: () => settings.domain }), apps.early, setupAlong({ settings, meta, search }), costBuilder(), elevationBuilder(elevation), stepList, apps.late],
  });
  if (search) wireSearchEvents(search);
  const targets: DeepLinkTargets = {
    goTo: (p) => search?.goTo([p.name, p.lat, p.lng, null, p.page]),
    // The quick list of nearest places plugs in here (`showNearest`); until then a `near` link opens the page as it is.
  };
  const firstLoad = () => {
    if (link.present) applyDeepLink(link, targets);
    else if (savedTrip) void keeping.resumeTrip(savedTrip);
  };
  return { card, search, trip, ends, drawing, panel, guidance, mine, zones, limits, keeping, firstLoad };
}
