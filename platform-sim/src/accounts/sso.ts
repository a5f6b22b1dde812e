/**
 * The sign-on service (`/sso/v1/api`): the account login behind the captcha, whose password
 * arrives reversed and RSA-encrypted, and the extension of a ticket-granting ticket. Both answer
 * a ticket-granting ticket and an access ticket that the platform's CAS login redeems.
 */
import type { FastifyInstance } from 'fastify';

import { simSettings } from '../settings.ts';
import type { AccountsState } from './state.ts';
import { reverseCodeUnits, rsaDecryptPkcs1, sameSecret, strictUtf8 } from './crypto.ts';
import { checkForm, ssoFailure, type FormFields } from './forms.ts';

/**
 * Serves both sign-on methods from one route, chosen by the method field of the body. An account
 * login passes form, captcha, decryption and password in that order, and the first failure ends
 * it. Extending starts from a live ticket-granting ticket instead. Both finish in tickets_, which
 * issues a fresh access ticket for the CAS login to redeem.
 */
const EXT_INFO = '{"deviceId":"0"}';

const ACCOUNT_LOGIN: FormFields = {
  username: null,
  password: null,
  thirdCaptchaParam: null,
  appId: 'zhixue_parent',
  captchaType: 'third',
  client: 'android',
  encode: 'true',
  encodeType: 'R2/P',
  extInfo: EXT_INFO,
  key: 'auto',
  method: 'sso.login.account.v3',
};

const EXTEND_TGT: FormFields = {
  tgt: null,
  appId: 'zhixue_parent',
  client: 'android',
  extInfo: EXT_INFO,
  method: 'sso.extend.tgt',
};

export function registerSso(app: FastifyInstance, state: AccountsState): void {
  const { world, tickets } = state;

  const tickets_ = (userId: string, tgt: string) => ({
    code: 'success',
    message: '操作成功',
    data: { tgt, at: tickets.issueAt(userId), userId },
  });

  app.post('/sso/v1/api', async (req) => {
    // A request without a body has no method and ends at the unsupported-method reply.
    const method = (req.body as Record<string, unknown> | undefined)?.method;

    if (method === 'sso.login.account.v3') {
      const form = checkForm(req, ACCOUNT_LOGIN);
      // Leaving here comes before the captcha is redeemed, so a malformed form does not use it up.
      if (!form.ok) return ssoFailure('param_error', form.reason);
      const v = form.values;
      // The captcha result is consumed by this attempt whatever its outcome.
      const captcha = state.captcha.redeem(v.thirdCaptchaParam!, simSettings().captchaId);
      if (!captcha.ok) return ssoFailure('captcha_error', captcha.reason);
      const bytes = rsaDecryptPkcs1(v.password!, simSettings().ssoRsaPrivateKey);
      const decoded = bytes && strictUtf8(bytes);
      if (decoded === null) return ssoFailure('password_error', '密码解密失败，请重新输入');
      // Reversal works on the decoded text, not on the bytes, so strictUtf8 has to run first.
      const password = reverseCodeUnits(decoded);
      const account = world.accountByLoginName.get(v.username!);
      if (!account || !sameSecret(password, simSettings().demoPassword)) {
        return ssoFailure('account_error', '账号或密码错误');
      }
      return tickets_(account.userId, tickets.issueTgt(account.userId));
    }

    if (method === 'sso.extend.tgt') {
      const form = checkForm(req, EXTEND_TGT);
      if (!form.ok) return ssoFailure('param_error', form.reason);
      const tgt = form.values.tgt!;
      const userId = tickets.extendTgt(tgt);
      if (!userId) return ssoFailure('tgt_invalid', '登录已过期，请重新登录');
      // The caller keeps the same ticket-granting ticket, whose expiry extendTgt has just moved to
      // a full lifetime from now; only the access ticket is new.
      return tickets_(userId, tgt);
    }

    return ssoFailure('method_not_found', '不支持的接口方法');
  });
}
