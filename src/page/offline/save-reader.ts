import type * as PMTilesLib from 'pmtiles';
import { KEPT_HEADER, SAVE_HEADER } from '../../sw/saved-maps';
import type { JobOutcome } from './jobs';
import type { ArchiveName } from './tile-source';
import type { TileAddress } from './tiles';

/** Thrown by a measuring read in place of fetching a tile's bytes. */
class Measured extends Error {}

/** What the reads of one save kept: bytes, and the directories and headers that were not kept. */
export interface KeepTally {
  keptBytes: number;
  /** Directory and header reads the worker did not keep (the tiles under them cannot open offline). */
  lostParts: number;
  /** Whether the worker said the storage is full. */
  full: boolean;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The byte source of one archive for a save: every range is asked with the save's release, so the
 * offline cache worker keeps it in that release's store and says whether it did. A tile's outcome
 * is noted under the signal of its read. In `measuring` mode a tile's bytes are not fetched, only
 * their length noted (the directories that lead to them are read, and kept, for real).
 */
class SaveSource {
  /** The archive's tile data, from its header: a range inside it is a tile's, any other a directory's or the header's. */
  tileData = { offset: Number.POSITIVE_INFINITY, length: 0 };
  measuring = false;
  readonly measured = new WeakMap<AbortSignal, number>();
  readonly outcomes = new WeakMap<AbortSignal, JobOutcome>();

  constructor(readonly url: string, private readonly release: string, private readonly fetch: Fetch, private readonly tally: KeepTally) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<{ data: ArrayBuffer }> {
    const tile = signal !== undefined && offset >= this.tileData.offset && offset < this.tileData.offset + this.tileData.length;
    if (tile && this.measuring) {
      this.measured.set(signal, length);
      throw new Measured();
    }
    const res = await this.fetch(this.url, {
      signal, credentials: 'omit', headers: { range: `bytes=${offset}-${offset + length - 1}`, [SAVE_HEADER]: this.release },
    });
    if (res.status >= 300) throw new Error(`archive range: ${res.status}`);
    const data = await res.arrayBuffer();
    // Without the worker's word (no worker controls the page) nothing was kept.
    const told = res.headers.get(KEPT_HEADER);
    const outcome: JobOutcome = told === 'kept' || told === 'full' ? told : 'failed';
    if (outcome === 'kept') this.tally.keptBytes += data.byteLength;
    if (outcome === 'full') this.tally.full = true;
    if (tile) this.outcomes.set(signal, outcome);
    else if (outcome !== 'kept') this.tally.lostParts++;
    return { data };
  }
}

/** A reader over the base and places archives for one save, which knows what the worker kept. */
export interface SaveReader {
  /** Reads one tile; resolves with what keeping it came to (a tile the archive lacks: kept). */
  tile(archive: ArchiveName, tile: TileAddress, signal: AbortSignal): Promise<JobOutcome>;
  /** The bytes of one tile without fetching them (its directories are fetched); 0 for a tile the archive lacks. */
  measure(archive: ArchiveName, tile: TileAddress, signal: AbortSignal): Promise<number>;
  /** Reads both headers and the places metadata, the first reads of the page's start. */
  warm(): Promise<void>;
  tally: KeepTally;
}

/** A save reader over the archives at `urls`, keeping into the store of `release`. */
export function createSaveReader(
  lib: Pick<typeof PMTilesLib, 'PMTiles'>,
  urls: Record<ArchiveName, string>,
  release: string,
  fetch: Fetch,
): SaveReader {
  const tally: KeepTally = { keptBytes: 0, lostParts: 0, full: false };
  const open = (url: string) => {
    const source = new SaveSource(url, release, fetch, tally);
    const archive = new lib.PMTiles(source);
    const header = archive.getHeader().then((h) => {
      source.tileData = { offset: h.tileDataOffset, length: h.tileDataLength ?? Number.POSITIVE_INFINITY };
      return h;
    });
    header.catch(() => undefined);
    return { source, archive, header };
  };
  const archives = { base: open(urls.base), places: open(urls.places) };
  return {
    tally,
    async tile(name, { z, x, y }, signal) {
      const { source, archive, header } = archives[name];
      await header;
      source.measuring = false;
      await archive.getZxy(z, x, y, signal);
      if (tally.full) return 'full';
      return source.outcomes.get(signal) ?? 'kept';
    },
    async measure(name, { z, x, y }, signal) {
      const { source, archive, header } = archives[name];
      await header;
      source.measuring = true;
      try {
        await archive.getZxy(z, x, y, signal);
      } catch (err) {
        if (!(err instanceof Measured)) throw err;
      }
      return source.measured.get(signal) ?? 0;
    },
    async warm() {
      await Promise.all([archives.base.header, archives.places.header, archives.places.archive.getMetadata()].map((p) => p.catch(() => undefined)));
    },
  };
}
