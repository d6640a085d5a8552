// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { buildRoute, type RouteModel } from '../route/route-model';
import { fakePlatform, north, straightAnswer } from '../guidance/testing';
import { createAsk } from './ask';
import { matchReports, reportStrip, stripReport, type OnRouteReport, type ReportGuide, type StripVoice } from './guide';
import type { ReportKind, ReportRecord } from './kinds';
import { testKit } from './testing';

/**
 * Only the pure parts of this kit, such as digits, distances and geometry, matter to the strip
 * tests; the question tests build their own kit, because they must move the clock of the platform
 * behind it.
 */
const kit = testKit(fakePlatform());

/**
 * A straight line, so a report's distance along it is the metres it was placed at and a sideways
 * offset is its distance from the line.
 */
const route = buildRoute(straightAnswer([4000]))! as RouteModel;
/** A report `along` metres up the test route, `east` metres beside it. */
const at = (id: number | string, along: number, t: ReportKind = 'crash', east = 0, age = 5): ReportRecord => {
  // The sideways offset becomes degrees of longitude by dividing by the metres one degree spans at
  // this latitude, 111320 times its cosine. A negative `east` lies west of the line.
  const [lng, lat] = north(along);
  return { id, t, lat, lng: lng + east / (111320 * Math.cos((lat * Math.PI) / 180)), age, c: 1 };
};
/**
 * Goes through the real matcher, so a report placed over 40 m aside is dropped here and the list
 * comes back sorted.
 */
const onRoute = (...reps: ReportRecord[]): OnRouteReport[] => matchReports(route, reps, kit);
/**
 * Both sets start empty, so nothing counts as announced or asked about yet.
 */
const guideOf = (reports: OnRouteReport[]): ReportGuide => ({ run: 1, route, reports, repSaid: new Set(), repAsked: new Set() });

/**
 * Beeps and clips share one log, so their order can be checked. Delayed calls are only collected
 * in `later`; a test runs them by hand, and no clip sounds by itself.
 */
function voice(on = true, have: string[] = ['w_crash', 'w_police']) {
  const log: string[] = [];
  const later: [number, () => void][] = [];
  const v: StripVoice = {
    on: () => on,
    beep: (n) => void log.push(`beep ${n}`),
    has: (id) => have.includes(id),
    say: (ids) => void log.push(ids.join(' ')),
    later: (ms, run) => void later.push([ms, run]),
  };
  return { v, log, later };
}

describe('matchReports', () => {
  it('keeps the reports within 40 m of the line, with their distance along it, nearest the start first', () => {
    // Given out of order on purpose. With the 40 m limit, 45 m aside is dropped, while 38 m and 10
    // m on the other side stay.
    const list = onRoute(at('far', 900, 'jam', 45), at('b', 1200, 'police', 38), at('a', 300, 'crash', -10));
    expect(list.map((r) => r.id)).toEqual(['a', 'b']);
    // The along of a report beside a vertex is the route's own distance to that vertex.
    expect(list[0].along).toBeCloseTo(route.cum[6], 6);
    expect(list[1].along).toBeCloseTo(route.cum[24], 6);
  });

  it('ignores reports of an unknown kind', () => {
    // The cast gets a foreign kind past the type; the matcher looks the kind up at run time and
    // skips it.
    expect(matchReports(route, [{ ...at(1, 500), t: 'ufo' as ReportKind }, at(2, 600)], kit).map((r) => r.id)).toEqual([2]);
  });
});

describe('reportStrip', () => {
  const strip = () => {
    // Starts hidden, so a strip that `reportStrip` left alone can be told from one it filled.
    const el = document.createElement('div');
    el.hidden = true;
    return el;
  };

  // The number is the car's position, with the report at 1000 m. At 1020 the report is exactly 20
  // m behind and already skipped, at 975 it is 25 m ahead and still «here», and at -500 it is
  // exactly 1500 m ahead and still shown.
  it.each([
    ['19 m behind', 1019, 'تصادف، همین‌جا (۵ دقیقه پیش)'],
    ['20 m behind', 1020, null],
    ['25 m ahead', 975, 'تصادف، همین‌جا (۵ دقیقه پیش)'],
    ['26 m ahead', 974, 'تصادف، ۳۰ متر جلوتر (۵ دقیقه پیش)'],
    ['1500 m ahead', -500, 'تصادف، ۱٫۵ کیلومتر جلوتر (۵ دقیقه پیش)'],
    ['1501 m ahead', -501, null],
  ])('a report %s', (_name, along, text) => {
    const g = guideOf(onRoute(at(1, 1000)));
    // Matching yields a computed fraction; the exact value is put in its place so that the limits
    // are hit to the metre.
    g.reports![0].along = 1000;
    const el = strip();
    expect(reportStrip(g, along, el, voice().v, kit)).toBe(text !== null);
    expect(el.hidden).toBe(text === null);
    if (text !== null) {
      expect(el.textContent).toBe(text);
      expect(el.dataset.kind).toBe('r');
    }
  });

  it('shows the first report ahead and announces it once, from 1200 m, with a beep and its clip 600 ms later', () => {
    const g = guideOf(onRoute(at(1, 1500), at(2, 2000, 'police')));
    g.reports![0].along = 1500;
    const { v, log, later } = voice();
    const el = strip();
    expect(reportStrip(g, 0, el, v, kit)).toBe(true);
    expect(log).toEqual([]);
    // The report is 1201 m ahead here: near enough to show, one metre too far to announce. At 300
    // it is 1200 m ahead, which counts.
    expect(reportStrip(g, 299, el, v, kit)).toBe(true);
    expect(log).toEqual([]);
    reportStrip(g, 300, el, v, kit);
    expect(log).toEqual(['beep 1']);
    expect(later.map(([ms]) => ms)).toEqual([600]);
    later[0][1]();
    expect(log).toEqual(['beep 1', 'w_crash']);
    // The report is still in range, 600 m ahead, but its id is in `repSaid`, so neither beep nor
    // clip repeats.
    reportStrip(g, 900, el, v, kit);
    expect(log).toHaveLength(2);
    // Past the first, the second shows.
    reportStrip(g, 1530, el, v, kit);
    expect(el.textContent).toMatch(/^پلیس، /);
  });

  it('with the voice muted shows the strip silently and counts the report as announced', () => {
    const g = guideOf(onRoute(at(7, 500)));
    const { v, log, later } = voice(false);
    expect(reportStrip(g, 0, strip(), v, kit)).toBe(true);
    expect(log).toEqual([]);
    expect(later).toEqual([]);
    // The id is noted before the voice is asked whether it is on, so unmuting later does not
    // announce this report.
    expect(g.repSaid.has(7)).toBe(true);
  });

  it('beeps without a clip when the kind has none in the manifest', () => {
    // The clip id is built from the kind, giving `w_closure`, which this manifest lacks.
    const g = guideOf(onRoute(at(1, 500, 'closure')));
    const { v, log, later } = voice(true, ['w_crash']);
    reportStrip(g, 0, strip(), v, kit);
    expect(log).toEqual(['beep 1']);
    expect(later).toEqual([]);
  });

  it('answers no before the list is known or on a position that is no number', () => {
    const g: ReportGuide = { run: 1, route, repSaid: new Set(), repAsked: new Set() };
    expect(reportStrip(g, 100, strip(), voice().v, kit)).toBe(false);
    // Every comparison with NaN is false, so the report is not skipped as passed, yet it is not
    // within 1500 m either, and the answer is null.
    expect(stripReport(onRoute(at(1, 500)), Number.NaN)).toBeNull();
    expect(reportStrip(guideOf(onRoute(at(1, 500))), Number.NaN, strip(), voice().v, kit)).toBe(false);
  });
});

describe('the still-there question', () => {
  function askRig() {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;
    const platform = fakePlatform();
    const votes: [string, unknown][] = [];
    let result = { ok: true, status: 200 };
    let running = true;
    // `running` and `api` read the variables above at each call, so a test can change the outcome
    // or stop guidance after the question was created.
    const ask = createAsk({
      root, kit: testKit(platform), running: () => running,
      api: async (path, body) => {
        votes.push([path, body]);
        return result;
      },
    });
    return {
      root, platform, votes, ask,
      set result(r: { ok: boolean; status: number }) {
        result = r;
      },
      stop() {
        running = false;
      },
    };
  }
  const text = () => document.querySelector('.zv-report-ask__text')?.textContent ?? null;

  // Both limits are exclusive: exactly 30 m and exactly 400 m past the report ask nothing.
  it.each([
    [30, false],
    [31, true],
    [399, true],
    [400, false],
  ])('a report passed by %s m is asked about: %s', (passed, asked) => {
    const r = askRig();
    const g = guideOf(onRoute(at(1, 1000)));
    g.reports![0].along = 1000;
    r.ask.askTick(g, 1000 + passed);
    expect(text()).toBe(asked ? '«تصادف» هنوز هست؟' : null);
  });

  it('asks once, one box at a time: a second passed report waits until the box is gone 12 s later', () => {
    const r = askRig();
    const g = guideOf(onRoute(at('a', 1000), at('b', 1100, 'jam')));
    // Both reports qualify, passed by 150 m and 50 m; the one nearer the start is asked about
    // first.
    r.ask.askTick(g, 1150);
    expect(text()).toBe('«تصادف» هنوز هست؟');
    expect(document.querySelectorAll('.zv-report-ask__btn')[0].textContent).toBe('هنوز هست');
    // The second report is found now, but a box shows, so it is not marked as asked and can still
    // get its turn.
    r.ask.askTick(g, 1160);
    expect(document.querySelectorAll('.zv-report-ask')).toHaveLength(1);
    r.platform.advance(11999);
    expect(r.ask.box).not.toBeNull();
    r.platform.advance(1);
    expect(r.ask.box).toBeNull();
    r.ask.askTick(g, 1200);
    expect(text()).toBe('«راه‌بندان» هنوز هست؟');
    r.platform.advance(12000);
    // Both ids are in `repAsked` by now, so being in range no longer opens a box.
    r.ask.askTick(g, 1250);
    expect(r.ask.box).toBeNull();
    expect([...g.repAsked]).toEqual(['a', 'b']);
  });

  it.each([
    ['counted', { ok: true, status: 200 }, 'ممنون از شما'],
    ['refused', { ok: false, status: 200 }, 'قبلاً رأی داده‌اید'],
    ['lost', { ok: false, status: 0 }, 'قبلاً رأی داده‌اید'],
  ])('a vote %s: the answer shows and the box goes 1500 ms later', async (_name, result, thanks) => {
    const r = askRig();
    r.result = result;
    const g = guideOf(onRoute(at('x/1', 1000)));
    r.ask.askTick(g, 1100);
    (document.querySelectorAll('.zv-report-ask__btn')[1] as HTMLButtonElement).click();
    // The buttons go before the request is awaited, so a second click cannot send another vote.
    expect(document.querySelectorAll('.zv-report-ask__btn')).toHaveLength(0);
    await vi.waitFor(() => expect(text()).toBe(thanks));
    // The slash in the id is escaped, keeping the id one path segment; the second button votes -1.
    expect(r.votes).toEqual([['/x%2F1/vote', { v: -1 }]]);
    // The fake clock has stood still since the click, so the 1500 ms count from the answer, well
    // before the 12 s limit.
    r.platform.advance(1499);
    expect(r.ask.box).not.toBeNull();
    r.platform.advance(1);
    expect(r.ask.box).toBeNull();
  });

  it('goes when guidance stops', () => {
    const r = askRig();
    r.ask.askTick(guideOf(onRoute(at(1, 1000))), 1100);
    r.stop();
    // Stopping only flips the flag; the box goes at the next check, which runs every 1000 ms.
    r.platform.advance(1000);
    expect(r.ask.box).toBeNull();
  });
});
