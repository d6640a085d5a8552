import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { bearingBetween } from '../../lib/geodesy';
import { buildRoute, pointAt, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { CORPUS } from '../trace/replay';
import { ARTIFACTS, idle, requestsReported, startHarness, turn, waitForState, type Harness } from './harness';

/** A spot in Tehran with streets around it. */
const AT = { lat: 35.7, lng: 51.4 };

let h: Harness;
// The variable has to be set before startHarness so that whatever it starts can see it; a value
// already present in the environment is kept.
beforeAll(async () => {
  // The test files reports as another user, through the loopback address as a trusted proxy.
  process.env.ZV_TRUST_PROXY ??= '127.0.0.1';
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Both arrays stay live after openMap returns and keep growing with the page, so tests note a
 * length first and compare it later.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The report lists asked for, as their query. */
  lists: string[];
}

/** Opens the map at `hash` with the theme given, counting the report lists it asks for. */
async function openMap(hash: string, o: { width?: number; height?: number; theme?: 'dark' | 'light'; before?: (page: Page) => Promise<unknown> } = {}): Promise<Opened> {
  const { context, page } = await h.open({ width: o.width ?? 1280, height: o.height ?? 800 });
  const errors: string[] = [];
  const lists: string[] = [];
  // The listeners are attached before the navigation, otherwise errors and list requests of the
  // first load would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The exact path and the GET method leave out filings, which are POSTs to the same path, and
    // votes, which go to a longer one.
    if (url.pathname === '/api/map/reports' && r.method() === 'GET') lists.push(url.search);
  });
  await page.addInitScript((t) => localStorage.setItem('zv_map_theme', t), o.theme ?? 'light');
  // This hook runs before the navigation, so interceptions set up in it already cover the very
  // first list request.
  await o.before?.(page);
  await page.goto(`${h.origin}/map${hash}`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors, lists };
}

/** Files a report from the test's side, as another user would. */
async function file(type: string, lat: number, lng: number): Promise<void> {
  // Sent from Node with a forwarded address of its own, so the server sees a different sender than
  // the browser page. That is why the page can later vote on such a report as somebody else's.
  const res = await fetch(`${h.origin}/api/map/reports`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.7' }, body: JSON.stringify({ type, lat, lng }),
  });
  expect(res.status).toBeLessThan(300);
}

const markers = (page: Page) => page.locator('.zv-report-marker');

/** Right-clicks beside the centre until a point card opens (a place may lie under the first click). */
async function pointCard(page: Page): Promise<void> {
  const frame = (await page.locator('#zv-map-canvas').boundingBox())!;
  // Offsets in pixels from the middle of the canvas. On an 800 by 600 canvas at the page's corner
  // the tries begin at (400, 300), then (418, 300). Each waits up to 1.5 seconds, so six misses
  // take about nine seconds before the error.
  for (const [dx, dy] of [[0, 0], [18, 0], [0, 18], [-18, 0], [0, -18], [30, 30]]) {
    await page.mouse.click(frame.x + frame.width / 2 + dx, frame.y + frame.height / 2 + dy, { button: 'right' });
    try {
      await page.locator('#zv-map-card .zv-card--point').waitFor({ timeout: 1500 });
      return;
    } catch {
      /* a place was under the click: try beside it */
    }
  }
  throw new Error('no point card opened');
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `reports-${name}.png`) });

describe('road reports in the page', () => {
  it('markers appear at zoom 9 and not at 8.9; a report filed from a point card shows its marker; a vote from its card is counted once', async () => {
    await file('crash', AT.lat + 0.004, AT.lng + 0.004);
    await file('police', AT.lat - 0.004, AT.lng - 0.003);
    const { context, page, errors, lists } = await openMap(`#8.9/${AT.lat}/${AT.lng}`);
    // The map's first idle starts the reports, which look at the zoom at once; a list they asked for would be reported.
    await idle(page);
    await turn(page);
    await requestsReported(page);
    expect(lists).toEqual([]);
    expect(await markers(page).count()).toBe(0);

    await page.evaluate(() => window.zvMap!.zoomTo(9, { duration: 0 }));
    await markers(page).first().waitFor({ timeout: 5000 });
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatch(/^\?w=\d+\.\d{3}&s=\d+\.\d{3}&e=\d+\.\d{3}&n=\d+\.\d{3}$/);
    const labels = await markers(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual(expect.arrayContaining(['تصادف', 'پلیس']));

    // Back below the floor: the markers go, with no request.
    await page.evaluate(() => window.zvMap!.zoomTo(8.9, { duration: 0 }));
    // The markers go in the same step that would ask for a list.
    await expect.poll(() => markers(page).count(), { timeout: 10000 }).toBe(0);
    await requestsReported(page);
    expect(lists).toHaveLength(1);

    // A report from the card of a picked point.
    await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 15 }), { lat: AT.lat + 0.0105, lng: AT.lng - 0.0087 });
    await idle(page);
    await pointCard(page);
    const flag = page.locator('#zv-map-card .zv-card__tool--report');
    await expect.poll(() => flag.getAttribute('aria-label')).toBe('گزارش مشکل اینجا');
    await flag.click();
    const sheet = page.getByRole('dialog', { name: 'گزارش مشکل' });
    await sheet.waitFor();
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['تتصادف', 'پپلیس', 'رراه‌بندان', 'ممانع یا چاله', 'ببسته بودن راه', 'انصراف'].map((t) => expect.stringContaining(t.slice(1))));
    const before = lists.length;
    await sheet.locator('.zv-report-sheet__kind--hazard').click();
    await expect.poll(() => sheet.locator('.zv-report-sheet__head').innerText()).toBe('ثبت شد؛ ممنون از شما');
    const filed = page.locator('.zv-report-marker--hazard');
    await filed.waitFor({ timeout: 3000 });
    expect(lists.length).toBeGreaterThan(before);
    await sheet.waitFor({ state: 'detached', timeout: 3000 });

    // The card of the new report: its own filing counts as its sender's vote.
    await page.keyboard.press('Escape');
    await filed.click();
    const card = page.locator('.zv-report-card');
    await card.waitFor();
    expect(await card.locator('.zv-report-card__kind').innerText()).toBe('مانع یا چاله');
    expect(await card.locator('.zv-report-card__line').innerText()).toBe('همین حالا');
    expect(await page.locator('#zv-map-card').isHidden()).toBe(true);
    const loads = lists.length;
    await card.getByRole('button', { name: 'هنوز هست' }).click();
    await expect.poll(() => card.locator('.zv-report-card__row').innerText()).toBe('قبلاً رأی داده‌اید');
    // Every vote reloads 800 ms after its answer.
    await expect.poll(() => lists.length, { timeout: 3000 }).toBe(loads + 1);
    // Another user's report: counted once.
    await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 15 }), { lat: AT.lat + 0.004, lng: AT.lng + 0.004 });
    const crash = page.locator('.zv-report-marker--crash');
    await crash.waitFor({ timeout: 5000 });
    for (const outcome of ['ممنون از شما', 'قبلاً رأی داده‌اید']) {
      await crash.click();
      const other = page.locator('.zv-report-card');
      await other.getByRole('button', { name: 'دیگر نیست' }).click();
      await expect.poll(() => other.locator('.zv-report-card__row').innerText()).toBe(outcome);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('bad answers break nothing: unknown kinds, positions that are no number, odd ids, no list; a 429 or a lost filing shows its line', async () => {
    const votes: string[] = [];
    let answer: unknown = {
      reports: [
        { id: 1, t: 'meteor', lat: AT.lat, lng: AT.lng, age: 1, c: 1 },
        { id: 2, t: 'jam', lat: 'NaN', lng: AT.lng, age: 1, c: 1 },
        { id: 3, t: 'jam', lat: null, lng: AT.lng },
        { id: '../x?y#z', t: 'closure', lat: AT.lat + 0.001, lng: AT.lng + 0.001, age: 130, c: 3 },
      ],
    };
    const { context, page, errors, lists } = await openMap(`#14/${AT.lat}/${AT.lng}`, {
      // The unanchored pattern catches lists, votes and filings alike, and the handler tells them
      // apart: a GET gets the current answer, a path ending in /vote succeeds, and what remains is
      // a filing and gets 429. Since answer is read on each request, assigning it changes the next
      // load.
      before: (p) => p.route(/\/api\/map\/reports/, (route: Route) => {
        const req = route.request();
        if (req.method() === 'GET') return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
        if (req.url().endsWith('/vote')) {
          votes.push(new URL(req.url()).pathname);
          return route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
        }
        return route.fulfill({ status: 429, contentType: 'application/json', body: '{"ok":false}' });
      }),
    });
    // Of the four entries one survives: the first has an unknown kind, the second a text for its
    // latitude, the third null. The last has a known kind and a numeric position, and its odd id
    // does not rule it out.
    await expect.poll(() => markers(page).count()).toBe(1);
    await markers(page).first().click();
    const card = page.locator('.zv-report-card');
    // The age is in minutes: 130 minutes show as 2 whole hours, and c: 3 becomes the three people
    // who confirmed.
    expect(await card.locator('.zv-report-card__line').innerText()).toBe('۲ ساعت پیش، ۳ نفر تأیید کرده‌اند');
    // The vote's reload gets an answer without a list: the marker stays.
    answer = { error: 'x' };
    const asked = lists.length;
    await card.getByRole('button', { name: 'دیگر نیست' }).click();
    // The id must stay one path segment. Its slash, question mark and hash arrive as %2F, %3F and
    // %23; unescaped, they would change the path or start a query and a fragment.
    await expect.poll(() => votes).toEqual(['/api/map/reports/..%2Fx%3Fy%23z/vote']);
    await expect.poll(() => lists.length).toBe(asked + 1);
    expect(await markers(page).count()).toBe(1);
    // A refused filing.
    await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 15 }), AT);
    await idle(page);
    await pointCard(page);
    await page.locator('#zv-map-card .zv-card__tool--report').click();
    await page.locator('.zv-report-sheet__kind--crash').click();
    await expect.poll(() => page.locator('.zv-report-sheet__head').innerText()).toBe('در این ساعت گزارش زیادی فرستاده‌اید');
    await page.locator('.zv-report-sheet').waitFor({ state: 'detached', timeout: 3000 });
    // A filing lost on the network.
    await page.unroute(/\/api\/map\/reports/);
    // The pattern ends at the path, so the filing is aborted while list requests, which carry a
    // query, go through to the server.
    await page.route(/\/api\/map\/reports$/, (route: Route) => route.abort('internetdisconnected'));
    await page.locator('#zv-map-card .zv-card__tool--report').click();
    await page.locator('.zv-report-sheet__kind--police').click();
    await expect.poll(() => page.locator('.zv-report-sheet__head').innerText()).toBe('ثبت نشد؛ دوباره تلاش کنید');
    expect(await page.evaluate(() => document.querySelector('#zv-map')?.getAttribute('data-state'))).toBe('ready');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', 412, 860],
    ['wide', 1280, 800],
  ] as const)('looks right on a %s screen by day and by night', async (name, width, height) => {
    const { context, page, errors } = await openMap(`#15/${AT.lat}/${AT.lng}`, {
      width, height,
      // Five reports on a ring, 1.25 radians apart: the last sits at 5 radians, short of a full
      // turn of about 6.28, so none overlap. The unequal degree offsets even out at this latitude
      // to roughly 180 m each way, which keeps the centre free for the right click. Ages run 7,
      // 47, 87, 127 and 167.
      before: (p) => p.route(/\/api\/map\/reports\?/, (route: Route) => route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          reports: ['crash', 'police', 'jam', 'hazard', 'closure'].map((t, i) => ({
            id: `s${i}`, t, lat: AT.lat + 0.0016 * Math.cos(i * 1.25), lng: AT.lng + 0.002 * Math.sin(i * 1.25), age: 7 + 40 * i, c: i,
          })),
        }),
      })),
    });
    await expect.poll(() => markers(page).count(), { timeout: 5000 }).toBe(5);
    // Day has to come first: the page opens in the light theme, and one click on the theme button
    // takes it to night.
    for (const theme of ['day', 'night'] as const) {
      if (theme === 'night') {
        await page.locator('.zv-map-theme').click();
        await page.waitForFunction(() => document.body.classList.contains('zv-dark'));
      }
      await idle(page);
      await shot(page, `markers-${name}-${theme}`);
      await page.locator('.zv-report-marker--police').click();
      await page.locator('.zv-report-card').waitFor();
      await shot(page, `card-${name}-${theme}`);
      await pointCard(page);
      await page.locator('#zv-map-card .zv-card__tool--report').click();
      await page.locator('.zv-report-sheet').waitFor();
      await shot(page, `sheet-${name}-${theme}`);
      // Back closes the sheet, then the place card.
      await page.goBack();
      await page.locator('.zv-report-sheet').waitFor({ state: 'detached' });
      await page.goBack();
      await page.locator('#zv-map-card').waitFor({ state: 'hidden' });
      if (name === 'phone' && theme === 'day') {
        // The where-to box's «گزارش» opens the same sheet, at the map's centre without a position.
        await page.locator('.zv-where__chip', { hasText: 'گزارش' }).click();
        await page.locator('.zv-report-sheet').waitFor();
        await page.goBack();
        await page.locator('.zv-report-sheet').waitFor({ state: 'detached' });
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The device's location service replaced for the test's browser: watches get the fixes the test
 * hands in, each from the page's own timers; clips the player is given are recorded.
 */
const HOOK = `
const geo = navigator.geolocation;
const watches = new Map();
let next = 1;
window.__zvDrive = (fixes) => {
  const base = Date.now();
  let last = 0;
  for (const f of fixes) {
    last = f.t;
    setTimeout(() => {
      const coords = { latitude: f.lat, longitude: f.lng, accuracy: 5, speed: f.speed, heading: f.heading, altitude: null, altitudeAccuracy: null };
      for (const w of [...watches.values()]) w({ coords, timestamp: base + f.t });
    }, f.t);
  }
  return last;
};
geo.watchPosition = (ok) => { const id = next++; watches.set(id, ok); return id; };
geo.clearWatch = (id) => void watches.delete(id);
window.__zvPlayed = [];
HTMLMediaElement.prototype.play = function () {
  window.__zvPlayed.push(this.src);
  setTimeout(() => this.dispatchEvent(new Event('ended')), 300);
  return Promise.resolve();
};
HTMLMediaElement.prototype.pause = function () {};
`;

/** A replayed drive runs the page's clock through every frame of the guidance camera. */
const DRIVE_MS = 300000;

describe('road reports during guidance', () => {
  const routes = JSON.parse(readFileSync(join(CORPUS, 'routes.json'), 'utf8')).routes as Record<string, AnswerRoute>;
  /** Demo routes without a camera or bump: the strip is the road reports' all the way. */
  const models = { clean: buildRoute(routes.clean) as RouteModel, tunnel: buildRoute(routes.tunnel) as RouteModel };
  type RouteName = keyof typeof models;

  /** Fixes every second at `speed` m/s from `from` to `to` metres along the route. */
  const fixes = (model: RouteModel, from: number, to: number, speed: number) => {
    const out: { lat: number; lng: number; speed: number; heading: number; t: number }[] = [];
    // Distance grows by speed as time grows by 1000 ms, so fixes match the speed they report. From
    // 0 to 60 at 15 m/s gives 0, 15, 30, 45 and 60 m at 0 to 4000 ms. A last step that would pass
    // the end is left out. The heading looks 10 m ahead along the route.
    for (let d = from, t = 0; d <= to; d += speed, t += 1000) {
      const [lng, lat] = pointAt(model, d);
      const [lng2, lat2] = pointAt(model, d + 10);
      out.push({ lat, lng, speed, heading: bearingBetween(lat, lng, lat2, lng2), t });
    }
    return out;
  };

  /** Opens a phone at the route's start, plans the route through a point card at its end and starts guidance. */
  async function startDrive(name: RouteName): Promise<{ page: Page; errors: string[] }> {
    const model = models[name];
    const [lng0, lat0] = model.coords[0];
    const context = await h.browser.newContext({
      viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
      permissions: ['geolocation'], geolocation: { latitude: lat0, longitude: lng0, accuracy: 5 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route(/\/api\/route/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 'Ok', routes: [routes[name]] }) }));
    // Installed before the page loads, so that its Date and timers, including those HOOK uses for
    // fixes and clip endings, follow the clock that runFor moves.
    await page.clock.install();
    await page.addInitScript({ content: HOOK });
    await page.goto(`${h.origin}/map#15/${lat0}/${lng0}`);
    await waitForState(page, 'ready');
    const [lngE, latE] = model.coords.at(-1)!;
    await page.evaluate(({ lat, lng }) => window.zvMap!.jumpTo({ center: [lng, lat], zoom: 16 }), { lat: latE, lng: lngE });
    // Tiles must be loaded and the camera at rest before the right click, so that it lands at the
    // route's end. A click slightly to the side does no harm, as the intercepted request returns
    // the same route anyway.
    await page.waitForFunction(() => window.zvMap?.loaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
    await pointCard(page);
    await page.locator('#zv-map-card .zv-card__link', { hasText: 'تعیین به‌عنوان مقصد' }).first().click();
    const start = page.locator('#zv-map-route .zv-map-route__start');
    await start.waitFor({ timeout: 30000 });
    await start.click();
    await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
    return { page, errors };
  }

  /** Drives on to `to` metres along the route at `speed` m/s, the page's clock running through it. */
  function driver(page: Page, name: RouteName) {
    let at = 0;
    // Each call continues one step beyond the previous target, so no position is sent twice. When
    // the target already lies behind, the list is empty, the position is kept and the clock moves
    // by a single second.
    return async (to: number, speed = 15) => {
      const list = fixes(models[name], at, to, speed);
      at = list.length ? to + speed : at;
      const last = await page.evaluate((f) => (window as unknown as { __zvDrive(f: unknown): number }).__zvDrive(f), list);
      // The fixes are timers in the page and arrive as the clock runs through them; the extra
      // second lets the page react to the last one.
      await page.clock.runFor(last + 1000);
    };
  }

  it('a drive past a report: the still-there question once the car has passed it by 30 m, answered, and never again', async () => {
    const X = 1700;
    const [rLng, rLat] = pointAt(models.clean, X);
    // Filed before the page opens, so the report can already be in the first list that guidance
    // loads.
    await file('police', rLat, rLng);
    const { page, errors } = await startDrive('clean');
    const driveTo = driver(page, 'clean');
    const box = page.locator('.zv-report-ask');
    await driveTo(X - 300, 30);
    // The first call stops at 1380 m, as 1410 would pass its target of 1400, so this one runs from
    // 1430 to 1715 m. That is 15 m beyond the report at 1700, too early for the question. The next
    // call sends 1735 and 1750, which are 35 and 50 m beyond.
    await driveTo(X + 20);
    expect(await box.count()).toBe(0);
    await driveTo(X + 60);
    await page.getByRole('dialog', { name: '«پلیس» هنوز هست؟' }).waitFor({ timeout: 3000 });
    await shot(page, 'guidance-question');
    await box.getByRole('button', { name: 'هنوز هست' }).click();
    await expect.poll(() => box.locator('.zv-report-ask__text').innerText()).toBe('ممنون از شما');
    // The thanks disappear on a timer of the page, so the clock is moved on instead of waiting in
    // real time.
    await page.clock.runFor(1600);
    expect(await box.count()).toBe(0);
    // Asked once: further on, no question comes again.
    await driveTo(X + 300, 30);
    expect(await box.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, DRIVE_MS);

  it('a drive towards a report: the strip from 1500 m ahead, its clip once from 1200 m, «here» as the car passes it', async () => {
    const Y = 1650;
    const [rLng, rLat] = pointAt(models.tunnel, Y);
    await file('crash', rLat, rLng);
    const { page, errors } = await startDrive('tunnel');
    const strip = page.locator('.zv-guide__strip');
    // The strip can carry other kinds of content, so it counts only while visible and marked with
    // the kind 'r'; otherwise the result is null.
    const shown = async () => ((await strip.getAttribute('data-kind')) === 'r' && !(await strip.isHidden()) ? strip.innerText() : null);
    // The clips of road reports the player was given (the speed alerts have their own).
    const played = () => page.evaluate(() => (window as unknown as { __zvPlayed: string[] }).__zvPlayed
      .map((src) => src.replace(/^.*\/|\.mp3$/g, '')).filter((id) => /^w_(crash|police|jam|hazard|closure)$/.test(id)));
    const drive = driver(page, 'tunnel');
    // Sends 0, 30, 60 and 90 m; the last is 1560 m before the report at 1650, still outside the
    // 1500 m window.
    await drive(Y - 1560, 30);
    expect(await shown()).toBeNull();
    // The list follows the loads (one at least every 20 s): the report shows within its window, silent until 1200 m.
    let first: string | null = null;
    // Moves on in 30 m stretches and stops at the first sight of the strip. The last possible
    // stretch ends at 420 m, 1230 m before the report, so the clip's limit of 1200 m is not
    // crossed here.
    for (let d = Y - 1530; d <= Y - 1230 && !first; d += 30) {
      await drive(d);
      first = await shown();
    }
    // Any tenth from 1.2 to 1.5 km is accepted, because the moment the list arrives decides where
    // in the window the strip first shows.
    expect(first).toMatch(/^تصادف، ۱٫[۲۳۴۵] کیلومتر جلوتر \(همین حالا\)$/);
    await drive(Y - 1230, 30);
    expect(await played()).toEqual([]);
    // Carries the car to at most 550 m, 1100 m before the report, and so over the 1200 m limit;
    // exactly one clip must have been played by then.
    await drive(Y - 1100, 30);
    expect(await played()).toEqual(['w_crash']);
    await drive(Y - 200, 30);
    // Ends on the fix at 1645 m, 5 m before the report, where the text changes from a distance to
    // «here». The next call reaches 1690 m, 40 m beyond it, and the strip must be gone.
    await drive(Y - 5);
    expect(await shown()).toMatch(/^تصادف، همین‌جا/);
    await drive(Y + 40);
    expect(await shown()).toBeNull();
    // The list covers the whole drive, so a single entry shows that neither the later approach nor
    // the passing played the clip again.
    expect(await played()).toEqual(['w_crash']);
    await shot(page, 'guidance-strip');
    expect(errors).toEqual([]);
    await page.context().close();
  }, DRIVE_MS);
});
