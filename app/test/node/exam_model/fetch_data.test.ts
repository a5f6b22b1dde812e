/** Loading an exam into its model from the demo platform. */
import { describe, expect, it } from 'vitest';
import { ExamModel } from '../../../src/model/exam_model';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { Source, User } from '../../../src/util/struct';
import { ANSWER_SHEET_LIST_PATH, REPORT_MAIN_PATH } from '../../../src/util/user_util/extensions/exam_util';
import { SUBJECT_DIAGNOSIS_PATH } from '../../../src/util/user_util/extensions/paper_util';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

/** 12月月考: official 语文, 数学, 英语, 化学 (物理 still being marked); 物理, 生物, 政治 only in the answer-sheet list. */
const LIVE_EXAM = 'qm-exam-13';
/** 期中联考: the first student was absent from 生物. */
const ABSENT_EXAM = 'qm-exam-08';

async function openModel(): Promise<ExamModel> {
  const user = new User();
  // The login is asserted here so that a failed sign-in stops the test at its cause, instead of
  // surfacing later as a model with no papers.
  expect((await parWeakCheckLogin(user, platform.student.loginName, platform.password, false)).state).toBe(true);
  const model = new ExamModel();
  model.user = user;
  return model;
}

function showMoreSubject(on: boolean): Promise<void> {
  // fetchData consults this stored preference to decide whether to ask for the answer-sheet list,
  // so it can be switched between two calls on the same model.
  return BaseSingleton.singleton.sharedPreferences.set('showMoreSubject', on);
}

/** Papers as "subject:source:id". */
function papersOf(model: ExamModel): string[] {
  return model.papers.map((paper) => `${paper.subjectId}:${paper.source === Source.common ? 'c' : 'p'}:${paper.id ?? ''}`);
}

function requestPaths(): string[] {
  return platform.device.requests.map((request) => request.url.pathname);
}

describe('fetchData', () => {
  it('loads the official papers, the absent papers and the diagnosis, and notifies for each step', async () => {
    const model = await openModel();
    let notifications = 0;
    model.addListener(() => {
      notifications += 1;
    });
    await model.fetchData(ABSENT_EXAM);

    expect([model.isPaperLoaded, model.isDiagFetched, model.isDiagLoaded, model.isPreviewPaperLoaded]).toEqual([true, true, true, false]);
    expect(model.papers.map((paper) => paper.subjectId)).toEqual(['01', '02', '03', '04', '05', '07', '08', '09']);
    // The missed subject is kept apart with a score of 0. It does not appear among the papers,
    // where 06 is skipped, and so does not count towards the length of 8.
    expect(model.absentPapers.map((paper) => `${paper.name} ${paper.userScore}`)).toEqual(['生物 0']);
    expect(model.diagnoses.map((diagnosis) => diagnosis.subjectId)).toEqual(['09', '01', '08', '04', '05', '07', '03', '02']);
    expect(model.tips).toBe('你的优势学科是地理，数学相对薄弱');
    expect(model.subTips).toBe('保持地理的优势，重点加强数学的基础训练');
    expect(model.getLength()).toBe(8);
    // Papers (1), then diagnoses, tips, sub tips, fetched and loaded (5).
    expect(notifications).toBe(6);
  });

  it('asks for the diagnosis after the paper lists', async () => {
    await showMoreSubject(true);
    const model = await openModel();
    // Drops the requests made while signing in, so the positions compared below belong to
    // fetchData alone.
    platform.device.requests.length = 0;
    await model.fetchData(LIVE_EXAM);
    const paths = requestPaths();
    const diagnosis = paths.indexOf(SUBJECT_DIAGNOSIS_PATH);
    expect(diagnosis).toBeGreaterThan(paths.indexOf(REPORT_MAIN_PATH));
    expect(diagnosis).toBeGreaterThan(paths.indexOf(ANSWER_SHEET_LIST_PATH));
  });

  // A preference that was never set has to behave like one that is off. The null row leaves the
  // store untouched instead of writing a value.
  it.each([
    ['off', false],
    ['unset', null],
  ])('with more subjects %s, the answer-sheet list is never asked for', async (_case, value) => {
    if (value !== null) await showMoreSubject(value);
    const model = await openModel();
    await model.fetchData(LIVE_EXAM);
    // The second call shows that repeating the load does not bring in previews and does not
    // duplicate the official papers.
    await model.fetchData(LIVE_EXAM);
    expect(platform.device.requestsTo(ANSWER_SHEET_LIST_PATH)).toEqual([]);
    expect(papersOf(model)).toEqual(['01:c:', '02:c:', '03:c:', '05:c:']);
  });

  it('previews arriving after the official papers fill in their sheet ids and add the other subjects', async () => {
    const model = await openModel();
    await model.fetchData(LIVE_EXAM);
    // The second page is shown after more subjects were switched on.
    await showMoreSubject(true);
    await model.fetchData(LIVE_EXAM);

    // What the first call loaded is not requested again: the report and the diagnosis stay at one
    // request each, and the second call adds just the previews.
    expect(platform.device.requestsTo(REPORT_MAIN_PATH)).toHaveLength(1);
    expect(platform.device.requestsTo(SUBJECT_DIAGNOSIS_PATH)).toHaveLength(1);
    // Official papers keep their places and gain sheet ids, while subjects known only from the
    // sheets go to the end. That is why 05 stands before 04 here.
    expect(papersOf(model)).toEqual([
      '01:c:qm-exam-13-01-sheet',
      '02:c:qm-exam-13-02-sheet',
      '03:c:qm-exam-13-03-sheet',
      '05:c:qm-exam-13-05-sheet',
      '04:p:qm-exam-13-04-sheet',
      '06:p:qm-exam-13-06-sheet',
      '07:p:qm-exam-13-07-sheet',
    ]);
    expect(model.papers[0].answerSheet).toBe('语文答题卡');
    expect(model.papers[0].userScore).toBe(139);
    expect(model.getLength()).toBe(4);
  });

  it('official papers arriving after the previews take their places', async () => {
    await showMoreSubject(true);
    // The fault applies once, so the first call fails on the report and the second one succeeds.
    // This produces the arrival order opposite to the previous test.
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'error', errorCode: 1, errorInfo: '报告生成中', times: 1 });
    const model = await openModel();
    await model.fetchData(LIVE_EXAM);
    // The failed report left the paper list alone; only the previews are in.
    expect([model.isPaperLoaded, model.isPreviewPaperLoaded]).toEqual([false, true]);
    expect(model.getLength()).toBe(0);

    await model.fetchData(LIVE_EXAM);
    // Still one request after two calls, because the previews were already marked as loaded by the
    // first.
    expect(platform.device.requestsTo(ANSWER_SHEET_LIST_PATH)).toHaveLength(1);
    // The order comes from the previews, which were there first. The official papers that replaced
    // them have an empty id, since replacing a preview does not carry its sheet id over.
    expect(papersOf(model)).toEqual([
      '01:c:',
      '02:c:',
      '03:c:',
      '04:p:qm-exam-13-04-sheet',
      '05:c:',
      '06:p:qm-exam-13-06-sheet',
      '07:p:qm-exam-13-07-sheet',
    ]);
    expect(model.isPaperLoaded).toBe(true);
  });

  it('a diagnosis failing with a result marks it fetched only, and the next call tries again', async () => {
    await platform.addFault({ path: SUBJECT_DIAGNOSIS_PATH, kind: 'error', errorCode: 1, errorInfo: '暂无诊断', times: 1 });
    const model = await openModel();
    await model.fetchData(LIVE_EXAM);
    // Fetched means an answer came back, loaded means it held a usable diagnosis. A retry depends
    // on the loaded flag, which is why the second call asks again although fetched is already
    // true.
    expect([model.isDiagFetched, model.isDiagLoaded, model.diagnoses]).toEqual([true, false, []]);

    await model.fetchData(LIVE_EXAM);
    expect([model.isDiagFetched, model.isDiagLoaded]).toEqual([true, true]);
    expect(model.diagnoses).toHaveLength(4);
    expect(platform.device.requestsTo(SUBJECT_DIAGNOSIS_PATH)).toHaveLength(2);
  });

  it('a diagnosis failing with an error leaves both flags false and is logged', async () => {
    // A dropped connection gives no reply at all, unlike the error reply in the test before.
    // Neither flag is set then, and the papers loaded in the same call are unaffected.
    await platform.addFault({ path: SUBJECT_DIAGNOSIS_PATH, kind: 'drop', times: 1 });
    const model = await openModel();
    await model.fetchData(LIVE_EXAM);
    expect([model.isDiagFetched, model.isDiagLoaded, model.isPaperLoaded]).toEqual([false, false, true]);
    expect(platform.log.text()).toContain('fetchData: diagnosis failed');
  });

  it('stores nothing that arrives after the page is gone', async () => {
    await showMoreSubject(true);
    const model = await openModel();
    let notifications = 0;
    model.addListener(() => {
      notifications += 1;
    });
    const loading = model.fetchData(LIVE_EXAM);
    // The model is disposed while the load is still under way. The requests go out all the same,
    // as the count below shows, but the results must be discarded when they arrive.
    model.dispose();
    await loading;

    expect(platform.device.requestsTo(REPORT_MAIN_PATH)).toHaveLength(1);
    expect([model.isPaperLoaded, model.isPreviewPaperLoaded, model.isDiagFetched, model.isDiagLoaded]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([model.papers, model.absentPapers, model.diagnoses, model.tips]).toEqual([[], [], [], '']);
    expect(notifications).toBe(0);
  });

  it('stores nothing once the calling screen says it is no longer shown', async () => {
    const model = await openModel();
    let shown = true;
    // The callback reads the variable when it is called, so changing shown after the start is
    // noticed once the replies arrive. A value read only at the beginning would still be true and
    // the papers would be stored.
    const loading = model.fetchData(LIVE_EXAM, { isShown: () => shown });
    shown = false;
    await loading;
    expect([model.isPaperLoaded, model.isDiagFetched]).toEqual([false, false]);
    expect(model.papers).toEqual([]);
  });

  it('a signed-out user loads nothing', async () => {
    const model = new ExamModel();
    await model.fetchData(LIVE_EXAM);
    // With no session the diagnosis ends in a failed result without touching the network, so it
    // counts as fetched although no request was sent. The paper flag stays false.
    expect([model.isPaperLoaded, model.isDiagFetched]).toEqual([false, true]);
    expect(platform.device.requests).toEqual([]);
  });
});
