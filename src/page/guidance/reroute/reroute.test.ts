// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { M_LAT, mLng } from '../../../../lib/geodesy';
import type { RoutePoint, RouteResult } from '../../route/route-client';
import { buildRoute, type AnswerRoute } from '../../route/route-model';
import type { Spot, TripPlan } from '../../trip/plan';
import type { Guidance, GuidanceDeps } from '../controller';
import { fixAt, guidanceRig, north, ORIGIN, recordingVoice, straightAnswer } from '../testing';
import { farFrom } from './alternatives';
import * as track from '../../../track/index';

/**
 * sys_offroute and sys_noroute are spoken only when voice.has(id) is true, so they have to be
 * listed. sys_reroute is said without that check, which is why the tests hear it although it is
 * missing here.
 */
const CLIPS = ['sys_start', 'sys_offroute', 'sys_noroute', 'now'];

/** A route north `up` metres, then east `east` metres, a point every 50 m. */
function bent(up: number, east: number, duration = 200): AnswerRoute {
  const coords: [number, number][] = [];
  for (let m = 0; m <= up; m += 50) coords.push(north(m));
  const [lng0, lat0] = north(up);
  // Starts at 50 because the corner is already the last northward point; starting at 0 would
  // duplicate it. bent(200, 100) gives five points north and two east. mLng turns metres into
  // degrees of longitude at the corner's latitude.
  for (let m = 50; m <= east; m += 50) coords.push([lng0 + m / mLng(lat0), lat0]);
  // A throwaway model, built only to measure the line: the last cumulative distance is its length,
  // and the distances of 1 are placeholders. With the measured length in the answer, tests can
  // compare g.route.total with the distance of the route they supplied.
  const total = buildRoute({ geometry: { coordinates: coords }, distance: 1, duration: 1, legs: [{ steps: [{ maneuver: { type: 'depart' }, distance: 1 }] }] })!.cum.at(-1)!;
  return {
    geometry: { type: 'LineString', coordinates: coords }, distance: total, duration,
    legs: [{ distance: total, steps: [
      { maneuver: { type: 'depart' }, name: 'آزادی', distance: up },
      { maneuver: { type: 'turn', modifier: 'right' }, name: 'باغ', distance: total - up },
      { maneuver: { type: 'arrive' }, name: 'باغ', distance: 0 },
    ] }],
  };
}

const ok = (...routes: AnswerRoute[]): RouteResult => ({ data: { code: 'Ok', routes }, live: false, status: 200 });

/** A guidance rig whose route requests are recorded and answered by `answer`. */
function rerouteRig(answer: (points: RoutePoint[]) => Promise<RouteResult> | RouteResult, extra: Partial<GuidanceDeps> & { via?: Spot[]; route?: AnswerRoute } = {}) {
  const requests: { points: RoutePoint[]; avoid: string[]; bearing: number | null }[] = [];
  const kept: unknown[][] = [];
  const status: string[] = [];
  const lines: unknown[] = [];
  // via and route configure the rig and are not guidance deps, so they are split off. The rest is
  // spread after the defaults below, which lets a test replace any of them.
  const { via, route, ...deps } = extra;
  const rig = guidanceRig({
    answer: route,
    via,
    voice: recordingVoice(CLIPS),
    deps: {
      requestRoute: async (points, avoid, bearing) => {
        // Recorded before the answer is produced, so requests that fail or stay pending are
        // counted too.
        requests.push({ points, avoid, bearing });
        return answer(points);
      },
      // A fixed heading, so the bearing expected in a request is 90 whatever way the car drove.
      headingNear: () => 90,
      status: (t) => void status.push(t),
      routeLine: (d) => void lines.push(d),
      // Each entry holds the arguments of one keep call in order: found route, destination, stops,
      // and the new-destination flag at index 3.
      keep: (...args) => void kept.push(args),
      ...deps,
    },
  });
  return { ...rig, guidance: rig.guidance as Required<Guidance>, requests, kept, status, lines };
}

type Rig = ReturnType<typeof rerouteRig>;

/**
 * Lets chained awaits, such as those from requestRoute through fetchBest to offRoute, run to their
 * end. It does not move the rig's clock, so timers still need platform.advance.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/** Drives north from `from` to `to` metres, one fix a second. */
function drive(rig: Rig, from: number, to: number, speed = 15) {
  // speed is both the step in metres and the reported speed, which agree at one fix a second.
  // drive(rig, 15, 300) emits 20 fixes, the last at exactly 300 m.
  for (let m = from; m <= to; m += speed) {
    rig.platform.advance(1000);
    rig.source.emit(fixAt(rig.platform, m, { speed }));
  }
}

/** Leaves the route 300 m up, eastwards, until a reroute was asked or `n` fixes passed. */
async function leave(rig: Rig, n = 14) {
  // Compared with the count at entry, so earlier requests do not end the loop at once.
  const before = rig.requests.length;
  for (let i = 1; i <= n && rig.requests.length === before; i++) {
    rig.platform.advance(1000);
    // Each fix lies 20 m further east, so the default 14 fixes reach at most 280 m off the line.
    rig.source.emit(fixAt(rig.platform, 300, { east: 20 * i, heading: 90 }));
    // Must run inside the loop: without it a request could be recorded too late for the loop
    // condition to see it.
    await settle();
  }
}

const saidIds = (rig: Rig) => rig.voice.said.map((p) => p.join(' '));

describe('the off-route reroute', () => {
  it('asks from where the car is with the direction of travel, installs the new route, keeps the old one as an alternative', async () => {
    const detour = bent(0, 1500);
    const rig = rerouteRig(() => ok(detour));
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    drive(rig, 15, 300);
    await leave(rig);
    await settle();
    expect(rig.requests).toHaveLength(1);
    const { points, bearing } = rig.requests[0];
    expect(points).toHaveLength(2);
    // The request starts at the car's position off the line, not at the point where it left the
    // route.
    expect(points[0].lng).toBeGreaterThan(ORIGIN.lng);
    expect(bearing).toBe(90);
    expect(g.route.total).toBe(detour.distance);
    expect(g.alts).toContain(rig.model);
    // take() replaces the set with an empty one, since jams announced on the old route say nothing
    // about the new one.
    expect(g.jamSaid?.size).toBe(0);
    expect(saidIds(rig).slice(-2)).toEqual(['sys_offroute', 'sys_reroute']);
    expect(rig.lines).toHaveLength(1);
  });

  // These failures take different paths to the same null from fetchBest: a rejection is caught
  // there, while the other answers leave usableRoutes with nothing to return.
  it.each([
    ['no route', () => ({ data: { code: 'NoRoute', routes: [] }, live: false, status: 400 })],
    ['too many requests', () => ({ data: null, live: false, status: 429 })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an answer without a usable route', () => ok({ geometry: { coordinates: [] }, distance: 1, duration: 1, legs: [] } as unknown as AnswerRoute)],
  ])('%s keeps the current route and says so', async (_name, answer) => {
    const rig = rerouteRig(answer as () => Promise<RouteResult>);
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    drive(rig, 15, 300);
    await leave(rig);
    await settle();
    expect(rig.requests).toHaveLength(1);
    // Identity, not equality: without a found route, take() must not run at all.
    expect(g.route).toBe(rig.model);
    expect(saidIds(rig).slice(-2)).toEqual(['sys_offroute', 'sys_noroute']);
  });

  it('an answer arriving after guidance ended, or after another route was installed, is dropped', async () => {
    // Holds the resolver of the latest pending request, so the test decides when its answer
    // arrives. Each call of late() overwrites it.
    let release!: (r: RouteResult) => void;
    const late = () => new Promise<RouteResult>((r) => (release = r));
    const ended = rerouteRig(late);
    await ended.guidance.start();
    const g = ended.guidance.state()!;
    drive(ended, 15, 300);
    await leave(ended);
    ended.guidance.stop('end');
    // Guidance has stopped by now, so offRoute returns at its running(g) check. g was fetched
    // earlier and can still be inspected.
    release(ok(bent(0, 1500)));
    await settle();
    expect(g.route).toBe(ended.model);
    expect(ended.lines).toHaveLength(0);

    // Three points mean start, added stop and destination, and are answered at once; the two-point
    // off-route request stays pending.
    const replaced = rerouteRig((points) => (points.length === 3 ? ok(bent(0, 900)) : late()));
    await replaced.guidance.start();
    const h = replaced.guidance.state()!;
    drive(replaced, 15, 300);
    await leave(replaced);
    // The user adds a stop while the reroute waits: that route is installed first.
    await replaced.guidance.reroute('via', { lat: ORIGIN.lat + 0.001, lng: ORIGIN.lng + 0.004, name: 'نانوایی' });
    const stopRoute = h.route;
    expect(stopRoute.total).toBeCloseTo(bent(0, 900).distance);
    // The stale answer must be dropped before offRoute writes viaLeft. It captured an empty stop
    // list when it began, and writing that back would lose the stop just added.
    release(ok(bent(0, 1500)));
    await settle();
    expect(h.route).toBe(stopRoute);
    expect(h.viaLeft.map((s) => s.name)).toEqual(['نانوایی']);
  });
});

describe('switching to a known alternative', () => {
  it('driving onto a route offered before the start switches to it without a request', async () => {
    // Shares the first 200 m with the straight route and then turns east, so the two can be told
    // apart only after the corner.
    const other = bent(200, 1500);
    const rig = rerouteRig(() => ok(bent(0, 100)));
    const otherModel = buildRoute(other)!;
    // Added before start(), because the case is about routes already known when guidance begins.
    (rig.trip.plan as TripPlan).routes.push({ r: other, model: otherModel, zones: {} });
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    drive(rig, 15, 195);
    const [lng0, lat0] = north(200);
    // Follows the eastward arm in 15 m steps and ends as soon as the switch has happened, or after
    // 20 fixes.
    for (let m = 15; m <= 300 && g.route !== otherModel; m += 15) {
      rig.platform.advance(1000);
      rig.source.emit({ latitude: lat0, longitude: lng0 + m / mLng(lat0), accuracy: 5, speed: 15, heading: 90, timestamp: rig.platform.now() });
    }
    expect(g.route).toBe(otherModel);
    // switchRoute takes the chosen route out of the alternatives and appends the one just left, so
    // exactly the original model remains.
    expect(g.alts).toEqual([rig.model]);
    expect(rig.requests).toHaveLength(0);
    expect(saidIds(rig).at(-1)).toBe('sys_reroute');
  });
});

describe('a stop or a new destination', () => {
  // The latitude differs for each i, which lets the test recognise a stop in a request, where
  // points carry no name.
  const spot = (i: number): Spot => ({ lat: ORIGIN.lat + 0.002 * i, lng: ORIGIN.lng + 0.003, name: `s${i}` });

  // In the second row the list is s9, s2, s3, s4 before it is cut to MAX_STOPS, so s4 falls off
  // the end. The new stop goes first and is therefore never the one dropped.
  it.each([
    ['via with two stops left: the new stop, then both', 'via', [spot(2), spot(3)], ['s9', 's2', 's3']],
    ['via with three stops left: the third is dropped', 'via', [spot(2), spot(3), spot(4)], ['s9', 's2', 's3']],
    ['new: the stops are dropped', 'new', [spot(2), spot(3)], []],
  ] as const)('%s', async (_name, mode, via, want) => {
    // A route has one leg more than it has stops: two stops need three legs, three stops need
    // four.
    const legs = [600, 600, 600, 600].slice(0, via.length + 1);
    const rig = rerouteRig(() => ok(bent(0, 800)), { route: straightAnswer(legs), via: [...via] });
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    // 90 m is well short of the first leg's end at 600 m, so no stop counts as passed and all of
    // them are still ahead.
    drive(rig, 15, 90);
    await rig.guidance.reroute(mode, spot(9));
    const named = [spot(9), ...via];
    // Cuts off the start and the destination, leaving the stops in between.
    const stops = rig.requests[0].points.slice(1, -1);
    expect(stops.map((p) => named.find((s) => s.lat === p.lat)?.name)).toEqual(want);
    expect(g.viaLeft.map((s) => s.name)).toEqual(want);
    expect(g.viaPassed).toBe(0);
    expect(g.dest.name).toBe(mode === 'new' ? 's9' : 'باغ ملی');
    expect(rig.kept[0][3]).toBe(mode === 'new');
    // The building message is cleared as soon as a route is found; a timed message appears only on
    // failure.
    expect(rig.status).toEqual(['در حال ساختن مسیر تازه…', '']);
    expect(saidIds(rig).at(-1)).toBe('sys_reroute');
  });

  it('no route keeps the current one with a message for 4 s; nothing happens without guidance', async () => {
    const rig = rerouteRig(() => ({ data: null, live: false, status: 429 }));
    await rig.guidance.reroute('new', spot(1));
    expect(rig.requests).toHaveLength(0);
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    await rig.guidance.reroute('new', spot(1));
    expect(g.route).toBe(rig.model);
    expect(rig.status.at(-1)).toBe('مسیری به آن نقطه پیدا نشد؛ مسیر قبلی می‌ماند.');
    // Exactly MESSAGE_MS, the moment at which the timer clears the message.
    rig.platform.advance(4000);
    expect(rig.status.at(-1)).toBe('');
  });
});

describe('the alternatives sheet', () => {
  it('with one stop passed and one left: asked through the remaining stop, one route says no other is offered', async () => {
    // north() returns longitude first, hence index 1 for the latitude. The stops sit at 600 m and
    // 1200 m, where the first two legs end.
    const stops = [{ lat: north(600)[1], lng: north(600)[0], name: 'اول' }, { lat: north(1200)[1], lng: north(1200)[0], name: 'دوم' }];
    const rig = rerouteRig(() => ok(bent(0, 900)), { route: straightAnswer([600, 600, 600]), via: stops });
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    // 60 m beyond the first stop, so one is passed and only the second may appear in the request.
    drive(rig, 15, 660);
    expect(g.viaPassed).toBe(1);
    await rig.guidance.alternatives();
    expect(rig.requests[0].points.slice(1, -1)).toEqual([{ lat: stops[1].lat, lng: stops[1].lng }]);
    const sheet = document.querySelector('.zv-guide-alts')!;
    expect(sheet.querySelector('.zv-guide-alts__title')!.textContent).toBe('مسیرهای جایگزین');
    expect(sheet.querySelector('.zv-guide-alts__text')!.textContent).toBe('با توقف میانی مسیر دیگری پیشنهاد نمی‌شود.');
    expect(sheet.querySelectorAll('.zv-guide-alts__item')).toHaveLength(1);
    // A second tap closes it.
    await rig.guidance.alternatives();
    expect(document.querySelector('.zv-guide-alts')).toBeNull();
  });

  it('lists the routes against the remaining time; a tap drives the chosen one and keeps the others', async () => {
    // 2000 m at 10 m/s: 200 s in all; after 300 m, 170 s remain.
    const faster = bent(0, 1500, 170 - 180);
    // 200 s against the 170 s remaining: 30 s longer still reads as about the same.
    const same = bent(0, 1400, 170 + 30);
    const slower = bent(0, 1300, 170 + 600);
    // With duration 0 this route is 170 s shorter than what remains, about 2.8 minutes, which is
    // shown as 3. The slower one takes 770 s, 600 s more, shown as 10.
    const rig = rerouteRig(() => ok(same, { ...faster, duration: 0 }, slower));
    await rig.guidance.start();
    const g = rig.guidance.state()!;
    drive(rig, 15, 300);
    await rig.guidance.alternatives();
    const cmp = [...document.querySelectorAll('.zv-guide-alts__cmp')].map((e) => e.textContent);
    // The rows keep the order of the answer; they are not sorted by time.
    expect(cmp).toEqual(['تقریباً همان مسیر فعلی', '۳ دقیقه سریع‌تر', '۱۰ دقیقه کندتر']);
    expect(document.querySelector('.zv-guide-alts__head')!.textContent).toMatch(/^مسیر ۱: /);
    (document.querySelectorAll<HTMLElement>('.zv-guide-alts__item')[2]).click();
    expect(document.querySelector('.zv-guide-alts')).toBeNull();
    expect(g.route.duration).toBe(slower.duration);
    // The two listed routes that were not chosen. useGuideRoute does not touch g.alts, so the
    // sheet has to fill them in.
    expect(g.alts).toHaveLength(2);
    expect(saidIds(rig).at(-1)).toBe('sys_reroute');
  });

  it('a live answer with one route adds a far route of the site\'s own engine, flagged; a near one is left out', async () => {
    // The first route heads east, away from the current one; the second repeats the current
    // straight line and so must not get a row.
    const own = vi.fn(async (_path: string) => ({ code: 'Ok', routes: [bent(0, 1500), straightAnswer([2000])] }));
    const rig = rerouteRig(() => ({ ...ok(straightAnswer([2000])), live: true }), { ownRoute: own });
    await rig.guidance.start();
    drive(rig, 15, 300);
    await rig.guidance.alternatives();
    // Longitude comes before latitude, with four decimals and a semicolon between points; the path
    // runs from the car's place to the destination.
    expect(own.mock.calls[0][0]).toMatch(/^51\.4000,35\.70\d\d;51\.4000,35\.71\d\d$/);
    const cmp = [...document.querySelectorAll('.zv-guide-alts__cmp')].map((e) => e.textContent);
    expect(cmp).toEqual(['تقریباً همان مسیر فعلی', 'زمان بدون ترافیک زنده']);
  });

  it('farFrom: a route beside another within 150 m is near, one 1 km away is far', () => {
    const a = straightAnswer([2000]).geometry.coordinates;
    // Moves every point east by m metres, converting at that point's own latitude. 100 m falls
    // inside the 150 m limit, 1000 m well outside it.
    const shift = (m: number) => a.map(([lng, lat]) => [lng + m / mLng(lat), lat] as [number, number]);
    expect(farFrom(track, shift(100), a)).toBe(false);
    expect(farFrom(track, shift(1000), a)).toBe(true);
    expect(M_LAT).toBeGreaterThan(0);
  });
});

describe('sending the arrival time', () => {
  // origin comes after the spread, so it wins over the empty one that the test puts into h.
  const share = (s: Partial<NonNullable<GuidanceDeps['share']>>) => ({ ...s, origin: 'https://zelvar.example' });

  // The last two columns are the expected status messages and whether the share sheet must have
  // received the text. A trailing empty string is the timed message being cleared.
  it.each([
    ['the share sheet', { share: async (): Promise<void> => undefined }, [], 1],
    ['a cancelled share sheet: nothing copied or shown', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, [], 0],
    ['a refused share falls back to the clipboard', { share: async () => Promise.reject(new Error('NotAllowed')), copy: async (): Promise<void> => undefined }, ['متن زمان رسیدن کپی شد؛ در پیام‌رسان بچسبانید.', ''], 0],
    ['no clipboard either: the text itself', { copy: async () => Promise.reject(new Error('denied')) }, ['TEXT', ''], 0],
  ] as const)('%s', async (_name, host, messages, shares) => {
    const sent: ShareData[] = [];
    const copied: string[] = [];
    const h = { origin: '', ...host } as NonNullable<GuidanceDeps['share']>;
    if (h.share) {
      const inner = h.share;
      // Records before calling the original, so a share that is then cancelled or refused is still
      // in the list.
      h.share = async (d) => {
        sent.push(d);
        return inner(d);
      };
    }
    if (h.copy) {
      const inner = h.copy;
      h.copy = async (t) => {
        copied.push(t);
        return inner(t);
      };
    }
    const rig = rerouteRig(() => ok(), { share: share(h) });
    await rig.guidance.start();
    drive(rig, 15, 300);
    await rig.guidance.shareEta();
    // Long enough for a timed message to clear; where none was shown, the status list stays empty.
    rig.platform.advance(4000);
    // At 300 m of 2000 m, 1.7 km remain. The clock time depends on the rig's clock, so only its
    // form in Persian digits is matched.
    const text = /^در راه «باغ ملی» هستم؛ حدود ساعت [۰-۹]{2}:[۰-۹]{2} می‌رسم \(۱٫۷ کیلومتر مانده\)\.$/;
    // When shares is 0, this still requires that whatever was passed to the share sheet had the
    // right title and text.
    expect(sent.filter((d) => d.title === 'زمان رسیدن' && text.test(d.text!))).toHaveLength(shares ? 1 : sent.length);
    if (sent[0]) expect(sent[0].url).toMatch(/^https:\/\/zelvar\.example\/map\?to=35\.71\d{3},51\.40000&n=%D8%A8/);
    expect(rig.status.map((m) => (text.test(m) ? 'TEXT' : m))).toEqual(messages);
    // The clipboard takes a single string, so the link follows the text after a space, whereas the
    // share sheet gets it as a separate url.
    if (copied.length) expect(copied[0]).toMatch(/مانده\)\. https:\/\/zelvar\.example\/map\?to=/);
  });
});

describe('the floating search', () => {
  it('floats the page\'s form over guidance with the quick list, a pick on the map adds the stop; closing puts it back', async () => {
    const top = document.createElement('div');
    top.className = 'zv-map-top';
    const form = document.createElement('form');
    const input = document.createElement('input');
    const list = document.createElement('ul');
    list.hidden = true;
    form.append(input, list);
    top.append(form);
    const added: string[] = [];
    const search = {
      form, input, list,
      add: (label: string, _hint: string | undefined, action: () => void) => {
        const li = document.createElement('li');
        li.textContent = label;
        li.addEventListener('click', action);
        list.append(li);
        added.push(label);
        return li;
      },
      close: () => {
        list.hidden = true;
        list.replaceChildren();
      },
    };
    const frees: number[] = [];
    const rig2 = rerouteRig(() => ok(bent(0, 800)), {
      search, camera: { enterFree: (ms) => void frees.push(ms) }, altMap: { getCenter: () => ({ lat: ORIGIN.lat + 0.003, lng: ORIGIN.lng + 0.002 }) } as NonNullable<GuidanceDeps['altMap']>,
    });
    document.body.append(top);
    await rig2.guidance.start();
    drive(rig2, 15, 60);
    // Text left over from an earlier search, which opening the floating form has to clear.
    input.value = 'قبلی';
    rig2.guidance.search();
    expect(form.classList.contains('is-floating')).toBe(true);
    expect(document.body.classList.contains('zv-guide-search')).toBe(true);
    expect(input.value).toBe('');
    expect(list.hidden).toBe(true);
    // The quick list opens from a timer, not within search() itself, so it is still hidden just
    // above and visible after this tick.
    rig2.platform.advance(1);
    expect(list.hidden).toBe(false);
    expect(added).toEqual(['انتخاب روی نقشه']);
    (list.firstElementChild as HTMLElement).click();
    // Choosing to pick on the map sends the form home first; the picker then appears without it.
    expect(form.parentElement).toBe(top);
    expect(form.classList.contains('is-floating')).toBe(false);
    expect(document.querySelector('.zv-guide-pick__title')!.textContent).toBe('توقف میانی را زیر نشانه بگذارید');
    document.querySelector<HTMLElement>('.zv-guide-pick__ok')!.click();
    await settle();
    expect(document.querySelector('.zv-guide-pick')).toBeNull();
    // Index 1 is the stop between start and destination, and it equals the centre reported by
    // altMap, not the car's position.
    expect(rig2.requests[0].points[1]).toEqual({ lat: ORIGIN.lat + 0.003, lng: ORIGIN.lng + 0.002 });
    expect(rig2.guidance.state()!.viaLeft.map((s) => s.name)).toEqual(['توقف میانی']);
    // Picking on the map leaves the camera to the user for three minutes.
    expect(frees).toEqual([180000]);
    // A search result chosen: the camera is left to the user for 40 s and the form goes home.
    rig2.guidance.search(true);
    rig2.guidance.searchChosen();
    expect(frees).toEqual([180000, 40000]);
    expect(form.parentElement).toBe(top);
    // Open again, then stop guidance: the form goes home.
    rig2.guidance.search(true);
    rig2.guidance.stop('end');
    expect(form.parentElement).toBe(top);
    expect(document.body.classList.contains('zv-guide-search')).toBe(false);
  });
});
