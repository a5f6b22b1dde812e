import { spawn } from 'node:child_process';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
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

export interface BuildOptions {
  /**
   * Receives each line of the export's output instead of the terminal (which gets it when no
   * receiver is given).
   */
  onLine?: (line: string) => void;
  /**
   * Stops the export (with every worker of its bundler) when aborted. The export then runs in a
   * process group of its own, out of reach of the terminal's Ctrl-C: its owner stops it.
   */
  signal?: AbortSignal;
}

/** The last lines of a failed export, for its error. */
const KEPT_LINES = 40;

function exportWeb(appDir: string, outDir: string, options: BuildOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const quiet = options.onLine !== undefined;
    // Expo's own entry rather than npx, whose process would not hand a stop on to the export.
    const cli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      detached: options.signal !== undefined,
    });
    const abort = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    };
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    const kept: string[] = [];
    if (quiet) {
      for (const stream of [child.stdout, child.stderr]) {
        let rest = '';
        stream?.setEncoding('utf8');
        stream?.on('data', (chunk: string) => {
          const lines = (rest + chunk).split(/\r?\n/);
          rest = lines.pop() ?? '';
          for (const line of lines) {
            kept.push(line);
            if (kept.length > KEPT_LINES) kept.shift();
            options.onLine!(line);
          }
        });
      }
    }
    child.once('error', reject);
    child.once('exit', (code) => {
      options.signal?.removeEventListener('abort', abort);
      if (options.signal?.aborted) reject(new Error('web export stopped'));
      else if (code === 0) resolve();
      else reject(new Error(`web export failed (exit ${code})${kept.length > 0 ? `:\n${kept.join('\n')}` : ''}`));
    });
  });
}

/**
 * Runs the app's web export; resolves when it has finished, rejects when it fails. The export
 * is written beside the folder and swapped in when complete, so a server that is serving the
 * folder never sees a half-written build.
 */
export async function buildWeb(appDir: string, distDir: string, options: BuildOptions = {}): Promise<void> {
  const target = path.resolve(distDir);
  const next = `${target}.next`;
  const old = `${target}.old`;
  await rm(next, { recursive: true, force: true });
  await exportWeb(appDir, next, options);
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
}
