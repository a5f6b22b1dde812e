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

/** Where a file's next text is written before it is moved into place. */
function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

// Writes of one file run one after another: they share its temporary file.
const writes = new Map<string, Promise<void>>();

/** The file's text, or null when it does not exist. */
export async function readTextFile(path: string): Promise<string | null> {
  await writes.get(path);
  const file = new File(path);
  if (file.exists) return file.text();
  // Replacing a file removes the old one before the new one is moved in; a crash between the two
  // leaves the complete new text in the temporary file, which is moved into place now.
  const temporary = new File(temporaryPath(path));
  if (!temporary.exists) return null;
  const text = await temporary.text();
  await temporary.move(new File(path), { overwrite: true });
  return text;
}

/**
 * Writes the whole text through a temporary file that is then moved over the old one, so a crash
 * mid-write never leaves a half-written or empty file behind.
 */
export function writeTextFile(path: string, text: string): Promise<void> {
  const previous = writes.get(path) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const temporary = new File(temporaryPath(path));
      if (temporary.exists) temporary.delete();
      temporary.create({ intermediates: true });
      temporary.write(text);
      await temporary.move(new File(path), { overwrite: true });
    });
  const settled = next.catch(() => undefined);
  writes.set(path, settled);
  void settled.then(() => {
    if (writes.get(path) === settled) writes.delete(path);
  });
  return next;
}

export async function deleteFile(path: string): Promise<void> {
  await writes.get(path);
  for (const name of [path, temporaryPath(path)]) {
    const file = new File(name);
    if (file.exists) file.delete();
  }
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
