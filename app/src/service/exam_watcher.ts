/**
 * The background exam watcher: everything that runs in the service instance. It signs its own
 * user in from the stored session, answers the host's calls on "QuillmarkService", and on
 * every period of its poll timer compares the first page of the exam list and each active
 * exam's subjects with "ExamList.db", asking the host to notify about a new exam or newly
 * marked subjects. The settings screen's first run uses the same check in the main instance.
 */
import { reportCrash } from '../platform/crash_reporter';
import { SERVICE_CHANNEL, type MethodCall, type MethodChannel } from '../platform/host_channel.types';
import { BaseSingleton } from '../util/base_singleton';
import { ExamListDatabase, type ExamListRow } from '../util/exam_list_db';
import { createLogger, type Logger } from '../util/logger';
import { errorMessage, failureText } from '../util/failure';
import { MarkingStatus, Result, User, type Exam, type JsonValue, type Paper } from '../util/struct';
import { formatValue } from '../util/struct/format';
import { fetchExams, fetchPaper, fetchPreviewPaper } from '../util/user_util/extensions/exam_util';
import { fetchMarkingProgress, fetchPaperData, fetchPaperPercentile } from '../util/user_util/extensions/paper_util';
import { fetchPaperClassInfo } from '../util/user_util/extensions/telemetry_util';
import { loginFromLocal } from '../util/user_util/extensions/user_login_util';
import { mergePapers, reshapePaperData } from './host_calls';

/** How long an exam stays watched after it was first seen final: 50 days, in microseconds. */
export const FINAL_EXAM_WATCH_US = 4_320_000_000_000;
/** Active exams examined per round: the count runs from 0 and the walk stops once it passes 10. */
export const MAX_ACTIVE_EXAM_INDEX = 10;
export const TOO_MANY_ACTIVE_EXAMS = 'Warning：活动考试数量超过限制';
/** The pause after each examined exam, so the platform is not asked in a burst. */
export const EXAM_PAUSE_MS = 100;

export const newExamText = (name: string) => `考试 ${name} 发布了`;
export const newMarkedSubjectsText = (name: string) => `考试 ${name} 新的科目完成判卷`;
export const newSubjectsText = (name: string) => `考试 ${name} 发布了新的科目`;

/** The periodic timer of the poll (injected in tests). */
export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ExamWatcherOptions {
  /**
   * The service channel to the host. Null for the first run in the main instance, which has no
   * end of that channel: nothing is then sent to the host.
   */
  channel: MethodChannel | null;
  /** The watcher's user; a fresh, signed-out one by default. */
  user?: User;
  /** The watcher's own logger; boxed like the app's, 120 characters wide, by default. */
  logger?: Logger;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  timers?: PollTimers;
  /** The pause between two examined exams. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CheckExamsOptions {
  retry?: number;
  firstRun?: boolean;
  errMsg?: Result<unknown> | null;
}

/** A running poll: its timer and whether a check started by it is still running. */
interface Poll {
  handle: unknown;
  periodMs: number;
  running: boolean;
}

/** Failure of a host call whose work answered an unsuccessful `Result`. */
class CallFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallFailed';
  }
}

function argumentMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

function textArgument(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new Error(`${key} is missing or not a text`);
  return value;
}

/** A real number written as text (a number is taken as it is). */
function realArgument(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new Error(`${key} is not a number: ${formatValue(value)}`);
  return number;
}

/** The payload of a successful result; an unsuccessful one fails with its message. */
function payload<T>(result: Result<T>): T {
  if (!result.state || result.result === null) throw new CallFailed(result.message);
  return result.result;
}

export class ExamWatcher {
  readonly user: User;
  readonly logger: Logger;
  readonly channel: MethodChannel | null;
  /** Set by the host with "changeServiceStatus"; unset counts as false. */
  showMoreSubject = false;
  private db: ExamListDatabase | null = null;
  private poll: Poll | null = null;
  private pollCheck: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly timers: PollTimers;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ExamWatcherOptions) {
    this.channel = options.channel;
    this.user = options.user ?? new User();
    this.logger = options.logger ?? createLogger({ lineWidth: 120 });
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The poll's period in milliseconds, or null while the check is off. */
  get pollPeriodMs(): number | null {
    return this.poll?.periodMs ?? null;
  }

  /** The database, once `initDataBase` has opened it. */
  get database(): ExamListDatabase {
    if (this.db === null) throw new Error('ExamList.db is not open: initDataBase has not run');
    return this.db;
  }

  private nowMicros(): number {
    return Math.floor(this.now()) * 1000;
  }

  /** Opens "ExamList.db" (once). */
  async initDataBase(): Promise<void> {
    this.db ??= await ExamListDatabase.open(this.logger);
  }

  /**
   * The service instance's start: the app context, the database, the user that keeps its
   * stored session whatever happens in the background, a first login (whose failure only
   * means that the next call or check tries again), then the call handler.
   */
  async main(): Promise<void> {
    await BaseSingleton.singleton.init();
    await this.initDataBase();
    this.user.autoLogoff = false;
    if (this.user.session === null) {
      try {
        await this.login(false);
      } catch (error) {
        this.logger.e(`serviceMain: login failed: ${errorMessage(error)}`);
      }
    }
    this.channel?.setMethodCallHandler((call) => this.handleCall(call));
  }

  /** Stops polling and lets go of the channel (the instance ends). */
  async dispose(): Promise<void> {
    this.cancelPoll();
    this.channel?.setMethodCallHandler(null);
    const db = this.db;
    this.db = null;
    await db?.close();
  }

  /**
   * Signs the user in from the stored session; throws with the login's message when that fails.
   * Afterwards a sign-off in the background stops the service, and the host shows who is
   * signed in.
   */
  async login(force: boolean): Promise<void> {
    const result = await loginFromLocal(this.user, { force });
    if (!result.state) throw new Error(result.message);
    this.user.onAutoLogoff = () => {
      this.channel?.invokeMethod('stopService').catch((error: unknown) => this.logger.e('stopService failed', error));
    };
    const name = this.user.isBasicInfoLoaded ? this.user.basicInfo?.name : undefined;
    const text = name !== undefined ? `${name} 已登录` : '已登录';
    this.logger.d(`login: ${result.message}, ${text}`);
    await this.channel?.invokeMethod('setupForeground', text);
  }

  /** Asks the host to post a notification (not waited for). */
  private notify(text: string): void {
    this.logger.d(`sendNotification: ${text}`);
    this.channel
      ?.invokeMethod('sendNotification', { text })
      .catch((error: unknown) => this.logger.e(`sendNotification failed: ${text}`, error));
  }

  // ---- the check ----

  /**
   * One round: reads the first page of the exam list and, for each exam still watched, its
   * subjects; records what is new and notifies about it (except on the first run, which only
   * records). A failed exam list is retried while `retry` allows and then returned.
   */
  async checkExams(options: CheckExamsOptions = {}): Promise<Result<null>> {
    const retry = options.retry ?? 0;
    const firstRun = options.firstRun ?? false;
    const errMsg = options.errMsg ?? null;
    if (retry < 0) {
      this.logger.e(errMsg ?? 'checkExams: failed');
      return errMsg === null ? Result.failure('') : Result.failure(errMsg.message, null);
    }
    if (this.user.session === null) {
      try {
        await this.login(false);
      } catch (error) {
        this.logger.e(`checkExams: login failed: ${errorMessage(error)}`);
      }
    }
    let list: Result<Exam[]>;
    try {
      list = await fetchExams(this.user, 1);
    } catch (error) {
      list = Result.failure(failureText(error));
    }
    if (!list.state || list.result === null) return this.checkExams({ retry: retry - 1, firstRun, errMsg: list });

    const db = this.database;
    let active = 0;
    for (const exam of list.result) {
      this.logger.d(`checkExams examRemote : ${exam}`);
      let rows = await db.rows(exam.uuid);
      this.logger.d(`checkExams examLocal (${db}): ${formatValue(rows)}`);
      let isNew = false;
      if (rows.length === 0) {
        await db.insertNew(exam.uuid);
        rows = await db.rows(exam.uuid);
        if (!firstRun) this.notify(newExamText(exam.examName));
        isNew = true;
      }
      const row: ExamListRow = rows[0] ?? { id: exam.uuid, subjectList: '[]', isFinal: 'false', finalTime: -1 };
      const now = this.nowMicros();
      this.logger.d(`checkExams DelayTime: ${now - row.finalTime}`);
      if (row.isFinal !== 'false' && now - row.finalTime >= FINAL_EXAM_WATCH_US) continue;
      if (active > MAX_ACTIVE_EXAM_INDEX) return Result.success(null, TOO_MANY_ACTIVE_EXAMS);

      const subjects = await this.fetchSubjectList(exam.uuid, 0);
      if (subjects.state && subjects.result !== null) {
        const changed = subjects.result !== row.subjectList;
        if (changed && !isNew && !firstRun) {
          this.notify(this.showMoreSubject ? newMarkedSubjectsText(exam.examName) : newSubjectsText(exam.examName));
        }
        if (changed || exam.isFinal) {
          const finalTime = exam.isFinal && !firstRun && row.finalTime === -1 ? now : row.finalTime;
          await db.update({ id: exam.uuid, subjectList: subjects.result, isFinal: String(exam.isFinal), finalTime });
        }
      } else if (firstRun) {
        return this.checkExams({ retry: retry - 1, firstRun: true, errMsg: subjects });
      } else {
        this.logger.e(`checkExams: ${subjects}`);
      }
      await this.sleep(EXAM_PAUSE_MS);
      active += 1;
    }
    return Result.success(null, '');
  }

  /**
   * The subject names of an exam as "[化学, 数学]", sorted by code unit: from the answer-sheet
   * list (marked subjects only) when `showMoreSubject` is on, else from the published report.
   */
  async fetchSubjectList(examId: string, retries: number): Promise<Result<string>> {
    const more = this.showMoreSubject;
    const papers = more ? await fetchPreviewPaper(this.user, examId) : await fetchPaper(this.user, examId);
    if (papers.state && papers.result !== null) {
      const names = (papers.result[0] ?? [])
        .filter((paper: Paper) => !more || paper.markingStatus === MarkingStatus.m4CompleteMarking)
        .map((paper) => paper.name)
        .sort();
      const text = `[${names.join(', ')}]`;
      this.logger.d(`fetchSubjectList: ${examId} ${text}`);
      return Result.success(text, '');
    }
    if (retries > 0) return this.fetchSubjectList(examId, retries - 1);
    return Result.failure(papers.message);
  }

  // ---- the poll ----

  private cancelPoll(): void {
    if (this.poll === null) return;
    this.timers.clearInterval(this.poll.handle);
    this.poll = null;
  }

  private startPoll(minutes: number): void {
    this.cancelPoll();
    const poll: Poll = { handle: null, periodMs: minutes * 60_000, running: false };
    poll.handle = this.timers.setInterval(() => this.tick(poll), poll.periodMs);
    this.poll = poll;
  }

  /** One period: a check, unless the one this timer started last is still running. */
  private tick(poll: Poll): void {
    if (poll.running) return;
    poll.running = true;
    this.pollCheck = this.pollRound().finally(() => {
      poll.running = false;
    });
  }

  private async pollRound(): Promise<void> {
    try {
      const result = await this.checkExams({ retry: 0 });
      this.logger.d(`checkExams: ${result}`);
    } catch (error) {
      this.logger.e('checkExams: failed', error);
      reportCrash(error);
    }
  }

  /** Resolves when the check the poll started last has ended (at once when none was started). */
  pollCheckSettled(): Promise<void> {
    return this.pollCheck ?? Promise.resolve();
  }

  /** The host's status: whether and how often to check, and where subjects come from. */
  changeServiceStatus(args: Record<string, unknown>): void {
    const check = args.checkExams === true;
    const minutes = args.checkExamsInterval;
    if (check && (typeof minutes !== 'number' || !Number.isSafeInteger(minutes) || minutes < 1)) {
      throw new Error(`checkExamsInterval must be a whole number of minutes from 1: ${formatValue(minutes)}`);
    }
    this.showMoreSubject = args.showMoreSubject === true;
    if (check) this.startPoll(minutes as number);
    else this.cancelPoll();
    this.logger.d(`changeServiceStatus: checkExams ${check}, every ${check ? minutes : '-'} min, showMoreSubject ${this.showMoreSubject}`);
  }

  // ---- calls from the host ----

  /** Answers one call of the host on the service channel: null, or a JSON text. */
  async handleCall(call: MethodCall): Promise<string | null> {
    const args = argumentMap(call.arguments);
    if (call.method === 'changeServiceStatus') {
      this.changeServiceStatus(args);
      return null;
    }
    // The login before a call is not retried; its failure is the call's.
    if (call.method !== 'login' && this.user.session === null) await this.login(false);
    this.logger.d(`Call arguments: ${formatValue(call.arguments)}`);
    this.logger.d(`Call method : ${call.method}`);
    if (call.method === 'login') {
      this.login(true).catch((error: unknown) => this.logger.e(`login: ${errorMessage(error)}`));
      return null;
    }
    const work = this.callWork(call.method, args);
    if (work === null) return null;
    let value: JsonValue;
    try {
      value = await work();
    } catch (error) {
      this.logger.e(`${call.method}: first attempt failed: ${errorMessage(error)}`);
      value = await work();
    }
    return JSON.stringify(value);
  }

  private callWork(method: string, args: Record<string, unknown>): (() => Promise<JsonValue>) | null {
    const user = this.user;
    switch (method) {
      case 'fetchExams':
        return async () => payload(await fetchExams(user, 1)).map((exam) => exam.toMap());
      case 'fetchPaper':
        return async () => {
          const examId = textArgument(args, 'examId');
          const [report, sheets] = await Promise.all([
            fetchPaper(user, examId),
            this.showMoreSubject ? fetchPreviewPaper(user, examId) : Promise.resolve(Result.success<Paper[][]>([[], []], '')),
          ]);
          const merged = mergePapers([report, sheets]);
          if (!report.state) throw new CallFailed(report.message);
          return merged.map((paper) => paper.toMap());
        };
      case 'fetchPaperPercentile':
        return async () => {
          const paperId = textArgument(args, 'paperId');
          const percentile = payload(await fetchPaperPercentile(user, textArgument(args, 'examId'), paperId, realArgument(args, 'score')));
          return percentile.toMap({ paperId });
        };
      case 'fetchPaperClassInfo':
        return async () => payload(await fetchPaperClassInfo(user, textArgument(args, 'paperId'))).map((info) => info.toMap());
      case 'fetchPaperData':
        return async () =>
          reshapePaperData(payload(await fetchPaperData(user, textArgument(args, 'examId'), textArgument(args, 'paperId'))));
      case 'fetchMarkingProgress':
        return async () => payload(await fetchMarkingProgress(user, textArgument(args, 'paperId'))).map((progress) => progress.toMap());
      default:
        return null;
    }
  }
}

export { SERVICE_CHANNEL };
