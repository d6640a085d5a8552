/*
 * Checks which values `sitePath` turns into a path of the site and which it answers with the empty
 * text, one table per outcome.
 */
import { describe, expect, it } from 'vitest';
import { sitePath } from './site-path';

describe('a page path of the site', () => {
  it.each([
    ['/p/12', '/p/12'],
    ['/p/12?x=1#a', '/p/12?x=1#a'],
    ['/کافه', '/%DA%A9%D8%A7%D9%81%D9%87'],
    ['/a/../b', '/b'],
  ])('%j stays on the site as %j', (value, path) => {
    expect(sitePath(value)).toBe(path);
  });

  // The first two rows start with a single slash as text; the URL parser drops the control
  // character, leaving `//` and so another host.
  it.each([
    ['a tab after the slash', '/\t/evil.example/x'],
    ['a line break after the slash', '/\n/evil.example/x'],
    ['a carriage return', '/\r/evil.example/x'],
    ['two slashes', '//evil.example/x'],
    ['a backslash', '/\\evil.example/x'],
    ['a scheme', 'javascript:alert(1)'],
    ['a full address', 'https://evil.example/x'],
    ['no leading slash', 'p/12'],
    ['empty', ''],
    ['no text', 42],
  ])('refuses %s', (_, value) => {
    expect(sitePath(value)).toBe('');
  });
});
