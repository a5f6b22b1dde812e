/**
 * The captcha stand-in. Its browser script (`/static/gt4.js`) follows the GeeTest 4 interface
 * (`initGeetest4`, `showCaptcha`, `onSuccess`, `getValidate`, ...); it loads a challenge from
 * this host, shows a small click-to-verify box and, once clicked, receives a result map that
 * the sign-on login accepts exactly once.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { SimClock } from '../context.ts';
import { simSettings } from '../settings.ts';

interface Lot {
  state: 'loaded' | 'passed';
  expiresAt: number;
  result?: CaptchaResult;
}

export interface CaptchaResult {
  lot_number: string;
  captcha_output: string;
  pass_token: string;
  gen_time: string;
}

export type CaptchaFailMode = 'widget' | 'login';

const RESULT_KEYS = ['lot_number', 'captcha_output', 'pass_token', 'gen_time'] as const;

export class CaptchaIssuer {
  private lots = new Map<string, Lot>();
  private failNextWidget = false;
  private failNextLogin = false;

  constructor(private clock: SimClock) {}

  /** Makes the next verification fail: in the box (`widget`) or at the sign-on login (`login`). */
  failNext(mode: CaptchaFailMode): void {
    if (mode === 'widget') this.failNextWidget = true;
    else this.failNextLogin = true;
  }

  load(): string {
    this.sweep();
    const lot = randomUUID().replace(/-/g, '');
    this.lots.set(lot, { state: 'loaded', expiresAt: this.clock.now() + simSettings().captchaTtlMs });
    return lot;
  }

  /** Passes a loaded challenge and returns its result map, or the reason it failed. */
  verify(lotNumber: string): { ok: true; result: CaptchaResult } | { ok: false; reason: string } {
    const lot = this.lots.get(lotNumber);
    if (!lot || lot.state !== 'loaded' || this.clock.now() >= lot.expiresAt) {
      return { ok: false, reason: '验证已失效，请重新验证' };
    }
    if (this.failNextWidget) {
      this.failNextWidget = false;
      this.lots.delete(lotNumber);
      return { ok: false, reason: '验证未通过，请重试' };
    }
    const result: CaptchaResult = {
      lot_number: lotNumber,
      captcha_output: randomBytes(24).toString('base64url'),
      pass_token: randomBytes(32).toString('hex'),
      gen_time: String(Math.floor(this.clock.now() / 1000)),
    };
    lot.state = 'passed';
    lot.result = result;
    return { ok: true, result };
  }

  /** Checks a captcha result (the JSON text the app sends) and uses it up. */
  redeem(param: string, captchaId: string): { ok: true } | { ok: false; reason: string } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(param);
    } catch {
      return { ok: false, reason: '验证码参数格式错误' };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { ok: false, reason: '验证码参数格式错误' };
    }
    const map = parsed as Record<string, unknown>;
    if (!RESULT_KEYS.every((k) => typeof map[k] === 'string')) return { ok: false, reason: '验证码参数格式错误' };
    if (map.captcha_id !== undefined && map.captcha_id !== captchaId) return { ok: false, reason: '验证码校验失败，请重新验证' };
    const lot = this.lots.get(map.lot_number as string);
    if (lot?.state !== 'passed' || !lot.result) return { ok: false, reason: '验证码已失效，请重新验证' };
    // Single use: whatever follows, this result is spent.
    this.lots.delete(map.lot_number as string);
    if (this.clock.now() >= lot.expiresAt) return { ok: false, reason: '验证码已失效，请重新验证' };
    if (!RESULT_KEYS.every((k) => map[k] === lot.result![k])) return { ok: false, reason: '验证码校验失败，请重新验证' };
    if (this.failNextLogin) {
      this.failNextLogin = false;
      return { ok: false, reason: '验证码校验失败，请重新验证' };
    }
    return { ok: true };
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [id, lot] of this.lots) if (now >= lot.expiresAt) this.lots.delete(id);
  }
}

/** The captcha's routes; `state` is the part of the accounts' shared state they use. */
export function registerCaptcha(app: FastifyInstance, state: { ctx: { urls: { sso: string } }; captcha: CaptchaIssuer }): void {
  const script = readFileSync(new URL('../static/gt4.js', import.meta.url), 'utf8');
  // The script and its two calls are used from other origins (the app's page), without cookies.
  const open = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');

  app.get('/static/gt4.js', async (req, reply) => {
    // Fallback for pages where the script cannot see its own address; an odd Host is not echoed.
    const host = req.headers.host ?? '';
    const origin = /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `${req.protocol}://${host}` : state.ctx.urls.sso;
    const body = script.replace('__CAPTCHA_ID__', simSettings().captchaId).replace('__API_ORIGIN__', origin);
    return open(reply).type('text/javascript; charset=utf-8').send(body);
  });

  app.get('/gt4/load', async (req, reply) => {
    open(reply);
    const { captcha_id } = req.query as Record<string, unknown>;
    if (captcha_id !== simSettings().captchaId) {
      return { status: 'error', code: '60001', msg: 'captcha_id 不正确' };
    }
    return { status: 'success', data: { lot_number: state.captcha.load(), captcha_type: 'click' } };
  });

  app.get('/gt4/verify', async (req, reply) => {
    open(reply);
    const { captcha_id, lot_number } = req.query as Record<string, unknown>;
    if (captcha_id !== simSettings().captchaId) return { status: 'error', code: '60001', msg: 'captcha_id 不正确' };
    const outcome = state.captcha.verify(typeof lot_number === 'string' ? lot_number : '');
    if (!outcome.ok) return { status: 'error', code: '60500', msg: outcome.reason };
    return { status: 'success', data: { result: 'success', seccode: { ...outcome.result, captcha_id } } };
  });
}
