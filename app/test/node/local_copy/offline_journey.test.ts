/**
 * The local copy in use: what a student has seen reads again with the platform gone, a fresh
 * reply replaces the copy, nothing from the copy is uploaded, and sign-off leaves nothing.
 */
import { describe, expect, it } from 'vitest';

import { finishMarking, publishExam, setExamFinal } from '../../../../platform-sim/src/exams/index';
import { ErrorBookModel, installPageLoader, loadErrorBookSubjects, loadErrorBookPage } from '../../../src/model/errorbook_model';
import { ExamModel } from '../../../src/model/exam_model';
import { LoginModel } from '../../../src/model/login_model';
import { PaperModel } from '../../../src/model/paper_model';
import { ExamsPageController } from '../../../src/screens/home/exams/exams_page_controller';
import { SheetImageTasks, type PageImages } from '../../../src/screens/paper/photo_tasks';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { markingProgressThroughCopy, paperPercentileThroughCopy } from '../../../src/util/local_copy/history';
import { keptLine } from '../../../src/model/resource';
import { fetchPaper, fetchPreviewPaper } from '../../../src/util/user_util/extensions/exam_util';
import { Source, User } from '../../../src/util/struct';
import { setUploadListener, uploadsSettled } from '../../../src/util/user_util/extensions/telemetry_util';
import { loginFromLocal, logoff, ssoLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

/**
 * Runs the app's own models and page controllers against the simulated platform, first with it
 * answering and then with its requests dropped. The helpers open a screen with a newly built
 * model, so what a second opening shows cannot come from the first one's memory. Tests record what
 * was seen online, take the platform away, open the same screens again and compare. The device's
 * request log is shared by the whole test, so it is emptied at the point from which requests are
 * to be counted.
 */
const platform = useDemoPlatform();

/** 期中联考: eight papers sat, one absent. */
const EXAM = 'qm-exam-08';
/** 12月月考: 物理 still being marked (in the answer-sheet list only). */
const LIVE_EXAM = 'qm-exam-13';

/**
 * The user is signed in already, so the login model is only told so. The message callback does
 * nothing, which leaves `state` and `result` as the things to check.
 */
function listOf(user: User): ExamsPageController {
  const loginModel = new LoginModel(user);
  loginModel.setLoggedIn(true);
  return new ExamsPageController({ context: { showMessage: () => undefined }, loginModel });
}

/**
 * The listener is added before `fetchData`, or the notification that shows the copy could be
 * missed. The model also listens for uploads, and waiting for them to settle means a count taken
 * afterwards does not miss one still under way.
 */
async function openExam(user: User, examId: string, onNotify?: (model: ExamModel) => void): Promise<ExamModel> {
  const model = new ExamModel();
  model.user = user;
  if (onNotify) model.addListener(() => onNotify(model));
  setUploadListener(model);
  await model.fetchData(examId);
  await uploadsSettled(model);
  return model;
}

async function openPaper(user: User, examId: string, paperId: string): Promise<PaperModel> {
  const model = new PaperModel();
  model.user = user;
  await model.ensureLoaded(examId, paperId);
  return model;
}

/**
 * Painted and plain pages are separate tasks with their own state, and the promise resolves once
 * neither is running. Subscribing comes before `start`, so that a quick finish is not missed. A
 * task that ends in anything but `done` throws with its state in the message.
 */
async function sheetPages(user: User, model: PaperModel): Promise<{ painted: PageImages; plain: PageImages }> {
  const tasks = new SheetImageTasks();
  const done = new Promise<void>((resolve) => {
    tasks.subscribe(() => {
      if (tasks.state(true).status !== 'running' && tasks.state(false).status !== 'running') resolve();
    });
  });
  tasks.start(model.paperData!, user);
  await done;
  const pages = (painted: boolean) => {
    const state = tasks.state(painted);
    if (state.status !== 'done') throw new Error(`sheet pages: ${JSON.stringify(state)}`);
    return state.pages;
  };
  return { painted: pages(true), plain: pages(false) };
}

async function openErrorBook(user: User): Promise<ErrorBookModel> {
  const model = new ErrorBookModel();
  model.user = user;
  installPageLoader(model);
  await loadErrorBookSubjects(model);
  // The page may have arrived before the listener was added, so `check` is also called once
  // directly. Resolving again on later notifications has no effect. If no page arrives, the
  // promise stays pending and the test times out.
  await new Promise<void>((resolve) => {
    const check = () => model.errorBookData !== null && resolve();
    model.addListener(check);
    check();
  });
  return model;
}

/**
 * Uploads are recognised by their path, platform requests by their origin, so the two counts can
 * be checked separately.
 */
const uploads = () => platform.device.requests.filter((request) => request.url.pathname.endsWith('/exam/submit'));
const platformRequests = () => platform.device.requests.filter((request) => request.url.origin === platform.urls.platform);
const takePlatformAway = () => platform.addFault({ path: '/*', kind: 'drop' });

describe('reading what was seen without a network', () => {
  it('reopens the exam list, an exam, its paper, its sheets and the error book from the copy', async () => {
    // Uploading has to be allowed here; otherwise the absence of uploads offline would say nothing
    // about the copy.
    await BaseSingleton.singleton.sharedPreferences.set('allowTelemetry', true);
    const user = await signIn(platform);

    const list = listOf(user);
    await list.load();
    const exam = await openExam(user, EXAM);
    expect(uploads().length).toBeGreaterThan(0);
    const sat = exam.papers.find((paper) => paper.source === Source.common && paper.paperId !== null)!;
    const paper = await openPaper(user, EXAM, sat.paperId!);
    const sheets = await sheetPages(user, paper);
    expect(sheets.painted.every((page) => page !== null && page.length > 0)).toBe(true);
    const book = await openErrorBook(user);
    // Values are kept as text, because the reopened models build new objects and because the
    // snapshot must not change with the models it came from.
    const seen = {
      exams: list.result!.map(String),
      papers: exam.papers.map(String),
      absent: exam.absentPapers.map(String),
      diagnoses: exam.diagnoses.map(String),
      paper: String(paper.paperData),
      book: String(book.errorBookData),
    };
    expect([list.state.status, exam.state.status]).toEqual(['fresh', 'fresh']);

    await takePlatformAway();
    // Counted before the log is emptied on the next line, which would bring the count to 0.
    const uploadsBefore = uploads().length;
    platform.device.requests.length = 0;

    const offlineList = listOf(user);
    await offlineList.load();
    expect(offlineList.result!.map(String)).toEqual(seen.exams);
    expect(offlineList.state).toMatchObject({ status: 'kept', reason: 'offline' });
    const offlineExam = await openExam(user, EXAM);
    expect(offlineExam.papers.map(String)).toEqual(seen.papers);
    expect(offlineExam.absentPapers.map(String)).toEqual(seen.absent);
    expect(offlineExam.diagnoses.map(String)).toEqual(seen.diagnoses);
    expect([offlineExam.isPaperLoaded, offlineExam.isDiagLoaded, offlineExam.fromCopy]).toEqual([true, true, true]);
    expect(offlineExam.state).toMatchObject({ status: 'kept', reason: 'offline' });
    expect(keptLine('offline', offlineExam.state.fetchedAt!)).toMatch(/^离线 · 上次更新于 \d\d:\d\d$/);
    const offlinePaper = await openPaper(user, EXAM, sat.paperId!);
    expect(String(offlinePaper.paperData)).toBe(seen.paper);
    expect(offlinePaper.errorMessage).toBeNull();
    expect(offlinePaper.state).toMatchObject({ status: 'kept', reason: 'offline' });
    const offlineSheets = await sheetPages(user, offlinePaper);
    // Plain pages must match those seen online exactly; painted ones are only required to have
    // content.
    expect(offlineSheets.plain).toEqual(sheets.plain);
    expect(offlineSheets.painted.map((page) => page?.length ?? 0).every((size) => size > 0)).toBe(true);
    const offlineBook = await openErrorBook(user);
    expect(String(offlineBook.errorBookData)).toBe(seen.book);
    expect(offlineBook.state).toMatchObject({ status: 'kept', reason: 'offline' });

    // The platform was asked (and failed); the score service heard nothing from the copy.
    expect(platformRequests().length).toBeGreaterThan(0);
    expect(uploads().length).toBe(0);
    expect(uploadsBefore).toBeGreaterThan(0);

    // Signed off, nothing of it is left to read.
    await logoff(user);
    // The same user object is used and the login model still says signed in, so an empty result
    // shows that the copy itself is gone. Loading must also end quietly rather than reject.
    const stranger = listOf(user);
    await expect(stranger.load()).resolves.toBeUndefined();
    expect(stranger.result).toBeNull();
  });

  it('shows the copy first and replaces it when the platform answers with changed figures', async () => {
    const user = await signIn(platform);
    // 语文 is published unmarked, so the first opening keeps a copy with 数学 alone and a list entry
    // that is not final.
    const published = publishExam(platform.sim.ctx, {
      name: '高二数学语文联测',
      subjects: ['math', { subject: 'chinese', marked: false, report: 'probe' }],
    });
    const list = listOf(user);
    await list.load();
    expect(list.result!.find((exam) => exam.uuid === published.id)?.isFinal).toBe(false);
    await openExam(user, published.id);

    // Both changes happen on the platform's side, so the app can learn of them only from a new
    // reply.
    finishMarking(platform.sim.ctx, published.id, '01');
    setExamFinal(platform.sim.ctx, published.id);

    // Reopened: the copy's papers are on screen before the reply, then the reply's.
    const seen: string[][] = [];
    // Each notification with papers loaded adds an entry, and `paperCopyTime` marks those drawn
    // from the copy. The first and last entries thus give the order: copy, then reply.
    const reopened = await openExam(user, published.id, (model) => {
      if (model.isPaperLoaded) seen.push(model.papers.map((paper) => `${paper.name}${model.paperCopyTime ? ' (copy)' : ''}`));
    });
    expect(seen[0]).toEqual(['数学 (copy)']);
    expect(seen.at(-1)).toEqual(['数学', '语文']);
    expect(reopened.fromCopy).toBe(false);
    expect(reopened.state.status).toBe('fresh');

    // The list shows its copy at once; pull-down always asks the platform and keeps the change.
    const again = listOf(user);
    const shown: boolean[] = [];
    again.subscribe(() => {
      const exam = again.result?.find((e) => e.uuid === published.id);
      if (exam) shown.push(exam.isFinal);
    });
    await again.load();
    // The list's copy still dates from before the exam became final, so false comes first. The
    // whole sequence is compared: a missing copy, a missing reply or a repeated notification would
    // fail.
    expect(shown).toEqual([false, true]);
    await again.refresh();
    expect(again.result!.find((exam) => exam.uuid === published.id)?.isFinal).toBe(true);

    // Offline, the pull-down fails quietly: the list and the latest figures stay, with the line.
    await takePlatformAway();
    // Awaited without a catch, so a refresh that rejected for want of a network would fail the
    // test here.
    await again.refresh();
    expect(again.result!.find((exam) => exam.uuid === published.id)?.isFinal).toBe(true);
    expect(again.state).toMatchObject({ status: 'kept', reason: 'offline' });
    // Both subjects appear, so the second reply did replace the kept copy that held 数学 alone.
    const offline = await openExam(user, published.id);
    expect(offline.papers.map((paper) => paper.name)).toEqual(['数学', '语文']);
  });

  it('keeps the figures a page asks for afresh: percentiles and marking progress', async () => {
    const user = await signIn(platform);
    // A paper can lack an id, and both calls below need one, so the first paper that has an id is
    // taken from each list.
    const preview = (await fetchPreviewPaper(user, LIVE_EXAM)).result![0]!;
    const marking = preview.find((paper) => paper.paperId !== null)!.paperId!;
    const sat = (await fetchPaper(user, EXAM)).result![0]!.find((paper) => paper.paperId !== null)!;
    const progress = await markingProgressThroughCopy(user, marking);
    const percentile = await paperPercentileThroughCopy(user, EXAM, sat.paperId!, sat.userScore!);
    expect(progress.state && percentile.state).toBe(true);
    expect(progress.result!.length).toBeGreaterThan(0);

    await takePlatformAway();
    // The same functions are called with the same arguments as before; with requests dropped,
    // equal results can come only from what the first calls kept.
    const offlineProgress = await markingProgressThroughCopy(user, marking);
    const offlinePercentile = await paperPercentileThroughCopy(user, EXAM, sat.paperId!, sat.userScore!);
    expect(offlineProgress.result!.map(String)).toEqual(progress.result!.map(String));
    expect(String(offlinePercentile.result)).toBe(String(percentile.result));
    // What was never fetched still fails as the platform's absence makes it fail.
    await expect(markingProgressThroughCopy(user, `${marking}-unseen`)).rejects.toThrow();
  });

  it('after a restart without a network, the kept sign-on session still opens the copy', async () => {
    const user = new User();
    const login = await ssoLogin(user, platform.student.loginName, platform.password, await platform.solveCaptcha(), true);
    expect(login.state, login.message).toBe(true);
    const list = listOf(user);
    await list.load();
    const seen = list.result!.map(String);

    // The app starts again on the same device, with the platform gone.
    BaseSingleton.resetForTests();
    await BaseSingleton.singleton.init();
    await takePlatformAway();
    // A new user carries nothing over, so its identity has to come from the kept session.
    const restarted = new User();
    const again = await loginFromLocal(restarted, { keepLocalSession: true });
    expect(again.state, again.message).toBe(true);
    const offline = listOf(restarted);
    await offline.load();
    expect(offline.result!.map(String)).toEqual(seen);
    expect(offline.state).toMatchObject({ status: 'kept', reason: 'offline' });

    // A ticket the sign-on service refuses is still a failed sign-in, network or not.
    await platform.clearFaults();
    // The faults are cleared first, so the failed sign-in below comes from the refused session and
    // not from a missing network.
    await platform.expireAllSessions(true);
    expect((await loginFromLocal(new User())).state).toBe(false);
  });

  it('loads error-book pages it has not seen from the network only', async () => {
    const user = await signIn(platform);
    const book = await openErrorBook(user);
    await takePlatformAway();
    // `openErrorBook` did not load this page, so the copy has nothing to give for it.
    book.setPageIndex(2);
    await loadErrorBookPage(book);
    // The page read earlier must not stay in place under the new page number; the failure is
    // reported through `loadError` instead.
    expect(book.errorBookData).toBeNull();
    expect(book.loadError).not.toBeNull();
  });
});
