import type { CityRow } from '../../../lib/city-rows';
import type { TripSample } from '../along/geometry';
import { tripCities } from '../along/geometry';
import { bothArchives } from './jobs';
import { fetchFiles, roadsAndVoice, runOnButton, setBusy, withRoads, type SaveContext, type SaveOutcome } from './save';
import { corridorDone } from './texts';
import { regionTopZoom, tileColumn, tileRow, type Box, type TileAddress } from './tiles';

/** Reach of a corridor's road data around each sample, degrees (about 2 km): a detour or reroute near the line stays in saved road data. */
export const CORRIDOR_ROAD_REACH = 0.02;

/** The boxes around the samples whose road data a corridor save keeps. */
export function corridorRoadBoxes(samples: readonly TripSample[]): Box[] {
  const r = CORRIDOR_ROAD_REACH;
  return samples.map(([lat, lng]) => ({ west: lng - r, east: lng + r, south: lat - r, north: lat + r }));
}

/** Lowest zoom of a corridor save; its top zoom starts at 14. */
export const CORRIDOR_ZOOMS = { from: 5, to: 14 } as const;

/**
 * The tiles of zoom `z` along the samples: for each sample in route order the tile that holds it
 * and its eight neighbours inside the grid, each tile once, in first-seen order.
 */
export function corridorZoomTiles(samples: readonly TripSample[], z: number): TileAddress[] {
  const n = 2 ** z;
  const seen = new Set<number>();
  const tiles: TileAddress[] = [];
  for (const [lat, lng] of samples) {
    const cx = tileColumn(lng, z);
    const cy = tileRow(lat, z);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= n || y >= n) continue;
        const key = x * n + y;
        if (seen.has(key)) continue;
        seen.add(key);
        tiles.push({ z, x, y });
      }
    }
  }
  return tiles;
}

/**
 * The corridor's top zoom and its tiles, zoom by zoom from 5: the top starts at the smaller of 14
 * and the base archive's highest zoom and is lowered while both archives together would need more
 * than 9000 jobs, never below 8.
 */
export function corridorTiles(samples: readonly TripSample[], baseMax: number): { top: number; tiles: TileAddress[] } {
  const start = Math.min(CORRIDOR_ZOOMS.to, baseMax);
  const byZoom: TileAddress[][] = [];
  for (let z = CORRIDOR_ZOOMS.from; z <= start; z++) byZoom[z] = corridorZoomTiles(samples, z);
  const count = (top: number) => byZoom.slice(CORRIDOR_ZOOMS.from, top + 1).reduce((sum, t) => sum + t.length, 0);
  const top = regionTopZoom(start, (z) => 2 * count(z));
  return { top, tiles: byZoom.slice(CORRIDOR_ZOOMS.from, top + 1).flat() };
}

/** What a corridor save needs beyond the saves' context: the cities' loader behind `tripCities`. */
export interface CorridorContext extends SaveContext {
  loadCities(): Promise<CityRow[]>;
}

/**
 * Saves the map along a route for offline use: the base and places tiles of the band around the
 * samples, then the search file of each city along the route. Reports on `button` only.
 */
export async function saveCorridor(samples: readonly TripSample[], button: HTMLButtonElement, ctx: CorridorContext): Promise<SaveOutcome> {
  const { top, tiles } = corridorTiles(samples, ctx.zooms.baseMax);
  const jobs = bothArchives(tiles);
  const cities = await tripCities(samples, ctx.loadCities).catch((): CityRow[] => []);
  setBusy(button, true);
  void ctx.persist().catch(() => undefined);
  await ctx.whenKept();
  const { files } = ctx;
  const first = samples[0];
  const last = samples.at(-1);
  const at = (p: TripSample | undefined) => (p ? `${p[0].toFixed(4)},${p[1].toFixed(4)}` : '');
  const roads = await roadsAndVoice(ctx, corridorRoadBoxes(samples));
  return runOnButton(button, ctx, jobs, corridorDone(top, roads.urls.length > 1), withRoads(ctx, roads, {
    rows: cities,
    fetch: async (city, signal) => fetchFiles(ctx, [files.shard(city[0])], signal),
  }), { id: `corridor:${at(first)}/${at(last)}`, kind: 'corridor', name: '', plan: { samples } });
}
