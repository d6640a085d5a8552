/*
 * Serves a directory built from extreme names and loads its place and search pages at phone width,
 * checking that the names neither widen the page nor stretch it past a fixed height.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureRoot } from '../../site/places/test-fixture';
import { ROUTES } from '../../site/routes';
import { createSite, type Site } from '../../site/server';
import { ARTIFACTS, chromiumPath } from './harness';

/** A directory whose names are as long as a careless or hostile source makes them. */
const WORD = 'نانوایی';
/**
 * Each name holds a very long run without spaces, the kind of text that pushes a page wider than
 * its screen. The word has 7 letters, so 3000 / 7 = 428.57 is cut to 428 repeats, 2996 characters;
 * the link of 20 characters repeated 150 times makes 3000.
 */
const SHARDS = {
  tehran: [
    [WORD.repeat(3000 / WORD.length), 35.7, 51.4, 1, '/place/1'],
    [`${WORD} ${'ب'.repeat(60000)}`, 35.71, 51.41, 1, '/place/2'],
    [`${WORD} ${'https://example.com/'.repeat(150)}`, 35.72, 51.42, 0, '/place/3', '021-22334455'],
  ],
};

let site: Site;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real address comes from listen.
  site = createSite({ root: await fixtureRoot({ shards: SHARDS }), port: 0, routes: ROUTES });
  origin = (await site.listen()).url;
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('pages of a directory with very long names', () => {
  it.each(['/place/1', '/place/2', '/place/3', `/search?q=${encodeURIComponent(WORD)}`])('%s stays as wide as a 412 px screen', async (path) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    try {
      const page = await context.newPage();
      const res = await page.goto(origin + path);
      expect(res?.status()).toBe(200);
      const size = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, screen: innerWidth, height: document.documentElement.scrollHeight, heading: document.querySelector('h1')?.textContent ?? '' }));
      // Taken before the width and height checks, so a failing page leaves its picture. /place/1
      // becomes long-names--place-1.png.
      writeFileSync(join(ARTIFACTS, `long-names-${path.replace(/\W+/g, '-')}.png`), await page.screenshot());
      expect(size.scroll).toBe(size.screen);
      // The name is cut where it enters: the page is a few screens long, not thousands.
      expect(size.height).toBeLessThan(5000);
    } finally {
      await context.close();
    }
  });
});
