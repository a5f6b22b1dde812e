/**
 * Every failure a student can meet reads as a Chinese sentence: the errors the engines, the
 * relay and the shared client really raise, the platform's own failed answers, and the app's
 * own faults. None ever shows an exception's English message.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';

import { keptLine, keptReasonOf } from '../../../src/model/resource';
import { timeoutError } from '../../../src/platform/http_engine.shared';
import { HttpEngineError } from '../../../src/platform/http_engine.types';
import {
  describeFailure,
  FailedResultError,
  LOAD_FAILED,
  OFFLINE_TEXT,
  SERVER_BUSY_TEXT,
  SESSION_EXPIRED_TEXT,
  SessionExpiredError,
  TIMEOUT_TEXT,
  UNREADABLE_TEXT,
} from '../../../src/util/failure';
import { ReplyFormatError } from '../../../src/util/platform_api';
import { Result } from '../../../src/util/struct';

/**
 * A plain Error has no code property, so it is added here the way Node's network errors carry it.
 */
const socketError = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
/**
 * Builds an axios error that has a response, as when the server answered with an error status. The
 * code stays ERR_BAD_RESPONSE whatever status is passed, so only the status and message differ.
 */
const statusError = (status: number) => {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    {},
    {
      status,
      statusText: '',
      headers: {},
      config,
      data: '',
    },
  );
};

describe('the student\u2019s words for a failure', () => {
  // Each row holds a failure, its expected kind and the expected text. Thrown errors, returned
  // Results and even a bare number go through the same function. A platform message in Chinese is
  // passed on as it is, while an English or empty one keeps the kind 'platform' but falls back to
  // LOAD_FAILED.
  it.each([
    ['the time limit of the engines', timeoutError(), 'timeout', TIMEOUT_TEXT],
    ['a socket the platform closed', socketError, 'offline', OFFLINE_TEXT],
    ['a refused connection', refused, 'offline', OFFLINE_TEXT],
    ['a fetch-based engine without a network', new TypeError('Failed to fetch'), 'offline', OFFLINE_TEXT],
    [
      'the relay unable to reach the platform',
      new HttpEngineError('upstream_failed', 'UND_ERR_SOCKET: other side closed'),
      'offline',
      OFFLINE_TEXT,
    ],
    ['a redirect loop', new HttpEngineError('too_many_redirects', 'Redirect limit exceeded'), 'busy', SERVER_BUSY_TEXT],
    ['an error status', statusError(503), 'busy', SERVER_BUSY_TEXT],
    [
      'the client wrapping a socket error',
      new AxiosError('socket hang up', 'ECONNRESET', undefined, undefined, undefined),
      'offline',
      OFFLINE_TEXT,
    ],
    ['a reply that is not JSON', new ReplyFormatError('The reply is not JSON: <html>'), 'unreadable', UNREADABLE_TEXT],
    ['a lapsed session not renewed', new SessionExpiredError(), 'expired', SESSION_EXPIRED_TEXT],
    ['a platform failure in Chinese', Result.failure('试卷不存在'), 'platform', '试卷不存在'],
    ['a platform failure carried as an error', new FailedResultError(Result.failure('服务器忙')), 'platform', '服务器忙'],
    ['a failure in a program\u2019s words', Result.failure('Unknown LoginType'), 'platform', LOAD_FAILED],
    ['an empty failure', Result.failure(''), 'platform', LOAD_FAILED],
    ['no session', Result.failure('未登录'), 'signedOut', '未登录'],
    ['a fault of the app itself', new Error('Cannot read properties of undefined'), 'unknown', LOAD_FAILED],
    ['something thrown that is no error', 42, 'unknown', LOAD_FAILED],
  ])('%s', (_name, failure, kind, text) => {
    // Kind and text are compared together, because different kinds can share a text: LOAD_FAILED
    // appears under both 'platform' and 'unknown'.
    expect(describeFailure(failure)).toEqual({ kind, text });
  });

  it('names why a copy is kept, with its fetch time', () => {
    // Months count from zero, so this is 5 January at 11:13 local time.
    const at = new Date(2026, 0, 5, 11, 13);
    const sameDay = new Date(2026, 0, 5, 18, 0);
    // With both times on one day, the line shows only the clock time. The status 500 and the
    // platform's own failure share one reason, so the message '忙' does not appear in the line.
    expect(
      [socketError, timeoutError(), statusError(500), Result.failure('忙'), new SessionExpiredError()].map((failure) =>
        keptLine(keptReasonOf(failure), at, sameDay),
      ),
    ).toEqual([
      '离线 · 上次更新于 11:13',
      '请求超时 · 上次更新于 11:13',
      '服务器繁忙 · 上次更新于 11:13',
      '服务器繁忙 · 上次更新于 11:13',
      '登录已过期 · 上次更新于 11:13',
    ]);
    // Midnight is less than 13 hours after the fetch, yet the full date appears: the change of
    // calendar day decides, not 24 hours passing.
    expect(keptLine('renewing', at, new Date(2026, 0, 6))).toBe('正在重新登录 · 上次更新于 2026-01-05 11:13');
  });
});
