/*
 * Drives a real page through guidance with simulated fixes and checks how the route changes. One
 * test replays a recorded departure from a stored route, then returns to that route; the others
 * share one page and change the trip by hand with a stop, a new destination and an alternative.
 * The page's requests, answers and sounds pile up in logs that run on from test to test, so a
 * check notes the length or count first and looks only at what came after. The shared-page tests
 * run in order, each from the state the one before left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asciiDigits } from '../../lib/persian-text';
import { buildRoute, routeLatLngAt, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { readTrace } from '../trace/format';
import { CORPUS } from '../trace/replay';
import { ARTIFACTS, requestsReported, startHarness, type Harness } from './harness';
import { along, centreAction, drive, heard, messages, resample, until, openGuidePage, sounds, startGuidanceTo, type DriveFix, type GuidePage } from './guide-hooks';

let h: Harness;
const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, AnswerRoute>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A shown distance in metres: "۲۶۰ متر" or "۱٫۱ کیلومتر". */
const shownMeters = (text: string): number => {
  // The decimal sign must become a dot before the strip, which drops all but digits and dots: «۱٫۱
  // کیلومتر» gives 1.1 and then 1100, where losing the sign would give 11 and 11000. A text
  // without digits reads as 0.
  const value = Number(asciiDigits(text).replace('٫', '.').replace(/[^\d.]/g, ''));
  return text.includes('کیلومتر') ? value * 1000 : value;
};
const bannerDist = async (g: GuidePage) => shownMeters(await g.page.locator('.zv-guide__banner .zv-guide__dist').innerText());
/** Metres from `at` to the next step's start on `m`, as the banner counts them. */
const toNext = (m: RouteModel, at: number): number => {
  // A step counts as entered from 10 m before its start. With steps starting at 0, 500 and 900, a
  // car at 480 has 20 m to go, while at 492 it is already on the second step and the answer is 900
  // - 492 = 408. On the last step the distance runs to the route's end.
  let cur = 0;
  while (cur + 1 < m.steps.length && m.stepStart[cur + 1] <= at + 10) cur++;
  return cur + 1 < m.steps.length ? m.stepStart[cur + 1] - at : m.total - at;
};

describe('a real departure at a junction', () => {
  it('asks the live endpoint with the bearing, installs the new route with «مسیر جدید», none again within 8 s; back on the old route it switches to it', async () => {
    const old = buildRoute(routes.jumps)!;
    const [lng0, lat0] = routes.jumps.geometry.coordinates[0];
    const g = await openGuidePage(h, { lat: lat0, lng: lng0 }, { plan: routes.jumps });
    const [lngN, latN] = routes.jumps.geometry.coordinates.at(-1)!;
    await startGuidanceTo(g, { lat: latN, lng: lngN });
    const t = readTrace(join(CORPUS, 'departure-15.trace'));
    // A speed or heading the trace lacks becomes NaN rather than 0, which would read as standing
    // still or facing north.
    const fixes: DriveFix[] = t.fixes.map((f) => ({ lat: f.lat, lng: f.lng, speed: f.speed ?? NaN, heading: f.heading ?? NaN, accuracy: f.accuracy }));
    const asked = g.requests.length;
    // The drive up to 20 s past the departure, then the decision.
    const dep = t.fixes.findIndex((f) => f.t >= t.departure!);
    await drive(g.page, fixes.slice(0, dep + 20), 0);
    // Requests reach the test in real time.
    await until(g.page, async () => g.requests.length > asked);
    const reroutes = g.requests.slice(asked);
    expect(reroutes).toHaveLength(1);
    expect(reroutes[0]).toMatch(/^\/api\/route-live\/[\d.,;]+\?bearing=\d+$/);
    const bearing = Number(/bearing=(\d+)/.exec(reroutes[0])![1]);
    const heading = t.fixes[dep + 10].heading!;
    // The difference is folded into -180 to 180 so that north does not split it: bearing 350
    // against heading 10 gives (340 + 540) % 360 - 180 = -20, so 20 degrees apart and not 340.
    expect(Math.abs(((bearing - heading + 540) % 360) - 180)).toBeLessThan(45);
    expect(await heard(g.page, 'sys_reroute')).toBe(true);
    const said = await sounds(g.page);
    expect(said.filter((s) => s === 'sys_offroute')).toHaveLength(1);
    // Order matters here: the warning of leaving the route comes once, and the new route's sound
    // is the last one heard.
    expect(said.at(-1)).toBe('sys_reroute');
    // The new route from where the car is: the banner counts on it.
    const fresh = buildRoute(g.answers.at(-1)![0])!;
    expect(fresh.total).not.toBe(old.total);
    // 8 s on the departure street: no second request.
    await drive(g.page, fixes.slice(dep + 20, dep + 28), 0);
    // Lets pending requests reach the log before the count, or a late second one would go unseen.
    await requestsReported(g.page);
    expect(g.requests.slice(asked)).toHaveLength(1);

    // A U-turn where the new route began, back to the junction and on along the old route: a switch, without a request.
    const [, lngR, latR] = /route-live\/([\d.]+),([\d.]+);/.exec(reroutes[0])!.map(Number);
    // Index of the fix nearest to the request's first point, which the path gives as longitude,
    // then latitude. It counts from `dep`, not from the start of the trace, so the next slice adds
    // `dep` back.
    const from = fixes.slice(dep, dep + 20).reduce((best, f, i, all) => (Math.hypot(f.lat - latR, f.lng - lngR) < Math.hypot(all[best].lat - latR, all[best].lng - lngR) ? i : best), 0);
    // The farthest distance along the old route reached before the departure; points with no such
    // distance are passed over.
    const junction = t.truth.slice(0, dep).reduce((m, x) => (x.along !== null ? Math.max(m, x.along) : m), 0);
    // Reversed, this leads from the reroute's starting point back to three fixes before the
    // departure.
    const way = fixes.slice(dep - 3, dep + from + 1).reverse();
    await drive(g.page, [...resample(way, 25, 25), ...along(old, junction + 25, junction + 500, 25)], 1500);
    await requestsReported(g.page);
    expect(g.requests.slice(asked)).toHaveLength(1);
    // Position of the last fix, in steps of 25 m: 475 / 25 is 19 whole steps, so the drive ends at
    // junction + 500.
    const end = junction + 25 + 25 * Math.floor(475 / 25);
    // The slack of 40 m is needed because the banner's text is rounded, while `toNext` is exact.
    expect(Math.abs((await bannerDist(g)) - toNext(old, end))).toBeLessThanOrEqual(40);
    // One sound from the live answer and one from the switch back, which sent no request.
    expect((await sounds(g.page)).filter((s) => s === 'sys_reroute')).toHaveLength(2);
    expect(g.errors).toEqual([]);
    await g.page.screenshot({ path: join(ARTIFACTS, 'reroute-departure.png') });
    await g.context.close();
  });
});


/** A street of the demo network in western Tehran. */
const WEST = { from: { lat: 35.69995, lng: 51.33937 }, to: { lat: 35.69995, lng: 51.31393 } };
const tool = (g: GuidePage, label: string) => g.page.locator('.zv-guide__tools button, .zv-guide__roundbtn', { hasText: label });
/**
 * Null when nothing is stored, since the fallback text parses to null.
 */
const trip = (g: GuidePage) => g.page.evaluate(() => JSON.parse(localStorage.getItem('zv_trip') ?? 'null') as { to: { lat: number; lng: number; name: string }; via: unknown[] } | null);
/** The route of the last answer the page received. */
const lastRoute = (g: GuidePage) => buildRoute(g.answers.at(-1)![0])!;

describe('changes during guidance', () => {
  let g: GuidePage;
  let route: RouteModel;
  beforeAll(async () => {
    g = await openGuidePage(h, WEST.from, { time: '2025-01-04T06:30:00Z' });
    route = await startGuidanceTo(g, WEST.to);
    await drive(g.page, along(route, 0, 300, 15), 500);
  });
  afterAll(async () => {
    await g?.context.close();
  });

  it('«توقف میانی» floats the search with its quick list; a point picked on the map becomes the next stop, counted when passed', async () => {
    await tool(g, 'توقف میانی').click();
    const form = g.page.locator('#zv-map-search.is-floating');
    await form.waitFor();
    await g.page.clock.runFor(50);
    const pick = g.page.locator('#zv-map-results .zv-map-results__item', { hasText: 'انتخاب روی نقشه' });
    await pick.waitFor();
    expect(await g.page.evaluate(() => document.activeElement?.id)).toBe('zv-map-q');
    await pick.click();
    expect(await g.page.locator('#zv-map-search.is-floating').count()).toBe(0);
    await g.page.locator('.zv-pick__title').waitFor();
    expect(await g.page.locator('.zv-pick__title').innerText()).toBe('توقف میانی را زیر نشانه بگذارید');
    // The stop: a point of the street 1.2 km on.
    const [lat, lng] = routeLatLngAt(route, 1200);
    // The map is moved under the fixed mark, not the mark over the map. `routeLatLngAt` gives
    // latitude first, but the map's centre takes longitude first.
    await g.page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat] }), { lat, lng });
    const asked = g.requests.length;
    const answered = g.answers.length;
    await g.page.locator('.zv-pick__ok').click();
    expect(await heard(g.page, 'sys_reroute')).toBe(true);
    const req = g.requests.slice(asked);
    expect(req).toHaveLength(1);
    // Points in the path are parted by semicolons: the car, the stop and the destination make
    // three.
    expect(req[0].split('?')[0].split(';')).toHaveLength(3);
    // The answer's body is read apart from the page's own reading of it: wait for it.
    await expect.poll(() => g.answers.length, { timeout: 15000 }).toBeGreaterThan(answered);
    const via = lastRoute(g);
    expect(via.legEnds).toHaveLength(2);
    // The kept trip holds the stop until it is passed.
    await g.page.clock.runFor(16000);
    expect((await trip(g))!.via).toHaveLength(1);
    // The first leg ends at the stop, so driving 60 m beyond it makes the stop count as passed and
    // leaves the kept trip without it.
    await drive(g.page, along(via, 0, via.legEnds[0] + 60, 15), 16000);
    expect((await trip(g))!.via).toHaveLength(0);
    expect(g.errors).toEqual([]);
  });

  it('«مسیر جدید» on a place card makes it the destination', async () => {
    const [lat, lng] = [35.7062, 51.3262];
    const asked = g.requests.length;
    // Earlier reroutes are still in the sound log; waiting for one more than this count keeps an
    // old sound from passing for the new one.
    const before = (await sounds(g.page)).filter((x) => x === 'sys_reroute').length;
    await centreAction(g.page, { lat, lng }, 'مسیر جدید');
    expect(await heard(g.page, 'sys_reroute', before + 1)).toBe(true);
    const req = g.requests.slice(asked);
    expect(req).toHaveLength(1);
    const to = req[0].split('?')[0].split(';').at(-1)!.split(',').map(Number);
    // In Tehran 0.0005 degrees is about 45 m of longitude and 55 m of latitude, room for a click
    // that lands slightly off the centre.
    expect(Math.abs(to[0] - lng)).toBeLessThan(0.0005);
    expect(Math.abs(to[1] - lat)).toBeLessThan(0.0005);
    expect(await g.page.locator('#zv-map-card').isHidden()).toBe(true);
    await g.page.clock.runFor(16000);
    const kept = (await trip(g))!;
    expect(Math.abs(kept.to.lat - lat)).toBeLessThan(0.0005);
    expect(kept.via).toHaveLength(0);
  });

  it('«مسیرها» lists the routes from here; choosing another drives it', async () => {
    const asked = g.requests.length;
    const before = (await sounds(g.page)).filter((x) => x === 'sys_reroute').length;
    await tool(g, 'مسیرها').click();
    const sheet = g.page.locator('.zv-guide-alts');
    await sheet.locator('.zv-guide-alts__title', { hasText: 'مسیرهای جایگزین' }).waitFor();
    // The title can stand before the routes are listed, so the items are waited for on their own.
    await until(g.page, async () => (await sheet.locator('.zv-guide-alts__item').count()) > 0);
    const items = sheet.locator('.zv-guide-alts__item');
    const n = await items.count();
    expect(n).toBeGreaterThanOrEqual(2);
    expect(await items.first().locator('.zv-guide-alts__head').innerText()).toMatch(/^مسیر ۱: .+، .+$/);
    expect(await g.page.evaluate(() => Boolean(window.zvMap!.getLayer('zv-guide-alt')))).toBe(true);
    // Taken before the click, while the newest answer is still the one the list was read against.
    const second = buildRoute(g.answers.at(-1)![1])!;
    await items.nth(1).click();
    expect(await heard(g.page, 'sys_reroute', before + 1)).toBe(true);
    expect(await sheet.count()).toBe(0);
    // The drawn alternatives must leave the map together with the sheet.
    expect(await g.page.evaluate(() => Boolean(window.zvMap!.getLayer('zv-guide-alt')))).toBe(false);
    expect(g.requests.slice(asked).length).toBeGreaterThanOrEqual(1);
    expect(second.total).toBeGreaterThan(0);
    expect(g.errors).toEqual([]);
  });

  it('«ارسال» copies the arrival time and the link when there is no share sheet', async () => {
    await g.page.evaluate(() => {
      // An own property hides the one `navigator` inherits, so the page finds no share function
      // and falls back to the clipboard.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await tool(g, 'ارسال').click();
    // The message tells that the copy is done; reading the clipboard earlier could find it
    // unwritten.
    await until(g.page, async () => (await messages(g.page)).includes('متن زمان رسیدن کپی شد؛ در پیام‌رسان بچسبانید.'));
    const copied = await g.page.evaluate(() => navigator.clipboard.readText());
    // The time has two Persian digits on each side of the colon, and the link carries the
    // destination, latitude first, with five decimals. The port is left open.
    expect(copied).toMatch(/^در راه «.+» هستم؛ حدود ساعت [۰-۹]{2}:[۰-۹]{2} می‌رسم \(.+ مانده\)\. http:\/\/127\.0\.0\.1:\d+\/map\?to=35\.\d{5},51\.\d{5}&n=/);
    await g.page.clock.runFor(4500);
    expect(await g.page.locator('#zv-map-message').isHidden()).toBe(true);
  });
});
