/**
 * The parts of node-forge the app uses: its byte utilities, big integers, raw RSA and the
 * ciphers (AES-GCM). Each part registers itself on the one forge object; the package's index
 * would bring TLS, X.509, PKCS#7, PKCS#12, SSH, ed25519 and the rest along as well.
 */
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/util';
import 'node-forge/lib/jsbn';
import 'node-forge/lib/rsa';
import 'node-forge/lib/aes';

export default forge;
