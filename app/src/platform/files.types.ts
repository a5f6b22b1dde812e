/** What every form of the app's own files provides: its directories and the files in them. */
export interface FilesForm {
  /** Directory for files the app keeps for itself (not shown to the user). */
  appSupportDirectory(): Promise<string>;
  /** The standard directory of the app's SQLite databases. */
  databasesDirectory(): Promise<string>;
  joinPath(directory: string, name: string): string;
  /** The file's text, or null when it does not exist. */
  readTextFile(path: string): Promise<string | null>;
  /** Writes the whole text; a crash mid-write leaves the old text or the new, never a part. */
  writeTextFile(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readBytesFile(path: string): Promise<Uint8Array | null>;
  writeBytesFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a directory with everything in it; nothing happens when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  deleteBytesFile(path: string): Promise<void>;
}
