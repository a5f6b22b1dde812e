/**
 * Web form of the key store: an AES-256-GCM key made by the browser's WebCrypto as
 * non-extractable and kept in IndexedDB, so that no script (not even the app's own) can read
 * its bytes; the app can only ask the browser to encrypt and decrypt with it. Anyone who can
 * use the browser profile can still use the key; see the README's security section.
 *
 * A key that earlier builds kept as raw bytes in localStorage is taken over once (imported as
 * non-extractable, so that what it encrypted stays readable) and removed from localStorage.
 */
import { fromBase64 } from './base64';

const LEGACY_KEY_NAME = 'quillmark.secretKey';
const DATABASE = 'quillmark.keys';
const STORE = 'keys';
const KEY_ID = 'secretKey';
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];
let pending: Promise<CryptoKey> | null = null;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = globalThis.indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return requestResult(request);
}

async function stored(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value = await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  return value instanceof CryptoKey ? value : undefined;
}

/** Keeps `key` unless another instance kept one first; answers the key kept. */
async function keep(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  try {
    await requestResult(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
    return key;
  } catch {
    const first = await stored(db);
    if (first === undefined) throw new Error('The key store could not keep its key');
    return first;
  }
}

async function newKey(): Promise<CryptoKey> {
  const legacy = globalThis.localStorage?.getItem(LEGACY_KEY_NAME);
  const subtle = globalThis.crypto.subtle;
  if (legacy !== null && legacy !== undefined) {
    const bytes = fromBase64(legacy);
    if (bytes.length === 32) return subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, USAGES);
  }
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, USAGES);
}

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const found = (await stored(db)) ?? (await keep(db, await newKey()));
    // Once the key lives in IndexedDB, its old readable copy goes.
    globalThis.localStorage?.removeItem(LEGACY_KEY_NAME);
    return found;
  } finally {
    db.close();
  }
}

async function locked(): Promise<CryptoKey> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // The lock keeps the page and the service frame from making two keys at once.
  if (locks) return locks.request(DATABASE, () => loadOrCreate());
  return loadOrCreate();
}

/** The key for the app's stored secrets: a WebCrypto key whose bytes no script can read. */
export function getSecretKey(): Promise<CryptoKey> {
  pending ??= locked().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
