// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { M_LAT, meters } from '../../../lib/geodesy';
import { buildRoute, type AnswerRoute, type RouteModel } from '../route/route-model';
import { createGuideCamera, FREE_MS, type CameraMap, type CarMarker } from './camera';
import { setupMapButtons } from './compass';
import { arrowheadImage, hideManeuver, maneuverShape, showManeuver, type ManeuverMap } from './maneuver';
import { bearingAt, snapToRoute } from './route-helpers';
import { cutLines, linesOf, type TrimLine } from './trim';

/**
 * The fixtures build on this point and move only in latitude, so distance along a test route is
 * plain metres divided by M_LAT, and the road's bearing is 0.
 */
const ORIGIN = { lat: 35.7, lng: 51.4 };
/**
 * Returns GeoJSON order, longitude first, while `meters` and `showCar` take latitude first.
 * Callers have to swap the pair.
 */
const north = (m: number): [number, number] => [ORIGIN.lng, ORIGIN.lat + m / M_LAT];

/**
 * Builds a due-north route with a vertex every `every` metres, driven at 10 m/s. The spacing
 * matters to tests that depend on how many vertices lie ahead: `straight(1000, 500)` has just 0,
 * 500 and 1000 m.
 */
function straight(total: number, every = 50): RouteModel {
  const coords: [number, number][] = [];
  for (let m = 0; m <= total; m += every) coords.push(north(m));
  // When `total` is below `every`, the loop leaves only the start. The end is added because a line
  // needs two points: `straight(30)` becomes 0 and 30 m.
  if (coords.length < 2) coords.push(north(total));
  return buildRoute({
    geometry: { coordinates: coords }, distance: total, duration: total / 10,
    legs: [{ steps: [{ maneuver: { type: 'depart' }, distance: total }, { maneuver: { type: 'arrive' }, distance: 0 }] }],
  } as AnswerRoute)!;
}

/**
 * Sums the great-circle length of the segments, swapping each pair into the latitude-first order
 * of `meters`. A line without a segment measures 0.
 */
const lineLength = (f: TrimLine) => {
  const c = f.geometry.coordinates;
  let len = 0;
  for (let i = 1; i < c.length; i++) len += meters(c[i - 1][1], c[i - 1][0], c[i][1], c[i][0]);
  return len;
};

describe('trimming the route line', () => {
  // The `t` tag identifies the source feature after a cut, so the tests can see both which lines
  // survive and that their properties came along.
  const line = (from: number, to: number, t: number): TrimLine => ({
    type: 'Feature', properties: { t }, geometry: { type: 'LineString', coordinates: [north(from), north(to)] },
  });

  it.each([
    ['inside the first line', 30, [[70, 1], [100, 2]]],
    ['exactly at its end', 100, [[0, 1], [100, 2]]],
    ['inside the second line', 150, [[50, 2]]],
    ['beyond the end', 300, []],
  ])('a cut %s keeps what follows, with its properties', (_, cut, kept) => {
    const out = cutLines([line(0, 100, 1), line(100, 200, 2)], cut as number, meters);
    // Rounding to whole metres absorbs the small difference between the flat M_LAT conversion and
    // the great-circle measure.
    expect(out.features.map((f) => [Math.round(lineLength(f)), f.properties!.t])).toEqual(kept);
  });

  // The number is how many lines are found. A readable collection without lines gives an empty
  // list, not null, and a line with one NaN vertex among good ones still counts.
  it.each([
    ['a feature', { type: 'Feature', properties: null, geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } }, 1],
    ['a collection with a stray point', { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] } }] }, 0],
    ['a bare line', { type: 'LineString', coordinates: [[1, 2], [3, 4], [NaN, 1]] }, 1],
  ])('reads %s', (_, data, n) => {
    expect(linesOf(data)).toHaveLength(n);
  });
  // Null means the data is no line data at all, which callers can tell apart from a collection
  // that merely holds no lines.
  it.each([null, 'text', 3, { type: 'Point' }])('reads nothing from %j', (data) => {
    expect(linesOf(data)).toBeNull();
  });
});

describe('route helpers', () => {
  it('bearingAt is the road from 5 m behind to 15 m ahead; snapToRoute the nearest point, first segment on ties', () => {
    const r = straight(200);
    expect(bearingAt(r, 100)).toBeCloseTo(0, 5);
    // A degree of longitude shrinks with the cosine of the latitude. At 35.7° it is about 90,400
    // m, so 20 m is roughly 0.00022°.
    const east = 20 / (111320 * Math.cos((ORIGIN.lat * Math.PI) / 180));
    // The fix lies beside the vertex at 50 m, which the first two segments share, so both are
    // equally near at 20 m. This is the tie case.
    const s = snapToRoute(r, ORIGIN.lat + 50 / M_LAT, ORIGIN.lng + east);
    expect(s.d).toBeCloseTo(20, 0);
    expect(s.along).toBeCloseTo(r.cum[1], 0);
  });
});

/** A map that records camera moves and keeps sources' data. */
function fakeMap() {
  const container = document.createElement('div');
  // Replacing the body's children drops the container of an earlier fake map, so elements from one
  // test cannot be found by the next.
  document.body.replaceChildren(container);
  const handlers = new Map<string, Set<(e: { originalEvent?: unknown }) => void>>();
  const sources = new Map<string, { data: unknown; setData(d: unknown): void; serialize(): { data: unknown } }>();
  const eases: Record<string, unknown>[] = [];
  const fits: Record<string, unknown>[] = [];
  const layers = new Set<string>();
  const images = new Set<string>();
  let bearing = 0;
  // Reads and writes go through the same object `s`, so data stored by `setData` shows up in both
  // `data` and `serialize()`, whoever wrote it.
  const source = (data: unknown) => {
    const s = {
      data,
      setData(d: unknown) {
        s.data = d;
      },
      serialize: () => ({ data: s.data }),
    };
    return s;
  };
  const map: CameraMap & ManeuverMap & { getBearing(): number; easeTo(o: Record<string, unknown>): unknown } = {
    getContainer: () => container,
    getSource: (id) => sources.get(id),
    addSource: (id, s) => void sources.set(id, source(s.data)),
    removeSource: (id) => void sources.delete(id),
    addLayer: (l) => void layers.add(l.id as string),
    removeLayer: (id) => void layers.delete(id),
    getLayer: (id) => (layers.has(id) ? { id } : undefined),
    hasImage: (id) => images.has(id),
    addImage: (id) => void images.add(id),
    easeTo: (o) => {
      eases.push(o);
      // The bearing jumps to its target at once and no event is fired. Tests that need listeners
      // to notice must call `fire` themselves. A move without a bearing leaves the old one.
      if (typeof o.bearing === 'number') bearing = o.bearing;
    },
    fitBounds: (b, o) => void fits.push({ b, ...o }),
    // The handler set for an event type is created on first use. Being a set, it calls a handler
    // registered twice only once.
    on: (t, f) => void (handlers.get(t) ?? handlers.set(t, new Set()).get(t)!).add(f),
    off: (t, f) => void handlers.get(t)?.delete(f),
    getBearing: () => bearing,
  };
  // The default event has no `originalEvent`, which is how a move made by code looks. Pass one to
  // imitate a user gesture.
  const fire = (t: string, e: { originalEvent?: unknown; zvGuide?: unknown } = {}) => handlers.get(t)?.forEach((f) => f(e));
  return { map, container, sources, eases, fits, layers, images, fire, source };
}

/**
 * Time stands still until `advance` is called, so glides and timeouts run deterministically and
 * `frames()` can show whether an animation is still pending.
 */
function fakeClock() {
  let now = 0;
  let id = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, (t: number) => void>();
  return {
    now: () => now,
    // The comma expression stores the entry and returns its id. Ids start at 1, so a handle is
    // never falsy.
    setTimeout: (run: () => void, ms: number) => (timers.set(++id, { at: now + ms, run }), id),
    clearTimeout: (t: unknown) => void timers.delete(t as number),
    frame: (run: (t: number) => void) => (frames.set(++id, run), id),
    cancelFrame: (t: unknown) => void frames.delete(t as number),
    frames: () => frames.size,
    // Moves in 16 ms steps, with the last one shortened to land exactly on the end: 450 ms is 28
    // full steps and one of 2 ms. Frames run before due timers in each step.
    advance(ms: number) {
      const end = now + ms;
      while (now < end) {
        now = Math.min(end, now + 16);
        // Iterating over a copy makes a frame requested inside a callback wait for the next step.
        // Without it, a glide that keeps requesting frames would loop forever at one instant.
        for (const [k, f] of [...frames]) {
          frames.delete(k);
          f(now);
        }
        for (const [k, t] of [...timers]) if (t.at <= now) {
          timers.delete(k);
          t.run();
        }
      }
    },
  };
}

/**
 * Wires a real camera and real map buttons to the fake map, clock and marker. The camera gets its
 * state through getters, so later changes to the fix or the motion setting reach it without
 * rebuilding.
 */
function cameraRig(total = 2000, every = 50) {
  let still = false;
  const m = fakeMap();
  const clock = fakeClock();
  const route = straight(total, every);
  // The line must be on the source before the camera is created, as the trimming tests take this
  // data as the full line.
  m.map.addSource('zv-route', { data: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { l: 0 }, geometry: { type: 'LineString', coordinates: route.coords } }] } });
  const moves: [number, number][] = [];
  let markerAt: [number, number] = [0, 0];
  let car: HTMLElement | null = null;
  let removed = 0;
  const marker = (element: HTMLElement, p: [number, number]): CarMarker => {
    markerAt = p;
    car = element;
    return {
      // The assignment inside `push` both records the move and updates the position that
      // `getLngLat` reports.
      setLngLat: (q) => void moves.push((markerAt = q)),
      getLngLat: () => ({ lng: markerAt[0], lat: markerAt[1] }),
      remove: () => void removed++,
    };
  };
  // The car's heading, as the arrow inside the marker is turned.
  const rotation = () => Number(/^rotate\((-?[\d.]+)deg\)$/.exec(car?.querySelector('svg')?.style.transform ?? '')?.[1] ?? NaN);
  let at: { lat: number; lng: number; heading: number; speed: number } | null = null;
  let along: number | null = null;
  const buttons = setupMapButtons(m.map, m.container);
  const cam = createGuideCamera({ map: m.map, clock, marker, buttons, still: () => still }, { route: () => route, at: () => at, along: () => along });
  // Sets the fix and its distance along the route together so that they agree. It does not tell
  // the camera; a test still has to call `follow`.
  const place = (d: number, speed = 15) => {
    const [lng, lat] = north(d);
    at = { lat, lng, heading: 0, speed };
    along = d;
  };
  const data = () => m.sources.get('zv-route')!.data as { features: TrimLine[] };
  // Changing values are handed out as functions, since copying `markerAt` or `removed` here would
  // freeze them at their initial state.
  return { ...m, clock, route, cam, moves, marker: () => markerAt, rotation, removed: () => removed, place, data, buttons, setStill: (on: boolean) => void (still = on) };
}

describe('the guidance camera', () => {
  it('puts the car at the route\'s start turned to the road; a new fix 200 m away moves it at once, one 50 m away glides over 900 ms', () => {
    const c = cameraRig();
    expect(c.marker()).toEqual(c.route.coords[0]);
    expect(c.rotation()).toBeCloseTo(0, 5);
    const [lng200, lat200] = north(200);
    c.cam.showCar(lat200, lng200, 10);
    expect(c.marker()).toEqual([lng200, lat200]);
    expect(c.rotation()).toBe(10);
    const [lng250, lat250] = north(250);
    // A NaN heading means no new direction: the marker keeps the 10° of the previous fix.
    c.cam.showCar(lat250, lng250, NaN);
    // The position is unchanged right after the call because the glide advances only on frames. At
    // 450 ms it is under way, and at 950 ms it is past its 900 ms and must have stopped requesting
    // frames.
    expect(c.marker()).toEqual([lng200, lat200]);
    expect(c.rotation()).toBe(10);
    c.clock.advance(450);
    expect(c.marker()[1]).toBeGreaterThan(lat200);
    expect(c.marker()[1]).toBeLessThan(lat250);
    c.clock.advance(500);
    expect(c.marker()[1]).toBeCloseTo(lat250, 9);
    expect(c.clock.frames()).toBe(0);
  });

  it('with less motion asked for, the car moves at once and the camera follows without easing', () => {
    const c = cameraRig();
    c.setStill(true);
    const [lng50, lat50] = north(50);
    c.cam.showCar(lat50, lng50, 0);
    expect(c.marker()).toEqual([lng50, lat50]);
    expect(c.clock.frames()).toBe(0);
    c.place(50);
    c.cam.follow();
    expect(c.eases.at(-1)).toMatchObject({ duration: 0 });
  });

  it('trims the driven line: 10 m after 0 changes nothing, 20 m cuts it; a new line on the source starts uncut', () => {
    const c = cameraRig();
    const full = lineLength(c.data().features[0]);
    // Small advances are skipped so that the source is not rewritten for every few metres; 10 m is
    // below that step and 20 m is above it.
    c.cam.trim(10);
    expect(lineLength(c.data().features[0])).toBeCloseTo(full, 3);
    c.cam.trim(20);
    expect(full - lineLength(c.data().features[0])).toBeCloseTo(20, 0);
    // Another part replaces the line: it becomes the full line.
    const other = straight(500);
    (c.sources.get('zv-route') as { setData(d: unknown): void }).setData({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: other.coords } });
    // The camera has to recognise that the data is no longer what it wrote. Otherwise the old cut
    // of 20 m would be taken as already applied to the new line.
    expect(c.cam.lineCut).toBe(0);
    c.cam.trim(100);
    expect(lineLength(c.data().features[0])).toBeCloseTo(400, 0);
    // Or removes the source and draws a new one.
    c.sources.delete('zv-route');
    // With no source there is nothing to cut, and this call must not count as done: the same 300 m
    // has to be cut from the 500 m line added next, leaving 200 m.
    c.cam.trim(300);
    c.map.addSource('zv-route', { data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: other.coords } } });
    c.cam.trim(300);
    expect(lineLength(c.data().features[0])).toBeCloseTo(200, 0);
    // Beyond the end nothing is left.
    c.cam.trim(900);
    expect(c.data().features).toEqual([]);
  });

  it('follows flat and tilted, heading-up and north-up', () => {
    const c = cameraRig();
    c.place(300);
    c.cam.follow();
    expect(c.eases.at(-1)).toMatchObject({ zoom: 17, pitch: 0, bearing: 0, padding: { top: 150, bottom: 200 }, duration: 700 });
    // The click itself triggers a camera move, so the tilted view is checked without another
    // `follow` call.
    c.buttons.camera.click();
    expect(c.cam.tilt).toBe(true);
    expect(c.eases.at(-1)).toMatchObject({ zoom: 17.4, pitch: 60, padding: { top: 230, bottom: 40 } });
    expect(c.buttons.camera.textContent).toBe('۲بعدی');
    c.buttons.compass.click();
    expect(c.cam.northUp).toBe(true);
    expect(c.buttons.compass.getAttribute('aria-pressed')).toBe('true');
    c.cam.follow();
    // The road runs due north, so the bearing is 0 in heading-up as well; the mode itself shows in
    // `northUp` and `aria-pressed`.
    expect(c.eases.at(-1)!.bearing).toBe(0);
  });

  it('asks the renderer nothing for the same fix again, unless the map was moved by another meanwhile', () => {
    const c = cameraRig();
    c.place(300, 0);
    c.cam.follow();
    c.cam.follow();
    expect(c.eases).toHaveLength(1);
    // Another part's move (no guidance mark on it): the same fix goes to the renderer again.
    c.fire('movestart', {});
    c.cam.follow();
    expect(c.eases).toHaveLength(2);
    // A change of one metre already makes it a different fix, so the camera moves again.
    c.place(301, 0);
    c.cam.follow();
    expect(c.eases).toHaveLength(3);
  });

  it('a user gesture frees the camera for 15 s; the app\'s own moves do not; the locate button ends it at once', () => {
    const c = cameraRig();
    c.place(300);
    c.fire('dragstart');
    expect(c.cam.free).toBe(false);
    c.fire('dragstart', { originalEvent: {} });
    expect(c.cam.free).toBe(true);
    const n = c.eases.length;
    c.cam.follow();
    expect(c.eases).toHaveLength(n);
    // Stops 100 ms short of the limit, then goes 100 ms past it. When the time runs out the camera
    // returns by itself, which accounts for the one extra move.
    c.clock.advance(FREE_MS - 100);
    expect(c.cam.free).toBe(true);
    c.clock.advance(200);
    expect(c.cam.free).toBe(false);
    expect(c.eases).toHaveLength(n + 1);
    // The locate button, inside the map's controls.
    const box = document.createElement('div');
    const locate = document.createElement('button');
    locate.className = 'maplibregl-ctrl-geolocate';
    let own = 0;
    locate.addEventListener('click', () => own++);
    box.append(locate);
    c.container.append(box);
    // This camera has neither marker nor buttons, showing that both are optional. Its free time is
    // set to 180,000 ms, so only the click can end it here.
    const c2 = createGuideCamera({ map: c.map, clock: c.clock }, { route: () => c.route, at: () => ({ lat: 35.7, lng: 51.4, heading: 0, speed: 10 }), along: () => 0 });
    c2.enterFree(180000);
    locate.click();
    expect(c2.free).toBe(false);
    // While the camera is free, the click is used up before it reaches the button's own listener.
    // After `remove` the button works normally again.
    expect(own).toBe(0);
    c2.remove();
    locate.click();
    expect(own).toBe(1);
  });

  it('the overview near the end (fewer than two points left) fits the whole route with absolute padding, and frees the camera', () => {
    // Vertices lie at 0, 500 and 1000 m, so from 990 m only the last is ahead. One point gives no
    // usable bounds, hence the fit to the whole route.
    const c = cameraRig(1000, 500);
    c.place(990);
    c.cam.overview();
    const fit = c.fits.at(-1)!;
    expect(fit.b).toEqual([[c.route.coords[0][0], c.route.coords[0][1]], [c.route.coords.at(-1)![0], c.route.coords.at(-1)![1]]]);
    expect(fit).toMatchObject({ padding: { top: 70, bottom: 230, left: 30, right: 30 }, absolutePadding: true, bearing: 0 });
    expect(c.cam.free).toBe(true);
  });

  it('removal stops the timers and the glide, removes the marker, gives the line back whole and the buttons to the page', () => {
    const c = cameraRig();
    c.cam.trim(100);
    c.cam.enterFree();
    const [lng, lat] = north(30);
    // A target 30 m away starts a glide, so a frame is pending when `remove` is called and has to
    // be cancelled.
    c.cam.showCar(lat, lng, 0);
    c.cam.remove();
    expect(c.removed()).toBe(1);
    expect(c.clock.frames()).toBe(0);
    expect(lineLength(c.data().features[0])).toBeCloseTo(lineLength({ type: 'Feature', geometry: { type: 'LineString', coordinates: c.route.coords } }), 3);
    expect(c.buttons.camera.hidden).toBe(true);
    // A trim arriving after removal must be harmless, not fail on released state.
    expect(() => c.cam.trim(500)).not.toThrow();
  });
});

describe('the compass outside guidance', () => {
  // Nearness to north is measured around the circle: 359.5° is half a degree off and hides the
  // button, while -3° is three degrees off and shows it.
  it.each([[0.5, true], [2, false], [359.5, true], [-3, false]])('at bearing %s it is hidden: %s', (b, hidden) => {
    const m = fakeMap();
    const buttons = setupMapButtons(m.map, m.container);
    m.map.easeTo({ bearing: b });
    m.fire('rotate');
    expect(buttons.compass.hidden).toBe(hidden);
    expect(buttons.camera.hidden).toBe(true);
  });

  it('a tap turns the map to north in 400 ms', () => {
    const m = fakeMap();
    const buttons = setupMapButtons(m.map, m.container);
    buttons.compass.click();
    expect(m.eases.at(-1)).toEqual({ bearing: 0, duration: 400 });
  });
});

describe('the maneuver arrow', () => {
  // The arrow spans 35 m either side of the step and is clamped at the route's start: a step at 10
  // m covers 0 to 45 m, one at 500 m covers 465 to 535 m.
  it.each([
    ['a step 2 m from the start', 2, 0, 37],
    ['a step 10 m from the start', 10, 0, 45],
    ['a step in the middle', 500, 465, 535],
  ])('at %s covers the route around it', (_, at, from, to) => {
    const r = straight(1000);
    const shape = maneuverShape(r, at)!;
    const first = shape.line[0];
    const last = shape.line.at(-1)!;
    // Flat metres against the route's great-circle ones: within a metre per 200.
    expect(Math.abs(meters(ORIGIN.lat, ORIGIN.lng, first[1], first[0]) - from)).toBeLessThan(1 + from / 200);
    expect(Math.abs(meters(ORIGIN.lat, ORIGIN.lng, last[1], last[0]) - to)).toBeLessThan(1 + to / 200);
    expect(shape.b).toBeCloseTo(0, 3);
  });

  it('on a route shorter than 5 m it is hidden; otherwise drawn once with its head image, then moved; hide removes it all', () => {
    const m = fakeMap();
    showManeuver(m.map, straight(4, 4), 2);
    expect(m.layers.size).toBe(0);
    const r = straight(1000);
    showManeuver(m.map, r, 100);
    // The set keeps insertion order, so this also checks the stacking: casing lowest, then the
    // line, then the head on top.
    expect([...m.layers]).toEqual(['zv-man-casing', 'zv-man', 'zv-man-head']);
    expect(m.images.has('zv-arrowhead')).toBe(true);
    showManeuver(m.map, r, 300);
    expect(m.layers.size).toBe(3);
    hideManeuver(m.map);
    expect(m.layers.size).toBe(0);
    expect(m.sources.has('zv-man')).toBe(false);
    expect(() => hideManeuver(m.map)).not.toThrow();
  });

  it('the head is a white triangle outlined dark', () => {
    const img = arrowheadImage();
    // Reads one RGBA pixel from a 48-pixel-wide image, four bytes each. Pixel (24, 28) starts at
    // byte (28 × 48 + 24) × 4 = 5472.
    const px = (x: number, y: number) => [...img.data.slice((y * 48 + x) * 4, (y * 48 + x) * 4 + 4)];
    expect(px(24, 28)).toEqual([255, 255, 255, 255]);
    expect(px(24, 38).slice(0, 3)).toEqual([0x1f, 0x29, 0x33]);
    expect(px(2, 2)[3]).toBe(0);
  });
});
