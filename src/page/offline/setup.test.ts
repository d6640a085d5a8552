// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import { setupOfflineSave, type SaveMap } from './setup';

/**
 * Fields run slug, name, province, latitude, longitude. setPackCity reads the third to decide
 * whether the province button shows, and cityBox centres the saved box on the last two.
 */
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.68925, 51.3896];
const NO_PROVINCE: CityRow = ['x', 'ایکس', '', 30, 50];

/** A map at `zoom` that runs its move and load handlers when told. */
function fakeMap(zoom: number) {
  const moves: (() => void)[] = [];
  const map: SaveMap & { zoom: number; move(z: number): void } = {
    zoom,
    // Reads the property rather than the parameter, so a later move is visible to the level
    // picking.
    getZoom: () => map.zoom,
    getBounds: () => ({ getWest: () => 51.38, getSouth: () => 35.68, getEast: () => 51.4, getNorth: () => 35.7 }),
    on: (_e, h) => moves.push(h),
    // Runs the load handler while setup is still executing. That works because setup reaches its
    // refresh function only through a deferred idle callback, by which time that constant is
    // initialised.
    once: (_e, h) => h(),
    move(z) {
      // The zoom must change before the handlers run, since they read it back through getZoom.
      map.zoom = z;
      for (const h of moves) h();
    },
  };
  return map;
}

function page(zoom: number, supported = true) {
  // The save button starts hidden so that setup has to reveal it, and the theme button after it
  // shows where the two new buttons are inserted.
  document.body.innerHTML = '<main id="zv-map" class="zv-map"><button type="button" id="zv-map-save" class="zv-map-save" hidden>ذخیرهٔ این محدوده برای حالت آفلاین</button><button class="zv-map-theme"></button></main>';
  const root = document.getElementById('zv-map')!;
  const map = fakeMap(zoom);
  const reads: string[] = [];
  const archive = (name: string) => ({
    source: { getKey: () => `https://zelvar.example/map-data/${name}.pmtiles` },
    getZxy: async (z: number, x: number, y: number) => {
      reads.push(`${name}/${z}/${x}/${y}`);
      return { data: new ArrayBuffer(1) };
    },
  });
  const search = { focusCity: undefined as CityRow | undefined, data: undefined as never };
  const part = setupOfflineSave({
    root, map, manifest: { base: { max_zoom: 15 } }, meta: { min_zoom: 4, max_zoom: 16 },
    archives: { base: archive('base'), places: archive('places') }, search, supported,
  });
  return { root, map, part, reads, search };
}

afterEach(() => vi.unstubAllGlobals());

describe('offline save buttons', () => {
  it('shows the area button, adds the city and province buttons beside it and follows the zoom', () => {
    const { root, map, part, search } = page(10);
    const [area, city, province, theme] = [...root.children] as HTMLButtonElement[];
    expect(area.id).toBe('zv-map-save');
    expect(area.hidden).toBe(false);
    expect([city.className, province.className, theme.className]).toEqual(['zv-map-save zv-map-save--city', 'zv-map-save zv-map-save--province', 'zv-map-theme']);
    expect(root.dataset.saveLevel).toBe('area');
    map.move(8.9);
    expect(root.dataset.saveLevel).toBe('none');

    // No map move follows: setPackCity picks the level again itself, so the zoom of 8.9 that gave
    // none now gives province.
    part.setPackCity(TEHRAN);
    expect(search.focusCity).toBe(TEHRAN);
    expect(city.hidden).toBe(false);
    expect(city.textContent).toBe('ذخیرهٔ «تهران» برای حالت آفلاین');
    expect(province.textContent).toBe('ذخیرهٔ استان «تهران» برای حالت آفلاین');
    expect(root.dataset.saveLevel).toBe('province');
    // The same zoom of 10 gave area before a focus city was set.
    map.move(10);
    expect(root.dataset.saveLevel).toBe('city');
    map.move(12.5);
    expect(root.dataset.saveLevel).toBe('area');
  });

  it('never offers the province of a city without one, and puts a done text back to idle', () => {
    const { root, map, part } = page(8.5);
    part.setPackCity(NO_PROVINCE);
    const city = root.querySelector<HTMLButtonElement>('.zv-map-save--city')!;
    const province = root.querySelector<HTMLButtonElement>('.zv-map-save--province')!;
    expect([city.hidden, province.hidden]).toEqual([false, true]);
    expect(root.dataset.saveLevel).toBe('none');
    map.move(9.5);
    expect(root.dataset.saveLevel).toBe('city');
    // Imitates the text a finished save leaves on the button; setting the focus city again must
    // replace it.
    city.textContent = '«ایکس» در حالت آفلاین هم باز می‌شود';
    part.setPackCity(NO_PROVINCE);
    expect(city.textContent).toBe('ذخیرهٔ «ایکس» برای حالت آفلاین');
    part.setPackCity(undefined);
    expect([city.hidden, province.hidden]).toEqual([true, true]);
  });

  it('has no button where the offline cache worker cannot run', () => {
    const { root, part } = page(14, false);
    part.setPackCity(TEHRAN);
    expect([...root.querySelectorAll('.zv-map-save')].every((b) => (b as HTMLElement).hidden)).toBe(true);
    expect(root.dataset.saveLevel).toBe('none');
    // Setup returns early without worker support, before it attaches the corridor save or any
    // click handler.
    expect(part.saveCorridor).toBeUndefined();
  });

  it('loads the saving code on a press and saves the city with its files', async () => {
    const fetched: string[] = [];
    const ranges: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      const range = new Headers(init?.headers).get('range');
      // The address is part of the entry, so equal offsets in the two archives still count as
      // different reads.
      if (range) ranges.push(`${url} ${range}`);
      else fetched.push(url);
      return new Response('[]', { headers: { 'X-Zv-Kept': 'kept' } });
    }));
    // The tile-archive reader, as far as a save reads it: each tile one range after the header.
    type Source = { getBytes(offset: number, length: number, signal?: AbortSignal): Promise<unknown> };
    vi.stubGlobal('pmtiles', {
      PMTiles: class {
        constructor(private readonly source: Source) {}
        getHeader = async () => ({ tileDataOffset: 1000 });
        getMetadata = async () => ({});
        async getZxy(z: number, x: number, y: number, signal?: AbortSignal) {
          // Gives each tile of the city's box its own offset past the header's 1000: tile
          // 8/164/100 lands at 1000 + (8 * 7919 + 164) * 7919 + 100 = 502984304.
          await this.source.getBytes(1000 + ((z * 7919 + x) * 7919 + y), 1, signal);
          return { data: new ArrayBuffer(1) };
        }
      },
    });
    const { root, part } = page(10);
    part.setPackCity(TEHRAN);
    const city = root.querySelector<HTMLButtonElement>('.zv-map-save--city')!;
    city.click();
    // Must be ignored: the first press marks the button busy synchronously, before the saving code
    // has loaded.
    city.click();
    await vi.waitFor(() => expect(city.textContent).toBe('«تهران» در حالت آفلاین هم باز می‌شود'), { timeout: 5000 });
    expect(city.hasAttribute('aria-disabled')).toBe(false);
    // The box spans roughly 24 by 25 tiles at zoom 15, about 600 per archive before the lower
    // zooms, so passing 1000 takes both archives.
    expect(ranges.length).toBeGreaterThan(1000);
    // A tile fetched twice, as by a second run from the extra click, would make the set smaller
    // than the list.
    expect(new Set(ranges).size).toBe(ranges.length);
  });
});
