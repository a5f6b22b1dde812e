/**
 * The two password forms the platform accepts: the sign-on login's RSA form and the password
 * login's RC4 form. Both arrive as lowercase hexadecimal.
 */
import { constants, createHash, privateDecrypt, timingSafeEqual } from 'node:crypto';

const HEX = /^(?:[0-9a-f]{2})+$/;

/**
 * Decrypts one PKCS#1 v1.5 (type 2) block. Node refuses that padding for private decryption,
 * so the raw block is decrypted and its padding checked here: 0x00 0x02, at least eight
 * non-zero bytes, 0x00, then the message. Returns null for anything that is not such a block.
 */
export function rsaDecryptPkcs1(hex: string, privateKeyPem: string): Buffer | null {
  if (!HEX.test(hex)) return null;
  const cipher = Buffer.from(hex, 'hex');
  let block: Buffer;
  try {
    block = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_NO_PADDING }, cipher);
  } catch {
    // Wrong length, or a number not below the modulus.
    return null;
  }
  if (block.length < 11 || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const end = block.indexOf(0x00, 2);
  if (end < 10) return null;
  return block.subarray(end + 1);
}

/** RC4 with the standard key schedule; encryption and decryption are the same operation. */
export function rc4(key: Buffer, data: Buffer): Buffer {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

export function rc4DecryptHex(hex: string, key: string): Buffer | null {
  if (!HEX.test(hex)) return null;
  return rc4(Buffer.from(key, 'utf8'), Buffer.from(hex, 'hex'));
}

/** Decodes UTF-8 strictly: a malformed password form is refused, not guessed at. */
export function strictUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** Reverses a text by UTF-16 code unit, as the sign-on form does before encrypting. */
export function reverseCodeUnits(text: string): string {
  let out = '';
  for (let i = text.length - 1; i >= 0; i--) out += text[i];
  return out;
}
