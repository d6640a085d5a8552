import { nameClipId, roadNameKey } from '../../lib/voice-clips';
import type { OsmData } from '../types';
import { PROFILES, wayAccess } from '../routing/profiles';

/** How many street and square names get a clip. */
export const MAX_NAME_CLIPS = 300;

/** A road name chosen for a clip. */
export interface NameClip {
  /** The name-table key (`normName` of the name). */
  key: string;
  /** The name as first written in the network: what the clip says. */
  text: string;
  /** Clip id by rank: `n_0001` for the most frequent. */
  id: string;
  /** Ways of the network that carry it. */
  ways: number;
}

/**
 * The road names of the network that guidance can speak, most frequent first: every way some
 * profile can travel (streets, highways, the rings of squares) counts once for its name, taken
 * as the routing graph takes it (`name:fa`, else `name`) and keyed as the page looks it up.
 * Names of equal count keep the order of their first way. At most `max`.
 */
export function selectNames(osm: OsmData, max = MAX_NAME_CLIPS): NameClip[] {
  const seen = new Map<string, { text: string; ways: number; order: number }>();
  for (const way of osm.ways) {
    const raw = way.tags['name:fa'] ?? way.tags.name;
    if (!raw || !PROFILES.some((p) => wayAccess(p, way.tags))) continue;
    const key = roadNameKey(raw);
    if (!key) continue;
    const entry = seen.get(key);
    if (entry) entry.ways++;
    else seen.set(key, { text: raw.split(';')[0]!.trim(), ways: 1, order: seen.size });
  }
  return [...seen]
    .sort(([, a], [, b]) => b.ways - a.ways || a.order - b.order)
    .slice(0, Math.max(0, max))
    .map(([key, { text, ways }], i) => ({ key, text, id: nameClipId(i + 1), ways }));
}
