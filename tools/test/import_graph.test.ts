/**
 * The shape of the code's imports: no module reaches itself again through others (static,
 * dynamic or type-only imports alike), and the app's layers point one way only: screens on
 * models, models on the utilities, utilities on the platform layer, never back. The
 * utilities and models also stay free of React, React Native and Expo, so that they run in
 * plain Node.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ROOTS = ['app/src', 'app/index.ts', 'platform-sim/src', 'score-service/src', 'tools/src'];
/** How an import names a file: the platform forms and folder indexes are all reached. */
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.node.ts', '.android.ts', '.native.ts', '.mjs', '.js'];

function sourceFiles(entry: string): string[] {
  const full = path.join(repo, entry);
  if (/\.(ts|tsx|mjs)$/.test(entry)) return [full];
  return readdirSync(full, { withFileTypes: true }).flatMap((item) => {
    const child = path.join(entry, item.name);
    if (item.isDirectory()) return sourceFiles(child);
    return /\.(ts|tsx|mjs)$/.test(item.name) && !item.name.endsWith('.d.ts') ? [path.join(repo, child)] : [];
  });
}

interface Imported {
  spec: string;
  /** `import type` / `export type`: gone once compiled. */
  typeOnly: boolean;
}

/** Every import, export-from, dynamic import and require of a source text. */
function imports(text: string): Imported[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const pattern =
    /(?:^|[^.\w])(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...code.matchAll(pattern)].map((match) => ({ spec: (match[2] ?? match[3] ?? match[4])!, typeOnly: match[1] !== undefined }));
}

const importedSpecifiers = (text: string): string[] => imports(text).map((found) => found.spec);

interface Graph {
  files: string[];
  edges: Map<string, string[]>;
  /** Packages each file loads when it runs (type-only imports left out). */
  bare: Map<string, string[]>;
}

function buildGraph(): Graph {
  const files = ROOTS.flatMap(sourceFiles);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  const bare = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    const packages: string[] = [];
    for (const { spec, typeOnly } of imports(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) {
        if (!typeOnly) packages.push(spec);
        continue;
      }
      const base = path.resolve(path.dirname(file), spec);
      let hits = SUFFIXES.map((suffix) => base + suffix).filter((candidate) => known.has(candidate));
      if (hits.length === 0) hits = SUFFIXES.map((suffix) => path.join(base, `index${suffix}`)).filter((c) => known.has(c));
      for (const hit of hits) targets.add(hit);
    }
    edges.set(file, [...targets]);
    bare.set(file, packages);
  }
  return { files, edges, bare };
}

/** The groups of files that import each other around a circle (Tarjan's strongly connected parts). */
function circles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(path.relative(repo, member));
      } while (member !== file);
      if (group.length > 1 || (graph.edges.get(file) ?? []).includes(file)) found.push(group.sort());
    }
  };
  for (const file of graph.files) if (!index.has(file)) visit(file);
  return found;
}

const LAYERS = ['app/src/platform/', 'app/src/util/', 'app/src/model/', 'app/src/screens/'];
const layerOf = (file: string): number => LAYERS.findIndex((prefix) => path.relative(repo, file).startsWith(prefix));
/** The process-wide logger: the platform layer writes to it too. */
const LOGGER = path.join(repo, 'app/src/util/logger.ts');

describe('imports', () => {
  const graph = buildGraph();

  it('reads imports of every kind', () => {
    expect(
      importedSpecifiers(
        [
          "import a from './a';",
          "import type { B } from './b';",
          "export { c } from './c';",
          "export * from './d';",
          "const e = await import('./e');",
          "const f = require('./f');",
          "import './g';",
          "// import './commented';",
        ].join('\n'),
      ),
    ).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
    // The walk found the code and its imports.
    expect(graph.files.length).toBeGreaterThan(200);
    expect([...graph.edges.values()].flat().length).toBeGreaterThan(500);
  });

  it('form no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('point from screens to models to utilities to the platform layer, never back', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph.edges) {
      for (const target of targets) {
        if (target === LOGGER) continue;
        const from = layerOf(file);
        const to = layerOf(target);
        if (from >= 0 && to > from) upward.push(`${path.relative(repo, file)} -> ${path.relative(repo, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keep React, React Native and Expo out of the utilities and models', () => {
    const ui =
      /^(react|react-native|react-dom|expo|expo-.+|@expo\/.+|@react-native.*|@react-navigation\/.+|react-native-.+|@shopify\/.+)(\/.*)?$/;
    const found: string[] = [];
    for (const [file, packages] of graph.bare) {
      const layer = layerOf(file);
      if (layer !== 1 && layer !== 2) continue;
      for (const name of packages) if (ui.test(name)) found.push(`${path.relative(repo, file)}: ${name}`);
    }
    expect(found).toEqual([]);
  });
});
