import { spawn } from 'node:child_process';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

const SOURCES = ['index.ts', 'app.config.ts', 'src', 'assets', 'package.json', 'metro.config.js', 'babel.config.js'];

async function newestMtime(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** True when the exported web build is missing or older than any of the app's sources. */
export async function webBuildIsStale(appDir: string, distDir: string): Promise<boolean> {
  const built = await newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  for (const source of SOURCES) {
    if ((await newestMtime(path.join(appDir, source))) > built) return true;
  }
  return false;
}

function exportWeb(appDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web export failed (exit ${code})`))));
  });
}

/**
 * Runs the app's web export; resolves when it has finished, rejects when it fails. The export
 * is written beside the folder and swapped in when complete, so a server that is serving the
 * folder never sees a half-written build.
 */
export async function buildWeb(appDir: string, distDir: string): Promise<void> {
  const target = path.resolve(distDir);
  const next = `${target}.next`;
  const old = `${target}.old`;
  await rm(next, { recursive: true, force: true });
  await exportWeb(appDir, next);
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
}
