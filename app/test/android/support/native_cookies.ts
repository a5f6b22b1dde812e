/**
 * The system web view's cookie store, as the native cookie manager reads and clears it: one store
 * for every page of the web view and the manager, which keeps each cookie for its domain and path
 * and sends a Secure one over HTTPS only. The manager's read for an address gives every cookie a
 * request there would carry, HttpOnly ones included; a page's `document.cookie` leaves HttpOnly
 * ones out (the web view's pages use this store, see native_webview.tsx).
 */
import { CookieJar } from 'jsdom';

export const cookieDevice = {
  store: new CookieJar(),
  flushes: 0,
  /** A `set-cookie` header of a reply from `url`, as the web view takes it. */
  setCookie(header: string, url: string): void {
    this.store.setCookieSync(header, url, { http: true });
  },
  clear(): void {
    this.store.removeAllCookiesSync();
  },
};

export default {
  async get(url: string): Promise<Record<string, { name: string; value: string; httpOnly: boolean; secure: boolean }>> {
    const cookies: Record<string, { name: string; value: string; httpOnly: boolean; secure: boolean }> = {};
    for (const cookie of cookieDevice.store.getCookiesSync(url, { http: true })) {
      cookies[cookie.key] = { name: cookie.key, value: cookie.value, httpOnly: cookie.httpOnly, secure: cookie.secure };
    }
    return cookies;
  },
  async clearAll(): Promise<boolean> {
    cookieDevice.clear();
    return true;
  },
  async flush(): Promise<void> {
    cookieDevice.flushes += 1;
  },
};
