/*
 * Builds a PNG in memory: pixel rows are copied behind filter bytes, deflated and wrapped as one
 * IDAT chunk between IHDR and IEND, then joined after the signature.
 */
import { deflateSync } from 'node:zlib';
import { crc32 } from './crc32';

export { crc32 };

/**
 * The length field counts the data alone, but the CRC covers type and data, so it is computed once
 * both are in place. DataView writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Encodes an RGBA image (8 bits per channel, rows top to bottom) as a PNG file.
 *
 * @throws when the pixel buffer does not hold `width × height` RGBA pixels
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(`bad PNG size ${width}×${height}`);
  if (rgba.length !== width * height * 4) throw new Error(`PNG pixels: expected ${width * height * 4} bytes, got ${rgba.length}`);
  // One extra byte leads each row: 3×2 pixels need (3 × 4 + 1) × 2 = 26 bytes.
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Bit depth 8, colour type 6 (RGBA), standard compression and filter methods, no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
