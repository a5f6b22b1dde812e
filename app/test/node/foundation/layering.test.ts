/*
 * Reads the import statements of the util and model folders as text and builds a graph from each
 * file to its resolved targets. One test looks for imports that cross into forbidden layers or UI
 * packages, the other walks the graph depth first to find circles.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The logic layers run in Node tests and in the background instance, so they must stay clear
// of the screens and of React; and a record module that imports its own caller half-initialises.
const src = resolve(__dirname, '../../../src');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Sees static imports and re-exports with a single-quoted path, type-only ones included, also
  // when spread over several lines. Dynamic import() calls and bare side-effect imports are not
  // matched.
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'";]*?from\s+'([^']+)'/g)].map((m) => m[1]);
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  // A folder passes statSync but fails isFile, so the search moves on to its index file.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this form
    }
  }
  return null;
}

const files = [...sourceFiles(join(src, 'util')), ...sourceFiles(join(src, 'model'))];
const graph = new Map(
  files.map((file) => [file, importsOf(file).map((specifier) => ({ specifier, target: resolveLocal(file, specifier) }))]),
);
/**
 * The first folder below src, so src/util/beside.ts belongs to 'util'.
 */
const layer = (file: string) => relative(src, file).split('/')[0];

describe('layering of the logic code', () => {
  it.each([
    ['util', ['model', 'screens', 'platform-ui']],
    ['model', ['screens']],
  ])('%s imports none of %j, nor React or React Native', (from, forbidden) => {
    const offending: string[] = [];
    for (const [file, imports] of graph) {
      if (layer(file) !== from) continue;
      for (const { specifier, target } of imports) {
        const bad = /^(react|react-native|expo)(\/|$)|^expo-/.test(specifier) || (target !== null && forbidden.includes(layer(target)));
        if (bad) offending.push(`${relative(src, file)} -> ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('has no import circle', () => {
    const cycles: string[] = [];
    // 'open' marks files on the current path, 'done' those fully explored. Only meeting an open
    // file closes a circle.
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      stack.push(file);
      for (const { target } of graph.get(file) ?? []) {
        // Packages and files outside util and model are not followed, so a circle running through
        // another folder goes unnoticed.
        if (target === null || !graph.has(target)) continue;
        if (state.get(target) === 'open') {
          // With a, b, c on the stack and c importing b, this records b -> c -> b.
          cycles.push([...stack.slice(stack.indexOf(target)), target].map((f) => relative(src, f)).join(' -> '));
        } else if (!state.has(target)) visit(target);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
