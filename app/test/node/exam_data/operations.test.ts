/*
 * Calls the exam and paper operations against a simulated platform and compares their results with
 * values computed from that same simulation. A typical test signs in, starts recording requests on
 * the device's client, calls one operation, then checks the returned Result and often the requests
 * behind it. Recording starts after the sign-in, so request lists and counts describe the
 * operation alone. The percentile group also replaces the score service, first with a recording
 * client and at the end with a local HTTP server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { levelOf } from '../../../../platform-sim/src/exams/replies';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { MarkingStatus, PaperPercentile, Result, Source, User, type Paper } from '../../../src/util/struct';
import { fetchExams, fetchPaper, fetchPreviewPaper } from '../../../src/util/user_util/extensions/exam_util';
import {
  fetchMarkingProgress,
  fetchPaperClassList,
  fetchPaperData,
  fetchPaperDiagnosis,
  fetchPaperOfficialPercentile,
  fetchPaperPercentile,
  fetchPapersPercentile,
  fetchTranscriptData,
  levelPercentile,
  setPredictionClient,
  type PredictionClient,
} from '../../../src/util/user_util/extensions/paper_util';
import { useDemoPlatform } from '../harness';
import { DEMO_PAPERS, pathOf, recordRequests, signIn, studentOf, worldOf } from './demo';
import { useTestLog } from './log';

/**
 * Stays at file level, like the log below it, because the tests and helper calls in the groups
 * share this one platform object.
 */
const platform = useDemoPlatform();
/**
 * Registers beforeEach and afterEach hooks, so it has to run while the file loads and not inside a
 * test. The collected error lines are emptied before each test, which is what lets a test demand
 * that errors() is empty.
 */
const log = useTestLog();

/**
 * The key is the paper id, not the subject. If two papers shared an id, the later one would
 * replace the earlier.
 */
const bySubject = (papers: readonly Paper[]) => new Map(papers.map((p) => [p.paperId, p]));

describe('without a session', () => {
  // Each entry hides its own argument list behind a function of the user alone, so one test body
  // can run them all. The ids are demo papers, which leaves the missing session as the reason for
  // the refusal.
  const operations: [string, (user: User) => Promise<Result<unknown>>][] = [
    ['fetchExams', (u) => fetchExams(u, 1)],
    ['fetchPaper', (u) => fetchPaper(u, DEMO_PAPERS.liveExam)],
    ['fetchPreviewPaper', (u) => fetchPreviewPaper(u, DEMO_PAPERS.liveExam)],
    ['fetchPaperData', (u) => fetchPaperData(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published)],
    ['fetchTranscriptData', (u) => fetchTranscriptData(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published, [])],
    ['fetchMarkingProgress', (u) => fetchMarkingProgress(u, DEMO_PAPERS.marking)],
    ['fetchPaperClassList', (u) => fetchPaperClassList(u, DEMO_PAPERS.published)],
    ['fetchPaperDiagnosis', (u) => fetchPaperDiagnosis(u, DEMO_PAPERS.liveExam)],
    ['fetchPaperOfficialPercentile', (u) => fetchPaperOfficialPercentile(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published)],
    ['fetchPaperPercentile', (u) => fetchPaperPercentile(u, DEMO_PAPERS.liveExam, DEMO_PAPERS.published, 90)],
    ['fetchPapersPercentile', (u) => fetchPapersPercentile(u, [DEMO_PAPERS.published], 90)],
  ];

  it.each(operations)('%s answers "未登录" without a request', async (_name, operation) => {
    // Has to come before the operation, otherwise a request sent at its very start would be
    // missed.
    const sent = recordRequests(platform.device.context.client);
    const result = await operation(new User());
    // State and message are compared as one array, so a mismatch shows both values at once.
    expect([result.state, result.message]).toEqual([false, '未登录']);
    // fetchExams starts the login-state check beside the guard; nothing else may go out.
    expect(sent.filter((r) => !pathOf(r.url).startsWith('/loginState/'))).toEqual([]);
  });
});

describe('exam list', () => {
  it('reads the first page of exams, starts the login-state check and sends no reportType', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchExams(user, 1);
    expect(result.state).toBe(true);
    // The second argument of listPage selects homework. Here it is false, and the homework test
    // below passes true together with the homework option.
    const expected = worldOf(platform).listPage(1, false).exams;
    expect(result.result!.map((e) => e.uuid)).toEqual(expected.map((e) => e.id));
    // The times are compared as milliseconds: examTime is a Date, while the simulation holds a
    // plain number.
    expect(result.result!.map((e) => e.examTime.getTime())).toEqual(expected.map((e) => e.time));
    const paths = sent.map((r) => pathOf(r.url));
    // On an array, toContain needs an element equal to the whole string. A path with reportType
    // appended would therefore not match, which is how this line shows that the parameter is left
    // out.
    expect(paths).toContain('/zhixuebao/report/exam/getUserExamList?pageIndex=1');
    expect(paths).toContain('/loginState/');
  });

  it('reads the second page of homework with reportType after pageIndex', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchExams(user, 2, { homework: true });
    expect(result.state).toBe(true);
    const expected = worldOf(platform).listPage(2, true).exams;
    // An empty second page would make the comparison below pass with nothing in it, so the page
    // must have entries first.
    expect(expected.length).toBeGreaterThan(0);
    expect(result.result!.map((e) => [e.uuid, e.examType, e.isFinal])).toEqual(expected.map((e) => [e.id, e.type, e.isFinal]));
    // The full string also fixes the parameter order: pageIndex first, then reportType.
    expect(sent.map((r) => pathOf(r.url))).toContain('/zhixuebao/report/exam/getUserExamList?pageIndex=2&reportType=homework');
  });
});

describe('papers of an exam', () => {
  it('the report: scored papers, a probed paper, the paper still marked left out, hidden papers absent', async () => {
    const user = await signIn(platform);
    const world = worldOf(platform);
    const student = studentOf(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchPaper(user, DEMO_PAPERS.liveExam);
    expect(result.state).toBe(true);
    // The result is a pair of lists: papers the student sat, then papers the student was absent
    // from.
    const [sat, absent] = result.result!;
    // Order counts here. The paper whose probe succeeds comes after the papers that had scores,
    // and the one still being marked does not appear.
    expect(sat!.map((p) => p.paperId)).toEqual([
      'qm-exam-13-01',
      DEMO_PAPERS.scanListFallback,
      DEMO_PAPERS.noMarkingStatus,
      DEMO_PAPERS.probeSucceeds,
    ]);
    expect(absent).toEqual([]);
    for (const paper of sat!) {
      const sim = world.paper(paper.paperId!)!;
      // Checks only the named fields. The probed paper goes through this loop too, so its score
      // must equal the simulation's even though the report listed it without one.
      expect(paper).toMatchObject({
        examId: DEMO_PAPERS.liveExam,
        name: sim.subject.name,
        subjectId: sim.subject.code,
        userScore: world.result(sim, student).total,
        fullScore: sim.plan.fullScore,
        assignScore: null,
        source: Source.common,
        markingStatus: MarkingStatus.unknown,
      });
    }
    // The two papers listed without a score are probed one after the other, in list order.
    const probes = sent.map((r) => pathOf(r.url)).filter((p) => p.startsWith('/zhixuebao/report/checksheet/'));
    // The probe for the paper still being marked comes first and yields no score, yet the second
    // probe is still sent. One unfinished paper must not stop the rest.
    expect(probes).toEqual([
      `/zhixuebao/report/checksheet/?examId=${DEMO_PAPERS.liveExam}&paperId=${DEMO_PAPERS.marking}`,
      `/zhixuebao/report/checksheet/?examId=${DEMO_PAPERS.liveExam}&paperId=${DEMO_PAPERS.probeSucceeds}`,
    ]);
    // The paper left out is not an error of the whole call; the log line is the trace that it was
    // skipped.
    expect(platform.log.text()).toContain('paper: 物理 not finished, ');
  });

  it('assigned scores: the raw score is the paper\u2019s, the converted one goes to assignScore; absent papers', async () => {
    const user = await signIn(platform);
    const world = worldOf(platform);
    const student = studentOf(platform);
    const result = await fetchPaper(user, DEMO_PAPERS.assignExam);
    expect(result.state).toBe(true);
    const [sat, absent] = result.result!;
    // Looked up by id because this test is about the scores and not about the order of the list.
    const papers = bySubject(sat!);
    // Recomputes the student's unconverted total from the simulation, so the expected values
    // follow the demo data instead of repeating its numbers.
    const raw = (id: string) => world.result(world.paper(id)!, student).total;
    // The two scores must stay apart: userScore holds the raw total, and assignScore holds what
    // the simulation converts from that same total.
    expect(papers.get(DEMO_PAPERS.assignTrue)).toMatchObject({
      userScore: raw(DEMO_PAPERS.assignTrue),
      assignScore: world.assignedScore(world.paper(DEMO_PAPERS.assignTrue)!, raw(DEMO_PAPERS.assignTrue)),
    });
    // Without a conversion assignScore is null, not a copy of the raw score, so callers can tell
    // whether a converted score exists.
    expect(papers.get(DEMO_PAPERS.assignFalse)).toMatchObject({ userScore: raw(DEMO_PAPERS.assignFalse), assignScore: null });
    // An absent paper carries the score 0 and keeps its real full score.
    expect(absent!.map((p) => [p.paperId, p.userScore, p.fullScore])).toEqual([
      [DEMO_PAPERS.absent, 0, world.paper(DEMO_PAPERS.absent)!.plan.fullScore],
    ]);
    // A paper is in one list or the other. Counting an absent paper among the sat ones would bring
    // its 0 in as a real score.
    expect(papers.has(DEMO_PAPERS.absent)).toBe(false);
  });

  it('the answer-sheet list: every subject with its marking state, the malformed element dropped', async () => {
    const user = await signIn(platform);
    const result = await fetchPreviewPaper(user, DEMO_PAPERS.liveExam);
    expect(result.state).toBe(true);
    const [papers, second] = result.result!;
    expect(second).toEqual([]);
    // Unlike the report, this list includes the paper still being marked and the one known only
    // from the answer sheets. A paper may end up as noMarkingStatus or as unknown, which are
    // separate values and must not be merged.
    expect(papers!.map((p) => [p.paperId, p.markingStatus])).toEqual([
      [DEMO_PAPERS.published, MarkingStatus.m4CompleteMarking],
      [DEMO_PAPERS.scanListFallback, MarkingStatus.m4CompleteMarking],
      [DEMO_PAPERS.noMarkingStatus, MarkingStatus.noMarkingStatus],
      [DEMO_PAPERS.marking, MarkingStatus.m3marking],
      [DEMO_PAPERS.probeSucceeds, MarkingStatus.m4CompleteMarking],
      [DEMO_PAPERS.previewOnly, MarkingStatus.m4CompleteMarking],
      [DEMO_PAPERS.otherStatus, MarkingStatus.unknown],
    ]);
    // Scores are null here, not 0, because 0 is what an absent paper carries in the report. The
    // source tells these entries from those of fetchPaper, which are marked common.
    expect(papers!.every((p) => p.userScore === null && p.fullScore === null && p.source === Source.preview)).toBe(true);
    expect(papers![0]!.answerSheet).toBe('语文答题卡');
    // The malformed element costs one log line, while the seven readable papers are still
    // returned.
    expect(platform.log.text()).toContain('fetchPreviewPaper: ');
  });

  it('an unknown exam gives the platform\u2019s messages', async () => {
    const user = await signIn(platform);
    // The platform's own text must reach the caller unchanged, from the report and from the
    // answer-sheet list alike.
    expect((await fetchPaper(user, 'qm-exam-404')).message).toBe('考试不存在或您没有权限查看');
    expect((await fetchPreviewPaper(user, 'qm-exam-404')).message).toBe('考试不存在或您没有权限查看');
  });
});

describe('answer-sheet data', () => {
  it.each([
    ['a published paper', DEMO_PAPERS.liveExam, DEMO_PAPERS.published],
    ['a paper known only from the answer-sheet list', DEMO_PAPERS.liveExam, DEMO_PAPERS.previewOnly],
    ['a pixel layout with a split question', 'qm-exam-12', DEMO_PAPERS.crossSectionExample],
    ['a millimetre layout across pages', 'qm-exam-10', DEMO_PAPERS.mathMm],
  ])('%s: images, questions with scores, markers and transcript fields', async (_name, examId, paperId) => {
    const user = await signIn(platform);
    const world = worldOf(platform);
    const sim = world.paper(paperId)!;
    // The student's result in the simulation is the reference for the question scores below.
    const sheet = world.result(sim, studentOf(platform));
    const result = await fetchPaperData(user, examId, paperId);
    // The second argument of expect is shown when the check fails, so the operation's own message
    // explains an unexpected refusal.
    expect(result.state, result.message).toBe(true);
    const data = result.result!;
    expect([data.examId, data.paperId]).toEqual([examId, paperId]);
    // One image is expected for each page of the layout.
    expect(data.sheetImages).toHaveLength(world.layout(sim).pages.length);
    expect(data.questions.map((q) => [q.topicNumber, q.userScore, q.fullScore])).toEqual(
      sheet.questions.map((q) => [q.spec.topicNumber, q.score, q.spec.fullScore]),
    );
    expect(data.markers.length).toBeGreaterThan(0);
    // sheetId is a zero-based index into sheetImages. With two images only 0 and 1 are valid; a
    // larger value would point at a page that does not exist.
    expect(data.markers.every((m) => m.sheetId >= 0 && m.sheetId < data.sheetImages.length)).toBe(true);
    // Transcript: every question has its standard answer; rates as the class's.
    const rates = world.classScoreRates(sim, studentOf(platform).classId);
    expect(data.questions.every((q) => q.standardAnswer !== null)).toBe(true);
    // A question without a class rate must hold null. Map.get gives undefined for a missing key,
    // and toEqual tells undefined from null inside arrays, hence the fallback.
    expect(data.questions.map((q) => q.classScoreRate)).toEqual(data.questions.map((q) => rates.get(q.topicNumber) ?? null));
    // A layout that cannot be read still gives a successful result and is only logged, so the
    // state checked above would not reveal it. The empty error log does.
    expect(log.errors()).toBe('');
  });

  it('the cross-section example places the split question\u2019s second block on its second part', async () => {
    const user = await signIn(platform);
    const result = await fetchPaperData(user, 'qm-exam-12', DEMO_PAPERS.crossSectionExample);
    // The number is matched as a substring of the message, so this picks the cut blocks whose text
    // contains 10.
    const blocks = result.result!.markers.filter((m) => m.type.name === 'cutBlock' && m.message.includes('10'));
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    // Two blocks drawn at the same height would leave a set of size 1. More than one distinct top
    // shows that the parts were placed separately.
    expect(new Set(blocks.map((m) => m.top)).size).toBeGreaterThan(1);
  });

  it('online homework: no pages, no markers, still the questions', async () => {
    const user = await signIn(platform);
    // The exam id is taken from the simulation, since the homework belongs to an exam other than
    // the live one.
    const examId = worldOf(platform).paper(DEMO_PAPERS.homework)!.examId;
    const result = await fetchPaperData(user, examId, DEMO_PAPERS.homework);
    // Missing pages are a normal state for homework. The result must be a success with empty
    // lists, so the questions can still be shown.
    expect(result.state).toBe(true);
    expect(result.result!.sheetImages).toEqual([]);
    expect(result.result!.markers).toEqual([]);
    expect(result.result!.questions.length).toBeGreaterThan(0);
  });

  it('a paper still being marked gives the platform\u2019s message', async () => {
    const user = await signIn(platform);
    const result = await fetchPaperData(user, DEMO_PAPERS.liveExam, DEMO_PAPERS.marking);
    expect([result.state, result.message]).toEqual([false, '该科目正在阅卷中，暂未生成答题卡数据']);
  });

  it('a transcript page without analysis gives "解析失败" and sends the token and subject code', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    // This calls the transcript step directly with no questions. The failure therefore comes from
    // the page itself and not from matching it to questions.
    const result = await fetchTranscriptData(user, DEMO_PAPERS.liveExam, DEMO_PAPERS.marking, []);
    expect([result.state, result.message]).toEqual([false, '解析失败']);
    // The token travels in the query string here, whereas the class scan list below sends it as a
    // header. The exact string also fixes the order of the parameters.
    expect(pathOf(sent[0]!.url)).toBe(
      `/zhixuebao/zhixuebao/transcript/analysis/main/?subjectCode=00&examId=${DEMO_PAPERS.liveExam}&paperId=${DEMO_PAPERS.marking}&token=${user.session!.xToken}`,
    );
  });
});

describe('paper statistics', () => {
  it('marking progress: the marking host\u2019s all-zero list is replaced by the platform host\u2019s', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchMarkingProgress(user, DEMO_PAPERS.marking);
    expect(result.state).toBe(true);
    expect(result.result!.some((p) => p.realCompleteCount > 0)).toBe(true);
    // The order of the hosts matters: the marking host is asked first, and the platform host only
    // after a list without progress.
    expect(sent.map((r) => new URL(r.url).origin)).toEqual([platform.urls.marking, platform.urls.platform]);
  });

  it('marking progress: one request when the marking host shows progress', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchMarkingProgress(user, DEMO_PAPERS.published);
    expect(result.state).toBe(true);
    // Needed before the next check, because every() is true for an empty list.
    expect(result.result!.length).toBeGreaterThan(0);
    expect(result.result!.every((p) => p.realCompleteCount === p.allCount)).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('marking progress: the platform host\u2019s list is used even when it has no progress either', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchMarkingProgress(user, DEMO_PAPERS.homework);
    // An empty list counts as no progress as well, so the second host is asked. Its answer is
    // final: still empty, but a success and not a failure.
    expect([result.state, result.result]).toEqual([true, []]);
    expect(sent.map((r) => new URL(r.url).origin)).toEqual([platform.urls.marking, platform.urls.platform]);
  });

  it('class scan list: a refusal on both hosts gives the second host\u2019s message', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchPaperClassList(user, DEMO_PAPERS.homework);
    expect([result.state, result.message]).toEqual([false, '阅卷试卷不存在']);
    // The hosts are tried in the opposite order to marking progress, platform first and marking
    // second. Filtering by path keeps other requests out of the comparison.
    const scans = sent.filter((r) => pathOf(r.url).startsWith('/api-cloudmarking-scan/'));
    expect(scans.map((r) => new URL(r.url).origin)).toEqual([platform.urls.platform, platform.urls.marking]);
  });

  it.each([
    ['scans on the platform host', DEMO_PAPERS.published, 1],
    ['an all-zero platform list falls back to the marking host', DEMO_PAPERS.scanListFallback, 2],
  ])('class scan list: %s', async (_name, paperId, requests) => {
    const user = await signIn(platform);
    const world = worldOf(platform);
    const result = await fetchPaperClassList(user, paperId);
    // Recording begins between two identical calls. The class data checked below comes from the
    // first call, while the request count and headers describe the repeated one.
    const sent = recordRequests(platform.device.context.client);
    const again = await fetchPaperClassList(user, paperId);
    expect(again.state).toBe(true);
    expect(result.result!.map((c) => c.clazzId)).toEqual(world.school.classes.map((c) => c.id));
    expect(result.result!.some((c) => c.scanCount > 0)).toBe(true);
    const scanRequests = sent.filter((r) => pathOf(r.url).startsWith('/api-cloudmarking-scan/'));
    // One request when the platform host already shows scans, two when its all-zero list sends the
    // call on to the marking host.
    expect(scanRequests).toHaveLength(requests);
    for (const request of scanRequests) {
      // Checked for each recorded request, so the fallback to the marking host must carry the same
      // token and the same path as the first attempt.
      expect(request.headers.token).toBe(user.session!.xToken);
      expect(pathOf(request.url)).toBe(
        `/api-cloudmarking-scan/scanImageRecord/findPaperClassList/?markingPaperId=${paperId}&isViewUser=false&schoolId=${studentOf(platform).schoolId}`,
      );
    }
  });

  it('diagnosis: sorted lowest first; an exam without subTips gives an empty text', async () => {
    const user = await signIn(platform);
    const live = await fetchPaperDiagnosis(user, DEMO_PAPERS.liveExam);
    expect(live.state).toBe(true);
    const scores = live.result!.diagnoses.map((d) => d.diagnosticScore);
    // The copy is needed because sort works in place. Sorting scores itself would compare the
    // array with itself and pass for any order.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(live.result!.subTips).not.toBe('');
    const classTag = await fetchPaperDiagnosis(user, DEMO_PAPERS.classTagExam);
    // A missing subTips becomes an empty text, so callers need no null check for it.
    expect(classTag.result!.subTips).toBe('');
    const homework = await fetchPaperDiagnosis(user, worldOf(platform).paper(DEMO_PAPERS.homework)!.examId);
    expect([homework.state, homework.message]).toEqual([false, '练习报告暂无学科诊断']);
  });

  it('official percentile from the grade level; a class tag gives "无数据"', async () => {
    const user = await signIn(platform);
    const world = worldOf(platform);
    const sim = world.paper(DEMO_PAPERS.published)!;
    // levelOf is given the share of students not below this one. If 0.8 of the totals were lower,
    // it would receive 0.2, so a better score means a smaller number.
    const { level, offset } = levelOf(1 - world.shareBelow(sim, world.result(sim, studentOf(platform)).total));
    const result = await fetchPaperOfficialPercentile(user, DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    // The count is the number of totals in the simulation. An official value has version 0 and the
    // flag true, while predictions carry the service's version and false.
    expect(result.result).toEqual(new PaperPercentile(levelPercentile(level, offset), world.paperStats(sim).totals.size, 0, true));
    const classTagPaper = world.exam(DEMO_PAPERS.classTagExam)!.papers[0]!.id;
    const classTag = await fetchPaperOfficialPercentile(user, DEMO_PAPERS.classTagExam, classTagPaper);
    expect([classTag.state, classTag.message]).toEqual([false, '无数据']);
  });
});

describe('percentiles with the score service', () => {
  // Shared by the tests of this group. The clients built below append to it, so it shows whether
  // the service was asked, for what, and how often.
  const calls: string[] = [];
  // Returns the same answer whatever the arguments are; what was asked is checked through calls
  // instead.
  const fake = (answer: Result<readonly unknown[]>): PredictionClient => ({
    fetchPaperPredict: async (_user, paperId, score) => {
      calls.push(`paper ${paperId} ${score}`);
      return answer;
    },
    fetchPapersPredict: async (_user, paperIds, score) => {
      calls.push(`papers ${paperIds.join(',')} ${score}`);
      return answer;
    },
  });
  // Both resets prevent leaks between tests. A client left installed would also answer in the last
  // test, which depends on the default one.
  afterEach(() => {
    calls.length = 0;
    setPredictionClient(null);
  });

  it('the platform\u2019s grade level is used without asking the score service', async () => {
    const user = await signIn(platform);
    // The client is passed as an argument here. Its answer would give an unofficial percentile, so
    // the official flag below shows that the grade level was used.
    const result = await fetchPaperPercentile(user, DEMO_PAPERS.liveExam, DEMO_PAPERS.published, 88, fake(Result.success([2, 0.3])));
    expect(result.result!.official).toBe(true);
    expect(calls).toEqual([]);
  });

  // A prediction arrives as version, then percentile: [2, 0.3] becomes percentile 0.3, count 1,
  // version 2, not official. A failure of the service is handed on with its message.
  it.each([
    ['a prediction', Result.success([2, 0.3]), new Result(true, '', new PaperPercentile(0.3, 1, 2, false))],
    ['a failing score service', Result.failure('暂无数据'), Result.failure('暂无数据')],
  ])('without a grade level: %s', async (_name, answer, expected) => {
    const user = await signIn(platform);
    const paperId = worldOf(platform).exam(DEMO_PAPERS.classTagExam)!.papers[0]!.id;
    // Installed for the module instead of being passed, so this covers the path where the caller
    // names no client.
    setPredictionClient(fake(answer));
    const result = await fetchPaperPercentile(user, DEMO_PAPERS.classTagExam, paperId, 88.5);
    expect(result).toEqual(expected);
    // Exactly one call in both cases: a failing service is not asked again. The half point in 88.5
    // must arrive unrounded.
    expect(calls).toEqual([`paper ${paperId} 88.5`]);
  });

  it('a group asks only the score service', async () => {
    const user = await signIn(platform);
    const sent = recordRequests(platform.device.context.client);
    const result = await fetchPapersPercentile(user, ['a', 'b'], 170, fake(Result.success([4, 0.9])));
    expect(result.result).toEqual(new PaperPercentile(0.9, 1, 4, false));
    expect(calls).toEqual(['papers a,b 170']);
    // A group has no grade level to look up, so nothing goes to the platform even though the user
    // is signed in.
    expect(sent).toEqual([]);
  });

  it('by default the app\u2019s score-service client is asked', async () => {
    const user = await signIn(platform);
    const asked: string[] = [];
    const server: Server = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'application/json');
      res.end('{"code":0,"version":3,"percent":0.625}');
    });
    // Port 0 lets the system choose a free port. The address is therefore known only once
    // listening has begun, and the base URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
      // The default client's target comes from this preference, so it must be stored before the
      // fetch.
      await BaseSingleton.singleton.sharedPreferences.setString('telemetryBaseUrl', base);
      const result = await fetchPapersPercentile(user, ['qm-exam-13-01'], 95);
      expect(result.result).toEqual(new PaperPercentile(0.625, 1, 3, false));
      // The whole score 95 is written as 95.0 in the path, and the /api prefix comes from the
      // stored base URL.
      expect(asked).toEqual(['POST /api/paper/predict/95.0']);
    } finally {
      // Runs even when an assertion fails; otherwise the listening socket would outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
