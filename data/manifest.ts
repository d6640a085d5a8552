import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The map manifest the page reads first. */
export interface MapManifest {
  base: { file: string; max_zoom: number };
  places: { file: string; search?: { dir: string } };
  terrain?: { file: string };
  limits?: { dir: string };
  elevation?: { dir: string };
  /** The road-data slices the page saves for routes without a connection: their folder, their list's name in it, the grid's cell size in degrees. */
  roads?: { dir: string; list: string; tile: number };
}

/** Archive file name carrying a short content hash: `base.3fa81c20.pmtiles`. */
export function hashedName(stem: string, bytes: Uint8Array): string {
  return hashedFileName(stem, createHash('sha256').update(bytes).digest('hex'));
}

/** The content-hashed name of an archive whose SHA-256 (hex) is `sha256`, as `hashedName` gives it. */
export function hashedFileName(stem: string, sha256: string): string {
  return `${stem}.${sha256.slice(0, 8)}.pmtiles`;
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

/** Data releases whose files a build keeps by default: the new one and the one before it. */
export const KEEP_RELEASES = 2;
/** The list, newest first, of the file and folder names of the releases a build keeps. */
const HISTORY = 'releases.json';
/** Archive files and release folders that a build writes under content-hashed names. */
const RELEASED = /^(?:(?:base|places|terrain)\.[0-9a-f]{8}\.pmtiles|(?:search|gaz|roads)\.[0-9a-f]{8})$/;

/** The kept releases' names, newest first; empty when there is no readable list. */
function readHistory(dir: string): string[][] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(dir, HISTORY), 'utf8'));
    return Array.isArray(list) ? list.filter((r): r is string[] => Array.isArray(r) && r.every((n) => typeof n === 'string')) : [];
  } catch {
    return [];
  }
}

/**
 * The names of the earlier releases that stay when a build keeps `count` releases in all (the new
 * one among them): for a step that tidies its own folders before the manifest is written.
 */
export function earlierReleaseNames(dir: string, count: number = KEEP_RELEASES): string[] {
  return readHistory(dir).slice(0, Math.max(0, count - 1)).flat();
}

/** The hashed file and folder names a manifest's release reads: its archives, its search, gazetteer and road-slice folders. */
export function releaseNames(manifest: MapManifest, gazDir?: string): string[] {
  const names = [manifest.base.file, manifest.places.file, manifest.terrain?.file, manifest.places.search?.dir, gazDir, manifest.roads?.dir];
  return names.filter((n): n is string => !!n).map((n) => n.replace(/\/$/, ''));
}

/**
 * Notes the release just written (`names`) in the list of kept releases and removes the archives
 * and release folders that none of the newest `count` releases names, so that a page still open on
 * an earlier release, and maps saved from it, keep reading its files. Returns what was removed.
 */
export function keepReleases(dir: string, names: readonly string[], count: number = KEEP_RELEASES): string[] {
  const same = (a: readonly string[]) => a.length === names.length && a.every((n) => names.includes(n));
  const history = [[...names], ...readHistory(dir).filter((r) => !same(r))].slice(0, Math.max(1, count));
  writeAtomic(join(dir, HISTORY), `${JSON.stringify(history)}\n`);
  const kept = new Set(history.flat());
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!RELEASED.test(name) || kept.has(name)) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed.sort();
}

/** The gazetteer folder that `gaz-manifest.json` in `dir` names; undefined without one. */
export function gazFolder(dir: string): string | undefined {
  try {
    const dirName: unknown = (JSON.parse(readFileSync(join(dir, 'gaz-manifest.json'), 'utf8')) as { dir?: unknown }).dir;
    return typeof dirName === 'string' ? dirName : undefined;
  } catch {
    return undefined;
  }
}
