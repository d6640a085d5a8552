import { encodePng } from '../../lib/png.js';

/** Size of a place photo: the 1.91:1 shape that link previews expect. */
export const PHOTO_WIDTH = 480;
export const PHOTO_HEIGHT = 252;
/** Site path prefix of the photos: the type key and `.png` follow. */
export const PHOTO_PREFIX = '/site-pages/photos/';

function rgb(color: string): [number, number, number] {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A number from 0 to 1 for each index, fixed by the seed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Coverage (0 to 1) of a disc edge at `d` from a radius `r`, one pixel soft. */
function cover(d: number, r: number): number {
  return Math.max(0, Math.min(1, r - d + 0.5));
}

/**
 * The photo of a type of place as PNG bytes: the category's colour in a gradient, soft light discs
 * placed by the type number, and a white map pin in the middle. Equal inputs give equal bytes.
 */
export function placePhoto(color: string, typeNumber: number): Uint8Array {
  const [r, g, b] = rgb(/^#[0-9a-f]{6}$/i.test(color) ? color : '#4a6278');
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const rnd = seeded(typeNumber * 7919 + 17);
  const discs = Array.from({ length: 7 }, () => ({ x: rnd() * w, y: rnd() * h, r: 24 + rnd() * 70, a: 0.08 + rnd() * 0.12 }));
  const px = new Uint8Array(w * h * 4);
  const [cx, cy, pr, tip] = [w / 2, h / 2 - 22, 44, h / 2 + 78];
  for (let y = 0; y < h; y++) {
    const shade = 1.18 - (0.36 * y) / h;
    for (let x = 0; x < w; x++) {
      let [pr_, pg, pb] = [Math.min(255, r * shade), Math.min(255, g * shade), Math.min(255, b * shade)];
      for (const d of discs) {
        const a = d.a * cover(Math.hypot(x - d.x, y - d.y), d.r);
        [pr_, pg, pb] = [pr_ + (255 - pr_) * a, pg + (255 - pg) * a, pb + (255 - pb) * a];
      }
      // The pin: a disc and a point below it, with a dot of the colour in the disc.
      const d = Math.hypot(x - cx, y - cy);
      const half = y > cy && y < tip ? (pr * (tip - y)) / (tip - cy) : 0;
      const pin = Math.max(cover(d, pr), half > 0 ? Math.max(0, Math.min(1, half - Math.abs(x - cx) + 0.5)) : 0);
      [pr_, pg, pb] = [pr_ + (255 - pr_) * pin, pg + (255 - pg) * pin, pb + (255 - pb) * pin];
      const dot = cover(d, 16);
      [pr_, pg, pb] = [pr_ + (r - pr_) * dot, pg + (g - pg) * dot, pb + (b - pb) * dot];
      const i = (y * w + x) * 4;
      px[i] = Math.round(pr_);
      px[i + 1] = Math.round(pg);
      px[i + 2] = Math.round(pb);
      px[i + 3] = 255;
    }
  }
  return encodePng(w, h, px);
}
