/**
 * What every call to the education platform and its sign-on service relies on: the hosts by
 * role, the token headers on the shared client, the reply envelopes and the session guard.
 */
import { AxiosHeaders, type AxiosInstance } from 'axios';
import { Result, type Session, type User } from './struct';

export { SIGN_ON_API_PATH, hosts, markingUrl, platformUrl, signOnApiUrl } from './platform_hosts';

export const LOGIN_STATE_PATH = '/loginState/';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A form body, `application/x-www-form-urlencoded`. */
export function formBody(fields: Record<string, string | number | boolean>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, String(value));
  return params.toString();
}

// ---- token headers on the shared client's defaults ----

function defaults(client: AxiosInstance): AxiosHeaders {
  const current = client.defaults.headers as unknown;
  if (current instanceof AxiosHeaders) return current;
  // The context sets an AxiosHeaders map; any other client is given one here.
  const headers = AxiosHeaders.from(current as Record<string, string>);
  client.defaults.headers = headers as never;
  return headers;
}

/** A default header of the client, by name in any case. */
export function defaultHeader(client: AxiosInstance, name: string): string | undefined {
  const value = defaults(client).get(name);
  return value === undefined || value === null || value === false ? undefined : String(value);
}

/**
 * Puts the session's token on every later request: `XToken` and `Token` after a login of
 * the app's own, `XToken` only after the web-view login.
 */
export function setTokenHeaders(client: AxiosInstance, xToken: string, options: { xTokenOnly?: boolean } = {}): void {
  const headers = defaults(client);
  headers.set('XToken', xToken, true);
  if (!options.xTokenOnly) headers.set('Token', xToken, true);
}

/** Takes the session's token off the client at sign-off (both headers, so no stale token is sent). */
export function removeTokenHeaders(client: AxiosInstance): void {
  const headers = defaults(client);
  headers.delete('XToken');
  headers.delete('Token');
}

// ---- reply envelopes ----

/** A reply that is not JSON or lacks a key its envelope must have. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** Parses a reply body; throws `ReplyFormatError` when it is not JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') {
    if (text !== null && typeof text === 'object') return text;
    throw new ReplyFormatError('The reply has no body');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ReplyFormatError(`The reply is not JSON: ${text.slice(0, 80)}`);
  }
}

/** The value as a JSON object; `what` names it in the error. */
export function replyObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyFormatError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** A text field of a reply's object; `what` names the object in the error. */
export function replyText(map: Record<string, unknown>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new ReplyFormatError(`${what}.${key} is not text`);
  return value;
}

/** A text field that the platform may leave out or send as null (an avatar): empty then. */
export function replyTextOrEmpty(map: Record<string, unknown>, key: string, what: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ReplyFormatError(`${what}.${key} is not text`);
  return value;
}

/** A message field: text, or empty when the reply leaves it out. */
export function messageText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ReplyFormatError(`${key} is not text`);
  return value;
}

/**
 * A platform reply `{errorCode, errorInfo, result}`: success when `errorCode` equals
 * `successCode` (0, or 200 for the current-user query), carrying `result` and `errorInfo`;
 * otherwise a failure with `errorInfo` as the message.
 */
export function platformReply(body: unknown, successCode = 0): Result<unknown> {
  const reply = replyObject(parseJson(body), 'The platform reply');
  if (typeof reply.errorCode !== 'number') throw new ReplyFormatError('The platform reply lacks errorCode');
  const message = messageText(reply, 'errorInfo');
  if (reply.errorCode !== successCode) return Result.failure(message);
  return Result.success<unknown>(reply.result ?? null, message);
}

/** A sign-on reply `{code, message, data}`: success when `code` is "success". */
export function signOnReply(body: unknown): Result<unknown> {
  const reply = replyObject(parseJson(body), 'The sign-on reply');
  if (typeof reply.code !== 'string') throw new ReplyFormatError('The sign-on reply lacks code');
  const message = messageText(reply, 'message');
  if (reply.code !== 'success') return Result.failure(message);
  return Result.success<unknown>(reply.data ?? null, message);
}

/** The login-state probe: true when `result` is "success". */
export function loginStateOk(body: unknown): boolean {
  const reply = replyObject(parseJson(body), 'The login-state reply');
  if (!('result' in reply)) throw new ReplyFormatError('The login-state reply lacks result');
  return reply.result === 'success';
}

// ---- session guard ----

export const NOT_SIGNED_IN = '未登录';

/**
 * The guard of every operation that needs a platform session: without one it answers at
 * once, without a request, with a failed result "未登录".
 */
export async function withSession<T>(user: User, operation: (session: Session) => Promise<Result<T>>): Promise<Result<T>> {
  const session = user.session;
  if (session === null) return Result.failure<T>(NOT_SIGNED_IN);
  return operation(session);
}

/** The guard's answer for a user without a session, or null when the user has one. */
export function sessionGuard<T>(user: User): Result<T> | null {
  return user.session === null ? Result.failure<T>(NOT_SIGNED_IN) : null;
}
