/*
 * Writes a main stylesheet and one part to a temporary folder, then checks how `pageStylesheet`
 * inlines or refuses the import.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageStylesheet } from './build';

function fixture(main: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-css-'));
  mkdirSync(join(dir, 'sheet'));
  writeFileSync(join(dir, 'sheet/sheet.css'), '.sheet { color: red; }\n');
  writeFileSync(join(dir, 'zelvar-map.css'), main);
  return dir;
}

describe("the page's stylesheet", () => {
  it("writes a part's stylesheet in where its import stands, keeping the cascade's order", () => {
    const css = pageStylesheet(fixture('@font-face { font-family: x; }\n.a { color: blue; }\n@import "./sheet/sheet.css";\n.b { color: green; }\n'));
    // Rules of equal weight are decided by their order, so the part must land between its
    // neighbours, not at either end.
    expect(css.indexOf('.a {')).toBeLessThan(css.indexOf('.sheet {'));
    expect(css.indexOf('.sheet {')).toBeLessThan(css.indexOf('.b {'));
    expect(css).not.toContain('@import');
  });

  // The first path leaves the folder; the second stays inside but is no stylesheet. Both must give
  // the same error.
  it.each(['../outside.css', './sheet/sheet.js'])('refuses an import of %s', (path) => {
    expect(() => pageStylesheet(fixture(`@import "${path}";\n`))).toThrow(/outside the page's sources/);
  });
});
