import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SUPPRESS_HASH_MS } from '../../src/page/core/back';
import { ROOT, WEB, startHarness, turn, waitForState, type Harness } from './harness';

/** Global name under which the injected layers answer; it must never appear in the built page. */
const HOOK = '__zvBackLayers';

/**
 * Closable layers over the real back stack module, bundled here and served only to the test's browser:
 * each layer is an element with its own × control that closes it through `closed`, while a back press
 * closes it through the action given to `open`.
 */
const HOOK_SOURCE = `
import { back } from './src/page/core/back';
const byBack = [];
const shown = () => [...document.querySelectorAll('.zv-test-layer')].map((el) => el.dataset.name);
let pops = 0;
window.addEventListener('popstate', () => { pops += 1; });
window.${HOOK} = {
  open(name) {
    const el = document.createElement('div');
    el.className = 'zv-test-layer';
    el.dataset.name = name;
    el.style.cssText = 'position:fixed;left:16px;z-index:9999;background:#fff;padding:8px;top:' + (80 + 48 * shown().length) + 'px';
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'zv-test-layer__close';
    x.textContent = '× ' + name;
    el.append(x);
    document.body.append(el);
    let entry;
    const close = (byPress) => {
      el.remove();
      if (byPress) byBack.push(name);
      else back.closed(entry);
      entry = undefined;
    };
    x.addEventListener('click', () => close(false));
    entry = back.open(() => close(true));
  },
  shown,
  byBack,
  suppressHash: () => back.suppressHash,
  pops: () => pops,
};
`;

let h: Harness;
let hook: string;
beforeAll(async () => {
  h = await startHarness();
  const out = await build({
    stdin: { contents: HOOK_SOURCE, resolveDir: ROOT, loader: 'ts', sourcefile: 'back-layers.ts' },
    bundle: true, format: 'iife', target: 'es2020', write: false,
  });
  hook = out.outputFiles[0].text;
});
afterAll(async () => {
  await h?.close();
});

interface View {
  z: number;
  lat: number;
  lng: number;
}

const view = (page: Page): Promise<View> => page.evaluate(() => {
  const c = window.zvMap!.getCenter();
  return { z: window.zvMap!.getZoom(), lat: c.lat, lng: c.lng };
});
const expectView = (actual: View, expected: View) => {
  expect(actual.z).toBeCloseTo(expected.z, 6);
  expect(actual.lat).toBeCloseTo(expected.lat, 6);
  expect(actual.lng).toBeCloseTo(expected.lng, 6);
};
const historyLength = (page: Page) => page.evaluate(() => history.length);
const hash = (page: Page) => page.evaluate(() => location.hash);
const shown = (page: Page) => page.evaluate((k) => (window as unknown as Record<string, { shown(): string[] }>)[k].shown(), HOOK);
const byBack = (page: Page) => page.evaluate((k) => (window as unknown as Record<string, { byBack: string[] }>)[k].byBack, HOOK);
const open = (page: Page, name: string) =>
  page.evaluate(([k, n]) => (window as unknown as Record<string, { open(n: string): void }>)[k].open(n), [HOOK, name]);
const closeOwn = (page: Page, name: string) => page.click(`.zv-test-layer[data-name="${name}"] .zv-test-layer__close`);

/**
 * Waits until the layers shown are `names` and the stack's fragment suppression after the presses
 * has ended, then for one turn of the page, so that any late effect of the press has happened.
 */
async function settle(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(([k, want]) => {
    const layers = (window as unknown as Record<string, { shown(): string[]; suppressHash(): number }>)[k];
    return JSON.stringify(layers.shown()) === want && layers.suppressHash() === 0;
  }, [HOOK, JSON.stringify(names)] as const);
  await turn(page);
}

/** How many history pops the page has seen since the test layers were added. */
const pops = (page: Page) => page.evaluate((k) => (window as unknown as Record<string, { pops(): number }>)[k].pops(), HOOK);

/**
 * A page opened on the map after a page of the site before it, so that leaving the map by back
 * presses is seen as arriving there; the test layers are added once the map is ready, after the
 * renderer's own handlers. `steps` counts the history steps added since.
 */
async function mapPage(fragment = '#12/35.7/51.4'): Promise<{ page: Page; steps(): Promise<number>; close(): Promise<void> }> {
  const { context, page } = await h.open();
  await page.route(`${h.origin}/before-map`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title><p>before</p>' }));
  await page.route(`${h.origin}/back-layers.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: hook }));
  await page.goto(`${h.origin}/before-map`);
  await page.goto(`${h.origin}/map${fragment}`);
  await waitForState(page, 'ready');
  expect(await page.evaluate((k) => k in window, HOOK)).toBe(false);
  await page.addScriptTag({ url: `${h.origin}/back-layers.js` });
  const base = await historyLength(page);
  return { page, steps: async () => (await historyLength(page)) - base, close: () => context.close() };
}

/** One back press of the user, answered when the page has handled it. */
async function press(page: Page, names: string[]): Promise<void> {
  await page.goBack();
  await settle(page, names);
}

/** One back press that leaves the map for the page before it. */
async function pressOut(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL(`${h.origin}/before-map`);
}

/** Moves the map to `to` and waits until the renderer has written it into the fragment. */
async function moveTo(page: Page, to: View): Promise<void> {
  await page.evaluate((v) => window.zvMap!.jumpTo({ center: [v.lng, v.lat], zoom: v.z }), to);
  await page.waitForFunction((z) => location.hash.startsWith(`#${z}/`), to.z);
}

describe('back button', () => {
  it('the built page carries the back stack and no test hook', () => {
    const bundle = readdirSync(join(WEB, 'js')).filter((f) => /^zelvar-map\.[0-9a-f]{10}\.js$/.test(f));
    expect(bundle.length).toBeGreaterThan(0);
    for (const file of bundle) {
      const code = readFileSync(join(WEB, 'js', file), 'utf8');
      expect(code).toContain('zvLoad');
      expect(code).not.toContain(HOOK);
      expect(code).not.toContain('zv-test-layer');
    }
  });

  it('opening, closing by × and reopening a card adds one history step; back closes it, the next press leaves', async () => {
    const { page, steps, close } = await mapPage();
    await open(page, 'card');
    await closeOwn(page, 'card');
    await open(page, 'card');
    expect(await steps()).toBe(1);
    await closeOwn(page, 'card');
    await open(page, 'card');
    expect(await steps()).toBe(1);
    await press(page, []);
    expect(await byBack(page)).toEqual(['card']);
    expect(page.url()).toContain('/map#');
    await pressOut(page);
    await close();
  });

  it('route then card, route closed by its own button: back closes the card, the next press skips the stale route and leaves', async () => {
    const { page, steps, close } = await mapPage();
    await open(page, 'route');
    await open(page, 'card');
    expect(await steps()).toBe(2);
    await closeOwn(page, 'route');
    await press(page, []);
    expect(await byBack(page)).toEqual(['card']);
    expect(page.url()).toContain('/map#');
    await pressOut(page);
    await close();
  });

  it('with only a stale step, or with nothing open, one press leaves the page', async () => {
    const stale = await mapPage();
    await open(stale.page, 'card');
    await closeOwn(stale.page, 'card');
    await pressOut(stale.page);
    await stale.close();

    const bare = await mapPage();
    await pressOut(bare.page);
    await bare.close();
  });

  it('back closes the card and leaves the map where it is, though the older step holds an older view', async () => {
    const { page, steps, close } = await mapPage('#12/35.7/51.4');
    const older = await view(page);
    await open(page, 'card');
    const moved = { z: 14, lat: 35.75, lng: 51.3 };
    await moveTo(page, moved);
    await press(page, []);
    expect(await byBack(page)).toEqual(['card']);
    expect(await hash(page)).toBe('#12/35.7/51.4');
    expectView(await view(page), moved);

    // The same fragment change without a back press flies the renderer there: the press was what kept it.
    await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    await turn(page);
    expectView(await view(page), older);
    await close();
  });

  it('mixed orders: presses in quick succession, own closes, a new layer in a stale step, forward', async () => {
    const { page, steps, close } = await mapPage();
    await open(page, 'route');
    await open(page, 'card');
    await open(page, 'menu');
    await moveTo(page, { z: 13, lat: 35.72, lng: 51.45 });
    const moved = await view(page);
    expect(await steps()).toBe(3);

    await page.evaluate(() => {
      history.back();
      setTimeout(() => history.back(), 60);
    });
    await settle(page, ['route']);
    expect(await byBack(page)).toEqual(['menu', 'card']);
    expectView(await view(page), moved);
    expect(await page.evaluate((k) => (window as unknown as Record<string, { suppressHash(): number }>)[k].suppressHash(), HOOK)).toBe(0);

    // A step forward has no layer to reopen: it is undone and closes nothing.
    const popped = await pops(page);
    await page.goForward();
    // The step forward and the step back that undoes it.
    await page.waitForFunction(([k, n]) => (window as unknown as Record<string, { pops(): number }>)[k as string].pops() >= (n as number) + 2, [HOOK, popped] as const);
    await settle(page, ['route']);
    expect(await shown(page)).toEqual(['route']);
    expectView(await view(page), moved);

    await closeOwn(page, 'route');
    await open(page, 'where-to');
    expect(await steps()).toBe(3);
    await press(page, []);
    expect(await byBack(page)).toEqual(['menu', 'card', 'where-to']);
    expectView(await view(page), moved);
    await pressOut(page);
    await close();
  });

  it('the page keeps the view on a history step back by itself, before any layer exists', async () => {
    const { context, page } = await h.open();
    await page.goto(`${h.origin}/map#12/35.7/51.4`);
    await waitForState(page, 'ready');
    await page.evaluate(() => history.pushState({ elsewhere: true }, '', location.href));
    const moved = { z: 13, lat: 35.6, lng: 51.2 };
    await moveTo(page, moved);
    await page.evaluate(() => {
      const w = window as unknown as { zvPopped: Promise<void> };
      w.zvPopped = new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    });
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#12/35.7/51.4');
    // A timer the page sets after the pop runs after the end of the stack's fragment suppression,
    // which was started by the same pop: the fragment change has been handled by then.
    await page.evaluate(async (ms) => {
      await (window as unknown as { zvPopped: Promise<void> }).zvPopped;
      await new Promise((resolve) => setTimeout(resolve, ms));
    }, SUPPRESS_HASH_MS);
    await turn(page);
    expectView(await view(page), moved);
    await context.close();
  });
});
