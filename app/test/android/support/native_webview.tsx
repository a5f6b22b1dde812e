/**
 * The system web view as react-native-webview drives it: each load makes a fresh page (a
 * document with its own script context) in which the scripts injected before the content, the
 * page's own scripts and the app's injected scripts really run, with the page's DOM and a real
 * `fetch`; `window.ReactNativeWebView.postMessage` comes back as the view's message event.
 * Script addresses are served from `webViewDevice.scripts`.
 */
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import vm from 'node:vm';

type Props = Record<string, any>;

export interface LiveWebView {
  props: Props;
  injected: string[];
  reloads: number;
  stops: number;
  cacheClears: number;
  /**
   * Null until the first load; each load puts a new context here, so globals of the old page are
   * gone.
   */
  page: vm.Context | null;
  /** Runs a script in the current page, as the page itself would. */
  run(script: string): unknown;
  /** Loads the view's source again (or `url`), as a navigation does. */
  load(url?: string): void;
}

export const webViewDevice = {
  live: [] as LiveWebView[],
  scripts: new Map<string, string>(),
};

/**
 * Matches a bare script tag without attributes, so scripts with a src are left to externalScripts.
 */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
}

function externalScripts(html: string): Array<{ src: string; onerror: string | null }> {
  return [...html.matchAll(/<script src="([^"]*)"(?: onerror="([^"]*)")?><\/script>/g)].map((match) => ({
    src: match[1]!
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&amp;/g, '&'),
    onerror: match[2] ?? null,
  }));
}

function makeLive(): LiveWebView {
  const live: LiveWebView = {
    props: {},
    injected: [],
    reloads: 0,
    stops: 0,
    cacheClears: 0,
    page: null,
    run(script) {
      if (live.page === null) throw new Error('No page is loaded');
      return vm.runInContext(script, live.page);
    },
    load(url) {
      const source = live.props.source ?? {};
      const address: string = url ?? source.uri ?? source.baseUrl ?? 'about:blank';
      const { JSDOM } = require('jsdom') as typeof import('jsdom');
      const html = typeof source.html === 'string' ? source.html : '<!doctype html><html><head></head><body></body></html>';
      const { cookieDevice } = require('./native_cookies') as typeof import('./native_cookies');
      const dom = new JSDOM(html, {
        url: address === 'about:blank' ? undefined : address,
        runScripts: 'outside-only',
        cookieJar: cookieDevice.store,
      });
      const page = dom.getInternalVMContext();
      page.fetch = require('undici').fetch;
      page.ReactNativeWebView = {
        postMessage: (text: unknown) => {
          setTimeout(() => live.props.onMessage?.({ nativeEvent: { data: String(text), url: address } }), 0);
        },
      };
      live.page = page;
      if (live.props.injectedJavaScriptBeforeContentLoaded) live.run(live.props.injectedJavaScriptBeforeContentLoaded);
      if (typeof source.html === 'string') {
        for (const script of externalScripts(source.html)) {
          const text = webViewDevice.scripts.get(script.src);
          if (text !== undefined) live.run(text);
          else if (script.onerror !== null) live.run(script.onerror.replace(/&quot;/g, '"'));
        }
        for (const script of inlineScripts(source.html)) live.run(script);
      }
      live.props.onNavigationStateChange?.({ url: address, loading: false, title: '', canGoBack: false, canGoForward: false });
      live.props.onLoadEnd?.({ nativeEvent: { url: address, loading: false } });
    },
  };
  return live;
}

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const live = useRef<LiveWebView | null>(null);
  // Created once per mounted view, so page and counters survive re-renders, while the props are
  // renewed on each render for handlers called later.
  live.current ??= makeLive();
  live.current.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      live.current!.injected.push(script);
      live.current!.run(script);
    },
    reload: () => {
      live.current!.reloads += 1;
      live.current!.load();
    },
    stopLoading: () => void (live.current!.stops += 1),
    clearCache: () => void (live.current!.cacheClears += 1),
  }));
  const key = props.source?.uri ?? props.source?.html;
  useEffect(() => {
    const current = live.current!;
    webViewDevice.live.push(current);
    return () => {
      webViewDevice.live.splice(webViewDevice.live.indexOf(current), 1);
    };
  }, []);
  // Loads after mounting and again when the uri or html changes; a new source object with the same
  // content does not reload. Unmounting or a change before the timer fires cancels the pending
  // load.
  useEffect(() => {
    const timer = setTimeout(() => live.current!.load(), 0);
    return () => clearTimeout(timer);
  }, [key]);
  return <View testID="native-webview" accessibilityLabel={props.accessibilityLabel} />;
});

export default WebView;
