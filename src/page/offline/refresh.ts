import type { TripSample } from '../along/geometry';
import type { CityRow } from '../../../lib/city-rows';
import { readSavedMaps, releasesInUse, writeSavedMaps, type SavedMap } from '../../sw/saved-maps';
import { releaseOf, releaseOfStore, tileStoreName } from '../../sw/stores';
import { saveCorridor } from './corridor';
import { saveArea, saveCity, saveProvince, type AreaView, type SaveOutcome } from './save';
import { saveContext, type PageSaveWiring } from './save-page';
import { RELEASE_TEXTS, savedLabel } from './texts';

/** How the page tells the user what came of bringing a saved map to a new release. */
export type Tell = (text: string, again?: () => void) => void;

/** Runs the save of one saved map again, quietly, over the page's release. */
function saveAgain(map: SavedMap, w: PageSaveWiring): Promise<SaveOutcome | undefined> {
  const ctx = saveContext({ ...w, quiet: true });
  const button = document.createElement('button');
  const plan = (map.plan ?? {}) as { view?: AreaView; city?: CityRow; samples?: TripSample[] };
  if (map.kind === 'area' && plan.view) return saveArea(button, plan.view, ctx);
  if (map.kind === 'city' && plan.city) return saveCity(button, plan.city, ctx);
  if (map.kind === 'province' && plan.city) return saveProvince(button, plan.city, ctx);
  if (map.kind === 'corridor' && plan.samples) return saveCorridor(plan.samples, button, ctx);
  return Promise.resolve(undefined);
}

/** Drops the tile stores of releases that neither the page nor any saved map reads from. */
async function dropUnused(origin: string, release: string): Promise<void> {
  const used = releasesInUse(await readSavedMaps(caches, origin));
  used.add(release);
  const names = await caches.keys();
  await Promise.all(names.filter((n) => {
    const r = releaseOfStore(n);
    return r !== null && !used.has(r);
  }).map((n) => caches.delete(n)));
}

/**
 * Brings every map saved from an older data release to the page's release, one after the other:
 * its save runs again quietly (what did not change is taken from the old store, the rest fetched);
 * once complete the map is noted under the new release and the old store, when no saved map reads
 * from it any more, goes; until then the old store stays and the map opens from it. The user is
 * told once of each map brought over, and once per release of a map that could not be, with a
 * button that tries again (`again`: a press of it, told whatever came before).
 */
export async function refreshSaved(w: PageSaveWiring, tell: Tell, again = false): Promise<void> {
  const release = releaseOf(w.manifest);
  if (!release || typeof caches === 'undefined') return;
  const origin = location.origin;
  const stale = (await readSavedMaps(caches, origin)).filter((m) => m.release !== release);
  for (const map of stale) {
    const label = savedLabel(map.kind, map.name);
    const hasOld = await caches.has(tileStoreName(map.release)).catch(() => false);
    const out = await saveAgain(map, w).catch(() => undefined);
    if (out?.complete) {
      await dropUnused(origin, release).catch(() => undefined);
      tell(RELEASE_TEXTS.updated(label));
      continue;
    }
    if ((map.told === release && !again) || !hasOld) continue;
    const list = await readSavedMaps(caches, origin);
    await writeSavedMaps(caches, origin, list.map((m) => (m.id === map.id ? { ...m, told: release } : m)));
    tell(RELEASE_TEXTS.failed(label), () => void refreshSaved(w, tell, true));
  }
}
