/*
 * Tests the map's search box and the city picker against the data files that the site serves.
 * Expected names are looked up in those files at run time, so the search tests rest on what the
 * data holds. The search box tests share one page, prepared once with Tehran as the focus city,
 * and run in order on it; `search` waits for the list of its own input so that an earlier list is
 * not read. The picker tests open contexts of their own, because they depend on a visitor without
 * a stored city.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { km } from '../../lib/geodesy';
import { ARTIFACTS, WEB, startHarness, waitForState, type Harness } from './harness';

/**
 * A row starts with the name. The number at index 3 is the kind, where 1 marks a neighbourhood in
 * the gazetteer files.
 */
type Row = [string, number, number, number, ...unknown[]];
/**
 * The slug comes first and the Persian name second; the last two numbers are latitude and
 * longitude, in the order `km` takes them.
 */
type City = [string, string, string, number, number];

let h: Harness;
let context: BrowserContext;
let page: Page;

/**
 * Reads a JSON file below `WEB`. The type argument is a cast without a check, so a changed file
 * shape shows up later as a failing expectation.
 */
const read = <T>(path: string): T => JSON.parse(readFileSync(join(WEB, path), 'utf8')) as T;
const cities = () => read<{ c: City[] }>('data/cities.json').c;
/**
 * The folder comes from the manifest. File names are appended straight to it, so `dir` has to
 * bring its own closing slash.
 */
const gazDir = () => 'map-data/' + read<{ dir: string }>('map-data/gaz-manifest.json').dir;
const shardOf = (slug: string): Row[] => read<Row[]>(`map-data/${read<{ places: { search: { dir: string } } }>('map-data/manifest.json').places.search.dir}${slug}.json`);
/** The first name of Tehran's search shard that matches `pattern`. */
const tehranName = (pattern: RegExp): string => {
  const name = shardOf('tehran').map((r) => r[0] as unknown as string).find((n) => pattern.test(n));
  // Fails here with the pattern in the message, so a gap in the data is not mistaken for a failed
  // search.
  expect(name, `Tehran's shard has a name like ${pattern}`).toBeTruthy();
  return name!;
};
const gazOf = (slug: string): Row[] => {
  const file = `${gazDir()}${slug}.json`;
  // A city without a gazetteer file counts as one with no rows, so the `flatMap` calls below pass
  // over it.
  return existsSync(join(WEB, file)) ? read<Row[]>(file) : [];
};

beforeAll(async () => {
  h = await startHarness();
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ context, page } = await h.open());
  await page.goto(`${h.origin}/map#12/35.70/51.40`);
  await waitForState(page, 'ready');
  // The names and hints expected below are those of a visitor in Tehran, so the focus city must be
  // set before the first test.
  await chooseCity('تهران');
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

/** Types `text` into the search field and waits for the list of that input. */
async function search(text: string): Promise<{ label: string; hint: string }[]> {
  await page.fill('#zv-map-q', text);
  // The awaited row quotes the input, trimmed as it is here. Reading the buttons before it appears
  // could return the previous input's results.
  await page.locator('#zv-map-results .zv-map-results__site', { hasText: `جستجوی «${text.trim()}» در کل زلوار` }).waitFor({ timeout: 15000 });
  return page.$$eval('#zv-map-results .zv-map-results__btn', (buttons) => buttons.map((b) => ({
    label: b.querySelector('.zv-map-results__label')?.textContent ?? '',
    hint: b.querySelector('.zv-map-results__hint')?.textContent ?? '',
  })));
}

/** Makes a city the focus city by choosing it from the results. */
async function chooseCity(name: string): Promise<void> {
  await search(name);
  await page.locator('#zv-map-results .zv-map-results__btn', { hasText: name }).first().click();
  // Waits for the list to close, so that the next search starts from a closed list.
  await page.locator('#zv-map-results').waitFor({ state: 'hidden' });
}

describe('search box', () => {
  it('finds names typed with Arabic yeh and kaf', async () => {
    const hospital = tehranName(/^بیمارستان فوق\u200cتخصصی /);
    // Typed with Arabic yeh and kaf, and with a space in place of the zero-width non-joiner; the
    // result must still carry the original spelling.
    const hits = await search(hospital.replace(/ی/g, 'ي').replace(/ک/g, 'ك').replace(/\u200c/g, ' '));
    expect(hits.map((x) => x.label)).toContain(hospital);
    const banks = await search('بانك پارسيان');
    // `every` is true for an empty list, so the check below needs at least one hit.
    expect(banks.length).toBeGreaterThan(0);
    expect(banks.every((x) => x.label.startsWith('بانک پارسیان'))).toBe(true);
  });

  it.each([
    ['ASCII digits', '0'],
    ['Arabic-Indic digits', '٠'],
    ['Persian digits', '۰'],
  ])('matches a name written with Persian digits when typed with %s', async (_, zero) => {
    const branch = tehranName(/^تأمین اجتماعی شعبهٔ [۱-۹][۰-۹]$/);
    // Moves each digit to the block that starts at `zero`. For '۲' (U+06F2) the offset is 2,
    // giving '2' from '0' and U+0662 from the Arabic-Indic zero; with the Persian zero the text
    // stays as it was.
    const typed = branch.replace(/[۰-۹]/g, (d) => String.fromCharCode(zero.charCodeAt(0) + d.charCodeAt(0) - 0x6f0));
    const hits = await search(typed);
    expect(hits[0]).toEqual({ label: branch, hint: expect.any(String) });
  });

  it('finds a gazetteer name of two words typed in either order', async () => {
    for (const typed of ['میدان آزادی', 'آزادی میدان']) {
      const hits = await search(typed);
      // The square is told apart by its nearest neighbourhood, when it has one.
      expect(hits).toContainEqual({ label: 'میدان آزادی', hint: expect.stringMatching(/^میدان(، [^،]+)?، تهران$/) });
    }
  });

  it('finds neighbourhoods of nearby county seats within 30 km, not one 40 km away', async () => {
    const rows = cities();
    const tehran = rows.find((c) => c[0] === 'tehran')!;
    const dist = (c: City) => km(tehran[3], tehran[4], c[3], c[4]);
    // At most three cities, nearest first and no farther than 30 km. Comparing by identity works
    // because `tehran` is taken from this same array.
    const close = rows.filter((c) => c !== tehran && dist(c) <= 30).sort((a, b) => dist(a) - dist(b)).slice(0, 3);
    // All gazetteer names of Tehran and the close cities. A far neighbourhood with one of these
    // names would rightly be found, so such names are left out below.
    const searched = new Set([tehran, ...close].flatMap((c) => gazOf(c[0]).map((r) => r[0])));
    // The near neighbourhood must have a name that Tehran's gazetteer lacks, so that the hit can
    // be tied to the other city and its hint.
    const nearHood = close.flatMap((c) => gazOf(c[0]).filter((r) => r[3] === 1).map((r) => ({ r, city: c })))
      .find(({ r }) => !gazOf('tehran').some((t) => t[0] === r[0]));
    // The band from 35 to 45 km stands for "40 km away" and keeps clear of the 30 km limit.
    const farHood = rows.filter((c) => dist(c) > 35 && dist(c) < 45)
      .flatMap((c) => gazOf(c[0]).filter((r) => r[3] === 1 && !searched.has(r[0])))[0];
    // A precondition on the data: without both samples the rest would have nothing to compare.
    expect(nearHood && farHood, 'demo gazetteer has neighbourhoods near and 40 km from Tehran').toBeTruthy();

    const near = await search(nearHood!.r[0]);
    expect(near).toContainEqual({ label: nearHood!.r[0], hint: 'محله، ' + nearHood!.city[1] });
    const far = await search(farHood[0]);
    // Other kinds of hits are allowed for the far name; only hints that begin with the word for
    // neighbourhood are ruled out.
    expect(far.filter((x) => x.hint.startsWith('محله'))).toEqual([]);
  });

  it('opens the first result on Enter: flies there and opens its card', async () => {
    const hits = await search('میدان آزادی');
    expect(hits[0].label).toBe('میدان آزادی');
    await page.press('#zv-map-q', 'Enter');
    expect(page.url()).toContain('/map');
    await page.locator('#zv-map-card', { hasText: 'میدان آزادی' }).waitFor({ state: 'visible', timeout: 15000 });
    const view = await page.evaluate(() => ({ c: window.zvMap!.getCenter(), z: window.zvMap!.getZoom() }));
    // One decimal of precision accepts a difference below 0.05 from zoom 15.5.
    expect(view.z).toBeCloseTo(15.5, 1);
    // The distance from the square may be up to 1.5 km, so the centre need not sit exactly on the
    // point.
    expect(km(view.c.lat, view.c.lng, 35.70079, 51.33251)).toBeLessThan(1.5);
    expect(await page.locator('#zv-map-results').isHidden()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'search-enter-card.png') });
    await page.keyboard.press('Escape');
  });

  it('shows nothing for one character and closes on Escape', async () => {
    await search('ونک');
    await page.fill('#zv-map-q', 'و');
    // Polled because the list may close a moment after the input. The earlier search had opened
    // it, so this sees a real change.
    await expect.poll(() => page.locator('#zv-map-results').isHidden()).toBe(true);
    await search('ونک');
    await page.screenshot({ path: join(ARTIFACTS, 'search-list.png') });
    await page.keyboard.press('Escape');
    expect(await page.locator('#zv-map-results').isHidden()).toBe(true);
  });
});

describe('city picker', () => {
  it('keeps the city by source priority: user and gps over page, page over ip', async () => {
    const { context: ctx, page: p } = await h.open();
    await ctx.grantPermissions(['geolocation'], { origin: h.origin });
    // A position in Isfahan, which decides the city and the `near` value expected further down.
    await ctx.setGeolocation({ latitude: 32.6539, longitude: 51.666 });
    let guesses = 0;
    // Installed before the navigation so that the first guess is caught. The counter is read after
    // the reload.
    await p.route('**/api/geo/guess', (route) => {
      guesses++;
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ slug: 'qom', name: 'قم' }) });
    });
    await p.goto(`${h.origin}/map#6/32.5/53.5`);
    await waitForState(p, 'ready');
    const city = () => p.evaluate(() => window.ZvCity!.get());
    // The guess may arrive after the map is ready, so the source is polled.
    await expect.poll(async () => (await city())?.src).toBe('ip');
    expect(await city()).toMatchObject({ slug: 'qom', name: 'قم' });

    // Three calls must give one event: the first replaces the guess, the second comes from a
    // weaker source, and the third repeats the city already set. `seen` is copied out when the
    // function returns, so the event has to be dispatched inside `set`.
    const events = await p.evaluate(() => {
      const seen: string[] = [];
      document.addEventListener('zv:city', (e) => seen.push((e as CustomEvent<{ slug: string; src: string }>).detail.slug));
      (window as unknown as { seen: string[] }).seen = seen;
      window.ZvCity!.set({ slug: 'karaj', name: 'کرج' }, 'page');
      window.ZvCity!.set({ slug: 'karaj', name: 'کرج' }, 'ip');
      window.ZvCity!.set({ slug: 'karaj', name: 'کرج' }, 'page');
      return seen;
    });
    expect(events).toEqual(['karaj']);

    // The visitor's choice from the dialog.
    await p.evaluate(() => window.ZvCity!.pick());
    const dialog = p.getByRole('dialog', { name: 'انتخاب شهر' });
    await dialog.getByRole('searchbox', { name: 'جستجوی شهر' }).fill('تبریز');
    await dialog.getByRole('button', { name: /^تبریز/ }).first().click();
    expect(await dialog.isHidden()).toBe(true);
    expect(await city()).toMatchObject({ slug: 'tabriz', src: 'user' });
    // Neither source may replace the choice made in the dialog.
    await p.evaluate(() => {
      window.ZvCity!.set({ slug: 'qom', name: 'قم' }, 'ip');
      window.ZvCity!.set({ slug: 'karaj', name: 'کرج' }, 'page');
    });
    expect((await city())?.slug).toBe('tabriz');

    // Near me: the phone's position replaces the visitor's choice, and the choice replaces it again.
    const near = await p.evaluate(() => new Promise((r) => window.ZvCity!.near(r)));
    // `near` reports through a callback, wrapped here in a promise. The result joins the raw
    // position with the city found for it.
    expect(near).toMatchObject({ lat: 32.6539, lng: 51.666, city: { slug: 'isfahan' } });
    expect(await city()).toMatchObject({ slug: 'isfahan', src: 'gps' });
    expect(await p.evaluate(() => window.ZvCity!.locationParams())).toEqual({ c: 'isfahan', near: '32.6539,51.666' });
    // Here a user choice replaces a gps city, just as the gps city replaced the user's before:
    // between these two the later one wins.
    await p.evaluate(() => window.ZvCity!.set({ slug: 'shiraz', name: 'شیراز' }, 'user'));
    expect((await city())?.slug).toBe('shiraz');

    await p.reload();
    await waitForState(p, 'ready');
    // Still one after the reload: the city was kept, so the page did not ask for a guess again.
    expect(guesses).toBe(1);
    await ctx.close();
  });

  it('filters its list by name or province, Arabic letters included, at most 60', async () => {
    const { context: ctx, page: p } = await h.open({ width: 420, height: 800 });
    // An answer without a slug leaves the visitor without a city, which the last check of this
    // test relies on.
    await p.route('**/api/geo/guess', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await p.goto(`${h.origin}/map#6/32.5/53.5`);
    await waitForState(p, 'ready');
    await p.evaluate(() => window.ZvCity!.pick());
    const dialog = p.getByRole('dialog', { name: 'انتخاب شهر' });
    const field = dialog.getByRole('searchbox', { name: 'جستجوی شهر' });
    const buttons = dialog.locator('.zv-city__list button');
    // With an empty field the list holds 30 cities; the limit of 60 applies to the filtered list
    // below.
    await expect.poll(() => buttons.count()).toBe(30);
    await field.fill('كرج');
    // Typed with the Arabic kaf. This list is kept and compared with the one for the Persian
    // spelling, which must be the same in content and order.
    const arabic = await buttons.allTextContents();
    await field.fill('کرج');
    expect(await buttons.allTextContents()).toEqual(arabic);
    // `textContent` joins the name and the province without a space, hence the run-together text.
    expect(arabic).toContain('کرجاستان البرز');
    await field.fill('آباد');
    expect(await buttons.count()).toBe(60);
    await field.fill('فارس');
    expect((await buttons.allTextContents()).every((t) => t.includes('فارس'))).toBe(true);
    await field.fill('ززززز');
    expect(await dialog.locator('.zv-city__empty').textContent()).toBe('شهری با این نام پیدا نشد.');
    await p.screenshot({ path: join(ARTIFACTS, 'city-picker.png') });
    await dialog.getByRole('button', { name: 'بستن' }).click();
    expect(await dialog.isHidden()).toBe(true);
    // The dialog was closed without a choice, so there must still be no city.
    expect(await p.evaluate(() => window.ZvCity!.get())).toBeUndefined();
    await ctx.close();
  });
});
