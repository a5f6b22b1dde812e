/**
 * Web form of the captcha: the captcha's browser script runs in a frame of the launcher's
 * captcha host, an origin apart from the app's and from the platform's pages (the script comes
 * from an outside host and must see neither the app's storage, secrets or relay nor the web
 * view's pages). The frame lies over the app while the box is up; its one event comes back over
 * the host's bridge.
 */
import type React from 'react';

import {
  captchaOutcome,
  captchaRunnerScript,
  type CaptchaConfig,
  type CaptchaEvent,
  type CaptchaOptions,
  type CaptchaOutcome,
} from './captcha.types';
import { captchaHostOrigin, FRAME_SANDBOX, FrameChannel, pageHost } from './page_host';

export * from './captcha.types';

/** The frame's title, by which tests and assistive technology find it. */
export const CAPTCHA_FRAME_TITLE = '验证码';
const PAGE_TIMEOUT_MS = 15_000;
/** The handler the frame's page calls once the box is up. */
const SHOWN_HANDLER = 'captchaShown';

/** The async script body that loads the captcha script and resolves with its one event. */
function captchaFrameScript(config: CaptchaConfig): string {
  return `return await new Promise(function(resolve){
function run(){${captchaRunnerScript(
    config,
    'resolve',
    `function(){if(window.quillmarkBridge)window.quillmarkBridge.callHandler(${JSON.stringify(SHOWN_HANDLER)});}`,
  )}}
if(typeof window.initGeetest4==='function'){run();return;}
var script=document.createElement('script');script.src=${JSON.stringify(config.scriptUrl)};script.async=true;
script.onload=function(){if(typeof window.initGeetest4!=='function'){resolve({kind:'error',msg:'验证码脚本不可用'});return;}run();};
script.onerror=function(){resolve({kind:'error',msg:'验证码脚本加载失败'});};
document.head.appendChild(script);});`;
}

function isCaptchaEvent(value: unknown): value is CaptchaEvent {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'result' || kind === 'error';
}

/** Runs the captcha once: the result map as JSON text when passed, else the reason. */
export async function verifyCaptcha(config: CaptchaConfig, options: CaptchaOptions = {}): Promise<CaptchaOutcome> {
  let frame: HTMLIFrameElement | null = null;
  let detach: (() => void) | null = null;
  try {
    const host = pageHost();
    const origin = captchaHostOrigin(host);
    const element = document.createElement('iframe');
    frame = element;
    element.title = CAPTCHA_FRAME_TITLE;
    element.setAttribute('sandbox', FRAME_SANDBOX);
    element.setAttribute('referrerpolicy', 'no-referrer');
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
      zIndex: '2147483647',
    });
    let ready: () => void = () => undefined;
    const pageReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    let shown = false;
    const channel = new FrameChannel(
      () => element,
      () => ({
        onPage: () => ready(),
        onHandler: (name) => {
          if (name !== SHOWN_HANDLER || shown) return;
          shown = true;
          try {
            options.onShown?.();
          } catch {
            // The screen's progress only; the captcha goes on.
          }
        },
      }),
      origin,
    );
    detach = channel.attach();
    element.addEventListener('load', () => channel.loaded());
    element.src = `${origin}${host.captchaPage}`;
    document.body.appendChild(element);
    let late: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<never>((_resolve, reject) => {
      late = setTimeout(() => reject(new Error('验证码加载失败')), PAGE_TIMEOUT_MS);
    });
    await Promise.race([pageReady, tooLate]).finally(() => clearTimeout(late));
    const event = await channel.run('call', captchaFrameScript(config), null);
    return isCaptchaEvent(event) ? captchaOutcome(event) : { ok: false, msg: '验证失败' };
  } catch (error) {
    return { ok: false, msg: error instanceof Error ? error.message : String(error) };
  } finally {
    detach?.();
    frame?.remove();
  }
}

/** The phone hosts its captcha page in the app root; the web build needs nothing there. */
export function CaptchaHost(): React.ReactElement | null {
  return null;
}
