export { fromHex, randomBytes, reverseCodeUnits, toHex, utf8Bytes } from './bytes';
export { rc4 } from './rc4';
export { pkcs1Type2Block, rsaPublicKey, type RsaPublicKey } from './rsa';
