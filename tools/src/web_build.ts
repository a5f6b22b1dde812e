import { spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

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
  /** Told of the build's own steps after the export. */
  onStep?: (step: string) => void;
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

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text, fonts and WebAssembly shrink; pictures are compressed already. The page itself is
// filled in at each request, so it is compressed then.
const COMPRESSIBLE = /\.(js|mjs|css|json|map|wasm|svg|ttf|otf|txt|ico)$/i;
const BINARY = /\.(wasm|ttf|otf|ico)$/i;
const MIN_BYTES = 1024;

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the export,
 * so the server never compresses a file at request time. A copy that
 * would not be smaller is not written.
 */
export async function precompress(folder: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesUnder(folder)).filter((file) => COMPRESSIBLE.test(file));
  let bytes = 0;
  let brotliBytes = 0;
  let count = 0;
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      const raw = await readFile(file);
      if (raw.length < MIN_BYTES) continue;
      const text = !BINARY.test(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            // The strongest setting for what the browser parses; fonts and WebAssembly gain
            // little from it at several times the build time.
            [zlib.BROTLI_PARAM_QUALITY]: text ? zlib.BROTLI_MAX_QUALITY : 9,
            [zlib.BROTLI_PARAM_LGWIN]: 24,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlib.BROTLI_PARAM_MODE]: text ? zlib.BROTLI_MODE_TEXT : zlib.BROTLI_MODE_GENERIC,
          },
        }),
        gzipAsync(raw, { level: 9 }),
      ]);
      if (br.length < raw.length) await writeFile(`${file}.br`, br);
      if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
      bytes += raw.length;
      brotliBytes += Math.min(br.length, raw.length);
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(4, os.availableParallelism() - 1)) }, worker));
  return { files: count, bytes, brotliBytes };
}

/** The sheet painter's full faces, served under /fonts for the phone (see `painterFontsUrl`). */
export const PAINTER_FULL_FACES = ['NotoSansSC-Regular-Full.ttf', 'NotoSansSC-ExtraBold-Subset.ttf'];

/**
 * Adds what only the web host serves, kept out of the app's own folders so that the phone's
 * export never carries it: the painter's full faces under /fonts.
 */
export async function addHostedFiles(appDir: string, outDir: string): Promise<void> {
  await mkdir(path.join(outDir, 'fonts'), { recursive: true });
  for (const face of PAINTER_FULL_FACES) {
    await copyFile(path.join(appDir, 'assets', 'fonts', face), path.join(outDir, 'fonts', face));
  }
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
  await addHostedFiles(appDir, next);
  options.onStep?.('compressing the files');
  await precompress(next);
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
}
