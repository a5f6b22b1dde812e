/**
 * The exam check against the demo platform: the first run records without notifying, later
 * rounds notify a new exam once and a subject change once (with the text for where subjects
 * come from), final exams drop out 50 days after they turned final, failures are retried or
 * skipped as the kind of run asks, and the poll never runs two checks at once.
 */
import { describe, expect, it } from 'vitest';

import { finishMarking, publishExam, setExamFinal } from '../../../../platform-sim/src/exams/index';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { ExamListDatabase } from '../../../src/util/exam_list_db';
import { createLogger } from '../../../src/util/logger';
import { runFirstExamCheck } from '../../../src/service';
import { logRecords, useDemoPlatform } from '../harness';
import {
  DAY_MS,
  EXAM_LIST_PATH,
  REPORT_MAIN_PATH,
  examsRead,
  startService,
  storeSession,
  tick,
  useWatcherRig,
  worldOf,
  type WatcherRig,
} from './helpers';

const platform = useDemoPlatform();
const rigOf = useWatcherRig();

/**
 * Opens the database anew for each call, so the result is what has been stored rather than what a
 * watcher holds in memory. The finally block closes this connection even if the read rejects. Rows
 * are keyed by id, so looking up an unrecorded exam gives undefined.
 */
async function rows() {
  const db = await ExamListDatabase.open(createLogger({ console: false }));
  try {
    return new Map((await db.all()).map((row) => [row.id, row]));
  } finally {
    await db.close();
  }
}

/** A signed-in service with the check on, after the first run recorded the first page. */
async function watching(showMoreSubject = false): Promise<WatcherRig> {
  await storeSession(platform);
  const rig = rigOf();
  const watcher = await startService(rig, { showMoreSubject });
  // This run sets the baseline. An exam published before watching() is recorded here silently, so
  // a later change to it counts as a subject change; one published afterwards counts as new.
  const first = await watcher.checkExams({ firstRun: true });
  expect([first.state, first.message]).toEqual([true, '']);
  return rig;
}

/** The ids of the first list page's exams that are not final, in list order. */
const activeOnFirstPage = () =>
  worldOf(platform)
    .listPage(1, false)
    .exams.filter((exam) => !exam.isFinal)
    .map((exam) => exam.id);

const publish = (options: Parameters<typeof publishExam>[1]) => publishExam(platform.sim.ctx, options);

describe('the first run', () => {
  it('records every exam of the first page and notifies nothing', async () => {
    const rig = await watching();
    expect(rig.host.notifications).toEqual([]);
    expect(rig.host.callsOf('QuillmarkService', 'sendNotification')).toEqual([]);

    const stored = await rows();
    expect(stored.size).toBe(10);
    // Exams already final are stored without a final time, so later rounds skip them.
    expect(stored.get('qm-exam-09')).toEqual({ id: 'qm-exam-09', subjectList: '[语文]', isFinal: 'true', finalTime: -1 });
    expect(stored.get('qm-exam-12')).toEqual({ id: 'qm-exam-12', subjectList: '[数学]', isFinal: 'false', finalTime: -1 });
    expect(stored.get('qm-exam-11')?.subjectList).toBe('[生物]');
    expect(platform.logMessages()).toContain('tableNotExists, CREATE TABLE ExamList');
  });

  it('from the settings records the same way in the main instance, after which a round notifies nothing', async () => {
    await storeSession(platform);
    // Runs before the rig is installed, and the replaced sleep drops the real pauses. The rows
    // land in the same database that the service started below reads, which is why its first round
    // has nothing new to notify.
    const first = await runFirstExamCheck({ watcher: { sleep: async () => undefined } });
    expect([first.state, first.message]).toEqual([true, '']);
    expect((await rows()).size).toBe(10);

    const rig = rigOf();
    await startService(rig);
    await tick(rig);
    expect(rig.host.notifications).toEqual([]);
    // Only the exams that are not final are read again, in list order.
    const active = activeOnFirstPage();
    // Guards the next line: with no active exams, slice(-0) equals slice(0) and would return the
    // full list. The negative slice is needed because the first run already read the same reports,
    // so just the last reads belong to the round.
    expect(active.length).toBeGreaterThan(0);
    expect(examsRead(platform, REPORT_MAIN_PATH).slice(-active.length)).toEqual(active);
  });

  it('from the settings fails when the exam list cannot be read', async () => {
    await storeSession(platform);
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务器繁忙' });
    const first = await runFirstExamCheck({ watcher: { sleep: async () => undefined } });
    expect([first.state, first.message]).toEqual([false, '服务器繁忙']);
  });

  it("fails, after starting over while retries allow, when an active exam's subjects cannot be read", async () => {
    await storeSession(platform);
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'error', errorCode: 1, errorInfo: '报告生成中' });
    const rig = rigOf();
    const watcher = await startService(rig);
    const listsBefore = platform.device.requestsTo(EXAM_LIST_PATH).length;
    // A fault without a times value keeps applying, so both attempts fail. The single retry starts
    // from the exam list again rather than from the failed report, hence two list requests: the
    // first attempt plus one retry.
    const result = await watcher.checkExams({ firstRun: true, retry: 1 });
    expect([result.state, result.message]).toEqual([false, '报告生成中']);
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - listsBefore).toBe(2);
    expect(rig.host.notifications).toEqual([]);
  });
});

describe('regular rounds', () => {
  it('notify a new exam once, without a subject notification in the same round', async () => {
    const rig = await watching();
    const exam = publish({ name: '高二年级寒假前测试' });
    await tick(rig);
    expect(rig.host.notifications).toEqual(['考试 高二年级寒假前测试 发布了']);
    expect(rig.host.callsOf('QuillmarkService', 'sendNotification').map((call) => call.arguments)).toEqual([
      { text: '考试 高二年级寒假前测试 发布了' },
    ]);
    // The new row already holds both subjects after the round that announced the exam. That leaves
    // no difference for the next round to find, so the second tick adds no notification.
    expect((await rows()).get(exam.id)?.subjectList).toBe('[数学, 语文]');

    await tick(rig);
    expect(rig.host.notifications).toHaveLength(1);
  });

  it.each([
    { showMoreSubject: false, text: '考试 高二数学语文联测 发布了新的科目' },
    { showMoreSubject: true, text: '考试 高二数学语文联测 新的科目完成判卷' },
  ])('notify a newly marked subject once (showMoreSubject $showMoreSubject)', async ({ showMoreSubject, text }) => {
    // Published before watching(), so the first run stores it with just the marked subject, [数学].
    // Chinese becomes marked later, and the next round compares [数学, 语文] with the stored list and
    // sends the subject text instead of the one for a new exam.
    const exam = publish({ name: '高二数学语文联测', subjects: ['math', { subject: 'chinese', marked: false, report: 'probe' }] });
    const rig = await watching(showMoreSubject);
    expect((await rows()).get(exam.id)?.subjectList).toBe('[数学]');

    finishMarking(platform.sim.ctx, exam.id, '01');
    await tick(rig);
    expect(rig.host.notifications).toEqual([text]);
    expect((await rows()).get(exam.id)).toEqual({ id: exam.id, subjectList: '[数学, 语文]', isFinal: 'false', finalTime: -1 });

    await tick(rig);
    expect(rig.host.notifications).toEqual([text]);
  });

  it('stop examining an exam 50 days after they first saw it final', async () => {
    const rig = await watching();
    const exam = publish({ name: '高二物理限时练' });
    await tick(rig);
    // The exam must have been seen as not final first. Seeing it turn final stamps finalTime,
    // whereas an exam that was final on first sight keeps -1, as the first-run test shows.
    setExamFinal(platform.sim.ctx, exam.id);
    // The clock stands still between advances, so the next round reads this same value. It is
    // stored times 1000, in microseconds: 1797753600000 ms becomes 1797753600000000.
    const turnedFinal = rig.clock.ms;
    await tick(rig);
    expect((await rows()).get(exam.id)).toEqual({
      id: exam.id,
      subjectList: '[数学, 语文]',
      isFinal: 'true',
      finalTime: turnedFinal * 1000,
    });

    const readsOf = () => examsRead(platform, REPORT_MAIN_PATH).filter((id) => id === exam.id).length;
    // One millisecond short of the limit: 4319999999 ms have passed, so the exam is still read.
    // The advance by 1 further down reaches exactly 4320000000 ms and the exam is skipped, so the
    // limit itself counts as expired.
    rig.clock.advance(50 * DAY_MS - 1);
    let reads = readsOf();
    await tick(rig);
    expect(readsOf()).toBe(reads + 1);
    // The final time stays the one first seen.
    expect((await rows()).get(exam.id)?.finalTime).toBe(turnedFinal * 1000);

    rig.clock.advance(1);
    reads = readsOf();
    await tick(rig);
    expect(readsOf()).toBe(reads);
    expect(platform.logMessages()).toContain(`checkExams DelayTime: ${50 * DAY_MS * 1000}`);
    expect(rig.host.notifications).toEqual(['考试 高二物理限时练 发布了']);
  });

  it('log a failed subject list and go on with the other exams', async () => {
    const rig = await watching();
    const from = platform.device.requestsTo(REPORT_MAIN_PATH).length;
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'error', errorCode: 1, errorInfo: '报告生成中', times: 1 });
    await tick(rig);
    const read = examsRead(platform, REPORT_MAIN_PATH, from);
    // The fault hits one request, the round's first report. More than one read shows that the loop
    // went on, unlike a first run, where such a failure starts the whole check over.
    expect(read.length).toBeGreaterThan(1);
    expect(platform.log.text()).toContain('checkExams: Result{state: false, message: 报告生成中, result: null}');
    expect(platform.log.text()).toContain('checkExams: Result{state: true, message: , result: null}');
  });

  it('retry a failed exam list while retry allows and then return its failure', async () => {
    const rig = await watching();
    const watcher = rig.watcher();
    const before = platform.device.requestsTo(EXAM_LIST_PATH).length;
    // One fault and one retry: request 1 fails, request 2 succeeds. The drop below has no times
    // value, so retry: 2 gives three failing requests, which brings the count since before to 2 +
    // 3 = 5.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务器繁忙', times: 1 });
    expect((await watcher.checkExams({ retry: 1 })).state).toBe(true);
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - before).toBe(2);

    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop' });
    const failed = await watcher.checkExams({ retry: 2 });
    expect(failed.state).toBe(false);
    expect(failed.message).not.toBe('');
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - before).toBe(5);
  });

  it('sign the service user in again when it has lost its session', async () => {
    const rig = await watching();
    const watcher = rig.watcher();
    watcher.user.session = null;
    await tick(rig);
    expect(watcher.user.session).not.toBeNull();
    expect(rig.host.callsOf('QuillmarkService', 'setupForeground').map((call) => call.arguments)).toEqual([
      `${platform.student.name} 已登录`,
      `${platform.student.name} 已登录`,
    ]);
  });

  it('pause after each examined exam', async () => {
    const rig = await watching();
    const before = rig.sleep.pauses.length;
    await tick(rig);
    // One per active exam; the final ones are skipped without a pause.
    expect(rig.sleep.pauses.slice(before)).toEqual(activeOnFirstPage().map(() => 100));
  });
});

describe('the poll', () => {
  it('starts no second check while one is running', async () => {
    const rig = await watching();
    const before = platform.device.requestsTo(EXAM_LIST_PATH).length;
    // Must come before fire(): a check that reaches its pause then waits at the gate, which keeps
    // it unfinished while further periods fire.
    rig.sleep.hold();
    rig.timers.fire();
    // Taken before the extra periods, so it stands for the first check. It can settle once
    // release() opens the gate; awaiting it earlier would hang the test.
    const running = rig.watcher().pollCheckSettled();
    await expect.poll(() => rig.sleep.pauses.length, { interval: 5 }).toBeGreaterThan(0);
    rig.timers.fire();
    rig.timers.fire();
    rig.sleep.release();
    await running;
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - before).toBe(1);

    await tick(rig);
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length - before).toBe(2);
  });

  it('reports a check that throws and runs the next one', async () => {
    const rig = await watching();
    // A malformed reply makes the check throw, where an error reply gives a failed Result. The
    // poll has to catch it, log it at level E and stay usable for the next period.
    await platform.addFault({ path: REPORT_MAIN_PATH, kind: 'malformed', times: 1 });
    await tick(rig);
    const failed = logRecords(platform.log.lines).filter((record) => record.message === 'checkExams: failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 'E' });
    expect(failed[0]?.error).toContain('ReplyFormatError');
    await tick(rig);
    expect(platform.log.text()).toContain('checkExams: Result{state: true, message: , result: null}');
    expect(BaseSingleton.singleton.sharedPreferences.get('localSessionExist')).toBe(true);
  });
});
