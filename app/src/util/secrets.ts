/**
 * Encryption of the secrets the app keeps on the device (the saved password, the session
 * store's password and token columns, the session cookies of the cookie jar): AES-256-GCM
 * under the key-store key. A stored secret reads "v1:" followed by base64 of the 12-byte
 * nonce, the cipher text and the 16-byte tag.
 *
 * The key is raw bytes on the phone and in Node (encrypted with node-forge) and a
 * non-extractable WebCrypto key in the browser (encrypted by the browser); both write the
 * same form, so either reads what the other wrote with the same key.
 */
import { fromBase64, toBase64 } from '../platform/base64';
import { getSecretKey } from '../platform/key_store';
import { secureRandomBytes } from '../platform/random_bytes';
import { loadForge } from './crypto/forge';

/** The key-store key: its bytes, or a browser key whose bytes stay inside the browser. */
export type SecretKey = Uint8Array | CryptoKey;

const PREFIX = 'v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function toBinary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function fromBinary(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
}

function isBrowserKey(key: SecretKey): key is CryptoKey {
  return typeof CryptoKey !== 'undefined' && key instanceof CryptoKey;
}

async function secretKey(key?: SecretKey): Promise<SecretKey> {
  return key ?? ((await getSecretKey()) as SecretKey);
}

function keyBinary(bytes: Uint8Array): string {
  if (bytes.length !== 32) throw new Error('The secret key must be 32 bytes');
  return toBinary(bytes);
}

/** Whether a stored text has the form of an encrypted secret. */
export function isEncryptedSecret(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** Encrypts a secret for storage. `key` replaces the key-store key (tests). */
export async function encryptSecret(plain: string, key?: SecretKey): Promise<string> {
  const nonce = secureRandomBytes(NONCE_BYTES);
  const use = await secretKey(key);
  let body: Uint8Array;
  if (isBrowserKey(use)) {
    const data = new TextEncoder().encode(plain);
    body = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
        use,
        data,
      ),
    );
  } else {
    const forge = await loadForge();
    const cipher = forge.cipher.createCipher('AES-GCM', keyBinary(use));
    cipher.start({ iv: toBinary(nonce), tagLength: TAG_BYTES * 8 });
    cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(plain)));
    cipher.finish();
    body = fromBinary(cipher.output.getBytes() + cipher.mode.tag.getBytes());
  }
  const packed = new Uint8Array(NONCE_BYTES + body.length);
  packed.set(nonce, 0);
  packed.set(body, NONCE_BYTES);
  return PREFIX + toBase64(packed);
}

/** Decrypts a stored secret; throws when it is not one or was changed or made with another key. */
export async function decryptSecret(stored: string, key?: SecretKey): Promise<string> {
  if (!isEncryptedSecret(stored)) throw new Error('Not an encrypted secret');
  const packed = fromBase64(stored.slice(PREFIX.length));
  if (packed.length < NONCE_BYTES + TAG_BYTES) throw new Error('Encrypted secret is too short');
  const nonce = packed.subarray(0, NONCE_BYTES);
  const use = await secretKey(key);
  if (isBrowserKey(use)) {
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
        use,
        packed.subarray(NONCE_BYTES) as Uint8Array<ArrayBuffer>,
      );
    } catch {
      throw new Error('Encrypted secret failed its integrity check');
    }
    return new TextDecoder().decode(plain);
  }
  const body = packed.subarray(NONCE_BYTES, packed.length - TAG_BYTES);
  const tag = packed.subarray(packed.length - TAG_BYTES);
  const forge = await loadForge();
  const decipher = forge.cipher.createDecipher('AES-GCM', keyBinary(use));
  decipher.start({
    iv: toBinary(nonce),
    tagLength: TAG_BYTES * 8,
    tag: forge.util.createBuffer(toBinary(tag)),
  });
  decipher.update(forge.util.createBuffer(toBinary(body)));
  if (!decipher.finish()) throw new Error('Encrypted secret failed its integrity check');
  return forge.util.decodeUtf8(decipher.output.getBytes());
}

/**
 * Reads a stored secret that may predate encryption: an encrypted one is decrypted, any
 * other text is taken as the plain value. An encrypted value that cannot be decrypted
 * (damaged, or the key was lost) gives null rather than the cipher text.
 */
export async function readSecret(stored: string | null | undefined, key?: SecretKey): Promise<string | null> {
  if (stored === null || stored === undefined) return null;
  if (!isEncryptedSecret(stored)) return stored;
  try {
    return await decryptSecret(stored, key);
  } catch {
    return null;
  }
}
