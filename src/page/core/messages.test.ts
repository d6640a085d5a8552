/*
 * Holds the page's Persian renderer texts against the keys in the installed maplibre-gl source, so
 * a renderer version that adds or drops a text fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAP_LOCALE } from './messages';

describe('MAP_LOCALE', () => {
  it('gives a Persian text for every text of the renderer', () => {
    const source = readFileSync(join(import.meta.dirname, '../../../node_modules/maplibre-gl/src/ui/default_locale.ts'), 'utf8');
    const keys = [...source.matchAll(/'([A-Za-z]+\.[A-Za-z]+)'\s*:/g)].map((m) => m[1]);
    expect(keys).toContain('NavigationControl.ZoomIn');
    expect(Object.keys(MAP_LOCALE).sort()).toEqual([...keys].sort());
    // One letter of the Arabic block is enough, so 'نشان MapLibre' passes.
    for (const text of Object.values(MAP_LOCALE)) expect(text).toMatch(/[\u0600-\u06FF]/);
  });
});
