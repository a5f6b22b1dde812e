/*
 * Drives the model that loads one exam paper and tells its listeners about it, against the
 * simulated platform. Loading ends in one of two ways, paper data or a message for the page, and
 * the tests follow the path between them through faults, lapsed sessions, stored copies and
 * closing. Counting the requests to the check-sheet path shows when the model asks the platform
 * and when it reuses what it has. `ensureLoaded` settles a paper once, also when it fails; after
 * that only `retry` asks again.
 */
import { describe, expect, it } from 'vitest';

import { PaperModel } from '../../../src/model/paper_model';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import { CHECKSHEET_PATH, fetchPaperData } from '../../../src/util/user_util/extensions/paper_util';
import { PaperData, Result, User } from '../../../src/util/struct';
import { DEMO_PAPERS, signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

/**
 * Signs in before the listener is added, so the count covers only what the test itself causes.
 * `notified` is a function because a plain number would be fixed at 0 when returned.
 */
async function openModel(): Promise<{ model: PaperModel; notified: () => number }> {
  const model = new PaperModel();
  model.user = await signIn(platform);
  let count = 0;
  model.addListener(() => {
    count += 1;
  });
  return { model, notified: () => count };
}

describe('PaperModel', () => {
  it('loads a published paper once when both pages ask for it at the same time', async () => {
    const { model, notified } = await openModel();
    // The second call starts while the first is still running and must join it rather than send
    // its own request. The call after it finds the paper already loaded.
    await Promise.all([
      model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published),
      model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published),
    ]);
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);

    expect(platform.device.requestsTo(CHECKSHEET_PATH)).toHaveLength(1);
    expect(model.loaded).toBe(true);
    expect(model.errorMessage).toBeNull();
    const data = model.paperData!;
    expect(data.paperId).toBe(DEMO_PAPERS.published);
    expect(data.questions.length).toBeGreaterThan(0);
    expect(data.sheetImages.length).toBeGreaterThan(0);
    // The data were stored fresh: one notification.
    expect(notified()).toBe(1);
    expect(model.state.status).toBe('fresh');
  });

  it("keeps the platform's message for a paper still being marked and does not ask again", async () => {
    const { model } = await openModel();
    // Reading past the model gives the platform's own wording to compare with, so the test does
    // not depend on the exact text.
    const direct = await fetchPaperData(model.user, DEMO_PAPERS.liveExam, DEMO_PAPERS.marking);
    expect(direct.state).toBe(false);

    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.marking);
    // A failure counts as settled: opening the other page must not send the same question again.
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.marking);
    expect(model.loaded).toBe(false);
    expect(model.paperData).toBeNull();
    expect(model.errorMessage).toBe(direct.message);
    // One request for the direct read above, one for the model.
    expect(platform.device.requestsTo(CHECKSHEET_PATH)).toHaveLength(2);
  });

  it.each([
    ['an empty reply', { kind: 'empty' as const }, '无数据'],
    ['a platform error', { kind: 'error' as const, errorCode: 40001, errorInfo: '试卷不存在' }, '试卷不存在'],
  ])('shows the failure of %s', async (_name, fault, message) => {
    const { model } = await openModel();
    // The fault is added after signing in and only for this path, so the login itself succeeds.
    await platform.addFault({ path: CHECKSHEET_PATH, ...fault });
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect([model.loaded, model.errorMessage]).toEqual([false, message]);
  });

  it('turns a dropped connection into a message instead of an unhandled error', async () => {
    const { model } = await openModel();
    await platform.addFault({ path: CHECKSHEET_PATH, kind: 'drop' });
    // The promise resolves even on failure, so a page may start the load without catching anything
    // and read the outcome from `errorMessage`.
    await expect(model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published)).resolves.toBeUndefined();
    expect(model.loaded).toBe(false);
    expect(model.errorMessage).toBe(OFFLINE_TEXT);
  });

  it('a paper kept from an earlier opening says why it is kept, and its retry asks again', async () => {
    const { model: first } = await openModel();
    // This first load leaves a stored copy behind, which a new model for the same user can fall
    // back on when its own request is dropped.
    await first.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    await platform.addFault({ path: CHECKSHEET_PATH, kind: 'drop' });
    const model = new PaperModel();
    model.user = first.user;
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect(model.state).toMatchObject({ status: 'kept', reason: 'offline' });
    // The two models hold separate objects, so the papers are compared by their text.
    expect(String(model.paperData)).toBe(String(first.paperData));

    await platform.clearFaults();
    // Not awaited yet, so that the state during the retry can be seen: the status is `loading` at
    // once, but the kept paper stays on display until the answer comes.
    const retried = model.retry(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect(model.state.status).toBe('loading');
    expect(model.paperData).not.toBeNull();
    await retried;
    expect(model.state.status).toBe('fresh');
  });

  it('renews a lapsed session silently and asks once more, instead of showing the platform\u2019s refusal', async () => {
    const { model } = await openModel();
    const lapsed = model.user.session;
    await platform.expireAllSessions();
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect([model.loaded, model.errorMessage]).toEqual([true, null]);
    expect(model.user.session).not.toBe(lapsed);
    // One request was refused for the old session and one was sent with the new one. A third would
    // mean that the model repeats more than once.
    expect(platform.device.requestsTo(CHECKSHEET_PATH)).toHaveLength(2);
  });

  it('a failure without a lapse is shown after one login check, and the retry asks again', async () => {
    const { model } = await openModel();
    // The fault is used up by one request, so the later retry gets through without clearing it.
    await platform.addFault({ path: CHECKSHEET_PATH, kind: 'drop', times: 1 });
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect(model.errorMessage).toBe(OFFLINE_TEXT);
    // A dropped connection is not repeated by itself, unlike a lapsed session.
    expect(platform.device.requestsTo(CHECKSHEET_PATH)).toHaveLength(1);
    await model.retry(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect([model.loaded, model.errorMessage]).toEqual([true, null]);
    expect(platform.device.requestsTo(CHECKSHEET_PATH)).toHaveLength(2);
  });

  it('answers "未登录" for a signed-out user', async () => {
    const model = new PaperModel();
    // The model still has the user it was created with, who never signed in.
    await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
    expect(model.errorMessage).toBe('未登录');
  });

  it('drops an answer that arrives after the page has closed', async () => {
    // Holds the answer back so that the test decides when it arrives. The empty function only
    // stands in until the loader runs and puts the promise's own resolver here.
    let release: (result: Result<PaperData>) => void = () => {};
    const model = new PaperModel(
      () =>
        new Promise<Result<PaperData>>((resolve) => {
          release = resolve;
        }),
    );
    model.user = new User();
    let notified = 0;
    model.addListener(() => {
      notified += 1;
    });
    const loading = model.ensureLoaded('e', 'p');
    // The order matters: the load is under way, the page closes, and only then does a successful
    // answer arrive. It must change no field and notify nobody.
    model.dispose();
    release(Result.success(new PaperData({ examId: 'e', paperId: 'p', sheetImages: [], questions: [], markers: [] })));
    await loading;
    expect([model.loaded, model.paperData, model.errorMessage, notified]).toEqual([false, null, null, 0]);
  });

  it('keeps notifying the other listeners when one throws', () => {
    const model = new PaperModel();
    const heard: string[] = [];
    // The broken listener is added first, so the second is reached only if the model catches the
    // error and goes on.
    model.addListener(() => {
      throw new Error('broken listener');
    });
    const remove = model.subscribe(() => heard.push('second'));
    model.setErrorMessage('x');
    // The change after this is no longer heard, yet it still counts: `version` rises to 2 while
    // `heard` has one entry.
    remove();
    model.setLoaded();
    expect(heard).toEqual(['second']);
    expect(model.version).toBe(2);
  });
});
