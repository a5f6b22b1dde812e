/** Node form: folders under the configured data directory. */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { nodeDataSubdir } from './node_platform';

/**
 * Keeps the app's files on the local disk: two functions name subfolders of the data directory,
 * and the others read, replace or delete by path. Reads answer null for a missing file and deletes
 * ignore one, while other errors, such as denied access, reach the caller. The text and byte
 * writers share one counter for their temporary names.
 */
export async function appSupportDirectory(): Promise<string> {
  return nodeDataSubdir('app_support');
}

export async function databasesDirectory(): Promise<string> {
  return nodeDataSubdir('databases');
}

export function joinPath(directory: string, name: string): string {
  return nodePath.join(directory, name);
}

export async function readTextFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * With the process id, this gives each write its own temporary file, so overlapping writes to one
 * path do not mix. In process 42, the first two writes to a.json use a.json.42.1.tmp and
 * a.json.42.2.tmp.
 */
let writeCounter = 0;

/** Writes through a temporary file so that a crash never leaves half a file. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  await mkdir(nodePath.dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${(writeCounter += 1)}.tmp`;
  await writeFile(temporary, text, 'utf8');
  // The temporary file lies in the target's own folder, so the rename stays on one file system and
  // replaces the old file in one step.
  await rename(temporary, path);
}

export async function deleteFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

export async function readBytesFile(path: string): Promise<Uint8Array | null> {
  try {
    // Copies the Buffer into a plain Uint8Array, because a Buffer's slice shares memory where a
    // Uint8Array's copies.
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes through a temporary file, like `writeTextFile`. */
export async function writeBytesFile(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(nodePath.dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${(writeCounter += 1)}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

export async function deleteDirectory(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

export async function deleteBytesFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
