/**
 * The score service's statistic reads: predicted percentiles, score figures, class figures
 * and distributions. Open to every user, with or without consent to uploads.
 */
import {
  telemetryExamClassInfoUrl,
  telemetryExamPredictUrl,
  telemetryExamScoreInfoUrl,
  telemetryPaperClassInfoUrl,
  telemetryPaperDistributionUrl,
  telemetryPaperPredictUrl,
  telemetryPaperScoreInfoUrl,
} from '../../../../constants';
import { logger } from '../../../logger';
import { ClassInfo, DistributionData, DistributionScoreItem, Result, ScoreInfo, type User } from '../../../struct/records';
import {
  asInteger,
  asList,
  asObject,
  asOptionalList,
  asOptionalReal,
  asReal,
  asText,
  type JsonObject,
  type StrictValue,
} from './strict_json';
import { decodeReply, engineTag, envelopeFailure, getText, JSON_CONTENT_TYPE, postText, SUCCESS_MESSAGE } from './transport';
import { DISTRIBUTION_SEGMENT, paperIdsBody, scoreSegment, segment } from './wire';

/** A prediction as the service gives it: [version (integer), percent (real, 0..1)]. */
export type PredictionPair = [version: number, percent: number];

/**
 * The four figures are passed to `ScoreInfo` by position (max, min, avg, med). All are plain
 * numbers, so the compiler would not notice two of them swapped. `data` is required here: a
 * missing or null one, or a figure written as `95` instead of `95.0`, throws `ReplyFormatError`.
 */
function readScoreInfo(value: StrictValue | undefined): ScoreInfo {
  const data = asObject(value, 'data');
  return new ScoreInfo(
    asReal(data.get('max'), 'data.max'),
    asReal(data.get('min'), 'data.min'),
    asReal(data.get('avg'), 'data.avg'),
    asReal(data.get('med'), 'data.med'),
  );
}

/**
 * Takes a list that is already checked, so each caller decides what an absent `data` means. An
 * empty list gives an empty array, while a single malformed item throws and discards the whole
 * reply.
 */
function readClassInfos(list: StrictValue[]): ClassInfo[] {
  return list.map((item, index) => {
    // The index goes into the error text so that the bad entry can be found: a third class without
    // a count fails with `data[2].count: expected an integer, got missing`.
    const where = `data[${index}]`;
    const clazz = asObject(item, where);
    return new ClassInfo({
      classId: asText(clazz.get('class_id'), `${where}.class_id`),
      className: asText(clazz.get('class_name'), `${where}.class_name`),
      count: asInteger(clazz.get('count'), `${where}.count`),
      max: asReal(clazz.get('max'), `${where}.max`),
      min: asReal(clazz.get('min'), `${where}.min`),
      avg: asReal(clazz.get('avg'), `${where}.avg`),
      med: asReal(clazz.get('med'), `${where}.med`),
    });
  });
}

/**
 * Both fields are required, unlike in `fetchExamPredict`, where an absent percent is accepted. A
 * version written `3.0` is refused as a real, and a percent written `1` is refused as an integer.
 */
function readPrediction(reply: JsonObject): PredictionPair {
  return [asInteger(reply.get('version'), 'version'), asReal(reply.get('percent'), 'percent')];
}

/**
 * `where` is the path of the list within the reply and prefixes each error, as in
 * `data.prefix[0].sum`. In an item, `score` must be a real and `sum` a bare integer: `90.0` with
 * `12` passes, `90` with `12` throws.
 */
function readDistributionItems(value: StrictValue | undefined, where: string): DistributionScoreItem[] {
  return asList(value, where).map((item, index) => {
    const bucket = asObject(item, `${where}[${index}]`);
    return new DistributionScoreItem(
      asReal(bucket.get('score'), `${where}[${index}].score`),
      asInteger(bucket.get('sum'), `${where}[${index}].sum`),
    );
  });
}

/** Predicted percentile of an exam total; the result is absent when the service has none. */
export async function fetchExamPredict(_user: User, examId: string, score: number): Promise<Result<number>> {
  const text = await getText(telemetryExamPredictUrl() + segment(examId) + scoreSegment(score));
  // Logged before decoding, so that a reply the strict reader rejects can still be seen in the
  // log.
  logger.d(`fetchExamPredict: ${engineTag()}${text}`);
  const reply = decodeReply(text);
  logger.d(`fetchExamPredict: end, ${reply}`);
  const failure = envelopeFailure<number>(reply);
  if (failure) return failure;
  // A null or missing percent still gives a `Result` with `state` true, so callers must check the
  // result as well as the state. A percent of the wrong kind throws.
  return new Result<number>(true, SUCCESS_MESSAGE, asOptionalReal(reply.get('percent'), 'percent'));
}

/**
 * Shared path of the three score-figure reads. The request comes as a function, so the caller
 * chooses GET or POST while decoding, the envelope check and the reading of `data` stay the same.
 * `name` only labels the log lines; `logBody` also logs the raw text before decoding can throw.
 */
async function scoreInfo(name: string, request: () => Promise<string>, logBody: boolean): Promise<Result<ScoreInfo>> {
  const text = await request();
  if (logBody) logger.d(`${name}: e, ${text}`);
  const reply = decodeReply(text);
  logger.d(`${name}: end, ${reply}`);
  const failure = envelopeFailure<ScoreInfo>(reply);
  // Must come before `data` is read: a refusal without `data` would otherwise throw in
  // `readScoreInfo` instead of being returned as a failure.
  if (failure) return failure;
  return Result.success(readScoreInfo(reply.get('data')), SUCCESS_MESSAGE);
}

/** Highest, lowest, average and median exam total. */
export async function fetchExamScoreInfo(_user: User, examId: string): Promise<Result<ScoreInfo>> {
  logger.d(`fetchExamScoreInfo: start, ${examId}`);
  return scoreInfo('fetchExamScoreInfo', () => getText(telemetryExamScoreInfoUrl() + segment(examId)), false);
}

/** Highest, lowest, average and median score of one paper. */
export async function fetchPaperScoreInfo(_user: User, paperId: string): Promise<Result<ScoreInfo>> {
  logger.d(`fetchPaperScoreInfo: start, ${paperId}`);
  return scoreInfo('fetchPaperScoreInfo', () => getText(telemetryPaperScoreInfoUrl() + segment(paperId)), false);
}

/** The same figures for the summed score of a group of papers. */
export async function fetchPapersScoreInfo(_user: User, paperIds: readonly string[]): Promise<Result<ScoreInfo>> {
  logger.d(`fetchPapersScoreInfo: start, [${paperIds.join(', ')}]`);
  // Uses the same base address as the single-paper read, but sends the ids in a POST body instead
  // of a path segment. No bearer token is passed, unlike in the uploads.
  return scoreInfo(
    'fetchPapersScoreInfo',
    () => postText(telemetryPaperScoreInfoUrl(), paperIdsBody(paperIds), { 'content-type': JSON_CONTENT_TYPE }),
    true,
  );
}

/** Per-class figures of an exam; a reply without `data` is malformed. */
export async function fetchExamClassInfo(_user: User, examId: string): Promise<Result<ClassInfo[]>> {
  logger.d(`fetchExamClassInfo: start, ${examId}`);
  const reply = decodeReply(await getText(telemetryExamClassInfoUrl() + segment(examId)));
  logger.d(`fetchExamClassInfo: end, ${reply}`);
  const failure = envelopeFailure<ClassInfo[]>(reply);
  if (failure) return failure;
  // `asList` rejects the promise with `ReplyFormatError` when `data` is null or missing;
  // `fetchPaperClassInfo` returns a failed `Result` in that case, so callers must handle the two
  // differently.
  return Result.success(readClassInfos(asList(reply.get('data'), 'data')), SUCCESS_MESSAGE);
}

/** Per-class figures of a paper; a success without `data` is a failure "0". */
export async function fetchPaperClassInfo(_user: User, paperId: string): Promise<Result<ClassInfo[]>> {
  logger.d(`fetchPaperClassInfo: start, ${paperId}`);
  const reply = decodeReply(await getText(telemetryPaperClassInfoUrl() + segment(paperId)));
  logger.d(`fetchPaperClassInfo: end, ${reply}`);
  const failure = envelopeFailure<ClassInfo[]>(reply);
  if (failure) return failure;
  const data = asOptionalList(reply.get('data'), 'data');
  // Only null or a missing key ends here. An empty list goes on and succeeds with no classes, and
  // a `data` of another type has already thrown in `asOptionalList`.
  if (data === null) return Result.failure('0');
  return Result.success(readClassInfos(data), SUCCESS_MESSAGE);
}

/** Predicted percentile of a paper score: the pair [version, percent]. */
export async function fetchPaperPredict(_user: User, paperId: string, score: number): Promise<Result<PredictionPair>> {
  const text = await getText(telemetryPaperPredictUrl() + segment(paperId) + scoreSegment(score));
  logger.d(`fetchPaperPredict: ${engineTag()}${text}`);
  const reply = decodeReply(text);
  const failure = envelopeFailure<PredictionPair>(reply);
  if (failure) return failure;
  return Result.success(readPrediction(reply), SUCCESS_MESSAGE);
}

/** Predicted percentile of the summed score of a group of papers: [version, percent]. */
export async function fetchPapersPredict(_user: User, paperIds: readonly string[], score: number): Promise<Result<PredictionPair>> {
  const text = await postText(telemetryPaperPredictUrl() + scoreSegment(score), paperIdsBody(paperIds), {
    'content-type': JSON_CONTENT_TYPE,
  });
  logger.d(`fetchPapersPredict: ${engineTag()}${text}`);
  const reply = decodeReply(text);
  const failure = envelopeFailure<PredictionPair>(reply);
  if (failure) return failure;
  return Result.success(readPrediction(reply), SUCCESS_MESSAGE);
}

/** The score distribution of a paper (always asked for in steps of 1.0); message "". */
export async function fetchPaperDistribution(_user: User, paperId: string): Promise<Result<DistributionData>> {
  const text = await getText(telemetryPaperDistributionUrl() + segment(paperId) + DISTRIBUTION_SEGMENT);
  logger.d(`fetchPaperDistribution: ${engineTag()}${text}`);
  const reply = decodeReply(text);
  const failure = envelopeFailure<DistributionData>(reply);
  if (failure) return failure;
  const data = asObject(reply.get('data'), 'data');
  // The new object's three lists are filled in place. Each of `distribute`, `prefix` and `suffix`
  // must be present as a list, though it may be empty; if one is missing, the read throws before
  // the return, so a partly filled distribution never reaches the caller.
  const distribution = new DistributionData();
  distribution.distribute.push(...readDistributionItems(data.get('distribute'), 'data.distribute'));
  distribution.prefix.push(...readDistributionItems(data.get('prefix'), 'data.prefix'));
  distribution.suffix.push(...readDistributionItems(data.get('suffix'), 'data.suffix'));
  return Result.success(distribution, '');
}
