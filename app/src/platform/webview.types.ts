/**
 * The embedded web view: a browser view that loads a page, runs scripts in it, lets the
 * page's script call the app through named handlers, and keeps a cookie store of its own
 * that the app can read and clear.
 */
import type { StyleProp, ViewStyle } from 'react-native';

/** A page script calls `window.quillmarkBridge.callHandler(name, ...args)`. */
export const BRIDGE_OBJECT = 'quillmarkBridge';

export type WebViewHandler = (args: unknown[]) => void;

export interface WebViewController {
  /** Runs a script in the current page; its value is not returned. */
  evaluate(script: string): Promise<void>;
  /**
   * Runs `functionBody` as the body of an async function in the current page and resolves
   * with what it returns (JSON values only); null when it returned nothing.
   */
  callAsync(functionBody: string): Promise<unknown>;
  /** Reloads the current page. */
  reload(): void;
  /** Stops loading the current page. */
  stopLoading(): void;
  /** Drops the view's HTTP cache. */
  clearCache(): Promise<void>;
  /** The address of the current page (the outside host's address), or null. */
  currentUrl(): Promise<string | null>;
}

export interface EmbeddedWebViewProps {
  /** The outside address to open first. */
  url: string;
  style?: StyleProp<ViewStyle>;
  /** The handlers the page's script may call, by name. */
  handlers: Readonly<Record<string, WebViewHandler>>;
  onCreated?: (controller: WebViewController) => void;
  /** A page has finished loading. */
  onLoadStop?: (url: string) => void;
  /** The view's history moved to another address (a load or an in-page navigation). */
  onHistoryChange?: (url: string) => void;
  /** Accessibility label of the view. */
  accessibilityLabel?: string;
}

export interface WebViewCookie {
  name: string;
  value: string;
}

/** The web view's cookie store. */
export interface WebViewCookieStore {
  /** The cookies the view would send to `url`. */
  get(url: string): Promise<WebViewCookie[]>;
  /** Removes every cookie of the view. */
  deleteAll(): Promise<void>;
}

/**
 * The bridge script that every page gets before the app's own scripts run: it defines
 * `window.quillmarkBridge.callHandler`, which hands the call to `post` (a function
 * expression of the form taking one JSON text).
 */
export function bridgeScript(post: string): string {
  return (
    `(function(){if(window.${BRIDGE_OBJECT})return;var post=${post};` +
    `window.${BRIDGE_OBJECT}={callHandler:function(name){var args=Array.prototype.slice.call(arguments,1);` +
    `post(JSON.stringify({handler:String(name),args:args}));}};})();true;`
  );
}
