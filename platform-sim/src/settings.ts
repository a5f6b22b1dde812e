/**
 * Keys and fixed values of the demo platform, in one place.
 *
 * Each comes from an environment variable when it is set; the defaults pair with the app's
 * build settings (the RSA private key whose modulus the app ships, the same RC4 key and
 * captcha id), so a plain checkout signs in without configuration. Values are read afresh on
 * every call so that a test may change the environment between requests.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DEFAULT_KEY_FILE = fileURLToPath(new URL('../keys/demo-sso-rsa-private.txt', import.meta.url));

function pick(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function positive(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

let cachedKey: { file: string; pem: string } | undefined;

function privateKeyPem(): string {
  const inline = process.env.SIM_SSO_RSA_PRIVATE_KEY;
  if (inline) return inline;
  const file = pick('SIM_SSO_RSA_PRIVATE_KEY_FILE', DEFAULT_KEY_FILE);
  if (cachedKey?.file !== file) cachedKey = { file, pem: readFileSync(file, 'utf8') };
  return cachedKey.pem;
}

export interface SimSettings {
  /** PEM of the sign-on service's RSA private key (PKCS#1 v1.5 password form). */
  ssoRsaPrivateKey: string;
  /** 16-character ASCII key of the password login's RC4 form. */
  rc4Key: string;
  /** The captcha stand-in's id: 32 lowercase hexadecimal digits. */
  captchaId: string;
  /** The one password every demo account signs in with. */
  demoPassword: string;
  /** Default lifetime of a platform session. */
  sessionTtlMs: number;
  /** Lifetime of a sign-on ticket-granting ticket (renewed by each extension). */
  tgtTtlMs: number;
  /** Lifetime of an access ticket between the sign-on login and the CAS login (single use). */
  accessTicketTtlMs: number;
  /** Lifetime of an issued captcha result (single use). */
  captchaTtlMs: number;
  /** Version the demo update feed offers. */
  appcastVersion: string;
}

export function simSettings(): SimSettings {
  return {
    ssoRsaPrivateKey: privateKeyPem(),
    rc4Key: pick('SIM_RC4_KEY', 'JvzBZOXLgjuKg4gK'),
    captchaId: pick('SIM_CAPTCHA_ID', 'ef0e41ca5be86b450bb5cde5677f0a43').toLowerCase(),
    demoPassword: pick('SIM_DEMO_PASSWORD', 'quill2024'),
    sessionTtlMs: positive('SIM_SESSION_TTL_MS', 30 * 60_000),
    tgtTtlMs: positive('SIM_TGT_TTL_MS', 30 * 24 * 3600_000),
    accessTicketTtlMs: positive('SIM_AT_TTL_MS', 5 * 60_000),
    captchaTtlMs: positive('SIM_CAPTCHA_TTL_MS', 10 * 60_000),
    appcastVersion: pick('SIM_APPCAST_VERSION', '1.0.0'),
  };
}
