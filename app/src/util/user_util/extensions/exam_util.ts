/**
 * ExamUtil: the exam and homework report list, and the subject papers of one exam with their
 * scores, from the published report (`Source.common`) and from the exam centre's answer-sheet
 * list (`Source.preview`, still without scores while marking is under way).
 *
 * Each operation is a request plus a reader over the decoded reply; the readers are exported
 * so that every reply shape can be checked without a server. Transport errors and bodies that
 * are not JSON at all are not caught: they reach the caller as a failed operation.
 */
import { logger } from '../../logger';
import { parseJson, platformUrl, sessionGuard } from '../../platform_api';
import { formatValue } from '../../struct/format';
import { Exam, MarkingStatus, Paper, Result, Source, type User } from '../../struct';
import { checkedEnvelopeOf, envelopeOf, readOrFail } from './paper_util/envelope';
import { getText } from './paper_util/request';
import { MapReader, asObject, indexed, isObject, decodeJsonText, ReplyShapeError } from './paper_util/reply_reader';
import { updateLoginStatus } from './user_login_util';

export const EXAM_LIST_PATH = '/zhixuebao/report/exam/getUserExamList';
export const REPORT_MAIN_PATH = '/zhixuebao/report/exam/getReportMain';
export const CHECKSHEET_PATH = '/zhixuebao/report/checksheet/';
export const ANSWER_SHEET_LIST_PATH = '/exam/examcenter/getNewExamAnswerSheetList';

// ---------------------------------------------------------------------------------------------
// Exam list

/** One `Exam` from an element of `result.examList`. */
export function examOf(element: unknown, path: string): Exam {
  const e = MapReader.of(element, path);
  return new Exam({
    uuid: e.string('examId'),
    examName: e.string('examName'),
    examType: e.string('examType'),
    examTime: e.date('examCreateDateTime'),
    isFinal: e.bool('isFinal'),
  });
}

/** The exam list from the decoded reply of the list endpoint. */
export function readExamList(reply: unknown): Result<Exam[]> {
  const envelope = envelopeOf(reply, 'exams');
  if (!envelope.state) {
    logger.d('exams: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail('exams', () => {
    const list = MapReader.of(envelope.result, 'result').list('examList');
    const exams = indexed(list, 'result.examList').map(([element, path]) => examOf(element, path));
    logger.d(`exams: success, ${formatValue(exams)}`);
    return Result.success(exams, '');
  });
}

export interface FetchExamsOptions {
  /** Read the homework reports instead of the exams. */
  homework?: boolean;
}

/** One page (from 1) of the exam list, or of the homework list with `homework`. */
export async function fetchExams(user: User, pageIndex: number, options: FetchExamsOptions = {}): Promise<Result<Exam[]>> {
  // The session check runs beside the list request; an expired session is renewed silently.
  void updateLoginStatus(user).catch((error: unknown) => logger.e('exams: updateLoginStatus', error));
  const guard = sessionGuard<Exam[]>(user);
  if (guard) return guard;
  logger.d('fetchExams');
  const query: [string, string][] = [['pageIndex', String(pageIndex)]];
  if (options.homework === true) query.push(['reportType', 'homework']);
  const body = await getText(platformUrl(EXAM_LIST_PATH), query);
  const reply = parseJson(body);
  logger.d(`exams: ${formatValue(reply)}`);
  return readExamList(reply);
}

// ---------------------------------------------------------------------------------------------
// Published report

/**
 * An element of `paperList` or `absentPaperList` read by the score rules: the paper when the
 * element carries a score, or what is needed to probe its checksheet when it does not.
 */
export type ReportEntry =
  | { kind: 'scored'; paper: Paper }
  | {
      kind: 'unscored';
      paperId: string | null;
      subjectName: string;
      fullScore: number | null;
      element: unknown;
      build: (userScore: number, fullScore: number | null) => Paper;
    };

/** The score rules for one element of the report. */
export function reportEntryOf(element: unknown, path: string, examId: string): ReportEntry {
  const e = MapReader.of(element, path);
  const base = {
    examId,
    paperId: e.optString('paperId'),
    name: e.string('subjectName'),
    subjectId: e.string('subjectCode'),
    source: Source.common,
  };
  if (!e.present('userScore')) {
    const fullScore = e.optReal('standardScore');
    return {
      kind: 'unscored',
      paperId: base.paperId,
      subjectName: base.name,
      fullScore,
      element,
      build: (userScore, full) => new Paper({ ...base, userScore, fullScore: full }),
    };
  }
  const fullScore = e.optReal('standardScore');
  if (!e.present('hasAssignScore')) {
    return { kind: 'scored', paper: new Paper({ ...base, userScore: e.real('userScore'), fullScore }) };
  }
  // Where the platform says whether a converted score exists, the raw score is the paper's.
  // With a converted score the raw one is required: without it the paper has no score to show.
  // Without one, the score itself is the raw score when the platform leaves the copy out.
  const assigned = e.bool('hasAssignScore');
  const raw = assigned ? e.real('preAssignScore') : (e.optReal('preAssignScore') ?? e.real('userScore'));
  return {
    kind: 'scored',
    paper: new Paper({
      ...base,
      userScore: raw,
      fullScore,
      assignScore: assigned ? e.real('userScore') : null,
    }),
  };
}

/** The parts of the report main page: the sat papers (some to probe) and the absent papers. */
export interface ReportMain {
  sat: ReportEntry[];
  absent: Paper[];
}

/** The report main page from its decoded reply. */
export function readReportMain(reply: unknown, examId: string): Result<ReportMain> {
  const envelope = envelopeOf(reply, 'paper');
  if (!envelope.state) {
    logger.d('paper: failed');
    return Result.failure(envelope.message);
  }
  return readOrFail('paper', () => {
    const result = MapReader.of(envelope.result, 'result');
    const paperList = result.list('paperList');
    const absentList = result.present('absentPaperList') ? result.list('absentPaperList') : [];
    logger.d(`absentPaperList: ${formatValue(absentList)}`);
    const absent = indexed(absentList, 'result.absentPaperList').map(([element, path]) => {
      const entry = reportEntryOf(element, path, examId);
      return entry.kind === 'scored' ? entry.paper : entry.build(0, entry.fullScore);
    });
    const sat = indexed(paperList, 'result.paperList').map(([element, path]) => reportEntryOf(element, path, examId));
    return Result.success({ sat, absent }, '');
  });
}

/**
 * The checksheet probe of a paper listed without a score: the paper with the probe's scores
 * when marking is finished, null when the probe fails (the paper is still being marked). Only
 * a well-formed envelope with a non-zero `errorCode` means "still being marked"; a reply that
 * is no envelope fails the fetch rather than hide a finished paper.
 */
export function readProbe(reply: unknown, entry: Extract<ReportEntry, { kind: 'unscored' }>): Result<Paper | null> {
  const { envelope, malformed } = checkedEnvelopeOf(reply, 'paperData');
  if (malformed) return Result.failure(envelope.message);
  if (!envelope.state) {
    logger.d('paperData: failed');
    logger.d(`paper: ${entry.subjectName} not finished, ${formatValue(entry.element)}`);
    return Result.success(null, '');
  }
  return readOrFail('paperData', () => {
    const result = MapReader.of(envelope.result, 'result');
    const paper = entry.build(result.real('score'), result.optReal('standardScore'));
    logger.d(`paper: ${entry.subjectName} finished, ${formatValue(entry.element)}`);
    return Result.success<Paper | null>(paper, '');
  });
}

export interface FetchPaperOptions {
  /**
   * Told the report's scored and absent papers as soon as it is read: right after the first
   * probe has been sent (so that what the caller asks for then does not queue ahead of it), or
   * at once when there is nothing to probe.
   */
  onReport?: (scored: Paper[], absent: Paper[]) => void;
}

/**
 * The papers of an exam from its published report: [papers sat, papers absent from]. A sat
 * paper without a score is probed; one still being marked is left out.
 */
export async function fetchPaper(user: User, examId: string, options: FetchPaperOptions = {}): Promise<Result<Paper[][]>> {
  const guard = sessionGuard<Paper[][]>(user);
  if (guard) return guard;
  logger.d('fetchPaper');
  const body = await getText(platformUrl(REPORT_MAIN_PATH), [['examId', examId]]);
  logger.d(`paper: ${body}`);
  const reply = parseJson(body);
  logger.d(`paper: ${formatValue(reply)}`);
  const main = readReportMain(reply, examId);
  if (!main.state || main.result === null) return Result.failure(main.message);
  const { sat, absent } = main.result;
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    options.onReport?.(
      sat.flatMap((entry) => (entry.kind === 'scored' ? [entry.paper] : [])),
      absent,
    );
  };

  const papers: Paper[] = [];
  // One probe after another, in list order.
  for (const entry of sat) {
    if (entry.kind === 'scored') {
      papers.push(entry.paper);
      continue;
    }
    const probeReply = getText(platformUrl(CHECKSHEET_PATH), [
      ['examId', examId],
      ['paperId', entry.paperId ?? ''],
    ]);
    report();
    const probe = parseJson(await probeReply);
    logger.d(`paperData: ${formatValue(probe)}`);
    const probed = readProbe(probe, entry);
    if (!probed.state) return Result.failure(probed.message);
    if (probed.result !== null) papers.push(probed.result);
  }
  report();
  logger.d(`paper: success, ${formatValue(papers)}`);
  return Result.success([papers, absent], '');
}

// ---------------------------------------------------------------------------------------------
// Answer-sheet list

/** The marking state of an answer-sheet element. */
export function markingStatusOf(element: unknown): MarkingStatus {
  const value = isObject(element) ? element.markingStatus : undefined;
  if (typeof value !== 'string') return MarkingStatus.noMarkingStatus;
  if (value === 'm4CompleteMarking') return MarkingStatus.m4CompleteMarking;
  if (value === 'm3marking') return MarkingStatus.m3marking;
  return MarkingStatus.unknown;
}

/** One preview paper from an element of `newAdminExamSubjectDTO`; throws when it is malformed. */
export function previewPaperOf(element: unknown, path = 'element'): Paper {
  const e = MapReader.of(element, path);
  return new Paper({
    examId: e.string('examId'),
    paperId: e.optString('markingPaperId'),
    id: e.optString('id'),
    answerSheet: e.optString('dispName'),
    name: e.string('subjectName'),
    subjectId: e.string('subjectCode'),
    source: Source.preview,
    markingStatus: markingStatusOf(element),
  });
}

/** The preview paper of one subject element, or null for a malformed element (logged). */
export async function fetchOperation(element: unknown, path = 'element'): Promise<Paper | null> {
  try {
    return previewPaperOf(element, path);
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`fetchPreviewPaper: ${error.message}`, error);
    return null;
  }
}

/** The subject elements of the answer-sheet list from its decoded reply. */
export function readAnswerSheetList(reply: unknown): Result<unknown[]> {
  return readOrFail('fetchPreviewPaper', () => {
    const r = MapReader.of(reply, 'reply');
    if (r.raw('result') !== 'success') {
      logger.d('fetchPreviewPaper: failed');
      const message = r.raw('message');
      return Result.failure(typeof message === 'string' ? message : '');
    }
    // `message` is itself a JSON text.
    const inner = asObject(decodeJsonText(r.raw('message'), 'message'), 'message');
    return Result.success(new MapReader(inner, 'message').list('newAdminExamSubjectDTO'), '');
  });
}

/**
 * The papers of an exam from the answer-sheet list: [one paper per subject, []]. Papers carry
 * the marking state but no scores; malformed elements are dropped.
 */
export async function fetchPreviewPaper(user: User, examId: string): Promise<Result<Paper[][]>> {
  const guard = sessionGuard<Paper[][]>(user);
  if (guard) return guard;
  logger.d('fetchPreviewPaper');
  const body = await getText(platformUrl(ANSWER_SHEET_LIST_PATH), [['examId', examId]]);
  const reply = parseJson(body);
  logger.d(`fetchPreviewPaper: ${formatValue(reply)}`);
  const list = readAnswerSheetList(reply);
  if (!list.state || list.result === null) return Result.failure(list.message);
  const results = await Promise.all(indexed(list.result, 'newAdminExamSubjectDTO').map(([element, path]) => fetchOperation(element, path)));
  const papers = results.filter((paper): paper is Paper => paper !== null);
  logger.d(`fetchPreviewPaper: ${formatValue(papers)}`);
  return Result.success([papers, []], '');
}

/** The operation group on `User`. */
export const ExamUtil = { fetchExams, fetchPaper, fetchPreviewPaper } as const;
