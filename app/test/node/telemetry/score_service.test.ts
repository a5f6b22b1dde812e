/**
 * The score-service client and the upload policy against the real score service, which
 * confirms sign-ins with the demo platform, and the exam model loading from that platform.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExamModel } from '../../../src/model/exam_model';
import type { Future, SharedFetch } from '../../../src/model/shared_fetch';
import { settleBeside } from '../../../src/util/beside';
import { clearCopy, copyAccount } from '../../../src/util/local_copy/store';
import { CHECKSHEET_PATH, REPORT_MAIN_PATH } from '../../../src/util/user_util/extensions/exam_util';

import { configureNodePlatform } from '../../../src/platform/node_platform';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { Paper, PaperClass, Source, UploadStatus, User } from '../../../src/util/struct';
import { fetchPaperClassList, fetchPaperOfficialPercentile, LEVEL_TREND_PATH } from '../../../src/util/user_util/extensions/paper_util';
import {
  fetchExamClassInfo,
  fetchExamPredict,
  fetchExamScoreInfo,
  fetchPaperClassInfo,
  fetchPaperDistribution,
  fetchPaperPredict,
  fetchPapersPredict,
  fetchPaperScoreInfo,
  fetchPapersScoreInfo,
  setUploadListener,
  telemetryLogin,
  uploadPaperClassData,
  uploadPaperData,
  uploadsSettled,
} from '../../../src/util/user_util/extensions/telemetry_util';
import { loginFromLocal, parWeakCheckLogin, readLocalSession } from '../../../src/util/user_util/extensions/user_login_util';
import { recordingEngine, useDemoPlatform, type SentRequest } from '../harness';
import { startTestScoreService, type TestScoreService } from './helpers';

/**
 * One demo platform serves the whole file. Its device keeps the list of requests the app sent, its
 * log keeps what the app wrote, and faults added to it change how named platform paths answer.
 */
const platform = useDemoPlatform();
/**
 * Replaced before each test, so score rows from one test cannot be counted in the next.
 */
let service: TestScoreService;

/** 12月月考: official 语文, 数学, 英语, 化学; 物理, 生物, 政治 only in the answer-sheet list. */
const LIVE_EXAM = 'qm-exam-13';
/**
 * The order is part of the expectation: several tests compare it with the order in which the score
 * records left the app, so sorting or regrouping this list can break them.
 */
const OFFICIAL_PAPERS = ['qm-exam-13-01', 'qm-exam-13-02', 'qm-exam-13-03', 'qm-exam-13-05'];
const PREVIEW_ONLY_PAPERS = ['qm-exam-13-04', 'qm-exam-13-06', 'qm-exam-13-07'];
/** The diagnosis of that exam for the first student, by subject. */
const DIAGNOSIS = { '01': 6.5, '03': 11.1, '05': 18.4, '02': 30.3 } as const;

// The score service needs the platform's address because it asks the platform whether a session is
// real. The app learns the service's own address only from the preference, so that must be stored
// before a test makes its first request.
beforeEach(async () => {
  service = await startTestScoreService(platform.urls.platform);
  await preferences().set('telemetryBaseUrl', service.baseUrl);
});
afterEach(async () => {
  // The optional call covers a first start that failed and left the variable unset; without it the
  // teardown would add a TypeError on top of the real failure.
  await service?.close();
});

/**
 * Looked up at each call instead of being held in a constant, because one test resets the
 * singleton midway and a held reference would still point at the old context.
 */
function preferences() {
  return BaseSingleton.singleton.sharedPreferences;
}

/**
 * Signs in to the platform only. No token of the score service is obtained here, so a test that
 * wants uploads must set the consent and then call telemetryLogin itself.
 */
async function signedIn(options: { keep?: boolean } = {}): Promise<User> {
  const user = new User();
  const login = await parWeakCheckLogin(user, platform.student.loginName, platform.password, options.keep ?? false);
  // Checked inside the helper, so that a refused sign-in fails here and not later as a puzzling
  // missing session.
  expect(login.state).toBe(true);
  // The login screen records the user's choice on the user.
  user.keepLocalSession = options.keep ?? false;
  return user;
}

/** Requests the app sent to the score service, as "METHOD /path". */
function sentToService(): string[] {
  // The device records requests to the platform and to the score service in one list. Comparing
  // origins picks out the service's share, whatever path the stored base address carries.
  const origin = new URL(service.baseUrl).origin;
  return platform.device.requests
    .filter((request) => request.url.origin === origin)
    .map((request) => `${request.method} ${request.url.pathname}`);
}

/** What the app sent to the score service beyond the statistics reads every opened exam makes. */
function sentBeyondReads(): string[] {
  // The pattern wants GET and a slash after the name, so "GET /api/paper/score_info/qm-exam-13-01"
  // is dropped while "POST /api/exam/submit" and "POST /api/token" stay in the list.
  return sentToService().filter((request) => !/^GET \/api\/paper\/(score_info|class_info|predict)\//.test(request));
}

function submits(): SentRequest[] {
  // Score records only. The class scan counts go to a longer path under the same prefix, and the
  // length checks below rely on those not being included here.
  return platform.device.requestsTo('/api/exam/submit');
}

/** Opens an exam the way the exam page does: both pages attach the listener and load. */
async function openExam(user: User, examId: string, pages = 2): Promise<ExamModel> {
  // One model is shared by all the simulated pages, which is what makes the once-only checks
  // meaningful: with two pages there are two listeners and two overlapping loads on the same
  // state.
  const model = new ExamModel();
  model.user = user;
  const loads: Promise<void>[] = [];
  for (let page = 0; page < pages; page++) {
    setUploadListener(model);
    loads.push(model.fetchData(examId));
  }
  // The loads must finish first, since it is their notifications that set the uploads going.
  // Waiting for the uploads before that could return with nothing yet started.
  await Promise.all(loads);
  await uploadsSettled(model);
  return model;
}

describe('telemetryLogin', () => {
  it('signs in with the profile id and the platform session and keeps the token out of the log', async () => {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn();
    const result = await telemetryLogin(user);

    expect(result.state).toBe(true);
    expect(result.message).toBe('成功哒！');
    const token = result.result;
    expect(typeof token).toBe('string');
    expect(user.session?.serverToken).toBe(token);
    // Taken as ordered pairs, so the check covers the field order too. The platform's session id
    // stands in the password field, and the student's platform password is not what the service
    // receives.
    const [form] = platform.device.requestsTo('/api/token');
    expect(form.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(form.form()).toEqual([
      ['username', platform.student.userId],
      ['password', user.session?.sessionId],
    ]);
    // The logged reply has its code, type and lifetime but no token entry. The next check searches
    // the whole log, so a token written by any other log line would fail the test as well.
    expect(platform.log.text()).toContain('serverLogin response: {code: 0, token_type: bearer, expires_in: 604800}');
    expect(platform.log.text()).not.toContain(token as string);
  });

  it.each([
    ['unset', null],
    ['false', false],
  ])('is refused without a request while the consent is %s', async (_case, consent) => {
    // In the "unset" case nothing is written at all, which shows that a missing preference counts
    // as a refusal and not as a default yes.
    if (consent !== null) await preferences().set('allowTelemetry', consent);
    const user = await signedIn();
    const result = await telemetryLogin(user);
    expect([result.state, result.message, result.result]).toEqual([false, '不允许数据上传', null]);
    // Checked from both ends: the device's list shows that no request was sent, and the service's
    // own list shows that none arrived.
    expect(sentToService()).toEqual([]);
    expect(service.seen()).toEqual([]);
    expect(user.session?.serverToken).toBeNull();
  });

  it('a session the platform does not confirm is the client error, and no token is stored', async () => {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn();
    // Expired after the sign-in, so the user still holds a session id that looks usable. The
    // refusal therefore has to come from the service asking the platform, and not from a check
    // inside the app.
    await platform.expireAllSessions();
    // The rejection is turned into a value to inspect. If the call resolved instead, its result
    // would land here and fail the AxiosError check, so an unexpected success cannot pass
    // unnoticed.
    const error = await telemetryLogin(user).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(401);
    expect(user.session?.serverToken).toBeNull();
  });

  it('a kept session keeps its token across a restart, and the token still uploads', async () => {
    await preferences().set('allowTelemetry', true);
    // With keep set, telemetryLogin has to write the new token into the stored session as well as
    // into the user object; the reads after the restart depend on that second copy.
    const user = await signedIn({ keep: true });
    const token = (await telemetryLogin(user)).result;
    expect(token).not.toBeNull();

    // Restart: a new app context over the same device storage.
    configureNodePlatform({ dataDir: platform.device.dataDir });
    // Drops the context in memory, so whatever is found afterwards must come from the data
    // directory that both contexts share.
    BaseSingleton.resetForTests();
    // The new context gets its own recorder. Requests from here on appear in this engine's list,
    // which is why the authorization header is looked for there and not in the platform device's
    // list.
    const engine = recordingEngine();
    await BaseSingleton.singleton.init({ engine });
    await BaseSingleton.singleton.cookieJarReady();
    expect((await readLocalSession()).serverToken).toBe(token);

    const restored = new User();
    expect((await loginFromLocal(restored, { keepLocalSession: true })).state).toBe(true);
    expect(restored.session?.serverToken).toBe(token);
    // No telemetryLogin is called for the restored user, so only the token read from storage can
    // authorise this upload.
    const upload = await uploadPaperData(restored, officialPaper('qm-exam-13-01', 139));
    expect(upload.message).toBe('成功哒！');
    expect(JSON.parse(upload.result as string)).toMatchObject({ code: 0 });
    expect(engine.requests.map((request) => request.header('authorization'))).toContain(`Bearer ${token}`);
    expect(service.rows('SELECT user_id, paper_id, user_score FROM scores')).toEqual([
      { user_id: platform.student.userId, paper_id: 'qm-exam-13-01', user_score: 139 },
    ]);
  });

  it('a session that is not kept is not saved by the sign-in', async () => {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn({ keep: false });
    await telemetryLogin(user);
    // Nothing was stored, neither by the platform sign-in nor by telemetryLogin afterwards, so
    // reading the session back rejects instead of giving an empty session.
    await expect(readLocalSession()).rejects.toThrow('Incorrect number of local session entries');
  });
});

/**
 * Builds a paper that the upload policy accepts. The full score is fixed at 150, so a test can
 * pass 151 to get a record the service refuses. The name stays the same whatever subject id is
 * given.
 */
function officialPaper(paperId: string, userScore: number, subjectId = '01'): Paper {
  return new Paper({
    examId: LIVE_EXAM,
    paperId,
    name: '语文',
    subjectId,
    userScore,
    fullScore: 150,
    source: Source.common,
  });
}

/** The score records the app sent, parsed, by paper id. */
function sentRecords(): Map<string, Record<string, unknown>> {
  // A map keeps one entry for each paper id, so a record sent twice would be hidden here. Tests
  // about sending once must also check the length of the raw request list; the keys keep the order
  // of first sending.
  return new Map(
    submits().map((request) => {
      const record = JSON.parse(request.body) as Record<string, unknown>;
      return [record.paper_id as string, record];
    }),
  );
}

describe('upload policy', () => {
  // The consent must be stored before telemetryLogin, which otherwise refuses without a request
  // and leaves the user with no token.
  async function consentingUser(): Promise<User> {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn();
    expect((await telemetryLogin(user)).state).toBe(true);
    return user;
  }

  it('uploads each official score of an opened exam exactly once, even with two listeners', async () => {
    const user = await consentingUser();
    const model = await openExam(user, LIVE_EXAM, 2);
    expect(model.uploadStatus).toBe(UploadStatus.complete);

    // Later notifications (both listeners run each time) upload nothing more.
    model.setTips('again');
    // Together with the tips change above, this makes the model notify its listeners after the
    // uploads are complete. Settling again before counting gives a mistaken second round the time
    // to show up.
    model.setPageAnimationComplete();
    await uploadsSettled(model);

    const seen = service.seen().filter((request) => request.url === '/api/exam/submit');
    expect(seen).toHaveLength(OFFICIAL_PAPERS.length);
    expect(submits()).toHaveLength(OFFICIAL_PAPERS.length);
    expect([...sentRecords().keys()]).toEqual(OFFICIAL_PAPERS);
    // The diagnostic score is 100 minus the diagnosis figure of the subject: 100 - 6.5 = 93.5 for
    // 语文, 100 - 30.3 = 69.7 for 数学, 100 - 11.1 = 88.9 for 英语 and 100 - 18.4 = 81.6 for 化学.
    const stored = service.rows('SELECT paper_id, user_score, full_score, diagnostic_score FROM scores ORDER BY paper_id');
    expect(stored).toEqual([
      { paper_id: 'qm-exam-13-01', user_score: 139, full_score: 150, diagnostic_score: 93.5 },
      { paper_id: 'qm-exam-13-02', user_score: 121.5, full_score: 150, diagnostic_score: 69.7 },
      { paper_id: 'qm-exam-13-03', user_score: 133, full_score: 150, diagnostic_score: 88.9 },
      { paper_id: 'qm-exam-13-05', user_score: 86.5, full_score: 100, diagnostic_score: 81.6 },
    ]);
  });

  it('uploads an exam that had loaded before its page attached the listener (the load starts at the tap)', async () => {
    const user = await consentingUser();
    const model = new ExamModel();
    model.user = user;
    await model.fetchData(LIVE_EXAM);
    // Confirms the starting point: both conditions for uploading are already met, so no further
    // load will notify the listener. Attaching it must itself look at the current state, or
    // nothing would be sent.
    expect(model.isPaperLoaded && model.isDiagFetched).toBe(true);
    setUploadListener(model);
    await uploadsSettled(model);
    expect(model.uploadStatus).toBe(UploadStatus.complete);
    expect([...sentRecords().keys()]).toEqual(OFFICIAL_PAPERS);
  });

  it('sends the score record with its keys in order, the bearer token and JSON content', async () => {
    const user = await consentingUser();
    await openExam(user, LIVE_EXAM, 1);
    const request = submits()[0];
    expect(request.header('authorization')).toBe(`Bearer ${user.session?.serverToken}`);
    expect(request.header('content-type')).toBe('application/json');
    // Compared as text, because parsing would lose what matters here: the key order and the ".0"
    // on whole scores. A plain JSON.stringify would write 150 and 139. The last figure works out
    // as 100 - 6.5 = 93.5.
    expect(request.body).toBe(
      `{"user_id":"${platform.student.userId}","exam_id":"qm-exam-13","paper_id":"qm-exam-13-01","subject_id":"01",` +
        `"subject_name":"语文","standard_score":150.0,"user_score":139.0,"diagnostic_score":${100 - DIAGNOSIS['01']}}`,
    );
  });

  it('uploads each paper class scan counts once, with consent', async () => {
    const user = await consentingUser();
    await openExam(user, LIVE_EXAM, 2);
    const classUploads = platform.device.requestsTo('/api/exam/submit/exam_data');
    // The order of the class uploads is left open, so this only asks that each official paper is
    // among them. The length check after it rules out duplicates and extra papers.
    expect(classUploads.map((request) => JSON.parse(request.body).paper_id)).toEqual(expect.arrayContaining(OFFICIAL_PAPERS));
    expect(classUploads).toHaveLength(OFFICIAL_PAPERS.length);
    const first = JSON.parse(classUploads[0].body) as { paper_id: string; data: Record<string, unknown>[] };
    expect(Object.keys(first)).toEqual(['paper_id', 'data']);
    // Object.keys gives the keys in the order they were written, so the list pins the order inside
    // each class entry and not just the set of names.
    expect(Object.keys(first.data[0])).toEqual(['absentCount', 'clazzId', 'clazzName', 'planNumber', 'scanCount']);
    expect(service.seen().filter((request) => request.url === '/api/exam/submit/exam_data')).toHaveLength(OFFICIAL_PAPERS.length);
  });

  it('never uploads a provisional score, also when the answer-sheet list is shown', async () => {
    // Must be set before the exam is opened, as the load decides then whether to add the papers of
    // the answer-sheet list.
    await preferences().set('showMoreSubject', true);
    const user = await consentingUser();
    const model = await openExam(user, LIVE_EXAM, 2);

    expect(model.isPreviewPaperLoaded).toBe(true);
    // Shows that the provisional papers really are in the model beside the official ones. Without
    // this, the missing uploads could simply mean that there was nothing provisional to send.
    const previews = model.papers.filter((paper) => paper.source === Source.preview);
    expect(previews.map((paper) => paper.paperId)).toEqual(PREVIEW_ONLY_PAPERS);
    expect([...sentRecords().keys()]).toEqual(OFFICIAL_PAPERS);
    expect(service.rows('SELECT DISTINCT paper_id FROM scores ORDER BY paper_id').map((row) => row.paper_id)).toEqual(OFFICIAL_PAPERS);
    expect(platform.log.text()).toContain('uploadPaperData 不允许上传预览分数 Paper{examId: qm-exam-13, id: null');
  });

  it('refuses a provisional paper without a request', async () => {
    const user = await consentingUser();
    const before = sentToService().length;
    // The later source replaces the one copied from the official paper, so the source is what
    // makes this paper unfit for upload, not a missing id or score.
    const preview = new Paper({ ...officialPaper('qm-exam-13-04', 50), source: Source.preview });
    const result = await uploadPaperData(user, preview);
    // The state is true although nothing was sent: a refusal by policy is not reported as a
    // failure. A caller that needs to know whether a record went out has to look at the message or
    // the null result.
    expect([result.state, result.message, result.result]).toEqual([true, '不允许上传预览分数', null]);
    expect(sentToService()).toHaveLength(before);
  });

  it('without consent no upload request leaves the app and the service sees none', async () => {
    const user = await signedIn();
    const model = await openExam(user, LIVE_EXAM, 2);
    // Complete means that the upload round for this exam has ended, not that anything was stored.
    // It is reached here with four refusals and no request.
    expect(model.uploadStatus).toBe(UploadStatus.complete);
    expect(model.getLength()).toBe(OFFICIAL_PAPERS.length);

    // The cards' statistics are read whatever the consent; nothing else goes out.
    expect(sentToService().length).toBeGreaterThan(0);
    expect(sentBeyondReads()).toEqual([]);
    expect(service.seen().filter((request) => request.method !== 'GET')).toEqual([]);
    expect(service.rows('SELECT COUNT(*) AS n FROM scores')).toEqual([{ n: 0 }]);
    // No class list is fetched either.
    expect(platform.device.requests.filter((request) => request.url.pathname.includes('findPaperClassList'))).toEqual([]);
    // One refusal for each official paper, although two listeners were attached: the round runs
    // once, and the consent is looked at inside uploadPaperData for the paper in hand.
    const refusals = platform.log.lines.filter((line) => line.includes('uploadPaperData 不允许数据上传 Paper{'));
    expect(refusals).toHaveLength(OFFICIAL_PAPERS.length);
  });

  it('consent withdrawn after the exam opened still stops every upload', async () => {
    const user = await consentingUser();
    const before = sentToService();
    // The user still holds a valid token from the earlier sign-in, so the token alone must not be
    // enough: both upload calls have to read the consent again at the time they run.
    await preferences().set('allowTelemetry', false);
    const result = await uploadPaperData(user, officialPaper('qm-exam-13-01', 139));
    const classes = await uploadPaperClassData(
      user,
      [new PaperClass({ absentCount: 0, clazzId: 'c1', clazzName: '一班', planNumber: 40, scanCount: 40 })],
      'qm-exam-13-01',
    );
    expect([result.state, result.message]).toEqual([true, '不允许数据上传']);
    expect([classes.state, classes.message]).toEqual([true, '不允许数据上传']);
    expect(sentToService()).toEqual(before);
  });

  it('a class list without scanned sheets is "无数据" and sends nothing', async () => {
    const user = await consentingUser();
    const before = sentToService();
    const result = await uploadPaperClassData(
      user,
      [
        new PaperClass({ absentCount: 0, clazzId: 'c1', clazzName: '一班', planNumber: 40, scanCount: 0 }),
        new PaperClass({ absentCount: 3, clazzId: 'c2', clazzName: '二班', planNumber: 41, scanCount: 0 }),
      ],
      'qm-exam-13-01',
    );
    // Here the state is false, unlike the refusal for missing consent, which gives true. Both
    // classes have a scan count of 0; the 3 absences of the second one do not make it count as
    // data.
    expect([result.state, result.message, result.result]).toEqual([false, '无数据', null]);
    expect(sentToService()).toEqual(before);
  });

  it('leaves out classes without scanned sheets', async () => {
    const user = await consentingUser();
    const list = await fetchPaperClassList(user, 'qm-exam-13-01');
    // The empty class is put in front of the real list, so the check below shows that it is
    // filtered out and that the remaining classes keep their order.
    const classes = [
      new PaperClass({ absentCount: 0, clazzId: 'empty', clazzName: '空班', planNumber: 40, scanCount: 0 }),
      ...(list.result ?? []),
    ];
    const result = await uploadPaperClassData(user, classes, 'qm-exam-13-01');
    expect(result.message).toBe('成功哒！');
    const [request] = platform.device.requestsTo('/api/exam/submit/exam_data');
    const body = JSON.parse(request.body) as { data: { clazzId: string }[] };
    expect(body.data.map((clazz) => clazz.clazzId)).toEqual((list.result ?? []).map((clazz) => clazz.clazzId));
  });

  it('a failed diagnosis lets the uploads go ahead without diagnostic scores', async () => {
    const user = await consentingUser();
    await platform.addFault({ path: '/zhixuebao/report/exam/getSubjectDiagnosis', kind: 'error', errorCode: 1, errorInfo: '诊断暂不可用' });
    const model = await openExam(user, LIVE_EXAM, 1);
    // Fetched says that the platform answered, loaded says that the answer was usable. The uploads
    // wait for the first only, so an error answer releases them while a usable diagnosis is still
    // lacking.
    expect([model.isDiagFetched, model.isDiagLoaded]).toEqual([true, false]);
    // Null and not undefined: the key stays in the record when there is no diagnosis, as toEqual
    // tells the two apart.
    expect([...sentRecords().values()].map((record) => record.diagnostic_score)).toEqual([null, null, null, null]);
  });

  it('a diagnosis that fails with an error uploads nothing during that opening', async () => {
    const user = await consentingUser();
    // A dropped connection gives no answer at all, unlike the error reply in the test above. The
    // diagnosis then never counts as fetched, and the uploads stay held back although the papers
    // have loaded.
    await platform.addFault({ path: '/zhixuebao/report/exam/getSubjectDiagnosis', kind: 'drop' });
    const model = await openExam(user, LIVE_EXAM, 1);
    expect([model.isDiagFetched, model.isDiagLoaded, model.isPaperLoaded]).toEqual([false, false, true]);
    expect(model.uploadStatus).toBe(UploadStatus.incomplete);
    expect(submits()).toEqual([]);
  });

  it('a failed upload is logged and does not keep the other papers from uploading', async () => {
    const user = await consentingUser();
    // The service refuses a score above the full score; that one upload fails with an error status.
    const model = new ExamModel();
    model.user = user;
    setUploadListener(model);
    // The first score is above the full score of 150, the second is an ordinary one. The bad
    // record comes first on purpose of the check: an upload loop that stopped at the first failure
    // would never reach the second paper.
    model.addPapers([officialPaper('qm-exam-13-01', 151), officialPaper('qm-exam-13-02', 120, '02')]);
    model.setDiagFetched();
    // The two flags are set by hand in place of a load. The papers must be in the model before the
    // last flag is set, because that completes the conditions and starts the upload round.
    model.setPaperLoaded();
    await uploadsSettled(model);
    expect(service.rows('SELECT paper_id FROM scores')).toEqual([{ paper_id: 'qm-exam-13-02' }]);
    expect(platform.log.text()).toContain('uploadPaperData failed');
  });
});

describe('statistics from the service', () => {
  it('reads every figure back with the types the client expects', async () => {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn();
    await telemetryLogin(user);
    // Opening the exam uploads this student's scores, which gives the reads below something to
    // count in a service that began empty.
    await openExam(user, LIVE_EXAM, 1);

    const percent = await fetchPaperPredict(user, 'qm-exam-13-01', 139);
    expect(percent.state).toBe(true);
    const [version, share] = percent.result as [number, number];
    expect(Number.isInteger(version)).toBe(true);
    expect(share).toBeGreaterThanOrEqual(0);
    expect(share).toBeLessThanOrEqual(1);

    const info = await fetchPaperScoreInfo(user, 'qm-exam-13-01');
    // Only one student has a score here, so the highest, lowest, average and median figures are
    // all that one score, 139.
    expect(String(info.result)).toBe('ScoreInfo{max: 139.0, min: 139.0, avg: 139.0, med: 139.0}');
    const group = await fetchPapersScoreInfo(user, ['qm-exam-13-01', 'qm-exam-13-02']);
    // A group is counted by each student's total over its papers: 139 + 121.5 = 260.5. The figure
    // asked for 4xx lines below follows the same idea for the whole exam, 139 + 121.5 + 133 + 86.5
    // = 480.
    expect(String(group.result)).toBe('ScoreInfo{max: 260.5, min: 260.5, avg: 260.5, med: 260.5}');
    expect((await fetchPapersPredict(user, ['qm-exam-13-01', 'qm-exam-13-02'], 260.5)).state).toBe(true);
    expect((await fetchExamScoreInfo(user, LIVE_EXAM)).state).toBe(true);
    expect((await fetchExamPredict(user, LIVE_EXAM, 480)).state).toBe(true);

    const classes = await fetchPaperClassInfo(user, 'qm-exam-13-01');
    expect(classes.state).toBe(true);
    expect(classes.result?.map((clazz) => clazz.count)).toEqual([1]);
    expect((await fetchExamClassInfo(user, LIVE_EXAM)).state).toBe(true);

    const distribution = await fetchPaperDistribution(user, 'qm-exam-13-01');
    // The distribution read succeeds with an empty message, where the sign-in and uploads give
    // 成功哒！, so callers cannot tell success by the text.
    expect([distribution.state, distribution.message]).toEqual([true, '']);
    expect(distribution.result?.distribute.length).toBeGreaterThan(0);
  });

  it('a paper nobody uploaded is a failure with the service code as text', async () => {
    // No telemetryLogin here: the statistics reads work without a token. The failure comes from
    // the service's reply code, which is turned into text and used as the message.
    const user = await signedIn();
    const result = await fetchPaperScoreInfo(user, 'qm-exam-13-01');
    expect([result.state, result.message]).toEqual([false, '3']);
  });
});

describe('the statistics of the exam page’s cards, asked by its model', () => {
  /** The student's scores in the service, so that every figure has something to count. */
  async function uploaded(): Promise<User> {
    await preferences().set('allowTelemetry', true);
    const user = await signedIn();
    expect((await telemetryLogin(user)).state).toBe(true);
    await openExam(user, LIVE_EXAM, 1);
    // Opening the exam also starts work that openExam does not wait for. It has to end before the
    // request list is emptied, or its late requests would be counted as the next model's.
    await settleBeside();
    platform.device.requests.length = 0;
    return user;
  }

  // Resolves for an error as well as for a result, so a failed read shows up in the assertion
  // instead of leaving the test waiting.
  function ended<T>(fetch: SharedFetch<T>): Promise<Future<T>> {
    return new Promise((resolve) => {
      const check = () => {
        if (fetch.state.status !== 'done' && fetch.state.status !== 'error') return;
        unsubscribe();
        resolve(fetch.state);
      };
      const unsubscribe = fetch.subscribe(check);
      // Covers a fetch that had ended before the subscription and may not notify again. It has to
      // come after the assignment above, because check calls unsubscribe, and using that constant
      // before it is set would throw.
      check();
    });
  }

  // Falls back to the status word when the fetch did not succeed, so a failing comparison names
  // the state it found.
  function figuresOf(future: Future<unknown>): string {
    return future.status === 'done' ? String((future.value as { result: unknown }).result) : future.status;
  }

  /** How often each statistics read of the listed papers was sent. */
  function statisticsAsked(): Record<string, number> {
    const asked: Record<string, number> = {};
    for (const request of platform.device.requests) {
      const path = request.url.pathname;
      const read = /^\/api\/paper\/(score_info|class_info)\/(.+)$/.exec(path);
      // The grade and class reads carry the paper id in the path, the level trend carries it in
      // the query. Group reads are sent without an id in the path and so do not match, and other
      // requests give null and are skipped.
      const name = read ? `${read[1]} ${read[2]}` : path === LEVEL_TREND_PATH ? `level ${request.url.searchParams.get('paperId')}` : null;
      if (name !== null) asked[name] = (asked[name] ?? 0) + 1;
    }
    return asked;
  }

  /**
   * Waits until the model has asked for every listed paper's grade figures and class list,
   * or until `given()` (the moment by which it should have).
   */
  async function askedOrGiven(papers: readonly string[], given: () => boolean): Promise<void> {
    const readsAsked = () => papers.every((id) => statisticsAsked()[`score_info ${id}`] && statisticsAsked()[`class_info ${id}`]);
    // Stopping at the given moment keeps a model that asks too late, or not at all, from hanging
    // the test; the assertions after the wait then show what is wrong.
    while (!readsAsked() && !given()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /** The papers the report gives with a score (化学's comes from its probe). */
  const SCORED_IN_REPORT = ['qm-exam-13-01', 'qm-exam-13-02', 'qm-exam-13-03'];

  // Three reads for each of the four official papers, twelve entries in all. Comparing the whole
  // object also catches a read of a paper that is not listed, which would add a key.
  const ONCE_EACH = Object.fromEntries(
    OFFICIAL_PAPERS.flatMap((id) => [
      [`score_info ${id}`, 1],
      [`class_info ${id}`, 1],
      [`level ${id}`, 1],
    ]),
  );

  it('asks each listed paper’s figures once: a scored paper’s from the report’s answer on, while the probes are under way', async () => {
    const user = await uploaded();
    // Nothing kept: the papers can come only from the report.
    await clearCopy(copyAccount(user));
    // 物理 and 化学 are listed without a score: their probes hold the paper list back.
    await platform.addFault({ path: CHECKSHEET_PATH, kind: 'slow', ms: 1500, times: 1 });
    const model = new ExamModel();
    model.user = user;
    // The tap and the page both start the load.
    const loads = Promise.all([model.fetchData(LIVE_EXAM), model.fetchData(LIVE_EXAM)]);

    await askedOrGiven(SCORED_IN_REPORT, () => model.isPaperLoaded);
    // Asking the model here must join the reads it has already started. If this call sent its own
    // request, the counts at the end of the test would be 2.
    const figures = await Promise.all(SCORED_IN_REPORT.map((id) => ended(model.paperScoreInfo(id))));
    const classes = await Promise.all(SCORED_IN_REPORT.map((id) => ended(model.paperClassInfo(id))));
    // All in before the paper list is known, so before any card could be built.
    expect(model.isPaperLoaded).toBe(false);
    expect(figuresOf(figures[0])).toBe('ScoreInfo{max: 139.0, min: 139.0, avg: 139.0, med: 139.0}');
    expect(classes.map((future) => future.status === 'done' && future.value.result?.map((clazz) => clazz.count))).toEqual([[1], [1], [1]]);

    await loads;
    const percentiles = await Promise.all(
      model.papers.map((paper) => ended(model.paperPercentile(LIVE_EXAM, paper.paperId!, paper.userScore!))),
    );
    expect(percentiles.map((future) => future.status === 'done' && future.value.state)).toEqual([true, true, true, true]);
    // Must stay ahead of the loop below, whose direct fetches go to the same addresses and would
    // raise the score_info counts.
    expect(statisticsAsked()).toEqual(ONCE_EACH);

    // What the model holds is what the service answers.
    for (const [index, id] of SCORED_IN_REPORT.entries()) {
      expect(figuresOf(figures[index])).toBe(String((await fetchPaperScoreInfo(user, id)).result));
    }
  });

  it('a reopen asks them from the kept paper list, before the report answers', async () => {
    const user = await uploaded();
    // The copy has to be in memory before the model is made, so that the model has its papers at
    // once, without waiting for storage or the network.
    await ExamModel.keepCopiesInMemory(user, [LIVE_EXAM]);
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'slow', ms: 1500, times: 1 });
    const model = ExamModel.opened(user, LIVE_EXAM);
    expect(model.isPaperLoaded).toBe(true);
    const load = model.fetchData(LIVE_EXAM);

    await askedOrGiven(OFFICIAL_PAPERS, () => model.papersState.status === 'fresh');
    await Promise.all(OFFICIAL_PAPERS.map((id) => ended(model.paperScoreInfo(id))));
    // The report is still held back by the delay, so figures that have already arrived can only
    // have been asked from the kept list.
    expect(model.papersState.status).toBe('loading');
    await load;
    expect(model.papersState.status).toBe('fresh');
    // Still one of each after the report came in: the fresh list names the same papers, and their
    // reads are not repeated.
    expect(statisticsAsked()).toEqual(ONCE_EACH);
  });

  it('a closed exam drops what is still coming, tells nobody, and asks for nothing more', async () => {
    const user = await uploaded();
    await platform.addFault({ path: LEVEL_TREND_PATH, kind: 'slow', ms: 400 });
    const model = new ExamModel();
    model.user = user;
    await model.fetchData(LIVE_EXAM);
    const [first] = model.papers;
    const percentile = model.paperPercentile(LIVE_EXAM, first.paperId!, first.userScore!);
    // Makes sure the read is still on its way when the model is disposed; if it had already ended,
    // the rest of the test would prove nothing.
    expect(percentile.state.status).toBe('pending');
    let told = 0;
    percentile.subscribe(() => (told += 1));

    model.dispose();
    const before = sentToService().length;
    // This paper is not in the official list, so the model has no earlier read of it to hand back.
    // An open model would have to send a request; the closed one leaves the fetch idle.
    const unasked = model.paperScoreInfo('qm-exam-13-04');
    // Asked after the model's own, under the same delay: once it is in, theirs have come too.
    await fetchPaperOfficialPercentile(user, LIVE_EXAM, first.paperId!);
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect([told, percentile.state.status, unasked.state.status]).toEqual([0, 'pending', 'idle']);
    // Counts requests to the score service only. The direct percentile fetch above goes to the
    // platform and does not disturb the comparison.
    expect(sentToService()).toHaveLength(before);
  });
});
