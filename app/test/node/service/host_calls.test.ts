/**
 * The host's calls to the service (what a paired wearable asks for): JSON replies in the
 * records' map forms against the demo platform and the score service, the paper merge, the
 * flattened marker names, two attempts per call, and the login that comes first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PlatformException } from '../../../src/platform/host_channel.types';
import { mergePapers, reshapePaperData } from '../../../src/service/host_calls';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { Paper, PaperData, Question, QuestionSubTopic, Result, Source, TeacherMarking, User, type JsonMap } from '../../../src/util/struct';
import { fetchExams, fetchPaper } from '../../../src/util/user_util/extensions/exam_util';
import { fetchMarkingProgress, fetchPaperData, fetchPaperPercentile } from '../../../src/util/user_util/extensions/paper_util';
import { fetchPaperClassInfo, telemetryLogin, uploadPaperData } from '../../../src/util/user_util/extensions/telemetry_util';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { startTestScoreService, type TestScoreService } from '../telemetry/helpers';
import { useDemoPlatform } from '../harness';
import { EXAM_LIST_PATH, REPORT_MAIN_PATH, startService, storeSession, useWatcherRig, type WatcherRig } from './helpers';

const platform = useDemoPlatform();
const rigOf = useWatcherRig();
let scores: TestScoreService;

/** 12月月考: 语文, 数学, 英语, 化学 in the report; 物理, 生物, 政治 only in the answer-sheet list. */
const LIVE_EXAM = 'qm-exam-13';

beforeAll(async () => {
  scores = await startTestScoreService(platform.urls.platform);
});
afterAll(async () => {
  await scores?.close();
});
beforeEach(async () => {
  await BaseSingleton.singleton.sharedPreferences.set('telemetryBaseUrl', scores.baseUrl);
});

/**
 * The exam check is off, so the list and report requests counted in a test come from the host's
 * calls and not from a poll.
 */
async function signedInService(showMoreSubject = false): Promise<WatcherRig> {
  await storeSession(platform);
  const rig = rigOf();
  await startService(rig, { checkExams: false, showMoreSubject });
  return rig;
}

/**
 * A second user signed in directly with the password, bypassing the service. Its fetches give the
 * values that the service's replies are compared with. The final false keeps this login from being
 * stored, so the session stored for the service stays the one in use.
 */
async function reference(): Promise<User> {
  const user = new User();
  expect((await parWeakCheckLogin(user, platform.student.loginName, platform.password, false)).state).toBe(true);
  return user;
}

const parse = (reply: unknown) => JSON.parse(reply as string) as unknown;

describe('replies', () => {
  it('"fetchExams" answers the first page as Exam maps', async () => {
    const rig = await signedInService();
    const reply = await rig.host.callService('fetchExams');
    expect(typeof reply).toBe('string');
    const expected = (await fetchExams(await reference(), 1)).result!.map((exam) => exam.toMap());
    expect(parse(reply)).toEqual(expected);
    // Object.keys returns these names in insertion order, so the check pins the order of the
    // fields as well as their names.
    expect(Object.keys((parse(reply) as JsonMap[])[0]!)).toEqual(['uuid', 'examName', 'examType', 'examTime', 'isFinal']);
    // A real boolean here, unlike the exam list database, where isFinal is the text 'false'.
    expect((parse(reply) as JsonMap[])[0]!.isFinal).toBe(false);
  });

  it.each([
    { showMoreSubject: false, papers: ['01 common', '02 common', '03 common', '05 common'] },
    {
      showMoreSubject: true,
      papers: ['01 common', '02 common', '03 common', '05 common', '04 preview', '06 preview', '07 preview'],
    },
  ])(
    '"fetchPaper" with showMoreSubject $showMoreSubject keeps the report first and adds what it lacks',
    async ({ showMoreSubject, papers }) => {
      const rig = await signedInService(showMoreSubject);
      const reply = parse(await rig.host.callService('fetchPaper', { examId: LIVE_EXAM })) as JsonMap[];
      // The order shows how the list is built: the report's 01, 02, 03 and 05 come first, then the
      // answer-sheet papers it lacks, 04, 06 and 07, are appended. The reply isn't sorted by
      // subject id.
      expect(reply.map((paper) => `${String(paper.subjectId)} ${String(paper.source)}`)).toEqual(papers);
      expect(Object.keys(reply[0]!)).toEqual(['examId', 'paperId', 'name', 'subjectId', 'userScore', 'fullScore', 'source']);
      const report = (await fetchPaper(await reference(), LIVE_EXAM)).result![0]!;
      expect(reply.slice(0, report.length)).toEqual(report.map((paper) => paper.toMap()));
    },
  );

  it('"fetchPaperData" answers the map with each scoring point\'s marker names in "subTeacherName"', async () => {
    const rig = await signedInService();
    const reply = parse(await rig.host.callService('fetchPaperData', { examId: LIVE_EXAM, paperId: 'qm-exam-13-01' })) as JsonMap;
    const data = (await fetchPaperData(await reference(), LIVE_EXAM, 'qm-exam-13-01')).result!;
    expect(Object.keys(reply)).toEqual(['examId', 'paperId', 'questions']);
    // Flattened in the same question and scoring-point order as the expected data, so that the
    // loop below can pair both by index; the length check makes the pairing complete.
    const points = (reply.questions as JsonMap[]).flatMap((question) => question.subTopic as JsonMap[]);
    const expected = data.questions.flatMap((question) => question.subTopic);
    expect(points).toHaveLength(expected.length);
    // Without a point with at least two markers, the joining of several names would go untested.
    expect(expected.some((point) => point.teacherMarkingRecords.length >= 2)).toBe(true);
    points.forEach((point, index) => {
      expect(point).not.toHaveProperty('teacherMarkingRecords');
      // Each name gets a trailing space, the last one too, so a single marker also ends in one and
      // no marker gives an empty text.
      expect(point.subTeacherName).toBe(expected[index]!.teacherMarkingRecords.map((record) => `${record.teacherName} `).join(''));
    });
  });

  it('"fetchPaperPercentile" reads the score text as a real and adds "paperId"', async () => {
    const rig = await signedInService();
    const reply = parse(
      await rig.host.callService('fetchPaperPercentile', { examId: LIVE_EXAM, paperId: 'qm-exam-13-01', score: '139.5' }),
    ) as JsonMap;
    const direct = await fetchPaperPercentile(await reference(), LIVE_EXAM, 'qm-exam-13-01', 139.5);
    expect(direct.state, direct.message).toBe(true);
    // toEqual ignores key order, so the next line checks separately that paperId comes last.
    expect(reply).toEqual({ ...direct.result!.toMap(), paperId: 'qm-exam-13-01' });
    expect(Object.keys(reply)).toEqual(['percentile', 'count', 'version', 'official', 'paperId']);

    await expect(
      rig.host.callService('fetchPaperPercentile', { examId: LIVE_EXAM, paperId: 'qm-exam-13-01', score: '高' }),
    ).rejects.toThrow('score is not a number: 高');
  });

  it('"fetchPaperClassInfo" answers the score service\'s classes', async () => {
    // Telemetry is allowed and the user logged in to the score service before the upload. This one
    // uploaded paper is what the classes are counted from, hence the single count of 1 below.
    await BaseSingleton.singleton.sharedPreferences.set('allowTelemetry', true);
    const uploader = await reference();
    expect((await telemetryLogin(uploader)).state).toBe(true);
    const paper = (await fetchPaper(uploader, LIVE_EXAM)).result![0]!.find((p) => p.paperId === 'qm-exam-13-01')!;
    expect((await uploadPaperData(uploader, paper)).state).toBe(true);

    const rig = await signedInService();
    const reply = parse(await rig.host.callService('fetchPaperClassInfo', { paperId: 'qm-exam-13-01' })) as JsonMap[];
    const direct = await fetchPaperClassInfo(uploader, 'qm-exam-13-01');
    expect(reply).toEqual(direct.result!.map((info) => info.toMap()));
    expect(reply.map((info) => info.count)).toEqual([1]);
  });

  it('"fetchMarkingProgress" answers QuestionProgress maps of a paper being marked', async () => {
    const rig = await signedInService();
    const reply = parse(await rig.host.callService('fetchMarkingProgress', { paperId: 'qm-exam-13-04' })) as JsonMap[];
    const direct = await fetchMarkingProgress(await reference(), 'qm-exam-13-04');
    expect(reply).toEqual(direct.result!.map((progress) => progress.toMap()));
    // Two empty lists would also be equal, so this makes sure that there was progress to compare.
    expect(reply.length).toBeGreaterThan(0);
    expect(Object.keys(reply[0]!)).toEqual(['dispTitle', 'allCount', 'realCompleteCount']);
  });

  it('an unknown method is answered with null', async () => {
    const rig = await signedInService();
    expect(await rig.host.callService('fetchErrorBook', { examId: LIVE_EXAM })).toBeNull();
  });
});

describe('attempts and the login before a call', () => {
  it('a failed first attempt is run once more', async () => {
    const rig = await signedInService();
    // times: 1 fails the first report request and lets the second through, so the host sees a
    // normal reply with four papers and no sign of the failure.
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'error', errorCode: 1, errorInfo: '报告生成中', times: 1 });
    const before = platform.device.requestsTo(REPORT_MAIN_PATH).length;
    const reply = parse(await rig.host.callService('fetchPaper', { examId: LIVE_EXAM })) as JsonMap[];
    expect(reply).toHaveLength(4);
    expect(platform.device.requestsTo(REPORT_MAIN_PATH).length - before).toBe(2);
  });

  it("two failed attempts reach the host as an error with the result's message", async () => {
    const rig = await signedInService();
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务器繁忙' });
    const before = platform.device.requestsTo(EXAM_LIST_PATH).length;
    // The promise is kept so that both checks look at the same call. Calling again for the second
    // one would double the two requests counted below.
    const call = rig.host.callService('fetchExams');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toThrow('服务器繁忙');
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - before).toBe(2);
    expect(platform.logMessages()).toContain('fetchExams: first attempt failed: 服务器繁忙');
  });

  it('a call without a session signs in first; "Call arguments" and "Call method" are logged', async () => {
    const rig = await signedInService();
    // Clears the session in memory while the stored one remains, so the login before the call can
    // succeed.
    rig.watcher().user.session = null;
    await rig.host.callService('fetchPaper', { examId: LIVE_EXAM });
    expect(rig.watcher().user.session).not.toBeNull();
    const messages = platform.logMessages();
    expect(messages).toContain('Call arguments: {examId: qm-exam-13}');
    expect(messages).toContain('Call method : fetchPaper');
  });

  it("a call whose login fails fails with the login's message, without a second login", async () => {
    const rig = rigOf();
    // Nothing is stored: the start-up login fails quietly, the call's login loudly.
    await startService(rig, { checkExams: false });
    expect(rig.watcher().user.session).toBeNull();
    await expect(rig.host.callService('fetchExams')).rejects.toThrow('Incorrect number of local session entries');
    // The login fails before fetchExams runs, so no list request goes out, neither for a first
    // attempt nor for a second.
    expect(platform.device.requestsTo(EXAM_LIST_PATH)).toEqual([]);
  });

  it('"login" is answered at once and signs in again in the background', async () => {
    const rig = await signedInService();
    const foreground = () => rig.host.callsOf('QuillmarkService', 'setupForeground').length;
    expect(foreground()).toBe(1);
    expect(await rig.host.callService('login')).toBeNull();
    // The null reply arrives before the login has finished, so the count is polled until it rises
    // from the 1 of the start-up login to 2. A check right after the reply could still see 1.
    await expect.poll(foreground, { interval: 5 }).toBe(2);
    expect(rig.host.foregroundText).toBe(`${platform.student.name} 已登录`);
  });
});

describe('the reply forms', () => {
  // The name doubles as subjectId and defaults to the paper id. Passing another name, such as 'p2
  // sheet', tells which of two papers with the same id survived the merge.
  const paper = (paperId: string | null, source: Source, name = paperId ?? '') =>
    new Paper({ examId: 'e', paperId, name, subjectId: name, source });

  // What counts is the source of the paper already in the list. In the first row p2 is common in
  // the report, so 'p2 sheet' is dropped and p3 is appended. In the second row p1 is preview, so
  // 'p1 sheet' takes its place at the front instead of moving behind p2.
  it.each([
    {
      name: 'answer-sheet papers only add what the report lacks',
      report: [paper('p1', Source.common), paper('p2', Source.common)],
      sheets: [paper('p2', Source.preview, 'p2 sheet'), paper('p3', Source.preview)],
      merged: ['p1 p1 common', 'p2 p2 common', 'p3 p3 preview'],
    },
    {
      name: 'a later paper replaces a provisional one in its place',
      report: [paper('p1', Source.preview), paper('p2', Source.common)],
      sheets: [paper('p1', Source.preview, 'p1 sheet')],
      merged: ['p1 p1 sheet preview', 'p2 p2 common'],
    },
    {
      name: 'a failed answer-sheet list adds nothing',
      report: [paper('p1', Source.common)],
      sheets: null,
      merged: ['p1 p1 common'],
    },
  ])('merge: $name', ({ report, sheets, merged }) => {
    // mergePapers relies on the order of the results: the report first, then the answer-sheet
    // list. Each successful result is a pair of lists whose second one is empty here; the failed
    // one carries no lists and must not make the merge throw.
    const results = [
      Result.success([report, []], ''),
      sheets === null ? Result.failure<Paper[][]>('获取失败') : Result.success([sheets, []], ''),
    ];
    expect(mergePapers(results).map((p) => `${p.paperId} ${p.name} ${p.source.name}`)).toEqual(merged);
  });

  const point = (names: (string | null)[]) =>
    new QuestionSubTopic({
      score: 3,
      standradScore: 4,
      scoreSource: '2',
      subQuestionId: 's1',
      teacherMarkingRecords: names.map((teacherName, i) => new TeacherMarking({ role: 'm', score: 3, teacherId: `t${i}`, teacherName })),
    });
  // One question carrying the given points. sheetImages is filled so that a test can tell that the
  // reshaped map leaves it out.
  const data = (points: QuestionSubTopic[]) =>
    new PaperData({
      examId: 'e',
      paperId: 'p',
      sheetImages: ['https://sheet/1.png'],
      markers: [],
      questions: [
        new Question({
          questionId: '17',
          topicNumber: 17,
          userScore: 3,
          fullScore: 4,
          isSelected: true,
          isSubjective: true,
          hasMarkingContents: true,
          subTopic: points,
          stepRecords: [],
        }),
      ],
    });

  it.each([
    { records: ['王老师', '李老师'], text: '王老师 李老师 ' },
    { records: ['王老师'], text: '王老师 ' },
    { records: [], text: '' },
  ])('reshape: records $records become "$text"', ({ records, text }) => {
    const map = reshapePaperData(data([point(records)]));
    const [subTopic] = (map.questions as JsonMap[])[0]!.subTopic as JsonMap[];
    // Compares the complete point, so it also shows that teacherMarkingRecords is gone once the
    // names are in subTeacherName.
    expect(subTopic).toEqual({ score: 3, standradScore: 4, scoreSource: '2', subQuestionId: 's1', subTeacherName: text });
  });

  it('reshape leaves a scoring point with a nameless marker as it was and goes on', () => {
    const map = reshapePaperData(data([point(['王老师', null]), point(['李老师'])]));
    const [broken, fine] = (map.questions as JsonMap[])[0]!.subTopic as JsonMap[];
    // One null name keeps the point in its plain map form, with teacherMarkingRecords and no
    // subTeacherName, and 王老师 isn't used on its own. The second point is still reshaped, so a bad
    // record does not end the loop.
    expect(broken).toEqual(point(['王老师', null]).toMap());
    expect(fine!.subTeacherName).toBe('李老师 ');
    expect(map).not.toHaveProperty('sheetImages');
  });
});
