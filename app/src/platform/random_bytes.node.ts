import { randomBytes } from 'node:crypto';

/** `length` bytes from the system's secure random source. */
export function secureRandomBytes(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}
