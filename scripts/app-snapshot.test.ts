/*
 * Checks the snapshot index against a small built tree in a temporary folder, made anew before
 * each test and removed after it. The tests add, replace or delete files in that tree and compare
 * the index that comes back or is written to disk. The icon test alone needs no tree.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { icon96, refreshSnapshotIndex, snapshotIndex, writeSnapshotIndex } from './app-snapshot';

let out: string;
/**
 * The text defaults to the path itself, so files put without a text differ in content. The parent
 * folder is made first, since `writeFileSync` creates none.
 */
const put = (path: string, text: string | Uint8Array = path) => {
  mkdirSync(join(out, path, '..'), { recursive: true });
  writeFileSync(join(out, path), text);
};

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'zv-snapshot-'));
  put('map.html');
  put('css/zelvar-map.0123456789.css');
  put('js/zelvar-map.0123456789.js');
  // Two listed ids must be left out: `missing` has no MP3, and `../../map` fails the id pattern.
  // The reverse case is `n_0001.mp3`, which exists but is not listed.
  put('voice/fa/manifest.json', JSON.stringify({ clips: ['a_left', 'now', 'missing', '../../map'] }));
  put('voice/fa/a_left.mp3');
  put('voice/fa/now.mp3');
  put('voice/fa/n_0001.mp3');
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('the app\'s snapshot index', () => {
  it('lists the page, the given files with their types and the recorded clips the manifest names', () => {
    const index = snapshotIndex(out, 'https://zelvar.example', ['/css/zelvar-map.0123456789.css', '/js/zelvar-map.0123456789.js']);
    expect(index.source).toBe('https://zelvar.example/map');
    expect(index.page).toMatch(/^[0-9a-f]{12}$/);
    expect(index.files).toEqual({
      '/map': { file: 'map.html', type: 'text/html' },
      '/css/zelvar-map.0123456789.css': { file: 'css/zelvar-map.0123456789.css', type: 'text/css' },
      '/js/zelvar-map.0123456789.js': { file: 'js/zelvar-map.0123456789.js', type: 'text/javascript' },
      '/voice/fa/a_left.mp3': { file: 'voice/fa/a_left.mp3', type: 'audio/mpeg' },
      '/voice/fa/now.mp3': { file: 'voice/fa/now.mp3', type: 'audio/mpeg' },
    });
  });

  it('lists the clips of a data build that ran after the page build, once the data build refreshes it', () => {
    rmSync(join(out, 'voice'), { recursive: true });
    const pageFiles = ['/css/zelvar-map.0123456789.css', '/js/zelvar-map.0123456789.js'];
    const first = writeSnapshotIndex(out, 'https://zelvar.example', pageFiles);
    expect(Object.keys(first.files).filter((p) => p.startsWith('/voice/'))).toEqual([]);
    put('voice/fa/manifest.json', JSON.stringify({ clips: ['now'] }));
    put('voice/fa/now.mp3');
    put('voice/fa/silence.mp3');
    const refreshed = refreshSnapshotIndex(out);
    const written = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as typeof first;
    expect(written).toEqual(refreshed);
    expect(written.source).toBe('https://zelvar.example/map');
    // Comparing the keys as an array checks their order too: page, given files, clips. `silence`
    // comes last though the manifest does not name it, because the index code appends it.
    expect(Object.keys(written.files)).toEqual(['/map', ...pageFiles, '/voice/fa/now.mp3', '/voice/fa/silence.mp3']);
    expect(written.page).not.toBe(first.page);
    rmSync(join(out, 'index.json'));
    expect(refreshSnapshotIndex(out)).toBeNull();
  });

  it('changes its tag when a listed file changes, and refuses a file that is not there', () => {
    const before = snapshotIndex(out, 'https://zelvar.example', []).page;
    // The clip is hashed even with no paths given, so new bytes under the same name change the
    // tag.
    put('voice/fa/now.mp3', 'another recording');
    expect(snapshotIndex(out, 'https://zelvar.example', []).page).not.toBe(before);
    expect(() => snapshotIndex(out, 'https://zelvar.example', ['/js/gone.js'])).toThrow(/\/js\/gone\.js/);
  });

  it('draws a 96-pixel PNG icon', () => {
    const png = Buffer.from(icon96());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height follow the 8-byte signature and the 8 bytes of the IHDR chunk's length and
    // type, hence offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 96]);
  });
});
