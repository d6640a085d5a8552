import { PMTiles, SharedPromiseCache, type RangeResponse, type Source } from 'pmtiles';

/** A PMTiles byte source over bytes held in memory, for reading archives back in tests and tools. */
export class MemorySource implements Source {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly key = 'memory',
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // A copy of its own: `slice` of a Node Buffer is a view that shares a larger buffer.
    const part = Uint8Array.prototype.slice.call(this.bytes, offset, offset + length);
    return { data: part.buffer as ArrayBuffer };
  }
}

/**
 * Opens archive bytes with the `pmtiles` reader, its directory cache large enough to hold every
 * leaf of a test archive (the reader's default of 100 makes a read-back of every tile decompress
 * the same leaves again and again).
 */
export function openArchive(bytes: Uint8Array): PMTiles {
  return new PMTiles(new MemorySource(bytes), new SharedPromiseCache(4096));
}
