/**
 * The platform's figures about a paper beyond the student's own score: marking progress per
 * question, scanned sheets per class, the exam's subject diagnosis and the student's grade
 * percentile, plus the percentile fetches that fall back to the score service's prediction.
 *
 * As elsewhere in the exam data client, each reply goes through an exported reader, so that
 * every reply shape can be checked without a server. A reply that cannot be read becomes a
 * failed result with a short message; transport errors reach the caller unchanged.
 */
import { logger } from '../../../logger';
import { NOT_SIGNED_IN, markingUrl, parseJson, platformUrl, ReplyFormatError, sessionGuard } from '../../../platform_api';
import { formatValue } from '../../../struct/format';
import {
  ExamDiagnosis,
  PaperClass,
  PaperDiagnosis,
  PaperPercentile,
  QuestionProgress,
  Result,
  type StudentInfo,
  type User,
} from '../../../struct';
import { fetchPaperPredict, fetchPapersPredict } from '../telemetry_util/statistics';
import { fetchStudentInfo } from '../user_info_util';
import { FETCH_FAILED, NO_DATA, PARSE_FAILED, envelopeOf, readOrFail } from './envelope';
import { getText } from './request';
import { MapReader, ReplyShapeError, asList, asInt, asReal, decodeJsonText, indexed, isObject } from './reply_reader';

export const MARKING_PROGRESS_PATH = '/marking/marking/markingTopicProgress';
export const PAPER_CLASS_LIST_PATH = '/api-cloudmarking-scan/scanImageRecord/findPaperClassList/';
export const SUBJECT_DIAGNOSIS_PATH = '/zhixuebao/report/exam/getSubjectDiagnosis';
export const LEVEL_TREND_PATH = '/zhixuebao/report/paper/getLevelTrend';

/** A body decoded, or `undefined` when it is not JSON (logged under `tag`). */
function decodeOrUndefined(body: string, tag: string): unknown {
  try {
    return parseJson(body);
  } catch (error) {
    if (!(error instanceof ReplyFormatError)) throw error;
    logger.e(`${tag}: ${error.message}`, error);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Marking progress

/** Whether any question of a progress reply has sheets marked. */
export function hasMarkingProgress(reply: unknown): boolean {
  return (
    Array.isArray(reply) &&
    reply.some((item) => isObject(item) && typeof item.realCompleteCount === 'number' && item.realCompleteCount !== 0)
  );
}

/** The progress list from a decoded reply (a bare JSON list of maps). */
export function readMarkingProgress(reply: unknown): Result<QuestionProgress[]> {
  return readOrFail('fetchMarkingProgress', () => {
    const list = indexed(asList(reply, 'progress'), 'progress').map(([item, path]) => {
      const p = MapReader.of(item, path);
      return new QuestionProgress(p.string('dispTitle'), p.int('allCount'), p.int('realCompleteCount'));
    });
    logger.d(`fetchMarkingProgress, ${formatValue(list)}`);
    return Result.success(list, '');
  });
}

/**
 * Marking progress of every question of a paper under marking, from the marking host, or
 * from the platform host when the marking host shows no question with sheets marked (or
 * answers something unreadable).
 */
export async function fetchMarkingProgress(user: User, markingPaperId: string): Promise<Result<QuestionProgress[]>> {
  const guard = sessionGuard<QuestionProgress[]>(user);
  if (guard) return guard;
  const query = [['markingPaperId', markingPaperId]] as const;
  const first = await getText(markingUrl(MARKING_PROGRESS_PATH), query);
  logger.d(`fetchMarkingProgress, data: ${first}`);
  let reply = decodeOrUndefined(first, 'fetchMarkingProgress');
  if (!hasMarkingProgress(reply)) {
    const second = await getText(platformUrl(MARKING_PROGRESS_PATH), query);
    logger.d(`fetchMarkingProgress, data: ${second}`);
    reply = decodeOrUndefined(second, 'fetchMarkingProgress');
  }
  if (reply === undefined) return Result.failure(PARSE_FAILED);
  return readMarkingProgress(reply);
}

// ---------------------------------------------------------------------------------------------
// Class scan list

/** The student's school profile, or null when it cannot be had (an unreadable profile reply). */
async function studentInfoOf(user: User): Promise<StudentInfo | null> {
  try {
    const info = await fetchStudentInfo(user);
    return info.state ? info.result : null;
  } catch (error) {
    if (!(error instanceof ReplyFormatError)) throw error;
    logger.e(`fetchPaperClassList: ${error.message}`, error);
    return null;
  }
}

function classListOf(reply: unknown): unknown[] {
  const r = MapReader.of(reply, 'reply');
  return asList(decodeJsonText(r.raw('message'), 'message'), 'message');
}

/** Whether a class scan reply is a success with at least one class scanned. */
export function hasScans(reply: unknown): boolean {
  if (!isObject(reply) || reply.result !== 'success') return false;
  try {
    return classListOf(reply).some((c) => isObject(c) && typeof c.scanCount === 'number' && c.scanCount !== 0);
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    return false;
  }
}

function optCount(r: MapReader, key: string): number {
  return r.optInt(key) ?? 0;
}

/** The class scan list from a decoded reply: `message` holds the list as a JSON text. */
export function readPaperClassList(reply: unknown): Result<PaperClass[]> {
  return readOrFail('fetchPaperClassList', () => {
    const r = MapReader.of(reply, 'reply');
    if (r.raw('result') !== 'success') {
      const message = r.raw('message');
      return Result.failure(typeof message === 'string' ? message : '');
    }
    const classes = indexed(classListOf(reply), 'message').map(([item, path]) => {
      const c = MapReader.of(item, path);
      return new PaperClass({
        absentCount: optCount(c, 'absentCount'),
        clazzId: c.optString('clazzId') ?? '',
        clazzName: c.optString('clazzName') ?? '',
        planNumber: optCount(c, 'planNumber'),
        scanCount: optCount(c, 'scanCount'),
      });
    });
    return Result.success(classes, '');
  });
}

/**
 * Sheets expected and scanned per class of the student's school for a marking paper: from
 * the platform host, or from the marking host when the platform host has no scans.
 */
export async function fetchPaperClassList(user: User, markingPaperId: string): Promise<Result<PaperClass[]>> {
  const guard = sessionGuard<PaperClass[]>(user);
  if (guard) return guard;
  const student = await studentInfoOf(user);
  const session = user.session;
  if (student === null || session === null) return Result.failure(NOT_SIGNED_IN);
  const query = [
    ['markingPaperId', markingPaperId],
    ['isViewUser', 'false'],
    ['schoolId', student.schoolId],
  ] as const;
  const headers = { Token: session.xToken };
  const first = await getText(platformUrl(PAPER_CLASS_LIST_PATH), query, headers);
  logger.d(`fetchPaperClassList, data: ${first}`);
  let reply = decodeOrUndefined(first, 'fetchPaperClassList');
  if (!hasScans(reply)) {
    const second = await getText(markingUrl(PAPER_CLASS_LIST_PATH), query, headers);
    logger.d(`fetchPaperClassList, data: ${second}`);
    reply = decodeOrUndefined(second, 'fetchPaperClassList');
  }
  if (reply === undefined) return Result.failure(PARSE_FAILED);
  const classes = readPaperClassList(reply);
  if (classes.state) logger.d(`fetchPaperClassList, ${formatValue(classes.result)}`);
  return classes;
}

// ---------------------------------------------------------------------------------------------
// Subject diagnosis

/** The diagnosis from the decoded reply; subjects sorted by diagnostic score, lowest first. */
export function readDiagnosis(reply: unknown): Result<ExamDiagnosis> {
  const envelope = envelopeOf(reply, 'diag');
  if (!envelope.state) {
    logger.d('diag: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail('diag', () => {
    const result = MapReader.of(envelope.result, 'result');
    const diagnoses = indexed(result.list('list'), 'result.list').map(([item, path]) => {
      const d = MapReader.of(item, path);
      return new PaperDiagnosis(d.string('subjectCode'), d.string('subjectName'), d.real('myRank'));
    });
    diagnoses.sort((a, b) => a.diagnosticScore - b.diagnosticScore);
    logger.d(`diag: success, ${formatValue(diagnoses)}`);
    return Result.success(new ExamDiagnosis(result.optString('tips') ?? '', result.optString('subTips') ?? '', diagnoses), '');
  });
}

/** The exam's subject diagnosis. */
export async function fetchPaperDiagnosis(user: User, examId: string): Promise<Result<ExamDiagnosis>> {
  const guard = sessionGuard<ExamDiagnosis>(user);
  if (guard) return guard;
  logger.d('fetchPaperDiagnosis');
  const body = await getText(platformUrl(SUBJECT_DIAGNOSIS_PATH), [['examId', examId]]);
  logger.d(`diag: ${body}`);
  const reply = decodeOrUndefined(body, 'diag');
  if (reply === undefined) return Result.failure(PARSE_FAILED);
  logger.d(`diag: ${formatValue(reply)}`);
  return readDiagnosis(reply);
}

// ---------------------------------------------------------------------------------------------
// Official percentile

/**
 * The grade percentile of a level scale: G1 is the top tenth, and the offset (0 to 100) is
 * the position inside the level in tenths of a percent.
 */
export function levelPercentile(level: number, offset: number): number {
  return 1 - ((level - 1) * 10 + offset / 10) / 100;
}

/** The platform's percentile from the decoded level trend. */
export function readLevelTrend(reply: unknown): Result<PaperPercentile> {
  const envelope = envelopeOf(reply, 'paperPercentile');
  if (!envelope.state) {
    logger.d('paperPercentile: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail(
    'paperPercentile',
    () => {
      const list = MapReader.of(envelope.result, 'result').list('list');
      if (list.length === 0) throw new ReplyShapeError('result.list: empty');
      const e = MapReader.of(list[0], 'result.list[0]');
      const bar = e.object('improveBar');
      const levelScale = bar.string('levelScale');
      const offset = bar.int('offset');
      const code = e.object('tag').string('code');
      const total = e.int('statTotalNum');
      if (!levelScale.startsWith('G') || code !== 'grade') {
        logger.d('paperPercentile: success, no data');
        return Result.failure(NO_DATA);
      }
      const levelText = levelScale.slice(1);
      if (!/^[+-]?\d+$/.test(levelText)) throw new ReplyShapeError(`levelScale: not a level: ${levelScale}`);
      const percentile = levelPercentile(Number.parseInt(levelText, 10), offset);
      logger.d(`paperPercentile: success, ${formatValue(percentile)}`);
      return Result.success(new PaperPercentile(percentile, total, 0, true), '');
    },
    FETCH_FAILED,
  );
}

/** The student's grade percentile in a paper as the platform reports it. */
export async function fetchPaperOfficialPercentile(user: User, examId: string, paperId: string): Promise<Result<PaperPercentile>> {
  const guard = sessionGuard<PaperPercentile>(user);
  if (guard) return guard;
  logger.d('fetchPaperOfficialPercentile');
  const body = await getText(platformUrl(LEVEL_TREND_PATH), [
    ['examId', examId],
    ['paperId', paperId],
  ]);
  logger.d(`paperPercentile: ${body}`);
  const reply = decodeOrUndefined(body, 'paperPercentile');
  if (reply === undefined) return Result.failure(FETCH_FAILED);
  logger.d(`paperPercentile: ${formatValue(reply)}`);
  return readLevelTrend(reply);
}

// ---------------------------------------------------------------------------------------------
// Predicted percentiles (score service)

/**
 * The two prediction fetches of the score-service client. Each answers the pair
 * [version (whole number), percentile (real)] on success, or a failure whose message is
 * passed on to the caller.
 */
export interface PredictionClient {
  fetchPaperPredict(user: User, paperId: string, score: number): Promise<Result<readonly unknown[]>>;
  fetchPapersPredict(user: User, paperIds: string[], score: number): Promise<Result<readonly unknown[]>>;
}

let predictionClient: PredictionClient | null = null;

/**
 * Replaces the score-service client of the percentile fetches (null restores the app's own
 * `TelemetryUtil`); a client passed to a fetch wins over both.
 */
export function setPredictionClient(client: PredictionClient | null): void {
  predictionClient = client;
}

export function getPredictionClient(): PredictionClient | null {
  return predictionClient;
}

/** A prediction pair turned into a score-service `PaperPercentile`. */
export function predictedPercentile(result: Result<readonly unknown[]>, tag: string): Result<PaperPercentile> {
  if (!result.state) return Result.failure(result.message);
  try {
    const pair = asList(result.result, 'prediction');
    const version = asInt(pair[0], 'prediction[0]');
    const percent = asReal(pair[1], 'prediction[1]');
    return Result.success(new PaperPercentile(percent, 1, version, false), '');
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`${tag}: ${error.message}`, error);
    return Result.failure(FETCH_FAILED);
  }
}

/** The app's own score-service client. */
const scoreService: PredictionClient = { fetchPaperPredict, fetchPapersPredict };

/** The client to ask: the one passed, else the installed one, else the app's score-service client. */
function predictorOf(client: PredictionClient | undefined): PredictionClient {
  return client ?? predictionClient ?? scoreService;
}

/**
 * The student's percentile in a paper: the platform's own figure when it reports a grade
 * level, else the score service's prediction for the score.
 */
export async function fetchPaperPercentile(
  user: User,
  examId: string,
  paperId: string,
  score: number,
  client?: PredictionClient,
): Promise<Result<PaperPercentile>> {
  const guard = sessionGuard<PaperPercentile>(user);
  if (guard) return guard;
  const official = await fetchPaperOfficialPercentile(user, examId, paperId);
  if (official.state) return official;
  const predictor = predictorOf(client);
  return predictedPercentile(await predictor.fetchPaperPredict(user, paperId, score), 'fetchPaperPercentile');
}

/** The score service's predicted percentile for the summed score of a group of papers. */
export async function fetchPapersPercentile(
  user: User,
  paperIds: string[],
  score: number,
  client?: PredictionClient,
): Promise<Result<PaperPercentile>> {
  const guard = sessionGuard<PaperPercentile>(user);
  if (guard) return guard;
  const predictor = predictorOf(client);
  return predictedPercentile(await predictor.fetchPapersPredict(user, paperIds, score), 'fetchPapersPercentile');
}
