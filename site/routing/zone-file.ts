import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readZoneRings, type ZoneRing } from '../../lib/routing-graph/traffic.js';

/**
 * The zone outlines of the served root's `data/tehran-zones.json`, read when first needed; a
 * missing or broken file counts as no zones (the problem is logged, without the file's place).
 */
export function zoneFileReader(root: () => string | undefined): () => ZoneRing[] {
  return () => {
    const base = root();
    const file = base ? join(base, 'data', 'tehran-zones.json') : '';
    if (!file || !existsSync(file)) return [];
    try {
      return readZoneRings(JSON.parse(readFileSync(file, 'utf8')), 'tehran-zones.json');
    } catch (error) {
      console.warn('zelvar site: zone file ignored:', (error as Error).message);
      return [];
    }
  };
}
