/**
 * Phone form of the key store: a random 256-bit key kept by expo-secure-store (the Android
 * keystore encrypts it), created on first use. The key encrypts the secrets the app stores.
 */
import * as SecureStore from 'expo-secure-store';
import { fromBase64, toBase64 } from './base64';
import { secureRandomBytes } from './random_bytes';

const KEY_NAME = 'quillmark.secretKey';
let pending: Promise<Uint8Array> | null = null;

async function loadOrCreate(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(KEY_NAME);
  if (stored !== null) return fromBase64(stored);
  const key = secureRandomBytes(32);
  await SecureStore.setItemAsync(KEY_NAME, toBase64(key));
  return key;
}

/** The 32-byte key for the app's stored secrets. */
export function getSecretKey(): Promise<Uint8Array> {
  // One lookup at a time, so that two first uses cannot create two keys.
  pending ??= loadOrCreate().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
