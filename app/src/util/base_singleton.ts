/**
 * The process-wide app context: the shared HTTP client through which every request to the
 * platform and the score service goes, the persistent cookie jar, and (from `AppContext`, which
 * the first screen sets up alone) the preferences and the package information. The app and the
 * background watcher each set up their own.
 */
import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { appSupportDirectory } from '../platform/files';
import type { HttpEngine } from '../platform/http_engine.types';
import type { PackageInfo } from '../platform/package_info';
import { AppContext } from './app_context';
import { logger } from './logger';
import type { Preferences } from './preferences';
import { installCookieManager } from './transport/cookie_manager';
import { PersistentCookieJar } from './transport/cookie_jar';
import { TransportAdapter } from './transport/transport_adapter';
import { USER_AGENT } from './transport/user_agent';

export { USER_AGENT };
export { getGlobalContext, setGlobalNavigator } from './app_context';

/** A `set-cookie` value containing this marks a reply whose cookies must all be ignored. */
export const REJECTED_COOKIE_MARK = 'SameSite=Nonetlsysapp';

const SECRET_HEADERS = /token|authorization|cookie|session/i;

/** Header values as the log shows them: cookie values and tokens hidden. */
function loggableHeader(name: string, values: string[]): string {
  const lower = name.toLowerCase();
  if (lower === 'set-cookie') {
    return values.map((value) => value.replace(/^([^=;]*)=[^;]*/, (_all, key: string) => `${key}=***`)).join(', ');
  }
  return SECRET_HEADERS.test(lower) ? '***' : values.join(', ');
}

const SECRET_QUERY = /token|password|pwd|ticket|tgt|session/i;

/** An address as the log shows it: values of credential-like query keys hidden. */
export function loggableUrl(address: string): string {
  try {
    const url = new URL(address);
    for (const key of [...url.searchParams.keys()]) {
      if (SECRET_QUERY.test(key)) url.searchParams.set(key, '***');
    }
    return url.href;
  } catch {
    return address;
  }
}

function headerValues(value: unknown): string[] {
  if (value === undefined || value === null || value === false) return [];
  return Array.isArray(value) ? value.map(String) : [String(value)];
}

/** The app's response step: log the headers, drop every cookie of a marked reply. */
function screenResponse(response: AxiosResponse): AxiosResponse {
  const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
  const lines = Object.entries(headers.toJSON()).map(([name, value]) => `${name}: ${loggableHeader(name, headerValues(value))}`);
  logger.d(`response headers: ${response.status} ${loggableUrl(axios.getUri(response.config))}\n${lines.join('\n')}`);
  const cookies = headerValues(headers.get('set-cookie'));
  if (cookies.some((value) => value.includes(REJECTED_COOKIE_MARK))) {
    headers.delete('set-cookie');
    response.headers = headers;
  }
  return response;
}

export interface InitOptions {
  /** The HTTP engine under the transport; the platform's default instance otherwise. */
  engine?: HttpEngine;
}

export class BaseSingleton {
  private static current: BaseSingleton | null = null;

  /** The shared HTTP client. */
  readonly client: AxiosInstance = axios.create();
  private jar: PersistentCookieJar | null = null;
  private jarReady: Promise<PersistentCookieJar> | null = null;
  private initialising: Promise<void> | null = null;

  /** The process's context, created on first use. */
  static get singleton(): BaseSingleton {
    BaseSingleton.current ??= new BaseSingleton();
    return BaseSingleton.current;
  }

  /** Forgets the process's context so that the next use creates a fresh one (tests). */
  static resetForTests(): void {
    BaseSingleton.current = null;
    AppContext.resetForTests();
  }

  get cookieJar(): PersistentCookieJar {
    if (this.jar === null) throw new Error('BaseSingleton.cookieJar is not set yet');
    return this.jar;
  }

  get sharedPreferences(): Preferences {
    return AppContext.singleton.sharedPreferences;
  }

  get packageInfo(): PackageInfo {
    return AppContext.singleton.packageInfo;
  }

  /** Resolves with the cookie jar once it exists (it is created after `init` returns). */
  cookieJarReady(): Promise<PersistentCookieJar> {
    if (this.jarReady === null) return Promise.reject(new Error('BaseSingleton.init has not run'));
    return this.jarReady;
  }

  /** Resolves with the package information once the platform has answered. */
  packageInfoLoaded(): Promise<PackageInfo> {
    return AppContext.singleton.packageInfoLoaded();
  }

  /** Sets up the context; called once per process before anything uses it (later calls wait for the first). */
  init(options: InitOptions = {}): Promise<void> {
    this.initialising ??= this.setUp(options);
    return this.initialising;
  }

  private async setUp(options: InitOptions): Promise<void> {
    const client = this.client;
    // 1. Bodies arrive as text; callers decode JSON themselves.
    client.defaults.responseType = 'text';

    // 2. The app's own hook, first of the interceptors.
    client.interceptors.request.use((config) => {
      config.headers.set('user-agent', USER_AGENT, true);
      return config;
    });
    client.interceptors.response.use(screenResponse, (error: unknown) => {
      // A failed reply's cookies reach the jar too, so they are screened the same way.
      if (axios.isAxiosError(error) && error.response) screenResponse(error.response);
      throw error;
    });

    // 3. The cookie jar, not awaited: requests in the first moment go without cookies.
    this.jarReady = appSupportDirectory()
      .then((directory) => PersistentCookieJar.open(directory))
      .then((jar) => {
        this.jar = jar;
        installCookieManager(client, jar);
        return jar;
      });
    this.jarReady.catch((error: unknown) => logger.e('init: cookie jar failed', error));

    // 4. Exactly one default header.
    client.defaults.headers = new AxiosHeaders({ 'user-agent': USER_AGENT }) as never;

    // 5. The transport over the platform's HTTP engine.
    client.defaults.adapter = new TransportAdapter(options.engine).adapter;

    // 6. Preferences, awaited, and package information, not awaited (once per process: the
    // first screen may have set them up already).
    await AppContext.singleton.init();
  }
}
