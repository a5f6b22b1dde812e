/** Form checks and reply envelopes shared by the login routes. */
import type { FastifyRequest } from 'fastify';

/** A field of a form: a fixed value it must have exactly, or any non-empty text (null). */
export type FormFields = Record<string, string | null>;

export type FormCheck = { ok: true; values: Record<string, string> } | { ok: false; reason: string };

/**
 * Checks a posted form against the fields the app sends: url-encoded, exactly these names
 * (none missing, none extra, none repeated) and the fixed values exactly.
 */
export function checkForm(req: FastifyRequest, fields: FormFields): FormCheck {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    return { ok: false, reason: '请求格式错误：需要表单提交' };
  }
  const body = (req.body ?? {}) as Record<string, unknown>;
  for (const name of Object.keys(body)) {
    if (!(name in fields)) return { ok: false, reason: `参数错误：未知字段 ${name}` };
  }
  const values: Record<string, string> = {};
  for (const [name, fixed] of Object.entries(fields)) {
    const value = body[name];
    if (typeof value !== 'string' || value === '') return { ok: false, reason: `参数错误：缺少 ${name}` };
    if (fixed !== null && value !== fixed) return { ok: false, reason: `参数错误：${name} 不正确` };
    values[name] = value;
  }
  return { ok: true, values };
}

/** Platform failure envelope. */
export function platformFailure(errorCode: number, errorInfo: string) {
  return { errorCode, errorInfo, result: null };
}

/** Sign-on failure envelope. */
export function ssoFailure(code: string, message: string) {
  return { code, message, data: null };
}

export const NOT_SIGNED_IN = { errorCode: 401, errorInfo: '登录已失效，请重新登录' } as const;
export const BAD_PARAMS = 400;
export const WRONG_PASSWORD = 1002;
