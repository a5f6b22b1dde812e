/**
 * Web form of the embedded web view: a same-origin iframe of the outside host's pages, served
 * under this page's origin by the launcher's page host (`/__webview/<role>/...`). The page
 * host keeps the view's cookies itself, as a phone's web view does; the cookie store below
 * reads and clears them through its endpoints with the per-run secret the launcher writes
 * into the page as `window.__QUILLMARK_PAGE_HOST__`.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { BRIDGE_OBJECT, type EmbeddedWebViewProps, type WebViewController, type WebViewCookie, type WebViewCookieStore } from './webview.types';

export * from './webview.types';

export interface PageHostConfig {
  /** Path under which the pages are served, e.g. "/__webview". */
  prefix: string;
  /** The cookie endpoint, e.g. "/__webview-cookies". */
  cookies: string;
  secret: string;
  /** Role name → outside origin, e.g. { platform: "http://127.0.0.1:8601" }. */
  targets: Record<string, string>;
}

declare global {
  // eslint-disable-next-line no-var
  var __QUILLMARK_PAGE_HOST__: PageHostConfig | undefined;
}

export const PAGE_HOST_SECRET_HEADER = 'x-quillmark-secret';

function pageHost(): PageHostConfig {
  const config = globalThis.__QUILLMARK_PAGE_HOST__;
  if (config === undefined) throw new Error('This page was not served by the Quillmark launcher: no page host');
  return config;
}

function targets(config: PageHostConfig): { prefix: string; origin: string }[] {
  return Object.entries(config.targets).map(([role, origin]) => ({
    prefix: `${config.prefix}/${role}`,
    origin: new URL(origin).origin,
  }));
}

/** The address under which the page host serves an outside address (others unchanged). */
export function toPageHostUrl(address: string, config: PageHostConfig = pageHost()): string {
  for (const t of targets(config)) {
    if (address === t.origin || address.startsWith(`${t.origin}/`)) return t.prefix + address.slice(t.origin.length);
  }
  return address;
}

/** The outside address of a page the host serves (null for a page it does not serve). */
export function fromPageHostUrl(address: string, config: PageHostConfig = pageHost()): string | null {
  let url: URL;
  try {
    url = new URL(address, globalThis.location?.href);
  } catch {
    return null;
  }
  const path = url.pathname + url.search + url.hash;
  for (const t of targets(config)) {
    if (path === t.prefix || path.startsWith(`${t.prefix}/`)) return t.origin + (path.slice(t.prefix.length) || '/');
  }
  return null;
}

/** Scripts name the outside hosts; inside the frame they are reached through the page host. */
function rewriteScript(script: string, config: PageHostConfig): string {
  let out = script;
  for (const t of targets(config)) out = out.split(t.origin).join(t.prefix);
  return out;
}

async function cookieRequest(method: 'GET' | 'DELETE', query = ''): Promise<unknown> {
  const config = pageHost();
  const response = await fetch(config.cookies + query, {
    method,
    headers: { [PAGE_HOST_SECRET_HEADER]: config.secret },
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`The web view's cookie store answered ${response.status}`);
  return response.json();
}

export const webViewCookies: WebViewCookieStore = {
  async get(url) {
    const list = await cookieRequest('GET', `?url=${encodeURIComponent(url)}`);
    if (!Array.isArray(list)) throw new Error("The web view's cookie store sent no list");
    return list
      .filter((c): c is WebViewCookie => typeof c?.name === 'string' && typeof c?.value === 'string')
      .map((c) => ({ name: c.name, value: c.value }));
  },
  async deleteAll() {
    await cookieRequest('DELETE');
  },
};

type FrameWindow = Window & { eval(script: string): unknown; [BRIDGE_OBJECT]?: unknown };

export function EmbeddedWebView(props: EmbeddedWebViewProps): React.ReactElement {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const config = pageHost();
  const src = useMemo(() => toPageHostUrl(props.url, config), [props.url, config]);

  const frameWindow = (): FrameWindow | null => (frame.current?.contentWindow as FrameWindow | null) ?? null;
  const currentAddress = (): string | null => {
    try {
      const href = frameWindow()?.location.href;
      return href ? (fromPageHostUrl(href, config) ?? href) : null;
    } catch {
      return null; // a page of another origin
    }
  };

  const controller = useMemo<WebViewController>(
    () => ({
      async evaluate(script) {
        const win = frameWindow();
        if (win === null) throw new Error('The web view has no page');
        win.eval(rewriteScript(script, config));
      },
      async callAsync(functionBody) {
        const win = frameWindow();
        if (win === null) throw new Error('The web view has no page');
        const run = win.eval(`(async function(){${rewriteScript(functionBody, config)}\n})`) as () => Promise<unknown>;
        const value = await run();
        // Values cross the frame boundary as JSON, as they do from a phone's web view.
        return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
      },
      reload() {
        frameWindow()?.location.reload();
      },
      stopLoading() {
        frameWindow()?.stop();
      },
      async clearCache() {
        // The page host does not cache; the next load asks it afresh.
      },
      async currentUrl() {
        return currentAddress();
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [config],
  );

  useEffect(() => {
    latest.current.onCreated?.(controller);
  }, [controller]);

  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    let detach: (() => void) | null = null;
    const onLoad = () => {
      detach?.();
      detach = null;
      const win = frameWindow();
      if (win === null) return;
      let address: string | null;
      try {
        // The bridge object: page scripts call the app's handlers through it.
        win[BRIDGE_OBJECT] = {
          callHandler: (name: unknown, ...args: unknown[]) => {
            const handler = latest.current.handlers[String(name)];
            if (handler) handler(JSON.parse(JSON.stringify(args)) as unknown[]);
          },
        };
        address = currentAddress();
        const onInPage = () => {
          const next = currentAddress();
          if (next !== null) latest.current.onHistoryChange?.(next);
        };
        win.addEventListener('hashchange', onInPage);
        win.addEventListener('popstate', onInPage);
        detach = () => {
          win.removeEventListener('hashchange', onInPage);
          win.removeEventListener('popstate', onInPage);
        };
      } catch {
        return; // not a page of the page host
      }
      if (address === null) return;
      latest.current.onHistoryChange?.(address);
      latest.current.onLoadStop?.(address);
    };
    element.addEventListener('load', onLoad);
    return () => {
      element.removeEventListener('load', onLoad);
      detach?.();
    };
  }, []);

  return (
    <View style={props.style} accessibilityLabel={props.accessibilityLabel}>
      {React.createElement('iframe', {
        ref: frame,
        src,
        title: props.accessibilityLabel ?? 'web view',
        style: { border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' },
      })}
    </View>
  );
}

/** The page host keeps no HTTP cache for the view, so there is nothing to drop. */
export async function clearWebViewCache(): Promise<void> {}
