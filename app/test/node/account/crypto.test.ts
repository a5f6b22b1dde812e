/*
 * Checks the RC4 and RSA helpers against published vectors and the openssl command, so that an
 * error shared by encrypting and decrypting code cannot hide. Inputs for openssl go through a
 * temporary directory that is removed after the last test. The RSA tests read the modulus from a
 * key file while the tests are being collected, then build one public key that they share.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fromHex, pkcs1Type2Block, rc4, rsaPublicKey, toHex, utf8Bytes, type RsaPublicKey } from '../../../src/util/crypto';

const KEY_FILE = fileURLToPath(new URL('../../../../platform-sim/keys/demo-sso-rsa-private.txt', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qm-crypto-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ascii = (text: string) => utf8Bytes(text);

describe('rc4', () => {
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('encrypts the classic vector key %j, plaintext %j', (key, plain, cipher) => {
    expect(toHex(rc4(ascii(key), ascii(plain)))).toBe(cipher);
    // RC4 XORs with a key stream, so the same call with the same key also decrypts.
    expect(rc4(ascii(key), fromHex(cipher))).toEqual(ascii(plain));
  });

  it('matches the RFC 6229 key stream for the 40-bit key 0102030405', () => {
    // Encrypting zeros yields the bare key stream, since XOR with zero changes nothing.
    const stream = rc4(fromHex('0102030405'), new Uint8Array(32));
    expect(toHex(stream)).toBe('b2396305f03dc027ccc3524a0a1118a8' + '6982944f18fc82d589c403a47a0d0919');
  });

  it('agrees with OpenSSL on a long, non-ASCII input', () => {
    const key = ascii('JvzBZOXLgjuKg4gK');
    // The text is 20 bytes in UTF-8, so 40 repeats give 800 bytes, well past one pass over RC4's
    // 256-entry state.
    const plain = utf8Bytes('密码 password ✓ '.repeat(40));
    const file = join(work, 'plain.bin');
    writeFileSync(file, plain);
    // OpenSSL 3 keeps RC4 in the legacy provider, and naming one provider means default must be
    // named too. The key is 16 bytes, the length this cipher expects.
    const openssl = execFileSync('openssl', [
      'enc',
      '-rc4',
      '-provider',
      'legacy',
      '-provider',
      'default',
      '-K',
      toHex(key),
      '-nosalt',
      '-in',
      file,
    ]);
    expect(toHex(rc4(key, plain))).toBe(openssl.toString('hex'));
  });

  it('starts from a fresh state on every call', () => {
    const key = ascii('Key');
    expect(rc4(key, ascii('Plaintext'))).toEqual(rc4(key, ascii('Plaintext')));
  });
});

describe('rsa', () => {
  // The command prints "Modulus=" and hex digits, so the part after the equals sign is kept.
  const modulus = execFileSync('openssl', ['rsa', '-in', KEY_FILE, '-noout', '-modulus']).toString().trim().split('=')[1]!;
  let key: RsaPublicKey;
  beforeAll(async () => {
    // The leading 00 must not count towards the key length, which stays at 128 bytes. The exponent
    // is hex: 10001 is 65537.
    key = await rsaPublicKey(`00${modulus.toLowerCase()}`, '10001');
  });

  it('builds a type-2 block with non-zero random padding', () => {
    const message = ascii('abc');
    const block = pkcs1Type2Block(message, 128);
    expect(block.length).toBe(128);
    expect([block[0], block[1]]).toEqual([0, 2]);
    // For three message bytes, padding fills indexes 2 to 123, the zero separator sits at 124 and
    // the message at 125 to 127.
    const padding = block.subarray(2, 128 - message.length - 1);
    expect(padding.length).toBe(122);
    expect(padding.every((b) => b !== 0)).toBe(true);
    expect(block[128 - message.length - 1]).toBe(0);
    expect(block.subarray(128 - message.length)).toEqual(message);
  });

  it('refuses a message longer than the key allows', () => {
    // The limit is 128 minus 11: two leading bytes, at least eight of padding and one separator
    // leave 117.
    expect(() => key.encrypt(new Uint8Array(118))).toThrow(/too long/);
    expect(key.encrypt(new Uint8Array(117)).length).toBe(128);
  });

  it('gives a cipher text that OpenSSL decrypts with the private key', () => {
    const message = utf8Bytes('4202lliuq密码');
    const cipher = key.encrypt(message);
    expect(cipher.length).toBe(128);
    const file = join(work, 'cipher.bin');
    writeFileSync(file, cipher);
    // The private key undoes the encryption outside the app's code, so the padding must be valid
    // to another implementation as well.
    const plain = execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', KEY_FILE, '-pkeyopt', 'rsa_padding_mode:pkcs1', '-in', file]);
    expect(new Uint8Array(plain)).toEqual(message);
  });

  it('pads randomly, so two encryptions differ', () => {
    const message = ascii('same');
    expect(toHex(key.encrypt(message))).not.toBe(toHex(key.encrypt(message)));
  });
});
