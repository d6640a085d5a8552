/*
 * Loads the offline fallback page under different query parameters and checks its texts, its
 * content security policy, its look and where its retry button leads. All tests drive one shared
 * page, and listeners set up once gather its requests and problems across the whole run. A test
 * that must judge only its own loads therefore empties the array first, and one that changes the
 * page's settings puts them back.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startHarness, type Harness } from './harness';

let h: Harness;
let context: BrowserContext;
let page: Page;
/** The site under the host name `localhost`, so that `www.` can stand before it. */
let site: string;
/**
 * The listeners push into this very array, so it is emptied in place with length = 0 and not
 * replaced.
 */
const problems: string[] = [];
const requests: string[] = [];

/**
 * One evaluate reads everything at the same moment. The note counts as shown only if it is not
 * marked hidden and also has a height, so hiding it by CSS alone is noticed. The href property
 * gives the resolved absolute address.
 */
const texts = (p: Page) => p.evaluate(() => ({
  title: document.title,
  heading: document.getElementById('zv-offline-heading')!.textContent,
  paragraph: document.getElementById('zv-offline-text')!.textContent,
  noteShown: !document.getElementById('zv-offline-note')!.hidden && document.getElementById('zv-offline-note')!.offsetHeight > 0,
  target: (document.getElementById('zv-offline-retry') as HTMLAnchorElement).href,
}));

beforeAll(async () => {
  h = await startHarness();
  site = h.origin.replace('127.0.0.1', 'localhost');
  ({ context, page } = await h.open({ width: 390, height: 760 }));
  page.on('console', (m) => {
    // The text is matched as well as the type, so a policy message logged at a level other than
    // error still counts.
    if (m.type() === 'error' || /Content Security Policy|Refused/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('request', (r) => requests.push(r.url()));
  // The site's secure host is not served here: a stand-in page shows where the button went.
  await context.route(/^https:\/\/(www\.)?localhost\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
});

afterAll(async () => {
  // Either may be unset if beforeAll threw part way.
  await context?.close();
  await h?.close();
});

const DEFAULT_TEXTS = {
  title: 'اینترنت قطع است',
  heading: 'اینترنت قطع است',
  paragraph: 'نقشه‌های ذخیره‌شده را از ذخیرهٔ مرورگر باز می‌کنیم. اگر پیش‌تر نقشه را با اینترنت باز کرده یا محدوده‌ای را ذخیره کرده باشید، با «تلاش دوباره» همان‌ها نشان داده می‌شود.',
  noteShown: true,
};

describe('offline fallback page', () => {
  it('is served with its own strict policy, loads nothing beside itself and breaks no rule of it', async () => {
    // Drops what was recorded before, so that the list below holds this one load.
    requests.length = 0;
    const res = await page.goto(`${site}/map-offline`);
    const policy = res!.headers()['content-security-policy'];
    // Script and style are allowed by hash: changing the inline code without its hash makes the
    // browser block it, which then shows in problems. The pattern is open at the end, so further
    // directives may follow.
    expect(policy).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'; img-src 'self'/);
    expect(policy).not.toMatch(/unsafe/);
    // The single entry is the document; a script, font or image fetched beside it would add
    // another.
    expect(requests).toEqual([`${site}/map-offline`]);
    // The script ran under the policy: it wrote the target into the button.
    expect(await page.locator('#zv-offline-retry').getAttribute('href')).toBe(`${site}/map?source=app`);
    expect(problems).toEqual([]);
  });

  it('without parameters says the connection is lost, and its button opens the map of the site in place', async () => {
    await page.goto(`${site}/map-offline`);
    expect(await texts(page)).toEqual({ ...DEFAULT_TEXTS, target: `${site}/map?source=app` });
    // An ordinary link adds a history entry. An unchanged length after the click shows that the
    // map took the place of the offline page, so Back does not return to it.
    const depth = await page.evaluate(() => history.length);
    await page.locator('#zv-offline-retry').click();
    // Waiting for the commit is enough, as only the address and the history matter here, not a
    // loaded map.
    await page.waitForURL(`${site}/map?source=app`, { waitUntil: 'commit' });
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });

  it.each([
    ['a page of the site', 'https://localhost/doctors/tehran?x=1', 'https://localhost/doctors/tehran?x=1'],
    ['a page of the site under www.', 'https://www.localhost/map#12/35.7/51.4', 'https://www.localhost/map#12/35.7/51.4'],
  ])('with u on %s goes there', async (_name, u, want) => {
    // Without the encoding, '#12/35.7/51.4' would become the fragment of the offline page itself
    // and never reach the u parameter.
    await page.goto(`${site}/map-offline?u=${encodeURIComponent(u)}`);
    expect((await texts(page)).target).toBe(want);
    await page.locator('#zv-offline-retry').click();
    await page.waitForURL(want);
  });

  // The last two addresses resemble the site only as text. Parsed, their host is
  // localhost.evil.example and evil.example, so comparing just the beginning of the string would
  // accept them.
  it.each([
    ['another host', 'https://evil.example/map'],
    ['plain http on the site', `http://localhost/map`],
    ['a script address', 'javascript:alert(document.domain)'],
    ['a host that begins with the site', 'https://localhost.evil.example/'],
    ['the site as a user name', 'https://localhost@evil.example/'],
  ])('with u on %s keeps the default target', async (_name, u) => {
    await page.goto(`${site}/map-offline?u=${encodeURIComponent(u)}`);
    // The whole set is compared, so a refused u must leave the texts as they are without
    // parameters, not just the target.
    expect(await texts(page)).toEqual({ ...DEFAULT_TEXTS, target: `${site}/map?source=app` });
  });

  it('with reason=server says the server is not answering and hides the note', async () => {
    await page.goto(`${site}/map-offline?reason=server`);
    expect(await texts(page)).toEqual({
      title: 'سرور پاسخ نمی‌دهد',
      heading: 'سرور زلوار پاسخ نمی‌دهد',
      paragraph: 'اینترنت شما وصل است ولی سرور نقشه موقتاً در دسترس نیست. چند لحظهٔ دیگر «تلاش دوباره» را بزنید.',
      noteShown: false,
      target: `${site}/map?source=app`,
    });
  });

  it('follows the phone: light and dark, right to left, sized for the screen', async () => {
    // Earlier tests visited other pages with the same listeners; only the two loads below are to
    // be judged.
    problems.length = 0;
    const look = async (scheme: 'light' | 'dark') => {
      // Set before the load, so the page starts out in the scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${site}/map-offline`);
      writeFileSync(join(ARTIFACTS, `offline-page-${scheme}.png`), await page.screenshot());
      return page.evaluate(() => {
        const card = document.querySelector('.zv-offline')!.getBoundingClientRect();
        return {
          background: getComputedStyle(document.body).backgroundColor,
          ink: getComputedStyle(document.body).color,
          dir: getComputedStyle(document.body).direction,
          fits: card.left >= 0 && card.right <= innerWidth && document.documentElement.scrollWidth <= innerWidth,
        };
      });
    };
    const light = await look('light');
    const dark = await look('dark');
    expect(light).toMatchObject({ background: 'rgb(235, 232, 225)', dir: 'rtl', fits: true });
    expect(dark).toMatchObject({ background: 'rgb(17, 20, 23)', dir: 'rtl', fits: true });
    expect(dark.ink).not.toBe(light.ink);
    // The page is shared, so the emulated scheme is put back to light.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(problems).toEqual([]);
  });
});
