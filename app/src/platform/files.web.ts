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
