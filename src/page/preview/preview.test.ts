// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { M_LAT } from '../../../lib/geodesy';
import { metersText } from '../../../lib/persian-text';
import { buildRoute, type AnswerRoute, type RouteModel } from '../route/route-model';
import { stepText } from '../route-panel/steps';
import { createPreview, PREVIEW_TEXTS as T, type PreviewMap } from './preview';

/**
 * Dividing metres by `M_LAT` turns them into degrees of latitude while the longitude stays fixed,
 * so the route runs straight north and a step's start in metres maps directly to a point.
 */
const north = (m: number): [number, number] => [51.4, 35.7 + m / M_LAT];

/**
 * `starts` holds the metres at which the steps begin, in ascending order; the last one is the
 * arrival and so also the route's length. It must not be empty, and the last value should be a
 * multiple of 50, or the sampled line stops short of the arrival.
 */
function route(starts: number[]): RouteModel {
  const total = starts.at(-1)!;
  const coords: [number, number][] = [];
  for (let m = 0; m <= total; m += 50) coords.push(north(m));
  // For starts 0, 300, 900, 1000 the distances are 300, 600, 100 and 0, the last because `starts[i
  // + 1]` falls back to `s`. Only the second step gets a `location`; for the others the preview
  // takes the camera centre from `pointAt`.
  const steps = starts.map((s, i) => ({
    maneuver: { type: i === 0 ? 'depart' : i === starts.length - 1 ? 'arrive' : 'turn', modifier: 'right', location: i === 1 ? north(s) : undefined },
    name: 'باغ', distance: (starts[i + 1] ?? s) - s,
  }));
  return buildRoute({ geometry: { coordinates: coords }, distance: total, duration: 60, legs: [{ steps }] } as AnswerRoute)!;
}

/**
 * The fake map has neither `getBearing` nor `on`, so `createPreview` skips `mapButtons`. `routes`
 * is the answer of `hasRoutes`, which decides whether `stop` redraws.
 */
function rig(model: RouteModel | null, routes = true) {
  document.body.innerHTML = '<main id="zv-map"><section id="zv-map-route" class="zv-map-route zv-map-route--open"><p>panel</p></section></main>';
  const root = document.getElementById('zv-map')!;
  const box = document.getElementById('zv-map-route')!;
  // The alternatives' layer has to exist beforehand, since `start` hides it only when `getLayer`
  // finds it. The map's values are visibilities.
  const layers = new Map<string, string>([['zv-route-alt', 'visible']]);
  const sources = new Set<string>();
  const eases: Record<string, unknown>[] = [];
  const map: PreviewMap = {
    addSource: (id) => void sources.add(id),
    removeSource: (id) => void sources.delete(id),
    getSource: (id) => (sources.has(id) ? {} : undefined),
    addLayer: (l) => void layers.set(l.id as string, 'visible'),
    removeLayer: (id) => void layers.delete(id),
    getLayer: (id) => (layers.has(id) ? { id } : undefined),
    hasImage: () => true,
    addImage: () => undefined,
    setLayoutProperty: (id, _n, v) => void layers.set(id, v as string),
    easeTo: (o) => void eases.push(o),
  };
  const backs: (() => void)[] = [];
  const closed: unknown[] = [];
  let redraws = 0;
  // Calling an entry of `backs` plays the press of the back button; `closed` collects what `end`
  // hands back.
  const preview = createPreview({
    root, box, map,
    back: { open: (close) => (backs.push(close), { close, done: false }), closed: (e) => void closed.push(e) },
    chosen: () => model,
    hasRoutes: () => routes,
    redraw: () => void redraws++,
  });
  const banner = () => root.querySelector('.zv-preview__banner');
  const line = () => root.querySelector('.zv-preview__line')?.textContent;
  // Looked up on every call, because each render empties the box and builds new buttons; a kept
  // reference would point at a detached one.
  const buttons = () => [box.querySelector<HTMLButtonElement>('.zv-preview__prev')!, box.querySelector<HTMLButtonElement>('.zv-preview__next')!];
  return { root, box, layers, eases, preview, backs, closed, redraws: () => redraws, banner, line, buttons };
}

describe('the route preview', () => {
  it('opens on the second step with its distance from the departure, moves by the buttons, clamped', () => {
    const m = route([0, 300, 900, 1000]);
    const r = rig(m);
    expect(r.preview.start()).toBe(true);
    expect(r.root.dataset.preview).toBe('1');
    expect(r.layers.get('zv-route-alt')).toBe('none');
    expect(r.root.querySelector('.zv-preview__text')!.textContent).toBe(stepText(m.steps[1]));
    expect(r.line()).toBe(metersText(300) + '، گام ۲ از ۴');
    expect(r.box.classList.contains('zv-map-route--open')).toBe(false);
    expect(r.box.querySelector('.zv-map-route__close')!.getAttribute('aria-label')).toBe(T.closeLabel);
    expect(r.eases.at(-1)).toMatchObject({ center: north(300), zoom: 17, bearing: 0, pitch: 0, padding: { top: 130, bottom: 110 }, duration: 600 });
    expect(r.layers.has('zv-man')).toBe(true);
    // Index 1 goes to 0, where the line has no distance because no step precedes it.
    r.buttons()[0].click();
    expect(r.line()).toBe('گام ۱ از ۴');
    expect(r.buttons()[0].disabled).toBe(true);
    // Three clicks lead from index 0 to 3, whose distance is 1000 − 900 = 100 metres.
    r.buttons()[1].click();
    r.buttons()[1].click();
    r.buttons()[1].click();
    expect(r.line()).toBe(metersText(100) + '، گام ۴ از ۴');
    expect(r.buttons()[1].disabled).toBe(true);
  });

  it('a route of one step opens on it with both buttons disabled', () => {
    const m = route([0, 400]);
    // `steps` and `stepStart` are read by the same index, so both are cut alike. With one step,
    // `start` picks index 0, which is first and last at once.
    const one = { ...m, steps: m.steps.slice(0, 1), stepStart: m.stepStart.slice(0, 1) };
    const r = rig(one);
    expect(r.preview.start()).toBe(true);
    expect(r.line()).toBe('گام ۱ از ۱');
    expect(r.buttons().map((b) => b.disabled)).toEqual([true, true]);
  });

  it.each([
    ['no route', null],
    ['a route without steps', { ...route([0, 400]), steps: [], stepStart: [] }],
  ])('on %s it does nothing', (_, m) => {
    // Both cases fail the check in `start` before it opens a back entry, marks the root or
    // replaces the box's content.
    const r = rig(m as RouteModel | null);
    expect(r.preview.start()).toBe(false);
    expect(r.root.dataset.preview).toBeUndefined();
    expect(r.box.textContent).toBe('panel');
    expect(r.backs).toHaveLength(0);
  });

  it('the back button stops it and redraws the routes with their panel; clearing the route only ends it', () => {
    const r = rig(route([0, 300, 900, 1000]));
    r.preview.start();
    // The back callback clears its own entry before stopping, so `closed` receives null here; the
    // later direct `end` passes the entry still open, hence the truthy check.
    r.backs[0]();
    expect(r.root.dataset.preview).toBeUndefined();
    expect(r.banner()).toBeNull();
    expect(r.layers.has('zv-man')).toBe(false);
    expect(r.redraws()).toBe(1);
    r.preview.start();
    r.preview.end();
    expect(r.closed.at(-1)).toBeTruthy();
    expect(r.redraws()).toBe(1);
    expect(r.preview.step()).toBeNull();
    // A second `end` finds no state and returns early.
    r.preview.end();
    expect(r.redraws()).toBe(1);
  });

  it('the close button stops it; without routes left nothing is redrawn', () => {
    const r = rig(route([0, 300, 900, 1000]), false);
    r.preview.start();
    r.box.querySelector<HTMLButtonElement>('.zv-map-route__close')!.click();
    expect(r.preview.step()).toBeNull();
    expect(r.redraws()).toBe(0);
  });
});
