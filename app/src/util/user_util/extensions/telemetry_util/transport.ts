/**
 * The exchange with the score service that every operation shares: requests through the app's
 * one HTTP client, the reply envelope `{code, ...}` and the typed reads of reply fields.
 */
import type { AxiosRequestConfig } from 'axios';
import { defaultHttpEngine } from '../../../../platform/http_engine';
import { BaseSingleton } from '../../../base_singleton';
import { Result, type User } from '../../../struct/records';
import { asInteger, asObject, parseStrictJson, ReplyFormatError, type JsonObject } from './strict_json';

/** The message of every successful exchange. */
export const SUCCESS_MESSAGE = '成功哒！';
/** Refusal without the user's consent to uploads. */
export const NO_CONSENT_MESSAGE = '不允许数据上传';
/** Refusal of a provisional score. */
export const PREVIEW_REFUSED_MESSAGE = '不允许上传预览分数';
/** A class list with no scanned sheets. */
export const NO_DATA_MESSAGE = '无数据';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';

/**
 * The tag the prediction and distribution lines carry: the HTTP engine's name in lower case
 * and ", response: ". Engines that do not name themselves are tagged "httpengine".
 */
export function engineTag(): string {
  const name = (defaultHttpEngine() as { name?: unknown }).name;
  return `${typeof name === 'string' && name !== '' ? name.toLowerCase() : 'httpengine'}, response: `;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  throw new ReplyFormatError('reply has no text body');
}

/** GET through the shared client; the reply body as text. */
export async function getText(url: string): Promise<string> {
  const response = await BaseSingleton.singleton.client.get<string>(url, { responseType: 'text' });
  return bodyText(response.data);
}

/** POST a prepared body through the shared client; the reply body as text. */
export async function postText(url: string, body: string, headers: Record<string, string>): Promise<string> {
  const config: AxiosRequestConfig = { responseType: 'text', headers };
  const response = await BaseSingleton.singleton.client.post<string>(url, body, config);
  return bodyText(response.data);
}

/** The uploads' `Authorization` header: "Bearer " and the token ("null" without one). */
export function bearer(user: User): string {
  return `Bearer ${user.session?.serverToken ?? 'null'}`;
}

/** The reply as an object; an error when it is not JSON or not an object. */
export function decodeReply(text: string): JsonObject {
  return asObject(parseStrictJson(text), 'reply');
}

/** The reply's `code`: null when missing or null, an error when it is not an integer. */
export function replyCode(reply: JsonObject): number | null {
  const code = reply.get('code');
  if (code === null || code === undefined) return null;
  return asInteger(code, 'code');
}

/** null for success (`code` 0), otherwise the failure whose message is `code` as text ("null" when missing). */
export function envelopeFailure<T>(reply: JsonObject): Result<T> | null {
  const code = replyCode(reply);
  return code === 0 ? null : Result.failure<T>(String(code));
}
