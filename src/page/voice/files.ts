import { isRecord } from '../../../lib/value-guards';
import { VOICE_CLIPS, VOICE_DIR } from '../../../lib/voice-clips';

/** Where the clips and their two data files live on the site. */
export const VOICE_BASE = VOICE_DIR;

/** The ids of the catalogue: the only ones a manifest can offer. */
const CATALOGUE: ReadonlySet<string> = new Set(VOICE_CLIPS);

/** The version of the name-clip table the page asks for. */
export const NAMES_VERSION = '20261105';

/** The form of a clip id: a file name without folders, dots or escapes. */
const CLIP_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** True for a text that can name a clip file. */
export function isClipId(v: unknown): v is string {
  return typeof v === 'string' && CLIP_ID.test(v);
}

/** The address of a clip, under `base`. */
export function clipUrl(id: string, base = VOICE_BASE): string {
  return `${base}${id}.mp3`;
}

/** The address of the clip manifest, under `base`. */
export function manifestUrl(base = VOICE_BASE): string {
  return `${base}manifest.json`;
}

/** The address of the name-clip table, under `base`. */
export function namesUrl(base = VOICE_BASE): string {
  return `${base}names.json?v=${NAMES_VERSION}`;
}

/**
 * The clip ids of a parsed clip manifest (`{ clips: [...] }`), or undefined when it is not one.
 * Entries that are not ids of the catalogue are left out.
 */
export function readManifest(raw: unknown): string[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.clips)) return undefined;
  return [...new Set(raw.clips.filter((id): id is string => typeof id === 'string' && CATALOGUE.has(id)))];
}

/**
 * The table of a parsed name-clip file (`{ names: { key: id } }`) as a record without a
 * prototype, or undefined when it is not one. Entries whose id cannot name a clip file are left
 * out.
 */
export function readNames(raw: unknown): Record<string, string> | undefined {
  if (!isRecord(raw) || !isRecord(raw.names)) return undefined;
  const names: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, id] of Object.entries(raw.names)) {
    if (key && isClipId(id)) names[key] = id;
  }
  return names;
}
