import { setupCard, setupCardActions, setupPlaceTaps, type CardPart } from '../card/setup';
import { createElevation } from '../elevation/tiles';
import type { GuidanceSeam } from '../guidance/seam';
import { lazyGuidance } from '../guidance/lazy';
import { partLoader, watchCompass } from '../guidance/view';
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
import { lazySection } from '../route-panel/lazy-section';
import { createRoutePanel, type RoutePanel } from '../route-panel/panel';
import type { SectionBuilder } from '../route-panel/sections';
import { setupPanelContainer } from '../route-panel/setup';
import { stepList } from '../route-panel/step-list';
import { setupSearch, wireSearchEvents, type SearchBox } from '../search/search';
import { setupOfflineSave, type OfflineSave } from '../offline/setup';
import { setupTheme } from '../theme/theme';
import type { EndsCard } from '../trip/ends';
import { createTripKeeping, createTripStore, type TripKeeping } from '../trip/persist';
import { setupTrip } from '../trip/setup';
import type { Trip } from '../trip/trip';
import { setupReports, type ReportsPart } from '../reports/setup';
import { setupZones } from '../zones/zone-layers';
import { createZones, type Zones } from '../zones/zones';
import { back } from './back';
import type { BootContext } from './boot';
import { applyDeepLink, linkLeadsTo, parseDeepLink, type DeepLinkTargets } from './deep-link';
import { hereCoords, rememberGeo, setupLocation } from './location';
import { inApp } from '../app/presence';
import { PLATFORM } from './platform';
import { showNotice } from './state';
import { km } from '../../../lib/geodesy';
import { nearestCity } from '../../../lib/city-rows';
import { fa, faDistance, faPhone } from '../../../lib/persian-text';
import { shareSpot } from '../card/share';
import { setupMenuParts, type MenuParts, type MenuPlugs } from '../menu/setup';
import { isDark, setThemeMode, themeMode } from '../theme/theme';
import { selectedTypes } from '../places/filter-bar';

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
  /** Offline saving: the focus city (`setPackCity`), the save level and the corridor save. */
  offline: OfflineSave;
  /** The road reports: markers, sheet, card, and the strip and question of guidance. */
  reports: ReportsPart;
  /** Runs once the map has fully loaded: follows the page address's deep link, else resumes the kept trip. */
  firstLoad(): void;
  /** The save pick, the nearest lists and the quick list, the where-to box, the user menu and its pages. */
  menu: MenuParts | undefined;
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
  const filterBar = setupFilterBar({ map, meta, placeFilters: ctx.placeFilters });
  const mine = createMine();
  const card = setupCard({ ...ctx, myPlaces: mine.myPlaces });
  // Inside the Android app, links to the site's other pages open in the phone's browser.
  if (inApp()) void import('../app/links').then((m) => m.followSiteLinks(root.ownerDocument)).catch(() => undefined);
  setupMine();
  setupPlaceTaps(card);
  const search = setupSearch({ ...ctx, openPopup: (feature) => card.openPopup(feature), recent: mine.recent });
  const container = setupPanelContainer(ctx);
  const offline = setupOfflineSave({ root, map, manifest: ctx.manifest, meta, archives: ctx.archives, settings, search });
  if (search) search.hooks.setPackCity = (city) => offline.setPackCity(city);
  setupRouteModel(ctx);
  const limits = createLimits(settings, ctx.manifest);
  const zones = createZones();
  setupZones({ map, font: settings.font, zones });
  const { trip, ends } = setupTrip({ map, root, back, mode, card, search, zonesReady: zones.ready, myPlaces: mine.myPlaces, recent: mine.recent });
  // Guidance comes before the parts that ask whether it runs; the panel it leaves to is made below.
  let panel: RoutePanel | undefined;
  // The guidance screen and the route preview are one module, loaded when either first starts.
  const guidePart = partLoader(settings.guide);
  // Guidance's own code (controller, voice, alerts, rerouting) loads when it first starts, or with the compass.
  const guide = lazyGuidance(() => import('../guidance/setup').then((m) => m.setupGuidance({
    map, trip, track: ctx.track, back, parked: mine.parked, limits, routeBox: container.box, panel: () => panel,
    renderer: ctx.renderer, part: guidePart, hosts: () => settings,
    tools: { report: () => reports.openReportHere() },
    // The trip keeping below follows guidance's state; guidance saves through it every 15 s and forgets it on arrival.
    persistTrip: () => keeping.persistTrip(), forgetTrip: () => keeping.forgetTrip(),
    zones, search, closeCard: () => card.popup.remove(), showQuick: () => void menu?.showQuick(),
    // The alerts hand the strip to the road reports when none of their hazards is in range, and ask the question after.
    roadReports: {
      reload: () => reports.roadReports.attach(),
      strip: (_g, along, strip) => reports.roadReports.strip(along, strip),
      tick: (_g, along) => reports.roadReports.tick(along),
      stop: () => reports.roadReports.stop(),
    },
  })));
  // The compass lives for the page's whole life; it is made when the map is first turned from north.
  watchCompass(map, root, () => guide.prepare());
  const guidance = guide.seam;
  const keeping = createTripKeeping({
    trip, store: tripStore, guideState: () => guide.state(), resumeGuidance: () => guide.start(), doc: root.ownerDocument,
  });
  const reports = setupReports({ map, root, renderer, back, guide: () => guide.state() });
  // The report sheet for the where-to box's chip; the offline data's size and clearing (their code loads with the menu's row).
  const menuPlugs: MenuPlugs = {
    openReport: (lat, lng) => reports.openReport(lat, lng),
    offlineSize: () => import('../offline/clear').then((m) => m.offlineSize()),
    clearOffline: () => import('../offline/clear').then((m) => m.clearOffline()),
    setPackCity: (city) => offline.setPackCity(city),
  };
  const menu = search && setupMenuParts({
    root, map, meta, settings, back, search, card, trip, guidance, mine, filterBar, layout: container.layout,
    plugs: {
      ...menuPlugs,
      guideFloating: () => guide.searchOpen(), closeGuideSearch: () => guide.search(false),
      addStop: (lat, lng, name) => guide.reroute('via', { lat, lng, name }),
    },
    kit: { km, nearestCity, fa, faDistance, faPhone, hereCoords, rememberGeo, showNotice, shareSpot, themeMode, isDark, setThemeMode, selectedTypes },
  });
  setupCardActions({ part: card, trip, guidance, search, pick: menu && { savePick: menu.savePick, applySave: menu.applySave },
    guideReroute: (kind, spot) => guide.reroute?.(kind, spot), openReport: reports.openReport,
  });
  // The drawing follows the trip before the panel does: a new route is drawn, then listed.
  const drawing = setupRouteDraw({ map, renderer, trip, onTap: card.onTap });
  const elevation = createElevation(settings, ctx.manifest);
  // The sections' code loads when a route panel first opens; they keep their places in the order.
  let apps: Promise<{ early: SectionBuilder; late: SectionBuilder }> | undefined;
  const appsOf = () => (apps ??= import('../departure/apps').then((m) => m.appsSections(() => settings)));
  const appsEarly = lazySection(() => appsOf().then((a) => a.early));
  const appsLate = lazySection(() => appsOf().then((a) => a.late));
  const leave = lazySection(() => import('../departure/leave').then((m) => m.leaveBuilder({ domain: () => settings.domain })));
  const along = lazySection(() => import('../along/setup').then((m) => m.setupAlong({ settings, meta, search, saveCorridor: offline.saveCorridor })));
  const cost = lazySection(() => import('../cost/section').then((m): SectionBuilder => m.costBuilder()));
  const profile = lazySection(() => import('../elevation/section').then((m) => m.elevationBuilder(elevation)));
  // A route being asked for brings in the code of the panel's sections and of guidance, so that
  // the panel is whole when the answer comes and the start button answers at once.
  const lazy = [leave, appsEarly, along, cost, profile, appsLate];
  trip.on('computing', () => {
    for (const section of lazy) section.preload();
    guide.preload();
    void guidePart().catch(() => undefined);
  });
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
    sections: [leave, appsEarly, along, cost, profile, stepList, appsLate],
  });
  if (search) wireSearchEvents(search);
  const targets: DeepLinkTargets = {
    goTo: (p) => search?.goTo([p.name, p.lat, p.lng, null, p.page]),
    ...(menu ? { showNearest: (key: string) => void menu.nearType(key) } : {}),
  };
  const firstLoad = () => {
    // A reload of the link that planned the kept trip resumes the trip.
    if (link.present && !linkLeadsTo(link, savedTrip?.to)) applyDeepLink(link, targets);
    else if (savedTrip) void keeping.resumeTrip(savedTrip);
  };
  return { card, search, trip, ends, drawing, panel, guidance, mine, zones, limits, keeping, offline, reports, firstLoad, menu };
}
