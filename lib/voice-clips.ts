/**
 * The clip ids of the Persian voice, by family, and the rule by which the street-name table is
 * keyed. The page plays the clips, the data kit makes them: both take the ids from here.
 * A clip is the MP3 file `VOICE_DIR + id + '.mp3'`.
 */

/** Site folder of the clips, the clip manifest and the name table. */
export const VOICE_DIR = '/voice/fa/';
/** The clip manifest: `{ "clips": [id, …] }`, the clips of the families below that the site offers. */
export const VOICE_MANIFEST = `${VOICE_DIR}manifest.json`;
/** The name table: `{ "names": { "<normName>": "<clip id>" } }`. */
export const VOICE_NAMES = `${VOICE_DIR}names.json`;

/** «N metres more», largest first. */
export const DISTANCE_CLIPS = ['d10000', 'd5000', 'd2000', 'd1000', 'd500', 'd200'] as const;
/** The 50 m prompt. */
export const NOW_CLIPS = ['now'] as const;
/** Joins two maneuvers in one phrase. */
export const THEN_CLIPS = ['then'] as const;
export const TURN_CLIPS = [
  'a_left', 'a_right', 'a_slight_left', 'a_slight_right', 'a_sharp_left', 'a_sharp_right', 'a_straight', 'a_uturn',
] as const;
/** Exit 1 to 8 at a roundabout; higher exit numbers use the last. */
export const ROUNDABOUT_CLIPS = [
  'a_round_1', 'a_round_2', 'a_round_3', 'a_round_4', 'a_round_5', 'a_round_6', 'a_round_7', 'a_round_8',
] as const;
/** Ramps and roads: exits, on-ramps (and their side), ends of road, forks, merges (onto a motorway), leaving a roundabout. */
export const RAMP_CLIPS = [
  'a_exit_left', 'a_exit_right', 'a_onramp', 'a_onramp_left', 'a_onramp_right', 'a_endroad_left', 'a_endroad_right',
  'a_fork_left', 'a_fork_right', 'a_merge', 'a_merge_motorway', 'a_round_exit',
] as const;
export const ARRIVAL_CLIPS = ['a_arrive', 'a_arrive_left', 'a_arrive_right', 'a_arrive_soon', 'a_via'] as const;
export const SYSTEM_CLIPS = ['sys_start', 'sys_end', 'sys_gps_weak', 'sys_offroute', 'sys_noroute', 'sys_reroute'] as const;
/** «Maximum speed N», N in km/h. */
export const LIMIT_CLIPS = [
  'lim_30', 'lim_40', 'lim_50', 'lim_60', 'lim_70', 'lim_80', 'lim_85', 'lim_90', 'lim_95', 'lim_100', 'lim_105', 'lim_110', 'lim_120',
] as const;
export const WARNING_CLIPS = ['w_camera', 'w_bump', 'w_overspeed', 'w_zone_traffic', 'w_zone_emission'] as const;
/** A road report of that kind ahead. */
export const REPORT_CLIPS = ['w_crash', 'w_police', 'w_jam', 'w_hazard', 'w_closure'] as const;
/** Heavy traffic ahead. */
export const TRAFFIC_CLIPS = ['w_traffic'] as const;

/** Every family of the catalogue with its ids, in the catalogue's order. */
export const VOICE_CLIP_FAMILIES = {
  distance: DISTANCE_CLIPS,
  now: NOW_CLIPS,
  then: THEN_CLIPS,
  turns: TURN_CLIPS,
  roundabout: ROUNDABOUT_CLIPS,
  ramps: RAMP_CLIPS,
  arrival: ARRIVAL_CLIPS,
  system: SYSTEM_CLIPS,
  limits: LIMIT_CLIPS,
  warnings: WARNING_CLIPS,
  reports: REPORT_CLIPS,
  traffic: TRAFFIC_CLIPS,
} as const;

export type VoiceClipFamily = keyof typeof VOICE_CLIP_FAMILIES;
/** An id of the catalogue (not a street-name clip). */
export type VoiceClipId = (typeof VOICE_CLIP_FAMILIES)[VoiceClipFamily][number];

/** Every id of the catalogue, family by family. */
export const VOICE_CLIPS: readonly VoiceClipId[] = Object.values(VOICE_CLIP_FAMILIES).flat();

/** Ids of street-name clips: `n_` and the name's rank from 1, four digits or more (`n_0001`). */
export const NAME_CLIP = /^n_\d{4,}$/;

/** The id of the name clip of rank `rank` (from 1). */
export function nameClipId(rank: number): string {
  return `n_${String(rank).padStart(4, '0')}`;
}

/** Characters {@link normName} replaces, and what each becomes. */
const NAME_LETTERS: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC', // Arabic yeh
  '\u0649': '\u06CC', // alef maksura
  '\u0643': '\u06A9', // Arabic kaf
  '\u06C0': '\u0647', // heh with yeh above
  '\u0629': '\u0647', // teh marbuta
};
const NAME_SPECIAL = /[\u064A\u0649\u0643\u06C0\u0629\u200C\u200E\u200F\u064B-\u0652]/g;

/**
 * The key of a street name in the name table: Arabic yeh, alef maksura and kaf become the Persian
 * letters, heh with yeh above and teh marbuta become heh; non-joiners, direction marks and the
 * Arabic vowel marks (U+064B–U+0652) become spaces; runs of white space become one space, trimmed.
 * Nothing else changes: the kind of road («خیابان», «میدان», «بزرگراه») stays part of the name.
 * A missing name gives the empty text.
 */
export function normName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name)
    .replace(NAME_SPECIAL, (c) => NAME_LETTERS[c] ?? ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The name-table key of a road name as the routing service gives it: the part before the first
 * «;» (several names are joined with it), normalised by {@link normName}.
 */
export function roadNameKey(name: unknown): string {
  if (name === null || name === undefined) return '';
  const text = String(name);
  const cut = text.indexOf(';');
  return normName(cut === -1 ? text : text.slice(0, cut));
}

/**
 * The silent clip (`VOICE_DIR + 'silence.mp3'`), played inside the tap that starts guidance so that
 * the clips after it may play. It is no id of the catalogue: the voice build always writes it.
 */
export const SILENT_CLIP_ID = 'silence';

/** Frames of the silent clip: four MPEG-1 Layer III frames, about a tenth of a second. */
const SILENT_FRAMES = 4;

/**
 * The bytes of the silent clip: MPEG-1 Layer III frames at 44.1 kHz, 32 kbit/s, mono (104 bytes
 * each), whose side information and main data are all zero, which every decoder plays as silence.
 */
export function silentClip(): Uint8Array {
  const frame = new Uint8Array(104);
  frame.set([0xff, 0xfb, 0x10, 0xc4]);
  const bytes = new Uint8Array(frame.length * SILENT_FRAMES);
  for (let i = 0; i < SILENT_FRAMES; i++) bytes.set(frame, i * frame.length);
  return bytes;
}
