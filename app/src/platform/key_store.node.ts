/** Node form: a random key in a file of the data directory, created on first use. */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nodeDataDir } from './node_platform';

export async function getSecretKey(): Promise<Uint8Array> {
  const file = path.join(nodeDataDir(), 'secret.key');
  try {
    return new Uint8Array(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  // "wx" fails if another context created the key first; then that one is used.
  try {
    writeFileSync(file, key, { flag: 'wx', mode: 0o600 });
    return new Uint8Array(key);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return new Uint8Array(readFileSync(file));
  }
}
