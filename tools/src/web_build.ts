import { spawn } from 'node:child_process';
import { readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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
  await precompress(next);
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
}
