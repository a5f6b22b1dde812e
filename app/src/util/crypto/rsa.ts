/**
 * RSA encryption with PKCS#1 v1.5 type-2 padding under a public key given as hexadecimal
 * modulus and exponent. The padding is built here from the platform's secure random source and
 * the modular exponentiation is node-forge's raw RSA, so no weak generator is ever used.
 */
import { randomBytes } from './bytes';
import { loadForge } from './forge';

export interface RsaPublicKey {
  /** Byte length of the modulus (128 for a 1024-bit key). */
  readonly size: number;
  encrypt(message: Uint8Array): Uint8Array;
}

/** Minimum padding of a type-2 block: 0x00 0x02, eight non-zero bytes, 0x00. */
const PKCS1_OVERHEAD = 11;

function nonZeroRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    for (const byte of randomBytes(length - filled + 8)) {
      if (byte !== 0 && filled < length) out[filled++] = byte;
    }
  }
  return out;
}

/** The type-2 block 00 02 PS 00 M of `size` bytes. */
export function pkcs1Type2Block(message: Uint8Array, size: number): Uint8Array {
  if (message.length > size - PKCS1_OVERHEAD) {
    throw new Error(`Message too long for RSA: ${message.length} bytes, at most ${size - PKCS1_OVERHEAD}`);
  }
  const block = new Uint8Array(size);
  block[1] = 0x02;
  const padding = nonZeroRandom(size - 3 - message.length);
  block.set(padding, 2);
  block.set(message, size - message.length);
  return block;
}

function toBinary(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

function fromBinary(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export async function rsaPublicKey(modulusHex: string, exponentHex: string): Promise<RsaPublicKey> {
  const forge = await loadForge();
  const BigInteger = forge.jsbn.BigInteger;
  const n = new BigInteger(modulusHex, 16);
  const e = new BigInteger(exponentHex, 16);
  const key = forge.pki.setRsaPublicKey(n, e);
  const size = Math.ceil(n.bitLength() / 8);
  return {
    size,
    encrypt(message: Uint8Array): Uint8Array {
      const block = pkcs1Type2Block(message, size);
      // 'RAW' is plain m^e mod n, left-padded to the modulus length.
      return fromBinary(key.encrypt(toBinary(block), 'RAW'));
    },
  };
}
