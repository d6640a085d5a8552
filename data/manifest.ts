import { createHash } from 'node:crypto';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The map manifest the page reads first. */
export interface MapManifest {
  base: { file: string; max_zoom: number };
  places: { file: string; search?: { dir: string } };
  terrain?: { file: string };
  limits?: { dir: string };
  elevation?: { dir: string };
}

/** Archive file name carrying a short content hash: `base.3fa81c20.pmtiles`. */
export function hashedName(stem: string, bytes: Uint8Array): string {
  return `${stem}.${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.pmtiles`;
}

/** Writes a file through a temporary name and a rename, so readers never see it half written. */
export function writeAtomic(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/** Writes `manifest.json` into `dir` atomically. */
export function writeManifest(dir: string, manifest: MapManifest): void {
  writeAtomic(join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Removes archives of earlier builds (`stem.hash.pmtiles` not in `keep`) from `dir`. */
export function removeOldArchives(dir: string, stems: readonly string[], keep: readonly string[]): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    const m = /^([a-z]+)\.[0-9a-f]{8}\.pmtiles$/.exec(name);
    if (!m || !stems.includes(m[1]!) || keep.includes(name)) continue;
    rmSync(join(dir, name));
    removed.push(name);
  }
  return removed;
}
