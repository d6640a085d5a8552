import type { Page } from 'playwright-core';
import { idle, waitForState } from './harness';

/** Opens `url` in `page` and waits until the offline cache worker controls it (one reload if needed) and the map stands still. */
export async function openUnderWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForState(page, 'ready');
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await waitForState(page, 'ready');
  }
  await idle(page);
}

/**
 * Presses a save button as a user does: once, and once more when it asks first (a save of more
 * than a few megabytes shows its size; one larger than the room left says so). Returns what the
 * button said after the first press.
 */
export async function pressSave(page: Page, selector: string): Promise<string> {
  const before = await page.textContent(selector);
  await page.click(selector);
  await page.waitForFunction(([s, t]) => {
    const now = document.querySelector(s!)?.textContent ?? '';
    return now !== t && !/برآورد/.test(now);
  }, [selector, before], { timeout: 60000 });
  const asked = (await page.textContent(selector)) ?? '';
  if (/مگابایت/.test(asked) && /دوباره بزنید$/.test(asked)) await page.click(selector);
  return asked;
}

/** Picks the city from the search list, as a user does, and waits for the map to reach it. */
export async function pickCity(page: Page, name: string): Promise<void> {
  await page.fill('#zv-map-q', name);
  const line = page.locator('#zv-map-results [role="option"]', { hasText: 'شهر' }).first();
  await line.waitFor({ timeout: 10000 });
  await line.click();
  await page.waitForFunction(() => !window.zvMap!.isMoving() && Math.abs(window.zvMap!.getZoom() - 12.5) < 0.01, null, { timeout: 20000 });
}

/**
 * Waits until the save on `selector` says `done`; a save that could not keep everything (a busy
 * machine lets a read run out of time) is pressed again, as its text asks, and resumes, at most
 * `presses` times. Returns the texts it was pressed again on.
 */
export async function saveUntilDone(page: Page, selector: string, done: string, presses = 3): Promise<string[]> {
  const again: string[] = [];
  for (;;) {
    await page.waitForFunction(([s, t]) => {
      const text = document.querySelector(s!)?.textContent ?? '';
      return text === t || /دوباره بزنید تا بقیه/.test(text);
    }, [selector, done], { timeout: 300000 });
    const text = (await page.textContent(selector)) ?? '';
    if (text === done) return again;
    if (again.length === presses) throw new Error(`the save ended with «${text}»`);
    again.push(text);
    await page.click(selector);
  }
}
