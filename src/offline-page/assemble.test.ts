/*
 * Builds the offline page from a small template with all five placeholders and checks the
 * resulting text. The expected policy is computed here from separate hashes, so the inline parts
 * and the policy that admits them are held together. The remaining cases cover input that could
 * break out of its element or attribute.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assembleOfflinePage } from './assemble';

const TEMPLATE = '<html data-site="{{SITE}}"><meta http-equiv="Content-Security-Policy" content="{{CSP}}"><style>{{STYLE}}</style><a href="{{TARGET}}">x</a><script>{{SCRIPT}}</script></html>';
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('assembleOfflinePage', () => {
  it('allows exactly its inline style and script, and nothing from anywhere else', () => {
    const style = 'body{color:red}';
    // In a replacement string `$&` stands for the matched text, so this script survives unchanged
    // only because it is inserted through a function.
    const script = 'document.title="$&";';
    const html = assembleOfflinePage(TEMPLATE, style, script, 'https://zelvar.example/');
    const policy = /content="([^"]*)"/.exec(html)![1];
    expect(policy).toBe(`default-src 'none'; script-src ${hashOf(script)}; style-src ${hashOf(style)}; img-src 'self'; base-uri 'none'; form-action 'none'`);
    expect(policy).not.toMatch(/unsafe/);
    expect(html).toContain(`<style>${style}</style>`);
    expect(html).toContain(`<script>${script}</script>`);
    // The trailing slash of the site is dropped, otherwise the link below would contain `//map`.
    expect(html).toContain('data-site="https://zelvar.example"');
    expect(html).toContain('href="https://zelvar.example/map?source=app"');
  });

  it.each([
    ['a script that closes its element', 'a</script><script>alert(1)', ''],
    ['a style that closes its element', '', 'a</style >'],
  ])('refuses %s', (_name, script, style) => {
    // The check looks for `</style` or `</script` without the `>`, so the space in `</style >`
    // makes no difference.
    expect(() => assembleOfflinePage(TEMPLATE, style, script, '')).toThrow();
  });

  it('escapes a site origin that would leave its attribute', () => {
    const html = assembleOfflinePage(TEMPLATE, '', '', 'https://x.example/"><script>');
    expect(html).not.toContain('"><script>');
  });
});
