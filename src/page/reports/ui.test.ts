// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createEnrich } from '../card/actions';
import { buildContent } from '../card/card';
import { createMine } from '../mine/my-places';
import { buildRoute, type RouteModel } from '../route/route-model';
import { fakePlatform, north, recordingVoice, straightAnswer } from '../guidance/testing';
import type { ApiResult } from './api';
import { cardLine, createReportCard } from './card';
import { createReportSheet } from './sheet';
import { setupReports, type ReportsGuideView } from './setup';
import { stretchBox } from './part';
import { fakeRenderer, fakeReportMap, testKit } from './testing';
import { fa } from '../../../lib/persian-text';

/** Waits for the answers and module loads in flight. */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits for a state: the sheet and card modules load on demand, which on a busy machine takes
 * longer than the second `vi.waitFor` gives by default.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30000, interval: 20 });

/**
 * Stands in for the page's back navigation and records its use. `opened` keeps the close callback
 * of each back entry, so a test plays a back press by calling, say, `opened[1]()`. `closed` gains
 * one item whenever the code under test reports that it closed something by itself, so its length
 * tells the two ways of closing apart.
 */
function backRig() {
  const opened: (() => void)[] = [];
  const closed: unknown[] = [];
  return {
    opened, closed,
    back: {
      open: (close: () => void) => {
        opened.push(close);
        return { close, done: false };
      },
      closed: (e?: unknown) => void closed.push(e),
    },
  };
}

// Replacing the whole body also drops any sheet, card or marker that an earlier test left on the
// page.
beforeEach(() => {
  document.body.innerHTML = '<div id="zv-map"></div>';
});
/**
 * A function and not a constant, because `beforeEach` puts a new element in place before each test
 * and a stored one would be detached.
 */
const root = () => document.getElementById('zv-map')!;
const heading = () => document.querySelector('.zv-report-sheet__head')?.textContent;
/**
 * Buttons are judged by their `hidden` property, so one that stays in the document but is hidden
 * after a filing does not count.
 */
const visibleButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.zv-report-sheet button')].filter((b) => !b.hidden);

describe('the report sheet', () => {
  // Builds a sheet over a fake platform. `result` may be a promise that the test resolves later:
  // the async `api` then stays pending, which gives time to look at the sheet between the tap and
  // the answer.
  function sheetRig(result: ApiResult | Promise<ApiResult>) {
    const platform = fakePlatform();
    const b = backRig();
    const posts: [string, unknown][] = [];
    const filed = vi.fn();
    const sheet = createReportSheet({
      root: root(), back: b.back, kit: testKit(platform), filed,
      api: async (path, body) => {
        posts.push([path, body]);
        return result;
      },
    });
    return { platform, ...b, posts, filed, sheet };
  }

  it('shows the five kinds in order, the cancel button and the note; opened twice, it is one sheet', () => {
    const r = sheetRig({ ok: true, status: 200 });
    r.sheet.open(35.7, 51.4);
    // The second call comes while the sheet is up, with another point. It must add neither a
    // second dialog nor a second back entry, or one back press would no longer be enough.
    r.sheet.open(35.8, 51.5);
    expect(document.querySelectorAll('.zv-report-sheet')).toHaveLength(1);
    expect(r.opened).toHaveLength(1);
    const sheet = document.querySelector('.zv-report-sheet')!;
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect(sheet.getAttribute('aria-label')).toBe('گزارش مشکل');
    expect(heading()).toBe('چه اتفاقی افتاده است؟');
    // The text of each kind button runs a single letter and the label together, so the label's
    // first letter appears twice. The cancel button has its label alone.
    expect(visibleButtons().map((b) => b.textContent)).toEqual(['تتصادف', 'پپلیس', 'رراه‌بندان', 'ممانع یا چاله', 'ببسته بودن راه', 'انصراف']);
    expect(document.querySelector('.zv-report-sheet__note')?.textContent).toBe('گزارش بدون نام و حساب ثبت می‌شود و چند ساعت بعد خودکار پاک می‌شود.');
  });

  // The last column is how many reloads `filed` should ask for. Status 429 has its own text, while
  // 400 and 0 share the general failure text, 0 being the status used here for a request that got
  // no answer.
  it.each([
    ['filed', { ok: true, status: 200 }, 'ثبت شد؛ ممنون از شما', 1],
    ['too many this hour', { ok: false, status: 429 }, 'در این ساعت گزارش زیادی فرستاده‌اید', 0],
    ['refused', { ok: false, status: 400 }, 'ثبت نشد؛ دوباره تلاش کنید', 0],
    ['lost on the network', { ok: false, status: 0 }, 'ثبت نشد؛ دوباره تلاش کنید', 0],
  ])('a filing %s: its outcome, no buttons, a reload only when filed, closed 1400 ms later', async (_name, result, text, reloads) => {
    // A promise executor runs synchronously, so `answer` is assigned before the next line and the
    // test decides when the request ends.
    let answer!: (r: ApiResult) => void;
    const r = sheetRig(new Promise<ApiResult>((ok) => (answer = ok)));
    r.sheet.open(35.712345678, 51.4);
    // Index 2 is the third kind in the sheet's order, which is posted as `jam`. Changing the order
    // of the kinds changes what this test files.
    visibleButtons()[2].click();
    // Checked before the answer arrives: with the buttons disabled, a second tap cannot file the
    // same report again.
    expect(visibleButtons().every((b) => b.disabled)).toBe(true);
    expect(r.posts).toEqual([['', { type: 'jam', lat: 35.712345678, lng: 51.4 }]]);
    answer(result);
    // `settle` waits on the real clock for the promise chain, while the closing delay runs on the
    // platform's fake clock. The sheet therefore cannot close here, however slow the machine is.
    await settle();
    expect(heading()).toBe(text);
    expect(visibleButtons()).toEqual([]);
    expect(document.querySelector('.zv-report-sheet__note')).not.toBeNull();
    expect(r.filed).toHaveBeenCalledTimes(reloads);
    // The two steps pin the delay from both sides: at 1399 ms the sheet is still there, and one
    // more millisecond closes it.
    r.platform.advance(1399);
    expect(r.sheet.element).not.toBeNull();
    r.platform.advance(1);
    expect(r.sheet.element).toBeNull();
    // Closing by the timer has to report to the back navigation just as the cancel button does,
    // otherwise a dead entry would be left behind.
    expect(r.closed).toHaveLength(1);
  });

  it('cancel closes the sheet and marks its back entry; a back press closes it without', () => {
    const r = sheetRig({ ok: true, status: 200 });
    r.sheet.open(35.7, 51.4);
    visibleButtons().at(-1)!.click();
    expect(r.sheet.element).toBeNull();
    expect(r.closed).toHaveLength(1);
    r.sheet.open(35.7, 51.4);
    // `opened[1]` belongs to the second opening. Calling it acts as the back press, which has
    // already used up the entry, so `closed` must stay at the one item from the cancel before.
    r.opened[1]();
    expect(r.sheet.element).toBeNull();
    expect(r.closed).toHaveLength(1);
  });
});

describe('the report card', () => {
  // Age and confirmations are joined when there are enough of the latter: counts of 0 and 1 add
  // nothing, 3 adds the tail. The age is floored, so 61 minutes gives 61 / 60, shown as one hour.
  it.each([
    [{ age: 0, c: 1 }, 'همین حالا'],
    [{ age: 12, c: 3 }, '۱۲ دقیقه پیش، ۳ نفر تأیید کرده‌اند'],
    [{ age: 61, c: 0 }, '۱ ساعت پیش'],
  ])('its line for %o: %s', (rec, line) => {
    expect(cardLine(rec, fa)).toBe(line);
  });

  // A lost vote gets the same text as a 409, so the voter sees no separate network failure here.
  it.each([
    ['counted', { ok: true, status: 200 }, 'ممنون از شما'],
    ['already voted', { ok: false, status: 409 }, 'قبلاً رأی داده‌اید'],
    ['lost', { ok: false, status: 0 }, 'قبلاً رأی داده‌اید'],
  ])('a vote %s shows its outcome in the row and asks for a reload', async (_name, result, text) => {
    const popups: { ll?: [number, number]; node?: Node; removed: boolean }[] = [];
    const votes: [string, unknown][] = [];
    const voted = vi.fn();
    // An empty object will do as the map, since the popup below ignores what `addTo` receives.
    const card = createReportCard({
      map: {},
      doc: document,
      kit: testKit(fakePlatform()),
      makePopup() {
        const p = { removed: false } as (typeof popups)[number];
        popups.push(p);
        const api = {
          // Each setter notes its argument and returns `api`, because the renderer's popups are
          // used in chained calls.
          setLngLat: (ll: [number, number]) => ((p.ll = ll), api),
          setDOMContent: (n: Node) => ((p.node = n), api),
          addTo: () => api,
          remove: () => void (p.removed = true),
        };
        return api;
      },
      api: async (path, body) => {
        votes.push([path, body]);
        return result;
      },
      voted,
    });
    card.showReport({ id: 'r 1', t: 'police', lat: 35.7, lng: 51.4, age: 3, c: 2 });
    card.showReport({ id: 9, t: 'jam', lat: 35.71, lng: 51.41, age: 3, c: 2 });
    // Showing the second report takes the first popup away, so at most one of the two is open.
    expect(popups.map((p) => p.removed)).toEqual([true, false]);
    // The report has separate `lat` and `lng`, but the popup takes longitude first.
    expect(popups[1].ll).toEqual([51.41, 35.71]);
    const box = card.content!;
    expect(box.querySelector('.zv-report-card__kind')?.textContent).toBe('راه‌بندان');
    const buttons = [...box.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['هنوز هست', 'دیگر نیست']);
    buttons[0].click();
    // The buttons go at the click itself, before the answer, so one card cannot send two votes.
    expect(box.querySelectorAll('button')).toHaveLength(0);
    await settle();
    expect(box.querySelector('.zv-report-card__row')?.textContent).toBe(text);
    expect(votes).toEqual([['/9/vote', { v: 1 }]]);
    // Holds for all three rows: even a refused or lost vote asks for a reload.
    expect(voted).toHaveBeenCalledOnce();
  });
});

describe('the flag of a point card', () => {
  // Both tests in this group pass an `openReport`, so the difference between button and link comes
  // from the properties of the card: `pt` here, a place with `u` in the next.
  it('becomes «گزارش مشکل اینجا» and opens the report sheet at the point instead of the contact form', async () => {
    const mine = createMine({ getItem: () => null, setItem() {}, removeItem() {} });
    const openReport = vi.fn();
    const props = { pt: 1, n: 'نقطهٔ انتخابی' };
    const { content, links } = buildContent(document, props, 35.7, 51.4, [], mine.myPlaces);
    await createEnrich(() => true, { openReport })(props, 35.7, 51.4, content, links);
    const tool = content.querySelector<HTMLElement>('.zv-card__tool--report')!;
    expect(tool.tagName).toBe('BUTTON');
    expect(tool.getAttribute('aria-label')).toBe('گزارش مشکل اینجا');
    expect(tool.textContent).toBe('گزارش مشکل اینجا');
    tool.click();
    expect(openReport).toHaveBeenCalledWith(35.7, 51.4);
  });

  it('keeps the contact form for a place', async () => {
    const mine = createMine({ getItem: () => null, setItem() {}, removeItem() {} });
    const props = { n: 'داروخانه', u: '/p/1' };
    const { content, links } = buildContent(document, props, 35.7, 51.4, [], mine.myPlaces);
    await createEnrich(() => true, { openReport: vi.fn() })(props, 35.7, 51.4, content, links);
    expect(content.querySelector('.zv-card__tool--report')?.tagName).toBe('A');
  });
});

describe('the road reports of the page', () => {
  const route = buildRoute(straightAnswer([3000]))! as RouteModel;
  // Puts a report `along` metres up the route; `north` gives longitude first, hence the order of
  // the destructuring.
  const near = (id: number | string, along: number, t = 'crash') => {
    const [lng, lat] = north(along);
    return { id, t, lat, lng, age: 2, c: 1 };
  };

  // Wires the real reports part to fakes. Loads go through `platform.fetch` and are listed in
  // `asked`, filings and votes go through `api` and are listed in `posts`. Once the answers run
  // out the last one is repeated, so a single answer serves any number of loads.
  function pageRig(answers: unknown[]) {
    const platform = fakePlatform();
    const asked: string[] = [];
    const posts: [string, unknown][] = [];
    let n = 0;
    platform.fetch = vi.fn(async (url: string) => {
      asked.push(url);
      return Response.json(answers[Math.min(n++, answers.length - 1)]);
    });
    const map = fakeReportMap(15);
    let guide: ReportsGuideView | null = null;
    const b = backRig();
    const part = setupReports({
      map: map as never, root: root(), renderer: fakeRenderer(root) as never, back: b.back, platform,
      guide: () => guide,
      api: async (path, body) => {
        posts.push([path, body]);
        // A vote is answered as not ok, which is why the card is expected to show the already
        // voted text.
        return path.endsWith('/vote') ? { ok: false, status: 200 } : { ok: true, status: 200 };
      },
    });
    return {
      platform, asked, posts, part, map, ...b,
      // The part reads the guide through a function on each use, so assigning `r.guide` starts,
      // reroutes or stops guidance in the middle of a test.
      set guide(g: ReportsGuideView | null) {
        guide = g;
      },
      get guide() {
        return guide;
      },
    };
  }

  it('a vote between two move loads 10 s apart forces a load 800 ms after its answer', async () => {
    const r = pageRig([{ reports: [near(1, 100)] }]);
    await r.part.loadReports(false);
    r.platform.advance(10000);
    await r.part.loadReports(false);
    // The unforced load after 10 s sent no request. The second request further down therefore
    // depends on the vote's load being forced.
    expect(r.asked).toHaveLength(1);
    document.querySelector<HTMLElement>('.zv-report-marker')!.click();
    await until(() => expect(document.querySelector('.zv-report-card')).not.toBeNull());
    document.querySelector<HTMLElement>('.zv-report-card__vote')!.click();
    await until(() => expect(document.querySelector('.zv-report-card__done')?.textContent).toBe('قبلاً رأی داده‌اید'));
    r.platform.advance(799);
    expect(r.asked).toHaveLength(1);
    r.platform.advance(1);
    await settle();
    expect(r.asked).toHaveLength(2);
  });

  it('a filed report reloads at once; the sheet opens once for two quick taps, at the car or the map centre', async () => {
    const r = pageRig([{ reports: [] }]);
    // Both taps come before the sheet's module has loaded, so the guard has to work while the load
    // is still pending.
    r.part.openReportHere();
    r.part.openReportHere();
    await until(() => expect(document.querySelector('.zv-report-sheet')).not.toBeNull());
    expect(document.querySelectorAll('.zv-report-sheet')).toHaveLength(1);
    document.querySelector<HTMLElement>('.zv-report-sheet__kind--police')!.click();
    await settle();
    // Without guidance the point is the centre of the fake map, 35.65 and 51.35.
    expect(r.posts).toEqual([['', { type: 'police', lat: 35.65, lng: 51.35 }]]);
    expect(r.asked).toHaveLength(1);
    // Runs out the first sheet's closing delay. Without it the next opening would meet a sheet
    // that is still up.
    r.platform.advance(1400);
    // With a guide present its last fix wins over the map centre, as the second post shows.
    r.guide = { run: 1, route, voice: recordingVoice(), lastFix: { lat: 35.71, lng: 51.41 }, along: null };
    r.part.openReportHere();
    await until(() => expect(document.querySelector('.zv-report-sheet')).not.toBeNull());
    document.querySelector<HTMLElement>('.zv-report-sheet__kind--crash')!.click();
    await settle();
    expect(r.posts[1]).toEqual(['', { type: 'crash', lat: 35.71, lng: 51.41 }]);
  });

  it('during guidance: the list follows the route, announcements start over on a reroute, questions do not', async () => {
    // The `ufo` report has an unknown kind and lies between the other two. It must be passed over:
    // from 560 m the strip names the police at 900 m, not this one at 700 m.
    const r = pageRig([{ reports: [near('a', 500), near('b', 900, 'police'), near('x', 700, 'ufo')] }]);
    const voice = recordingVoice(['w_crash', 'w_police']);
    const beeps = vi.spyOn(voice, 'beep');
    r.guide = { run: 1, route, voice, lastFix: null, along: null };
    const strip = document.createElement('div');
    strip.hidden = true;
    // The first call of the run loads at once, forced, and the guidance pieces on demand.
    expect(r.part.roadReports.strip(0, strip)).toBe(false);
    r.part.roadReports.tick(0);
    await until(() => expect(r.part.roadReports.strip(0, strip)).toBe(true));
    expect(r.asked).toHaveLength(1);
    expect(strip.textContent).toMatch(/^تصادف، ۵۰۰ متر جلوتر/);
    expect(beeps).toHaveBeenCalledTimes(1);
    // The car is now 60 m past the crash at 500 m, where the question is due. The tick sits inside
    // the wait, so each retry drives guidance again before looking.
    await until(() => {
      r.part.roadReports.tick(560);
      expect(document.querySelector('.zv-report-ask__text')?.textContent).toBe('«تصادف» هنوز هست؟');
    });
    // A reroute: a new route object, the same run.
    r.guide = { ...r.guide!, route: buildRoute(straightAnswer([3000]))! };
    // The list belongs to the route object, so a new one leaves the strip empty until the second
    // request is answered, though the run is the same.
    expect(r.part.roadReports.strip(560, strip)).toBe(false);
    await until(() => expect(r.part.roadReports.strip(560, strip)).toBe(true));
    expect(r.asked).toHaveLength(2);
    expect(strip.textContent).toMatch(/^پلیس، /);
    // After 12 s the question is gone, and a further tick at the same place does not ask it again,
    // even though the route was replaced.
    r.platform.advance(12000);
    r.part.roadReports.tick(560);
    expect(document.querySelector('.zv-report-ask')).toBeNull();
    expect(r.part.roadReports.strip(480, strip)).toBe(true);
    // One beep for the crash and one for the police would make two; the third shows that a report
    // was announced again after the reroute.
    expect(beeps).toHaveBeenCalledTimes(3);
    // Guidance stops: nothing is shown or asked.
    r.guide = null;
    expect(r.part.roadReports.strip(900, strip)).toBe(false);
  });

  it('during guidance asks for the route from 400 m behind the car to 1500 m ahead of it, beside the visible map', async () => {
    const r = pageRig([{ reports: [] }]);
    const [lng0, lat0] = north(1000);
    // A view of 0.002 degrees around the car reaches about 220 m north and south, less than the
    // stretch of route, so the stretch decides those two edges.
    r.map.getBounds = () => ({ getWest: () => lng0 - 0.002, getSouth: () => lat0 - 0.002, getEast: () => lng0 + 0.002, getNorth: () => lat0 + 0.002 });
    r.guide = { run: 1, route, voice: recordingVoice(), lastFix: null, along: 1000 };
    await r.part.loadReports(true);
    const q = new URLSearchParams(r.asked.at(-1)!.split('?')[1]);
    // The car is at 1000 m, so the stretch runs from 600 m to 2500 m. The route goes straight
    // north and adds no width, which leaves the west edge to the map. Three digits allow a
    // difference below 0.0005 degrees.
    expect(Number(q.get('s'))).toBeCloseTo(Math.min(lat0 - 0.002, north(600)[1]), 3);
    expect(Number(q.get('n'))).toBeCloseTo(north(2500)[1], 3);
    expect(Number(q.get('w'))).toBeCloseTo(lng0 - 0.002, 3);
    // A stretch wholly past the end of the 3000 m route has no box.
    expect(stretchBox(route, 5000, 6000)).toBeNull();
  });
});
