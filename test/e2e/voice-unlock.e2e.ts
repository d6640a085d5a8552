import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, startHarness, waitForState, type Harness } from './harness';
import { centreAction, until } from './guide-hooks';

let h: Harness;
/** A browser that lets media play only after a user gesture, as the app's web view does. */
let strict: Browser;
beforeAll(async () => {
  h = await startHarness();
  strict = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--autoplay-policy=user-gesture-required'],
  });
});
afterAll(async () => {
  await strict?.close();
  await h?.close();
});

/**
 * Records, without changing them, every start of a media element (its clip and how the start
 * ended: "ok" or the error's name) and every violation of the page's content security policy.
 */
const RECORDER = `
window.__zvStarts = [];
window.__zvViolations = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  const clip = this.src.replace(/^.*\\/voice\\/fa\\/|\\.mp3$/g, '');
  const started = play.call(this);
  started.then(() => window.__zvStarts.push(clip + ' ok'), (e) => window.__zvStarts.push(clip + ' ' + e.name));
  return started;
};
document.addEventListener('securitypolicyviolation', (e) => {
  window.__zvViolations.push(e.violatedDirective + ' ' + e.blockedURI);
});
`;

const starts = (page: Page) => page.evaluate(() => (window as unknown as { __zvStarts: string[] }).__zvStarts.slice());
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __zvViolations: string[] }).__zvViolations.slice());

describe('the voice in a browser that requires a gesture for media', () => {
  it('the start tap plays the silent clip from the site, the first prompt then plays, and no page state breaks the content policy', async () => {
    const from = { lat: 35.72745, lng: 51.3744 };
    const to = { lat: 35.72345, lng: 51.3832 };
    const context = await strict.newContext({
      viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran', serviceWorkers: 'block',
      permissions: ['geolocation'], geolocation: { latitude: from.lat, longitude: from.lng, accuracy: 5 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const silence: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/voice/fa/silence.mp3')) silence.push(r.status());
    });
    await page.clock.install();
    await page.addInitScript({ content: RECORDER });
    await page.goto(`${h.origin}/map#15/${from.lat}/${from.lng}`);
    await waitForState(page, 'ready');

    // The card, the route panel, guidance and its end: every state the voice passes through.
    await centreAction(page, to, 'تعیین به‌عنوان مقصد');
    const start = page.locator('#zv-map-route .zv-map-route__start');
    await start.waitFor({ timeout: 30000 });
    await start.click();
    await page.waitForSelector('.zv-guide__banner', { timeout: 10000 });
    expect(await until(page, async () => (await starts(page)).includes('sys_start ok'))).toBe(true);
    // The silent clip's start is the tap's; the prompt taking the player over may cut it short.
    const heard = await starts(page);
    expect(heard[0]).toMatch(/^silence (ok|AbortError)$/);
    expect(heard.slice(1).filter((s) => !s.endsWith(' ok'))).toEqual([]);
    expect(silence.length > 0 && silence.every((s) => s === 200 || s === 206), String(silence)).toBe(true);

    // The report sheet over guidance.
    await page.locator('.zv-guide__tools button', { hasText: 'گزارش' }).click();
    const sheet = page.getByRole('dialog', { name: 'گزارش مشکل' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await page.locator('.zv-guide__end').click();
    await page.waitForSelector('.zv-guide__banner', { state: 'detached', timeout: 10000 }).catch(() => undefined);
    // Night, from the stored choice.
    const seen = await violations(page);
    await page.evaluate(() => localStorage.setItem('zv_map_theme', 'dark'));
    await page.reload();
    await waitForState(page, 'ready');
    expect([...seen, ...(await violations(page))]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
