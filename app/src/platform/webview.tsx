/**
 * Phone form of the embedded web view: react-native-webview, with the system web view's own
 * cookie store (read and cleared through the native cookie manager). Page scripts reach the
 * app's handlers through `window.quillmarkBridge`, and asynchronous scripts send their value
 * back the same way.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { bridgeScript, type EmbeddedWebViewProps, type WebViewController, type WebViewCookieStore } from './webview.types';

export * from './webview.types';

const REPLY_HANDLER = '__quillmarkReply';
const BRIDGE = bridgeScript('function(text){window.ReactNativeWebView.postMessage(text);}');

export const webViewCookies: WebViewCookieStore = {
  async get(url) {
    const cookies = await CookieManager.get(url);
    return Object.values(cookies).map((cookie) => ({ name: cookie.name, value: cookie.value }));
  },
  async deleteAll() {
    await CookieManager.clearAll();
    await CookieManager.flush().catch(() => undefined);
  },
};

/**
 * How long a script's answer may take. A page that navigates away never answers; without a
 * bound the caller would wait for good (and with it every later web login).
 */
export const SCRIPT_TIMEOUT_MS = 20_000;

// The system web view's HTTP cache is one for the whole app, but it is cleared through a view.
// A sign-off asks for it while no view is on screen: the next view clears it before its page.
let cacheToClear = false;
const mountedViews = new Set<() => void>();

/** Drops the web view's HTTP cache now (a view is on screen) or before the next view loads. */
export async function clearWebViewCache(): Promise<void> {
  cacheToClear = true;
  for (const clear of mountedViews) clear();
}

/** The blank page shown until the cache is cleared is nobody's concern. */
function isStandIn(url: string): boolean {
  return url === '' || url.startsWith('about:') || url.startsWith('data:');
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function EmbeddedWebView(props: EmbeddedWebViewProps): React.ReactElement {
  const view = useRef<WebView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const address = useRef<string | null>(null);
  const pending = useRef(new Map<number, Pending>());
  const nextId = useRef(1);
  // A blank page stands in until a cache clearing asked for before this view has run.
  const [cacheReady, setCacheReady] = useState(() => !cacheToClear);

  const controller = useMemo<WebViewController>(
    () => ({
      async evaluate(script) {
        view.current?.injectJavaScript(`${script}\ntrue;`);
      },
      callAsync(functionBody) {
        const id = nextId.current++;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.current.delete(id);
            reject(new Error('The web view did not answer the script'));
          }, SCRIPT_TIMEOUT_MS);
          const settle =
            <T,>(then: (value: T) => void) =>
            (value: T) => {
              clearTimeout(timer);
              then(value);
            };
          pending.current.set(id, { resolve: settle(resolve), reject: settle(reject) });
          view.current?.injectJavaScript(
            `(async function(){${functionBody}\n})().then(function(v){` +
              `window.quillmarkBridge.callHandler('${REPLY_HANDLER}',${id},true,v===undefined?null:v);},function(e){` +
              `window.quillmarkBridge.callHandler('${REPLY_HANDLER}',${id},false,String(e&&e.message||e));});true;`,
          );
        });
      },
      reload() {
        view.current?.reload();
      },
      stopLoading() {
        view.current?.stopLoading();
      },
      async clearCache() {
        view.current?.clearCache?.(true);
      },
      async currentUrl() {
        return address.current;
      },
    }),
    [],
  );

  useEffect(() => {
    const clear = () => {
      view.current?.clearCache?.(true);
      cacheToClear = false;
    };
    mountedViews.add(clear);
    if (cacheToClear) {
      clear();
      setCacheReady(true);
    }
    return () => {
      mountedViews.delete(clear);
    };
  }, []);

  useEffect(() => {
    latest.current.onCreated?.(controller);
    const waiting = pending.current;
    return () => {
      for (const entry of waiting.values()) entry.reject(new Error('The web view was closed'));
      waiting.clear();
    };
  }, [controller]);

  const onMessage = (event: WebViewMessageEvent) => {
    let call: { handler?: unknown; args?: unknown };
    try {
      call = JSON.parse(event.nativeEvent.data) as typeof call;
    } catch {
      return;
    }
    const args = Array.isArray(call.args) ? call.args : [];
    if (call.handler === REPLY_HANDLER) {
      const entry = pending.current.get(Number(args[0]));
      if (!entry) return;
      pending.current.delete(Number(args[0]));
      if (args[1] === true) entry.resolve(args[2] ?? null);
      else entry.reject(new Error(String(args[2])));
      return;
    }
    const handler = latest.current.handlers[String(call.handler)];
    if (handler) handler(args);
  };

  const onNavigation = (state: WebViewNavigation) => {
    if (state.url && !isStandIn(state.url) && state.url !== address.current) {
      address.current = state.url;
      latest.current.onHistoryChange?.(state.url);
    }
  };

  return (
    <WebView
      ref={view}
      source={cacheReady ? { uri: props.url } : { html: '' }}
      style={props.style}
      accessibilityLabel={props.accessibilityLabel}
      injectedJavaScriptBeforeContentLoaded={BRIDGE}
      onMessage={onMessage}
      onNavigationStateChange={onNavigation}
      onLoadEnd={(event) => {
        if (isStandIn(event.nativeEvent.url)) return;
        address.current = event.nativeEvent.url;
        if (!event.nativeEvent.loading) latest.current.onLoadStop?.(event.nativeEvent.url);
      }}
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
    />
  );
}
