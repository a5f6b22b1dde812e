/**
 * The GeeTest 4 captcha that the sign-on login requires. Both forms load the captcha's
 * browser script (`initGeetest4`) from the build's script address and report one event: a
 * result (status "1" with the result map when passed) or an error, each with a message.
 * Beside it they tell when the box has been put up (`onShown`), so the screen can show its own
 * progress until then (loading the script may take a while on a slow network).
 */

export interface CaptchaConfig {
  captchaId: string;
  scriptUrl: string;
}

export type CaptchaEvent =
  { kind: 'result'; status: string; result?: Record<string, unknown>; msg?: string } | { kind: 'error'; msg: string };

export type CaptchaOutcome = { ok: true; result: string } | { ok: false; msg: string };

export interface CaptchaOptions {
  /** Told once the captcha's box is up, before it is answered; never told if it fails first. */
  onShown?(): void;
}

/** The text shown when the user closes the captcha without passing it. */
export const CAPTCHA_CANCELLED = '验证已取消';

/** A passed captcha gives its result map as JSON text; anything else fails with its message. */
export function captchaOutcome(event: CaptchaEvent): CaptchaOutcome {
  if (event.kind === 'result' && event.status === '1' && event.result !== undefined) {
    return { ok: true, result: JSON.stringify(event.result) };
  }
  const msg = event.msg;
  return { ok: false, msg: typeof msg === 'string' && msg !== '' ? msg : '验证失败' };
}

/**
 * The page script that runs the captcha once and hands its event to `report` (a function
 * expression taking the event object), and calls `shown` (a function expression) once the box
 * has been asked to show. Used as is by the phone's captcha page and, with a direct callback,
 * mirrored by the web form.
 */
export function captchaRunnerScript(config: CaptchaConfig, report: string, shown = 'function(){}'): string {
  const id = JSON.stringify(config.captchaId);
  return `(function(){var report=${report};var shown=${shown};var done=false;function once(e){if(done)return;done=true;report(e);}
try{window.initGeetest4({captchaId:${id},product:'bind',language:'zho'},function(c){
c.onReady(function(){c.showCaptcha();if(!done){try{shown();}catch(e){}}})
.onSuccess(function(){var v=c.getValidate();if(!v){once({kind:'result',status:'0',msg:'验证失败'});return;}
var r={};for(var k in v){if(Object.prototype.hasOwnProperty.call(v,k))r[k]=v[k];}r.captcha_id=${id};
once({kind:'result',status:'1',result:r});})
.onError(function(e){once({kind:'error',msg:String((e&&(e.msg||(e.desc&&e.desc.detail)))||'验证码加载失败')});})
.onClose(function(){once({kind:'result',status:'0',msg:${JSON.stringify(CAPTCHA_CANCELLED)}});});});
}catch(e){once({kind:'error',msg:String(e&&e.message||e)});}})();`;
}
