// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createEmitter } from '../core/events';
import type { TravelMode } from '../route/mode';
import { buildRoute, type AnswerRoute } from '../route/route-model';
import { newPlan, type TripPlan } from '../trip/plan';
import type { TripEvents } from '../trip/trip';
import { ALT_ID, CASING_ID, COLORS, ROUTE_COLOR, ROUTE_ID, createRouteDrawing, fitPadding, type RouteDrawing } from './draw';
import { trafficFeatures, trafficLevel, type LineFeature } from './traffic';

/** A map that keeps its sources and layers in order and records camera fits. */
function fakeMap() {
  // The fake throws where the drawing breaks the order a map needs: a source before its layers, no
  // id twice, layers gone before their source. It has no `getZoom`, `getBounds` or `on`, so lines
  // arrive with every point and the tests can compare exact coordinates.
  const sources = new Map<string, { data: { features: LineFeature[] } }>();
  const layers: Record<string, unknown>[] = [];
  const fits: unknown[][] = [];
  // Tests replace `padding` to play a camera that still holds padding of its own.
  const camera = { padding: {} as Record<string, number> };
  return {
    sources, layers, fits, camera,
    getPadding: () => camera.padding,
    addSource(id: string, s: never) {
      if (sources.has(id)) throw new Error(`source ${id} exists`);
      sources.set(id, s);
    },
    addLayer(l: Record<string, unknown>) {
      if (layers.some((x) => x.id === l.id)) throw new Error(`layer ${String(l.id)} exists`);
      if (!sources.has(String(l.source))) throw new Error(`no source ${String(l.source)}`);
      layers.push(l);
    },
    getSource: (id: string) => sources.get(id),
    getLayer: (id: string) => layers.find((l) => l.id === id),
    removeSource(id: string) {
      // This is what forces `clear` to take the layers off first; the casing and the route line
      // share one source, so both must be gone.
      if (layers.some((l) => l.source === id)) throw new Error(`source ${id} in use`);
      sources.delete(id);
    },
    removeLayer(id: string) {
      layers.splice(layers.findIndex((l) => l.id === id), 1);
    },
    fitBounds: (...args: unknown[]) => fits.push(args),
    getContainer: () => ({ clientWidth: 400, clientHeight: 800 }),
  };
}

/** Evaluates the route colour rule for a feature's properties. */
function colourOf(props: Record<string, number>): string {
  // Drops the leading `case`; what remains is condition and colour in turn, with the default
  // colour last. For `{ t: 1 }` the first condition wants 2 and fails, the second matches and
  // gives the slow colour. With `{}` each `coalesce` falls back to 0 and the default is returned.
  const [, ...rest] = ROUTE_COLOR as unknown as unknown[];
  for (let i = 0; i + 1 < rest.length; i += 2) {
    const [, [, [, key], fallback], value] = rest[i] as [string, [string, [string, string], number], number];
    if ((props[key] ?? fallback) === value) return rest[i + 1] as string;
  }
  return rest[rest.length - 1] as string;
}

/**
 * Optional fields are left out rather than set to undefined, so a step without a free-flow time
 * looks like one from an answer that has none.
 */
const step = (distance: number, duration: number, free?: number, range?: [number, number], type = 'turn') => ({
  maneuver: { type }, distance, duration, ...(free !== undefined ? { free_duration: free } : {}), ...(range ? { range } : {}),
});

/** A straight route east along 35.7 N through `n` points 0.001 degrees apart, in `legs` legs of equal length. */
function straight(n: number, legs: number, stepsOf?: (leg: number) => ReturnType<typeof step>[]): AnswerRoute {
  // At this latitude 0.001 degrees of longitude is about 90.4 m, which keeps the stated distance
  // in line with the geometry. The default steps have no free-flow time, so such a route is
  // coloured by leg and not by traffic.
  const coordinates = Array.from({ length: n }, (_, i) => [51.3 + i * 0.001, 35.7] as [number, number]);
  const total = (n - 1) * 90.4;
  return {
    geometry: { type: 'LineString', coordinates }, distance: total, duration: total / 10,
    legs: Array.from({ length: legs }, (_, k) => ({
      distance: total / legs,
      steps: stepsOf ? stepsOf(k) : [step(total / legs, total / legs / 10, undefined, undefined, 'depart'), step(0, 0, undefined, undefined, 'arrive')],
    })),
  };
}

/**
 * `removed` stays readable after removal, so a test can check old markers as well as the ones
 * still shown.
 */
interface FakeMarker {
  element: HTMLElement;
  lngLat: number[];
  removed: boolean;
  remove(): void;
}

let map: ReturnType<typeof fakeMap>;
let markers: FakeMarker[];
let current: TripPlan | null;
let mode: TravelMode;
let events: ReturnType<typeof createEmitter<TripEvents>>;
let drawing: RouteDrawing;
beforeEach(() => {
  map = fakeMap();
  markers = [];
  current = null;
  mode = 'car';
  events = createEmitter<TripEvents>();
  drawing = createRouteDrawing({
    map,
    trip: {
      // A getter, as is the mode's `current`: the drawing is created before a test sets its plan,
      // and must read the value of the moment at each event.
      get plan() {
        return current;
      },
      on: events.on,
      mode: { get current() { return mode; }, set: () => undefined },
      choose: () => undefined,
    },
    marker: (element, lngLat) => {
      const m: FakeMarker = { element, lngLat, removed: false, remove: () => { m.removed = true; } };
      markers.push(m);
      return m;
    },
  });
});

const live = () => markers.filter((m) => !m.removed);

/**
 * Also makes the plan current, so it has to run before an event is emitted. Stops are placed from
 * 51.303 eastwards, 0.003 degrees apart, and named s1, s2 and so on.
 */
function planOf(routes: AnswerRoute[], via = 0): TripPlan {
  const p = newPlan({ here: true }, { lat: 35.7, lng: 51.31, name: 'مقصد' });
  p.routes = routes.map((r) => ({ r, model: buildRoute(r)!, zones: {} }));
  p.via = Array.from({ length: via }, (_, i) => ({ lat: 35.7, lng: 51.303 + i * 0.003, name: `s${i + 1}` }));
  p.ends = { from: { lat: 35.7, lng: 51.3 }, to: { lat: 35.7, lng: 51.31 } };
  current = p;
  return p;
}

/** New routes, as the trip announces them: drawn, then fitted. */
const newRoutes = () => {
  events.emit('routes');
  events.emit('fit');
};

describe('traffic levels', () => {
  // The level comes from duration over free-flow time, with limits of 1.25 and 1.6 that belong to
  // the higher level. The two guards win over the ratio: 100 s against 20 s is five times as long,
  // and 100 against 30 on 249 m over three times, yet both give 0.
  it.each<[string, Parameters<typeof step>, number]>([
    ['no free-flow time', [500, 100], 0],
    ['a free-flow time of 20 s', [500, 100, 20], 0],
    ['a step under 250 m', [249, 100, 30], 0],
    ['1.24 times the free-flow time', [500, 124, 100], 0],
    ['1.25 times', [500, 125, 100], 1],
    ['1.59 times', [500, 159, 100], 1],
    ['1.6 times', [500, 160, 100], 2],
  ])('%s gives %i', (_name, args, level) => {
    expect(trafficLevel(step(...args))).toBe(level);
  });

  it('a live route where every step is short or near its free-flow time has no traffic features', () => {
    // The first step is under 250 m and the second takes 120 / 100 = 1.2 times as long as when
    // free. The null matters, since it makes `routeData` go on to colouring by leg.
    const r = straight(10, 1, () => [step(200, 100, 30, [0, 3]), step(600, 120, 100, [3, 9])]);
    expect(trafficFeatures(r)).toBeNull();
  });
});

describe('the chosen route', () => {
  it('from the own router is one blue feature over its casing, alternatives grey beneath', () => {
    planOf([straight(6, 1), straight(5, 1), straight(4, 1)]);
    newRoutes();
    // Layers added later are painted on top, so this order keeps the alternatives at the bottom
    // and the casing under the chosen line.
    expect(map.layers.map((l) => l.id)).toEqual([ALT_ID, CASING_ID, ROUTE_ID]);
    const route = map.sources.get(ROUTE_ID)!.data.features;
    expect(route).toHaveLength(1);
    expect(route.map((f) => colourOf(f.properties))).toEqual([COLORS.route]);
    expect(map.sources.get(ALT_ID)!.data.features.map((f) => f.properties.i)).toEqual([1, 2]);
    expect(markers).toHaveLength(0);
    // The longest of the three routes ends at 51.305, so the box covers the alternatives too.
    expect(map.fits).toEqual([[[[51.3, 35.7], [51.305, 35.7]], { padding: { top: 140, bottom: 120, left: 30, right: 30 }, maxZoom: 16 }]]);
  });

  it('fits with padding from the screen edges, less what the camera keeps of its own', () => {
    map.camera.padding = { top: 130, bottom: 110, left: 0, right: 0 };
    planOf([straight(6, 1)]);
    newRoutes();
    // The renderer adds the camera's padding to that of the fit, so it is taken off first: 140 -
    // 130 and 120 - 110 leave 10 each.
    expect(map.fits.at(-1)![1]).toEqual({ padding: { top: 10, bottom: 10, left: 30, right: 30 }, maxZoom: 16 });
    map.camera.padding = { top: 200, bottom: Number.NaN } as never;
    newRoutes();
    // At the top 140 - 200 would be negative and is held at 0. The NaN is ignored and the missing
    // sides count as nothing, so those keep the fixed padding.
    expect(map.fits.at(-1)![1]).toEqual({ padding: { top: 0, bottom: 120, left: 30, right: 30 }, maxZoom: 16 });
  });

  it('with two stops is three features, blue, violet, blue, meeting at the stops', () => {
    planOf([straight(31, 3)], 2);
    events.emit('choice');
    const legs = map.sources.get(ROUTE_ID)!.data.features;
    expect(legs.map((f) => colourOf(f.properties))).toEqual([COLORS.route, COLORS.evenLeg, COLORS.route]);
    // The end of one leg and the start of the next must be the same point, or a gap would show
    // between the colours.
    for (let k = 1; k < legs.length; k++) expect(legs[k].geometry.coordinates[0]).toEqual(legs[k - 1].geometry.coordinates.at(-1));
    expect(legs[0].geometry.coordinates[0]).toEqual([51.3, 35.7]);
    expect(legs[2].geometry.coordinates.at(-1)![0]).toBeCloseTo(51.33, 9);
    // The split follows the leg ends of the route model, not the coordinates of the stops: those
    // lie at 51.303 and 51.306, while the second of three equal legs starts a third of the way
    // from 51.30 to 51.33.
    expect(legs[1].geometry.coordinates[0][0]).toBeCloseTo(51.31, 6);
    expect(map.fits).toEqual([]);
    expect(map.sources.get(ALT_ID)!.data.features).toEqual([]);
  });

  it('with traffic and stops colours the congested steps and alternates the others by leg', () => {
    // The ratios are 2, 1.11, 1.3 and 1.11, so the first step is heavy and the third slow, while
    // the others take the colour of their leg. The arrival without a range and the last step,
    // whose range is a single point, add no feature.
    const r = straight(31, 2, (k) => k === 0
      ? [step(900, 200, 100, [0, 10]), step(450, 50, 45, [10, 15]), step(0, 0, undefined, undefined, 'arrive')]
      : [step(900, 130, 100, [15, 25]), step(450, 50, 45, [25, 30]), step(100, 10, 10, [30, 30])]);
    planOf([r], 1);
    events.emit('routes');
    const f = map.sources.get(ROUTE_ID)!.data.features;
    expect(f.map((x) => colourOf(x.properties))).toEqual([COLORS.heavy, COLORS.route, COLORS.slow, COLORS.evenLeg]);
    // A range includes both of its ends, so [0, 10] covers eleven points.
    expect(f[0].geometry.coordinates).toEqual(r.geometry.coordinates.slice(0, 11));
  });

  it.each([['foot', true], ['car', false], ['moto', false]] as const)('in the %s mode is dashed: %s', (m, dashed) => {
    mode = m;
    planOf([straight(4, 1)]);
    events.emit('routes');
    const paint = map.layers.find((l) => l.id === ROUTE_ID)!.paint as Record<string, unknown>;
    // Tests for the key itself, since in the other modes it has to be absent from the paint and
    // not merely undefined.
    expect('line-dasharray' in paint).toBe(dashed);
  });

  it('puts a numbered marker at each stop and the destination marker only with stops', () => {
    planOf([straight(31, 3)], 2);
    events.emit('routes');
    expect(live().map((m) => [m.element.className, m.element.textContent, m.element.getAttribute('aria-label'), m.lngLat])).toEqual([
      ['zv-route-stop', '۱', 'توقف ۱: s1', [51.303, 35.7]],
      ['zv-route-stop', '۲', 'توقف ۲: s2', [51.306, 35.7]],
      ['zv-route-dest', '', 'مقصد', [51.31, 35.7]],
    ]);
    // Kept before the redraw to show that markers are replaced and do not pile up: the three old
    // ones are removed and three new ones stand.
    const old = live();
    events.emit('choice');
    expect(old.every((m) => m.removed)).toBe(true);
    expect(live()).toHaveLength(3);
  });

  it('another choice draws again without fitting', () => {
    const p = planOf([straight(6, 1), straight(5, 1)]);
    newRoutes();
    // The trip hands out this same plan object, so changing it here is enough for the next event
    // to see the new choice.
    p.alt = 1;
    events.emit('choice');
    expect(map.sources.get(ALT_ID)!.data.features.map((f) => f.properties.i)).toEqual([0]);
    expect(map.fits).toHaveLength(1);
  });

  it.each(['computing', 'closed'] as const)('%s takes away layers, sources and markers, and is harmless when nothing is drawn', (event) => {
    planOf([straight(31, 3)], 1);
    events.emit('routes');
    events.emit(event);
    // The second event finds an empty map, which is why `clear` has to check that each layer and
    // source exists before removing it.
    events.emit(event);
    expect([map.layers.length, map.sources.size, live().length]).toEqual([0, 0, 0]);
  });

  it('without routes nothing is drawn or fitted; once removed it follows the trip no more', () => {
    // A plan whose destination is still pending has no routes, so the draw returns early and the
    // fit finds no bounds.
    current = newPlan({ here: true }, { pending: true });
    newRoutes();
    expect([map.layers.length, map.fits.length]).toEqual([0, 0]);
    planOf([straight(6, 1)]);
    drawing.remove();
    newRoutes();
    expect([map.layers.length, map.fits.length]).toEqual([0, 0]);
  });
});

describe('the fit padding', () => {
  // A box widens its side when its size plus 10 exceeds the fixed padding: 180 becomes 190, while
  // 100 stays at 140. In the last row 410 + 410 = 820 is more than 800 - 40, so top and bottom
  // both go back to the fixed values.
  it.each<[string, Parameters<typeof fitPadding>, ReturnType<typeof fitPadding>]>([
    ['keeps the fixed padding when nothing covers more', [{ top: 100, bottom: 50 }, 400, 800], { top: 140, bottom: 120, left: 30, right: 30 }],
    ['widens where the boxes reach further', [{ top: 180, bottom: 300, left: 410 }, 1280, 800], { top: 190, bottom: 310, left: 420, right: 30 }],
    ['falls back when the boxes would leave no map', [{ top: 400, bottom: 400 }, 400, 800], { top: 140, bottom: 120, left: 30, right: 30 }],
  ])('%s', (_name, args, want) => {
    expect(fitPadding(...args)).toEqual(want);
  });
});
