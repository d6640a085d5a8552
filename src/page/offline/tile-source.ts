import type { TileAddress } from './tiles';

/** The two tile archives of the map. */
export type ArchiveName = 'base' | 'places';

/** The part of an open archive of the tile-archive reader that the tile source reads. */
export interface TileArchive {
  source: { getKey(): string };
  getZxy(z: number, x: number, y: number, signal?: AbortSignal): Promise<{ data: ArrayBuffer } | undefined>;
}

/** The tiles of the base and places archives, read through the same handles as the map's. */
export interface TileSource {
  /**
   * The tile's bytes, or undefined when the archive holds no such tile; rejects when the reading
   * fails. Reads go by range requests, the first also for the directories that lead to the tile.
   */
  tile(archive: ArchiveName, tile: TileAddress, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  /** The address under which the map asks for the tile: `pmtiles://`, the archive's address, `/z/x/y`. */
  key(archive: ArchiveName, tile: TileAddress): string;
}

/** A tile source over the base and places archives that the boot opened. */
export function createTileSource(archives: Record<ArchiveName, TileArchive>): TileSource {
  return {
    async tile(archive, { z, x, y }, signal) {
      const found = await archives[archive].getZxy(z, x, y, signal);
      return found ? new Uint8Array(found.data) : undefined;
    },
    key(archive, { z, x, y }) {
      return `pmtiles://${archives[archive].source.getKey()}/${z}/${x}/${y}`;
    },
  };
}
