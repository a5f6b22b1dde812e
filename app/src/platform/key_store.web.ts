/**
 * Web form of the key store. A browser offers no key store an app can keep a key in, so the
 * key sits in localStorage beside the data it encrypts: it keeps the secrets out of plain
 * view in storage dumps and logs, but anyone who can read the site's storage can decrypt
 * them. This is weaker than the phone's secure store.
 */
import { fromBase64, toBase64 } from './base64';
import { secureRandomBytes } from './random_bytes';

const KEY_NAME = 'quillmark.secretKey';
let pending: Promise<Uint8Array> | null = null;

function readOrCreate(): Uint8Array {
  const stored = globalThis.localStorage.getItem(KEY_NAME);
  if (stored !== null) return fromBase64(stored);
  globalThis.localStorage.setItem(KEY_NAME, toBase64(secureRandomBytes(32)));
  // Read back: if the service frame wrote its key at the same moment, both use the one kept.
  return fromBase64(globalThis.localStorage.getItem(KEY_NAME) as string);
}

async function loadOrCreate(): Promise<Uint8Array> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // The lock keeps the page and the service frame from creating two different keys.
  if (locks) return locks.request(KEY_NAME, async () => readOrCreate());
  return readOrCreate();
}

export function getSecretKey(): Promise<Uint8Array> {
  pending ??= loadOrCreate().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
