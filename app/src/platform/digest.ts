/** Phone form: expo-crypto's native SHA-256 (the phone's engine has no WebCrypto). */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { hexOfDigest } from './digest.shared';

/** The SHA-256 digest of the bytes, in lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOfDigest(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
}
