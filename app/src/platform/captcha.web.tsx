/**
 * Web form of the captcha: the captcha's browser script is loaded into this page once and
 * runs its box over the app.
 */
import type React from 'react';

import { captchaOutcome, captchaRunnerScript, type CaptchaConfig, type CaptchaEvent, type CaptchaOutcome } from './captcha.types';

export * from './captcha.types';

declare global {
  // eslint-disable-next-line no-var
  var __quillmarkCaptchaReport: ((event: CaptchaEvent) => void) | undefined;
}

const loaded = new Map<string, Promise<void>>();

function loadScript(url: string): Promise<void> {
  let pending = loaded.get(url);
  if (pending === undefined) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        loaded.delete(url);
        reject(new Error('验证码脚本加载失败'));
      };
      document.head.appendChild(script);
    });
    loaded.set(url, pending);
  }
  return pending;
}

/** Runs the captcha once: the result map as JSON text when passed, else the reason. */
export async function verifyCaptcha(config: CaptchaConfig): Promise<CaptchaOutcome> {
  try {
    await loadScript(config.scriptUrl);
  } catch (error) {
    return { ok: false, msg: (error as Error).message };
  }
  if (typeof (globalThis as { initGeetest4?: unknown }).initGeetest4 !== 'function') {
    return { ok: false, msg: '验证码脚本不可用' };
  }
  return new Promise<CaptchaOutcome>((resolve) => {
    globalThis.__quillmarkCaptchaReport = (event) => {
      globalThis.__quillmarkCaptchaReport = undefined;
      resolve(captchaOutcome(event));
    };
    // The same runner the phone's captcha page runs, reporting straight back.
    new Function(captchaRunnerScript(config, 'function(e){window.__quillmarkCaptchaReport&&window.__quillmarkCaptchaReport(e);}'))();
  });
}

/** The phone hosts its captcha page in the app root; the web build needs nothing there. */
export function CaptchaHost(): React.ReactElement | null {
  return null;
}
