import { isCityRow, type CityRow } from '../../../lib/city-rows';
import { loadJsonOnce, type JsonReader } from '../core/load-json';
import { PLATFORM, type Platform } from '../core/platform';
import { isGazRow, isShardRow, validRows, type GazRow, type ShardRow } from './rows';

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
  /** What the files are fetched through; the browser by default. */
  platform?: Platform;
}

/** The search's files, each requested at most once per page and cached for the page's life. */
export interface SearchData {
  loadCities(): Promise<CityRow[]>;
  loadShard(slug: string | undefined): Promise<ShardRow[]>;
  /** Requests the gazetteer manifest; done once when the search is wired. */
  startGaz(): Promise<string | undefined>;
  loadGaz(slug: string | undefined): Promise<GazRow[]>;
  /** The addresses of the files, for fetching them ahead (offline saving). */
  files?: SearchFiles;
}

/** The addresses of the search's files. */
export interface SearchFiles {
  /** The static city list. */
  cities: string;
  gazManifest: string;
  /** A city's search file; undefined without shards. */
  shard(slug: string): string | undefined;
  /** A city's gazetteer file, once the gazetteer manifest is read; undefined when the gazetteer is off. */
  gaz(slug: string): Promise<string | undefined>;
}

/** `folder` with exactly one `/` at its end. */
const slashed = (folder: string) => folder.replace(/\/+$/, '') + '/';

/** The gazetteer folder named by the gazetteer manifest. */
const gazDirOf: JsonReader<string> = (m) => {
  const dir = (m as { dir?: unknown } | null)?.dir;
  return typeof dir === 'string' && dir ? slashed(dir) : undefined;
};

/** Creates the loaders of the city list, the shards and the gazetteer files; a file that fails reads as no rows. */
export function createSearchData(options: SearchDataOptions): SearchData {
  const platform = options.platform ?? PLATFORM;
  const data = slashed(options.data);
  const shardDir = options.shardDir ? slashed(options.shardDir) : undefined;
  let cities: Promise<CityRow[]> | undefined;
  const rows = new Map<string, Promise<unknown[]>>();

  /** The rows of the file at `url` that pass `ok`; one answer per file. */
  const rowsAt = <T>(url: string, ok: (r: unknown) => r is T): Promise<T[]> => {
    let answer = rows.get(url);
    if (!answer) {
      answer = loadJsonOnce(url, (raw) => validRows(raw, ok), platform).then((found) => found ?? []);
      rows.set(url, answer);
    }
    return answer as Promise<T[]>;
  };

  const fromPicker = async (): Promise<CityRow[]> => {
    if (!options.pickerCities) return [];
    try {
      return validRows(await options.pickerCities(), isCityRow);
    } catch {
      return [];
    }
  };

  const startGaz = () => loadJsonOnce(data + 'gaz-manifest.json', gazDirOf, platform);
  const citiesUrl = options.citiesUrl ?? '/data/cities.json';
  const shardUrl = (slug: string) => (shardDir ? data + shardDir + encodeURIComponent(slug) + '.json' : undefined);
  const gazUrl = async (slug: string) => {
    const dir = await startGaz();
    return dir ? data + dir + encodeURIComponent(slug) + '.json' : undefined;
  };

  return {
    loadCities() {
      cities ??= (async () => {
        const picked = await fromPicker();
        if (picked.length) return picked;
        const list = await loadJsonOnce(options.citiesUrl ?? '/data/cities.json', (raw) => (raw as { c?: unknown } | null)?.c, platform);
        return validRows(list, isCityRow);
      })();
      return cities;
    },
    loadShard(slug) {
      if (!slug || !shardDir) return Promise.resolve([]);
      return rowsAt(data + shardDir + encodeURIComponent(slug) + '.json', isShardRow);
    },
    startGaz,
    files: { cities: citiesUrl, gazManifest: data + 'gaz-manifest.json', shard: shardUrl, gaz: gazUrl },
    async loadGaz(slug) {
      const dir = await startGaz();
      if (!slug || !dir) return [];
      return rowsAt(data + dir + encodeURIComponent(slug) + '.json', isGazRow);
    },
  };
}
