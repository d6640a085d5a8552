/*
 * Small source trees are written to a temporary folder and checked from disk, so file discovery,
 * specifier resolution and report text are tested together. Each tree test passes the path from
 * `tree` to `checkImports`, and the hook after the test removes that folder through the shared
 * `root`. The last test gives `importsOf` a text directly and touches no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, formatReport, importsOf } from './check-imports';

/**
 * Holds one folder at a time, so a test may call `tree` only once; a second call would overwrite
 * the path and the first folder would stay on disk.
 */
let root: string | undefined;

/** A temporary tree of the given files. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'zv-imports-'));
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` does not create folders. The recursive form also accepts an existing one, as
    // when two files share `data`.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('checkImports', () => {
  it('passes a clean tree', () => {
    // Two files here cross from `data` to `site` and still pass: `data/b.test.ts` counts as a
    // test, and `data/sources` is never read. The `.js` specifier must resolve to the `.ts` file.
    const dir = tree({
      'lib/geo.ts': 'export const x = 1;\n',
      'site/a.ts': "import { x } from '../lib/geo.js';\nexport const a = x;\n",
      'data/b.ts': "import { x } from '../lib/geo';\nexport const b = x;\n",
      'data/b.test.ts': "import { a } from '../site/a.js';\n",
      'data/sources/pkg/c.ts': "import { a } from '../../../site/a';\n",
    });
    expect(checkImports(dir)).toEqual({ cycles: [], forbidden: [] });
  });

  it('finds a run-time cycle and prints it as a chain', () => {
    const dir = tree({
      'site/routes.ts': "import { GEO } from './geo/routes.js';\nexport const send = () => GEO;\n",
      'site/geo/routes.ts': "import {\n  send,\n} from '../routes.js';\nexport const GEO = [send];\n",
    });
    const report = checkImports(dir);
    // The chain starts at the alphabetically first member, so `site/geo` comes before
    // `site/routes` whichever file is visited first.
    expect(report.cycles).toEqual([['site/geo/routes.ts', 'site/routes.ts', 'site/geo/routes.ts']]);
    expect(formatReport(report)).toEqual(['import cycle: site/geo/routes.ts -> site/routes.ts -> site/geo/routes.ts']);
  });

  it('allows a cycle made of type-only imports', () => {
    const dir = tree({
      'site/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'site/b.ts': "import { type A } from './a';\nexport type { A } from './a';\nexport interface B { a?: A }\n",
    });
    // All three imports are type-only, so no edge enters the graph.
    expect(checkImports(dir).cycles).toEqual([]);
  });

  it('finds forbidden imports, type-only ones included, but not in tests', () => {
    const dir = tree({
      'site/routing/graph.ts': 'export const VERSION = 3;\n',
      'data/routing/step.ts': "import { VERSION } from '../../site/routing/graph';\nexport const v = VERSION;\n",
      'data/routing/profiles.ts': "import type { X } from '../../site/routing/graph';\n",
      'src/page/a.ts': "export * from '../../data/routing/step';\n",
      'site/routing/testing.ts': "import { v } from '../../data/routing/step';\n",
    });
    // `site/routing/testing.ts` also crosses a boundary but is left out as a test helper. The
    // lines are sorted by importing file.
    expect(formatReport(checkImports(dir))).toEqual([
      'forbidden import: data/routing/profiles.ts -> site/routing/graph.ts',
      'forbidden import: data/routing/step.ts -> site/routing/graph.ts',
      'forbidden import: src/page/a.ts -> data/routing/step.ts',
    ]);
  });
});

describe('importsOf', () => {
  it('reads the forms of import and export and marks the type-only ones', () => {
    // Imports without a `from` are collected in a second pass, which puts `./d` last although it
    // stands third in the text. `./a` stays a run-time import because its default name is a value.
    expect(importsOf([
      "import a, { type B } from './a';",
      "import * as c from './c';",
      "import './d';",
      "export { e } from './e';",
      "export type { F } from './f';",
      "import { type G, type H } from './g';",
      "// import { z } from './commented';",
      "const text = 'not an import from here';",
    ].join('\n'))).toEqual([
      { spec: './a', typeOnly: false },
      { spec: './c', typeOnly: false },
      { spec: './e', typeOnly: false },
      { spec: './f', typeOnly: true },
      { spec: './g', typeOnly: true },
      { spec: './d', typeOnly: false },
    ]);
  });
});
