import type { PageSettings } from '../core/settings';
import type { SectionBuilder } from '../route-panel/sections';
import type { SearchBox } from '../search/search';
import { loadCalculator } from './prayers';
import { alongSection, type AlongDeps } from './section';

/** What the along-route section is wired with: the settings, the places metadata's types and the search, when the page has one. */
export interface AlongWiring {
  settings: Pick<PageSettings, 'azan'>;
  meta: { types: { key?: unknown }[] };
  search: Pick<SearchBox, 'data' | 'goTo'> | undefined;
  /** Saves the route's corridor for offline use; absent where the offline cache worker cannot run. */
  saveCorridor?: AlongDeps['saveCorridor'];
}

/** The panel's section of services and prayer times along the route, over the search's files; without a search it lists no places. */
export function setupAlong({ settings, meta, search, saveCorridor }: AlongWiring): SectionBuilder {
  return alongSection({
    loadCities: () => search?.data.loadCities() ?? Promise.resolve([]),
    loadShard: (slug) => search?.data.loadShard(slug) ?? Promise.resolve([]),
    typeKeys: meta.types.map((t) => t?.key),
    goTo: (row) => search?.goTo(row),
    calculator: () => loadCalculator(settings.azan),
    saveCorridor,
  });
}
