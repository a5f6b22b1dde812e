/**
 * Phone form of the captcha: a transparent web view over the app, mounted once by the app
 * root (`CaptchaHost`), loads the captcha's browser script in a small page and posts its one
 * event back.
 */
import React, { useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import {
  captchaOutcome,
  captchaRunnerScript,
  type CaptchaConfig,
  type CaptchaEvent,
  type CaptchaOptions,
  type CaptchaOutcome,
} from './captcha.types';

export * from './captcha.types';

interface Request {
  config: CaptchaConfig;
  options: CaptchaOptions;
  resolve(outcome: CaptchaOutcome): void;
}

let current: Request | null = null;
const listeners = new Set<(request: Request | null) => void>();

function publish(request: Request | null) {
  current = request;
  for (const listener of listeners) listener(request);
}

/** Runs the captcha once: the result map as JSON text when passed, else the reason. */
export function verifyCaptcha(config: CaptchaConfig, options: CaptchaOptions = {}): Promise<CaptchaOutcome> {
  if (listeners.size === 0) return Promise.resolve({ ok: false, msg: '验证码组件未就绪' });
  current?.resolve({ ok: false, msg: '验证已取消' });
  return new Promise((resolve) => publish({ config, options, resolve }));
}

/** The phone's captcha view is made at the tap: nothing is prepared ahead. */
export function prepareCaptcha(_config: CaptchaConfig): void {}

export function dropPreparedCaptcha(): void {}

/** The page's one kind of message beside the event: the box is up. */
const SHOWN = 'shown';

function escapeAttribute(text: string): string {
  // The ampersand must go first; otherwise the ampersands of the entities made for quotes and
  // angle brackets would be escaped a second time.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function captchaPage(config: CaptchaConfig): string {
  const runner = captchaRunnerScript(
    config,
    'function(e){window.ReactNativeWebView.postMessage(JSON.stringify(e));}',
    `function(){window.ReactNativeWebView.postMessage(JSON.stringify({kind:'${SHOWN}'}));}`,
  ).replace(/<\//g, '<\\/');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:transparent}</style>
<script src="${escapeAttribute(config.scriptUrl)}" onerror="window.ReactNativeWebView.postMessage(JSON.stringify({kind:'error',msg:'验证码脚本加载失败'}))"></script>
</head><body><script>${runner}</script></body></html>`;
}

function tellShown(options: CaptchaOptions): void {
  try {
    options.onShown?.();
  } catch {
    // The screen's progress only; the captcha goes on.
  }
}

/** The captcha's web view; the app root mounts it once. */
export function CaptchaHost(): React.ReactElement | null {
  const [request, setRequest] = useState<Request | null>(current);
  useEffect(() => {
    listeners.add(setRequest);
    return () => {
      listeners.delete(setRequest);
    };
  }, []);
  if (request === null) return null;

  const finish = (outcome: CaptchaOutcome) => {
    if (current !== request) return;
    publish(null);
    request.resolve(outcome);
  };
  const onMessage = (event: WebViewMessageEvent) => {
    let message: CaptchaEvent | { kind: typeof SHOWN };
    try {
      message = JSON.parse(event.nativeEvent.data) as CaptchaEvent | { kind: typeof SHOWN };
    } catch {
      finish({ ok: false, msg: '验证失败' });
      return;
    }
    if (message?.kind === SHOWN) {
      if (current === request) tellShown(request.options);
      return;
    }
    try {
      finish(captchaOutcome(message));
    } catch {
      finish({ ok: false, msg: '验证失败' });
    }
  };
  const origin = new URL(request.config.scriptUrl).origin;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => finish({ ok: false, msg: '验证已取消' })}>
      <View style={styles.fill}>
        <WebView
          originWhitelist={['*']}
          source={{ html: captchaPage(request.config), baseUrl: origin }}
          style={styles.web}
          onMessage={onMessage}
          onError={(event) => finish({ ok: false, msg: event.nativeEvent.description || '验证码加载失败' })}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  web: { flex: 1, backgroundColor: 'transparent' },
});
