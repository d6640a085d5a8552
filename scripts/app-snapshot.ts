import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../lib/png';
import { SILENT_CLIP_ID } from '../lib/voice-clips';

/** One file of the packaged snapshot: its copy in the package's web folder and its media type. */
export interface SnapshotFile {
  file: string;
  type: string;
}

/** The packaged page snapshot index `web/index.json`, read by the Android app (never by the page). */
export interface SnapshotIndex {
  /** The full address of the map page on the site. */
  source: string;
  /** A 12-hex-digit tag of the snapshot: changes whenever a listed file does. */
  page: string;
  /** Site path → packaged copy. */
  files: Record<string, SnapshotFile>;
}

const MEDIA: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.woff2': 'font/woff2', '.png': 'image/png', '.mp3': 'audio/mpeg',
};
const mediaOf = (path: string) => MEDIA[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';

/** The clips under `/voice/fa/` of the built tree `out` that the app packages: those the clip manifest lists, and the silent clip. */
export function voiceClipFiles(out: string): string[] {
  const manifest = join(out, 'voice/fa/manifest.json');
  const clips = existsSync(manifest) ? (JSON.parse(readFileSync(manifest, 'utf8')) as { clips?: unknown }).clips : [];
  const ids = [...(Array.isArray(clips) ? clips : []), SILENT_CLIP_ID];
  return ids
    .filter((id): id is string => typeof id === 'string' && /^[a-z0-9_]+$/.test(id) && existsSync(join(out, 'voice/fa', `${id}.mp3`)))
    .map((id) => `/voice/fa/${id}.mp3`);
}

/**
 * The snapshot index of the built tree `out`: the map page, then each site path of `paths` (its
 * packaged copy is the same path under the web folder), then the voice clips the data build wrote
 * under `/voice/fa/` ({@link voiceClipFiles}). Every listed file must exist.
 */
export function snapshotIndex(out: string, origin: string, paths: readonly string[]): SnapshotIndex {
  const files: Record<string, SnapshotFile> = { '/map': { file: 'map.html', type: 'text/html' } };
  for (const path of paths) files[path] = { file: path.slice(1), type: mediaOf(path) };
  for (const path of voiceClipFiles(out)) files[path] = { file: path.slice(1), type: 'audio/mpeg' };
  const tag = createHash('sha256');
  for (const [path, f] of Object.entries(files)) {
    const file = join(out, f.file);
    if (!existsSync(file)) throw new Error(`snapshot: ${path} has no file ${f.file}`);
    tag.update(path).update('\0').update(readFileSync(file)).update('\0');
  }
  return { source: new URL('/map', origin).href, page: tag.digest('hex').slice(0, 12), files };
}

/** Writes `web/index.json`. */
export function writeSnapshotIndex(out: string, origin: string, paths: readonly string[]): SnapshotIndex {
  const index = snapshotIndex(out, origin, paths);
  writeFileSync(join(out, 'index.json'), JSON.stringify(index, null, 2) + '\n');
  return index;
}

/**
 * Rewrites the `index.json` of the built tree `out` with the voice clips there now, keeping the
 * page's files and origin it lists: the data build calls it after making the clips, so the index is
 * right whichever of the page and data builds ran last. Without an index (no page built yet) it
 * does nothing and answers null.
 */
export function refreshSnapshotIndex(out: string): SnapshotIndex | null {
  const file = join(out, 'index.json');
  if (!existsSync(file)) return null;
  let old: SnapshotIndex;
  try {
    old = JSON.parse(readFileSync(file, 'utf8')) as SnapshotIndex;
    new URL(old.source);
  } catch {
    return null;
  }
  const paths = Object.keys(old.files ?? {}).filter((path) => path !== '/map' && !path.startsWith('/voice/fa/'));
  return writeSnapshotIndex(out, new URL(old.source).origin, paths);
}

/** Site path of the 96-pixel icon. */
export const ICON_96 = '/map-icon-96.png';

/**
 * The map's icon drawn as a 96 × 96 PNG, the same as the page's SVG icon: a teal rounded square
 * with a white map pin (four samples a pixel along each axis for smooth edges).
 */
export function icon96(): Uint8Array {
  const size = 96;
  const k = 64 / size;
  const rgba = new Uint8Array(size * size * 4);
  const teal = [0x0f, 0x76, 0x6e];
  const inRounded = (x: number, y: number) => {
    const r = 14;
    const cx = Math.min(Math.max(x, r), 64 - r);
    const cy = Math.min(Math.max(y, r), 64 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  const inPin = (x: number, y: number) => {
    if ((x - 32) ** 2 + (y - 26.6) ** 2 <= 15 * 15) return true;
    if (y < 26.6 || y > 52) return false;
    const half = 15 * Math.sqrt((52 - y) / (52 - 26.6));
    return Math.abs(x - 32) <= half * 0.94;
  };
  const inDot = (x: number, y: number) => (x - 32) ** 2 + (y - 27) ** 2 <= 5.5 * 5.5;
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) * k;
          const y = (py + (sy + 0.5) / n) * k;
          if (!inRounded(x, y)) continue;
          cover++;
          if (inPin(x, y) && !inDot(x, y)) white++;
        }
      }
      const i = (py * size + px) * 4;
      const w = cover ? white / cover : 0;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(teal[c]! * (1 - w) + 255 * w);
      rgba[i + 3] = Math.round((cover / (n * n)) * 255);
    }
  }
  return encodePng(size, size, rgba);
}
