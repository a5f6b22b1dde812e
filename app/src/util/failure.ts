/**
 * Every failure a student can meet, told in one place: what kind of failure it was (the network
 * gone, a request past its time, the platform failing, a lapsed session...) and the sentence
 * the screen shows for it. Screens and models never show an exception's own message: it is
 * English, and says nothing a student can act on.
 */
import axios from 'axios';

import { HttpEngineError } from '../platform/http_engine.types';
import { TIMEOUT_CODE } from '../platform/http_engine.shared';
import { NOT_SIGNED_IN, ReplyFormatError } from './platform_api';
import { Result } from './struct/records';
import { LOAD_FAILED, OFFLINE_TEXT, SERVER_BUSY_TEXT, SESSION_EXPIRED_TEXT, TIMEOUT_TEXT, UNREADABLE_TEXT } from './failure_text';

export { LOAD_FAILED, OFFLINE_TEXT, SERVER_BUSY_TEXT, SESSION_EXPIRED_TEXT, TIMEOUT_TEXT, UNREADABLE_TEXT };

export type FailureKind =
  /** No connection to the host (no network, refused, dropped, name not found). */
  | 'offline'
  /** The request ran past its time limit. */
  | 'timeout'
  /** The host answered with an error status or the relay could not reach it. */
  | 'busy'
  /** The reply could not be read. */
  | 'unreadable'
  /** The platform's session lapsed and could not be renewed. */
  | 'expired'
  /** No session at all ("未登录"). */
  | 'signedOut'
  /** The platform answered with a failure of its own, and its message. */
  | 'platform'
  /** Anything else (a fault of the app itself). */
  | 'unknown';

export interface Failure {
  readonly kind: FailureKind;
  /** The sentence for the student. */
  readonly text: string;
}

/** The failure that stands for a lapsed session whose renewal failed for good. */
export class SessionExpiredError extends Error {
  constructor() {
    super('The platform session lapsed and could not be renewed');
    this.name = 'SessionExpiredError';
  }
}

/** A platform's failed answer carried as an error, where a caller must throw it on. */
export class FailedResultError extends Error {
  constructor(readonly result: Result<unknown>) {
    super(result.message);
    this.name = 'FailedResultError';
  }
}

// Error codes of the engines under the shared client (undici, Node sockets, DNS).
const TRANSPORT_CODE = /^(UND_ERR|ECONN|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN)/;
// The relay, or an engine, could reach nothing; the relay's own refusals are the app's fault.
const UNREACHABLE_ENGINE_CODES = new Set(['upstream_failed', 'relay_missing']);
const TIMEOUT_CODES = new Set([TIMEOUT_CODE, 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** A message the platform (or the app) wrote for people: Chinese text, not a program's English. */
function readable(message: string): boolean {
  return CJK.test(message);
}

function kindOfError(error: unknown, depth = 0): FailureKind {
  if (depth > 5 || !(error instanceof Error)) return 'unknown';
  if (error instanceof SessionExpiredError) return 'expired';
  if (error instanceof ReplyFormatError || error instanceof SyntaxError) return 'unreadable';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return 'timeout';
  if (error instanceof HttpEngineError || error.name === 'HttpEngineError') {
    if (UNREACHABLE_ENGINE_CODES.has(String(code))) return 'offline';
    const deeper = kindOfError(error.cause, depth + 1);
    return deeper === 'unknown' ? 'busy' : deeper;
  }
  if (axios.isAxiosError(error)) {
    if (error.response !== undefined) return 'busy';
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'timeout';
    const deeper = kindOfError(error.cause, depth + 1);
    return deeper === 'unknown' ? 'offline' : deeper;
  }
  if (typeof code === 'string' && TRANSPORT_CODE.test(code)) return 'offline';
  // fetch-based engines (browser, React Native, undici) fail with a TypeError of their own.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'offline';
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return 'timeout';
  return kindOfError(error.cause, depth + 1);
}

const TEXTS: Record<FailureKind, string> = {
  offline: OFFLINE_TEXT,
  timeout: TIMEOUT_TEXT,
  busy: SERVER_BUSY_TEXT,
  unreadable: UNREADABLE_TEXT,
  expired: SESSION_EXPIRED_TEXT,
  signedOut: NOT_SIGNED_IN,
  platform: LOAD_FAILED,
  unknown: LOAD_FAILED,
};

/**
 * What a failure was and how the student reads it. Takes whatever a load ended with: an error
 * the client raised, a failed `Result`, or a message. A platform's own message is shown as it
 * is when it is written for people; otherwise `fallback` stands in for it.
 */
export function describeFailure(failure: unknown, fallback: string = LOAD_FAILED): Failure {
  if (failure instanceof FailedResultError) return describeFailure(failure.result, fallback);
  if (failure instanceof Result || typeof failure === 'string') {
    const message = failure instanceof Result ? failure.message : failure;
    if (message === NOT_SIGNED_IN) return { kind: 'signedOut', text: NOT_SIGNED_IN };
    return { kind: 'platform', text: readable(message) ? message : fallback };
  }
  const kind = kindOfError(failure);
  return { kind, text: kind === 'unknown' ? fallback : TEXTS[kind] };
}

/** The student's sentence for a failure (see `describeFailure`). */
export function failureText(failure: unknown, fallback: string = LOAD_FAILED): string {
  return describeFailure(failure, fallback).text;
}

/** Whether a failure is the network's or the host's (not the platform's own answer). */
export function isTransportFailure(failure: unknown): boolean {
  const kind = describeFailure(failure).kind;
  return kind === 'offline' || kind === 'timeout' || kind === 'busy';
}

/** The plain text of an error for a log line (never shown to the student). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
