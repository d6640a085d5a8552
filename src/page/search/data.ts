import { isCityRow, type CityRow } from '../../../lib/city-rows';
import { isGazRow, isShardRow, validRows, type GazRow, type ShardRow } from './rows';

/** Reads a JSON file of the site; rejects on a network failure, a failure status or unreadable JSON. */
export type JsonFetch = (url: string) => Promise<unknown>;

/** Where the search files are and how they are read. */
export interface SearchDataOptions {
  /** The page's `data` folder (ends with `/`). */
  data: string;
  /** The manifest's `places.search.dir`; without it there are no shards. */
  shardDir?: string;
  /** The static city list; default `/data/cities.json`. */
  citiesUrl?: string;
  /** The city picker's city list, tried first. */
  pickerCities?: () => Promise<unknown>;
  fetchJson?: JsonFetch;
}

/** The search's files, each requested at most once per page and cached for the page's life. */
export interface SearchData {
  loadCities(): Promise<CityRow[]>;
  loadShard(slug: string | undefined): Promise<ShardRow[]>;
  /** Requests the gazetteer manifest; done once when the search is wired. */
  startGaz(): Promise<string | undefined>;
  loadGaz(slug: string | undefined): Promise<GazRow[]>;
}

/** Fetches a file of the page's own origin without credentials and reads it as JSON. */
export const fetchJson: JsonFetch = async (url) => {
  const res = await fetch(url, { credentials: 'omit' });
  if (!res.ok) throw new Error(`${url}: status ${res.status}`);
  return res.json();
};

/** `folder` with exactly one `/` at its end. */
const slashed = (folder: string) => folder.replace(/\/+$/, '') + '/';

/** Creates the loaders of the city list, the shards and the gazetteer files. */
export function createSearchData(options: SearchDataOptions): SearchData {
  const get = options.fetchJson ?? fetchJson;
  const data = slashed(options.data);
  const shardDir = options.shardDir ? slashed(options.shardDir) : undefined;
  let cities: Promise<CityRow[]> | undefined;
  let gazDir: Promise<string | undefined> | undefined;
  const shards = new Map<string, Promise<ShardRow[]>>();
  const gazFiles = new Map<string, Promise<GazRow[]>>();

  const rowsAt = <T>(url: string, ok: (r: unknown) => r is T): Promise<T[]> =>
    get(url).then((raw) => validRows(raw, ok), () => []);

  const fromPicker = async (): Promise<CityRow[]> => {
    if (!options.pickerCities) return [];
    try {
      return validRows(await options.pickerCities(), isCityRow);
    } catch {
      return [];
    }
  };

  const startGaz = () => {
    gazDir ??= get(data + 'gaz-manifest.json').then((m) => {
      const dir = (m as { dir?: unknown } | null)?.dir;
      return typeof dir === 'string' && dir ? slashed(dir) : undefined;
    }, () => undefined);
    return gazDir;
  };

  return {
    loadCities() {
      cities ??= (async () => {
        const picked = await fromPicker();
        if (picked.length) return picked;
        return get(options.citiesUrl ?? '/data/cities.json').then(
          (raw) => validRows((raw as { c?: unknown } | null)?.c, isCityRow),
          () => [],
        );
      })();
      return cities;
    },
    loadShard(slug) {
      if (!slug || !shardDir) return Promise.resolve([]);
      let rows = shards.get(slug);
      if (!rows) {
        rows = rowsAt(data + shardDir + encodeURIComponent(slug) + '.json', isShardRow);
        shards.set(slug, rows);
      }
      return rows;
    },
    startGaz,
    async loadGaz(slug) {
      const dir = await startGaz();
      if (!slug || !dir) return [];
      let rows = gazFiles.get(slug);
      if (!rows) {
        rows = rowsAt(data + dir + encodeURIComponent(slug) + '.json', isGazRow);
        gazFiles.set(slug, rows);
      }
      return rows;
    },
  };
}
