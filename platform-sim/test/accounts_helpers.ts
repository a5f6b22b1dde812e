/** Shared pieces of the accounts and error-book tests: a running platform, a cookie-keeping client, OpenSSL forms. */
import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { settings as appSettings } from '../../app/src/settings.ts';
import type { SimClock } from '../src/context.ts';
import { startPlatformSim, type RunningSim, type SimOptions } from '../src/server.ts';

export function manualClock(start = Date.UTC(2025, 8, 1, 0, 0, 0)): SimClock {
  let now = start;
  return { now: () => now, advance: (ms) => void (now += ms) };
}

export async function startSim(opts: SimOptions = {}): Promise<RunningSim> {
  return startPlatformSim({ testMode: true, clock: manualClock(), ...opts });
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** A client with its own cookie store (name and value; every host of the sim is 127.0.0.1). */
export class Client {
  cookies = new Map<string, string>();
  headers: Record<string, string> = {};

  async request(url: string, init: { method?: string; form?: Record<string, string>; json?: unknown } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...this.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1).trim());
    }
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** Sends the platform token the way the app does after a login. */
  useToken(token: string): void {
    this.headers.XToken = token;
    this.headers.Token = token;
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'sim-accounts-'));

/** The sign-on public key as the app ships it (modulus and exponent settings), in PEM. */
function appPublicKeyPem(): string {
  const b64url = (hex: string) => Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex').toString('base64url');
  const n = appSettings.ssoRsaModulus.replace(/^00/, '');
  return createPublicKey({ key: { kty: 'RSA', n: b64url(n), e: b64url(appSettings.ssoRsaExponent) }, format: 'jwk' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

const publicKeyFile = path.join(work, 'sso-public.pem');
writeFileSync(publicKeyFile, appPublicKeyPem());

/** The sign-on password form: reversed, UTF-8, RSA PKCS#1 v1.5 by OpenSSL, lowercase hex. */
export function opensslRsaForm(password: string): string {
  const reversed = password.split('').reverse().join('');
  return execFileSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', publicKeyFile, '-pkeyopt', 'rsa_padding_mode:pkcs1'], {
    input: Buffer.from(reversed, 'utf8'),
  }).toString('hex');
}

const rc4Args = (keyHex: string) => ['enc', '-rc4', '-provider', 'legacy', '-provider', 'default', '-K', keyHex, '-nosalt'];

/** Whether this OpenSSL has RC4 (its legacy provider); checked once. */
export const opensslHasRc4 = (() => {
  try {
    execFileSync('openssl', rc4Args('00'), { input: 'x', stdio: ['pipe', 'pipe', 'ignore'] });
    return true;
  } catch {
    return false;
  }
})();

/** The password login's form: RC4 by OpenSSL under the app's key, lowercase hex. */
export function opensslRc4Form(password: string, key = appSettings.rc4Key): string {
  return execFileSync('openssl', rc4Args(Buffer.from(key, 'utf8').toString('hex')), { input: Buffer.from(password, 'utf8') }).toString(
    'hex',
  );
}

/** A captcha result the way the browser script obtains it (load a challenge, pass it). */
export async function passCaptcha(sim: RunningSim): Promise<Record<string, string>> {
  const id = appSettings.captchaId;
  const load = (await (await fetch(`${sim.urls.sso}/gt4/load?captcha_id=${id}`)).json()) as any;
  const verify = (await (await fetch(`${sim.urls.sso}/gt4/verify?captcha_id=${id}&lot_number=${load.data.lot_number}`)).json()) as any;
  const { lot_number, captcha_output, pass_token, gen_time } = verify.data.seccode;
  return { lot_number, captcha_output, pass_token, gen_time };
}

export const EXT_INFO = '{"deviceId":"0"}';

/** The sign-on account login form, field for field as the app sends it. */
export function accountLoginForm(username: string, password: string, captcha: Record<string, string>): Record<string, string> {
  return {
    username,
    password,
    thirdCaptchaParam: JSON.stringify(captcha),
    appId: 'zhixue_parent',
    captchaType: 'third',
    client: 'android',
    encode: 'true',
    encodeType: 'R2/P',
    extInfo: EXT_INFO,
    key: 'auto',
    method: 'sso.login.account.v3',
  };
}

export { appSettings };
