import { PLATFORM, type Platform } from './platform';

/** Reads a parsed file into what the page uses; undefined (or a throw) rejects the content. */
export type JsonReader<T> = (raw: unknown) => T | undefined;

/** How a file that could not be used is treated. */
export interface LoadJsonOptions {
  /**
   * When true, a file that failed or was rejected is asked for again by the next call; when
   * false (the default), that answer too is kept for the page's life.
   */
  retry?: boolean;
}

/** The files loaded through each platform, by address: one answer per address for the page's life. */
const loaded = new WeakMap<Platform, Map<string, Promise<unknown>>>();

/**
 * The data file at `url`, fetched once without credentials and read by `read`; every later call
 * for the same address shares that answer (the reader of the first call applies). Completes with
 * undefined when the request fails, does not succeed, the body is not JSON or `read` rejects it;
 * such an answer is kept too, unless `retry` is set.
 */
export function loadJsonOnce<T>(
  url: string,
  read: JsonReader<T>,
  platform: Platform = PLATFORM,
  options: LoadJsonOptions = {},
): Promise<T | undefined> {
  let files = loaded.get(platform);
  if (!files) loaded.set(platform, (files = new Map()));
  const known = files.get(url);
  if (known) return known as Promise<T | undefined>;
  const answer = (async () => {
    try {
      const res = await platform.fetch(url, { credentials: 'omit' });
      if (!res.ok) return undefined;
      return read(await res.json());
    } catch {
      return undefined;
    }
  })();
  files.set(url, answer);
  if (options.retry) {
    void answer.then((value) => {
      if (value === undefined && files.get(url) === answer) files.delete(url);
    });
  }
  return answer;
}
