// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';

/** A document whose `zv-map-config` holds `text` (none at all for null). */
function page(text: string | null): Document {
  const doc = document.implementation.createHTMLDocument('map');
  // null leaves the element out, which readSettings turns into empty text.
  if (text !== null) {
    const el = doc.createElement('script');
    el.id = 'zv-map-config';
    el.type = 'application/json';
    el.textContent = text;
    doc.body.append(el);
  }
  return doc;
}

describe('readSettings', () => {
  it('reads every key of the site, the renderer key as `renderer`', () => {
    // Each value differs from its default and from the other values, so a field that ignored its
    // key or read another one would show.
    const config = {
      manifest: '/map-data/manifest.json', data: '/d/', 'maplibre-gl': '/theme/vendor/maplibre-gl.1.js',
      worker: '/theme/vendor/maplibre-gl-csp-worker.1.js', style: '/js/zelvar-map-style.ab.js',
      track: '/js/zelvar-map-track.cd.js', sw: '/map-sw', font: 'Sans', fontBold: 'Sans Bold',
      azan: '/js/azan/azan.ef.js', guide: '/js/zelvar-map-guide.ab.js', router: '/js/zelvar-map-router.ab.js', neshan: 'https://n.test', googleMaps: 'https://g.test', domain: 'zelvar.test',
      contactPhone: '021-1', contactEmail: 'a@b.test', contactBale: 'zv', contactHours: 'ساعت', contactAddress: 'نشانی',
    };
    expect(readSettings(page(JSON.stringify(config)))).toEqual({
      manifest: '/map-data/manifest.json', data: '/d/', renderer: '/theme/vendor/maplibre-gl.1.js',
      worker: '/theme/vendor/maplibre-gl-csp-worker.1.js', style: '/js/zelvar-map-style.ab.js',
      track: '/js/zelvar-map-track.cd.js', sw: '/map-sw', font: 'Sans', fontBold: 'Sans Bold',
      azan: '/js/azan/azan.ef.js', guide: '/js/zelvar-map-guide.ab.js', router: '/js/zelvar-map-router.ab.js', neshan: 'https://n.test', googleMaps: 'https://g.test', domain: 'zelvar.test',
      contactPhone: '021-1', contactEmail: 'a@b.test', contactBale: 'zv', contactHours: 'ساعت', contactAddress: 'نشانی',
    });
  });

  it.each([
    ['no element', null],
    ['unreadable text', '{"data": '],
    ['a list', '["/d/"]'],
    ['a string', '"/d/"'],
    ['null', 'null'],
    ['values that are not strings', '{"data": 3, "font": null, "sw": true, "track": {"x": 1}, "renderer": "/r.js"}'],
  ])('gives the defaults for %s', (_, text) => {
    // Missing or cut-off text makes JSON.parse throw; a list, a string or null parses but yields
    // no entries. In the last case the non-strings are dropped, and the text under renderer is
    // ignored because that setting is read from maplibre-gl.
    expect(readSettings(page(text))).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps a key present with empty text empty and fills the rest', () => {
    const settings = readSettings(page('{"data": "", "font": "", "sw": ""}'));
    // Defaults are filled in with ??, which replaces only a missing value here, so empty text
    // survives. sw needs no override because its default is empty too.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, data: '', font: '' });
    // Pins the literal defaults: the comparisons with DEFAULT_SETTINGS above would still hold if
    // one of these changed.
    expect(DEFAULT_SETTINGS).toMatchObject({ data: '/map-data/', track: '/js/zelvar-map-track', font: 'Vazirmatn', fontBold: 'Vazirmatn Bold', sw: '' });
  });
});
