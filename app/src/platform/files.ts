/**
 * The app's own directories and small text files in them (the cookie jar's file).
 * Phone form: the app's files directory and expo-sqlite's database directory.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

/** Directory for files the app keeps for itself (not shown to the user). */
export async function appSupportDirectory(): Promise<string> {
  return Paths.document.uri;
}

/** The standard directory of the app's SQLite databases. */
export async function databasesDirectory(): Promise<string> {
  return String(defaultDatabaseDirectory);
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** The file's text, or null when it does not exist. */
export async function readTextFile(path: string): Promise<string | null> {
  const file = new File(path);
  return file.exists ? file.text() : null;
}

export async function writeTextFile(path: string, text: string): Promise<void> {
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: true });
  file.write(text);
}

export async function deleteFile(path: string): Promise<void> {
  const file = new File(path);
  if (file.exists) file.delete();
}

/** The file's bytes, or null when it does not exist. */
export async function readBytesFile(path: string): Promise<Uint8Array | null> {
  const file = new File(path);
  return file.exists ? new Uint8Array(await file.bytes()) : null;
}

export async function writeBytesFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: true });
  file.write(bytes);
}

/** Removes a directory with everything in it; nothing happens when it does not exist. */
export async function deleteDirectory(path: string): Promise<void> {
  const directory = new Directory(path);
  if (directory.exists) directory.delete();
}

export async function deleteBytesFile(path: string): Promise<void> {
  const file = new File(path);
  if (file.exists) file.delete();
}
