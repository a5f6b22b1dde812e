/** Node form: Node's WebCrypto. */
export { webCryptoSha256Hex as sha256Hex } from './digest.shared';
