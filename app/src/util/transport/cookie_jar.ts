/**
 * The persistent cookie jar of the app context: tough-cookie's jar, saved as JSON to a file
 * in the app-support directory after every change. Session cookies (without an expiry) are
 * saved too, and cookies are handed out whatever their expiry date says, so a platform
 * session survives restarts until the app itself signs off. Each cookie's value is stored
 * encrypted like the app's other secrets (it is the platform session); a value saved in plain
 * text before is read as it is.
 */
import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import { deleteFile, joinPath, readTextFile, writeTextFile } from '../../platform/files';
import { logger } from '../logger';
import { encryptSecret, readSecret } from '../secrets';

interface SerializedJar {
  cookies?: { value?: unknown }[];
}

/** The stored form's cookie values decrypted; a value that cannot be decrypted drops its cookie. */
async function decryptValues(stored: SerializedJar): Promise<SerializedJar> {
  if (!Array.isArray(stored.cookies)) return stored;
  const cookies: { value?: unknown }[] = [];
  for (const cookie of stored.cookies) {
    if (typeof cookie?.value !== 'string') {
      cookies.push(cookie);
      continue;
    }
    const value = await readSecret(cookie.value);
    if (value !== null) cookies.push({ ...cookie, value });
  }
  return { ...stored, cookies };
}

async function encryptValues(serialized: SerializedJar): Promise<SerializedJar> {
  if (!Array.isArray(serialized.cookies)) return serialized;
  const cookies = await Promise.all(
    serialized.cookies.map(async (cookie) =>
      typeof cookie?.value === 'string' ? { ...cookie, value: await encryptSecret(cookie.value) } : cookie,
    ),
  );
  return { ...serialized, cookies };
}

export const COOKIE_FILE_NAME = 'cookies.json';

export class PersistentCookieJar {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private jar: CookieJar,
  ) {}

  /** Opens the jar kept in `directory`, starting empty when the file is missing or unreadable. */
  static async open(directory: string): Promise<PersistentCookieJar> {
    const file = joinPath(directory, COOKIE_FILE_NAME);
    const text = await readTextFile(file);
    let jar = PersistentCookieJar.emptyJar();
    if (text !== null) {
      try {
        const stored = await decryptValues(JSON.parse(text) as SerializedJar);
        jar = await CookieJar.deserialize(stored as never, new MemoryCookieStore());
      } catch (error) {
        logger.e('cookieJar: unreadable cookie file, starting empty', error);
      }
    }
    return new PersistentCookieJar(file, jar);
  }

  private static emptyJar(): CookieJar {
    return new CookieJar(new MemoryCookieStore(), { looseMode: true });
  }

  /** The cookies to send to `url`, whatever their expiry. */
  loadForRequest(url: string): Promise<Cookie[]> {
    return this.jar.getCookies(url, { expire: false });
  }

  /** The `Cookie` header value for `url` (empty when none). */
  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url, { expire: false });
  }

  /** Stores the `set-cookie` values of a reply from `url`; malformed ones are skipped. */
  async saveFromResponse(url: string, setCookies: readonly string[]): Promise<void> {
    let changed = false;
    for (const value of setCookies) {
      try {
        if (await this.jar.setCookie(value, url, { ignoreError: false })) changed = true;
      } catch (error) {
        logger.d(`cookieJar: skipped a cookie from ${url}: ${(error as Error).message}`);
      }
    }
    if (changed) await this.persist();
  }

  /** Every cookie the jar holds. */
  all(): Promise<Cookie[]> {
    return this.jar.store.getAllCookies();
  }

  /** Removes every cookie, on disk as well. */
  async deleteAll(): Promise<void> {
    this.jar = PersistentCookieJar.emptyJar();
    await this.enqueue(() => deleteFile(this.file));
  }

  /** Removes the cookies that would be sent to `url`. */
  async delete(url: string): Promise<void> {
    for (const cookie of await this.loadForRequest(url)) {
      await this.jar.store.removeCookie(cookie.domain ?? '', cookie.path ?? '/', cookie.key);
    }
    await this.persist();
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writes;
  }

  private persist(): Promise<void> {
    return this.enqueue(async () => {
      const serialized = await encryptValues((await this.jar.serialize()) as SerializedJar);
      await writeTextFile(this.file, JSON.stringify(serialized));
    });
  }

  // Writes run one after another so that an older state never overwrites a newer one.
  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.writes.then(step, step);
    this.writes = next.catch((error: unknown) => logger.e('cookieJar: could not save cookies', error));
    return next;
  }
}

export { Cookie };
