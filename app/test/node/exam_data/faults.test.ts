/**
 * Every exam data operation against the demo platform's injected faults: an error envelope, a
 * truncated body, an empty body and a dropped connection, per path and host. Each outcome is
 * either a `Result` or one of the two errors the operations let through (the HTTP client's
 * transport error; for the exam list and the report, a body that is not JSON).
 */
import axios from 'axios';
import { describe, expect, it } from 'vitest';

import type { FaultKind, FaultRule } from '../../../../platform-sim/src/faults';
import { ReplyFormatError } from '../../../src/util/platform_api';
import { Result, type User } from '../../../src/util/struct';
import { fetchExams, fetchPaper, fetchPreviewPaper } from '../../../src/util/user_util/extensions/exam_util';
import {
  fetchMarkingProgress,
  fetchPaperClassList,
  fetchPaperData,
  fetchPaperDiagnosis,
  fetchPaperOfficialPercentile,
  fetchPaperPercentile,
  type PredictionClient,
} from '../../../src/util/user_util/extensions/paper_util';
import { useDemoPlatform } from '../harness';
import { DEMO_PAPERS, signIn } from './demo';
import { useTestLog } from './log';

const platform = useDemoPlatform();
const log = useTestLog();

const LIST = '/zhixuebao/report/exam/getUserExamList';
const REPORT = '/zhixuebao/report/exam/getReportMain';
const CHECKSHEET = '/zhixuebao/report/checksheet/';
const SHEET_LIST = '/exam/examcenter/getNewExamAnswerSheetList';
const TRANSCRIPT = '/zhixuebao/zhixuebao/transcript/analysis/main/';
const PROGRESS = '/marking/marking/markingTopicProgress';
const SCANS = '/api-cloudmarking-scan/scanImageRecord/findPaperClassList/';
const DIAGNOSIS = '/zhixuebao/report/exam/getSubjectDiagnosis';
const LEVEL = '/zhixuebao/report/paper/getLevelTrend';

const prediction: PredictionClient = {
  fetchPaperPredict: async () => Result.success([1, 0.5]),
  fetchPapersPredict: async () => Result.success([1, 0.5]),
};

type Operation = (user: User) => Promise<Result<unknown>>;

const operations: Record<string, Operation> = {
  exams: (u) => fetchExams(u, 1),
  paper: (u) => fetchPaper(u, DEMO_PAPERS.liveExam),
  preview: (u) => fetchPreviewPaper(u, DEMO_PAPERS.liveExam),
  paperData: (u) => fetchPaperData(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published),
  progress: (u) => fetchMarkingProgress(u, DEMO_PAPERS.marking),
  scans: (u) => fetchPaperClassList(u, DEMO_PAPERS.published),
  diagnosis: (u) => fetchPaperDiagnosis(u, DEMO_PAPERS.liveExam),
  official: (u) => fetchPaperOfficialPercentile(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published),
  percentile: (u) => fetchPaperPercentile(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published, 90, prediction),
};

/** What an operation gives: success, a failure message, or the kind of error it let through. */
type Outcome = 'ok' | { fail: string } | 'not JSON' | 'transport';

/** An error of the HTTP client or of the engine under it (undici's socket errors included). */
function isTransportError(error: unknown): boolean {
  if (axios.isAxiosError(error) || (error as Error).name === 'HttpEngineError') return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(UND_ERR|ECONN|EPIPE)/.test(code);
}

async function outcomeOf(operation: Operation, user: User): Promise<[Outcome, Result<unknown> | null]> {
  try {
    const result = await operation(user);
    return [result.state ? 'ok' : { fail: result.message }, result];
  } catch (error) {
    if (error instanceof ReplyFormatError) return ['not JSON', null];
    if (isTransportError(error)) return ['transport', null];
    throw error;
  }
}

const BUSY = '服务器繁忙，请稍后再试';

// [operation, fault path, host (all when absent), kind, expected outcome]
const cases: [string, string, FaultRule['host'], FaultKind, Outcome][] = [
  ['exams', LIST, undefined, 'error', { fail: BUSY }],
  ['exams', LIST, undefined, 'malformed', 'not JSON'],
  ['exams', LIST, undefined, 'empty', 'not JSON'],
  ['exams', LIST, undefined, 'drop', 'transport'],
  ['paper', REPORT, undefined, 'error', { fail: BUSY }],
  ['paper', REPORT, undefined, 'malformed', 'not JSON'],
  ['paper', REPORT, undefined, 'empty', 'not JSON'],
  ['paper', REPORT, undefined, 'drop', 'transport'],
  // A failing probe means "still being marked": the papers are left out, the fetch succeeds.
  ['paper', CHECKSHEET, undefined, 'error', 'ok'],
  ['paper', CHECKSHEET, undefined, 'malformed', 'not JSON'],
  ['paper', CHECKSHEET, undefined, 'drop', 'transport'],
  // An error envelope has no `result` "success" and no text `message`.
  ['preview', SHEET_LIST, undefined, 'error', { fail: '' }],
  ['preview', SHEET_LIST, undefined, 'malformed', 'not JSON'],
  ['preview', SHEET_LIST, undefined, 'empty', 'not JSON'],
  ['preview', SHEET_LIST, undefined, 'drop', 'transport'],
  ['paperData', CHECKSHEET, undefined, 'error', { fail: BUSY }],
  ['paperData', CHECKSHEET, undefined, 'malformed', { fail: '数据解析失败' }],
  ['paperData', CHECKSHEET, undefined, 'empty', { fail: '无数据' }],
  ['paperData', CHECKSHEET, undefined, 'drop', 'transport'],
  // The transcript step never fails the answer-sheet data.
  ['paperData', TRANSCRIPT, undefined, 'error', 'ok'],
  ['paperData', TRANSCRIPT, undefined, 'malformed', 'ok'],
  ['paperData', TRANSCRIPT, undefined, 'empty', 'ok'],
  ['paperData', TRANSCRIPT, undefined, 'drop', 'ok'],
  // An unreadable marking host is asked no further: the platform host answers.
  ['progress', PROGRESS, 'marking', 'error', 'ok'],
  ['progress', PROGRESS, 'marking', 'malformed', 'ok'],
  ['progress', PROGRESS, 'marking', 'empty', 'ok'],
  ['progress', PROGRESS, 'marking', 'drop', 'transport'],
  ['progress', PROGRESS, undefined, 'error', { fail: '数据解析失败' }],
  ['progress', PROGRESS, undefined, 'malformed', { fail: '数据解析失败' }],
  ['progress', PROGRESS, 'platform', 'drop', 'transport'],
  ['scans', SCANS, 'platform', 'error', 'ok'],
  ['scans', SCANS, 'platform', 'malformed', 'ok'],
  ['scans', SCANS, 'platform', 'empty', 'ok'],
  ['scans', SCANS, 'platform', 'drop', 'transport'],
  ['scans', SCANS, undefined, 'error', { fail: '' }],
  ['scans', SCANS, undefined, 'malformed', { fail: '数据解析失败' }],
  ['scans', SCANS, 'marking', 'drop', 'ok'],
  ['diagnosis', DIAGNOSIS, undefined, 'error', { fail: BUSY }],
  ['diagnosis', DIAGNOSIS, undefined, 'malformed', { fail: '数据解析失败' }],
  ['diagnosis', DIAGNOSIS, undefined, 'empty', { fail: '数据解析失败' }],
  ['diagnosis', DIAGNOSIS, undefined, 'drop', 'transport'],
  ['official', LEVEL, undefined, 'error', { fail: BUSY }],
  ['official', LEVEL, undefined, 'malformed', { fail: '获取失败' }],
  ['official', LEVEL, undefined, 'empty', { fail: '获取失败' }],
  ['official', LEVEL, undefined, 'drop', 'transport'],
  // Without the platform's figure the prediction answers.
  ['percentile', LEVEL, undefined, 'error', 'ok'],
  ['percentile', LEVEL, undefined, 'malformed', 'ok'],
  ['percentile', LEVEL, undefined, 'drop', 'transport'],
];

describe('injected faults', () => {
  it.each(cases)('%s with %s (%s host) %s', async (name, path, host, kind, expected) => {
    const user = await signIn(platform);
    await platform.addFault({ path, kind, ...(host ? { host } : {}) });
    const [outcome, result] = await outcomeOf(operations[name]!, user);
    expect(outcome).toEqual(expected);
    if (result && !result.state) expect(result.result).toBeNull();
  });

  it('a probe that fails leaves out both unscored papers and keeps the scored ones', async () => {
    const user = await signIn(platform);
    await platform.addFault({ path: CHECKSHEET, kind: 'error' });
    const result = await fetchPaper(user, DEMO_PAPERS.liveExam);
    expect(result.result![0]!.map((p) => p.paperId)).toEqual([
      DEMO_PAPERS.published,
      DEMO_PAPERS.scanListFallback,
      DEMO_PAPERS.noMarkingStatus,
    ]);
  });

  it.each([
    ['error', 'fetchTranscriptData, fail end: 解析失败'],
    ['drop', 'fetchTranscriptData: '],
  ] as const)('a transcript %s leaves the transcript fields unset and is logged', async (kind, line) => {
    const user = await signIn(platform);
    await platform.addFault({ path: TRANSCRIPT, kind });
    const result = await fetchPaperData(user, DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect(result.state).toBe(true);
    expect(result.result!.questions.length).toBeGreaterThan(0);
    expect(result.result!.questions.every((q) => q.standardAnswer === null && q.classScoreRate === null)).toBe(true);
    expect(result.result!.markers.length).toBeGreaterThan(0);
    expect(log.errors()).toContain(line);
  });
});
