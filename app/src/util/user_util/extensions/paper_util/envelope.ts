/**
 * The platform envelope `{errorCode, errorInfo, result}` as the exam data client reads it:
 * a reply that is JSON but not an envelope at all becomes the failure "数据解析失败" rather
 * than an error, since the screens can only show a message for it.
 */
import { logger } from '../../../logger';
import { ReplyFormatError, platformReply } from '../../../platform_api';
import { Result } from '../../../struct';
import { ReplyShapeError } from './reply_reader';

export const PARSE_FAILED = '数据解析失败';
export const NO_DATA = '无数据';
export const FETCH_FAILED = '获取失败';
export const ANALYSIS_FAILED = '解析失败';

/** Success with `result` as the payload, or the platform's failure with its `errorInfo`. */
export function envelopeOf(reply: unknown, tag: string): Result<unknown> {
  try {
    return platformReply(reply);
  } catch (error) {
    if (!(error instanceof ReplyFormatError)) throw error;
    logger.e(`${tag}: ${error.message}`, error);
    return Result.failure(PARSE_FAILED);
  }
}

/**
 * Like `envelopeOf`, for callers that must tell a platform failure from a reply that is no
 * envelope at all: `malformed` is true for the latter (its message "数据解析失败").
 */
export function checkedEnvelopeOf(reply: unknown, tag: string): { envelope: Result<unknown>; malformed: boolean } {
  try {
    return { envelope: platformReply(reply), malformed: false };
  } catch (error) {
    if (!(error instanceof ReplyFormatError)) throw error;
    logger.e(`${tag}: ${error.message}`, error);
    return { envelope: Result.failure(PARSE_FAILED), malformed: true };
  }
}

/**
 * Runs a reader over a reply; a reply of the wrong shape is logged at error level and gives
 * `failure` ("数据解析失败" unless told). Any other error is a fault of the client itself
 * and is not hidden.
 */
export function readOrFail<T>(tag: string, read: () => Result<T>, failure = PARSE_FAILED): Result<T> {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof ReplyShapeError) && !(error instanceof ReplyFormatError)) throw error;
    logger.e(`${tag}: ${error.message}`, error);
    return Result.failure<T>(failure);
  }
}
