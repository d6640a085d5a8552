/*
 * Reads the encoder's output back: one test walks the chunks and inflates the pixel rows, the
 * others pin the checksum to a known value and a short buffer to an error.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { crc32, encodePng } from './png';

describe('encodePng', () => {
  it('writes chunks with correct CRCs and pixel rows that inflate back', () => {
    // 37 is odd, so these 24 bytes all differ and a swapped row or channel would show.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = encodePng(3, 2, rgba);
    expect(Buffer.from(png.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
    const view = new DataView(png.buffer, png.byteOffset);
    const chunks: Record<string, Uint8Array> = {};
    for (let at = 8; at < png.length;) {
      const len = view.getUint32(at);
      const type = Buffer.from(png.subarray(at + 4, at + 8)).toString('latin1');
      expect(view.getUint32(at + 8 + len), `${type} CRC`).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks[type] = png.subarray(at + 8, at + 8 + len);
      // Length, type and CRC take 4 bytes each around the data.
      at += 12 + len;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(chunks['IDAT']!);
    expect(raw.length).toBe(2 * (3 * 4 + 1));
    // Bytes 0 and 13 are the rows' filter bytes, so pixels sit at 1–12 and 14–25.
    expect(new Uint8Array(raw.subarray(1, 13))).toEqual(rgba.subarray(0, 12));
    expect(new Uint8Array(raw.subarray(14, 26))).toEqual(rgba.subarray(12, 24));
  });

  it('matches the standard CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('rejects a pixel buffer of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(/expected 16 bytes/);
  });
});
