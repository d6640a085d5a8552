/*
 * Checks the lists of nearest places that the map page shows for a near link, the quick list and
 * the near button. The expected names are not written down: `nearestNames` works them out from the
 * same place data under `WEB`, so they follow the data when it changes. `list` turns the results
 * on the page into plain strings to compare with them. `HERE` is both the browser's position and
 * the origin of the computed distances, so the two orders can agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { typeNumbers } from '../../data/places/catalog';
import { km } from '../../lib/geodesy';
import { ARTIFACTS, WEB, idle, startHarness, waitForState, type Harness } from './harness';

/**
 * `nearestNames` reads these by position: name, latitude, longitude and type number.
 */
type Row = [string, number, number, number, string];

/** Where the device is: central Tehran. */
const HERE = { latitude: 35.7, longitude: 51.39 };

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const read = <T>(path: string): T => JSON.parse(readFileSync(join(WEB, path), 'utf8')) as T;
/**
 * The folder comes from the manifest and is joined to the file name as it stands, so `dir` has to
 * end with a slash.
 */
const tehran = (): Row[] => read<Row[]>(`map-data/${read<{ places: { search: { dir: string } } }>('map-data/manifest.json').places.search.dir}tehran.json`);
/** The names of the 15 places of a type nearest to the device, as the shard holds them. */
const nearestNames = (type: string): string[] => {
  // A type missing from the catalogue gives undefined here, which matches no row, and the result
  // is an empty list.
  const n = typeNumbers().get(type)!;
  // Distances are compared unrounded. Places at equal distance keep their order in the shard,
  // because the sort is stable.
  return tehran().filter((r) => r[3] === n).map((r) => ({ name: r[0], d: km(HERE.latitude, HERE.longitude, r[1], r[2]) }))
    .sort((a, b) => a.d - b.d).slice(0, 15).map((r) => r.name);
};

/**
 * Leaves the page blank, so that a test can still add init scripts and choose its own address. The
 * position is allowed from the start; the refusal test needs a context of its own.
 */
async function device(width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await h.browser.newContext({
    viewport: { width, height }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', permissions: ['geolocation'], geolocation: HERE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Runs on each load, so the theme is light whatever the hour and the screenshots stay
  // comparable.
  await page.addInitScript(() => localStorage.setItem('zv_map_theme', 'light'));
  return { context, page, errors };
}

/** The results list as shown: its notes and lines (label and hint). */
const list = (page: Page) => page.$$eval('#zv-map-results > li', (items) => items.map((li) => {
  // The `# ` mark keeps headings apart from places in the one array: a note gives `# اخیر:`, a
  // line gives `label | hint`, or the label alone if it has no hint.
  if (li.classList.contains('zv-map-results__note')) return '# ' + li.textContent;
  const label = li.querySelector('.zv-map-results__label')?.textContent ?? '';
  const hint = li.querySelector('.zv-map-results__hint')?.textContent;
  return hint ? `${label} | ${hint}` : label;
}));
const waitNote = (page: Page, note: string) => page.locator('#zv-map-results .zv-map-results__note', { hasText: note }).first().waitFor({ timeout: 30000 });

describe('nearest places', () => {
  it('a near link lists the 15 pharmacies nearest to the device in Tehran, nearest first, with their distance', async () => {
    const { context, page, errors } = await device();
    await page.goto(`${h.origin}/map?near=pharmacies`);
    await waitForState(page, 'ready');
    await waitNote(page, 'نزدیک‌ترین داروخانه به شما:');
    const shown = await list(page);
    expect(shown[0]).toBe('# نزدیک‌ترین داروخانه به شما:');
    // `slice(1)` drops the heading, and the part before ` | ` is the name. Comparing whole arrays
    // checks the choice, the order and the count at once.
    expect(shown.slice(1).map((l) => l.split(' | ')[0])).toEqual(nearestNames('pharmacies'));
    // The hint has to be the type, a comma, a number in Persian digits and metres or kilometres at
    // the very end.
    expect(shown.slice(1).every((l) => /\| داروخانه، [۰-۹٬٫]+ (متر|کیلومتر)$/.test(l))).toBe(true);
    // The centre and zoom mean something only once the map has stopped moving.
    await idle(page);
    const at = await page.evaluate(() => ({ ...window.zvMap!.getCenter(), zoom: window.zvMap!.getZoom() }));
    expect(at.zoom).toBeCloseTo(15, 1);
    expect(km(at.lat, at.lng, HERE.latitude, HERE.longitude)).toBeLessThan(0.05);
    await page.screenshot({ path: join(ARTIFACTS, 'nearest-pharmacies-1280.png') });

    // Choosing a line opens that place's card.
    await page.locator('#zv-map-results .zv-map-results__btn').first().click();
    await page.locator('#zv-map-card .zv-card__title', { hasText: nearestNames('pharmacies')[0] }).waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the empty focused search shows the quick list; its bank line lists banks, and the near button follows the filter', async () => {
    const { context, page, errors } = await device();
    await page.addInitScript(() => {
      // Keeps a reload in this tab from putting the seeded places back over later changes.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // `work` is a complete place and yields a route line; `home` is a plain string, to test how
      // a damaged record is handled.
      localStorage.setItem('zv_my_places', JSON.stringify({ work: { n: 'محل کار', lat: 35.72, lng: 51.42, u: '' }, home: 'not a place' }));
      localStorage.setItem('zv_map_recent', JSON.stringify([{ k: 'r', n: 'میدان آزادی', lat: 35.6997, lng: 51.338, t: 1 }]));
    });
    await page.goto(`${h.origin}/map#14/35.70/51.39`);
    await waitForState(page, 'ready');
    await page.locator('#zv-map-q').focus();
    await waitNote(page, 'نزدیک‌ترین مکان را به خود پیدا کنید:');
    // A home of the wrong shape is skipped: it is offered to be set.
    expect(await list(page)).toEqual([
      '# مکان‌های من:',
      'مسیر تا محل کار | محل کار',
      'تعیین خانه من | با جستجو یا از روی نقشه',
      '# اخیر:',
      'مسیر تا میدان آزادی | مسیر اخیر',
      '# نزدیک‌ترین مکان را به خود پیدا کنید:',
      'نزدیک‌ترین داروخانه', 'نزدیک‌ترین بیمارستان', 'نزدیک‌ترین بانک', 'نزدیک‌ترین جایگاه سوخت', 'نزدیک‌ترین دفتر پست',
      'ارسال موقعیت من | برای پیام‌رسان‌ها',
    ]);
    expect(await page.locator('#zv-map-q').getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: join(ARTIFACTS, 'nearest-quick-1280.png') });

    await page.locator('#zv-map-results .zv-map-results__btn', { hasText: 'نزدیک‌ترین بانک' }).click();
    await waitNote(page, 'نزدیک‌ترین بانک به شما:');
    expect((await list(page)).slice(1).map((l) => l.split(' | ')[0])).toEqual(nearestNames('banks'));

    // "مهم" chosen in the filter bar: the near button lists landmarks and says so.
    await page.locator('#zv-map-filters .zv-chip', { hasText: 'مهم' }).first().click();
    await page.locator('#zv-map-near').click();
    await waitNote(page, 'نزدیک‌ترین مکان‌های مهم به شما:');
    // The heading is one entry, so more than one means that at least one landmark is listed.
    expect((await list(page)).length).toBeGreaterThan(1);
    expect(await page.locator('#zv-map-near').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused position gives the notice and no list; on a phone the list shows in the where search', async () => {
    // This context grants no geolocation permission, so the browser refuses the request without a
    // prompt to answer.
    const refused = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
    const page = await refused.newPage();
    await page.goto(`${h.origin}/map#14/35.70/51.39`);
    await waitForState(page, 'ready');
    await page.locator('#zv-map-near').click();
    await page.locator('#zv-map-message', { hasText: 'اجازهٔ دسترسی به موقعیت داده نشد.' }).waitFor({ timeout: 30000 });
    expect(await page.locator('#zv-map-results').isHidden()).toBe(true);
    await refused.close();

    // A second device, this time with the position allowed and a phone's width, where the list has
    // to appear inside the where search.
    const phone = await device(412, 860);
    await phone.page.goto(`${h.origin}/map?near=hospitals`);
    await waitForState(phone.page, 'ready');
    await waitNote(phone.page, 'نزدیک‌ترین بیمارستان به شما:');
    expect(await phone.page.locator('#zv-map-results').isVisible()).toBe(true);
    expect(await phone.page.evaluate(() => document.body.classList.contains('zv-where-search'))).toBe(true);
    // The keyboard stays down: the field is not focused.
    expect(await phone.page.evaluate(() => document.activeElement?.id)).not.toBe('zv-map-q');
    await phone.page.screenshot({ path: join(ARTIFACTS, 'nearest-hospitals-412.png') });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
