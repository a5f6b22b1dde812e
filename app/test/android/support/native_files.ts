/**
 * expo-file-system's native module over a real temporary folder: file:// addresses map to
 * paths in it, and replacing a file on a move removes the old one first, as Android's does.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

export const fileDevice = {
  root: fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quillmark-android-')),
  /** Set to make the next replacing move stop after removing the old file (the process dies). */
  dieAfterRemovingOnMove: false,
};

const PREFIX = 'file://';

function pathOf(uri: string): string {
  if (!uri.startsWith(PREFIX)) throw new Error(`Not a file address: ${uri}`);
  return decodeURIComponent(uri.slice(PREFIX.length));
}

/** Where the system's content provider would serve a file from (for an installer intent). */
export function contentUriOf(uri: string): string {
  return `content://app.quillmark.FileSystemFileProvider/root${pathOf(uri)}`;
}

class FileSystemPath {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  validatePath(): void {
    pathOf(this.uri);
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri));
  }
  delete(): void {
    const path = pathOf(this.uri);
    if (!fs.existsSync(path)) throw new Error(`${this.uri} does not exist`);
    fs.rmSync(path, { recursive: true });
  }
}

export class FileSystemFile extends FileSystemPath {
  create(options: { intermediates?: boolean } = {}): void {
    const path = pathOf(this.uri);
    if (fs.existsSync(path)) throw new Error(`${this.uri} already exists`);
    if (options.intermediates) fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    fs.writeFileSync(path, '');
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(pathOf(this.uri), content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(pathOf(this.uri), 'utf8');
  }
  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }
  get contentUri(): string {
    return contentUriOf(this.uri);
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }
  async move(destination: FileSystemPath, options: { overwrite?: boolean } = {}): Promise<void> {
    const from = pathOf(this.uri);
    const to = pathOf(destination.uri);
    if (fs.existsSync(to)) {
      if (!options.overwrite) throw new Error(`Destination ${destination.uri} already exists`);
      fs.rmSync(to, { recursive: true });
      if (fileDevice.dieAfterRemovingOnMove) {
        fileDevice.dieAfterRemovingOnMove = false;
        throw new Error('The process died');
      }
    }
    fs.renameSync(from, to);
    this.uri = destination.uri;
  }
}

export class FileSystemDirectory extends FileSystemPath {
  create(): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: true });
  }
}

const documentDirectory = `${PREFIX}${nodePath.join(fileDevice.root, 'files')}/`;
const cacheDirectory = `${PREFIX}${nodePath.join(fileDevice.root, 'cache')}/`;
fs.mkdirSync(pathOf(documentDirectory), { recursive: true });
fs.mkdirSync(pathOf(cacheDirectory), { recursive: true });

export default {
  FileSystemFile,
  FileSystemDirectory,
  documentDirectory,
  cacheDirectory,
  bundleDirectory: `${PREFIX}${nodePath.join(fileDevice.root, 'bundle')}/`,
  addListener: () => ({ remove: () => undefined }),
  /** Downloads over a real socket into the destination file; a non-2xx answer fails, leaving nothing. */
  async downloadFileAsync(url: string, destination: FileSystemPath): Promise<string> {
    const { request } = require('undici') as typeof import('undici');
    const answer = await request(url);
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw new Error(`UnableToDownload: response has status ${answer.statusCode}`);
    }
    const path = pathOf(destination.uri);
    if (fs.existsSync(path)) throw new Error('DestinationAlreadyExists');
    fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    fs.writeFileSync(path, bytes);
    return destination.uri;
  },
};
