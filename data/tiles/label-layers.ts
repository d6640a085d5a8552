import type { OsmData, TileFeature } from '../types';
import type { TileLayers } from './tiler';
import { cleanName, labelText } from './label-text';
import { taggedNodes } from '../osm/node-store';

/** Whether a property or tag key holds a name (`name`, `name:fa`, `name:en`, `official_name`, …). */
function isNameKey(key: string): boolean {
  return /(^|_)name(:|$)/.test(key);
}

/**
 * The layers with every name property in its {@link labelText} form. Features whose names do not
 * change are kept as they are; the others are copied, so layers shared with other steps are never
 * changed.
 */
export function withLabelTexts(layers: TileLayers): TileLayers {
  const out: TileLayers = {};
  for (const [id, features] of Object.entries(layers)) {
    out[id] = features.map((f): TileFeature => {
      let props: TileFeature['properties'] | null = null;
      for (const [key, value] of Object.entries(f.properties ?? {})) {
        if (typeof value !== 'string' || !isNameKey(key)) continue;
        const text = labelText(value);
        if (text === value) continue;
        props ??= { ...f.properties };
        props[key] = text;
      }
      return props ? { ...f, properties: props } : f;
    });
  }
  return out;
}

/**
 * Takes the bidirectional controls out of every name tag of an OSM data set, in place
 * ({@link cleanName}); returns how many tags it changed.
 */
export function cleanOsmNames(osm: OsmData): number {
  let changed = 0;
  const clean = (tags: Record<string, string> | undefined) => {
    if (!tags) return;
    for (const [key, value] of Object.entries(tags)) {
      if (!isNameKey(key)) continue;
      const text = cleanName(value);
      if (text !== value) {
        tags[key] = text;
        changed++;
      }
    }
  };
  for (const node of taggedNodes(osm.nodes)) clean(node.tags);
  for (const way of osm.ways) clean(way.tags);
  for (const relation of osm.relations) clean(relation.tags);
  return changed;
}
