import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, startHarness, waitForState, WEB, type Harness } from './harness';
import { writeZones, ZONES_FILE } from '../../data/hazards/zones';
import type { DataContext } from '../../data/steps';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Map data built before the zone step existed lacks the zone file; it is small and made on its own.
  const siteData = join(WEB, 'data');
  if (!existsSync(join(siteData, ZONES_FILE))) {
    mkdirSync(siteData, { recursive: true });
    writeZones({ siteData } as DataContext);
  }
});
afterAll(async () => {
  await h?.close();
});

interface Opening {
  hash?: string;
  theme?: 'light' | 'dark';
  /** Answers the zone file's request with this status and body instead of the site's file. */
  zoneAnswer?: { status: number; body: string };
}

/** Opens the map and waits until its view is drawn; records requests of the zone file and page errors. */
async function openMap(o: Opening = {}): Promise<{ context: BrowserContext; page: Page; zoneRequests: string[]; errors: string[] }> {
  const { context, page } = await h.open({ width: 1100, height: 800 });
  const errors: string[] = [];
  const zoneRequests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/data/tehran-zones.json') zoneRequests.push(r.url());
  });
  if (o.zoneAnswer) {
    const { status, body } = o.zoneAnswer;
    await page.route('**/data/tehran-zones.json', (route) => route.fulfill({ status, body, contentType: 'application/json' }));
  }
  await page.addInitScript((theme) => {
    if (theme) localStorage.setItem('zv_map_theme', theme);
  }, o.theme ?? 'light');
  await page.goto(`${h.origin}/map${o.hash ?? '#11/35.700/51.420'}`);
  await waitForState(page, 'ready');
  await idle(page);
  return { context, page, zoneRequests, errors };
}

/** Waits until the map has drawn every tile and run its pending changes. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zvMap?.loaded() && window.zvMap.areTilesLoaded(), null, { timeout: 60000 });
  await page.evaluate(() => new Promise((resolve) => {
    window.zvMap!.once('idle', resolve);
    window.zvMap!.triggerRepaint();
  }));
}

/** The zone layers' place in the style and the zone kinds drawn on screen by each. */
function zonesOnScreen(page: Page) {
  return page.evaluate(() => {
    const map = window.zvMap!;
    const ids = map.getStyle().layers.map((l) => l.id);
    const kinds = (layer: string) => (map.getLayer(layer)
      ? [...new Set(map.queryRenderedFeatures({ layers: [layer] }).map((f) => String(f.properties.k)))].sort()
      : []);
    return {
      source: Boolean(map.getSource('zv-zones')),
      order: ids.filter((id) => id.startsWith('zv-zones') || id === 'places-cluster' || id === 'place-label'),
      justBelowClusters: ids.indexOf('zv-zones-label') === ids.indexOf('places-cluster') - 1,
      fill: kinds('zv-zones-fill'),
      line: kinds('zv-zones-line'),
      label: kinds('zv-zones-label'),
    };
  });
}

describe('traffic and emission zones', () => {
  it.each(['light', 'dark'] as const)('are drawn over Tehran at zoom 11 below the places (%s)', async (theme) => {
    const { context, page, zoneRequests, errors } = await openMap({ theme });
    await page.screenshot({ path: join(ARTIFACTS, `zones-${theme === 'dark' ? 'night' : 'day'}-tehran-z11.png`) });
    const seen = await zonesOnScreen(page);
    expect(seen).toMatchObject({
      source: true,
      order: ['zv-zones-fill', 'zv-zones-line', 'zv-zones-label', 'places-cluster', 'place-label'],
      justBelowClusters: true,
      fill: ['emission', 'traffic'],
      line: ['emission', 'traffic'],
    });
    // The places and the place names lie above the zones and win every label collision;
    // without the places the zone labels show.
    await page.evaluate(() => {
      for (const id of ['places-cluster', 'places-cluster-count', 'places-point', 'places-landmark']) {
        window.zvMap!.setLayoutProperty(id, 'visibility', 'none');
      }
    });
    await idle(page);
    expect((await zonesOnScreen(page)).label).toEqual(['emission', 'traffic']);
    expect(zoneRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('are not drawn below zoom 9, and their labels not below zoom 10', async () => {
    const { context, page } = await openMap({ hash: '#8.5/35.700/51.420' });
    expect(await zonesOnScreen(page)).toMatchObject({ source: true, fill: [], line: [], label: [] });
    await page.evaluate(() => window.zvMap!.jumpTo({ zoom: 9.5 }));
    await idle(page);
    expect(await zonesOnScreen(page)).toMatchObject({ fill: ['emission', 'traffic'], line: ['emission', 'traffic'], label: [] });
    await context.close();
  });

  it.each([
    ['missing', { status: 404, body: '{"error":"not found"}' }],
    ['not JSON', { status: 200, body: '<html>' }],
    ['of the wrong shape', { status: 200, body: '{"type":"FeatureCollection","features":[{"k":"traffic"}]}' }],
  ])('leave the map as it is when the zone file is %s', async (_, zoneAnswer) => {
    const { context, page, errors } = await openMap({ zoneAnswer });
    expect(await zonesOnScreen(page)).toEqual({
      source: false, order: ['places-cluster', 'place-label'], justBelowClusters: false, fill: [], line: [], label: [],
    });
    expect(errors).toEqual([]);
    expect(await page.locator('#zv-map-message').isVisible()).toBe(false);
    await context.close();
  });
});
