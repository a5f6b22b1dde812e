/**
 * The state of one opened paper page: whose session is used, the paper's answer-sheet data
 * once loaded, and why the load failed. The paper page creates one model, its pages (question
 * list, sheet viewer, marking progress, distribution) share it, and the page disposes of it
 * when it closes; answers that arrive later are dropped.
 *
 * Both the question list and the sheet viewer ask for the data when they are first shown; the
 * first request fetches and every later one joins it, so the data are read once per opening.
 */
import { logger } from '../util/logger';
import { ChangeNotifier } from './change_notifier';
import { formatValue } from '../util/struct/format';
import { PaperData, Result, User } from '../util/struct/records';
import { fetchPaperData } from '../util/user_util/extensions/paper_util';
import { paperDataKind } from '../util/local_copy/codecs';
import { copyThenFresh, type CopyOutcome } from '../util/local_copy/read_through';
import { updateLoginStatus } from '../util/user_util/extensions/user_login_util';

/** Reads one paper's answer-sheet data (the platform's, unless a test hands in another). */
export type PaperDataFetcher = (user: User, examId: string, paperId: string) => Promise<Result<PaperData>>;

/** The login-state check that renews a lapsed session; resolves when it has ended. */
export type LoginCheck = (user: User) => Promise<unknown>;

export class PaperModel extends ChangeNotifier {
  /** Whose session is used; the page replaces it with the signed-in user. */
  user: User = new User();

  private data: PaperData | null = null;
  private isLoaded = false;
  private error: string | null = null;
  private pending: Promise<void> | null = null;
  private disposed = false;
  private copyTime: Date | null = null;
  private offline: Date | null = null;

  constructor(
    private readonly fetchData: PaperDataFetcher = fetchPaperData,
    private readonly checkLogin: LoginCheck = updateLoginStatus,
  ) {
    super('PaperModel');
  }

  /** True once the paper data have been stored. */
  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The answer-sheet data; null until loaded. */
  get paperData(): PaperData | null {
    return this.data;
  }

  /** Why the load failed; null while none has. */
  get errorMessage(): string | null {
    return this.error;
  }

  /** Fetch time of the local copy shown, while the platform's reply is not in; else null. */
  get copyFetchedAt(): Date | null {
    return this.copyTime;
  }

  /** Set when the network failed and the copy stands: the copy's fetch time. */
  get offlineSince(): Date | null {
    return this.offline;
  }

  /** The page has closed: answers that arrive later are dropped. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  setPaperData(data: PaperData): void {
    this.data = data;
    this.notifyListeners();
  }

  setLoaded(loaded = true): void {
    this.isLoaded = loaded;
    this.notifyListeners();
  }

  setErrorMessage(message: string | null): void {
    this.error = message;
    this.notifyListeners();
  }

  /**
   * Loads the paper data unless they are loaded: stores them and sets loaded on success,
   * records the failure's message otherwise. A load already under way is joined, not
   * repeated, and a failure stays until `retry`. Transport errors are caught here and shown
   * like any other failure.
   */
  ensureLoaded(examId: string, paperId: string): Promise<void> {
    if (this.isLoaded || this.error !== null || this.disposed) return Promise.resolve();
    this.pending ??= this.load(examId, paperId).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Asks for the data again after a failure (the page's retry button). */
  retry(examId: string, paperId: string): Promise<void> {
    if (this.disposed || this.pending !== null || this.error === null) return this.pending ?? Promise.resolve();
    this.error = null;
    this.notifyListeners();
    return this.ensureLoaded(examId, paperId);
  }

  /**
   * One read of the platform. A failure while the session had lapsed is not the answer as
   * long as the silent re-login is under way: once that has renewed the session the data are
   * asked for once more.
   */
  private async fetchRenewing(examId: string, paperId: string): Promise<Result<PaperData>> {
    const session = this.user.session;
    const result = await this.fetchData(this.user, examId, paperId);
    if ((result.state && result.result !== null) || session === null || this.disposed) return result;
    await this.checkLogin(this.user).catch((error: unknown) => logger.e('PaperModel: login check failed', error));
    if (this.disposed || this.user.session === null || this.user.session === session) return result;
    logger.d(`PaperModel: session renewed, asking for ${paperId} again`);
    return this.fetchData(this.user, examId, paperId);
  }

  /**
   * The local copy of the paper is shown at once where there is one; the platform's reply
   * then replaces it when it differs. When the network fails the copy stays and
   * `offlineSince` says from when it is.
   */
  private async load(examId: string, paperId: string): Promise<void> {
    let outcome: CopyOutcome<PaperData>;
    try {
      outcome = await copyThenFresh<PaperData>({
        user: this.user,
        kind: paperDataKind,
        key: `${examId}:${paperId}`,
        fetch: () => this.fetchRenewing(examId, paperId),
        onCopy: (entry) => {
          if (this.disposed || this.isLoaded) return;
          this.copyTime = entry.fetchedAt;
          this.setPaperData(entry.value);
          this.setLoaded();
        },
      });
    } catch (error) {
      logger.e(`PaperModel: paper data of ${paperId} failed`, error);
      if (!this.disposed) this.setErrorMessage(failureText(error));
      return;
    }
    if (this.disposed) return;
    if (outcome.source === 'copy') {
      this.offline = outcome.entry.fetchedAt;
      if (!this.isLoaded) {
        this.copyTime = outcome.entry.fetchedAt;
        this.data = outcome.entry.value;
        this.isLoaded = true;
      }
      this.notifyListeners();
      return;
    }
    const result = outcome.result;
    if (result.state && result.result !== null) {
      const shownCopy = this.copyTime !== null;
      this.copyTime = null;
      this.offline = null;
      if (!shownCopy || outcome.changed) this.setPaperData(result.result);
      else this.notifyListeners();
      if (!shownCopy) this.setLoaded();
    } else {
      this.setErrorMessage(result.message || LOAD_FAILED);
    }
  }

  /** Called when the page closes. */
  dispose(): void {
    this.disposed = true;
    this.closeListeners();
  }
}

/** Shown when a load fails without a message of its own. */
export const LOAD_FAILED = '获取失败';

/** A caught error as the short text the page shows in place of its content. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : formatValue(error);
  return text ? `${LOAD_FAILED}：${text}` : LOAD_FAILED;
}
