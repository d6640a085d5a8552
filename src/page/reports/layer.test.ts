// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../guidance/testing';
import { createReportLayer, type ReportMap } from './layer';
import type { ReportRecord } from './kinds';

const rep = (id: number | string, over: Partial<Omit<ReportRecord, 't'>> & { t?: string } = {}) => ({ id, t: 'crash', lat: 35.7, lng: 51.4, age: 5, c: 1, ...over });

/** Waits for the answers in flight to be applied. */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/** A map whose zoom the test sets and whose moves and first idle it fires. */
function rig(answers: unknown[] = [{ reports: [rep(1)] }]) {
  const platform = fakePlatform();
  const asked: string[] = [];
  let next = 0;
  platform.fetch = vi.fn(async (url: string) => {
    asked.push(url);
    const a = answers[Math.min(next++, answers.length - 1)];
    if (a instanceof Error) throw a;
    if (typeof a === 'number') return new Response('{}', { status: a });
    return Response.json(a);
  });
  const on: Record<string, (() => void)[]> = {};
  let zoom = 12;
  const map: ReportMap & { zoom: number; fire(type: string): void } = {
    get zoom() {
      return zoom;
    },
    set zoom(z) {
      zoom = z;
    },
    getZoom: () => zoom,
    getBounds: () => ({ getWest: () => 51.3, getSouth: () => 35.6, getEast: () => 51.5, getNorth: () => 35.8 }),
    on: (type, fn) => void (on[type] ??= []).push(fn),
    once: (type, fn) => void (on[type] ??= []).push(fn),
    fire: (type) => {
      const list = on[type] ?? [];
      if (type === 'idle') on[type] = [];
      list.forEach((fn) => fn());
    },
  };
  const markers: { element: HTMLElement; at: [number, number]; removed: boolean }[] = [];
  const shown: ReportRecord[] = [];
  const loaded: ReportRecord[][] = [];
  const layer = createReportLayer({
    map,
    doc: document,
    platform,
    makeMarker(element, at) {
      const m = { element, at, removed: false };
      markers.push(m);
      return { remove: () => void (m.removed = true) };
    },
    show: (r) => void shown.push(r),
    loaded: (list) => void loaded.push(list),
  });
  const live = () => markers.filter((m) => !m.removed);
  /** A map move: its end starts the 700 ms wait, which the clock then runs through. */
  const move = async (wait = 700) => {
    map.fire('moveend');
    platform.advance(wait);
    await settle();
  };
  return { platform, asked, map, markers, live, shown, loaded, layer, move };
}

describe('loading the reports', () => {
  it('loads at once at the first idle, forced, and draws one marker per report', async () => {
    const r = rig([{ reports: [rep(1), rep('b', { t: 'police', lat: 35.71, lng: 51.41 }), rep(3, { t: 'ufo' })] }]);
    r.map.fire('idle');
    await settle();
    expect(r.asked).toEqual(['/api/map/reports?w=51.300&s=35.600&e=51.500&n=35.800']);
    expect(r.live().map((m) => [m.element.getAttribute('aria-label'), m.element.textContent, m.at])).toEqual([
      ['تصادف', 'ت', [51.4, 35.7]],
      ['پلیس', 'پ', [51.41, 35.71]],
    ]);
    expect(r.live()[1].element.style.getPropertyValue('--zv-report')).toBe('#1d4ed8');
    // The second idle loads nothing: the first-idle load runs once.
    r.map.fire('idle');
    await settle();
    expect(r.asked).toHaveLength(1);
  });

  it('at zoom 8.9 removes the markers and asks nothing; at 9 the next move loads once 20 s have passed', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    await r.layer.loadReports(true);
    expect(r.live()).toHaveLength(1);
    const at = r.layer.reportsAt;
    r.map.zoom = 8.9;
    await r.move();
    await r.layer.loadReports(true);
    expect(r.live()).toHaveLength(0);
    expect(r.asked).toHaveLength(1);
    expect(r.layer.reportsAt).toBe(at);
    r.map.zoom = 9;
    r.platform.advance(20000);
    await r.move();
    expect(r.asked).toHaveLength(2);
    expect(r.live()).toHaveLength(1);
  });

  it('waits 700 ms after the last of several moves, and throttles unforced loads to one per 20 s', async () => {
    const r = rig();
    r.map.fire('moveend');
    r.platform.advance(500);
    r.map.fire('moveend');
    r.platform.advance(699);
    await settle();
    expect(r.asked).toHaveLength(0);
    r.platform.advance(1);
    await settle();
    expect(r.asked).toHaveLength(1);
    // A move 10 s later is skipped; one after the 20 s is not.
    r.platform.advance(10000 - 700);
    await r.move();
    expect(r.asked).toHaveLength(1);
    r.platform.advance(10000);
    await r.move();
    expect(r.asked).toHaveLength(2);
  });

  it('a forced load skips the throttle; the 60 s timer loads unforced', async () => {
    const r = rig();
    await r.layer.loadReports(false);
    await r.layer.loadReports(false);
    expect(r.asked).toHaveLength(1);
    await r.layer.loadReports(true);
    expect(r.asked).toHaveLength(2);
    r.platform.advance(60000);
    await settle();
    expect(r.asked).toHaveLength(3);
    r.platform.advance(60000);
    await settle();
    expect(r.asked).toHaveLength(4);
  });

  it.each([
    ['a refused load', 500],
    ['a network failure', new TypeError('offline')],
    ['an answer without reports', { ok: true }],
  ])('%s changes nothing and still counts for the throttle', async (_name, bad) => {
    const r = rig([{ reports: [rep(1), rep(2)] }, bad]);
    await r.layer.loadReports(true);
    r.platform.advance(1);
    await r.layer.loadReports(true);
    expect(r.live().map((m) => m.element.textContent)).toHaveLength(2);
    expect(r.loaded).toHaveLength(1);
    expect(r.layer.reportsAt).toBe(r.platform.now());
    r.platform.advance(19000);
    await r.layer.loadReports(false);
    expect(r.asked).toHaveLength(2);
  });

  it('keys the markers by id: a known report keeps its marker and record, a gone one loses it', async () => {
    const r = rig([{ reports: [rep(1, { age: 5, c: 1 }), rep(2)] }, { reports: [rep(1, { age: 9, c: 4 }), rep(3, { t: 'jam' })] }]);
    await r.layer.loadReports(true);
    const first = r.layer.reportMarkers.get(1)!;
    await r.layer.loadReports(true);
    expect([...r.layer.reportMarkers.keys()]).toEqual([1, 3]);
    expect(r.layer.reportMarkers.get(1)).toBe(first);
    expect(first.rec).toMatchObject({ age: 5, c: 1 });
    expect(r.markers).toHaveLength(3);
    expect(r.markers[1].removed).toBe(true);
  });

  it('an answer that arrives after the map went below zoom 9 draws nothing', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    const loading = r.layer.loadReports(true);
    r.map.zoom = 8;
    await loading;
    expect(r.live()).toHaveLength(0);
  });

  it('a tap on a marker opens its card and does not reach the map', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    await r.layer.loadReports(true);
    const mapClick = vi.fn();
    const parent = document.createElement('div');
    parent.addEventListener('click', mapClick);
    parent.append(r.live()[0].element);
    r.live()[0].element.click();
    expect(r.shown.map((x) => x.id)).toEqual([1]);
    expect(mapClick).not.toHaveBeenCalled();
  });
});
