/**
 * The check of what the web build loads before its first screen, run as CI runs it, on small
 * exports written here: the start-up scripts' modules are read from their source maps.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this folder, so the tests find the script whatever directory they are started
 * from.
 */
const SCRIPT = path.resolve(__dirname, '../../../scripts/check_web_startup.js');

/** An export whose index.html loads one script made of `sources`, optionally `padding` bytes of incompressible text. */
function exportOf(sources: string[], options: { padding?: number; map?: boolean } = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmark-startup-'));
  mkdirSync(path.join(dir, '_expo'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<html><body><script src="/_expo/entry.js" defer></script></body></html>');
  // Each source becomes a tiny module with its path in a comment and its position as its id.
  let text = sources.map((source, i) => `__d(function(){/* ${source} */},${i},[]);`).join('\n');
  // Random digits compress to about 40 % of their length: enough of them pass any budget.
  for (let left = options.padding ?? 0; left > 0; left -= 1) text += String(Math.floor(Math.random() * 10));
  writeFileSync(path.join(dir, '_expo/entry.js'), text);
  // The map lists the sources but maps no positions. With `map: false` it isn't written, which
  // sets up the case of a missing source map.
  if (options.map !== false) writeFileSync(path.join(dir, '_expo/entry.js.map'), JSON.stringify({ version: 3, sources, mappings: '' }));
  return dir;
}

/**
 * Runs the script in its own Node process and returns its exit code and output. `execFileSync`
 * throws on a non-zero exit, so a failed check arrives in the catch, where both output streams are
 * joined because the message may be on either.
 */
function check(dir: string): { code: number; out: string } {
  try {
    return { code: 0, out: execFileSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8', stdio: 'pipe' }) };
  } catch (error) {
    const failed = error as { status: number; stdout: string; stderr: string };
    return { code: failed.status, out: failed.stdout + failed.stderr };
  }
}

/**
 * A list of sources that passes the check. The failing cases start from it and change one thing,
 * so the failure can be put down to that change.
 */
const LOGIN_SCREEN = [
  '../node_modules/react-dom/cjs/react-dom-client.production.js',
  '../node_modules/react-native-paper/lib/module/components/FAB/FAB.js',
  '../../app/src/screens/home/login/login_screen.tsx',
  '../../app/src/util/preferences.ts',
];

describe('the web start-up check', () => {
  it('passes a start-up made of what the login screen draws', () => {
    const result = check(exportOf(LOGIN_SCREEN));
    expect(result.out).toContain('Web start-up: 1 scripts');
    expect(result.code).toBe(0);
  });

  // Each row adds one source and gives the text that must name it: a package by its name, with the
  // scope if it has one, and an app file by its path from `src`.
  it.each([
    ['a package kept for later', '../node_modules/axios/lib/axios.js', 'holds axios'],
    [
      'a scoped package kept for later',
      '../node_modules/@material/material-color-utilities/scheme/scheme.js',
      'holds @material/material-color-utilities',
    ],
    ['the login itself', '../../app/src/screens/home/login/login_actions.ts', 'holds src/screens/home/login/login_actions.ts'],
    ['a store', '../../app/src/util/local_copy/store.ts', 'holds src/util/local_copy/store.ts'],
  ])('fails on %s', (_name, source, message) => {
    const result = check(exportOf([...LOGIN_SCREEN, source]));
    expect(result.code).toBe(1);
    expect(result.out).toContain(message);
  });

  it('fails over its budget, and without source maps', () => {
    // A million digits at about 40 % come to roughly 400 KB compressed, which is over the 340 KB
    // budget.
    const big = check(exportOf(LOGIN_SCREEN, { padding: 1_000_000 }));
    expect(big.code).toBe(1);
    expect(big.out).toMatch(/over the budget of 340 KB/);
    // The same sources pass when a map is present, so only the missing map can cause this failure.
    const unmapped = check(exportOf(LOGIN_SCREEN, { map: false }));
    expect(unmapped.code).toBe(1);
    expect(unmapped.out).toContain('has no source map');
  });
});
