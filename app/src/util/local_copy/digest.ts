/**
 * The SHA-256 digest of bytes in hex, kept with each copied image to tell a spoilt file from a
 * sound one. WebCrypto where the engine has it (browsers, Node), else node-forge (the phone's
 * engine has no WebCrypto); both give the same text.
 */
import { loadForge } from '../crypto/forge';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) {
    return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  }
  const forge = await loadForge();
  const md = forge.md.sha256.create();
  // forge hashes binary strings; chunks keep the spread arguments small.
  for (let i = 0; i < bytes.length; i += 0x8000) md.update(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  return md.digest().toHex();
}
