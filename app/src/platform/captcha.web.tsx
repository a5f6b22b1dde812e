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
import { logger } from '../util/logger';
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

/** The script body that loads the captcha's script into the page, without starting it. */
function captchaLoadScript(config: CaptchaConfig): string {
  return `return await new Promise(function(resolve){
if(typeof window.initGeetest4==='function'){resolve(true);return;}
var script=document.createElement('script');script.src=${JSON.stringify(config.scriptUrl)};script.async=true;
script.onload=function(){resolve(typeof window.initGeetest4==='function');};script.onerror=function(){resolve(false);};
document.head.appendChild(script);});`;
}

/** A frame of the captcha's host over the app, with its end of the bridge. */
class CaptchaFrame {
  readonly element: HTMLIFrameElement;
  /** Resolves once the frame's page has answered the bridge. */
  readonly pageReady: Promise<void>;
  /** The captcha's script being loaded ahead (a prepared frame only). */
  scriptLoaded: Promise<unknown> = Promise.resolve();
  /** Told once the box is up. */
  onShown: (() => void) | null = null;
  readonly channel: FrameChannel;
  private readonly detach: () => void;

  constructor(
    readonly scriptUrl: string,
    hidden: boolean,
  ) {
    const host = pageHost();
    const origin = captchaHostOrigin(host);
    const element = document.createElement('iframe');
    this.element = element;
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
    if (hidden) this.setHidden(true);
    let ready: () => void = () => undefined;
    this.pageReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    this.channel = new FrameChannel(
      () => element,
      () => ({
        onPage: () => ready(),
        onHandler: (name) => {
          if (name !== SHOWN_HANDLER) return;
          const told = this.onShown;
          this.onShown = null;
          try {
            told?.();
          } catch {
            // The screen's progress only; the captcha goes on.
          }
        },
      }),
      origin,
    );
    this.detach = this.channel.attach();
    element.addEventListener('load', () => this.channel.loaded());
    element.src = `${origin}${host.captchaPage}`;
    document.body.appendChild(element);
  }

  /** A prepared frame waits unseen: no box, no tap, no focus and nothing read out goes to it. */
  setHidden(hidden: boolean): void {
    const style = this.element.style;
    style.visibility = hidden ? 'hidden' : 'visible';
    style.pointerEvents = hidden ? 'none' : 'auto';
    if (hidden) {
      this.element.setAttribute('aria-hidden', 'true');
      this.element.tabIndex = -1;
    } else {
      this.element.removeAttribute('aria-hidden');
      this.element.removeAttribute('tabindex');
    }
  }

  close(): void {
    this.detach();
    this.element.remove();
  }
}

let prepared: CaptchaFrame | null = null;

/**
 * Opens the captcha's page unseen and loads its script, so that the box comes up soon after
 * the tap (instead of after the page and the script, one after the other, on a slow network).
 * The captcha itself only starts at the tap. Does nothing while one is prepared already.
 */
export function prepareCaptcha(config: CaptchaConfig): void {
  if (prepared?.scriptUrl === config.scriptUrl) return;
  dropPreparedCaptcha();
  try {
    const frame = new CaptchaFrame(config.scriptUrl, true);
    prepared = frame;
    // A failure here only costs the head start: the tap loads what is missing again.
    frame.scriptLoaded = frame.pageReady
      .then(() => frame.channel.run('call', captchaLoadScript(config)))
      .catch((error: unknown) => logger.d(`captcha: preparing failed: ${error instanceof Error ? error.message : String(error)}`));
  } catch (error) {
    prepared = null;
    logger.d(`captcha: cannot prepare: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Removes the prepared captcha page, if any (the login is left, or the other login shown). */
export function dropPreparedCaptcha(): void {
  prepared?.close();
  prepared = null;
}

/** Runs the captcha once: the result map as JSON text when passed, else the reason. */
export async function verifyCaptcha(config: CaptchaConfig, options: CaptchaOptions = {}): Promise<CaptchaOutcome> {
  let frame: CaptchaFrame | null = null;
  try {
    // A prepared page is taken (and used once); otherwise one is opened now.
    if (prepared?.scriptUrl === config.scriptUrl) {
      frame = prepared;
      prepared = null;
      frame.setHidden(false);
    } else {
      dropPreparedCaptcha();
      frame = new CaptchaFrame(config.scriptUrl, false);
    }
    if (options.onShown) frame.onShown = () => options.onShown?.();
    let late: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<never>((_resolve, reject) => {
      late = setTimeout(() => reject(new Error('验证码加载失败')), PAGE_TIMEOUT_MS);
    });
    await Promise.race([frame.pageReady, tooLate]).finally(() => clearTimeout(late));
    // A script still being loaded ahead is waited for, not loaded twice.
    await frame.scriptLoaded;
    const event = await frame.channel.run('call', captchaFrameScript(config), null);
    return isCaptchaEvent(event) ? captchaOutcome(event) : { ok: false, msg: '验证失败' };
  } catch (error) {
    return { ok: false, msg: error instanceof Error ? error.message : String(error) };
  } finally {
    frame?.close();
  }
}

/** The phone hosts its captcha page in the app root; the web build needs nothing there. */
export function CaptchaHost(): React.ReactElement | null {
  return null;
}
