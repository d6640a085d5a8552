// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../guidance/testing';
import { setupReports } from './setup';
import { fakeRenderer, fakeReportMap, settle } from './testing';

/**
 * A raw record as the site would send it; `over` is loosely typed so that a test can pass an
 * unknown kind.
 */
const rep = (id: number | string, over: Record<string, unknown> = {}) => ({ id, t: 'crash', lat: 35.7, lng: 51.4, age: 5, c: 1, ...over });

beforeEach(() => {
  document.body.innerHTML = '<div id="zv-map"></div>';
  box = document.getElementById('zv-map')!;
});
let box: HTMLElement;
/**
 * A function, because `box` is a new element before each test.
 */
const root = () => box;
const markers = () => [...box.querySelectorAll<HTMLElement>('.zv-report-marker')];

/** The road reports over a fake map and a platform whose clock the test moves. */
function rig(answers: unknown[] = [{ reports: [rep(1)] }]) {
  const platform = fakePlatform();
  const asked: string[] = [];
  let next = 0;
  platform.fetch = vi.fn(async (url: string) => {
    asked.push(url);
    // Each request takes the next answer, and the last one repeats for all further requests. An
    // Error is thrown as a network failure, a number becomes a response with that status, and
    // anything else is sent as JSON.
    const a = answers[Math.min(next++, answers.length - 1)];
    if (a instanceof Error) throw a;
    if (typeof a === 'number') return new Response('{}', { status: a });
    return Response.json(a);
  });
  const map = fakeReportMap();
  const part = setupReports({
    map: map as never, root: root(), renderer: fakeRenderer(root) as never, back: { open: (close) => ({ close, done: false }), closed() {} },
    guide: () => null, platform,
  });
  /** A map move: its end starts the 700 ms wait, which the clock then runs through. */
  const move = async (wait = 700) => {
    map.fire('moveend');
    platform.advance(wait);
    await settle();
  };
  // Moves the clock without a map move, then lets pending promises finish.
  const tick = async (ms: number) => {
    platform.advance(ms);
    await settle();
  };
  return { platform, asked, map, part, move, tick };
}

describe('loading the reports', () => {
  it('loads at once at the first idle, forced, and draws one marker per report of a known kind', async () => {
    const r = rig([{ reports: [rep(1), rep('b', { t: 'police', lat: 35.71, lng: 51.41 }), rep(3, { t: 'ufo' })] }]);
    r.map.fire('idle');
    await vi.waitFor(() => expect(markers()).toHaveLength(2));
    expect(r.asked).toEqual(['/api/map/reports?w=51.300&s=35.600&e=51.500&n=35.800']);
    expect(markers().map((m) => [m.getAttribute('aria-label'), m.textContent, m.dataset.at])).toEqual([
      ['تصادف', 'ت', '51.4,35.7'],
      ['پلیس', 'پ', '51.41,35.71'],
    ]);
    expect(markers()[1].style.getPropertyValue('--zv-report')).toBe('#1d4ed8');
    // The clock has not moved, but a forced load would pass the throttle, so a second request
    // would show here.
    r.map.fire('idle');
    await settle();
    expect(r.asked).toHaveLength(1);
  });

  it('at zoom 8.9 removes the markers and asks nothing; at 9 the next move loads once 20 s have passed', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    await r.part.loadReports(true);
    expect(markers()).toHaveLength(1);
    r.map.zoom = 8.9;
    await r.move();
    // Even a forced load stops at the zoom check, which comes before the throttle and the request.
    await r.part.loadReports(true);
    expect(markers()).toHaveLength(0);
    expect(r.asked).toHaveLength(1);
    r.map.zoom = 9;
    // The load was at 0 and the first move took 700 ms, so the next move ends at 19400 and is
    // throttled. The one after it ends at 22100 and loads.
    await r.tick(18000);
    await r.move();
    expect(r.asked).toHaveLength(1);
    await r.tick(2000);
    await r.move();
    expect(r.asked).toHaveLength(2);
    expect(markers()).toHaveLength(1);
  });

  it('waits 700 ms after the last of several moves, and throttles unforced loads to one per 20 s', async () => {
    const r = rig();
    r.map.fire('moveend');
    await r.tick(500);
    // Restarts the wait at 500 ms, so the load comes at 1200 ms and not at 700.
    r.map.fire('moveend');
    await r.tick(699);
    expect(r.asked).toHaveLength(0);
    await r.tick(1);
    expect(r.asked).toHaveLength(1);
    // A move 10 s later is skipped; one after the 20 s is not.
    await r.tick(10000 - 700);
    // This move's wait ends exactly 10000 ms after the load; the next one ends 20700 ms after it.
    await r.move();
    expect(r.asked).toHaveLength(1);
    await r.tick(10000);
    await r.move();
    expect(r.asked).toHaveLength(2);
  });

  it('a forced load skips the throttle; the 60 s timer loads unforced', async () => {
    const r = rig();
    await r.part.loadReports(false);
    await r.part.loadReports(false);
    expect(r.asked).toHaveLength(1);
    // A forced load also restarts the throttle, but the timer's 60 s are longer than its 20 s, so
    // both timer loads below go through.
    await r.part.loadReports(true);
    expect(r.asked).toHaveLength(2);
    await r.tick(60000);
    expect(r.asked).toHaveLength(3);
    await r.tick(60000);
    expect(r.asked).toHaveLength(4);
  });

  it.each([
    ['a refused load', 500],
    ['a network failure', new TypeError('offline')],
    ['an answer without reports', { ok: true }],
  ])('%s changes nothing, and unforced loads wait 20 s from it', async (_name, bad) => {
    const r = rig([{ reports: [rep(1), rep(2)] }, bad, { reports: [] }]);
    await r.part.loadReports(true);
    const before = markers();
    // Past the 20 s since the good load, so the unforced load does ask and gets the bad answer.
    await r.tick(30000);
    await r.part.loadReports(false);
    expect(markers()).toEqual(before);
    // The load's time is noted before the request, so a failed one holds back the next as well:
    // 19999 ms later is too soon, 20000 ms is enough. The clock then stands at 50 s, before the 60
    // s timer could add a request.
    await r.tick(19999);
    await r.part.loadReports(false);
    expect(r.asked).toHaveLength(2);
    await r.tick(1);
    await r.part.loadReports(false);
    expect(r.asked).toHaveLength(3);
    // An empty list is a valid answer and clears the markers, unlike an answer with no list.
    expect(markers()).toHaveLength(0);
  });

  it('keys the markers by id: a known report keeps its marker and record, a gone one loses it', async () => {
    // The second answer changes the age and count of report 1, drops report 2 and brings report 3.
    const r = rig([{ reports: [rep(1, { age: 5, c: 1 }), rep(2)] }, { reports: [rep(1, { age: 90, c: 4 }), rep(3, { t: 'jam' })] }]);
    await r.part.loadReports(true);
    const first = markers()[0];
    await r.part.loadReports(true);
    expect(markers().map((m) => m.textContent)).toEqual(['ت', 'ر']);
    expect(markers()[0]).toBe(first);
    first.click();
    // The card still shows the first load's 5 minutes, not 90, and no confirmations, because an
    // existing marker keeps the record it was made with.
    await vi.waitFor(() => expect(document.querySelector('.zv-report-card__line')?.textContent).toBe('۵ دقیقه پیش'));
  });

  it('an answer that arrives after the map went below zoom 9 draws nothing', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    const loading = r.part.loadReports(true);
    await Promise.resolve();
    // The zoom passed the check when the load began and drops while the request is under way; the
    // second check, after the answer, keeps the marker from being drawn.
    r.map.zoom = 8;
    await loading;
    expect(markers()).toHaveLength(0);
  });

  it('a tap on a marker opens its card and does not reach the map', async () => {
    const r = rig([{ reports: [rep(1)] }]);
    await r.part.loadReports(true);
    const mapClick = vi.fn();
    // Listens on the element that holds the markers, where a click would bubble to if the marker
    // did not stop it.
    root().addEventListener('click', mapClick);
    markers()[0].click();
    await vi.waitFor(() => expect(document.querySelector('.zv-report-card')).not.toBeNull());
    expect(mapClick).not.toHaveBeenCalled();
  });
});
