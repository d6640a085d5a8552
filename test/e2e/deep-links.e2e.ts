/*
 * Opens the map page in a real browser and checks what an address, or a trip kept in the page's
 * storage, makes it show. A test makes its own device with seeded storage, visits an address,
 * waits for the card, the route or a still map, and then reads page and storage through the small
 * helpers. One harness serves the whole run of tests, while browser contexts are made per test, so
 * nothing stored by one reaches the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, turn, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a harness that failed to start: `h` is then still undefined, and
// teardown adds no second error to the first.
afterAll(async () => {
  await h?.close();
});

/** Where the device is: the west of Tehran. */
const HERE = { latitude: 35.7, longitude: 51.33 };
/** A destination in the east of Tehran. */
const EAST = { lat: 35.735, lng: 51.47 };
const NAME = 'باغ آزمون';

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Route requests the page made, as site paths. */
  routes: string[];
}

/** A fresh device whose store holds `seed` (written once, before the first page), with the position at {@link HERE}. */
async function device(seed: Record<string, string> = {}): Promise<Opened> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'], geolocation: HERE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const routes: string[] = [];
  // Both listeners are attached before the first navigation, so errors and requests of the initial
  // load are counted too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The prefix also matches other modes, such as `/api/route-moto/…`, so an empty list means no
    // route was asked in any of them.
    if (url.pathname.startsWith('/api/route')) routes.push(url.pathname);
  });
  // An init script runs again on every navigation. The session marker outlives navigations in the
  // tab, so a second visit keeps what the page itself has stored instead of getting the seed back.
  // The function runs in the browser and can't close over `seed`, hence the argument.
  await page.addInitScript((records) => {
    if (sessionStorage.getItem('zv-test-seeded')) return;
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    sessionStorage.setItem('zv-test-seeded', '1');
  }, seed);
  return { context, page, errors, routes };
}

async function visit(page: Page, address: string): Promise<void> {
  await page.goto(`${h.origin}${address}`);
  await waitForState(page, 'ready');
}

/**
 * The `null` fills the argument slot; without it the options would be passed to the function and
 * the timeout ignored.
 */
const idle = (page: Page) => page.waitForFunction(
  () => window.zvMap?.loaded() && window.zvMap.areTilesLoaded() && !window.zvMap.isMoving(), null, { timeout: 60000 },
);

/** The place card as shown: open, title and the addresses of its links. */
const cardView = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('zv-map-card')!;
  // The links are read as written in the attribute, not resolved against the site's origin.
  return {
    open: !box.hidden,
    title: box.querySelector('.zv-card__title')?.textContent ?? '',
    hrefs: [...box.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''),
  };
});

/**
 * A hidden card doesn't count even when its title matches, so a leftover title can't end the wait.
 */
const waitCard = (page: Page, title: string) => page.waitForFunction((t) => {
  const box = document.getElementById('zv-map-card');
  return Boolean(box && !box.hidden && box.querySelector('.zv-card__title')?.textContent === t);
}, title, { timeout: 30000 });

const camera = (page: Page) => page.evaluate(() => {
  const c = window.zvMap!.getCenter();
  return { lat: c.lat, lng: c.lng, zoom: window.zvMap!.getZoom() };
});

/**
 * Reads the rows present at this moment without waiting for them, so call it after `shownRoute`.
 */
const endRows = (page: Page) => page.locator('#zv-map-ends .zv-map-ends__name').allInnerTexts();
const shownRoute = (page: Page) => page.waitForSelector('#zv-map-route .zv-map-route__sum', { timeout: 30000 });
/**
 * A missing record reads as null, which is how the tests see that a trip was forgotten.
 */
const savedTrip = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zv_trip') ?? 'null'));

/** A planned trip to {@link EAST} kept `ageMs` ago. */
const keptPlan = (ageMs: number, guiding = false) => JSON.stringify({
  guiding, ...(guiding ? {} : { from: { here: true } }), to: { ...EAST, name: NAME }, via: [], avoid: {}, t: Date.now() - ageMs,
});
const HOUR = 3600 * 1000;

describe('deep links', () => {
  it('a shared link opens on its point with the card of its name and page, and resumes no kept trip', async () => {
    // The kept plan is one minute old, far younger than the two hours refused further down, so age
    // alone doesn't explain why it stays closed.
    const { context, page, errors, routes } = await device({ zv_trip: keptPlan(60 * 1000) });
    await visit(page, `/map?to=35.70401,51.39644&n=${encodeURIComponent(NAME)}&u=${encodeURIComponent('/p/test-garden')}`);
    await waitCard(page, NAME);
    await idle(page);
    // The card may move the map aside to keep the point in view: the point is on screen, close in.
    expect((await camera(page)).zoom).toBeGreaterThanOrEqual(16);
    // `project` takes longitude first and answers in CSS pixels, so it is divided by the client
    // size. On a canvas 1280 px wide, the bounds below allow x from 128 to 1152.
    const at = await page.evaluate(() => {
      const p = window.zvMap!.project([51.39644, 35.70401]);
      const c = window.zvMap!.getCanvas();
      return { x: p.x / c.clientWidth, y: p.y / c.clientHeight };
    });
    expect(at.x).toBeGreaterThan(0.1);
    expect(at.x).toBeLessThan(0.9);
    expect(at.y).toBeGreaterThan(0.1);
    expect(at.y).toBeLessThan(0.9);
    expect((await cardView(page)).hrefs.some((href) => href.endsWith('/p/test-garden'))).toBe(true);
    // The device started without recents, so the first entry comes from this visit.
    const recents = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_map_recent') ?? '[]'));
    expect(recents[0]).toMatchObject({ n: NAME, lat: 35.70401, lng: 51.39644 });
    expect(routes).toEqual([]);
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['javascript:alert(1)'],
    ['//elsewhere.example/x'],
  ])('a page %s gives the card no link to it', async (u) => {
    const { context, page, errors } = await device();
    await visit(page, `/map?to=35.7,51.4&n=${encodeURIComponent(NAME)}&u=${encodeURIComponent(u)}`);
    // The card must still open under its name: a refused page address costs the link, not the
    // point.
    await waitCard(page, NAME);
    const { hrefs } = await cardView(page);
    expect(hrefs.filter((href) => href.includes('elsewhere') || href.startsWith('javascript'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The two coordinate rows break one number each and keep the other valid, so each limit is
  // tested by itself.
  it.each([
    ['a text for the point', '?to=abc&n=x'],
    ['a latitude outside Iran', '?to=10,51.4&n=x'],
    ['a longitude outside Iran', '?to=35.7,70&n=x'],
    ['an unknown kind of nearest places', '?near=cinemas'],
  ])('%s opens the page on Iran without a card, and resumes no kept trip', async (_, query) => {
    const { context, page, errors, routes } = await device({ zv_trip: keptPlan(60 * 1000) });
    await visit(page, `/map${query}`);
    // The absence of a card or route can't be waited for, so the map comes to rest before it is
    // checked.
    await idle(page);
    await turn(page);
    expect((await cardView(page)).open).toBe(false);
    expect((await camera(page)).zoom).toBeLessThan(7);
    expect(routes).toEqual([]);
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the kept trip', () => {
  it('a reload during planning brings back the same ends and mode, asks the route again, and closing forgets it', async () => {
    // The inner quotes belong to the value: the seed is stored as it stands, here as JSON text.
    const { context, page, errors, routes } = await device({ zv_mode: '"moto"' });
    await visit(page, `/map?to=${EAST.lat},${EAST.lng}&n=${encodeURIComponent(NAME)}`);
    await waitCard(page, NAME);
    await page.locator('#zv-map-card .zv-card__link', { hasText: 'مسیر در نقشه' }).first().click();
    await shownRoute(page);
    const ends = await endRows(page);
    expect(ends).toEqual(['از مکان فعلی', `تا ${NAME}`]);
    expect(await savedTrip(page)).toMatchObject({ guiding: false, from: { here: true }, to: { ...EAST, name: NAME }, via: [] });
    // Marks the requests made so far, so that the slice below holds just those of the second
    // visit.
    const asked = routes.length;

    // The address carries no destination now, so the ends can come only from storage.
    await visit(page, '/map');
    await shownRoute(page);
    expect(await endRows(page)).toEqual(ends);
    expect(routes.slice(asked)).toEqual([expect.stringMatching(/^\/api\/route-moto\//)]);
    expect(await page.locator('.zv-map-route__mode[aria-pressed="true"]').innerText()).toBe('موتور');
    expect(await page.evaluate(() => document.body.classList.contains('zv-routing'))).toBe(true);

    await page.locator('.zv-map-route__close').click();
    expect(await savedTrip(page)).toBeNull();
    await visit(page, '/map');
    await idle(page);
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // These records are built when the tests are collected, so the plan is at least 7,200,000 ms old
  // once the page reads it.
  it.each([
    ['a plan kept 2 hours ago', keptPlan(2 * HOUR)],
    ['a destination at the current position', JSON.stringify({ guiding: false, from: { ...EAST, name: NAME }, to: { here: true }, t: Date.now() })],
    ['a broken record', '{"to":'],
  ])('%s is not resumed', async (_, record) => {
    const { context, page, errors, routes } = await device({ zv_trip: record });
    await visit(page, '/map');
    await idle(page);
    await turn(page);
    expect(routes).toEqual([]);
    expect(await page.locator('#zv-map-route').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a guidance kept 2.5 hours ago is routed again from the current position and guidance starts', async () => {
    // At 9,000,000 ms this trip is older than the plan refused above, yet it resumes because it
    // was guiding. Its record has no `from`.
    const { context, page, errors } = await device({ zv_trip: keptPlan(2.5 * HOUR, true) });
    await visit(page, '/map');
    await page.waitForFunction(() => document.body.classList.contains('zv-guiding'), null, { timeout: 30000 });
    expect(await savedTrip(page)).toMatchObject({ guiding: true, to: { ...EAST, name: NAME } });
    expect(errors).toEqual([]);
    await context.close();
  });
});
