/**
 * Bearer tokens: `v1.<payload>.<mac>`, the payload a base64url JSON object naming the platform
 * user and the token's lifetime, the mac an HMAC-SHA256 over "v1." + payload. Stateless, so
 * any number of service processes that share the secret accept each other's tokens.
 *
 * A token also carries the platform session it was issued for, encrypted (AES-256-GCM under a
 * key derived from the secret), so that the service can later ask the platform, as that user,
 * what a paper is. Only the service can read it back.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface TokenClaims {
  /** Platform user id the token speaks for. */
  sub: string;
  /** The student the account speaks for (a parent's child); absent in older tokens. */
  stu?: string;
  /** The platform session, encrypted (see `sessionOf`); absent in older tokens. */
  ses?: string;
  /** Issued and expiry times, seconds since the epoch. */
  iat: number;
  exp: number;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const PREFIX = 'v1.';

export class TokenSigner {
  private readonly key: Buffer;
  private readonly sessionKey: Buffer;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = Buffer.from(secret, 'utf8');
    this.sessionKey = createHmac('sha256', this.key).update('platform-session').digest();
  }

  issue(userId: string, studentId: string | null = null, sessionId: string | null = null): { token: string; expiresIn: number } {
    const iat = Math.floor(this.now() / 1000);
    const claims: TokenClaims = {
      sub: userId,
      ...(studentId !== null ? { stu: studentId } : {}),
      ...(sessionId !== null ? { ses: this.seal(sessionId) } : {}),
      iat,
      exp: iat + this.ttlSeconds,
    };
    const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
    return { token: `${PREFIX}${payload}.${this.mac(payload)}`, expiresIn: this.ttlSeconds };
  }

  verify(token: string): TokenCheck {
    if (!token.startsWith(PREFIX)) return { ok: false, reason: 'malformed' };
    const rest = token.slice(PREFIX.length);
    const dot = rest.indexOf('.');
    if (dot <= 0 || rest.indexOf('.', dot + 1) !== -1) return { ok: false, reason: 'malformed' };
    const payload = rest.slice(0, dot);
    const given = Buffer.from(rest.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(payload), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'signature' };
    }
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isClaims(claims)) return { ok: false, reason: 'malformed' };
    if (Math.floor(this.now() / 1000) >= claims.exp) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  /** The platform session a verified token was issued for, or null. */
  sessionOf(claims: TokenClaims): string | null {
    if (claims.ses === undefined) return null;
    const sealed = Buffer.from(claims.ses, 'base64url');
    if (sealed.length < 12 + 16 + 1) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sessionKey, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  private seal(sessionId: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sessionKey, iv);
    const body = Buffer.concat([cipher.update(sessionId, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key)
      .update(PREFIX + payload)
      .digest('base64url');
  }
}

function isClaims(v: unknown): v is TokenClaims {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  if (c.stu !== undefined && (typeof c.stu !== 'string' || c.stu === '')) return false;
  if (c.ses !== undefined && typeof c.ses !== 'string') return false;
  return typeof c.sub === 'string' && c.sub !== '' && Number.isSafeInteger(c.iat) && Number.isSafeInteger(c.exp);
}

/**
 * The configured secret, or the one kept in the data directory, made on first start.
 * The file is owner-only and appears whole (written aside, then linked into place), so two
 * processes starting together agree on one secret.
 */
export function loadTokenSecret(configured: string | null, dataDir: string): string {
  if (configured !== null) return configured;
  const file = path.join(dataDir, 'token-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(aside);
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the token secret in ${file} is too short; delete it to make a new one`);
  return secret;
}
