import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asciiDigits } from '../../lib/persian-text';
import { hazardsOnRoute, readHazards } from '../../src/page/hazards/hazards';
import { buildRoute, routeLatLngAt } from '../../src/page/route/route-model';
import { limitsOnRoute } from '../../src/page/hazards/limits';
import { actionClip } from '../../src/page/voice/clips';
import type { Platform } from '../../src/page/core/platform';
import { ARTIFACTS, WEB, startHarness, type Harness } from './harness';
import { along, drive, messages, openGuidePage, sounds, startGuidanceTo, until } from './guide-hooks';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const hazards = readHazards(JSON.parse(readFileSync(join(WEB, 'data/road-hazards.json'), 'utf8')))!;
/** A street of the demo network in western Tehran with a camera (limit 80), bumps and posted limits. */
const WEST = { from: { lat: 35.69995, lng: 51.33937 }, to: { lat: 35.69995, lng: 51.31393 } };
/** From inside the emission zone eastwards into the traffic zone. */
const INTO_ZONE = { from: { lat: 35.7, lng: 51.365 }, to: { lat: 35.7, lng: 51.405 } };

/** Runs of the same sound in a row collapsed into "id×n". */
const runs = (ids: string[]) => ids.reduce<string[]>((out, id) => {
  const last = out.at(-1);
  const m = last ? /^(.+?)(?:×(\d+))?$/.exec(last)! : null;
  if (m && m[1] === id) out[out.length - 1] = `${id}×${Number(m[2] ?? 1) + 1}`;
  else out.push(id);
  return out;
}, []);

describe('cameras, bumps and the speed limit on a street of the demo network', () => {
  it('strip with the limit, two beeps then «دوربین کنترل سرعت» and «حداکثر سرعت ۸۰», a bump once; the limit sign red over the limit', async () => {
    const g = await openGuidePage(h, WEST.from, { time: '2025-01-04T06:30:00Z' });
    const route = await startGuidanceTo(g, WEST.to);
    const onRoute = hazardsOnRoute(route, hazards);
    const cam = onRoute.find((x) => x.t === 'c' && x.limit === 80)!;
    expect(cam).toBeDefined();
    const bumps = onRoute.filter((x) => x.t === 'b');
    expect(bumps.length).toBeGreaterThan(0);
    const platform = { fetch: (u: string, i: RequestInit) => fetch(h.origin + u, i) } as unknown as Platform;
    const profile = (await limitsOnRoute(route, { data: '/map-data/', dir: 'limits', platform }))!;

    // 20 m/s (72 km/h) up to 540 m before the camera: the strip shows it with its limit.
    const speed = 20;
    await drive(g.page, along(route, 0, cam.along - 540, speed), 300);
    const strip = g.page.locator('.zv-guide__banner .zv-guide__strip');
    expect(await strip.getAttribute('data-kind')).toBe('c');
    expect(await strip.innerText()).toMatch(/^دوربین کنترل سرعت، [۰-۹]{3} متر جلوتر، حد مجاز ۸۰$/);
    await g.page.screenshot({ path: join(ARTIFACTS, 'alerts-camera.png') });
    // The sign shows the posted limit where the car is; over it, sign and disc are red.
    const at = cam.along - 540;
    const i = profile.along.findLastIndex((d) => d <= at);
    const limit = profile.limit[i];
    const sign = g.page.locator('.zv-guide__limit');
    if (limit > 0) {
      expect(asciiDigits(await sign.innerText())).toBe(String(limit));
      expect(await sign.evaluate((e) => e.classList.contains('is-over'))).toBe(72 > limit + 5);
      expect(await g.page.locator('.zv-guide__disc').evaluate((e) => e.classList.contains('is-over'))).toBe(72 > limit + 5);
    }
    expect(asciiDigits(await g.page.locator('.zv-guide__speed-value').innerText())).toBe('72');

    // On past the camera and the bumps to the end of the street, at the same speed.
    const end = Math.min(route.total - 60, bumps.at(-1)!.along + 100);
    await drive(g.page, along(route, cam.along - 520, end, speed), 1500);
    const heard = await sounds(g.page);
    const seq = runs(heard);
    // Two beeps, then the camera and its limit (after the phrase playing, when one plays).
    expect(seq.join(' ')).toMatch(/beep×2( \S+)* w_camera lim_80/);
    expect(heard.filter((x) => x === 'w_camera')).toHaveLength(1);
    // Every bump come within 250 m is announced once: one beep, then its clip (after the phrase
    // playing, when one plays).
    const passed = bumps.filter((b) => b.along <= end + 250);
    expect(heard.filter((x) => x === 'w_bump').length).toBe(passed.length);
    // One beep each (heavy traffic ahead beeps once too).
    expect(seq.filter((x) => x === 'beep').length).toBe(passed.length + heard.filter((x) => x === 'w_traffic').length);
    // Over the limit at 72 km/h: the over-speed clip, never twice within 20 s.
    const overAt = profile.limit.filter((l) => l > 0 && 72 > l + 5).length;
    const overs = heard.filter((x) => x === 'w_overspeed').length;
    if (overAt > 0) expect(overs).toBeGreaterThanOrEqual(1);
    const seconds = end / speed;
    expect(overs).toBeLessThanOrEqual(Math.floor(seconds / 20) + 1);
    expect(g.errors).toEqual([]);
    await g.context.close();
  });
});

/** A drive in central Tehran with a camera (limit 80) 185 m before the end of the road, where the route turns right. */
const CAMERA_TURN = { from: { lat: 35.72745, lng: 51.3744 }, to: { lat: 35.72345, lng: 51.3832 } };

describe('a camera just before a turn', () => {
  it('with clips of 2.5 s, both the camera and every prompt of the turn are heard', async () => {
    const g = await openGuidePage(h, CAMERA_TURN.from, { time: '2025-01-04T06:30:00Z' });
    await g.page.evaluate(() => {
      (window as unknown as { __zvClipMs: number }).__zvClipMs = 2500;
    });
    const route = await startGuidanceTo(g, CAMERA_TURN.to);
    const cam = hazardsOnRoute(route, hazards).find((x) => x.t === 'c')!;
    const turn = route.stepStart.findIndex((s) => s > cam.along);
    expect(route.stepStart[turn] - cam.along).toBeLessThan(250);
    // In at the 500 m prompt of the turn while the start phrase plays; the camera is within 500 m.
    await drive(g.page, along(route, route.stepStart[turn] - 495, route.stepStart[turn] + 60, 15), 8000);
    const heard = await sounds(g.page);
    const clip = actionClip(route.steps[turn]!, turn === route.steps.length - 1, () => true);
    const said = heard.filter((x) => x !== 'beep').join(' ');
    // The camera warning, asked for while a turn prompt played, waits and is heard whole; no turn
    // prompt is lost to it either, and "now" comes last.
    expect(said).toContain('w_camera lim_80');
    const prompts = ['d500', 'd200', 'now'].map((level) => said.indexOf(`${level} ${clip}`));
    expect(prompts.every((at) => at >= 0), said).toBe(true);
    expect([...prompts].sort((a, b) => a - b)).toEqual(prompts);
    expect(heard.filter((x) => x === 'w_camera')).toHaveLength(1);
    expect(g.errors).toEqual([]);
    await g.context.close();
  });
});

describe('Tehran\'s zones', () => {
  it.each([
    ['Saturday 10:00, in force: entering the traffic zone is announced once, the zone it started in never', '2025-01-04T06:30:00Z', 1],
    ['Saturday 20:00, not in force: nothing', '2025-01-04T16:30:00Z', 0],
  ])('%s', async (_name, time, count) => {
    const g = await openGuidePage(h, INTO_ZONE.from, { time });
    const route = await startGuidanceTo(g, INTO_ZONE.to);
    await drive(g.page, along(route, 0, route.total - 80, 15), 1000);
    const zoneLines = (await messages(g.page)).filter((m) => m.startsWith('ورود به محدودهٔ'));
    expect(zoneLines).toHaveLength(count);
    if (count) {
      expect(zoneLines[0]).toMatch(/^ورود به محدودهٔ طرح ترافیک، [۰-۹]{2,3} متر جلوتر$/);
      expect((await sounds(g.page)).filter((x) => x === 'w_zone_traffic')).toHaveLength(1);
    }
    expect((await sounds(g.page)).filter((x) => x === 'w_zone_emission')).toHaveLength(0);
    expect(g.errors).toEqual([]);
    await g.context.close();
  });
});

describe('how the alerts and the guidance sheets look', () => {
  it.each([
    ['phone', 412, 860, 'day', '2025-01-04T06:30:00Z'],
    ['phone', 412, 860, 'night', '2025-01-04T16:30:00Z'],
    ['desktop', 1280, 800, 'day', '2025-01-04T06:30:00Z'],
    ['desktop', 1280, 800, 'night', '2025-01-04T16:30:00Z'],
  ])('%s %s: the strip with a camera and the limit sign over the limit, the floating search, the alternatives sheet', async (size, width, height, light, time) => {
    // Start 650 m before the camera of the western street.
    const answer = await (await fetch(`${h.origin}/api/route/${WEST.from.lng},${WEST.from.lat};${WEST.to.lng},${WEST.to.lat}`)).json();
    const street = buildRoute(answer.routes[0])!;
    const cam = hazardsOnRoute(street, hazards).find((x) => x.t === 'c')!;
    const [lat, lng] = routeLatLngAt(street, cam.along - 650);
    const g = await openGuidePage(h, { lat, lng }, { time, width, height });
    const route = await startGuidanceTo(g, WEST.to);
    // 108 km/h, over any limit of the street.
    const fixes = along(route, 0, 150, 30);
    await drive(g.page, fixes, 300);
    await g.page.locator('.zv-guide__strip[data-kind="c"]').waitFor();
    // The limit cells come from the site in real time; the sign follows the next fix.
    await until(g.page, async () => {
      if (await g.page.locator('.zv-guide__limit.is-over').count()) return true;
      await drive(g.page, fixes.slice(-1), 300);
      return false;
    });
    expect(await g.page.locator('.zv-guide__limit.is-over').count()).toBe(1);
    await g.page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16 }), { lat, lng });
    await g.page.clock.runFor(1000);
    await g.page.screenshot({ path: join(ARTIFACTS, `look-alerts-${size}-${light}.png`) });
    const tool = (label: string) => g.page.locator('.zv-guide__tools button, .zv-guide__roundbtn', { hasText: label });
    await tool('توقف میانی').click();
    await g.page.clock.runFor(50);
    await g.page.locator('#zv-map-results .zv-map-results__item').first().waitFor();
    await g.page.screenshot({ path: join(ARTIFACTS, `look-search-${size}-${light}.png`) });
    await tool('توقف میانی').click();
    expect(await g.page.locator('#zv-map-search.is-floating').count()).toBe(0);
    // The camera moves again (the drives held it still), to show the overview.
    await g.page.evaluate(() => {
      delete (window.zvMap as unknown as { easeTo?: unknown }).easeTo;
    });
    await tool('مسیرها').click();
    await g.page.locator('.zv-guide-alts__stay').waitFor({ timeout: 15000 });
    await g.page.clock.runFor(1500);
    await g.page.screenshot({ path: join(ARTIFACTS, `look-alts-${size}-${light}.png`) });
    // The camera shows the overview: every point of every candidate inside the map, clear of the sheet.
    const hidden = await g.page.evaluate(() => {
      const map = window.zvMap!;
      const data = (map.getSource('zv-guide-alt') as unknown as { serialize(): { data: { features: { geometry: { coordinates: [number, number][] } }[] } } }).serialize().data;
      const frame = map.getContainer().getBoundingClientRect();
      const sheet = document.querySelector('.zv-guide-alts')!.getBoundingClientRect();
      const banner = document.querySelector('.zv-guide__banner')!.getBoundingClientRect();
      const under = (r: DOMRect, x: number, y: number) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      let out = 0;
      let all = 0;
      for (const f of data.features) {
        for (const c of f.geometry.coordinates) {
          all++;
          const p = map.project(c);
          const x = frame.left + p.x;
          const y = frame.top + p.y;
          if (!under(frame, x, y) || under(sheet, x, y) || under(banner, x, y)) out++;
        }
      }
      return { out, all };
    });
    expect(hidden.all).toBeGreaterThan(0);
    expect(hidden.out).toBe(0);
    await g.page.locator('.zv-guide-alts__stay').click();
    expect(await g.page.locator('.zv-guide-alts').count()).toBe(0);
    expect(g.errors).toEqual([]);
    await g.context.close();
  });
});
