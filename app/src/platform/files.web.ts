/**
 * Web form: a browser has no file system for us, so the "directories" are names and each
 * small file is an entry of localStorage (shared by the page and the service frame).
 */
const PREFIX = 'quillmark.file:';

export async function appSupportDirectory(): Promise<string> {
  return 'app-support';
}

/** expo-sqlite's web form keeps databases in its own storage; this name is only a label. */
export async function databasesDirectory(): Promise<string> {
  return 'SQLite';
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

export async function readTextFile(path: string): Promise<string | null> {
  return globalThis.localStorage.getItem(PREFIX + path);
}

export async function writeTextFile(path: string, text: string): Promise<void> {
  globalThis.localStorage.setItem(PREFIX + path, text);
}

export async function deleteFile(path: string): Promise<void> {
  globalThis.localStorage.removeItem(PREFIX + path);
}

// Larger files (sheet images) would not fit in localStorage: they go to the origin's private
// file system (OPFS), in folders named after the path. expo-sqlite keeps its own files there
// too, under names of its own.

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a file path: ${path}`);
  return parts;
}

async function directoryOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let directory = await opfsRoot();
  for (const part of parts) {
    try {
      directory = await directory.getDirectoryHandle(part, { create });
    } catch (error) {
      if (!create && (error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }
  return directory;
}

export async function readBytesFile(path: string): Promise<Uint8Array | null> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) return null;
  const directory = await directoryOf(parts, false);
  if (directory === null) return null;
  try {
    const file = await (await directory.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
}

export async function writeBytesFile(path: string, bytes: Uint8Array): Promise<void> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const directory = await directoryOf(parts, true);
  const handle = await directory!.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as unknown as ArrayBuffer);
  } finally {
    await writable.close();
  }
}

export async function deleteDirectory(path: string): Promise<void> {
  await removeEntry(path, true);
}

export async function deleteBytesFile(path: string): Promise<void> {
  await removeEntry(path, false);
}

/** Removes a file or folder of the origin's private file system; one already gone is no error. */
async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) return;
  const parent = await directoryOf(parts, false);
  if (parent === null) return;
  try {
    await parent.removeEntry(name, { recursive });
  } catch (error) {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  }
}
