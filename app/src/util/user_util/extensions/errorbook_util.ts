/**
 * UserErrorbookUtil: the error book of wrongly answered questions, read from the platform. The
 * subjects that have a book, and one page (five questions) of one subject's book, optionally
 * limited to a time range.
 *
 * Each operation is a request plus a reader over the decoded reply; the readers are exported
 * so that every reply shape can be checked without a server. Transport errors and bodies that
 * are not JSON at all are not caught: they reach the caller (the page loader catches them).
 */
import { logger } from '../../logger';
import { parseJson, platformUrl, sessionGuard } from '../../platform_api';
import { formatValue } from '../../struct/format';
import { ErrorBookData, ErrorQuestion, Result, Subject, type User } from '../../struct';
import { envelopeOf, readOrFail } from './paper_util/envelope';
import { getText, queryValue } from './paper_util/request';
import { MapReader, hasKey, indexed } from './paper_util/reply_reader';

export const ERRORBOOK_SUBJECTS_PATH = '/addon/app/errorbook/getSubjects';
export const ERRORBOOK_LIST_PATH = '/addon/app/errorbook/getErrorbookList';
export const ERRORBOOK_PAGE_SIZE = 5;

// ---------------------------------------------------------------------------------------------
// Subjects

/** The subjects from the decoded reply of the subject list. */
export function readErrorbookSubjectList(reply: unknown): Result<Subject[]> {
  const envelope = envelopeOf(reply, 'errorbookSubjectList');
  if (!envelope.state) {
    logger.d('errorbookSubjectList: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail('errorbookSubjectList', () => {
    const list = MapReader.of(envelope.result, 'result').list('subjects');
    const subjects = indexed(list, 'result.subjects').map(([element, path]) => {
      const e = MapReader.of(element, path);
      return new Subject(e.string('code'), e.string('name'));
    });
    return Result.success(subjects, '');
  });
}

/** The subjects that have an error book, in the platform's order. */
export async function fetchErrorbookSubjectList(user: User): Promise<Result<Subject[]>> {
  const guard = sessionGuard<Subject[]>(user);
  if (guard) return guard;
  const body = await getText(platformUrl(ERRORBOOK_SUBJECTS_PATH), []);
  const reply = parseJson(body);
  logger.d(`errorbookSubjectList: ${formatValue(reply)}`);
  return readErrorbookSubjectList(reply);
}

// ---------------------------------------------------------------------------------------------
// One page of questions

/**
 * The query of a list request, in the platform's own form: keys in a fixed order, times as
 * milliseconds since the epoch, and a trailing "&". Codes such as "02" are appended as they
 * are; a character that would end the value or start another key is percent-encoded, since
 * the code comes from an earlier reply.
 */
export function errorbookListQuery(fromDate: Date | null, toDate: Date | null, pageIndex: number, subjectCode: string): string {
  let query = `?subjectCode=${queryValue(subjectCode)}`;
  if (fromDate !== null) query += `&beginTime=${fromDate.getTime()}`;
  if (toDate !== null) query += `&endTime=${toDate.getTime()}`;
  query += `&pageIndex=${pageIndex}&pageSize=${ERRORBOOK_PAGE_SIZE}&`;
  return query;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => formatValue(item)) : [];
}

/**
 * The student's answer: the text the platform sent, or the list of answer images when the
 * text is missing, is not text, or is itself a list of images (it starts with "["). An empty
 * text stays empty. When the reply has no image list, the answer is kept as it came.
 */
export function userAnswerOf(archive: Record<string, unknown>): string | string[] | null {
  const answer = hasKey(archive, 'userAnswer') ? archive.userAnswer : null;
  const wantsImages = typeof answer !== 'string' || (answer.length > 0 && answer[0] === '[');
  const images = archive.imageAnswers;
  if (wantsImages && Array.isArray(images)) {
    return images.filter((item): item is string => typeof item === 'string');
  }
  if (typeof answer === 'string') return answer;
  if (Array.isArray(answer)) return answer.filter((item): item is string => typeof item === 'string');
  return answer === null || answer === undefined ? null : formatValue(answer);
}

/** One `ErrorQuestion` from an element of `result.wrongTopics.list`. */
export function errorQuestionOf(element: unknown, path: string): ErrorQuestion {
  const topic = MapReader.of(element, path).object('errorBookTopicDTO');
  const archive = topic.object('wrongTopicRecordArchive');
  return new ErrorQuestion({
    topicNumber: archive.optInt('topicNumber'),
    contentHtml: topic.optString('contentHtml'),
    analysisHtml: topic.optString('analysisHtml'),
    difficultyName: archive.optString('difficultyName'),
    knowledgeNames: textList(archive.raw('knowledgeNames')),
    topicSourcePaperName: archive.optString('topicSourcePaperName'),
    userAnswer: userAnswerOf(archive.map),
    standardScore: archive.optReal('standardScore'),
    userScore: archive.optReal('userScore'),
  });
}

/** One page of the book from the decoded reply of the list request. */
export function readErrorbookList(reply: unknown, pageIndex: number, subjectCode: string): Result<ErrorBookData> {
  const envelope = envelopeOf(reply, 'errorbookList');
  if (!envelope.state) {
    logger.d('errorbookList: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail('errorbookList', () => {
    const result = MapReader.of(envelope.result, 'result');
    const pageInfo = result.object('pageInfo');
    const list = result.object('wrongTopics').list('list');
    const data = new ErrorBookData({
      subjectCode,
      currentPageIndex: pageIndex,
      totalPage: pageInfo.int('lastPage'),
      totalQuestion: pageInfo.int('totalCount'),
      errorQuestion: indexed(list, 'result.wrongTopics.list').map(([element, elementPath]) => errorQuestionOf(element, elementPath)),
    });
    logger.d(`errorbookList: success, ${data}`);
    return Result.success(data, '');
  });
}

/**
 * One page (from 1) of a subject's error book, limited to questions added from `fromDate`
 * to `toDate` where they are given (the caller chooses the times of day).
 */
export async function fetchErrorbookList(
  user: User,
  fromDate: Date | null,
  toDate: Date | null,
  pageIndex: number,
  subjectCode: string,
): Promise<Result<ErrorBookData>> {
  const guard = sessionGuard<ErrorBookData>(user);
  if (guard) return guard;
  const query = errorbookListQuery(fromDate, toDate, pageIndex, subjectCode);
  logger.d(`errorbookList: ${query}`);
  const body = await getText(platformUrl(ERRORBOOK_LIST_PATH) + query, []);
  return readErrorbookList(parseJson(body), pageIndex, subjectCode);
}

/** The operations as one group, for callers that prefer `UserErrorbookUtil.fetchErrorbookList(user, ...)`. */
export const UserErrorbookUtil = {
  fetchErrorbookSubjectList,
  fetchErrorbookList,
} as const;
