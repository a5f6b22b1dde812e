/**
 * Web form of the embedded web view: a frame of the outside host's pages, served by the
 * launcher's page host from an origin of its own (`/__webview/<role>/...` on its port). The
 * page host keeps the view's cookies for this browser profile, as a phone's web view does;
 * the cookie store below reads and clears them through its endpoints on this origin. Scripts
 * run in the page, and the page's handler calls come back, over the bridge of `page_host`.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { FRAME_SANDBOX, FrameChannel, frameAddress, pageHost, pageHostOrigin, pageHostRequest, type PageHostConfig } from './page_host';
import type { EmbeddedWebViewProps, WebViewController, WebViewCookie, WebViewCookieStore } from './webview.types';

export * from './webview.types';
export type { PageHostConfig } from './page_host';

function targets(config: PageHostConfig): { role: string; origin: string }[] {
  return Object.entries(config.targets).map(([role, origin]) => ({ role, origin: new URL(origin).origin }));
}

/**
 * The path under which the page host serves an outside address, before the frame has a session
 * (the entry puts the frame's session in front of the role); other addresses unchanged.
 */
export function toPageHostUrl(address: string, config: PageHostConfig = pageHost()): string {
  for (const t of targets(config)) {
    if (address === t.origin || address.startsWith(`${t.origin}/`)) return `${config.prefix}/${t.role}${address.slice(t.origin.length)}`;
  }
  return address;
}

/**
 * Where a page the frame shows is: the outside address, and the base path of the frame's
 * session (`/__webview/<session>`) under which the frame reaches the outside hosts; null for a
 * page the host does not serve.
 */
export function framePage(address: string, config: PageHostConfig = pageHost()): { outside: string; base: string } | null {
  let url: URL;
  try {
    url = new URL(address, pageHostOrigin(config));
  } catch {
    return null;
  }
  if (url.origin !== pageHostOrigin(config) || !url.pathname.startsWith(`${config.prefix}/`)) return null;
  const afterPrefix = url.pathname.slice(config.prefix.length + 1);
  const slash = afterPrefix.indexOf('/');
  if (slash <= 0) return null;
  const base = `${config.prefix}/${afterPrefix.slice(0, slash)}`;
  const path = afterPrefix.slice(slash) + url.search + url.hash;
  for (const t of targets(config)) {
    const prefix = `/${t.role}`;
    if (path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`) || path.startsWith(`${prefix}#`)) {
      return { outside: t.origin + (path.slice(prefix.length) || '/'), base };
    }
  }
  return null;
}

/** Scripts name the outside hosts; inside the frame they are reached under its session's base. */
function rewriteScript(script: string, config: PageHostConfig, base: string | null): string {
  let out = script;
  for (const t of targets(config)) {
    if (!out.includes(t.origin)) continue;
    if (base === null) throw new Error('The web view has no page yet');
    out = out.split(t.origin).join(`${base}/${t.role}`);
  }
  return out;
}

export const webViewCookies: WebViewCookieStore = {
  async get(url) {
    const list = await pageHostRequest(`${pageHost().cookies}?url=${encodeURIComponent(url)}`, 'GET');
    if (!Array.isArray(list)) throw new Error("The web view's cookie store sent no list");
    return list
      .filter((c): c is WebViewCookie => typeof c?.name === 'string' && typeof c?.value === 'string')
      .map((c) => ({ name: c.name, value: c.value }));
  },
  async deleteAll() {
    await pageHostRequest(pageHost().cookies, 'DELETE');
  },
};

export function EmbeddedWebView(props: EmbeddedWebViewProps): React.ReactElement {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const config = pageHost();
  const address = useRef<string | null>(null);
  const sessionBase = useRef<string | null>(null);
  const reopenAt = useRef<string | null>(null);
  const [openings, setOpenings] = useState(0);
  const [src, setSrc] = useState<string | null>(null);
  // Set at each load of the frame: the page's first report after it is the load's end.
  const pendingLoad = useRef(false);

  const channel = useMemo(
    () =>
      new FrameChannel(
        () => frame.current,
        () => ({
          onPage(url) {
            const page = framePage(url, config);
            if (page === null) return;
            const { outside } = page;
            sessionBase.current = page.base;
            const loaded = pendingLoad.current;
            pendingLoad.current = false;
            address.current = outside;
            latest.current.onHistoryChange?.(outside);
            if (loaded) latest.current.onLoadStop?.(outside);
          },
          onHandler(name, args) {
            latest.current.handlers[name]?.(args);
          },
        }),
        pageHostOrigin(config),
      ),
    [config],
  );

  const controller = useMemo<WebViewController>(
    () => ({
      async evaluate(script) {
        await channel.run('eval', rewriteScript(script, config, sessionBase.current));
      },
      async callAsync(functionBody) {
        return channel.run('call', rewriteScript(functionBody, config, sessionBase.current));
      },
      reload() {
        // A fresh frame at the same address: it also comes back after its frame session ended
        // (left unused too long), where reloading in place would show only that it has.
        reopenAt.current = address.current ?? latest.current.url;
        setOpenings((n) => n + 1);
      },
      stopLoading() {
        channel.post({ kind: 'stop' });
      },
      async clearCache() {
        // The page host does not cache; the next load asks it afresh.
      },
      async currentUrl() {
        return address.current;
      },
    }),
    [channel, config],
  );

  useEffect(() => channel.attach(), [channel]);

  useEffect(() => {
    latest.current.onCreated?.(controller);
  }, [controller]);

  useEffect(() => {
    let live = true;
    setSrc(null);
    sessionBase.current = null;
    const target = reopenAt.current ?? props.url;
    reopenAt.current = null;
    frameAddress(toPageHostUrl(target, config), config).then(
      (next) => live && setSrc(next),
      (error: unknown) => console.error('web view: could not open the page', error),
    );
    return () => {
      live = false;
    };
  }, [props.url, config, openings]);

  return (
    <View style={props.style} accessibilityLabel={props.accessibilityLabel}>
      {src === null
        ? null
        : React.createElement('iframe', {
            ref: frame,
            src,
            sandbox: FRAME_SANDBOX,
            referrerPolicy: 'no-referrer',
            title: props.accessibilityLabel ?? 'web view',
            onLoad: () => {
              pendingLoad.current = true;
              channel.loaded();
            },
            style: { border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' },
          })}
    </View>
  );
}

/** The page host keeps no HTTP cache for the view, so there is nothing to drop. */
export async function clearWebViewCache(): Promise<void> {}
