import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders whose `.ts` files are checked, relative to the project root. */
export const CHECKED_DIRS = ['src', 'site', 'data', 'lib', 'scripts', 'bench', 'test'];

/** Folders never read: installed packages and the data kit's open inputs. */
const SKIPPED = new Set(['node_modules', 'data/sources']);

/** Which top folders a non-test file of a folder may not import at run time or by type. */
const FORBIDDEN: Record<string, readonly string[]> = {
  site: ['data'],
  data: ['site'],
  src: ['site', 'data'],
  lib: ['src', 'site', 'data'],
};

/** One import statement of a file, resolved to a file of the tree. */
export interface ImportEdge {
  from: string;
  to: string;
  /** True for `import type`, `export type` and imports whose every name is marked `type`. */
  typeOnly: boolean;
}

/** What {@link checkImports} found; both lists empty for a sound tree. */
export interface ImportReport {
  /** Each run-time import cycle as a chain of files, the first file repeated at the end. */
  cycles: string[][];
  /** Imports a file may not make: `from` imports `to` across a forbidden boundary. */
  forbidden: ImportEdge[];
}

/** Test code: unit and browser tests, test helpers named `testing.ts`, everything under `test/`. */
export function isTestFile(file: string): boolean {
  return /\.(test|e2e)\.ts$/.test(file) || /(^|\/)testing\.ts$/.test(file) || file.startsWith('test/');
}

function listFiles(root: string, dir: string, out: string[]): void {
  const abs = join(root, dir);
  if (!existsSync(abs)) return;
  for (const name of readdirSync(abs).sort()) {
    const rel = dir ? `${dir}/${name}` : name;
    if (name.startsWith('.') || SKIPPED.has(rel) || name === 'node_modules') continue;
    const st = statSync(join(abs, name));
    if (st.isDirectory()) listFiles(root, rel, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
}

const STATIC = /^[ \t]*(import|export)\s+(type\s+)?((?:[\w$]+\s*,\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?|[\w$]+))\s*from\s*['"]([^'"]+)['"]/gm;
const BARE = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;

/** The module specifiers of a source text, each with whether it imports types only. */
export function importsOf(text: string): { spec: string; typeOnly: boolean }[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^[ \t]*\/\/.*$/gm, '');
  const found: { spec: string; typeOnly: boolean }[] = [];
  for (const m of code.matchAll(STATIC)) {
    const clause = m[3]!;
    let typeOnly = Boolean(m[2]);
    const braces = /^\{([^}]*)\}$/.exec(clause.trim());
    if (!typeOnly && braces) {
      const names = braces[1]!.split(',').map((s) => s.trim()).filter(Boolean);
      typeOnly = names.length > 0 && names.every((n) => /^type\s/.test(n));
    }
    found.push({ spec: m[4]!, typeOnly });
  }
  for (const m of code.matchAll(BARE)) found.push({ spec: m[1]!, typeOnly: false });
  return found;
}

/** The tree file a relative specifier of `from` names, or undefined for a package or a non-TypeScript file. */
function resolveSpec(root: string, from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = relative(root, resolve(root, dirname(from), spec)).split(sep).join('/');
  const stem = base.replace(/\.(js|ts|mjs)$/, '');
  for (const candidate of [`${stem}.ts`, `${base}.ts`, `${base}/index.ts`]) if (files.has(candidate)) return candidate;
  return undefined;
}

/** Every resolved import of the tree under `root`. */
export function importEdges(root: string, dirs: readonly string[] = CHECKED_DIRS): ImportEdge[] {
  const list: string[] = [];
  for (const dir of dirs) listFiles(root, dir, list);
  const files = new Set(list);
  const edges: ImportEdge[] = [];
  for (const from of list) {
    for (const { spec, typeOnly } of importsOf(readFileSync(join(root, from), 'utf8'))) {
      const to = resolveSpec(root, from, spec, files);
      if (to) edges.push({ from, to, typeOnly });
    }
  }
  return edges;
}

/** One cycle through `start` inside its strongly connected component, as a chain of files. */
function cycleThrough(start: string, graph: ReadonlyMap<string, string[]>, component: ReadonlySet<string>): string[] {
  const parent = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!component.has(next)) continue;
      if (next === start) {
        const chain = [start];
        for (let at = node; at !== start; at = parent.get(at)!) chain.splice(1, 0, at);
        return [...chain, start];
      }
      if (!parent.has(next)) {
        parent.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The run-time import cycles of a set of edges, one chain per strongly connected component. */
export function findCycles(edges: readonly ImportEdge[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const e of edges) {
    if (e.typeOnly) continue;
    const out = graph.get(e.from) ?? [];
    if (!out.includes(e.to)) out.push(e.to);
    graph.set(e.from, out);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.add(member);
    } while (member !== node);
    if (component.size > 1 || (graph.get(node) ?? []).includes(node)) {
      const first = [...component].sort()[0]!;
      cycles.push(cycleThrough(first, graph, component));
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}

/** The imports that cross a forbidden boundary: site↔data, src→site or data, lib→src, site or data. */
export function findForbidden(edges: readonly ImportEdge[]): ImportEdge[] {
  const top = (file: string) => file.split('/')[0]!;
  return edges
    .filter((e) => !isTestFile(e.from) && (FORBIDDEN[top(e.from)] ?? []).includes(top(e.to)))
    .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
}

/** Reads the tree under `root` and reports its run-time import cycles and forbidden imports. */
export function checkImports(root: string, dirs: readonly string[] = CHECKED_DIRS): ImportReport {
  const edges = importEdges(root, dirs);
  return { cycles: findCycles(edges), forbidden: findForbidden(edges) };
}

/** The report as lines for a person; empty for a sound tree. */
export function formatReport(report: ImportReport): string[] {
  return [
    ...report.cycles.map((c) => `import cycle: ${c.join(' -> ')}`),
    ...report.forbidden.map((e) => `forbidden import: ${e.from} -> ${e.to}`),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const lines = formatReport(checkImports(root));
  for (const line of lines) console.error(line);
  if (lines.length) process.exitCode = 1;
  else console.log('imports: no run-time cycle, no forbidden import');
}
