/** SHA-256 through WebCrypto (the web and Node forms), and the hex text every form answers. */
export const hexOfDigest = (buffer: ArrayBuffer): string =>
  Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

export async function webCryptoSha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOfDigest(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
