/*
 * Drives the map page in a real browser and checks the card that opens for a tapped place, a
 * landmark or a picked point, along with the saving of places and the card's layout on desktop and
 * phone. The tests share one harness, while each opens its own browser context through `openMap`,
 * so stored records do not leak between them. A typical test picks a category, finds a drawn
 * feature, clicks its pixel position, waits for the card and reads it with `card`. Pixel positions
 * go stale whenever the map moves, so the helpers let it come to rest before anything is measured.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { TAP_WAIT } from '../../src/page/card/taps';
import { ARTIFACTS, startHarness, turn, waitForState, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start, where `h` is still undefined.
  await h?.close();
});

/**
 * Every field is optional: with none given, the page opens at 1280 by 800, without touch, at zoom
 * 11 and with no stored records.
 */
interface Opening {
  width?: number;
  height?: number;
  hash?: string;
  theme?: 'dark' | 'light';
  /** Device records put in place before the first visit. */
  seed?: Record<string, string>;
  touch?: boolean;
}

/**
 * The two arrays keep filling while the page lives, so a test can read them at its end. The caller
 * owns `context` and closes it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Addresses of every request the page made. */
  requests: string[];
}

/** Opens the map with stored records and waits until its first view is drawn. */
async function openMap(o: Opening = {}): Promise<Opened> {
  const width = o.width ?? 1280;
  const height = o.height ?? 800;
  const context = await h.browser.newContext({
    viewport: { width, height },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    hasTouch: o.touch ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // Both listeners are attached before the first navigation, so errors and requests of the initial
  // load are recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => requests.push(r.url()));
  // The theme is spread last, so it wins over a `zv_map_theme` record given in `seed`.
  const seed = { ...(o.seed ?? {}), ...(o.theme ? { zv_map_theme: o.theme } : {}) };
  // An init script runs before the page's own scripts, but again on every later load. The session
  // flag makes the seeding happen once per tab, so a reload would not overwrite what the page has
  // stored since.
  await page.addInitScript((records) => {
    if (sessionStorage.getItem('zv-test-seeded')) return;
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    sessionStorage.setItem('zv-test-seeded', '1');
  }, seed);
  // The hash reads zoom, latitude, longitude, which is the reverse of the longitude-first order
  // the map's own calls take.
  await page.goto(`${h.origin}/map${o.hash ?? '#11/35.70/51.40'}`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, errors, requests };
}

/** Waits until the map has drawn every tile and run its pending changes. */
async function idle(page: Page): Promise<void> {
  // All three conditions are needed: a map can have its tiles while still easing, or stand still
  // while tiles are loading.
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded() && !window.zvMap.isMoving(), null, { timeout: 60000 });
  // A map already at rest would not fire `idle` again by itself, so a repaint is forced. The
  // listener is registered first, so the event cannot slip past it.
  await page.evaluate(() => new Promise((resolve) => {
    window.zvMap!.once('idle', resolve);
    window.zvMap!.triggerRepaint();
  }));
}

/** Presses the category chip whose label starts with `label` and waits for the new selection. */
async function choose(page: Page, label: string): Promise<void> {
  // The label is matched as a prefix, so text that follows it in the chip does not matter. The
  // click is made in the DOM rather than with the mouse, so it works for a chip scrolled out of
  // view.
  await page.evaluate((label) => {
    const chip = [...document.querySelectorAll<HTMLElement>('#zv-map-filters .zv-chip')]
      .find((b) => b.querySelector('.zv-chip__label')?.textContent?.startsWith(label));
    if (!chip) throw new Error(`no chip ${label}`);
    chip.click();
  }, label);
  await idle(page);
}

async function jump(page: Page, zoom: number, lat = 35.7, lng = 51.4): Promise<void> {
  // The parameters come as latitude then longitude, and are swapped here because `center` wants
  // longitude first.
  await page.evaluate(([z, la, ln]) => window.zvMap!.jumpTo({ zoom: z, center: [ln, la] }), [zoom, lat, lng]);
  await idle(page);
}

/**
 * `x` and `y` are pixels within the map container and are handed straight to `page.mouse`, which
 * relies on the map starting at the viewport's top left corner. `lng` and `lat` outlast a map
 * move; the pixels do not.
 */
interface Found {
  x: number;
  y: number;
  lng: number;
  lat: number;
  props: Record<string, unknown>;
}

/** Moves the map, at its zoom, to centre on the first drawn feature of `layer` matching `want`. */
async function centreOn(page: Page, layer: string, want: 'any' | 'unnamed'): Promise<void> {
  const at = await page.evaluate(([layer, want]) => {
    // An empty name counts as unnamed, just like a missing one. No margin is applied here, so a
    // feature at the very edge will do; centring brings it into the area that `find` accepts.
    const f = window.zvMap!.queryRenderedFeatures({ layers: [layer] }).find((g) => want === 'any' || !g.properties.n);
    return f ? (f.geometry as { coordinates: number[] }).coordinates : null;
  }, [layer, want] as const);
  if (!at) throw new Error(`no ${want} feature of ${layer} drawn`);
  await page.evaluate(([lng, lat]) => window.zvMap!.jumpTo({ center: [lng, lat] }), at);
  await idle(page);
}

/**
 * A feature of `layer` drawn well inside the free part of the screen, with no other place feature
 * within 24 px, matching `want` (`named`: with a name; `unnamed`: without; `page`: with a page path).
 */
async function find(page: Page, layer: string, want: 'any' | 'named' | 'unnamed' | 'page' = 'any', skip: string[] = [], lone = 24): Promise<Found> {
  // The demo data decides what stands where: when the view has no such feature, look around it.
  const start = await page.evaluate(() => window.zvMap!.getCenter().toArray());
  // The first pair tries the current view without moving. The other eight are offsets from the
  // starting centre, not from the previous try: from longitude 51.4, `dx` of 1 gives 51.406 and
  // `dx` of -1 gives 51.394. The map stays at whichever view had a match, so the returned pixels
  // fit it.
  for (const [dx, dy] of [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1], [1, -1], [-1, 1]]) {
    if (dx || dy) {
      await page.evaluate(([lng, lat]) => window.zvMap!.jumpTo({ center: [lng, lat] }), [start[0] + dx * 0.006, start[1] + dy * 0.005]);
      await idle(page);
    }
    const found = await findHere(page, layer, want, skip, lone);
    if (found) return found;
  }
  throw new Error(`no lone ${want} feature of ${layer} on screen`);
}

async function findHere(page: Page, layer: string, want: string, skip: string[], lone: number): Promise<Found | null> {
  return page.evaluate(([layer, want, skip, lone]) => {
    const map = window.zvMap!;
    const { clientWidth: w, clientHeight: hgt } = map.getContainer();
    // Layers missing from the current style are left out, since the later query must name existing
    // ones.
    const layers = ['places-point', 'places-landmark', 'places-cluster'].filter((id) => map.getLayer(id));
    for (const f of map.queryRenderedFeatures({ layers: [layer] })) {
      const c = (f.geometry as { coordinates: number[] }).coordinates;
      const p = map.project([c[0], c[1]]);
      // Keeps the feature clear of the screen's edges and what lies over them. In a 1280 by 800
      // map, x must be from 80 to 1200 and y from 170 to 690.
      if (p.x < 80 || p.x > w - 80 || p.y < 170 || p.y > hgt - 110) continue;
      if (want === 'named' && !f.properties.n) continue;
      if (want === 'unnamed' && f.properties.n) continue;
      if (want === 'page' && !f.properties.u) continue;
      // Names are compared as strings, so an unnamed feature is compared as "undefined" and passes
      // unless that text is in `skip`.
      if (skip.includes(String(f.properties.n))) continue;
      // `lone` is half the side of the searched square: 24 looks at 48 by 48 px, and 0 shrinks it
      // to the feature's own point.
      const around = map.queryRenderedFeatures([[p.x - lone, p.y - lone], [p.x + lone, p.y + lone]], { layers });
      // The square also returns the feature itself, so only those with other coordinates count as
      // neighbours. The tolerance of 1e-7 degrees, about a centimetre, absorbs rounding; two
      // features on exactly the same point do not exclude each other.
      if (around.some((g) => {
        const d = (g.geometry as { coordinates: number[] }).coordinates;
        return Math.abs(d[0] - c[0]) > 1e-7 || Math.abs(d[1] - c[1]) > 1e-7;
      })) continue;
      return { x: p.x, y: p.y, lng: c[0], lat: c[1], props: f.properties };
    }
    // Null is not a failure yet: it makes `find` try the next view, and only after the ninth does
    // it throw.
    return null;
  }, [layer, want, skip, lone] as const);
}

/**
 * A snapshot in plain values, since DOM objects cannot be returned from the page. Missing text
 * reads as an empty string, while `rating` and `photo` are null when their elements are absent.
 * `history` is the number of session history entries, not a position among them.
 */
interface CardView {
  open: boolean;
  title: string;
  kind: string;
  links: string[];
  tools: string[];
  rating: string | null;
  photo: string | null;
  panel: boolean;
  zoom: number;
  history: number;
  rect: { top: number; bottom: number; left: number; right: number; height: number };
}

/**
 * The card's box and body must already be in the document, though the box may be hidden; otherwise
 * this throws. Content is read even when hidden, so `open` has to be checked separately.
 */
const card = (page: Page): Promise<CardView> => page.evaluate(() => {
  const box = document.getElementById('zv-map-card')!;
  const body = box.querySelector('.zv-card-panel__body')!;
  const r = box.getBoundingClientRect();
  return {
    open: !box.hidden,
    title: body.querySelector('.zv-card__title')?.textContent ?? '',
    kind: body.querySelector('.zv-card__kind')?.textContent ?? '',
    links: [...body.querySelectorAll('.zv-card__links > *')].map((a) => a.textContent ?? ''),
    tools: [...body.querySelectorAll('.zv-card__tool')].map((a) => a.getAttribute('aria-label') ?? ''),
    rating: body.querySelector('.zv-card__rating')?.textContent ?? null,
    photo: body.querySelector<HTMLImageElement>('.zv-card__photo')?.getAttribute('src') ?? null,
    panel: document.getElementById('zv-map')!.classList.contains('zv-has-panel'),
    zoom: window.zvMap!.getZoom(),
    history: history.length,
    rect: { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height },
  };
});

/** A point of the map with no place drawn within 15 px, between `x0` and `x1` across the screen. */
function emptySpot(page: Page, x0: number, x1: number) {
  // Scans rows from y 260 to 580 in steps of 20 and returns the first free spot, with `x0`
  // included and `x1` excluded. Null means that no spot in the grid was free, which the callers
  // assert against.
  return page.evaluate(([x0, x1]) => {
    const map = window.zvMap!;
    const layers = ['places-point', 'places-landmark', 'places-cluster'];
    for (let y = 260; y < 600; y += 20) {
      for (let x = x0; x < x1; x += 20) {
        if (!map.queryRenderedFeatures([[x - 15, y - 15], [x + 15, y + 15]], { layers }).length) {
          const ll = map.unproject([x, y]);
          return { x, y, lat: ll.lat, lng: ll.lng };
        }
      }
    }
    return null;
  }, [x0, x1]);
}

/**
 * Without a title, any visible card will do. When a card is already open the title is needed, as
 * the old card would satisfy the wait at once.
 */
const waitOpen = (page: Page, title?: string) => page.waitForFunction((t) => {
  const box = document.getElementById('zv-map-card');
  if (!box || box.hidden) return false;
  return t === undefined || box.querySelector('.zv-card__title')?.textContent === t;
}, title, { timeout: 20000 });

/**
 * Waits on the page's own timers until a tap given before now has been decided: a timer set now for
 * the tap filter's wait runs after every tap timer set before it.
 */
const tapsDecided = (page: Page) => page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), TAP_WAIT);

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `card-${name}.png`) });

/** Where the card's pin stands on screen, and the point it marks. */
const pin = (page: Page) => page.evaluate(() => {
  // Null stands for no pin in the document. The horizontal middle and the bottom edge together
  // give the tip, which is the part that marks the point.
  const el = document.querySelector('.zv-card-pin');
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, bottom: r.bottom, events: getComputedStyle(el).pointerEvents };
});

describe('place card on the map', () => {
  it('an unnamed place at zoom 11 eases to 16.2 and opens the named card beside the side panel', async () => {
    const { context, page, errors } = await openMap();
    await choose(page, 'سلامت');
    await centreOn(page, 'places-point', 'unnamed');
    // `centreOn` has just put an unnamed place in the middle, so the search begins in a view that
    // has one. A clearance of 10 px is accepted here instead of the usual 24.
    const place = await find(page, 'places-point', 'unnamed', [], 10);
    await page.mouse.click(place.x, place.y);
    await waitOpen(page);
    // The card may be shown while the map is still easing; zoom, panel and pin are measured only
    // after it has settled.
    await idle(page);
    const c = await card(page);
    expect(c.zoom).toBeCloseTo(16.2, 1);
    expect(c.title).not.toBe('');
    // The tapped feature carried no name, so the title must be neither empty nor the bare generic
    // word for a place.
    expect(c.title).not.toBe('مکان');
    expect(c.kind).not.toBe('');
    expect(c.panel).toBe(true);
    // The side panel: 372 px along the right edge, nearly full height.
    expect(c.rect.right).toBeGreaterThan(1260);
    expect(c.rect.right - c.rect.left).toBeCloseTo(372, 0);
    expect(c.rect.height).toBeGreaterThan(650);
    expect(c.tools).toEqual(['ذخیره', 'ارسال', 'گزارش اشتباه']);
    // The point stands 190 px left of the map's centre, under the pin's tip.
    const at = await page.evaluate(() => {
      const p = window.zvMap!.project(window.zvMap!.getCenter());
      return p;
    });
    const tip = await pin(page);
    expect(tip).not.toBeNull();
    // A precision of -1 allows a difference of under 5 px. With the map's centre at x 640, the tip
    // is expected near 450.
    expect(tip!.x).toBeCloseTo(at.x - 190, -1);
    // The pin must let pointer events through, so that a click on it reaches the map beneath.
    expect(tip!.events).toBe('none');
    await shot(page, 'desktop-day');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a cluster eases in by 2 zoom levels, and never beyond 16.5', async () => {
    const { context, page } = await openMap();
    await choose(page, 'سلامت');
    // The first pair shows the plain step, 11 + 2 = 13. The second shows the cap: 15.8 + 2 would
    // be 17.8, but the zoom stops at 16.5.
    for (const [from, to] of [[11, 13], [15.8, 16.5]]) {
      await jump(page, from);
      // Clearance 0 tests only the cluster's own point, so a cluster with close neighbours is
      // still accepted.
      const cluster = await find(page, 'places-cluster', 'any', [], 0);
      await page.mouse.click(cluster.x, cluster.y);
      // Stillness is required as well as the zoom, because the centre is compared next and may
      // still be changing when the zoom comes within 0.01.
      await page.waitForFunction((z) => Math.abs(window.zvMap!.getZoom() - z) < 0.01 && !window.zvMap!.isMoving(), to, { timeout: 10000 });
      const c = await card(page);
      expect(c.open).toBe(false);
      const centre = await page.evaluate(() => window.zvMap!.getCenter());
      expect(centre.lng).toBeCloseTo(cluster.lng, 3);
      expect(centre.lat).toBeCloseTo(cluster.lat, 3);
    }
    await context.close();
  });

  it('a named place opens its card at once; a second card replaces it in the same history step; one back press closes it', async () => {
    const { context, page } = await openMap({ hash: '#16/35.70/51.40' });
    await choose(page, 'سلامت');
    // Taken before any card opens, as the base for the history checks: one entry more after the
    // first card, and still only one more after the second.
    const before = await page.evaluate(() => history.length);
    const first = await find(page, 'places-point', 'page');
    await page.mouse.click(first.x, first.y);
    await waitOpen(page, String(first.props.n));
    let c = await card(page);
    expect(c.zoom).toBeCloseTo(16, 5);
    // The call link is filtered out, since a place may or may not have one; the other two must be
    // present in this order.
    expect(c.links.filter((l) => l !== 'تماس')).toEqual(['مسیر در نقشه', 'دیدن صفحه']);
    expect(await page.locator('.zv-card__links a', { hasText: 'دیدن صفحه' }).getAttribute('href')).toBe(first.props.u);
    expect(c.history).toBe(before + 1);
    await idle(page);

    // The first place's name is skipped so that the titles differ. With equal titles, `waitOpen`
    // could be satisfied by the first card before the second one appeared.
    const second = await find(page, 'places-point', 'named', [String(first.props.n)]);
    await page.mouse.click(second.x, second.y);
    await waitOpen(page, String(second.props.n));
    c = await card(page);
    expect(c.history).toBe(before + 1);

    // Going back must use up the entry the card added and stay on the map page, which the URL
    // check below confirms.
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('zv-map-card')!.hidden);
    c = await card(page);
    expect(c.panel).toBe(false);
    expect(await pin(page)).toBeNull();
    expect(page.url()).toContain('/map');
    await context.close();
  });

  it('a tap on empty map, the × button and Escape close the card; a double click on a place zooms and opens nothing', async () => {
    const { context, page } = await openMap({ hash: '#16/35.70/51.40' });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'named');
    // Each closer runs against a freshly opened card. The empty-map click at x 120 lies far left
    // of the side panel and relies on no place being drawn there.
    const closers: [string, () => Promise<void>][] = [
      ['×', () => page.click('.zv-card-panel__close')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['empty map', () => page.mouse.click(120, 700)],
    ];
    for (const [, closeIt] of closers) {
      await page.mouse.click(place.x, place.y);
      await waitOpen(page);
      await idle(page);
      // Opening the card can move the map, so the place is projected again while the card is open.
      // The next round clicks these pixels, which relies on closing the card leaving the map where
      // it is.
      const moved = await page.evaluate(([lng, lat]) => window.zvMap!.project([lng, lat]), [place.lng, place.lat]);
      place.x = moved.x;
      place.y = moved.y;
      await closeIt();
      await page.waitForFunction(() => document.getElementById('zv-map-card')!.hidden, null, { timeout: 5000 });
    }

    // Starting from zoom 15 leaves the double click room to zoom in past 15.5, the sign waited for
    // below.
    await jump(page, 15, place.lat, place.lng);
    const target = await page.evaluate(([lng, lat]) => window.zvMap!.project([lng, lat]), [place.lng, place.lat]);
    await page.mouse.dblclick(target.x, target.y);
    // The map's double-click zoom shows the double click reached it, which drops any pending tap.
    await page.waitForFunction(() => window.zvMap!.getZoom() > 15.5, null, { timeout: 10000 });
    await idle(page);
    // A card that wrongly opened would appear only after the tap filter's wait, so checking
    // earlier would prove nothing.
    await tapsDecided(page);
    const c = await card(page);
    expect(c.open).toBe(false);
    expect(c.zoom).toBeGreaterThan(15.5);
    await context.close();
  });

  it('a landmark opens its card at any zoom', async () => {
    const { context, page } = await openMap({ hash: '#12/35.70/51.40' });
    await choose(page, 'مهم');
    const landmark = await find(page, 'places-landmark', 'named');
    await page.mouse.click(landmark.x, landmark.y);
    await waitOpen(page, String(landmark.props.n));
    // Opening a landmark leaves the zoom at 12, unlike the unnamed place above, which is first
    // eased to 16.2.
    expect((await card(page)).zoom).toBeCloseTo(12, 5);
    await context.close();
  });
});

describe('picked points', () => {
  it('a long press on empty map opens "نقطهٔ انتخابی" with Persian coordinates, kept after the release; on a place its place card', async () => {
    const { context, page } = await openMap({ width: 390, height: 800, hash: '#16/35.70/51.40', touch: true });
    await choose(page, 'سلامت');
    // Playwright's touchscreen offers only a tap, so holding a finger down takes raw touch events
    // over the browser's debugging protocol. This works in Chromium only.
    const cdp = await context.newCDPSession(page);
    // The finger is held until the card the long press opens is shown, then lifted.
    const press = async (x: number, y: number, title: string) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await waitOpen(page, title);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const place = await find(page, 'places-point', 'named');
    await press(place.x, place.y, String(place.props.n));
    // Checked again after the release, because lifting the finger must not close or replace the
    // card.
    await waitOpen(page, String(place.props.n));
    expect(await page.locator('#zv-map-card .zv-card--point').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('zv-map-card')?.hidden === true, null, { timeout: 10000 });
    // The place card moved the map to show the place: the empty spot is looked for once it stands still.
    await page.waitForFunction(() => !window.zvMap!.isMoving(), null, { timeout: 10000 });

    // The range from 60 to 330 keeps the finger away from both sides of the 390 px wide screen.
    const empty = await emptySpot(page, 60, 330);
    expect(empty).not.toBeNull();
    await press(empty!.x, empty!.y, 'نقطهٔ انتخابی');
    await waitOpen(page, 'نقطهٔ انتخابی');
    // The release could be taken for a tap on empty map, which closes a card. Waiting out the tap
    // filter shows that the card really stays.
    await tapsDecided(page);
    const c = await card(page);
    expect(c.open).toBe(true);
    // Builds the expected text on its own: five decimals, Persian digits and the Arabic decimal
    // separator. For example, 35.7 becomes 35.70000 and then ۳۵٫۷۰۰۰۰.
    const fa = (v: number) => v.toFixed(5).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]).replace('.', '\u066B');
    expect(c.kind).toBe(`${fa(empty!.lat)}، ${fa(empty!.lng)}`);
    expect(c.links).toEqual(['تعیین به‌عنوان مقصد', 'تعیین به‌عنوان مبدأ', 'ذخیرهٔ این نقطه']);
    await context.close();
  });

  it('a right click opens the point card; naming and saving it marks it saved', async () => {
    const { context, page } = await openMap({ hash: '#15/35.70/51.40' });
    // Stopping before x 700 keeps the spot clear of the side panel on the right.
    const spot = await emptySpot(page, 200, 700);
    expect(spot).not.toBeNull();
    await page.mouse.click(spot!.x, spot!.y, { button: 'right' });
    await waitOpen(page, 'نقطهٔ انتخابی');
    await page.click('.zv-card__link--point');
    const field = page.locator('.zv-card__name-input');
    expect(await field.getAttribute('placeholder')).toBe('نام این نقطه، مثلاً خانهٔ مادر');
    expect(await field.getAttribute('maxlength')).toBe('60');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('zv-card__name-input');
    // The surrounding spaces are deliberate: the stored name below must have lost them.
    await field.fill('  خانهٔ مادر  ');
    await page.click('.zv-card__name-submit');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_my_places') ?? 'null'));
    expect(stored.saved).toHaveLength(1);
    // A picked point has no page, so its path is stored as an empty string. `toMatchObject`
    // ignores further fields such as the coordinates.
    expect(stored.saved[0]).toMatchObject({ n: 'خانهٔ مادر', u: '' });
    const c = await card(page);
    expect(c.links).toContain('ذخیره شد ✓');
    expect(await page.locator('.zv-card__name').count()).toBe(0);
    expect(await page.getAttribute('.zv-card__tool--save', 'aria-label')).toBe('حذف از ذخیره‌ها');
    await shot(page, 'desktop-point');
    await context.close();
  });
});

/** A tiny PNG image. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('photo and rating from the place page', () => {
  const pageWith = (head: string, body = '') =>
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

  // `page` is a function in every row because the table is built while tests are collected, before
  // `beforeAll` has run and the harness origin is known.
  it.each([
    {
      name: 'own origin',
      // The rating arrives as the string "4.46" and is shown to one decimal in Persian digits,
      // ۴٫۵.
      page: (origin: string) => pageWith(
        `<meta property="og:image" content="${origin}/place-photo-test.png">`
        + '<script type="application/ld+json">{"@type":"LocalBusiness","aggregateRating":{"ratingValue":"4.46","reviewCount":12}}</script>'),
      photo: true,
      rating: '★ ۴٫۵ (۱۲ نظر)',
    },
    {
      name: 'another origin',
      page: () => pageWith('<meta property="og:image" content="https://images.example.com/p.png">'
        + '<script type="application/ld+json">{"aggregateRating":{"reviewCount":9,"ratingValue":4}}</script>'),
      photo: false,
      rating: null,
    },
    {
      name: 'broken markup',
      // The attribute quotes never close and the script's end tag is cut short, so neither the
      // image nor the rating may be picked out of it.
      page: (origin: string) => `<html><head><meta property="og:image content="${origin}/place-photo-test.png"><<script type="application/ld+json>{"ratingValue": 4, "reviewCount": 3}</scr`,
      photo: false,
      rating: null,
    },
    {
      name: 'a huge body',
      // The letter takes two bytes in UTF-8, so the body is about 4 MB. The image tag in the head
      // is well formed, yet no photo is expected.
      page: (origin: string) => pageWith(`<meta property="og:image" content="${origin}/place-photo-test.png">`, 'ب'.repeat(2_000_000)),
      photo: false,
      rating: null,
    },
  ])('a page with $name', async ({ page: html, photo, rating }) => {
    const { context, page, requests } = await openMap({ hash: '#16/35.70/51.40' });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'page');
    let served = 0;
    let ended = 0;
    const isPlacePage = (r: Request) => r.url() === `${h.origin}${String(place.props.u)}`;
    page.on('requestfinished', (r) => { if (isPlacePage(r)) ended += 1; });
    // A failed request counts as ended too, since a reader that stops partway through the page
    // cancels it instead of finishing it.
    page.on('requestfailed', (r) => { if (isPlacePage(r)) ended += 1; });
    // The routes are in place before the click, because opening the card is what sets off the
    // request for the place page.
    await page.route(`${h.origin}${String(place.props.u)}`, (route) => {
      served += 1;
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html(h.origin) });
    });
    await page.route(`${h.origin}/place-photo-test.png`, (route) => route.fulfill({ contentType: 'image/png', body: PNG }));
    await page.mouse.click(place.x, place.y);
    await waitOpen(page, String(place.props.n));
    if (photo) await page.waitForSelector('.zv-card__photo', { timeout: 10000 });
    else {
      // The place page has been read to its end and the page has had a turn to show what it found.
      await expect.poll(() => ended, { timeout: 10000 }).toBeGreaterThan(0);
      // When nothing is expected there is no element to wait for. The request's end plus one turn
      // of the page gives a wrong photo or rating its chance to appear.
      await turn(page);
    }
    const c = await card(page);
    expect(served).toBe(1);
    expect(c.photo !== null).toBe(photo);
    expect(c.rating).toBe(rating);
    // The rating line sits right after the kind line.
    if (rating) expect(await page.evaluate(() => document.querySelector('.zv-card__kind')?.nextElementSibling?.className)).toBe('zv-card__rating');
    // Covers everything requested since the page was created, so merely trying to load the foreign
    // image would fail the test. Blob and data addresses stay within the browser.
    expect(requests.filter((u) => !u.startsWith(h.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
    if (photo) await shot(page, 'desktop-photo');
    await context.close();
  });
});

describe('saving places', () => {
  it('saving a 31st place drops the oldest saved place', async () => {
    // The list runs from newest to oldest, so مکان 29 at index 29 is the one to go. The new place
    // enters at index 0 and مکان 28 moves from index 28 to 29.
    const saved = Array.from({ length: 30 }, (_, i) => ({ n: `مکان ${i}`, lat: 30 + i / 100, lng: 50, u: '' }));
    const { context, page } = await openMap({ hash: '#16/35.70/51.40', seed: { zv_my_places: JSON.stringify({ home: { n: 'خانه', lat: 35, lng: 51, u: '' }, saved }) } });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'named');
    await page.mouse.click(place.x, place.y);
    await waitOpen(page, String(place.props.n));
    expect(await page.getAttribute('.zv-card__tool--save', 'aria-pressed')).toBe('false');
    await page.click('.zv-card__tool--save');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_my_places') ?? 'null'));
    expect(stored.saved).toHaveLength(30);
    expect(stored.saved[0].n).toBe(place.props.n);
    expect(stored.saved[0].lat).toBeCloseTo(place.lat, 4);
    expect(stored.saved.map((p: { n: string }) => p.n)).not.toContain('مکان 29');
    expect(stored.saved[29].n).toBe('مکان 28');
    // The home record shares the same stored object and must survive a rewrite of the list.
    expect(stored.home.n).toBe('خانه');
    expect(await page.getAttribute('.zv-card__tool--save', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.zv-card__tool--save', 'aria-label')).toBe('حذف از ذخیره‌ها');
    await page.click('.zv-card__tool--save');
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_my_places') ?? 'null'));
    // The second press removes only the new place, giving 30 - 1 = 29; the one dropped earlier
    // does not come back.
    expect(after.saved).toHaveLength(29);
    await context.close();
  });

  it('a stored record of the wrong shape reads as empty and is left as it was when nothing is saved', async () => {
    // The text lacks its closing brace, so it does not even parse as JSON.
    const { context, page, errors } = await openMap({ hash: '#16/35.70/51.40', seed: { zv_my_places: '{"saved":"oops"' } });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'named');
    await page.mouse.click(place.x, place.y);
    await waitOpen(page, String(place.props.n));
    expect(await page.getAttribute('.zv-card__tool--save', 'aria-pressed')).toBe('false');
    // Opening a card only reads the record. Writing back an empty default would destroy what was
    // stored, so the text must be unchanged to the letter.
    expect(await page.evaluate(() => localStorage.getItem('zv_my_places'))).toBe('{"saved":"oops"');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('looks', () => {
  it.each(['light', 'dark'] as const)('phone-sized bottom sheet by %s', async (theme) => {
    const { context, page } = await openMap({ width: 390, height: 800, hash: '#16/35.70/51.40', theme });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'page');
    await page.mouse.click(place.x, place.y);
    await waitOpen(page, String(place.props.n));
    await idle(page);
    const c = await card(page);
    expect(c.rect.bottom).toBeCloseTo(800, 0);
    expect(c.rect.left).toBe(0);
    expect(c.rect.right).toBe(390);
    // The sheet may take up to 58% of the screen, 0.58 * 800 = 464 px, with 1 px allowed for
    // rounding.
    expect(c.rect.height).toBeLessThanOrEqual(0.58 * 800 + 1);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.zv-map-theme')!).display)).toBe('none');
    // The point is shown above the sheet: offset upwards by half the sheet's height.
    const tip = await pin(page);
    // Screen y grows downwards, so a smaller value means that the pin's tip is above the sheet's
    // upper edge.
    expect(tip!.bottom).toBeLessThan(c.rect.top);
    expect(await page.locator('.zv-card-panel__grab').isVisible()).toBe(true);
    await shot(page, `phone-${theme}`);
    await context.close();
  });

  it('desktop side panel by night', async () => {
    const { context, page } = await openMap({ hash: '#16/35.70/51.40', theme: 'dark' });
    await choose(page, 'سلامت');
    const place = await find(page, 'places-point', 'page');
    await page.mouse.click(place.x, place.y);
    await waitOpen(page, String(place.props.n));
    await idle(page);
    const bg = await page.evaluate(() => getComputedStyle(document.getElementById('zv-map-card')!).backgroundColor);
    // Computed styles report colours in `rgb()` form, so the comparison is with that exact text.
    expect(bg).toBe('rgb(24, 30, 34)');
    await shot(page, 'desktop-night');
    await context.close();
  });
});
