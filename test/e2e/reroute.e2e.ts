import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asciiDigits } from '../../lib/persian-text';
import { buildRoute, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { readTrace } from '../trace/format';
import { CORPUS } from '../trace/replay';
import { ARTIFACTS, startHarness, type Harness } from './harness';
import { along, drive, heard, resample, until, openGuidePage, sounds, startGuidanceTo, type DriveFix, type GuidePage } from './guide-hooks';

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
  const value = Number(asciiDigits(text).replace('٫', '.').replace(/[^\d.]/g, ''));
  return text.includes('کیلومتر') ? value * 1000 : value;
};
const bannerDist = async (g: GuidePage) => shownMeters(await g.page.locator('.zv-guide__banner .zv-guide__dist').innerText());
/** Metres from `at` to the next step's start on `m`, as the banner counts them. */
const toNext = (m: RouteModel, at: number): number => {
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
    expect(Math.abs(((bearing - heading + 540) % 360) - 180)).toBeLessThan(45);
    expect(await heard(g.page, 'sys_reroute')).toBe(true);
    const said = await sounds(g.page);
    expect(said.filter((s) => s === 'sys_offroute')).toHaveLength(1);
    expect(said.at(-1)).toBe('sys_reroute');
    // The new route from where the car is: the banner counts on it.
    const fresh = buildRoute(g.answers.at(-1)![0])!;
    expect(fresh.total).not.toBe(old.total);
    // 8 s on the departure street: no second request.
    await drive(g.page, fixes.slice(dep + 20, dep + 28), 0);
    await g.page.waitForTimeout(300);
    expect(g.requests.slice(asked)).toHaveLength(1);

    // A U-turn where the new route began, back to the junction and on along the old route: a switch, without a request.
    const [, lngR, latR] = /route-live\/([\d.]+),([\d.]+);/.exec(reroutes[0])!.map(Number);
    const from = fixes.slice(dep, dep + 20).reduce((best, f, i, all) => (Math.hypot(f.lat - latR, f.lng - lngR) < Math.hypot(all[best].lat - latR, all[best].lng - lngR) ? i : best), 0);
    const junction = t.truth.slice(0, dep).reduce((m, x) => (x.along !== null ? Math.max(m, x.along) : m), 0);
    const way = fixes.slice(dep - 3, dep + from + 1).reverse();
    await drive(g.page, [...resample(way, 25, 25), ...along(old, junction + 25, junction + 500, 25)], 1500);
    await g.page.waitForTimeout(300);
    expect(g.requests.slice(asked)).toHaveLength(1);
    const end = junction + 25 + 25 * Math.floor(475 / 25);
    expect(Math.abs((await bannerDist(g)) - toNext(old, end))).toBeLessThanOrEqual(40);
    expect((await sounds(g.page)).filter((s) => s === 'sys_reroute')).toHaveLength(2);
    expect(g.errors).toEqual([]);
    await g.page.screenshot({ path: join(ARTIFACTS, 'reroute-departure.png') });
    await g.context.close();
  });
});

