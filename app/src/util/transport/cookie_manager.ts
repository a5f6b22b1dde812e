/**
 * The cookie manager interceptor: adds the jar's cookies to each request and stores each
 * reply's `set-cookie` values (also of failed replies, which logins see often).
 */
import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { logger } from '../logger';
import type { PersistentCookieJar } from './cookie_jar';
import type { TransportRequestInfo } from './conversion_layer_adapter';

function setCookieValues(response: AxiosResponse): string[] {
  const value = AxiosHeaders.from(response.headers as AxiosHeaders).get('set-cookie');
  if (value === undefined || value === null || value === false) return [];
  return Array.isArray(value) ? value.map(String) : [String(value)];
}

async function save(jar: PersistentCookieJar, response: AxiosResponse): Promise<void> {
  const values = setCookieValues(response);
  if (values.length === 0) return;
  // Cookies belong to the address that answered, after any redirects.
  const info = response.request as Partial<TransportRequestInfo> | undefined;
  const url = info?.responseURL || axios.getUri(response.config);
  try {
    await jar.saveFromResponse(url, values);
  } catch (error) {
    // A jar that cannot write must not turn the reply into a failure (or hide the real one).
    logger.e('cookieManager: could not store cookies', error);
  }
}

/** Appends the cookie manager bound to `jar` to the client's interceptors. */
export function installCookieManager(client: AxiosInstance, jar: PersistentCookieJar): void {
  client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const cookies = await jar.cookieHeader(axios.getUri(config));
    if (cookies !== '') {
      const previous = config.headers.get('cookie');
      config.headers.set('cookie', previous ? `${String(previous)}; ${cookies}` : cookies);
    }
    return config;
  });
  client.interceptors.response.use(
    async (response) => {
      await save(jar, response);
      return response;
    },
    async (error: unknown) => {
      if (axios.isAxiosError(error) && error.response) await save(jar, error.response);
      throw error;
    },
  );
}
